// A person pays for the Pro plan and their session ends on the service while the success
// dialog is still up (it expired, or they were signed out from elsewhere): the app goes to the
// sign-in page. Another person then signs in on the same window and opens the pricing page:
// they must not be told of a payment they never made. The person who paid, back, still is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  shots,
  signInThroughProfile,
  until,
  waitForRoute,
} from './session.ts'

let service: TestService
let host: HostHandle

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, {
    pageDir: buildPage(),
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
}, 120_000)

afterAll(() => closeAll(host, service))

async function openPricing(): Promise<void> {
  await host.page.evaluate(() => (location.hash = '#/drive/buy-storage'))
}

describe('a session that ends while the payment is being acknowledged', () => {
  it('tells the next person of no payment', async () => {
    const { page } = host
    const ada = await signInThroughProfile(
      host,
      service,
      { email: 'ada@checkout-ends.test', name: 'Ada Aster' },
      { welcomeSeen: true },
    )
    await openPricing()
    const buy = page.getByRole('button', { name: 'Purchase Now' })
    await until('the purchase button', async () => ((await buy.isEnabled()) ? true : undefined), 20_000)
    await buy.click()
    await page.locator('[data-checkout="overlay"]').waitFor({ timeout: 15_000 })
    await page.locator('[data-checkout="overlay"]').getByRole('button', { name: 'Pay', exact: true }).click()
    await page.getByRole('dialog', { name: 'Payment Successful' }).waitFor({ timeout: 20_000 })

    // the session ends on the service; the app's next call finds it so
    service.ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(ada.id)
    await waitForRoute(page, '/signin', 45_000)

    await signInThroughProfile(
      host,
      service,
      { email: 'bo@checkout-ends.test', name: 'Bo Birch' },
      { welcomeSeen: true },
    )
    await openPricing()
    const success = page.getByRole('dialog', { name: 'Payment Successful' })
    const shown = await until(
      'the pricing or a success dialog',
      async () =>
        (await success.isVisible())
          ? 'dialog'
          : (await buy.isEnabled({ timeout: 200 }).catch(() => false))
            ? 'pricing'
            : undefined,
      20_000,
    )
    await shots(page, 'checkout-session-ends-next-person', '/tmp/shots-hswitch')
    expect(shown, "what Bo's pricing page shows").toBe('pricing')
    expect(await success.count()).toBe(0)

    // Ada, back in the same window, is still told of her payment, once
    await page.evaluate(() => (location.hash = '#/drive/profile'))
    await page.getByRole('button', { name: 'Logout' }).click()
    await waitForRoute(page, '/signin')
    await signInThroughProfile(
      host,
      service,
      { email: 'ada@checkout-ends.test', name: 'Ada Aster' },
      { welcomeSeen: true },
    )
    await openPricing()
    await success.waitFor({ timeout: 20_000 })
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Already Purchased' }).waitFor({ timeout: 20_000 })
  }, 150_000)
})
