// The sidebar of a user with 200 workspaces at 200 % zoom of an 800×600 window (400×300 CSS
// pixels), in the real host against the local service: in the navigation drawer the list of
// workspaces gets room for several entries at once, and the keys walk it with each focused entry
// in view, rather than one row peeking between the drawer's head and foot. Screenshots in both
// themes go to /tmp/shots-s9ws/sidebar.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

const SHOTS = '/tmp/shots-s9ws/sidebar'
const COUNT = 200

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  const me = await signInThroughProfile(
    host,
    service,
    { email: 'zia@zoomed.test', name: 'Zia Lowe' },
    { welcomeSeen: true },
  )
  const db = service.ctx.db
  db.exec('BEGIN')
  for (let i = 1; i <= COUNT; i++)
    insertWorkspace(db, {
      ownerId: me.id,
      name: `Workspace ${String(i).padStart(3, '0')}`,
      description: null,
      icon: null,
      color: null,
      allocation: 1024n ** 2n,
    })
  db.exec('COMMIT')
  // the sidebar reads its lists once, at the start
  await page.reload()
  await page.setViewportSize({ width: 400, height: 300 })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe('the navigation drawer at 200 % zoom', () => {
  it('shows several workspaces at once and keeps each one the keys reach in view', async () => {
    await page.getByRole('button', { name: 'Open navigation' }).click()
    const drawer = page.getByRole('dialog', { name: 'Navigation' })
    const section = drawer.getByRole('button', { name: 'My Workspaces' })
    await section.waitFor({ timeout: 30_000 })
    if ((await section.getAttribute('aria-expanded')) === 'false') await section.click()
    await drawer.getByRole('button', { name: `Show All (${COUNT})` }).click()
    const links = drawer.locator('a[href*="/drive/workspaces/"]')
    await expect.poll(() => links.count(), { timeout: 30_000 }).toBe(COUNT)

    await links.nth(10).focus()
    const wholeInView = () =>
      links
        .evaluateAll((all) =>
          all.filter((a) => {
            const r = a.getBoundingClientRect()
            const hit = document.elementFromPoint(r.left + 8, r.top + r.height / 2)
            return r.top >= 0 && r.bottom <= window.innerHeight && !!hit && a.contains(hit)
          }),
        )
        .then((shown) => shown.length)
    await shots(page, 'drawer-200-workspaces', SHOTS)
    expect(await wholeInView()).toBeGreaterThanOrEqual(4)

    // the keys walk down the list: the focused entry is always whole in view and not covered
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab')
      await page.keyboard.press('Tab')
      const focusedShown = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + 8, r.top + r.height / 2)
        return r.top >= 0 && r.bottom <= window.innerHeight && !!hit && el.contains(hit)
      })
      expect(focusedShown, `step ${i}`).toBe(true)
    }
    await page.keyboard.press('Escape')
  })
})
