// The account pages while the service cannot be reached, by the keyboard alone in an 800×600
// window at 200 % zoom: Retry on the pricing page and "Try again" on the profile give way to a
// spinner or to the figures they fetched, and the keyboard must stay where the person is (on
// Retry after another failure, on the page once it loads) instead of going back to the top of
// the window.
import { mkdirSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { serviceLine, type ServiceLine } from './service-line.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, themedShots, until } from './session.ts'

const SHOT_DIR = '/tmp/shots-s10account'

let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession
let line: ServiceLine

beforeAll(async () => {
  mkdirSync(SHOT_DIR, { recursive: true })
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
  await signInThroughProfile(
    host,
    service,
    { email: 'ola@retry.test', name: 'Ola Retry' },
    { welcomeSeen: true },
  )
  // signed in for good (the user and the quota loaded) before the line is cut
  await page.getByText('0 B of 5.0 GB used', { exact: true }).waitFor({ state: 'attached', timeout: 20_000 })
  cdp = await page.context().newCDPSession(page)
  // 200 % zoom of an 800×600 window: half as many CSS pixels each way
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
}, 120_000)

afterAll(async () => {
  line?.server.close()
  await closeAll(host, service)
})

const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return !el || el === document.body ? '(nothing)' : el.textContent?.trim() || el.tagName
  })

async function tabTo(label: string, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if ((await focused()) === label) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${label}; the focus is on ${await focused()}`)
}

async function focusComesTo(label: string): Promise<void> {
  await until(
    `the focus on ${label}`,
    async () => ((await focused()) === label ? true : undefined),
    10_000,
  ).catch(async (e: Error) => {
    throw new Error(`${e.message}; the focus is on ${await focused()}`)
  })
}

const main = () => page.locator('main')
const goTo = (hash: string) => page.evaluate((h) => (location.hash = h), hash)

describe.sequential('retrying the account pages by the keyboard', () => {
  it('keeps the focus on Retry while the pricing still fails, then on the pricing once it loads', async () => {
    line.set('down')
    await goTo('#/drive/buy-storage')
    const failed = main().getByRole('alert').filter({ hasText: 'Failed to load pricing information' })
    await failed.waitFor({ timeout: 30_000 })
    await main().getByRole('button', { name: 'Retry' }).waitFor()
    await tabTo('Retry')
    await page.keyboard.press('Enter')
    // the spinner comes and goes; the failure is shown again, the keyboard still on Retry
    await focusComesTo('Retry')
    await failed.waitFor()
    await themedShots(page, (t) => `${SHOT_DIR}/pricing-retry-failed-zoomed-${t}.png`, cdp)

    line.set('up')
    await page.keyboard.press('Enter')
    await main().getByRole('heading', { name: 'Pricing' }).waitFor({ timeout: 30_000 })
    await focusComesTo('Pricing')
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('Free for Lifetime')
  }, 90_000)

  it('puts the keyboard on the profile once "Try again" has brought the figures', async () => {
    await goTo('#/drive')
    line.set('down')
    await goTo('#/drive/profile')
    const notice = main()
      .getByRole('alert')
      .filter({ hasText: /could not be loaded/i })
    await notice.waitFor({ timeout: 30_000 })
    await tabTo('Try again')
    line.set('up')
    await page.keyboard.press('Enter')
    await main().getByText('0 B of 5.0 GB', { exact: true }).waitFor({ timeout: 30_000 })
    await focusComesTo('User Profile')
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('Logout')
    await themedShots(page, (t) => `${SHOT_DIR}/profile-after-retry-zoomed-${t}.png`, cdp)
  }, 90_000)
})
