// The history page with 3,000 conversations, in the real host against the local service: it
// opens and takes a search typed key by key without holding the page for a second or more,
// draws only a window of its rows, and End, Tab and the wheel reach every conversation, the
// oldest at the end of the list. Screenshots in both themes go to /tmp/shots-assistant/history.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertConversation, insertMessage } from '../service/modules/conversations/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import { CHAT_VIEWPORT, DEMO } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, markWelcomeSeen, shots, signInThroughProfile } from './session.ts'

const SHOTS = '/tmp/shots-assistant/history'
const COUNT = 3000

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  markWelcomeSeen(service, DEMO)
  host = await launchApp(service, { pageDir, viewport: CHAT_VIEWPORT, returningTo: '#/signin' })
  page = host.page
  const user = await signInThroughProfile(host, service, DEMO)
  service.ctx.db.exec('BEGIN')
  {
    for (let i = 0; i < COUNT; i++) {
      const id = crypto.randomUUID()
      // one an hour, the newest first: conversation 0 is from now, the last is months old
      const at = new Date(Date.now() - i * 3_600_000).toISOString()
      insertConversation(service.ctx.db, {
        id,
        userId: user.id,
        title: `Inventory talk ${i}`,
        workspaceId: null,
        at,
      })
      insertMessage(service.ctx.db, {
        id: crypto.randomUUID(),
        conversationId: id,
        position: 0,
        role: 'user',
        content: `Where is item ${i} of the north store?`,
        parts: '[]',
        createdAt: at,
      })
    }
  }
  service.ctx.db.exec('COMMIT')
}, 120_000)

afterAll(() => closeAll(host, service, pageDir))

/** Starts recording main-thread tasks over 50 ms. */
const recordLongTasks = () =>
  page.evaluate(() => {
    const w = window as unknown as { longTasks: number[]; observer?: PerformanceObserver }
    w.longTasks = []
    w.observer?.disconnect()
    w.observer = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.longTasks.push(Math.round(e.duration))
    })
    w.observer.observe({ type: 'longtask' })
  })
/** Conversation rows in the page now, drawn or not. */
const rowsInPage = () =>
  page
    .locator('[role="button"]')
    .filter({ hasText: /^Inventory talk \d+/ })
    .count()
/** The row of a conversation, by its exact title. */
const rowOf = (n: number) =>
  page.locator('[role="button"]').filter({ has: page.getByText(`Inventory talk ${n}`, { exact: true }) })
/** The title of the conversation whose row, or a button of it, holds the focus. */
const focusedTitle = () =>
  page.evaluate(() => {
    const row = document.activeElement?.closest('[role="button"][tabindex="0"]')
    return row?.querySelector('p')?.textContent ?? null
  })
/** Whether an element lies wholly inside the window. */
const inWindow = (n: number) =>
  rowOf(n).evaluate((el) => {
    const r = el.getBoundingClientRect()
    return r.top >= 0 && r.bottom <= innerHeight && r.height > 0
  })
const longTasks = () => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)

describe.sequential('the history page with 3,000 conversations', () => {
  it('opens, and takes a search typed key by key, without freezing', async () => {
    await recordLongTasks()
    await page.evaluate(() => (location.hash = '#/assistant/history'))
    await page.getByText('Inventory talk 1', { exact: true }).waitFor({ timeout: 30_000 })
    const opening = await longTasks()
    console.log(`tasks over 50 ms while opening: ${opening.join(', ') || 'none'}`)
    expect(Math.max(0, ...opening)).toBeLessThan(1000)
    // a window of rows, not the list: thousands of rows in the page hold every later frame
    expect(await rowsInPage()).toBeLessThan(60)

    await recordLongTasks()
    const box = page.getByRole('searchbox', { name: 'Search chats' })
    await box.focus()
    await page.keyboard.type('talk 2999')
    await page.getByText('Inventory talk 2999', { exact: true }).waitFor()
    const typing = await longTasks()
    console.log(`tasks over 50 ms while typing: ${typing.join(', ') || 'none'}`)
    expect(Math.max(0, ...typing)).toBeLessThan(1000)
    await shots(page, 'searched', SHOTS)
    await box.fill('')
  })

  it('goes to the oldest conversation with End and back with Home, from a row', async () => {
    await rowOf(0).waitFor()
    await page.getByRole('searchbox', { name: 'Search chats' }).focus()
    // past the filter menu to the first row, which the keys then scroll from
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await focusedTitle()).toBe('Inventory talk 0')
    await page.keyboard.press('End')
    await rowOf(COUNT - 1).waitFor()
    await expect.poll(() => inWindow(COUNT - 1)).toBe(true)
    expect(await rowsInPage()).toBeLessThan(60)
    await shots(page, 'end', SHOTS)
    await page.keyboard.press('Home')
    await expect.poll(() => inWindow(0)).toBe(true)
    expect(await focusedTitle()).toBe('Inventory talk 0')
  })

  it('walks the rows and their buttons with Tab and Shift+Tab, each in view as it takes focus', async () => {
    expect(await focusedTitle()).toBe('Inventory talk 0')
    // each row is itself a stop, then its four buttons
    for (let i = 0; i < 5 * 40; i++) await page.keyboard.press('Tab')
    expect(await focusedTitle()).toBe('Inventory talk 40')
    expect(await inWindow(40)).toBe(true)
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+Tab')
    expect(await focusedTitle()).toBe('Inventory talk 39')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('button')
    // the row's Delete asks, and Escape leaves the focus where it was, the row still drawn
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    const ask = page.getByRole('dialog', { name: 'Delete Conversation' })
    await ask.waitFor()
    await page.keyboard.press('Escape')
    await ask.waitFor({ state: 'detached' })
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Delete')
    expect(await focusedTitle()).toBe('Inventory talk 39')
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab')
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('button')
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/assistant\/?\?conversationId=/)
    await page.getByText('Where is item 39 of the north store?').waitFor()
    await page.goBack()
    await rowOf(1).waitFor({ timeout: 30_000 })
  })

  it('reaches the oldest conversation with the wheel', async () => {
    const last = page.getByText(`Inventory talk ${COUNT - 1}`, { exact: true })
    await page.getByText('Inventory talk 1', { exact: true }).hover()
    let turns = 0
    for (; turns < 300 && !(await last.isVisible()); turns++) await page.mouse.wheel(0, 8000)
    console.log(`wheel turns to the oldest conversation: ${turns}`)
    expect(await last.isVisible()).toBe(true)
    expect(await rowsInPage()).toBeLessThan(60)
    await shots(page, 'oldest', SHOTS)
  })
})
