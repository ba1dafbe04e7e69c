// The drive actions' test screen: the real page modules (providers, frame, the drive's
// actions and dialogs) on a small screen of their own, served by the real host in end-to-end tests
// and benchmarks only. The production build never includes it.
import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  plugins: [react(), tailwindcss()],
  build: { emptyOutDir: true },
})
