// What a new user meets on the sign-in page beyond the happy path: a sign-in denied in the
// provider's page says so, and the page draws in the desktop's dark or light theme.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseStandInAccount, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, openedAddress, shots, SHOTS, sleep } from './session.ts'

/**
 * Runs the sign-in page in the launched app, on one page that all the tests share and that setup
 * opens at the sign-in route. Two tests deny a sign-in and make the callback request themselves,
 * then read the error toast that follows; the last one switches the emulated colour scheme. The
 * tests run in order, and the window size and the count of opened addresses carry over from one to
 * the next.
 */
let pageDir = ''
let service: TestService
let host: HostHandle

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
})

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('the sign-in page in everyday use', () => {
  it('a sign-in denied in the provider page shows why, and the buttons work again', async () => {
    const { page } = host
    const google = page.getByRole('button', { name: 'Sign In using Google' })
    await google.click()
    // The address asked for is number 1 because no sign-in has been started before this one.
    const callback = await chooseStandInAccount(await openedAddress(host, 1), { decision: 'deny' })
    const reason = callback.searchParams.get('error_description') || callback.searchParams.get('error')
    expect(reason).toBeTruthy()
    // The test stands in for the browser: the denial reaches the app through this request to the
    // callback address.
    expect((await fetch(callback)).status).toBe(200)

    const toast = page.locator('[data-sonner-toast][data-type="error"]')
    await toast.waitFor()
    expect(await toast.innerText()).toContain(reason!)
    await expect.poll(() => google.isEnabled()).toBe(true)
    await sleep(600)
    await page.screenshot({ path: join(SHOTS, 'signin-denied.png') })
  })

  it('in an 800×600 window the toast of a denied sign-in leaves the provider buttons and the legal links clear', async () => {
    const { page } = host
    await page.setViewportSize({ width: 800, height: 600 })
    try {
      const google = page.getByRole('button', { name: 'Sign In using Google' })
      await expect.poll(() => google.isEnabled()).toBe(true)
      // The list still holds the address of the earlier test, so the new one is counted from here:
      // with one opened before, the test asks for number 2.
      const before = host.openedExternally().length
      await google.click()
      await chooseStandInAccount(await openedAddress(host, before + 1), { decision: 'deny' }).then((url) =>
        fetch(url),
      )
      // The toast of the earlier denial may still be up, and a locator that matches two elements
      // would make the wait throw.
      const toast = page.locator('[data-sonner-toast][data-type="error"]').first()
      await toast.waitFor()
      await expect.poll(() => google.isEnabled()).toBe(true)
      await shots(page, 'signin-denied-800x600', SHOTS)
      const band = (await toast.boundingBox())!
      for (const [role, name] of [
        ['button', 'Sign In using Google'],
        ['button', 'Sign In using Outlook'],
        ['link', 'Terms of Use'],
        ['link', 'Privacy Policy'],
      ] as const) {
        const button = page.getByRole(role, { name })
        await button.scrollIntoViewIfNeeded()
        const box = (await button.boundingBox())!
        // Two boxes are apart when one lies wholly beyond any side of the other, and touching
        // edges count as apart. With a toast from y 20 to 80, a button starting at 80 passes,
        // while one starting at 79 has to be clear of it sideways.
        const apart =
          box.y + box.height <= band.y ||
          box.y >= band.y + band.height ||
          box.x + box.width <= band.x ||
          box.x >= band.x + band.width
        // The name stands on both sides so that a failure tells which control is covered.
        expect({ name, apart }).toEqual({ name, apart: true })
      }
      // and the pointer reaches the lower one while the toast stays
      await page.getByRole('button', { name: 'Sign In using Outlook' }).click({ trial: true, timeout: 5_000 })
      // Had the toast gone by now, the trial click would prove nothing about the two fitting
      // together.
      expect(await toast.isVisible()).toBe(true)
    } finally {
      // Put back even when a check fails, since the next test uses the same page.
      await page.setViewportSize({ width: 1280, height: 800 })
    }
  })

  it('draws dark while the desktop prefers dark, and light again when it changes', async () => {
    const { page } = host
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('dark'))
    // The test's debugger connection resets the shell's media answer, so it gives the desktop's
    // answer itself, the way the shell does.
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(isDark).toBe(true)
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    // The class alone could be set without the colours following, so the drawn background is
    // checked too.
    expect(background).toBe('rgb(20, 23, 29)')
    await sleep(300)
    await page.screenshot({ path: join(SHOTS, 'signin-dark.png') })
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(isDark).toBe(false)
  })
})
