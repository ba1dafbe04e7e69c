// Buying storage when the checkout script could not be fetched as the app started (the service
// was not up yet): once the service answers again the purchase must work without a restart.
// Driven by the keyboard only in an 800×600 window: a failed payment never reads as a
// purchase, and a paid one shows the new quota in the sidebar at once.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, until } from './session.ts'

const SHOTS = '/tmp/shots-s7account'
const SCRIPT = '**/checkout/v1/checkout.js'

let pageDir = ''
let service: TestService
let host: HostHandle

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
})

afterAll(() => closeAll(host, service, pageDir))

/** Presses Tab until the focus is on the element the probe names, at most `limit` times. */
async function tabTo(label: string, probe: () => Promise<boolean>, limit = 60) {
  for (let i = 0; i < limit; i++) {
    if (await probe()) return
    await host.page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${label}`)
}

const focusedText = () => host.page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')

describe.sequential('buying storage after the service came back', () => {
  it('loads the checkout again and buys the plan by keyboard, a failed payment first', async () => {
    const { page } = host
    // The script is refused for the page's start, as when the service was still down.
    await page.route(SCRIPT, (route) => route.abort('connectionrefused'))
    await signInThroughProfile(
      host,
      service,
      { email: 'ade@checkout.test', name: 'Ade' },
      { welcomeSeen: true },
    )
    await page.getByRole('button', { name: 'Open navigation' }).waitFor()
    expect(await page.evaluate(() => 'Razorpay' in window)).toBe(false)
    await page.unroute(SCRIPT)

    await page.evaluate(() => (location.hash = '#/drive/buy-storage'))
    await page.getByRole('heading', { name: 'Pricing' }).waitFor()
    const buy = page.getByRole('button', { name: 'Purchase Now' })
    await until('the purchase button', async () => ((await buy.isEnabled()) ? true : undefined), 15_000)

    await tabTo('Purchase Now', async () => (await focusedText()) === 'Purchase Now')
    await page.keyboard.press('Enter')
    const overlay = page.locator('[data-checkout="overlay"]')
    await overlay.waitFor({ timeout: 15_000 })
    await shots(page, 'checkout-open', SHOTS)

    // the checkout's own buttons, reached by Tab like everything else
    await tabTo('Fail payment', async () => (await focusedText()) === 'Fail payment')
    await page.keyboard.press('Enter')
    await overlay.waitFor({ state: 'detached' }).catch(async (e: Error) => {
      // what the checkout window said instead of closing
      throw new Error(`${e.message}\nthe checkout shows: ${await overlay.innerText().catch(() => '')}`)
    })
    await page.getByRole('alert').filter({ hasText: 'Your payment could not be completed.' }).waitFor()
    expect(await page.getByRole('dialog', { name: 'Payment Successful' }).count()).toBe(0)
    await shots(page, 'checkout-failed', SHOTS)

    await tabTo('Purchase Now', async () => (await focusedText()) === 'Purchase Now')
    await page.keyboard.press('Enter')
    await overlay.waitFor()
    await tabTo('Pay', async () => (await focusedText()) === 'Pay')
    await page.keyboard.press('Enter')
    const success = page.getByRole('dialog', { name: 'Payment Successful' })
    await success.waitFor({ timeout: 20_000 })
    await shots(page, 'checkout-paid', SHOTS)
    await page.keyboard.press('Enter')
    await success.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Already Purchased' }).waitFor()
    // the window is too narrow for the sidebar: its quota is in the navigation drawer
    await page.getByRole('button', { name: 'Open navigation' }).click()
    await page
      .getByRole('dialog', { name: 'Navigation' })
      .getByText(/ of 100 GB used$/)
      .waitFor()
    await shots(page, 'checkout-after', SHOTS)
  })
})
