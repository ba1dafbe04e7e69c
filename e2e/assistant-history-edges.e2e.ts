// The history page as a person meets it at its edges, in the real host against the local
// service: hostile titles (very long, markup, direction marks) at 800×600 and at 200 % zoom,
// and conversations that another device deleted while the page showed them, whose delete and
// bookmark are refused. Screenshots in both themes go to /tmp/shots-assistant/history-edges.
import { join } from 'node:path'
import { mkdirSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withoutDirectionControls } from '../common/names.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import { DEMO, seedConversation } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  signInThroughProfile,
  sleep,
  themedShots,
  until,
} from './session.ts'

const SHOTS = '/tmp/shots-assistant/history-edges'
mkdirSync(SHOTS, { recursive: true })

/**
 * That is 456 characters (9 + 40 × 11 + 7), and its hyphens and last space leave places to break,
 * so a title allowed to wrap would do so at either size.
 */
const LONG = `Quarterly${'-and-annual'.repeat(40)} report`
const MARKUP = '<img src=x onerror="window.__hit=1"><b>bold</b> &amp; notes'
const MARKS = '\u202Egnp.exe\u202C budget \u200Fسلام\u200F'
/**
 * Each refusal test uses up one conversation, since its row is gone afterwards; hence two titles.
 */
const GONE = 'Removed on the phone'
const GONE_TOO = 'Also removed on the phone'

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession
/**
 * Conversation ids by title, filled in by the setup, so the seeded titles must differ from one
 * another.
 */
const ids: Record<string, string> = {}

type Size = { width: number; height: number; zoom: 1 | 2 }
/**
 * Width and height are CSS pixels. At 200 % the same 800×600 window holds half as many each way,
 * so 400×300 at scale 2 still draws 800×600 device pixels.
 */
const SIZES: Size[] = [
  { width: 800, height: 600, zoom: 1 },
  { width: 400, height: 300, zoom: 2 },
]
const label = (s: Size) => `${s.width * s.zoom}x${s.height * s.zoom}${s.zoom === 2 ? '@200' : ''}`

/**
 * Sets the page's size through the DevTools session, so the setup must have opened it. The two
 * sizes differ in width, so the width alone tells that the new one has arrived.
 */
async function resize(size: Size): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: size.width,
    height: size.height,
    deviceScaleFactor: size.zoom,
    mobile: false,
  })
  await until('the new size', async () =>
    (await page.evaluate(() => innerWidth)) === size.width ? true : undefined,
  )
  // The width says the viewport has changed, not that everything reacting to it has come to rest.
  await sleep(300)
}

/** The row of a conversation, by its exact title. */
const rowOf = (title: string) =>
  page.locator('[role="button"][tabindex="0"]').filter({ has: page.getByText(title, { exact: true }) })

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  markWelcomeSeen(service, DEMO)
  host = await launchApp(service, { pageDir, viewport: { width: 800, height: 600 }, returningTo: '#/signin' })
  page = host.page
  cdp = await page.context().newCDPSession(page)
  // Seeding has to follow the sign-in, which gives the user id the conversations belong to.
  const user = await signInThroughProfile(host, service, DEMO)
  const titles = [LONG, MARKUP, MARKS, GONE, GONE_TOO, 'Plain notes']
  // The times run back a minute per title: the long one is from now, "Plain notes" from five
  // minutes ago.
  titles.forEach((title, i) => {
    ids[title] = seedConversation(service, {
      userId: user.id,
      title,
      at: new Date(Date.now() - i * 60_000).toISOString(),
      messages: [['user', `About ${i}`]],
    })
  })
}, 120_000)

afterAll(() => closeAll(host, service, pageDir))

// The tests share one page and run in order: the first opens the history, and the other two go on
// from there.
describe.sequential('the history page at its edges', () => {
  it('keeps hostile titles as text on one line, with every row button in the window', async () => {
    await page.evaluate(() => (location.hash = '#/assistant/history'))
    await rowOf('Plain notes').waitFor({ timeout: 30_000 })
    for (const size of SIZES) {
      await resize(size)
      await rowOf(LONG).scrollIntoViewIfNeeded()
      // Problems are gathered as strings inside the page, so a failure lists every bad title and
      // button at once.
      const seen = await page.evaluate(() => {
        const rows = [...document.querySelectorAll<HTMLElement>('[role="button"][tabindex="0"]')].filter(
          (r) => r.querySelector('button[aria-label="Delete"]'),
        )
        const out: string[] = []
        for (const row of rows) {
          const title = row.querySelector('p')!
          // One and a half lines is the limit: with a 20 px line, a title 20 px high passes and
          // one wrapped to 40 px is reported.
          if (title.getBoundingClientRect().height > parseFloat(getComputedStyle(title).lineHeight) * 1.5)
            out.push(`${title.textContent} wraps`)
          for (const b of row.querySelectorAll('button')) {
            const r = b.getBoundingClientRect()
            if (r.left < 0 || r.right > innerWidth + 1 || r.width < 8)
              out.push(`${title.textContent}: ${b.getAttribute('aria-label')} at ${r.left}..${r.right}`)
          }
        }
        return { out, rows: rows.length, scrollsSideways: document.documentElement.scrollWidth > innerWidth }
      })
      // Without rows the list of problems would be empty too, and the next check would pass for
      // nothing.
      expect(seen.rows).toBeGreaterThan(0)
      expect(seen.out).toEqual([])
      expect(seen.scrollsSideways).toBe(false)
      await themedShots(page, (theme) => join(SHOTS, `hostile-${label(size)}-${theme}.png`), cdp)
    }
    // markup is shown, never run or drawn
    expect(await rowOf(MARKUP).count()).toBe(1)
    // The title's onerror would set this flag if the markup became a real image; the next check
    // finds such an image even if its handler never ran.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    expect(await page.locator('img[src="x"]').count()).toBe(0)
    // the direction marks stay inside the title: the buttons keep their order
    const order = await rowOf(withoutDirectionControls(MARKS))
      .getByRole('button')
      .evaluateAll((bs) =>
        bs.map((b) => [b.getAttribute('aria-label'), Math.round(b.getBoundingClientRect().left)]),
      )
    // The buttons come in document order, so rising left edges mean they are drawn in that order.
    // The sort works on a copy, as sorting in place would compare the array with itself.
    const lefts = order.map(([, left]) => left as number)
    expect(order.map(([name]) => name)).toEqual(['Archive', 'Bookmark', 'Share', 'Delete'])
    expect([...lefts].sort((a, b) => a - b)).toEqual(lefts)
    await cdp.send('Emulation.clearDeviceMetricsOverride')
  })

  it('tells a delete refused for a conversation deleted elsewhere, and drops its row', async () => {
    await resize({ width: 800, height: 600, zoom: 1 })
    await rowOf(GONE).waitFor()
    // The row goes straight from the database while the page still lists it, so the click below
    // acts on a conversation that no longer exists.
    service.ctx.db.prepare('DELETE FROM conversations WHERE id = ?').run(ids[GONE])
    await rowOf(GONE).getByRole('button', { name: 'Delete' }).click()
    const dialog = page.getByRole('dialog', { name: 'Delete Conversation' })
    await dialog.getByRole('button', { name: 'Delete' }).click()
    await page.getByText('Conversation not found').waitFor()
    // A count does not wait, so it is taken only after the refusal has shown.
    expect(await page.getByText('Conversation deleted successfully').count()).toBe(0)
    await rowOf(GONE).waitFor({ state: 'detached' })
    // the dialog of a conversation no longer listed goes with it
    await dialog.waitFor({ state: 'detached' })
    // Only the deleted conversation's row may go; the others stay listed.
    expect(await rowOf('Plain notes').count()).toBe(1)
  })

  it('tells a bookmark refused for a conversation deleted elsewhere, and drops its row', async () => {
    service.ctx.db.prepare('DELETE FROM conversations WHERE id = ?').run(ids[GONE_TOO])
    // Bookmark acts on the first click, with no dialog to confirm.
    await rowOf(GONE_TOO).getByRole('button', { name: 'Bookmark' }).click()
    await page.getByText('Failed to update bookmark').waitFor()
    expect(await page.getByText('Added to bookmarks').count()).toBe(0)
    await rowOf(GONE_TOO).waitFor({ state: 'detached' })
    await themedShots(page, (theme) => join(SHOTS, `gone-${theme}.png`), cdp)
  })
})
