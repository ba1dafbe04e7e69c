// An 800×600 window at 200 % zoom: a layout of 400×300 CSS pixels drawn at twice the density,
// the drive opened in it, and what a person on the keyboard sees of the control that has the
// focus.
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import type { ServiceUser } from '../service/lib/context.ts'
import { createTestUser, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, launchApp, signInThroughProfile } from './session.ts'

/** Sets the page to 200 % of an 800×600 window; the session must stay open while it holds. */
export async function zoomTo200(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
  return cdp
}

/** The focused control, and whether a person sees it: inside the window, on top at its middle. */
export interface FocusSight {
  /** Its label, or the start of its text. */
  name: string
  /** The panel or dialog around it by its label ("Uploads", "dialog"), else "header" or "". */
  within: string
  /** Wholly inside the window. */
  inWindow: boolean
  /** What lies over its middle instead of itself, "" when nothing does. */
  coveredBy: string
}

export const focusSight = (page: Page): Promise<FocusSight> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return { name: '', within: '', inWindow: false, coveredBy: '' }
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    const surface = el.closest('[role="dialog"], [role="alertdialog"], section[aria-label]')
    const coverName = (h: Element) =>
      (h.closest('[aria-label]')?.getAttribute('aria-label') ?? h.tagName.toLowerCase()).slice(0, 60)
    return {
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 60),
      within: surface
        ? (surface.getAttribute('aria-label') ?? surface.getAttribute('role') ?? '')
        : el.closest('header')
          ? 'header'
          : '',
      // a device pixel's leeway: at twice the density the page may rest half a CSS pixel off
      inWindow: r.top >= -1 && r.left >= -1 && r.bottom <= innerHeight + 1 && r.right <= innerWidth + 1,
      coveredBy: !hit ? 'nothing drawn' : el.contains(hit) ? '' : coverName(hit),
    }
  })

/** Presses Tab `count` times from where the focus is, and what each press showed. */
export async function tabWalk(page: Page, count: number): Promise<FocusSight[]> {
  const seen: FocusSight[] = []
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab')
    seen.push(await focusSight(page))
  }
  return seen
}

export interface ZoomedDrive {
  host: HostHandle
  page: Page
  cdp: CDPSession
  user: ServiceUser
}

/**
 * The app in an 800×600 window at 200 %, a person signed in through a seeded profile with the
 * first-file popup seen, on the drive; `seed` puts the account's things in place beforehand.
 */
export async function openZoomedDrive(
  service: TestService,
  work: string,
  person: { email: string; name: string },
  options: { viewMode?: 'list' | 'grid'; seed?: (user: ServiceUser) => Promise<void> | void } = {},
): Promise<ZoomedDrive> {
  const host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    viewport: { width: 800, height: 600 },
    env: { QUILLMERE_QUIET_LOG: '1' },
    returningTo: '#/signin',
  })
  const page = host.page
  if (options.viewMode)
    await page.evaluate((mode) => localStorage.setItem('quillmere_view_mode', mode), options.viewMode)
  const { user } = createTestUser(service, person)
  await options.seed?.(user)
  await signInThroughProfile(host, service, person, { welcomeSeen: true })
  await page.evaluate((id) => localStorage.setItem(`firstFilePopupShown_${id}`, 'true'), user.id)
  await page.reload()
  return { host, page, cdp: await zoomTo200(page), user }
}
