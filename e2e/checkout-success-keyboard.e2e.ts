// Buying the Pro plan by the keyboard alone in an 800×600 window at 200 % zoom, after a look at
// the profile: the success dialog takes the focus, Escape closes it and leaves the keyboard on
// the page (not at the top of the window), and the profile then shows the figures the service
// holds: the new quota, the PRO badge and the payment.
import { mkdirSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  serviceCall,
  signInThroughProfile,
  themedShots,
  until,
} from './session.ts'

const SHOT_DIR = '/tmp/shots-s10account'

let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession
let token = ''

beforeAll(async () => {
  mkdirSync(SHOT_DIR, { recursive: true })
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'kim@checkout-keys.test', name: 'Kim Keys' },
    { welcomeSeen: true },
  )
  token = createTestUser(service, { email: 'kim@checkout-keys.test' }).token
  await createFile(service.ctx, {
    ownerId: user.id,
    name: 'Notes.txt',
    mimeType: 'text/plain',
    data: 'hello there',
  })
  cdp = await page.context().newCDPSession(page)
  // 200 % zoom of an 800×600 window: half as many CSS pixels each way
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
}, 120_000)

afterAll(() => closeAll(host, service))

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

const main = () => page.locator('main')

describe.sequential('the Pro plan bought by the keyboard, zoomed', () => {
  it('pays, closes the success dialog with Escape and keeps the keyboard on the page', async () => {
    await page.evaluate(() => (location.hash = '#/drive/profile'))
    await main().getByText('11 B of 5.0 GB', { exact: true }).waitFor({ timeout: 20_000 })

    await page.evaluate(() => (location.hash = '#/drive/buy-storage'))
    const buy = page.getByRole('button', { name: 'Purchase Now' })
    await until('the purchase button', async () => ((await buy.isEnabled()) ? true : undefined), 15_000)
    await main().getByRole('heading', { name: 'Pricing' }).click()
    await tabTo('Purchase Now')
    await page.keyboard.press('Enter')
    await page.locator('[data-checkout="overlay"]').waitFor({ timeout: 15_000 })
    await tabTo('Pay')
    await page.keyboard.press('Enter')

    const success = page.getByRole('dialog', { name: 'Payment Successful' })
    await success.waitFor({ timeout: 20_000 })
    await until('the focus on Continue', async () => ((await focused()) === 'Continue' ? true : undefined))
    // the window is too short for the whole dialog: it scrolls, the focused Continue whole in
    // sight and the round check mark not squeezed into an oval
    const layout = await success.evaluate((dialog) => {
      const box = dialog.getBoundingClientRect()
      const go = document.activeElement!.getBoundingClientRect()
      const mark = dialog.querySelector('svg')!.parentElement!.getBoundingClientRect()
      return {
        continueInSight: go.top >= box.top && go.bottom <= box.bottom && go.height > 0,
        markRound: Math.abs(mark.width - mark.height) < 1,
      }
    })
    expect(layout).toEqual({ continueInSight: true, markRound: true })
    await themedShots(page, (t) => `${SHOT_DIR}/checkout-success-zoomed-${t}.png`, cdp)
    await page.keyboard.press('Escape')
    await success.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Already Purchased' }).waitFor()
    // the keyboard stays in the page it was on: the next Tab goes to the plans, not the title bar
    await until(
      'the focus back on the page',
      async () => ((await focused()) === 'Pricing' ? true : undefined),
      5_000,
    ).catch(async (e: Error) => {
      throw new Error(`${e.message}; the focus is on ${await focused()}`)
    })
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('Free for Lifetime')
    expect(await page.evaluate(() => sessionStorage.getItem('paymentSuccess'))).toBeNull()
    await themedShots(page, (t) => `${SHOT_DIR}/checkout-after-success-zoomed-${t}.png`, cdp)
  }, 90_000)

  it('shows on the profile the quota, the badge and the payment the service holds', async () => {
    const quota = await serviceCall(service, token, 'GET', '/api/files/storage-quota')
    expect(quota.total).toBe(100 * 1024 ** 3)
    await page.evaluate(() => (location.hash = '#/drive/profile'))
    await main().getByText('11 B of 100 GB', { exact: true }).waitFor({ timeout: 20_000 })
    await main().getByText('PRO', { exact: true }).waitFor()
    const history = main().getByRole('region', { name: 'Transaction History', exact: true })
    await history.getByText('₹199.00', { exact: true }).waitFor()
    await history.getByText('Paid', { exact: true }).waitFor()
  }, 60_000)
})
