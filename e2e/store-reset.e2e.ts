// A returning user whose saved sign-in can't be read any more (the store was damaged, or its
// key replaced): the real host keeps the file aside, starts afresh and the sign-in page says why.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { launchHost, ROOT, type HostHandle } from './harness.ts'

const SHOTS = join(ROOT, 'test-results')
let pageDir = ''
let userDataDir = ''
let service: TestService
let host: HostHandle

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'quillmere-page-'))
  const build = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', pageDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, encoding: 'utf8' },
  )
  if (build.status !== 0) throw new Error(`page build failed: ${build.stderr || build.stdout}`)
  mkdirSync(SHOTS, { recursive: true })
  userDataDir = mkdtempSync(join(tmpdir(), 'quillmere-e2e-'))
  // a store written under a key this installation no longer has
  writeFileSync(join(userDataDir, 'quillmere-secure.key'), 'k'.repeat(37), { mode: 0o600 })
  writeFileSync(join(userDataDir, 'quillmere-secure.json'), Buffer.alloc(64, 7), { mode: 0o600 })
  service = await startTestService()
  host = await launchHost({ pageDir, userDataDir, env: { QUILLMERE_API_BASE_URL: service.url } })
})

afterAll(async () => {
  await host?.stop()
  await service?.stop()
  for (const d of [pageDir, userDataDir]) if (d) rmSync(d, { recursive: true, force: true })
})

it('keeps the unreadable store aside and tells the user on the sign-in page why they were signed out', async () => {
  const { page } = host
  // a returning user has seen the onboarding already
  await page.evaluate(() => {
    localStorage.setItem('onboardingCompleted', 'true')
    location.hash = '#/signin'
  })
  const notice = page.getByRole('status').filter({ hasText: 'signed out' })
  await notice.waitFor({ timeout: 15_000 })
  expect(await notice.innerText()).toBe(
    'You were signed out because your saved sign-in on this computer could not be read. Please sign in again.',
  )
  expect(
    readdirSync(userDataDir).filter((f) => f.startsWith('quillmere-secure.json.unreadable-')),
  ).toHaveLength(1)
  await page.setViewportSize({ width: 1280, height: 800 })
  await new Promise((r) => setTimeout(r, 500))
  await page.screenshot({ path: join(SHOTS, 'signin-store-reset.png') })
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true)
  await new Promise((r) => setTimeout(r, 300))
  await page.screenshot({ path: join(SHOTS, 'signin-store-reset-dark.png') })
  await page.emulateMedia({ colorScheme: 'light' })
})
