/*
 * Checks the import rules by writing small source trees into temporary directories and comparing
 * the problem strings that come back. Most cases go through the whole checker, which reads the
 * files, applies the folder rules and then looks for cycles; the last table feeds graphs straight
 * to the cycle finder. The files hold just enough text to be parsed, and many import targets do
 * not exist, because a folder rule judges the path and not the file behind it.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkLayers, findCycles } from './check-layers.ts'

/**
 * Keys are paths relative to the new directory. Joining '..' onto a file path gives its parent
 * folder, which must exist before the write.
 */
function tree(prefix: string, files: Record<string, string>): string {
  const base = mkdtempSync(join(tmpdir(), prefix))
  for (const [p, text] of Object.entries(files)) {
    mkdirSync(join(base, p, '..'), { recursive: true })
    writeFileSync(join(base, p), text)
  }
  return base
}

describe('layer boundaries', () => {
  it('holds for the project as it stands', () => {
    // Without an argument the checker reads the repository itself, so a failure here points to an
    // import in the project and not to a fixture.
    expect(checkLayers()).toEqual([])
  })

  it('flags each kind of crossing and allows type-only imports of the procedure tree', () => {
    const base = mkdtempSync(join(tmpdir(), 'layers-'))
    const put = (p: string, text: string) => {
      mkdirSync(join(base, p, '..'), { recursive: true })
      writeFileSync(join(base, p), text)
    }
    // This import and the one in bad.ts name the same target under host/procedures/; the word type
    // alone decides which passes.
    put('ui/shell/ok.ts', "import type { AppRouter } from '../../host/procedures/index.ts'\n")
    put('ui/shell/bad.ts', "import { router } from '../../host/procedures/index.ts'\n")
    put('host/bad.ts', "import { x } from '../ui/shell/ok.ts'\nimport { y } from '../service/app.ts'\n")
    put('host/shell.ts', "import { spawn } from 'node:child_process'\n")
    // A re-export with a module path counts as an import too.
    put('service/bad.ts', "export { z } from '../host/log.ts'\n")
    const problems = checkLayers(base).join('\n')
    // Anchored to the start of a line because ok.ts also appears inside the problem reported for
    // host/bad.ts, where a plain substring check would find it.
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
    // Map and at() come from the ES2024 library, which the check for missing names does load, so
    // they must not be reported.
    put('common/ok.ts', "import { b } from './b.ts'\nexport const a = b + new Map().size\n")
    put('common/b.ts', 'export const b = [1, 2].at(-1) ?? 0\n')
    put(
      'common/reaches-out.ts',
      "import { join } from 'node:path'\nimport { useState } from 'react'\nimport { hostLog } from '../host/log.ts'\n",
    )
    put('common/globals.ts', 'export const title = () => document.title + process.pid\n')
    put('common/ok.test.ts', "import { tmpdir } from 'node:os'\n")
    // The bare name path has no node: prefix and is caught through Node's list of builtin modules.
    put('ui/shell/uses-fs.ts', "import { readFileSync } from 'node:fs'\nimport path from 'path'\n")
    put('ui/shell/uses-common.ts', "import { a } from '../../common/ok.ts'\n")
    put('host/uses-common.ts', "import { a } from '../common/ok.ts'\n")
    const problems = checkLayers(base)
    // The colon ends the path, so one file's name cannot match a longer one, and it also fits
    // problems that carry a line number, such as common/globals.ts:1.
    const of = (file: string) => problems.filter((p) => p.startsWith(file + ':'))
    expect(of('common/ok.ts')).toEqual([])
    expect(of('common/b.ts')).toEqual([])
    expect(of('common/ok.test.ts')).toEqual([])
    expect(of('ui/shell/uses-common.ts')).toEqual([])
    expect(of('host/uses-common.ts')).toEqual([])
    // Cutting at ' (' drops the reason. The order is that of the import statements, although the
    // first two come from the rule special to common/ and the third from the folder rule.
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

  it('allows only the arrows each folder names, so a new wrong one fails', () => {
    // The empty index.html turns e2e/page into a page, so its main.ts may import ui/ while
    // e2e/loads-page.ts, outside that folder, may not. The vite config beside it is a build file
    // and keeps the Node rules of e2e/. The login test passes because a test may import
    // service/testing.ts from any layer.
    const base = tree('layers-allow-', {
      // Arrows nobody had forbidden one by one: each is still wrong.
      'sync/engine.ts': "import { config } from '../host/config.ts'\n",
      'sync/shell.ts': "import { settings } from '../platform/settings.ts'\n",
      'service/main.ts': "import { settings } from '../platform/settings.ts'\n",
      'platform/reach.ts': "import type { Engine } from '../sync/types.ts'\n",
      'ui/shell/types.ts': "import type { Settings } from '../../platform/settings.ts'\n",
      // Arrows the folders name.
      'host/main.ts':
        "import { s } from '../platform/settings.ts'\nimport { e } from '../sync/engine.ts'\nimport { c } from '../common/c.ts'\n",
      'ui/shell/page.ts':
        "import type { AppRouter } from '../../host/procedures/index.ts'\nimport { type Row } from '../../common/c.ts'\n",
      'host/login.test.ts': "import { startTestService } from '../service/testing.ts'\n",
      'e2e/harness.ts': "import { t } from '../service/testing.ts'\nimport { h } from '../host/main.ts'\n",
      'e2e/page/index.html': '',
      'e2e/page/main.ts': "import { up } from '../../ui/shell/page.ts'\n",
      'e2e/page/vite.config.ts': "import { join } from 'node:path'\n",
      // The Node side of a harness does not load page code.
      'e2e/loads-page.ts': "import { up } from '../ui/shell/page.ts'\n",
    })
    const problems = checkLayers(base)
    // The full list is compared, so an allowed arrow that got reported would fail here as well.
    expect(problems.map((p) => p.split(' (')[0]).sort()).toEqual([
      'e2e/loads-page.ts: imports ../ui/shell/page.ts',
      'platform/reach.ts: imports ../sync/types.ts',
      'service/main.ts: imports ../platform/settings.ts',
      'sync/engine.ts: imports ../host/config.ts',
      'sync/shell.ts: imports ../platform/settings.ts',
      'ui/shell/types.ts: imports ../../platform/settings.ts',
    ])
    // Each names the rule it breaks.
    expect(problems.find((p) => p.startsWith('sync/engine.ts'))).toMatch(/\(the sync engine .+\)$/)
  })

  it('names every import cycle between non-test files in order, type-only imports included', () => {
    // The cycle closes through a type-only import from b to c and a re-export from c to a. Nothing
    // imports d, so it stays outside although it imports a.
    const base = tree('layers-cycle-', {
      'host/a.ts': "import { b } from './b.ts'\n",
      'host/b.ts': "import type { C } from './c.ts'\n",
      'host/c.ts': "export { a } from './a.ts'\n",
      'host/d.ts': "import { a } from './a.ts'\n",
      // Tests may import what imports them; the mention in a comment is no import at all.
      'host/a.test.ts': "import { a } from './a.ts'\n",
      'host/e.ts': "// import('./e.ts') once was here\nexport const e = 1\n",
    })
    expect(checkLayers(base).filter((p) => p.includes('cycle'))).toEqual([
      expect.stringMatching(
        /^host\/a\.ts: import cycle host\/a\.ts -> host\/b\.ts -> host\/c\.ts -> host\/a\.ts \(/,
      ),
    ])
  })

  // In the tangle, a reaches both b and c in the first step of the breadth-first walk, and c leads
  // back to a, so a, c, a is named and the longer a, b, c, a is not. In the case with a tail, c
  // points into the cycle but cannot be reached from it.
  it.each([
    ['a file importing itself', { a: ['a'] }, [['a', 'a']]],
    ['two apart, with a tail', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b', 'a']]],
    ['the shortest way round a tangle', { a: ['b', 'c'], b: ['c'], c: ['a'] }, [['a', 'c', 'a']]],
    [
      'two separate cycles',
      { a: ['b'], b: ['a'], x: ['y'], y: ['x'] },
      [
        ['a', 'b', 'a'],
        ['x', 'y', 'x'],
      ],
    ],
    ['none', { a: ['b'], b: ['c'], c: [] }, []],
  ])('finds cycles: %s', (_, edges, cycles) => {
    const graph = new Map(Object.entries(edges).map(([k, v]) => [k, new Set(v as string[])]))
    expect(findCycles(graph)).toEqual(cycles)
  })
})
