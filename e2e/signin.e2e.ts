// The built page in the real host against the local service: onboarding on first start,
// sign-in with the Google stand-in (this test plays the system browser), staying signed in
// across a reload, and signing out.
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseStandInAccount, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  openedAddress,
  pathOf,
  SHOTS,
  sleep,
  waitForRoute,
} from './session.ts'

let pageDir = ''
let service: TestService
let host: HostHandle
/**
 * Filled by the listener set up in beforeAll over all the tests and read only by the last one.
 */
const pageConsole: string[] = []

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  // Page folder and service must exist first, as the host is started with both. No returningTo is
  // passed, so the page begins at the onboarding.
  host = await launchApp(service, { pageDir })
  host.page.on('console', (m) => pageConsole.push(`${m.type()}: ${m.text()}`))
})

afterAll(() => closeAll(host, service, pageDir))

// Each test continues from the route and sign-in state the one before it left.
describe.sequential('signing in from a first start', () => {
  it('shows the onboarding slides to a new user and leads to sign-in', async () => {
    const { page } = host
    await waitForRoute(page, '/onboarding')
    await page.getByRole('heading', { name: "Filled up your old drive? We've got you." }).waitFor()
    await page.setViewportSize({ width: 1280, height: 800 })
    await sleep(600)
    await page.screenshot({ path: join(SHOTS, 'onboarding.png') })

    await page.getByRole('button', { name: 'Continue' }).click()
    // The button for slide 2 must also be marked as the current step. Waiting for that keeps the
    // next Continue click from landing while the first slide is still showing.
    await page
      .getByRole('button', { name: 'Go to slide 2', exact: true })
      .and(page.locator('[aria-current="step"]'))
      .waitFor()
    await page.getByRole('button', { name: 'Continue' }).click()
    await page.getByRole('button', { name: 'Get Started' }).click()
    await waitForRoute(page, '/signin')
    // Here the page sets the mark itself; skipOnboarding writes the same key directly.
    expect(await page.evaluate(() => localStorage.getItem('onboardingCompleted'))).toBe('true')
  })

  it('signs in with the Google stand-in and lands on the drive', async () => {
    const { page } = host
    const google = page.getByRole('button', { name: 'Sign In using Google' })
    await google.waitFor()
    await sleep(300)
    await page.screenshot({ path: join(SHOTS, 'signin.png') })

    await google.click()
    // Count 1 means the first address this host ever opened, so no earlier step may open one.
    const authorizeUrl = await openedAddress(host, 1)
    const chooser = await fetch(authorizeUrl)
    expect(chooser.status).toBe(200)
    const callback = await chooseStandInAccount(authorizeUrl, {
      email: 'e2e@example.com',
      name: 'Eve',
      decision: 'allow',
    })
    expect(callback.port).toBe('3001')
    // Fetching the callback is what hands the provider's answer to the loopback port, as the
    // browser's redirect would; only then can the page move to the drive.
    expect((await fetch(callback)).status).toBe(200)

    await waitForRoute(page, '/drive')
    await page.getByText('Your drive is empty').waitFor()
  })

  it('stays signed in across a reload', async () => {
    const { page } = host
    await page.reload()
    await waitForRoute(page, '/drive')
    await page.getByText('Your drive is empty').waitFor()
    // Checked again once the content is up, in case the route moved on after the first match.
    expect(pathOf(page)).toBe('/drive')
  })

  it('signs out and lands on the sign-in page', async () => {
    const { page } = host
    await page.evaluate(() => (location.hash = '#/drive/profile'))
    await page.getByRole('button', { name: 'Logout' }).click()
    await waitForRoute(page, '/signin')
    await page.getByRole('button', { name: 'Sign In using Google' }).waitFor()
    // The second load shows that the sign-out outlasts the page's memory.
    await page.reload()
    await waitForRoute(page, '/signin')
  })

  it('breaks none of its own content-security rules', () => {
    // Browsers report blocked content on the console, so this has to run after the other tests
    // have exercised the pages.
    expect(pageConsole.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([])
  })
})
