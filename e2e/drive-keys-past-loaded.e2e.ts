// A folder of 10,000 files walked by the keyboard, in the real host against the local service,
// with the next page of the listing held back between the host and the service: Tab from the
// last file loaded waits on it for the page, then goes on to the first file of it, in the list
// and in the grid, at 800×600 and at 200 % zoom; Shift+Tab comes back; the short list turning
// into a window of rows, a column change of the grid and a card deleted before the focused one
// all leave the focus where it was. Screenshots go to /tmp/shots-s10list.
import { mkdirSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedManyFiles } from '../service/seed-many.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, themedShots } from './session.ts'

const SHOTS = '/tmp/shots-s10list'
mkdirSync(SHOTS, { recursive: true })
const USER = { email: 'keys@pages.test', name: 'Kit Keys' }

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let proxy: Server
let folderId = ''

/** Pages of the listing past the first wait here while the gate is shut. */
let gateShut = false
let held: (() => void)[] = []
const heldCount = () => held.length
function openGate() {
  gateShut = false
  const go = held
  held = []
  for (const f of go) f()
}

// Between the host and the service: a files listing from an offset past 0 is held while the
// gate is shut, as a slow answer for the next page would be.
function startProxy(target: string): Promise<string> {
  const to = new URL(target)
  proxy = createServer((req, res) => {
    const url = new URL(req.url ?? '/', target)
    const go = () => {
      const out = request(
        { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
        (a) => {
          res.writeHead(a.statusCode ?? 502, a.headers)
          a.pipe(res)
        },
      )
      out.on('error', () => res.destroy())
      req.pipe(out)
    }
    const nextPage = url.pathname === '/api/v1/files' && Number(url.searchParams.get('offset') ?? 0) > 0
    if (nextPage && gateShut) held.push(go)
    else go()
  })
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`)),
  )
}

const filesHeading = () => page.getByRole('button', { name: /^Files \(\d+\)$/ })
const loaded = async () => Number((await filesHeading().innerText()).match(/\d+/)![0])
const fileItems = () => page.locator('[data-section="files"] [data-item-key^="file-"]')

/** Where the focus is: the item it is in (or null) and which of its controls holds it. */
const focus = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    const item = el?.closest('[data-item-key]')
    return {
      key: item?.getAttribute('data-item-key') ?? null,
      name: item ? (item.querySelector('[role="button"][tabindex="0"]')?.textContent ?? null) : null,
      control:
        el?.getAttribute('aria-label') === 'More'
          ? 'More'
          : el?.getAttribute('role') === 'button'
            ? 'name'
            : (el?.tagName ?? null),
      /** whether the focus ring shows */
      ring: !!el?.matches(':focus-visible'),
    }
  })

/** Whether the focused element, or the whole item it is in, lies within the drive's scrolling box. */
const focusedInView = (whole: 'control' | 'item' = 'control') =>
  page.evaluate((whole) => {
    const area = document.querySelector('[data-drive-scroll]')!.getBoundingClientRect()
    const active = document.activeElement!
    const el = whole === 'item' ? active.closest('[data-item-key]')! : active
    const r = el.getBoundingClientRect()
    return r.height > 0 && r.top >= area.top - 1 && r.bottom <= area.bottom + 1
  }, whole)

/** Whether a sign of the next page on its way (the spinner, or its placeholders) shows in the view. */
const nextPageShown = () =>
  page.evaluate(() => {
    const area = document.querySelector('[data-drive-scroll]')!.getBoundingClientRect()
    const signs = document.querySelectorAll(
      '[role="status"][aria-label="Loading more files"], [data-next-page-placeholder]',
    )
    return [...signs].some((el) => {
      const r = el.getBoundingClientRect()
      return r.height > 0 && r.top < area.bottom - 16 && r.bottom > area.top
    })
  })

/** Focuses the first card whose top is in view, if any is drawn there yet; answers its key. */
const focusFirstCardInView = () =>
  page.evaluate(() => {
    const area = document.querySelector('[data-drive-scroll]')!.getBoundingClientRect()
    const cards = [...document.querySelectorAll('[data-section="files"] [data-item-key^="file-"]')]
    const card = cards.find((c) => {
      const r = c.getBoundingClientRect()
      return r.top >= area.top && r.top < area.bottom
    })
    card?.querySelector<HTMLElement>('[role="button"][tabindex="0"]')!.focus()
    return card?.getAttribute('data-item-key') ?? null
  })

/** How many cards the grid lays out in a line. */
const cardsInALine = () =>
  page.locator('[data-virtual-list] [data-index]').first().locator('[data-item-key]').count()

/** The name of the file drawn last, which the caller has made the last one loaded. */
const lastDrawnName = () => fileItems().last().locator('[role="button"][tabindex="0"]').innerText()

/** The name of the file drawn right after the one named: the next in the listing's order. */
const nameAfter = (name: string) =>
  page.evaluate((n) => {
    const names = [
      ...document.querySelectorAll(
        '[data-section="files"] [data-item-key^="file-"] [role="button"][tabindex="0"]',
      ),
    ].map((el) => el.textContent)
    const at = names.indexOf(n)
    return at < 0 ? null : (names[at + 1] ?? null)
  }, name)

async function openFolder(view: 'grid' | 'list') {
  await page.evaluate(
    ({ id, v }) => {
      localStorage.setItem('quillmere_view_mode', v)
      location.hash = `#/drive/${id}`
    },
    { id: folderId, v: view },
  )
  await page.reload()
  await page.getByRole('button', { name: 'Files (50)' }).waitFor({ timeout: 60_000 })
}

/** Lets pages in until at least `n` files are loaded, then shuts the gate again. */
async function loadAtLeast(n: number) {
  openGate()
  const box = page.locator('[data-drive-scroll]')
  while ((await loaded()) < n) {
    await box.evaluate((el) => el.scrollBy(0, 4000))
    await page.waitForTimeout(50)
  }
  gateShut = true
}

/** Tab (or Shift+Tab) until the focus is on the control asked for, at most `max` presses. */
async function tabTo(want: { name: string; control: 'name' | 'More' }, max: number, key = 'Tab') {
  for (let i = 0; i < max; i++) {
    const now = await focus()
    if (now.name === want.name && now.control === want.control) return
    await page.keyboard.press(key)
  }
  throw new Error(`${key} never reached ${want.control} of ${want.name}: ${JSON.stringify(await focus())}`)
}

/**
 * From the More button of the last file loaded, with the next page held: Tab leaves the focus
 * on that file, and once the page is let in it moves on to the first file of it, in view.
 */
async function tabPastTheEnd(shotName: string, zoomed?: CDPSession) {
  const before = await loaded()
  const last = await lastDrawnName()
  await tabTo({ name: last, control: 'More' }, 8)
  await page.keyboard.press('Tab')
  // the page is on its way, held
  await expect.poll(heldCount).toBeGreaterThan(0)
  expect(await focus()).toMatchObject({ name: last })
  // the person sees why the focus waits: the next page is on its way, in view
  await expect.poll(nextPageShown).toBe(true)
  expect(await focusedInView()).toBe(true)
  await page.keyboard.press('Tab')
  expect(await focus()).toMatchObject({ name: last })
  await themedShots(page, (t) => `${SHOTS}/${shotName}-waiting-${t}.png`, zoomed)
  openGate()
  await expect.poll(loaded).toBeGreaterThan(before)
  const next = await nameAfter(last)
  expect(next).not.toBeNull()
  await expect.poll(focus).toMatchObject({ name: next, control: 'name', ring: true })
  await expect.poll(() => focusedInView('item')).toBe(true)
  await themedShots(page, (t) => `${SHOTS}/${shotName}-next-${t}.png`, zoomed)
  // and back by Shift+Tab to the file it came from
  await page.keyboard.press('Shift+Tab')
  expect(await focus()).toMatchObject({ name: last, control: 'More' })
  await expect.poll(() => focusedInView()).toBe(true)
  gateShut = true
}

/** Scrolls to the end of what is loaded and focuses the last file's name, the page held. */
async function focusLastLoaded() {
  await page.locator('[data-virtual-list]').waitFor()
  await page.locator('[data-drive-scroll]').focus()
  // A page let in before the gate shut may land after the key, which then no longer reached the
  // end and asked for nothing: End again, as a person would, until the next page is asked for
  // and held. Once it is, no other comes, and End goes to the end of what is loaded for good.
  await expect
    .poll(
      async () => {
        await page.keyboard.press('End')
        return heldCount()
      },
      { timeout: 15_000, interval: 250 },
    )
    .toBeGreaterThan(0)
  await page.keyboard.press('End')
  // the placeholders of the next page stand below the last line once it is drawn
  await page.locator('[data-next-page-placeholder]').waitFor()
  await fileItems().last().locator('[role="button"][tabindex="0"]').focus()
}

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  const through = await startProxy(service.url)
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: through },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  // As on a loaded machine: every task the page puts off "for a moment" comes 60 to 150 ms
  // later, so a key that gets ahead of the page's own work does so here on every run.
  await page.context().addInitScript(() => {
    const later = window.setTimeout
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
      later(fn, ms ? ms : 60 + Math.random() * 90, ...rest)) as typeof window.setTimeout
  })
  await page.reload()
  const user = await signInThroughProfile(host, service, USER, { welcomeSeen: true })
  const seeded = await seedManyFiles(service.ctx, {
    ownerId: user.id,
    count: 10_000,
    folderName: 'Keys folder',
  })
  folderId = seeded.folderId
}, 300_000)

afterAll(async () => {
  openGate()
  await closeAll(host, service, pageDir)
  await new Promise((r) => proxy?.close(r))
})

describe.sequential('Tab past the files loaded while the next page is on its way', () => {
  it('the list at 800×600: from the first page, Tab waits on the 50th file and goes on to the 51st', async () => {
    gateShut = true
    await openFolder('list')
    await filesHeading().focus()
    // Tab through the first page, as a person would, to the More button of its last file
    await tabTo({ name: await lastDrawnName(), control: 'More' }, 200)
    await tabPastTheEnd('list-800x600-first-page')
  }, 120_000)

  it('the windowed list at 200 %: End, then Tab from the last row past the end', async () => {
    gateShut = true
    await openFolder('list')
    await loadAtLeast(200)
    const zoom = await page.context().newCDPSession(page)
    await zoom.send('Emulation.setDeviceMetricsOverride', {
      width: 640,
      height: 400,
      deviceScaleFactor: 2,
      mobile: false,
    })
    try {
      await focusLastLoaded()
      await tabPastTheEnd('list-200pct-windowed', zoom)
    } finally {
      await zoom.send('Emulation.clearDeviceMetricsOverride')
      await zoom.detach()
    }
  }, 180_000)

  it('the windowed grid at 800×600: Tab from the last card waits for the next page and goes on', async () => {
    gateShut = true
    await openFolder('grid')
    await loadAtLeast(150)
    await focusLastLoaded()
    await tabPastTheEnd('grid-800x600-windowed')
  }, 180_000)
})

describe.sequential('the focus through the views drawing their items anew', () => {
  it('Tab from the top walks file after file as the pages come, the short list becoming a window', async () => {
    gateShut = true
    await page.setViewportSize({ width: 800, height: 600 })
    await openFolder('list')
    await filesHeading().focus()
    // a few files before the end of the first page, the wheel brings the second, which turns
    // the short list into a window of rows
    const resting = await fileItems().nth(44).locator('[role="button"][tabindex="0"]').innerText()
    await tabTo({ name: resting, control: 'name' }, 120)
    openGate()
    const box = (await page.locator('[data-drive-scroll]').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, 600)
    await page.locator('[data-virtual-list]').waitFor()
    await expect.poll(focus).toMatchObject({ name: resting, control: 'name' })
    const walked: string[] = [resting]
    for (let i = 0; i < 240; i++) {
      await page.keyboard.press('Tab')
      const now = await focus()
      expect(now.key, `Tab ${i + 1} after ${walked.at(-1)} left the files`).not.toBeNull()
      if (now.name !== walked.at(-1)) walked.push(now.name!)
    }
    // one stop for each file, in order, far into the windowed list
    expect(new Set(walked).size).toBe(walked.length)
    expect(walked.length).toBeGreaterThanOrEqual(115)
    expect(await page.locator('[data-virtual-list]').count()).toBe(1)
    expect(await nameAfter(walked.at(-2)!)).toBe(walked.at(-1))
    await expect.poll(() => focusedInView()).toBe(true)
  }, 180_000)

  it('a focused card keeps the focus as the grid changes its columns at 200 % and at 800×600', async () => {
    openGate()
    await page.setViewportSize({ width: 1280, height: 800 })
    await openFolder('grid')
    await loadAtLeast(150)
    await page.locator('[data-virtual-list]').waitFor()
    await page.locator('[data-drive-scroll]').evaluate((el) => el.scrollBy(0, 2000))
    // the first card wholly in view, one of a line in the middle of the grid
    await expect.poll(focusFirstCardInView).not.toBeNull()
    const { key } = await focus()
    const name = (await focus()).name!
    expect(await cardsInALine()).toBe(4)
    const stillFocused = () => expect.poll(async () => (await focus()).key).toBe(key)
    await page.setViewportSize({ width: 800, height: 600 })
    await expect.poll(() => cardsInALine()).toBe(2)
    await stillFocused()
    expect((await focus()).ring).toBe(true)
    await page.setViewportSize({ width: 1280, height: 800 })
    await expect.poll(() => cardsInALine()).toBe(4)
    await stillFocused()
    // 200 % of 1280×800: two columns again
    const zoom = await page.context().newCDPSession(page)
    await zoom.send('Emulation.setDeviceMetricsOverride', {
      width: 640,
      height: 400,
      deviceScaleFactor: 2,
      mobile: false,
    })
    try {
      await expect.poll(() => cardsInALine()).toBe(2)
      await stillFocused()
      // and Tab goes on from it, to its More button and the card after it, in view
      await page.keyboard.press('Tab')
      expect(await focus()).toMatchObject({ key, control: 'More' })
      await page.keyboard.press('Tab')
      expect(await focus()).toMatchObject({ name: await nameAfter(name), control: 'name' })
      await expect.poll(() => focusedInView()).toBe(true)
      await themedShots(page, (t) => `${SHOTS}/grid-200pct-columns-${t}.png`, zoom)
    } finally {
      await zoom.send('Emulation.clearDeviceMetricsOverride')
      await zoom.detach()
    }
    await page.setViewportSize({ width: 800, height: 600 })
  }, 180_000)
})

describe.sequential('deleting far down the windowed grid by the keyboard', () => {
  it('the focused card deleted from its menu hands the focus on; a card deleted before the focused one leaves it there', async () => {
    openGate()
    await page.setViewportSize({ width: 800, height: 600 })
    await openFolder('grid')
    await loadAtLeast(300)
    await page.locator('[data-drive-scroll]').evaluate((el) => el.scrollBy(0, 8000))
    // The grid draws the lines scrolled to in a frame of its own: until then the first card in
    // view can be the last one drawn. A card is taken once the two after it are drawn too.
    const cardAndTwoAfter = async () => {
      if (!(await focusFirstCardInView())) return null
      const { name } = await focus()
      const next = name ? await nameAfter(name) : null
      const after = next ? await nameAfter(next) : null
      return after ? { next, after } : null
    }
    // a busy machine draws the lines scrolled to a while later
    await expect.poll(cardAndTwoAfter, { timeout: 30_000 }).not.toBeNull()
    const { next, after } = (await cardAndTwoAfter())!
    await page.keyboard.press('Shift+F10')
    await page.getByRole('menu').waitFor()
    await page.keyboard.press('End')
    await page.keyboard.press('Enter')
    await page.getByRole('alertdialog').getByText('will be moved to trash').waitFor()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await page.getByRole('alertdialog').waitFor({ state: 'detached' })
    await expect.poll(async () => (await focus()).name).toBe(next)
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect((await focus()).name).toBe(after)
    // Every card after a deleted one moves up a place, into another line of the grid: the card
    // holding the focus, two further on, keeps it.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Shift+Tab')
    expect((await focus()).name).toBe(next)
    await page.keyboard.press('Control+Space')
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab')
    const later = (await focus()).name
    await page.keyboard.press('Delete')
    await page.getByRole('alertdialog').getByText('delete 1 item(s)').waitFor()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await page.getByRole('alertdialog').waitFor({ state: 'detached' })
    await expect.poll(() => page.getByText(next!, { exact: true }).count()).toBe(0)
    await expect.poll(async () => (await focus()).name).toBe(later)
    expect((await focus()).ring).toBe(true)
    await themedShots(page, (t) => `${SHOTS}/grid-after-delete-${t}.png`)
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect((await focus()).name).toBe(await nameAfter(later!))
  }, 180_000)
})
