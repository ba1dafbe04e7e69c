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
})
