// The main window on an 800×600 screen. Maximised it fits; once the user restores it with the
// title bar's Maximize button (or it comes back with the size and place of a larger monitor
// that has gone: 2560×1440 at x=3000) it must still lie on the screen, with the title bar's
// own Minimize, Maximize and Close in reach. The shell keeps a least width wider than this
// screen, which must give way to the screen.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, sleep, untilSettled } from './session.ts'

const SHOT_DIR = '/tmp/shots-s7host'
let service: TestService
let host: HostHandle | undefined
let page: Page
let cdp: CDPSession
let windowId = 0

const CONTROLS = ['Minimize', 'Maximize', 'Close']

/** Each title-bar control's left and right edge on the screen, and the screen's usable span. */
async function controlsOnScreen() {
  return page.evaluate((labels) => {
    const at = (label: string) => {
      const r = document.querySelector(`[aria-label="${label}"]`)!.getBoundingClientRect()
      return { label, left: screenX + r.left, right: screenX + r.right }
    }
    // availLeft is Chromium's own, missing from the standard's Screen
    const { availLeft } = screen as Screen & { availLeft: number }
    return {
      screen: { left: availLeft, right: availLeft + screen.availWidth },
      window: { left: screenX, right: screenX + outerWidth, top: screenY },
      controls: labels.map(at),
    }
  }, CONTROLS)
}

/** Waits until every control lies on the screen, and answers where things are. */
function controlsInReach() {
  return untilSettled(
    'the title bar controls on the screen',
    async () => {
      const seen = await controlsOnScreen()
      const inside = seen.controls.every((c) => c.left >= seen.screen.left && c.right <= seen.screen.right)
      return inside && seen.window.top >= 0 ? seen : undefined
    },
    10_000,
  ).catch(async (e) => {
    throw new Error(`${(e as Error).message}: ${JSON.stringify(await controlsOnScreen())}`)
  })
}

const windowState = async () =>
  ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds
    .windowState

beforeAll(async () => {
  mkdirSync(SHOT_DIR, { recursive: true })
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), returningTo: '#/signin' })
  page = host.page
  await page.getByRole('button', { name: 'Sign In using Google' }).waitFor({ timeout: 30_000 })
  cdp = await page.context().newCDPSession(page)
  windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId
  await untilSettled('the window maximised', async () =>
    (await windowState()) === 'maximized' ? true : undefined,
  )
}, 120_000)

afterAll(async () => {
  await cdp?.detach().catch(() => {})
  await closeAll(host, service)
})

describe('the main window on a small screen', () => {
  it('restored from maximised by its Maximize button, stays on the screen with its controls in reach', async () => {
    expect(await page.evaluate(() => [screen.width, screen.height])).toEqual([800, 600])
    await page.getByRole('button', { name: 'Maximize' }).click()
    await untilSettled('the window restored', async () =>
      (await windowState()) === 'normal' ? true : undefined,
    )
    // the shell's own poll of the window runs every 1.5 s: give it time to undo a fit
    await sleep(2000)
    const seen = await controlsInReach()
    expect(seen.window.right).toBeLessThanOrEqual(seen.screen.right)
    await sleep(300)
    await page.screenshot({ path: join(SHOT_DIR, 'window-small-screen-restored-light.png') })

    // and the same control takes it back to maximised
    await page.getByRole('button', { name: 'Maximize' }).click()
    await untilSettled('the window maximised again', async () =>
      (await windowState()) === 'maximized' ? true : undefined,
    )
  })

  it('put back at the size and place of a monitor that has gone, is brought onto the screen', async () => {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: 3000, top: 0, width: 2560, height: 1440 },
    })
    await sleep(2000)
    const seen = await controlsInReach()
    expect(seen.window.left).toBeGreaterThanOrEqual(seen.screen.left)
    expect(seen.window.right).toBeLessThanOrEqual(seen.screen.right)
    // and its controls work from there
    await page.getByRole('button', { name: 'Minimize' }).click()
    await untilSettled('the window minimised', async () =>
      (await windowState()) === 'minimized' ? true : undefined,
    )
  })
})
