// What a new user meets on the sign-in page beyond the happy path: a sign-in denied in the
// provider's page says so, and the page draws in the desktop's dark or light theme.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseStandInAccount, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, openedAddress, SHOTS, sleep } from './session.ts'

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
    const callback = await chooseStandInAccount(await openedAddress(host, 1), { decision: 'deny' })
    const reason = callback.searchParams.get('error_description') || callback.searchParams.get('error')
    expect(reason).toBeTruthy()
    expect((await fetch(callback)).status).toBe(200)

    const toast = page.locator('[data-sonner-toast][data-type="error"]')
    await toast.waitFor()
    expect(await toast.innerText()).toContain(reason!)
    await expect.poll(() => google.isEnabled()).toBe(true)
    await sleep(600)
    await page.screenshot({ path: join(SHOTS, 'signin-denied.png') })
  })

  it('draws dark while the desktop prefers dark, and light again when it changes', async () => {
    const { page } = host
    const isDark = () => page.evaluate(() => document.documentElement.classList.contains('dark'))
    // The test's debugger connection resets the shell's media answer, so it gives the desktop's
    // answer itself, the way the shell does.
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(isDark).toBe(true)
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor)
    expect(background).toBe('rgb(20, 23, 29)')
    await sleep(300)
    await page.screenshot({ path: join(SHOTS, 'signin-dark.png') })
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(isDark).toBe(false)
  })
})
