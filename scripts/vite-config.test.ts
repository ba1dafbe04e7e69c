import { describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { hintStartChunks, startScreenChunks } from '../vite.config.ts'
import { COMPILE_HINT } from '../platform/shell/assets.ts'

const chunk = (
  fileName: string,
  o: { source?: string; entry?: boolean; imports?: string[]; lazy?: string[] },
) =>
  ({
    type: 'chunk',
    fileName,
    code: `/* ${fileName} */`,
    facadeModuleId: o.source ? `/repo/ui/${o.source}` : null,
    isEntry: !!o.entry,
    imports: o.imports ?? [],
    dynamicImports: o.lazy ?? [],
  }) as unknown as Rolldown.OutputChunk

const fixture = () =>
  Object.fromEntries(
    [
      chunk('assets/index.js', { source: 'shell/main.tsx', entry: true, imports: ['assets/react.js'] }),
      chunk('assets/react.js', {}),
      chunk('assets/Gate.js', {
        source: 'shell/gates/Gate.tsx',
        imports: ['assets/react.js', 'assets/spinner.js'],
      }),
      chunk('assets/spinner.js', { imports: ['assets/icon.js'] }),
      chunk('assets/icon.js', {}),
      chunk('assets/Pages.js', {
        source: 'drive/Pages.tsx',
        imports: ['assets/spinner.js'],
        lazy: ['assets/Preview.js'],
      }),
      chunk('assets/Preview.js', { source: 'drive/Preview.tsx' }),
      chunk('assets/Other.js', { source: 'account/Other.tsx' }),
      ['assets/index.css', { type: 'asset', fileName: 'assets/index.css' }],
    ].map((c) => (Array.isArray(c) ? c : [c.fileName, c])),
  ) as Rolldown.OutputBundle

describe('start screen hints', () => {
  it("names the screens' chunks and what they import, leaving out the entry's own and what loads on demand", () => {
    const bundle = fixture()
    expect(startScreenChunks(bundle, ['shell/gates/Gate.tsx', 'drive/Pages.tsx']).sort()).toEqual([
      'assets/Gate.js',
      'assets/Pages.js',
      'assets/icon.js',
      'assets/spinner.js',
    ])
  })
})

describe('the compile hint', () => {
  it("opens the entry's chunks and the start screens' chunks, once, and no chunk loaded on demand", () => {
    const bundle = fixture()
    hintStartChunks(bundle, ['shell/gates/Gate.tsx', 'drive/Pages.tsx'])
    hintStartChunks(bundle, ['shell/gates/Gate.tsx', 'drive/Pages.tsx'])
    const hinted = Object.values(bundle)
      .filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
      .map((c) => [c.fileName, c.code.startsWith(COMPILE_HINT + '/*')])
    expect(Object.fromEntries(hinted)).toEqual({
      'assets/index.js': true,
      'assets/react.js': true,
      'assets/Gate.js': true,
      'assets/spinner.js': true,
      'assets/icon.js': true,
      'assets/Pages.js': true,
      'assets/Preview.js': false,
      'assets/Other.js': false,
    })
  })
})
