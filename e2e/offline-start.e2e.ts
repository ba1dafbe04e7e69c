// A returning user's start while the service cannot be reached (a laptop offline, the service
// down): the stored session is still good, so the page says it cannot reach the service and
// tries again, instead of showing the sign-in as if the user had been signed out; once the
// service answers, the drive comes, by the user's retry or on its own.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { serviceLine, type ServiceLine } from './service-line.ts'
import { buildPage, closeAll, launchApp, pathOf, shots, signInThroughProfile, sleep } from './session.ts'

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
    { email: 'away@offline.test', name: 'Ola Away' },
    { welcomeSeen: true },
  )
  await createFile(service.ctx, {
    ownerId: user.id,
    name: 'Still here.txt',
    mimeType: 'text/plain',
    data: 'x',
  })
}, 60_000)

afterAll(async () => {
  line?.server.close()
  await closeAll(host, service)
})

const item = () => page.locator('[data-item-key^="file-"]').filter({ hasText: 'Still here.txt' })
const notice = () => page.getByRole('alert').filter({ hasText: /can.t reach/i })

/** Starts the page on a route with the service down; the router is not told of the route before. */
async function startWhileDown(route: string): Promise<void> {
  line.set('down')
  await page.evaluate((hash) => history.replaceState(null, '', hash), route)
  await page.reload()
  await notice().waitFor({ timeout: 20_000 })
}

it('says the service cannot be reached, keeps the session, and the retry brings the drive', async () => {
  await startWhileDown('#/')
  // a second later it is still the notice, not the sign-in
  await sleep(1000)
  expect(pathOf(page)).not.toBe('/signin')
  expect(await page.getByRole('button', { name: /sign in/i }).count()).toBe(0)
  if (SHOTS_DIR) await shots(page, 'offline-start', SHOTS_DIR)

  // at 200 % zoom the window of 800×600 lays the notice out in 400×300: all of it in reach
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
  try {
    await sleep(300)
    for (const part of [notice().getByRole('heading'), page.getByRole('button', { name: 'Try again' })]) {
      const box = (await part.boundingBox())!
      expect(box.y).toBeGreaterThanOrEqual(0)
      const inReach = await part.evaluate((e) => {
        e.scrollIntoView({ block: 'nearest' })
        const r = e.getBoundingClientRect()
        return r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth
      })
      expect(inReach).toBe(true)
    }
    if (SHOTS_DIR)
      for (const dark of [false, true]) {
        await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
        await sleep(200)
        const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' })
        writeFileSync(
          join(SHOTS_DIR, `offline-start-400x300@2x-${dark ? 'dark' : 'light'}.png`),
          Buffer.from(data, 'base64'),
        )
      }
  } finally {
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
    await cdp.send('Emulation.clearDeviceMetricsOverride')
    await cdp.detach()
  }

  // the keyboard reaches the retry, and with the service back it opens the drive. The line
  // comes back only once the focus is there: the notice's own tries would otherwise bring the
  // drive first on a slow machine, and take the button away under the keys.
  const retry = page.getByRole('button', { name: 'Try again' })
  for (let i = 0; i < 10 && !(await retry.evaluate((b) => b === document.activeElement)); i++)
    await page.keyboard.press('Tab')
  line.set('up')
  await page.keyboard.press('Enter')
  await item().waitFor({ timeout: 15_000 })
  expect(pathOf(page)).toBe('/drive')
}, 60_000)

it('on the drive page, tries again on its own and shows the drive once the service answers', async () => {
  // the drive's own listing failed too while the service was down
  await startWhileDown('#/drive')
  line.set('up')
  await item().waitFor({ timeout: 20_000 })
  expect(pathOf(page)).toBe('/drive')
}, 60_000)
