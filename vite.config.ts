import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'
import { parseSettings } from './platform/settings.ts'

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

export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react(), tailwindcss(), devPlaceholders()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    // The page loads from this machine's disk, where a large chunk costs next to nothing; the
    // web-sized warning would only be noise in every build.
    chunkSizeWarningLimit: 2048,
  },
  server: { port: 5173, strictPort: true },
})
