// The drive as people move through it, in the real host against the local service: a folder
// of 130 files scrolled with the wheel and the keys, its next pages asked for as the end
// comes near, and a narrow or zoomed window that reaches the sidebar through a drawer.
import { mkdirSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedManyFiles } from '../service/seed-many.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  signInThroughProfile,
  sleep,
  themedShots,
} from './session.ts'

// screenshots to look at after a run, beside the other test results
const SHOTS = new URL('../test-results/drive-scroll', import.meta.url).pathname
mkdirSync(SHOTS, { recursive: true })

const USER = { email: 'wren@scroll.test', name: 'Wren Alder' }
let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let folderId = ''
let proxy: Server
/** The files listings the host asked the service for, as their query strings. */
const listings: URLSearchParams[] = []

// Sits between the host and the service and notes every files listing that passes.
function startProxy(target: string): Promise<string> {
  const to = new URL(target)
  proxy = createServer((req, res) => {
    const url = new URL(req.url ?? '/', target)
    if (url.pathname === '/api/v1/files') listings.push(url.searchParams)
    const out = request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    out.on('error', () => res.destroy())
    req.pipe(out)
  })
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`)),
  )
}

// Each page once, in order; a page's load or a refetch may ask for the same offsets again.
const offsetsAsked = () =>
  [...new Set(listings.map((q) => Number(q.get('offset') ?? 0)))].sort((a, b) => a - b)
const content = () => page.getByRole('region', { name: 'Many files' })
const filesHeading = (n: number) => page.getByRole('button', { name: `Files (${n})` })
const scrollTop = () => content().evaluate((el) => el.scrollTop)

async function openFolder(view: 'grid' | 'list') {
  await page.evaluate(
    ({ id, v }) => {
      localStorage.setItem('quillmere_view_mode', v)
      location.hash = `#/drive/${id}`
    },
    { id: folderId, v: view },
  )
  await page.reload()
  await filesHeading(50).waitFor()
}

/** Turns the wheel over the content area until the probe holds, a notch at a time. */
async function wheelUntil(what: string, probe: () => Promise<boolean>, notches = 80) {
  const box = (await content().boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  for (let i = 0; i < notches; i++) {
    if (await probe()) return
    await page.mouse.wheel(0, 400)
    await sleep(120)
  }
  if (!(await probe())) throw new Error(`the wheel never brought ${what}`)
}

/** Whether the element lies, at least partly, within the content area's visible box. */
async function inView(selector: string): Promise<boolean> {
  return content().evaluate((area, sel) => {
    const all = area.querySelectorAll(sel)
    const el = all[all.length - 1]
    if (!el) return false
    const a = area.getBoundingClientRect()
    const r = el.getBoundingClientRect()
    return r.bottom > a.top && r.top < a.bottom && r.height > 0
  }, selector)
}

async function titleBox() {
  const box = await page.getByRole('heading', { level: 1, name: 'Many files' }).boundingBox()
  return box!
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>

// The theme is switched by its class, not by the emulated media, and a zoomed page is shot
// through the debugger session that zoomed it: either of the usual ways would reset the zoom.
function shoot(name: string, zoomed?: Cdp) {
  return themedShots(page, (theme) => `${SHOTS}/${name}-${theme}.png`, zoomed)
}

/** A 1280 × 800 screen at 200 %: the page is laid out 640 px wide, drawn at twice the density. */
async function zoomTo200() {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 640,
    height: 400,
    deviceScaleFactor: 2,
    mobile: false,
  })
  return {
    cdp,
    async restore() {
      await cdp.send('Emulation.clearDeviceMetricsOverride')
      await cdp.detach()
    },
  }
}

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  const through = await startProxy(service.url)
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: through },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(host, service, USER)
  markWelcomeSeen(service, { id: user.id })
  folderId = (await seedManyFiles(service.ctx, { ownerId: user.id, count: 130, folderName: 'Many files' }))
    .folderId
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, pageDir)
  await new Promise((r) => proxy?.close(r))
})

describe.sequential('scrolling a long folder', () => {
  for (const size of [
    { width: 1280, height: 800 },
    { width: 800, height: 600 },
  ]) {
    it(`the wheel scrolls the grid at ${size.width}×${size.height} and brings the next pages`, async () => {
      await page.setViewportSize(size)
      listings.length = 0
      await openFolder('grid')
      const title = await titleBox()
      expect(title.height).toBeGreaterThan(20)
      expect(offsetsAsked()).toEqual([0])

      await wheelUntil('the second page', async () => (await filesHeading(100).count()) > 0)
      expect(offsetsAsked()).toContain(50)
      // the cards of the second page are drawn, and the wheel reaches them
      await wheelUntil('a card of the second page into view', () => inView('[data-item-key^="file-"]'))
      await shoot(`drive-scroll-grid-${size.width}x${size.height}`)
      await wheelUntil('the third page', async () => (await filesHeading(130).count()) > 0)
      expect(offsetsAsked()).toEqual([0, 50, 100])
      // the header and the title stay where they were
      expect(await titleBox()).toEqual(title)
    })
  }

  it('the keys scroll the content area: PageDown, PageUp, End, Home and Space', async () => {
    await page.setViewportSize({ width: 1280, height: 800 })
    await openFolder('grid')
    await filesHeading(50).waitFor()
    // Nothing is focused after the load: the keys still move the content.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true)
    await page.keyboard.press('PageDown')
    await expect.poll(scrollTop).toBeGreaterThan(200)
    const afterPageDown = await scrollTop()
    await page.keyboard.press('Space')
    await expect.poll(scrollTop).toBeGreaterThan(afterPageDown + 100)
    await page.keyboard.press('PageUp')
    await expect.poll(scrollTop).toBeLessThan(afterPageDown + 100)
    // End reaches the end of what is loaded, which brings the next page, and so on to the last
    for (const n of [100, 130]) {
      await page.keyboard.press('End')
      await filesHeading(n).waitFor()
    }
    await page.keyboard.press('End')
    await expect
      .poll(() => content().evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2)
    await page.keyboard.press('Home')
    await expect.poll(scrollTop).toBe(0)
  })

  it('the windowed list follows the same scroll and asks for the last page near its end', async () => {
    await page.setViewportSize({ width: 800, height: 600 })
    listings.length = 0
    await openFolder('list')
    const title = await titleBox()
    await wheelUntil('the windowed list', async () => (await page.locator('[data-virtual-list]').count()) > 0)
    expect(offsetsAsked()).toEqual([0, 50])
    // one scroll box only: the list has none of its own
    expect(
      await page.locator('[data-virtual-list]').evaluate((el) => getComputedStyle(el).overflowY),
    ).not.toMatch(/auto|scroll/)
    await wheelUntil('the third page', async () => (await filesHeading(130).count()) > 0)
    expect(offsetsAsked()).toEqual([0, 50, 100])
    await page.keyboard.press('End')
    await wheelUntil('the last row', () =>
      page
        .locator('[data-virtual-list] [data-index="129"]')
        .count()
        .then((n) => n > 0),
    )
    expect(await inView('[data-virtual-list] [data-index="129"]')).toBe(true)
    // only a window of the rows exists
    expect(await page.locator('[data-virtual-list] [data-index]').count()).toBeLessThan(40)
    expect(await titleBox()).toEqual(title)
    await shoot('drive-scroll-list-800x600')
  })
})

describe.sequential('a narrow or zoomed window', () => {
  const openNavigation = () => page.getByRole('button', { name: 'Open navigation' })
  const drawer = () => page.getByRole('dialog', { name: 'Navigation' })

  it('at 800×600 the sidebar opens as a drawer with the mouse; a place closes it', async () => {
    await page.setViewportSize({ width: 800, height: 600 })
    await page.evaluate(() => (location.hash = '#/drive'))
    await openNavigation().waitFor()
    expect(await page.getByRole('complementary', { name: 'Sidebar' }).isVisible()).toBe(false)
    await openNavigation().click()
    await drawer().getByRole('link', { name: 'Trash' }).waitFor()
    await drawer()
      .getByText(/ used$/)
      .waitFor()
    await shoot('drive-drawer-800x600')
    await drawer().getByRole('link', { name: 'Trash' }).click()
    await drawer().waitFor({ state: 'detached' })
    await expect.poll(() => page.url()).toContain('filter=trash')
    await page.getByRole('heading', { level: 1, name: 'Trash' }).waitFor()
    // a click outside closes it too
    await openNavigation().click()
    await drawer().waitFor()
    // the drawer starts listening for clicks outside it one page task after it opened
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)))
    await page.mouse.click(760, 300)
    await drawer().waitFor({ state: 'detached' })
  })

  it('the chat page, which has no header, offers the same button at 800×600', async () => {
    await page.setViewportSize({ width: 800, height: 600 })
    await page.evaluate(() => (location.hash = '#/assistant'))
    await openNavigation().click()
    await drawer().getByRole('link', { name: 'Profile' }).waitFor()
    await shoot('assistant-drawer-800x600')
    await page.keyboard.press('Escape')
    await drawer().waitFor({ state: 'detached' })
    await shoot('assistant-800x600')
  })

  it('at 200 % the drawer opens with the keyboard, leads to Trash, and Escape closes it', async () => {
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.evaluate(() => (location.hash = '#/drive'))
    const zoom = await zoomTo200()
    try {
      await openNavigation().waitFor()
      expect(await page.evaluate(() => innerWidth)).toBe(640)
      await openNavigation().focus()
      await page.keyboard.press('Enter')
      await drawer().waitFor()
      await shoot('drive-drawer-200pct', zoom.cdp)
      await page.keyboard.press('Escape')
      await drawer().waitFor({ state: 'detached' })
      // focus went back to the menu button; open again and walk to Trash by Tab
      await expect.poll(() => openNavigation().evaluate((el) => el === document.activeElement)).toBe(true)
      await page.keyboard.press('Space')
      await drawer().waitFor()
      const trash = drawer().getByRole('link', { name: 'Trash' })
      for (let i = 0; i < 40 && !(await trash.evaluate((el) => el === document.activeElement)); i++)
        await page.keyboard.press('Tab')
      await page.keyboard.press('Enter')
      await drawer().waitFor({ state: 'detached' })
      await expect.poll(() => page.url()).toContain('filter=trash')
      await page.getByRole('heading', { level: 1, name: 'Trash' }).waitFor()
      await shoot('drive-trash-200pct', zoom.cdp)
    } finally {
      await zoom.restore()
    }
  })

  it('from 1024 px up the sidebar is the column and no menu button shows', async () => {
    await page.setViewportSize({ width: 1024, height: 700 })
    await page.getByRole('complementary', { name: 'Sidebar' }).getByRole('link', { name: 'Trash' }).waitFor()
    expect(await openNavigation().count()).toBe(0)
  })
})
