// A returning user whose saved sign-in can't be read any more (the store was damaged, or its
// key replaced): the real host keeps the file aside, starts afresh and the sign-in page says why.
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, SHOTS, skipOnboarding } from './session.ts'

let pageDir = ''
let userDataDir = ''
let service: TestService
let host: HostHandle

beforeAll(async () => {
  pageDir = buildPage()
  userDataDir = mkdtempSync(join(tmpdir(), 'quillmere-e2e-'))
  // a store written under a key this installation no longer has
  writeFileSync(join(userDataDir, 'quillmere-secure.key'), 'k'.repeat(37), { mode: 0o600 })
  writeFileSync(join(userDataDir, 'quillmere-secure.json'), Buffer.alloc(64, 7), { mode: 0o600 })
  service = await startTestService()
  host = await launchApp(service, { pageDir, userDataDir })
})

afterAll(() => closeAll(host, service, pageDir, userDataDir))

it('keeps the unreadable store aside and tells the user on the sign-in page why they were signed out', async () => {
  const { page } = host
  // a returning user has seen the onboarding already
  await skipOnboarding(page, '#/signin')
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
