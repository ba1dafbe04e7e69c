// Buying storage by keyboard alone in an 800×600 window at 200 % zoom: when the checkout window
// closes without a purchase (closed by the person, or the payment failed), the keyboard is still
// on the purchase button, so Enter tries again instead of starting over from the top of the page,
// and the error line is in sight beside it rather than below the fold.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { CDPSession } from 'playwright-core'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, themedShots, until } from './session.ts'

const SHOTS = '/tmp/shots-s9survey'

let pageDir = ''
let service: TestService
let host: HostHandle
let cdp: CDPSession

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, { pageDir, viewport: { width: 800, height: 600 }, returningTo: '#/signin' })
  cdp = await host.page.context().newCDPSession(host.page)
  // 200 % zoom of an 800×600 window: half as many CSS pixels each way
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
})

afterAll(() => closeAll(host, service, pageDir))

const focusedText = () => host.page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')

async function tabTo(label: string, limit = 80) {
  for (let i = 0; i < limit; i++) {
    if ((await focusedText()) === label) return
    await host.page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${label}`)
}

describe.sequential('the checkout closed without a purchase', () => {
  it('leaves the keyboard on the purchase button, the error in sight, after closing and after a failed payment', async () => {
    const { page } = host
    await signInThroughProfile(
      host,
      service,
      { email: 'kai@checkout.test', name: 'Kai' },
      { welcomeSeen: true },
    )
    await page.evaluate(() => (location.hash = '#/drive/buy-storage'))
    const buy = page.getByRole('button', { name: 'Purchase Now' })
    await until('the purchase button', async () => ((await buy.isEnabled()) ? true : undefined), 15_000)
    const overlay = page.locator('[data-checkout="overlay"]')

    await tabTo('Purchase Now')
    await page.keyboard.press('Enter')
    await overlay.waitFor({ timeout: 15_000 })
    await tabTo('Close')
    await page.keyboard.press('Enter')
    await overlay.waitFor({ state: 'detached' })
    await page.getByRole('alert').filter({ hasText: 'Payment window closed.' }).waitFor()
    await until('the focus back on the purchase button', async () =>
      (await focusedText()) === 'Purchase Now' ? true : undefined,
    ).catch(async (e: Error) => {
      const where = await page.evaluate(() => document.activeElement?.tagName ?? 'nothing')
      throw new Error(`${e.message}; the focus is on ${where}`)
    })

    // Enter again, straight away: the checkout opens once more; this time the payment fails
    await page.keyboard.press('Enter')
    await overlay.waitFor()
    await tabTo('Fail payment')
    await page.keyboard.press('Enter')
    await overlay.waitFor({ state: 'detached' })
    await page.getByRole('alert').filter({ hasText: 'Your payment could not be completed.' }).waitFor()
    await until('the focus back on the purchase button after the failure', async () =>
      (await focusedText()) === 'Purchase Now' ? true : undefined,
    )
    // the error is in sight next to the focused button, not below the fold
    const inView = (selector: string) =>
      page.evaluate((sel) => {
        const r = document.querySelector(sel)?.getBoundingClientRect()
        return !!r && r.top >= 0 && r.bottom <= innerHeight && r.height > 0
      }, selector)
    expect(await inView('[role="alert"]')).toBe(true)
    expect(await inView(':focus')).toBe(true)
    await themedShots(page, (theme) => `${SHOTS}/checkout-failed-zoomed-${theme}.png`, cdp)
    expect(await page.getByRole('dialog', { name: 'Payment Successful' }).count()).toBe(0)
    expect(await overlay.count()).toBe(0)
  })
})
