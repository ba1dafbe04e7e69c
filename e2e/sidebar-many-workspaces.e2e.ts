// A user who owns 200 workspaces, in the real host against the local service: "Show All" in
// the sidebar brings every one of them, the last reachable with the wheel and with the keys, at
// 1280×800 and in the drawer of an 800×600 window, without a task that holds the page for a
// second. Screenshots in both themes go to /tmp/shots-s7grid.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  routeOf,
  signInThroughProfile,
  sleep,
  themedShots,
} from './session.ts'

const SHOTS = '/tmp/shots-s7grid'
mkdirSync(SHOTS, { recursive: true })
const COUNT = 200
const LAST = `Workspace ${COUNT} with a name long enough to run past the sidebar's edge`

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
/**
 * Filled in order of creation, so workspace number n has its id at index n - 1 and the long-named
 * one is at `COUNT - 1`.
 */
const ids: string[] = []

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'many@spaces.test', name: 'Mara Spaces' },
    { welcomeSeen: true },
  )
  const db = service.ctx.db
  // All the inserts share one transaction, so the database commits once and not 200 times.
  db.exec('BEGIN')
  // The names run from `Workspace 001` to `Workspace 199`; number 200 gets the long name instead.
  for (let i = 1; i <= COUNT; i++)
    ids.push(
      insertWorkspace(db, {
        ownerId: user.id,
        name: i === COUNT ? LAST : `Workspace ${String(i).padStart(3, '0')}`,
        description: null,
        icon: null,
        color: null,
        allocation: 1024n ** 3n,
      }),
    )
  db.exec('COMMIT')
}, 120_000)

afterAll(() => closeAll(host, service, pageDir))

/**
 * The observer lives in the page and is lost on a reload, so it has to be installed after the last
 * one. It sees tasks from this moment on, and the browser reports a task as long from 50 ms.
 */
async function watchLongTasks() {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] }
    w.longTasks = []
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.longTasks.push(e.duration)
    }).observe({ type: 'longtask' })
  })
}
/**
 * The leading 0 gives a plain result when no long task was recorded; `Math.max` of nothing would
 * be `-Infinity`.
 */
const longestTask = () =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks))

/**
 * Expects a freshly loaded page, with `scope` being the sidebar or the drawer. The watch starts
 * just before "Show All" is clicked, so the load of the page is not measured but the rendering of
 * all the rows is.
 */
async function openAll(scope: ReturnType<Page['locator']>) {
  const section = scope.getByRole('button', { name: 'My Workspaces' })
  await section.waitFor({ timeout: 30_000 })
  // The button toggles, so clicking a section that is already open would close it.
  if ((await section.getAttribute('aria-expanded')) === 'false') await section.click()
  await watchLongTasks()
  await scope.getByRole('button', { name: `Show All (${COUNT})` }).click()
  await expect.poll(() => scope.locator('a[href*="/drive/workspaces/"]').count()).toBe(COUNT)
}

describe.sequential('the sidebar with 200 workspaces', () => {
  it('at 1280×800 "Show All" brings all of them; the wheel reaches the end, and the long name opens', async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    // Changing the hash loads no new document. The rows were written straight to the database, so
    // the reload makes the page fetch its lists afresh.
    await page.reload()
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' })
    await openAll(sidebar)
    const box = (await sidebar.boundingBox())!
    // Wheel events go to whatever lies under the pointer, so it has to rest over the sidebar for
    // the list to scroll.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const end = sidebar.getByRole('button', { name: 'New Workspace' })
    const endInView = () =>
      end.evaluate((el) => {
        const r = el.getBoundingClientRect()
        return r.top >= 0 && r.bottom <= window.innerHeight
      })
    // At most 80 turns of 600 pixels are made, 48,000 in all, or 240 for each of the 200
    // workspaces. The loop ends as soon as the button is wholly in view, and the pause lets each
    // scroll take effect.
    for (let i = 0; i < 80 && !(await endInView()); i++) {
      await page.mouse.wheel(0, 600)
      await sleep(60)
    }
    expect(await endInView()).toBe(true)
    await themedShots(page, (t) => `${SHOTS}/sidebar-200-end-${t}.png`)
    const last = sidebar.getByRole('link', { name: LAST })
    await last.scrollIntoViewIfNeeded()
    // the long name is cut inside the sidebar, not over the page, and can be read in full
    const name = last.locator('span.truncate')
    const within = await name.evaluate((el) => {
      const aside = el.closest('aside') ?? document.body
      // One pixel of tolerance absorbs fractional layout positions.
      return el.getBoundingClientRect().right <= aside.getBoundingClientRect().right + 1
    })
    expect(within).toBe(true)
    // Read before the link is clicked, so the work of opening the workspace does not count.
    expect(await longestTask()).toBeLessThan(1000)
    await last.click()
    await expect.poll(() => routeOf(page)).toContain(ids[COUNT - 1])
  }, 90_000)

  it('at 800×600 the drawer shows them too, and the keys walk from "Show Less" back up the list', async () => {
    await page.setViewportSize({ width: 800, height: 600 })
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.reload()
    await page.getByRole('button', { name: 'Open navigation' }).click()
    const drawer = page.getByRole('dialog', { name: 'Navigation' })
    await drawer.waitFor()
    await openAll(drawer)
    const less = drawer.getByRole('button', { name: 'Show Less' })
    await less.focus()
    await page.keyboard.press('Shift+Tab')
    // Two steps back are needed because another focusable element lies between "Show Less" and the
    // last link; the check on `activeElement` below depends on this count.
    await page.keyboard.press('Shift+Tab')
    // the list's last entry, whichever workspace the service listed last
    const lastLink = drawer.locator('a[href*="/drive/workspaces/"]').last()
    // The id is the last segment of the address: a link ending in `/drive/workspaces/abc` gives
    // `abc`.
    const lastId = (await lastLink.getAttribute('href'))!.split('/').at(-1)!
    expect(await lastLink.evaluate((a) => a === document.activeElement)).toBe(true)
    const inView = await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect()
      return r.top >= 0 && r.bottom <= window.innerHeight
    })
    expect(inView).toBe(true)
    await themedShots(page, (t) => `${SHOTS}/sidebar-200-drawer-${t}.png`)
    expect(await longestTask()).toBeLessThan(1000)
    // Enter follows the focused link, so nothing before this step may move the focus.
    await page.keyboard.press('Enter')
    await expect.poll(() => routeOf(page)).toContain(lastId)
  }, 90_000)
})
