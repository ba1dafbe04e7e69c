import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

// The end-to-end files that sign in through the provider, whose answer comes back to a fixed
// loopback port.
const SIGN_IN_PORT_FILES = [
  'e2e/signin.e2e.ts',
  'e2e/oauth-sign-in.e2e.ts',
  'e2e/uploads-signin-again.e2e.ts',
  'e2e/sync-session-ends.e2e.ts',
  'e2e/assistant-signout-streaming.e2e.ts',
  'e2e/workspace-zip-signout.e2e.ts',
  'e2e/import-connect-signout.e2e.ts',
]

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{common,host,sync,service,platform,scripts,bench}/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['ui/**/*.test.{ts,tsx}'],
          setupFiles: ['ui/test-setup.ts'],
          // Bundled once, these two load in one piece instead of as hundreds of small modules
          // in every test file.
          deps: { optimizer: { client: { enabled: true, include: ['lucide-react', 'radix-ui'] } } },
          testTimeout: 20_000,
          // The page's view of the procedure tree is checked by the compiler, as a test of its own.
          typecheck: { enabled: true, include: ['ui/**/*.test-d.ts'], tsconfig: 'tsconfig.json' },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          exclude: SIGN_IN_PORT_FILES,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          globalSetup: ['e2e/global-setup.ts'],
          // Each file starts its own app (host, Chromium, local service) on free ports and a
          // profile of its own, which takes about two cores: four at a time fit eight.
          maxWorkers: 4,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e-serial',
          environment: 'node',
          include: SIGN_IN_PORT_FILES,
          testTimeout: 120_000,
          hookTimeout: 120_000,
          globalSetup: ['e2e/global-setup.ts'],
          // The provider's answer comes back to one fixed loopback port: one file at a time.
          fileParallelism: false,
        },
      },
    ],
  },
})
