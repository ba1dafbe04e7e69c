// The drive's search as a person uses it, in the real host against the local service: the
// header's box and the results page agree through clearing, a second search, back and
// forward, a reload and leaving for a folder; the keyboard alone reaches the box, the results
// and a result; an input method's Enter, a workspace, a 200 % zoom; odd, hostile and huge
// queries are searched for as the text they are, letters beyond ASCII in either case.
import { mkdirSync, writeFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  routeOf,
  serviceCall,
  shots,
  signInThroughProfile,
  sleep,
} from './session.ts'

const SHOTS = '/tmp/shots-search'
mkdirSync(SHOTS, { recursive: true })

/**
 * The workspace test hands this same object to createTestUser and then opens the new workspace in
 * the page signed in here, so both have to stand for one account.
 */
const USER = { email: 'iris@search.test', name: 'Iris Vale' }
// Names whose characters mean something to a pattern, to SQL or to an address.
const NAMES = [
  'report.pdf',
  'notes.md',
  '100% done.txt',
  '1000 done.txt',
  'a_b.txt',
  'axb.txt',
  'star*.md',
  'say "hi".txt',
  'back\\slash.txt',
  'party 🎉.txt',
  'تقرير سنوي.txt',
  'Q&A #1 ?.txt',
  'one+two=3.txt',
  'path%2Fname.txt',
  'Émile notes.txt',
  'Отчёт за май.txt',
]

let pageDir = ''
/**
 * One service, one host and one page serve the whole file. The blocks are sequential because each
 * test starts from whatever route, box text and history the one before it left.
 */
let service: TestService
let host: HostHandle
let page: Page

/**
 * These helpers are functions rather than constants because page is not set until beforeAll has
 * run. A locator looks its element up anew at each use, so it survives reloads.
 */
const box = () => page.getByRole('searchbox', { name: 'Search' })
/**
 * hasText matches any part of a card's text, whatever its case, and first() keeps the locator to
 * one element when several cards match.
 */
const card = (name: string) => page.locator('[data-item-key^="file-"]').filter({ hasText: name }).first()
/**
 * The closing quote and exact keep a search for "report" from being taken for one for "report dr".
 */
const resultsFor = (q: string) => page.getByText(`Search results for "${q}"`, { exact: true })
/**
 * Gives null when the address has no q at all and an empty string when q is there without a value,
 * so waiting for null means the search is gone from the address. URLSearchParams decodes as it
 * reads and turns a bare + into a space, so "one+two" comes back whole only if the page escaped
 * the plus.
 */
const query = () => new URLSearchParams(routeOf(page).split('?')[1] ?? '').get('q')

/**
 * Replaces whatever the box holds and presses Enter, but does not wait for results. Each caller
 * waits for a sign of its own search, since cards of the listing before may still be on screen.
 */
async function search(text: string) {
  await box().fill(text)
  await box().press('Enter')
}

/**
 * Moves by the hash alone, without a reload, so the page keeps its state between tests. notes.md
 * lies at the top of the drive, which makes it the sign that the listing is drawn.
 */
async function openDrive() {
  await page.evaluate(() => (location.hash = '#/drive'))
  await card('notes.md').waitFor()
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
  const user = await signInThroughProfile(host, service, USER)
  markWelcomeSeen(service, { id: user.id })
  for (const name of NAMES)
    await createFile(service.ctx, { ownerId: user.id, name, mimeType: 'text/plain', data: `${name}\n` })
  // The file in this folder is kept out of NAMES: the top listing does not hold it, while a search
  // from the drive for "report dr" must still reach it inside Projects.
  const projects = createFolder(service.ctx.db, { ownerId: user.id, name: 'Projects' })
  await createFile(service.ctx, {
    ownerId: user.id,
    folderId: projects.id,
    name: 'report draft.txt',
    mimeType: 'text/plain',
    data: 'draft\n',
  })
  // The files went straight into the store behind the page's back, so the page is loaded again to
  // list them.
  await page.reload()
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('the search box and the results page', () => {
  // Makes one test for each starting place, since the search starts from a different route each
  // time. Projects is entered through its folder card, the last two through their sidebar links.
  for (const place of ['My Drive', 'Projects', 'Shared Files', 'Trash'] as const) {
    it(`clearing a search on ${place} empties the box`, async () => {
      await openDrive()
      if (place === 'Projects') {
        await page.locator('[data-item-key^="folder-"]').filter({ hasText: 'Projects' }).first().click()
        await card('report draft.txt').waitFor()
      } else if (place !== 'My Drive') {
        await page.getByRole('link', { name: place }).first().click()
        // The route is awaited before the heading, so that the search is not typed into the drive
        // that is about to be left.
        await expect.poll(() => routeOf(page)).not.toBe('/drive')
        // the place shown, as a person sees it before typing
        const title = place === 'Trash' ? 'Trash' : 'Shared with Me'
        await page.getByRole('heading', { level: 1, name: title, exact: true }).waitFor()
      }
      await search('report')
      await resultsFor('report').waitFor()
      if (place === 'My Drive') await shots(page, 'results-report', SHOTS)
      await page.getByRole('button', { name: 'Clear search' }).click()
      // The address and the box are checked apart: a cleared address with the old text still in
      // the box is the mismatch this test looks for.
      await expect.poll(query).toBe(null)
      await expect.poll(() => box().inputValue()).toBe('')
    })
  }

  it('a second search, back and forward, and a reload keep the box on the shown search', async () => {
    await openDrive()
    await search('report')
    await resultsFor('report').waitFor()
    await search('notes')
    await resultsFor('notes').waitFor()
    expect(await box().inputValue()).toBe('notes')
    // The history now holds the drive, "report" and "notes" in that order. Back and forward walk
    // between the last two, the reload must stay on "notes", and two more steps back reach the
    // drive.
    await page.goBack()
    await resultsFor('report').waitFor()
    await expect.poll(() => box().inputValue()).toBe('report')
    await page.goForward()
    await resultsFor('notes').waitFor()
    await expect.poll(() => box().inputValue()).toBe('notes')
    await page.reload()
    await resultsFor('notes').waitFor()
    await expect.poll(() => box().inputValue()).toBe('notes')
    // back to the drive itself: no search is shown, and the box says so
    await page.goBack()
    await resultsFor('report').waitFor()
    await page.goBack()
    await expect.poll(query).toBe(null)
    await expect.poll(() => box().inputValue()).toBe('')
  })

  it('by the keyboard alone: to the box, a search, into the results, a result opened and closed', async () => {
    await openDrive()
    // Takes the focus off whatever the test before left it on, so that the walk by Tab does not
    // begin inside the box.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    const focused = () =>
      page.evaluate(() => {
        // Names the focused element by its aria-label or, failing that, by the text of the item
        // card around it. Anything else gives an empty string, which matches neither of the two
        // targets.
        const el = document.activeElement as HTMLElement | null
        return el?.getAttribute('aria-label') ?? el?.closest('[data-item-key]')?.textContent ?? ''
      })
    // Forty presses are a ceiling, so a box the keyboard cannot reach ends the loop instead of
    // hanging the test. The check after it then reports where the focus really was.
    for (let i = 0; i < 40 && (await focused()) !== 'Search'; i++) await page.keyboard.press('Tab')
    expect(await focused()).toBe('Search')
    await page.keyboard.type('report dr')
    await page.keyboard.press('Enter')
    await resultsFor('report dr').waitFor()
    for (let i = 0; i < 40 && !(await focused()).includes('report draft.txt'); i++)
      await page.keyboard.press('Tab')
    expect(await focused()).toContain('report draft.txt')
    await page.keyboard.press('Enter')
    const preview = page.getByRole('dialog').filter({ hasText: 'report draft.txt' })
    await preview.waitFor()
    await page.keyboard.press('Escape')
    // Waiting until the dialog is out of the document makes sure that the results line checked
    // next is seen with the preview closed.
    await preview.waitFor({ state: 'detached' })
    await resultsFor('report dr').waitFor()
    expect(await box().inputValue()).toBe('report dr')
  })

  it('the Enter that picks a word of an input method does not search yet', async () => {
    await openDrive()
    await box().fill('')
    await box().focus()
    // Playwright's own keyboard has no call for an open composition, so these events go through
    // the browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page)
    try {
      // Opens a composition of five characters with the caret after the fifth. The text is in the
      // box but not yet settled.
      await cdp.send('Input.imeSetComposition', { text: 'とうきょう', selectionStart: 5, selectionEnd: 5 })
      // This Enter goes down while the composition is still open. It carries key code 229, where
      // its release below carries 13.
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 229,
      })
      // Settles the word: the inserted text takes the place of the composition. The key's release
      // comes after this, so the box gets it with no composition open.
      await cdp.send('Input.insertText', { text: '東京' })
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
      })
    } finally {
      await cdp.detach()
    }
    // A search that must not happen gives nothing to wait for, and a poll for null would pass at
    // once. The pause gives a wrongly started search time to reach the address.
    await new Promise((r) => setTimeout(r, 300))
    expect(query()).toBe(null)
    await expect.poll(() => box().inputValue()).toBe('東京')
    // The same key with no composition open does search, which shows that the silence before came
    // from the composition and not from a box that ignores Enter.
    await box().press('Enter')
    await expect.poll(query).toBe('東京')
  })

  for (const how of ['Escape', 'the box’s clear button', 'Enter'] as const) {
    it(`emptying the box with ${how} ends the search it showed`, async () => {
      await openDrive()
      await search('report')
      await resultsFor('report').waitFor()
      if (how === 'Escape') await box().press('Escape')
      else if (how === 'Enter') {
        await box().fill('')
        await box().press('Enter')
      } else {
        // the cross the box draws at its right end while it holds text
        const at = (await box().boundingBox())!
        // The cross belongs to the browser's own drawing of the field and has no locator, so it is
        // clicked by position: 10 px in from the right edge at half height. For a box at x 300
        // that is 400 wide, that is x 690.
        await page.mouse.click(at.x + at.width - 10, at.y + at.height / 2)
      }
      await expect.poll(() => box().inputValue()).toBe('')
      await expect.poll(query).toBe(null)
      await card('notes.md').waitFor()
      expect(await page.getByText('Search results for').count()).toBe(0)
      // one step in the history: Back shows the search again
      await page.goBack()
      // Had the emptying added two steps, Back would land on the emptied search instead of
      // "report".
      await resultsFor('report').waitFor()
      await expect.poll(() => box().inputValue()).toBe('report')
    })
  }

  // The box hears of an Enter twice: the key, and the "search" event the browser sends after it
  // in a task of its own. On a busy page the key's release comes first, and that event then
  // read as the box being cleared.
  it('Enter pressed while the page is busy makes one step in the history, and Back undoes it', async () => {
    await openDrive()
    await search('report')
    await resultsFor('report').waitFor()
    // The timer lets evaluate return before the spin begins. Once it begins, the page's main
    // thread is held for 300 ms and handles no input, so keys sent meanwhile pile up.
    const busy = () =>
      page.evaluate(() => {
        setTimeout(() => {
          const end = performance.now() + 300
          while (performance.now() < end);
        }, 0)
      })
    const enterWhileBusy = async () => {
      await busy()
      const cdp = await page.context().newCDPSession(page)
      try {
        const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }
        // Both halves of the key press are sent without waiting for the first to be answered.
        // Awaiting the keyDown would let the page deal with it before the release was sent, and
        // the order under test would not arise.
        await Promise.all([
          cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: '\r' }),
          cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }),
        ])
      } finally {
        await cdp.detach()
      }
    }
    await box().fill('')
    await enterWhileBusy()
    await expect.poll(query).toBe(null)
    await card('notes.md').waitFor()
    // Leaves time for a late "search" event to add its extra step to the history. Going back at
    // once could pass before that step was made.
    await sleep(500)
    await page.goBack()
    await resultsFor('report').waitFor({ timeout: 5000 })
    await expect.poll(() => box().inputValue()).toBe('report')
    await shots(page, 'back-after-busy-enter', SHOTS)
  })

  it('text typed but not searched for does not follow the person to another folder', async () => {
    await openDrive()
    // The box is filled without Enter, so the address holds no search and only the box could carry
    // the words along.
    await box().fill('unsent words')
    await page.getByRole('link', { name: 'Trash' }).first().click()
    // Waits for the move itself, so that the box is judged on the new place and not on the drive.
    await expect.poll(() => routeOf(page)).toContain('trash')
    await expect.poll(() => box().inputValue()).toBe('')
  })

  it('leaving the results for a place in the sidebar empties the box', async () => {
    await openDrive()
    await search('report')
    await resultsFor('report').waitFor()
    await page.getByRole('link', { name: 'My Drive' }).first().click()
    await expect.poll(query).toBe(null)
    await card('notes.md').waitFor()
    await expect.poll(() => box().inputValue()).toBe('')
  })
})

describe.sequential('in a window at 200 % zoom', () => {
  it('the results bar shows a search of several words whole, in both themes', async () => {
    await openDrive()
    const cdp = await page.context().newCDPSession(page)
    try {
      // an 800 × 600 window at 200 %: the page is laid out 400 px wide
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 400,
        height: 300,
        deviceScaleFactor: 2,
        mobile: false,
      })
      // The new size takes effect a moment after the command, and the narrow layout has to be in
      // place before its controls are used.
      await expect.poll(() => page.evaluate(() => innerWidth)).toBe(400)
      const text = 'harbour committee minutes, spring sessions'
      // At this width the search starts from a button, which is pressed before search() fills the
      // box.
      await page.getByRole('button', { name: 'Search' }).click()
      await search(text)
      const line = resultsFor(text)
      await line.waitFor()
      await page.keyboard.press('Escape')
      await line.evaluate((el) => el.scrollIntoView({ block: 'center' }))
      // Compares the text's full size with its visible box both ways, so a line cut at the side or
      // at the bottom counts. One pixel is allowed for rounding: 301 in a box of 300 passes, 302
      // does not.
      const cut = await line.evaluate(
        (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
      )
      for (const dark of [false, true]) {
        await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
        const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' })
        writeFileSync(`${SHOTS}/zoomed-results-${dark ? 'dark' : 'light'}.png`, Buffer.from(data, 'base64'))
      }
      // Checked after the screenshots, so that a failing run still leaves pictures of both themes.
      expect(cut).toBe(false)
    } finally {
      // The loop ends in the dark theme and at 400 px. The tests after this use the same page, so
      // both are undone even when a check fails.
      await page.evaluate(() => document.documentElement.classList.remove('dark'))
      await cdp.send('Emulation.clearDeviceMetricsOverride')
      await cdp.detach()
    }
  })
})

describe.sequential('searching a workspace from the header', () => {
  it('Enter in the box searches the workspace, in its open folder', async () => {
    const { token, user } = createTestUser(service, USER)
    const ws = (
      await serviceCall(service, token, 'POST', '/api/workspaces', {
        name: 'Harbour Team',
        storageAllocation: '1073741824',
      })
    ).workspace.id as string
    const minutes = createFolder(service.ctx.db, { ownerId: user.id, name: 'Minutes', workspaceId: ws })
    // The top level and the folder each get one name with "plan" and one without, so a search in
    // either place has something to find and something to hide.
    for (const [name, folderId] of [
      ['plan for spring.txt', null],
      ['budget.txt', null],
      ['plan for autumn.txt', minutes.id],
      ['agenda.txt', minutes.id],
    ] as const)
      await createFile(service.ctx, { ownerId: user.id, workspaceId: ws, folderId, name, data: `${name}\n` })
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}`), ws)
    await card('budget.txt').waitFor()
    await search('plan')
    await card('plan for spring.txt').waitFor()
    // The plan card was on screen before the search as well, so its presence proves little. The
    // other card's going is what shows that the listing was narrowed.
    await expect.poll(() => card('budget.txt').count()).toBe(0)
    expect(await box().inputValue()).toBe('plan')
    await shots(page, 'workspace-search', SHOTS)

    // in a folder of the workspace, the search stays in that folder
    await page.evaluate(({ id, folder }) => (location.hash = `#/drive/workspaces/${id}?folder=${folder}`), {
      id: ws,
      folder: minutes.id,
    })
    await card('agenda.txt').waitFor()
    await search('plan')
    await card('plan for autumn.txt').waitFor()
    await expect.poll(() => card('agenda.txt').count()).toBe(0)
    expect(new URLSearchParams(routeOf(page).split('?')[1]).get('folder')).toBe(minutes.id)
    // the workspace's own clearing empties the box as well
    await page.getByRole('button', { name: 'Clear search' }).click()
    // budget.txt lies at the top of the workspace, so its return shows that clearing also left the
    // Minutes folder.
    await card('budget.txt').waitFor()
    await expect.poll(() => box().inputValue()).toBe('')
  })
})

describe.sequential('odd and hostile queries', () => {
  it('a huge paste searches as no name can match rather than failing the page', async () => {
    await openDrive()
    // the characters that take most room in an address: wide letters and emoji
    await box().fill('report 報告書 🎉 '.repeat(2000))
    // The piece is 14 UTF-16 units long, which makes 28,000 in all. The address is compared below
    // with the box and not with the pasted text, so the page may shorten the query as long as both
    // show the same.
    await box().press('Enter')
    await page.getByText('No results found').first().waitFor()
    expect(await page.getByText('Something went wrong').count()).toBe(0)
    // what was searched for is what the box shows
    expect(query()).toBe(await box().inputValue())
    await shots(page, 'huge-paste', SHOTS)
  })

  // What each query must find: the names that hold it as text, and nothing else.
  const CASES: [string, string[]][] = [
    ['100%', ['100% done.txt']],
    ['a_b', ['a_b.txt']],
    ['star*', ['star*.md']],
    ['"hi"', ['say "hi".txt']],
    ['back\\slash', ['back\\slash.txt']],
    ['🎉', ['party 🎉.txt']],
    ['تقرير', ['تقرير سنوي.txt']],
    ['Q&A #1 ?', ['Q&A #1 ?.txt']],
    ['#1', ['Q&A #1 ?.txt']],
    ['one+two', ['one+two=3.txt']],
    ['%2F', ['path%2Fname.txt']],
    ['  notes  ', ['notes.md', 'Émile notes.txt']],
    ["' OR 1=1 --", []],
    // letters beyond ASCII match in either case, as the plain ones do
    ['émile', ['Émile notes.txt']],
    ['ОТЧЁТ', ['Отчёт за май.txt']],
    ['NOTES', ['notes.md', 'Émile notes.txt']],
  ]
  for (const [text, found] of CASES) {
    it(`finds ${JSON.stringify(text)} as text`, async () => {
      await openDrive()
      await search(text)
      // The address must keep the query exactly as typed: "  notes  " keeps its outer spaces there
      // and in the box, though it finds the same names as "notes".
      await expect.poll(query).toBe(text)
      await page
        .getByText(found.length === 0 ? 'No results found' : `${found.length} result`)
        .first()
        .waitFor()
      // the cards draw a moment after the count: wait for the listing to hold just the names found
      const shown = async () => {
        // allInnerTexts takes what is there at that moment and does not wait, so shown is always
        // called through a poll.
        const texts = await page.locator('[data-item-key^="file-"]').allInnerTexts()
        return NAMES.filter((name) => texts.some((t) => t.includes(name)))
      }
      // Both sides are filtered from NAMES and so stand in its order, which leaves the order of
      // the cards out of the comparison. For "NOTES" both give notes.md and then Émile notes.txt.
      await expect.poll(shown).toEqual(NAMES.filter((name) => found.includes(name)))
      expect(await box().inputValue()).toBe(text)
      if (text === 'تقرير' || text === '"hi"')
        await shots(page, `query-${text === '"hi"' ? 'quotes' : 'rtl'}`, SHOTS)
      // the address holds the query whole: a reload shows the same search
      await page.reload()
      await expect.poll(() => box().inputValue()).toBe(text)
      await expect.poll(shown).toEqual(NAMES.filter((name) => found.includes(name)))
    })
  }
})
