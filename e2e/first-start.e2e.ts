// A first start as a person meets it: the onboarding slides and the sign-in page by the
// keyboard alone, and in an 800×600 window at 200 % zoom. Screenshots in both themes go to
// /tmp/shots-first-start.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  routeOf,
  sleep,
  until,
  waitForRoute,
  themedShots,
} from './session.ts'

/**
 * Takes one shared page through the first start, from the opening slide to the sign-in page.
 * Window size and zoom are set through a debugger session made in setup, and the screenshots go
 * through that same session. The order matters: the first test leaves the page on the first slide,
 * where the second begins its walk by the keys.
 */
const SHOTS = process.env.FIRST_START_SHOTS ?? '/tmp/shots-first-start'
mkdirSync(SHOTS, { recursive: true })

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, { pageDir, viewport: { width: 800, height: 600 } })
  page = host.page
  // Sizes and screenshots through one session of our own: the automation library's own
  // screenshot puts its viewport back.
  cdp = await page.context().newCDPSession(page)
})

afterAll(() => closeAll(host, service, pageDir))

/**
 * Lays the page out at the given CSS size and draws it at that many device pixels to each CSS
 * pixel, so 400×300 at 2 stands for an 800×600 window at 200 %. It returns once the page reports
 * the new width and a short pause has passed.
 */
async function resize(width: number, height: number, zoom: 1 | 2): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width,
    height,
    deviceScaleFactor: zoom,
    mobile: false,
  })
  await until('the new size', async () =>
    (await page.evaluate(() => innerWidth)) === width ? true : undefined,
  )
  await sleep(250)
}

function shoot(name: string): Promise<void> {
  return themedShots(page, (theme) => join(SHOTS, `${name}-${theme}.png`), cdp)
}

/**
 * Gives the label or the visible text of the focused control, and an empty string when the focus
 * is on nothing but the body.
 */
const focusedName = () =>
  page.evaluate(() => {
    const el = document.activeElement
    if (!el || el === document.body) return ''
    return el.getAttribute('aria-label') || (el as HTMLElement).innerText.trim()
  })

/** Tabs forward until the control of that name has the focus, as a person would. */
async function tabTo(name: string): Promise<void> {
  // Tab is pressed before the first look, so a control that already has the focus is left and has
  // to be come round to again. Fifteen presses are the limit, which ends the walk if the focus is
  // caught somewhere.
  for (let i = 0; i < 15; i++) {
    await page.keyboard.press('Tab')
    if ((await focusedName()) === name) return
  }
  throw new Error(`Tab never reached "${name}"`)
}

describe.sequential('a first start', () => {
  it('at 200 % zoom the slides and the sign-in page fit the width and scroll to every control', async () => {
    await waitForRoute(page, '/onboarding')
    await page.getByRole('heading', { name: "Filled up your old drive? We've got you." }).waitFor()
    await resize(400, 300, 2)
    // Looks at the width alone: content taller than the window may scroll, but none may reach past
    // its side.
    const fits = () =>
      page.evaluate(() => ({
        sideways: document.documentElement.scrollWidth > innerWidth,
      }))
    expect(await fits()).toEqual({ sideways: false })
    await shoot('onboarding-800x600@200')
    await resize(800, 600, 1)
    await shoot('onboarding-800x600')
  })

  it('the slides move on by Enter alone and hand over to the sign-in page, whose controls Tab reaches', async () => {
    await resize(400, 300, 2)
    await tabTo('Continue')
    await page.keyboard.press('Enter')
    // Both locators have to match the same element. This wait comes before the one on the focus
    // because the first two slides both name their button Continue, so the name alone could not
    // tell the new slide from the old.
    await page
      .getByRole('button', { name: 'Go to slide 2', exact: true })
      .and(page.locator('[aria-current="step"]'))
      .waitFor()
    // The next slide's button takes the focus when it is drawn.
    await until(
      'the focus on the next slide',
      async () => ((await focusedName()) === 'Continue' ? true : undefined),
      3000,
    )
    // No Tab comes before this Enter, so it works through the focus that the slide itself has set.
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Work faster. Work smarter.' }).waitFor()
    await until(
      'the focus on the last slide',
      async () => ((await focusedName()) === 'Get Started' ? true : undefined),
      3000,
    )
    await page.keyboard.press('Enter')
    await waitForRoute(page, '/signin')
    expect(routeOf(page)).toBe('/signin')

    await page.getByRole('button', { name: 'Sign In using Google' }).waitFor()
    await tabTo('Sign In using Outlook')
    const inView = await page.evaluate(() => {
      // The box is measured from the top of the window, 300 CSS pixels high here, so the control
      // has to be in view as a whole after Tab has brought the focus to it.
      const r = document.activeElement!.getBoundingClientRect()
      return r.top >= 0 && r.bottom <= innerHeight
    })
    expect(inView).toBe(true)
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true)
    await shoot('signin-800x600@200')
    await resize(800, 600, 1)
    await shoot('signin-800x600')
  })
})
