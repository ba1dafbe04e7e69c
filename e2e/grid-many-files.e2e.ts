// A folder of 10,000 files (every tenth a picture with its thumbnail) in the drive's grid, in
// the real host against the local service, moved through with the wheel and the keys at
// 800×600, 1280×800 and 200 % zoom: the pages keep coming far down without the page holding
// more than a window of cards, the cards drawn sit in their columns at every width, and a
// selection and the focus outlive a scroll away from them. Screenshots go to /tmp/shots-s7grid.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFolder } from '../service/modules/drive/store.ts'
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

const SHOTS = '/tmp/shots-s7grid'
mkdirSync(SHOTS, { recursive: true })
const COUNT = 10_000
const USER = { email: 'grid@many.test', name: 'Gale Grid' }

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let folderId = ''
let mixedId = ''

const content = () => page.getByRole('region', { name: 'Big folder' })
const cards = () => page.locator('[data-section="files"] [data-item-key^="file-"]')
const loaded = async () =>
  Number((await page.getByRole('button', { name: /^Files \(\d+\)$/ }).innerText()).match(/\d+/)![0])
const shoot = (name: string, zoomed?: Awaited<ReturnType<typeof zoomTo200>>['cdp']) =>
  themedShots(page, (theme) => `${SHOTS}/${name}-${theme}.png`, zoomed)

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
  await installLongTaskWatch()
}

/** Every main-thread task over 50 ms from now on, kept in the page. */
async function installLongTaskWatch() {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number[] }
    w.longTasks = []
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.longTasks.push(e.duration)
    }).observe({ type: 'longtask' })
  })
}
const longestTask = () =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks))

async function wheelOverContent() {
  const box = (await content().boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
}

/**
 * The file cards in the page and how they lie: in the order of the page, each row of the grid
 * as full as its columns allow (only the last may be short), no card over another, the rows one
 * under the other. Answers the number of cards drawn and the columns of a full row.
 */
async function cardLayout() {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll('[data-section="files"] [data-item-key^="file-"]')].map(
      (el) => {
        const r = el.getBoundingClientRect()
        return { key: el.getAttribute('data-item-key')!, top: Math.round(r.top), left: Math.round(r.left), r }
      },
    )
    const rows = new Map<number, typeof all>()
    for (const c of all) rows.set(c.top, [...(rows.get(c.top) ?? []), c])
    const tops = [...rows.keys()]
    const problems: string[] = []
    const columns = Math.max(0, ...[...rows.values()].map((r) => r.length))
    tops.forEach((top, i) => {
      const row = rows.get(top)!
      if (i > 0 && top <= tops[i - 1]) problems.push(`row at ${top} drawn above the row before it`)
      const lefts = row.map((c) => c.left)
      if (lefts.some((l, k) => k > 0 && l <= lefts[k - 1])) problems.push(`row at ${top} out of order`)
      for (let k = 1; k < row.length; k++)
        if (row[k].r.left < row[k - 1].r.right) problems.push(`cards overlap in the row at ${top}`)
      if (i > 0 && rows.get(tops[i - 1])![0].r.bottom > top)
        problems.push(`row at ${top} overlaps the row above`)
    })
    return { drawn: all.length, columns, problems, keys: all.map((c) => c.key) }
  })
}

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
  const user = await signInThroughProfile(host, service, USER, { welcomeSeen: true })
  markWelcomeSeen(service, { id: user.id })
  folderId = (
    await seedManyFiles(service.ctx, {
      ownerId: user.id,
      count: COUNT,
      imageEvery: 10,
      folderName: 'Big folder',
    })
  ).folderId
  // 1,000 folders above 3,000 files, every tenth a picture
  mixedId = (
    await seedManyFiles(service.ctx, {
      ownerId: user.id,
      count: 3000,
      imageEvery: 10,
      folderName: 'Mixed folder',
    })
  ).folderId
  service.ctx.db.exec('BEGIN')
  for (let i = 0; i < 1000; i++)
    createFolder(service.ctx.db, {
      ownerId: user.id,
      parentId: mixedId,
      name: `Inner ${String(i).padStart(4, '0')}`,
    })
  service.ctx.db.exec('COMMIT')
}, 300_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('a folder of 10,000 files in the grid', () => {
  it('at 800×600 the wheel pages on far down, the page holding a window of cards, none out of place', async () => {
    await openFolder('grid')
    await wheelOverContent()
    let mostDrawn = 0
    const end = Date.now() + 150_000
    while ((await loaded()) < 2000 && Date.now() < end) {
      await page.mouse.wheel(0, 5000)
      await sleep(60)
      mostDrawn = Math.max(mostDrawn, await cards().count())
    }
    expect(await loaded()).toBeGreaterThanOrEqual(2000)
    await sleep(500)
    const layout = await cardLayout()
    await shoot('grid-800x600-far-down')
    expect(layout.problems).toEqual([])
    // 800 px wide: two columns, and a card of the listing in view
    expect(layout.columns).toBe(2)
    expect(await content().evaluate((box) => box.scrollTop)).toBeGreaterThan(100_000)
    // a window: what is in view and a little beyond it, not the two thousand cards loaded
    expect(mostDrawn).toBeLessThan(100)
    expect(await longestTask()).toBeLessThan(1000)
  }, 200_000)

  it('the columns follow the window: 1280×800 and 200 % zoom draw full rows where the view is', async () => {
    await page.setViewportSize({ width: 1280, height: 800 })
    await sleep(500)
    let layout = await cardLayout()
    expect(layout.problems).toEqual([])
    expect(layout.columns).toBe(4)
    await shoot('grid-1280x800-far-down')
    const zoom = await zoomTo200()
    try {
      await sleep(800)
      layout = await cardLayout()
      await shoot('grid-200-percent-far-down', zoom.cdp)
      expect(layout.problems).toEqual([])
      // 640 CSS px wide: two columns
      expect(layout.columns).toBe(2)
      expect(layout.drawn).toBeGreaterThan(0)
      // the view still shows cards, not an empty stretch of the grid
      expect(await visibleCards()).toBeGreaterThan(0)
    } finally {
      await zoom.restore()
    }
    await page.setViewportSize({ width: 800, height: 600 })
  }, 60_000)

  it('a selection and the focus outlive a scroll far away; Tab walks on past the drawn cards', async () => {
    await openFolder('grid')
    await wheelOverContent()
    for (let i = 0; i < 40 && (await loaded()) < 300; i++) {
      await page.mouse.wheel(0, 4000)
      await sleep(100)
    }
    // far from the top already: a card in view is chosen with Ctrl and keeps focus
    const chosen = page.locator('[data-section="files"] [data-item-key^="file-"]').nth(3)
    const key = (await chosen.getAttribute('data-item-key'))!
    const name = chosen.locator('[role="button"][tabindex="0"]')
    await name.click({ modifiers: ['Control'] })
    await expect.poll(() => page.getByText('1 selected').count()).toBe(1)
    const focusedKey = () =>
      page.evaluate(
        () => document.activeElement?.closest('[data-item-key]')?.getAttribute('data-item-key') ?? null,
      )
    expect(await focusedKey()).toBe(key)

    await wheelOverContent()
    for (let i = 0; i < 10; i++) {
      await page.mouse.wheel(0, 5000)
      await sleep(80)
    }
    expect(await focusedKey()).toBe(key)
    for (let i = 0; i < 10; i++) {
      await page.mouse.wheel(0, -5000)
      await sleep(80)
    }
    // back where it was, still marked and still focused
    await page.locator(`[data-item-key="${key}"]`).scrollIntoViewIfNeeded()
    expect(await page.locator(`[data-item-key="${key}"]`).getAttribute('data-selected')).not.toBeNull()
    expect(await focusedKey()).toBe(key)

    // Tab from there walks card after card in the listing's order, each brought into view
    const seen: string[] = [key]
    for (let i = 0; i < 80 && seen.length < 30; i++) {
      await page.keyboard.press('Tab')
      const now = await focusedKey()
      expect(now, `Tab ${i + 1} left the cards`).not.toBeNull()
      if (now !== seen.at(-1)) seen.push(now!)
    }
    expect(new Set(seen).size).toBe(seen.length)
    const focusedInView = await page.evaluate(() => {
      const area = document.querySelector('[data-drive-scroll]')!.getBoundingClientRect()
      const r = document.activeElement!.getBoundingClientRect()
      return r.bottom > area.top && r.top < area.bottom
    })
    expect(focusedInView).toBe(true)
    const order = await page.evaluate(() =>
      [...document.querySelectorAll('[data-section="files"] [data-item-key^="file-"]')].map((e) =>
        e.getAttribute('data-item-key'),
      ),
    )
    // the last cards walked are drawn in the page's order
    const walked = seen.slice(-5)
    const at = order.indexOf(walked[0])
    expect(order.slice(at, at + 5)).toEqual(walked)
    await shoot('grid-tabbed-far-down')
  }, 120_000)

  it('in the list view too, a row that holds the focus keeps it through a scroll away and back', async () => {
    await openFolder('list')
    await wheelOverContent()
    for (let i = 0; i < 40 && (await loaded()) < 300; i++) {
      await page.mouse.wheel(0, 3000)
      await sleep(100)
    }
    await page.locator('[data-virtual-list]').waitFor()
    const row = page.locator('[data-virtual-list] [data-item-key^="file-"]').nth(4)
    const key = (await row.getAttribute('data-item-key'))!
    await row.locator('[role="button"][tabindex="0"]').focus()
    for (let i = 0; i < 8; i++) {
      await page.mouse.wheel(0, 3000)
      await sleep(80)
    }
    const focusedKey = () =>
      page.evaluate(
        () => document.activeElement?.closest('[data-item-key]')?.getAttribute('data-item-key') ?? null,
      )
    expect(await focusedKey()).toBe(key)
    // the next Tab goes on from that row, not from the top of the window
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    const next = await focusedKey()
    expect(next).not.toBeNull()
    expect(next).not.toBe(key)
  }, 120_000)

  it('going back to the other order while far down shows the new order, without paging in as far as the view was', async () => {
    await openFolder('grid')
    // another order, chosen at the top where the sort menu is
    await page.getByRole('button', { name: 'Sort' }).click()
    await page.getByRole('button', { name: 'File Size' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('sortBy=fileSize')
    await page.getByRole('button', { name: 'Files (50)' }).waitFor()
    await wheelOverContent()
    for (let i = 0; i < 80 && (await loaded()) < 1000; i++) {
      await page.mouse.wheel(0, 5000)
      await sleep(60)
    }
    expect(await loaded()).toBeGreaterThanOrEqual(1000)
    // far down, back to the order before: its listing starts again from its first pages
    await page.getByRole('button', { name: 'Navigate back' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toContain('sortBy=dateModified')
    await sleep(3000)
    await shoot('grid-back-to-first-order')
    expect(await loaded()).toBeLessThanOrEqual(300)
    expect(await visibleCards()).toBeGreaterThan(0)
    expect((await cardLayout()).problems).toEqual([])
    expect(await longestTask()).toBeLessThan(1000)
  }, 120_000)

  it('a card far down opens its menu at the pointer and moves to the trash without a refetch storm', async () => {
    await openFolder('grid')
    await wheelOverContent()
    for (let i = 0; i < 40 && (await loaded()) < 500; i++) {
      await page.mouse.wheel(0, 5000)
      await sleep(100)
    }
    await sleep(500)
    const before = await loaded()
    const target = cards().nth(2)
    const key = (await target.getAttribute('data-item-key'))!
    await target.scrollIntoViewIfNeeded()
    await target.click({ button: 'right' })
    const menu = page.getByRole('menu')
    await menu.waitFor()
    const menuBox = (await menu.boundingBox())!
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(600 + 1)
    await shoot('grid-menu-far-down')
    await menu.getByRole('menuitem', { name: /Delete|Trash/ }).click()
    const confirm = page.getByRole('alertdialog')
    if (await confirm.count()) await confirm.getByRole('button', { name: /Delete|Trash|Move/ }).click()
    await expect.poll(() => page.locator(`[data-item-key="${key}"]`).count(), { timeout: 15_000 }).toBe(0)
    // the rest stay where they were loaded: no start again from the first page
    await sleep(1500)
    expect(await loaded()).toBeGreaterThanOrEqual(before - 1)
    const layout = await cardLayout()
    expect(layout.problems).toEqual([])
    expect(await longestTask()).toBeLessThan(1000)
  }, 120_000)
})

describe('a folder of 1,000 folders above 3,000 files in the grid', () => {
  it('the wheel goes past the folders into the files, which page in below them in their columns', async () => {
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.evaluate(
      ({ id }) => {
        localStorage.setItem('quillmere_view_mode', 'grid')
        location.hash = `#/drive/${id}`
      },
      { id: mixedId },
    )
    await page.reload()
    await page.getByRole('button', { name: 'Files (50)' }).waitFor({ timeout: 60_000 })
    await page.getByRole('button', { name: 'Folders (1000)' }).waitFor()
    await installLongTaskWatch()
    const area = page.getByRole('region', { name: 'Mixed folder' })
    const box = (await area.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const end = Date.now() + 120_000
    let mostDrawn = 0
    while ((await loaded()) < 600 && Date.now() < end) {
      await page.mouse.wheel(0, 5000)
      await sleep(80)
      mostDrawn = Math.max(mostDrawn, await cards().count())
    }
    expect(await loaded()).toBeGreaterThanOrEqual(600)
    await sleep(500)
    const layout = await cardLayout()
    await shoot('mixed-1280x800-files-below-folders')
    expect(layout.problems).toEqual([])
    expect(layout.columns).toBe(4)
    expect(await visibleCards()).toBeGreaterThan(0)
    expect(mostDrawn).toBeLessThan(120)
    // back up to where the folders end and the files begin: the first files sit right below them
    await page.keyboard.press('Home')
    const gap = await page.evaluate(async () => {
      const lastFolder = [...document.querySelectorAll('[data-item-key^="folder-"]')].at(-1) as HTMLElement
      lastFolder.scrollIntoView({ block: 'center' })
      await new Promise((r) => setTimeout(r, 400))
      const heading = [...document.querySelectorAll('button[aria-expanded]')].find((b) =>
        b.textContent?.startsWith('Files ('),
      )!
      const firstFile = document.querySelector(
        '[data-section="files"] [data-item-key^="file-"]',
      ) as HTMLElement
      return {
        folderToHeading: heading.getBoundingClientRect().top - lastFolder.getBoundingClientRect().bottom,
        headingToFile: firstFile.getBoundingClientRect().top - heading.getBoundingClientRect().bottom,
      }
    })
    await shoot('mixed-1280x800-folders-then-files')
    expect(gap.folderToHeading).toBeGreaterThan(0)
    expect(gap.folderToHeading).toBeLessThan(80)
    expect(gap.headingToFile).toBeGreaterThanOrEqual(0)
    expect(gap.headingToFile).toBeLessThan(40)
    expect(await longestTask()).toBeLessThan(1000)
  }, 200_000)
})

async function visibleCards() {
  return page.evaluate(() => {
    const area = document.querySelector('[data-drive-scroll]')!.getBoundingClientRect()
    return [...document.querySelectorAll('[data-section="files"] [data-item-key^="file-"]')].filter((el) => {
      const r = el.getBoundingClientRect()
      return r.bottom > area.top && r.top < area.bottom
    }).length
  })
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
