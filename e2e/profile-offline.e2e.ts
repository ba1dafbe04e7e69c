// The profile page opened while the service cannot be reached: the storage figures and the
// recent uploads it could not fetch are said to be missing, never shown as an empty account
// (0 B used, no uploads) as if they were the user's; with the service back, the retry and a
// later visit show the real figures.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { serviceLine, type ServiceLine } from './service-line.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

const SHOTS_DIR = process.env.QUILLMERE_SHOTS_DIR
let service: TestService
let host: HostHandle
let page: Page

let line: ServiceLine

beforeAll(async () => {
  service = await startTestService()
  line = serviceLine(new URL(service.url))
  const port = await line.listen()
  host = await launchApp(service, {
    pageDir: buildPage(),
    viewport: { width: 800, height: 600 },
    env: { QUILLMERE_API_BASE_URL: `http://127.0.0.1:${port}` },
  })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'prof@offline.test', name: 'Pia Offline' },
    { welcomeSeen: true },
  )
  await createFile(service.ctx, {
    ownerId: user.id,
    name: 'Kept upload.txt',
    mimeType: 'text/plain',
    data: 'k'.repeat(2048),
  })
  await page.reload()
  await page.getByText('Kept upload.txt').first().waitFor({ timeout: 20_000 })
}, 60_000)

afterAll(async () => {
  line?.server.close()
  await closeAll(host, service)
})

const main = () => page.locator('main')
const openProfile = () => page.evaluate(() => (location.hash = '#/drive/profile'))
const openDrive = () => page.evaluate(() => (location.hash = '#/drive'))

it('says the figures could not be loaded instead of an empty account, and the retry brings them', async () => {
  line.set('down')
  await openProfile()
  await page.getByRole('heading', { name: 'User Profile' }).waitFor({ timeout: 20_000 })
  const notice = page.getByRole('alert').filter({ hasText: /could not be loaded/i })
  await notice.waitFor({ timeout: 20_000 })
  // no figure made up in place of the missing ones
  expect(await main().innerText()).not.toMatch(/\b0 B of\b/)
  if (SHOTS_DIR) await shots(page, 'profile-offline', SHOTS_DIR)

  // the keyboard reaches the retry; with the service back it brings the real figures
  line.set('up')
  const retry = notice.getByRole('button', { name: 'Try again' })
  for (let i = 0; i < 40 && !(await retry.evaluate((b) => b === document.activeElement)); i++)
    await page.keyboard.press('Tab')
  await page.keyboard.press('Enter')
  await main().getByText('2.0 KB of 5.0 GB', { exact: true }).waitFor({ timeout: 20_000 })
  await main().getByText('Kept upload.txt').first().waitFor({ timeout: 10_000 })
  expect(await notice.count()).toBe(0)
  if (SHOTS_DIR) await shots(page, 'profile-offline-back', SHOTS_DIR)
}, 60_000)

it('opened again once the service is back, shows the real figures', async () => {
  await openDrive()
  line.set('down')
  await openProfile()
  await page
    .getByRole('alert')
    .filter({ hasText: /could not be loaded/i })
    .waitFor({ timeout: 20_000 })
  await openDrive()
  line.set('up')
  await openProfile()
  await main().getByText('2.0 KB of 5.0 GB', { exact: true }).waitFor({ timeout: 20_000 })
  expect(
    await page
      .getByRole('alert')
      .filter({ hasText: /could not be loaded/i })
      .count(),
  ).toBe(0)
}, 60_000)
