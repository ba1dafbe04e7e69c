// Buying the Pro plan by the keyboard alone in an 800×600 window at 200 % zoom, after a look at
// the profile: the purchase button stands out from its plan picture in both themes, the
// success dialog takes the focus with Continue whole in sight, Escape closes it and leaves the
// keyboard on the page (not at the top of the window), and the profile then shows the figures
// the service holds: the new quota, the PRO badge and the payment.
import { mkdirSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import sharp from 'sharp'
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
  sleep,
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

/** The colour drawn at a CSS pixel of the page, as the person sees it. */
async function colourAt(x: number, y: number): Promise<[number, number, number]> {
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' })
  const { data: raw, info } = await sharp(Buffer.from(data, 'base64'))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const scale = info.width / (await page.evaluate(() => innerWidth))
  const at = (Math.round(y * scale) * info.width + Math.round(x * scale)) * 3
  return [raw[at], raw[at + 1], raw[at + 2]]
}

function contrast(a: [number, number, number], b: [number, number, number]): number {
  const lum = (c: [number, number, number]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe.sequential('the Pro plan bought by the keyboard, zoomed', () => {
  it('draws the purchase button so it stands out from the plan picture in both themes', async () => {
    await page.evaluate(() => (location.hash = '#/drive/buy-storage'))
    const buy = page.getByRole('button', { name: 'Purchase Now' })
    await until('the purchase button', async () => ((await buy.isEnabled()) ? true : undefined), 15_000)
    await buy.scrollIntoViewIfNeeded()
    const box = (await buy.boundingBox())!
    const found: Record<string, number> = {}
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark')
      await page.mouse.move(0, 0)
      await sleep(300)
      // inside the button clear of its words, and on the picture just beside it
      const fill = await colourAt(box.x + 6, box.y + box.height / 2)
      const picture = await colourAt(box.x - 4, box.y + box.height / 2)
      found[theme] = Math.round(contrast(fill, picture) * 10) / 10
    }
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
    await themedShots(page, (t) => `${SHOT_DIR}/pricing-purchase-button-zoomed-${t}.png`, cdp)
    // a button no brighter than the picture behind it reads as one that cannot be pressed
    expect(found.light).toBeGreaterThanOrEqual(3)
    expect(found.dark).toBeGreaterThanOrEqual(3)
  }, 60_000)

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
