import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkLayers } from './check-layers.ts'

describe('layer boundaries', () => {
  it('holds for the project as it stands', () => {
    expect(checkLayers()).toEqual([])
  })

  it('flags each kind of crossing and allows type-only imports of the procedure tree', () => {
    const base = mkdtempSync(join(tmpdir(), 'layers-'))
    const put = (p: string, text: string) => {
      mkdirSync(join(base, p, '..'), { recursive: true })
      writeFileSync(join(base, p), text)
    }
    put('ui/shell/ok.ts', "import type { AppRouter } from '../../host/procedures/index.ts'\n")
    put('ui/shell/bad.ts', "import { router } from '../../host/procedures/index.ts'\n")
    put('host/bad.ts', "import { x } from '../ui/shell/ok.ts'\nimport { y } from '../service/app.ts'\n")
    put('host/shell.ts', "import { spawn } from 'node:child_process'\n")
    put('service/bad.ts', "export { z } from '../host/log.ts'\n")
    const problems = checkLayers(base).join('\n')
    expect(problems).not.toMatch(/^ui\/shell\/ok\.ts:/m)
    expect(problems).toContain('ui/shell/bad.ts')
    expect(problems).toContain('host/bad.ts: imports ../ui/shell/ok.ts')
    expect(problems).toContain('host/bad.ts: imports ../service/app.ts')
    expect(problems).toContain('host/shell.ts: imports node:child_process')
    expect(problems).toContain('service/bad.ts')
  })

  it('keeps common/ plain TypeScript and node: modules out of the page', () => {
    const base = mkdtempSync(join(tmpdir(), 'layers-common-'))
    const put = (p: string, text: string) => {
      mkdirSync(join(base, p, '..'), { recursive: true })
      writeFileSync(join(base, p), text)
    }
    put('common/ok.ts', "import { b } from './b.ts'\nexport const a = b + new Map().size\n")
    put('common/b.ts', 'export const b = [1, 2].at(-1) ?? 0\n')
    put(
      'common/reaches-out.ts',
      "import { join } from 'node:path'\nimport { useState } from 'react'\nimport { hostLog } from '../host/log.ts'\n",
    )
    put('common/globals.ts', 'export const title = () => document.title + process.pid\n')
    put('common/ok.test.ts', "import { tmpdir } from 'node:os'\n")
    put('ui/shell/uses-fs.ts', "import { readFileSync } from 'node:fs'\nimport path from 'path'\n")
    put('ui/shell/uses-common.ts', "import { a } from '../../common/ok.ts'\n")
    put('host/uses-common.ts', "import { a } from '../common/ok.ts'\n")
    const problems = checkLayers(base)
    const of = (file: string) => problems.filter((p) => p.startsWith(file + ':'))
    expect(of('common/ok.ts')).toEqual([])
    expect(of('common/b.ts')).toEqual([])
    expect(of('common/ok.test.ts')).toEqual([])
    expect(of('ui/shell/uses-common.ts')).toEqual([])
    expect(of('host/uses-common.ts')).toEqual([])
    expect(of('common/reaches-out.ts').map((p) => p.split(' (')[0])).toEqual([
      'common/reaches-out.ts: imports node:path',
      'common/reaches-out.ts: imports react',
      'common/reaches-out.ts: imports ../host/log.ts',
    ])
    const globals = of('common/globals.ts').join('\n')
    expect(globals).toMatch(/common\/globals\.ts:1: .*'document'/)
    expect(globals).toMatch(/common\/globals\.ts:1: .*'process'/)
    expect(of('ui/shell/uses-fs.ts').map((p) => p.split(' (')[0])).toEqual([
      'ui/shell/uses-fs.ts: imports node:fs',
      'ui/shell/uses-fs.ts: imports path',
    ])
  })
})
