import { describe, expect, it } from 'vitest'
import type { Rolldown } from 'vite'
import { startScreenChunks } from '../vite.config.ts'

const chunk = (
  fileName: string,
  o: { source?: string; entry?: boolean; imports?: string[]; lazy?: string[] },
) =>
  ({
    type: 'chunk',
    fileName,
    facadeModuleId: o.source ? `/repo/ui/${o.source}` : null,
    isEntry: !!o.entry,
    imports: o.imports ?? [],
    dynamicImports: o.lazy ?? [],
  }) as unknown as Rolldown.OutputChunk

describe('start screen hints', () => {
  it("names the screens' chunks and what they import, leaving out the entry's own and what loads on demand", () => {
    const bundle = Object.fromEntries(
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
    expect(startScreenChunks(bundle, ['shell/gates/Gate.tsx', 'drive/Pages.tsx']).sort()).toEqual([
      'assets/Gate.js',
      'assets/Pages.js',
      'assets/icon.js',
      'assets/spinner.js',
    ])
  })
})
