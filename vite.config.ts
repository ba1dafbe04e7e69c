import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'
import { parseSettings } from './platform/settings.ts'
import { COMPILE_HINT } from './platform/shell/assets.ts'

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

// In the dev server nobody fills the placeholders the host fills when it serves the page.
function devPlaceholders(): Plugin {
  return {
    name: 'quillmere-dev-placeholders',
    apply: 'serve',
    transformIndexHtml(html) {
      const { apiBaseUrl: base, webUrl: web } = parseSettings(process.env)
      return html
        .replace(/<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/, '')
        .replaceAll('__QUILLMERE_SERVICE_BASE_URL__', escapeHtml(base))
        .replaceAll('__QUILLMERE_WEB_URL__', escapeHtml(web))
    },
  }
}

// The screens a returning user's start passes through. Their code would otherwise be asked for
// one step at a time as each screen decides on the next; hinted in the document, it comes in
// while the entry script is still loading.
const START_SCREENS = [
  'shell/gates/RootRedirect.tsx',
  'shell/gates/DriveAuthGate.tsx',
  'drive/pages/DrivePages.tsx',
]

/** The chunks of the given source files with everything they import statically, entry aside. */
export function startScreenChunks(bundle: Rolldown.OutputBundle, sources: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = new Set<string>()
  const withImports = (c: Rolldown.OutputChunk, into: Set<string>) => {
    if (into.has(c.fileName)) return
    into.add(c.fileName)
    for (const i of c.imports) {
      const next = byFile.get(i)
      if (next) withImports(next, into)
    }
  }
  for (const c of chunks) if (c.isEntry) withImports(c, entry)
  const wanted = new Set<string>()
  for (const c of chunks) {
    const id = c.facadeModuleId?.replaceAll('\\', '/')
    if (id && sources.some((s) => id.endsWith(`/ui/${s}`))) withImports(c, wanted)
  }
  return [...wanted].filter((f) => !entry.has(f))
}

function preloadStartScreens(): Plugin {
  return {
    name: 'quillmere-preload-start-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        return startScreenChunks(ctx.bundle, START_SCREENS).map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head',
        }))
      },
    },
  }
}

// V8 compiles a function when it is first called, on the page's one thread, unless told that a
// script's functions all run at load: then it compiles them while the script streams in, on a
// thread of its own. The entry, what it imports and the start screens' chunks run nearly all
// their code before the first rows are drawn; what loads on demand is left to compile lazily.
// The host leaves the hint out of a reload's scripts (COMPILE_HINT).

/** Puts the hint first in the start's chunks (it counts only as a script's first line). */
export function hintStartChunks(bundle: Rolldown.OutputBundle, sources: readonly string[]): void {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
  const start = new Set(startScreenChunks(bundle, sources))
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const withImports = (c: Rolldown.OutputChunk) => {
    if (start.has(c.fileName)) return
    start.add(c.fileName)
    for (const i of c.imports) {
      const next = byFile.get(i)
      if (next) withImports(next)
    }
  }
  for (const c of chunks) if (c.isEntry) withImports(c)
  for (const c of chunks)
    if (start.has(c.fileName) && !c.code.startsWith(COMPILE_HINT)) c.code = COMPILE_HINT + c.code
}

function compileStartChunksEagerly(): Plugin {
  return {
    name: 'quillmere-compile-start-chunks-eagerly',
    apply: 'build',
    enforce: 'post',
    // after the build's own additions to the top of each chunk
    generateBundle: { order: 'post', handler: (_options, bundle) => hintStartChunks(bundle, START_SCREENS) },
  }
}

export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react(), tailwindcss(), devPlaceholders(), preloadStartScreens(), compileStartChunksEagerly()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    // The page loads from this machine's disk, where a large chunk costs next to nothing; the
    // web-sized warning would only be noise in every build.
    chunkSizeWarningLimit: 2048,
  },
  server: { port: 5173, strictPort: true },
})
