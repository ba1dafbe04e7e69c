// The drive header's trail in a folder four levels down, in the real host against the local
// service: at 1280×800, at 800×600 and at 200 % zoom (a 640×400 layout drawn at twice the
// density) the current folder's name stays readable beside the header's controls, the earlier
// steps giving way first.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFolder } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { headerFindings } from './axe.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, sleep, themedShots } from './session.ts'

/**
 * Opens a chain of nested folders by route and measures how the header draws the last one at three
 * layout sizes, taking pictures in both themes. Setup creates the folders from the root down and
 * keeps their ids in the same order, as routes are built from ids and not from names. Because a
 * route change returns before the page has redrawn, the tests first poll the current crumb's text
 * and only then measure it.
 */
const SHOTS = new URL('../test-results/drive-breadcrumb', import.meta.url).pathname
mkdirSync(SHOTS, { recursive: true })

const USER = { email: 'odile@trail.test', name: 'Odile Marsh' }
const CHAIN = ['Projects', '2026', 'Quarterly', 'Reports']
/**
 * Long enough not to fit in the header at the narrowest layout, which is what forces the ellipsis.
 */
const LONG = 'Minutes of the harbour committee, spring and summer sessions'
let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
const ids: string[] = []
let longId = ''

const trail = () => page.getByRole('navigation', { name: 'Breadcrumb' })
const current = () => trail().locator('[aria-current="location"]')

/**
 * Derived from what newCDPSession returns, with the promise unwrapped.
 */
type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>

/**
 * Takes folder ids from the root down, giving "#/drive/" and the ids joined by slashes. It only
 * sets the hash; the caller has to wait for the folder to show.
 */
async function openFolder(chain: string[]) {
  await page.evaluate((path) => (location.hash = `#/drive/${path}`), chain.join('/'))
}

/** Where the current folder's name is drawn, and whether its own text fits in what is drawn. */
async function currentCrumb(viewport: { width: number; height: number }) {
  // Fails if any edge it checks lies outside the given viewport, then returns the box so that the
  // caller can judge its width. The size is passed in because the zoomed test overrides the layout
  // size through the debugging session.
  const el = current()
  await el.waitFor()
  const box = (await el.boundingBox())!
  expect(box.x).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width)
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height)
  // Nothing of the header's other parts lies on top of it.
  const onTop = await el.evaluate((node) => {
    // The topmost element at the centre of the name must be the name itself or something inside
    // it; an overlapping control would be hit instead.
    const r = node.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!hit && node.contains(hit)
  })
  expect(onTop).toBe(true)
  return box
}

/**
 * The session is passed only by the zoomed test, whose size override was set through it.
 */
function shoot(name: string, zoomed?: Cdp) {
  return themedShots(page, (theme) => `${SHOTS}/${name}-${theme}.png`, zoomed)
}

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
  // Marked before the page loads: the welcome modal would hide the header from the tests.
  const user = await signInThroughProfile(host, service, USER, { welcomeSeen: true })
  // Undefined for the first folder, which puts it at the top of the drive; after that each new id
  // becomes the parent of the next. When the loop ends it holds the id of "Reports", so the
  // long-named folder lands one level below that.
  let parentId: string | undefined
  for (const name of CHAIN) {
    parentId = createFolder(service.ctx.db, { ownerId: user.id, name, parentId }).id
    ids.push(parentId)
  }
  longId = createFolder(service.ctx.db, { ownerId: user.id, name: LONG, parentId }).id
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('the trail of a folder four levels down', () => {
  it('at 1280×800 shows My Drive, "...", and the last two folders in full', async () => {
    await page.setViewportSize({ width: 1280, height: 800 })
    await openFolder(ids)
    await expect.poll(() => current().textContent()).toBe('Reports')
    // "Projects" and "2026" are the two steps folded into "...".
    const labels = await trail().locator('button, span.select-none').allTextContents()
    expect(labels).toEqual(['My Drive', '...', 'Quarterly', 'Reports'])
    expect((await currentCrumb({ width: 1280, height: 800 })).width).toBeGreaterThan(40)
    await shoot('trail-1280x800')
  })

  it('at 800×600 the current folder keeps its name in full', async () => {
    const size = { width: 800, height: 600 }
    await page.setViewportSize(size)
    await openFolder(ids)
    await expect.poll(() => current().textContent()).toBe('Reports')
    const box = await currentCrumb(size)
    expect(box.width).toBeGreaterThan(40)
    // Text wider than its element makes scrollWidth exceed clientWidth, so this shows that the
    // name is not cut off.
    expect(await current().evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true)
    await shoot('trail-800x600')
  })

  it('at 200 % zoom the current folder is readable and a long name ends in an ellipsis with its title', async () => {
    await page.setViewportSize({ width: 1280, height: 800 })
    const cdp = await page.context().newCDPSession(page)
    // 640 × 400 layout pixels at a scale of 2 fill 1280 × 800 device pixels, the same as the full
    // window zoomed to 200 %.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 640,
      height: 400,
      deviceScaleFactor: 2,
      mobile: false,
    })
    try {
      const size = { width: 640, height: 400 }
      await openFolder(ids)
      await expect.poll(() => current().textContent()).toBe('Reports')
      await sleep(200)
      expect((await currentCrumb(size)).width).toBeGreaterThan(40)
      expect(await current().evaluate((b) => b.scrollWidth <= b.clientWidth)).toBe(true)
      await shoot('trail-640x400@2x', cdp)
      // Runs light first and then dark, as the second argument of toggle sets the class outright;
      // the class is taken off afterwards so that the menu steps start from light.
      for (const dark of [false, true]) {
        await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
        expect(await headerFindings(page), dark ? 'dark' : 'light').toEqual([])
      }
      await page.evaluate(() => document.documentElement.classList.remove('dark'))

      // the folded steps are still there, behind the "..." menu, and lead where they did
      await trail().getByRole('button', { name: 'Earlier folders' }).click()
      const menu = page.getByRole('menu')
      // The menu lists the steps from the root down without "Reports", which is the current folder
      // and stays in the header.
      expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['My Drive', ...CHAIN.slice(0, -1)])
      await shoot('trail-menu-640x400@2x', cdp)
      await menu.getByRole('menuitem', { name: '2026' }).click()
      await expect.poll(() => current().textContent()).toBe('2026')
      // The route must hold the first two ids in order, showing that the menu entry leads to the
      // folder in its place in the chain. It is read only after the trail has changed.
      expect(await page.evaluate(() => location.hash)).toContain(`${ids[0]}/${ids[1]}`)

      await openFolder([...ids, longId])
      // textContent gives the whole name even when it is drawn cut off, so this poll tells that
      // the folder is open, not that its name fits.
      await expect.poll(() => current().textContent()).toBe(LONG)
      await sleep(200)
      expect((await currentCrumb(size)).width).toBeGreaterThan(40)
      expect(await current().evaluate((b) => getComputedStyle(b).textOverflow)).toBe('ellipsis')
      // With the drawn name shortened, the title is what still gives the reader all of it.
      expect(await current().getAttribute('title')).toBe(LONG)
      await shoot('trail-long-640x400@2x', cdp)
    } finally {
      // Runs even when a check above fails, so the zoom does not outlast the test. Clearing comes
      // before detaching, because the command needs the session.
      await cdp.send('Emulation.clearDeviceMetricsOverride')
      await cdp.detach()
    }
  })
})
