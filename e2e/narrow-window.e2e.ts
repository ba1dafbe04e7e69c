// The main screens in a narrow window, in the real host against the local service: an
// 800×600 window at 200 % zoom (a layout 400 CSS px wide and 300 high, drawn at twice the
// density) and the same window at 100 %. On every screen the page never scrolls sideways,
// no control lies outside the window or is cut by a box that hides its overflow, and the
// header's folded controls still answer the keyboard. Screenshots in both themes, and at
// 1280×800 for comparison, go to /tmp/shots-narrow.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFolder } from '../service/modules/drive/store.ts'
import { createNotification } from '../service/modules/notifications/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { seedConversation } from './assistant-kit.ts'
import { folderChooser } from './stand-ins.ts'
import { headerFindings } from './axe.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  signInThroughProfile,
  sleep,
  until,
  untilSettled,
  serviceCall,
  themedShots,
} from './session.ts'

/**
 * An environment variable can send the pictures elsewhere. The folder is made as the module loads,
 * before any case runs, and one that already exists is kept with its old pictures in it.
 */
const SHOTS = process.env.NARROW_SHOTS ?? '/tmp/shots-narrow'
mkdirSync(SHOTS, { recursive: true })

const DEMO = { email: 'demo@quillmere.local', name: 'Demo User' }
/**
 * One unbroken run without a space, so a layout that wraps only at spaces has no place to fold it.
 * It serves both as a folder name, without its ending, and inside the conversation's text.
 */
const LONG_WORD = 'Supercalifragilisticexpialidocious-harbour-committee-minutes-2026-final-draft.txt'

/**
 * Everything from here to the user's id is filled in by beforeAll and shared by all the cases, so
 * none of it may be read while the module loads.
 */
let work = ''
let answerFile = ''
let syncDir = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>
let token = ''
let workspaceId = ''
let conversationId = ''
let longFolderId = ''
let userId = ''

/**
 * Width and height are CSS pixels, and zoom multiplies them into drawn pixels: 400×300 at 2 and
 * 800×600 at 1 both give a picture of 800×600.
 */
type Size = { width: number; height: number; zoom: 1 | 2 }
const ZOOMED: Size = { width: 400, height: 300, zoom: 2 }
const PLAIN: Size = { width: 800, height: 600, zoom: 1 }
const WIDE: Size = { width: 1280, height: 800, zoom: 1 }

/** Lays the page out at the size, the zoomed one as a 200 % window does: half the CSS pixels. */
async function resize(size: Size): Promise<void> {
  // Every size through the one session: the override lasts as long as the session that set it.
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: size.width,
    height: size.height,
    deviceScaleFactor: size.zoom,
    mobile: false,
  })
  // The width alone tells when the change has arrived, because the three sizes all differ in it:
  // 400, 800 and 1280. A size equal to the present one passes at once.
  await until('the new size', async () =>
    (await page.evaluate(() => innerWidth)) === size.width ? true : undefined,
  )
  // The window can report its new width before the page has finished rearranging itself, so
  // measurements wait a little longer.
  await sleep(250)
}

/**
 * What a person would find wrong at this size: the page scrolling sideways, a control outside
 * the window, or one cut by a box that hides its overflow. A control below the fold of a box
 * that scrolls up and down is reachable by scrolling and is not counted.
 */
function findings(): Promise<string[]> {
  // The callback is sent to the browser as source and runs there, so it can use nothing from this
  // module. Its helpers are therefore defined inside it, and it hands back plain strings.
  return page.evaluate(() => {
    const found: string[] = []
    const vw = innerWidth
    const vh = innerHeight
    // Rectangles come in fractions of a pixel. With a window 400 wide, a right edge at 400.6
    // passes and one at 401.5 is reported.
    const slack = 1
    const root = document.documentElement
    if (root.scrollWidth > vw) found.push(`the page is ${root.scrollWidth} px wide in a ${vw} px window`)
    // Words a control for the report, taking the first label that isn't empty: aria-label, title,
    // visible text cut to 40 characters, then placeholder. A div with a role reads like
    // div[menuitem] "Move".
    const name = (el: Element) => {
      const label =
        el.getAttribute('aria-label') ||
        el.getAttribute('title') ||
        (el as HTMLElement).innerText?.trim().slice(0, 40) ||
        (el as HTMLInputElement).placeholder ||
        ''
      return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[${el.getAttribute('role')}]` : ''} "${label}"`
    }
    // Native controls and elements that only claim a role are both taken, since a div acting as a
    // button must be reachable just as a real one.
    const controls = document.querySelectorAll(
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=menuitem], [role=tab], [role=link], [role=checkbox], [role=switch], [role=combobox]',
    )
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      // Inputs shrunk to a pixel for screen readers, and elements without a box, have no place on
      // the screen that could be judged.
      if (r.width < 2 || r.height < 2) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.display === 'none') continue
      // closest looks at the element itself as well as its ancestors, so everything in a subtree
      // that is hidden from assistive technology or made inert is left out.
      if (el.closest('[aria-hidden="true"], [inert]')) continue
      const fmt = (n: number) => Math.round(n)
      // Once an inner box explains why the control is out of sight, this stays set for the boxes
      // further out and for the window check at the end.
      let scrolledAway = false
      let cut = ''
      // The walk goes from the innermost box outwards, and the order matters: a scrolling box has
      // to be met before the clipping boxes around it for its excuse to count.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a)
        // A box that clips on neither axis can't cut anything. When only one axis is set to
        // hidden, the browser computes the other as auto, so such a box still goes through the
        // checks below.
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
        const box = a.getBoundingClientRect()
        const outX = r.left < box.left - slack || r.right > box.right + slack
        const outY = r.top < box.top - slack || r.bottom > box.bottom + slack
        const scrollsY = s.overflowY === 'auto' || s.overflowY === 'scroll'
        // Wholly scrolled out of a box that scrolls is out of sight, not cut.
        const gone = r.bottom <= box.top || r.top >= box.bottom
        // Take a list that scrolls between 100 and 300 and a row at 350–380: the row can be
        // scrolled to, so neither an outer hidden box nor the window's bottom edge is held against
        // it.
        if (outY && scrollsY) scrolledAway = true
        // Boxes that scroll sideways count here too, because needing to scroll sideways to a
        // control is itself a finding. The first cut found is kept, which is the one made by the
        // innermost box.
        if (outX && s.overflowX !== 'visible' && !gone)
          cut ||= `cut sideways by ${a.tagName.toLowerCase()}.${a.className.toString().split(' ').slice(0, 3).join('.')} (${fmt(r.left)}–${fmt(r.right)} in ${fmt(box.left)}–${fmt(box.right)})`
        // Only a box that hides or clips vertically gets here, and only when no box further in has
        // already excused the control.
        if (outY && !scrollsY && s.overflowY !== 'visible' && !scrolledAway)
          cut ||= `cut by ${a.tagName.toLowerCase()}.${a.className.toString().split(' ').slice(0, 3).join('.')} (${fmt(r.top)}–${fmt(r.bottom)} in ${fmt(box.top)}–${fmt(box.bottom)})`
      }
      // Each control yields one finding at most, the most specific first: cut by a box, then
      // outside sideways, then above or below the window.
      if (cut) found.push(`${name(el)} ${cut}`)
      else if (r.left < -slack || r.right > vw + slack)
        found.push(`${name(el)} lies outside the window sideways (${fmt(r.left)}–${fmt(r.right)} of ${vw})`)
      else if (!scrolledAway && (r.top < -slack || r.bottom > vh + slack))
        found.push(`${name(el)} lies below the window (${fmt(r.top)}–${fmt(r.bottom)} of ${vh})`)
    }
    // Text that runs out of its own box is drawn over its neighbours; text cut short with an
    // ellipsis must carry its whole wording in a title.
    for (const el of document.body.querySelectorAll('*')) {
      // Only elements holding text directly are measured. Otherwise one long word would be
      // reported again for each element wrapped around it.
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
      // The seeded answer contains a table and a code line of 160 characters; such blocks are left
      // out of the text check, though controls inside them are still examined above.
      if (!own || el.closest('[aria-hidden="true"], [inert], pre, code, table')) continue
      const s = getComputedStyle(el)
      // Inline elements report a clientWidth of 0, so comparing their content with it would flag
      // them all.
      if (s.display === 'inline' || s.display === 'none' || el.clientWidth === 0) continue
      if (el.scrollWidth <= el.clientWidth + slack) continue
      const r = el.getBoundingClientRect()
      // Text that lies wholly outside the window isn't on the screen at this moment, so what it
      // overflows can't be seen.
      if (r.right <= 0 || r.left >= vw || r.bottom <= 0 || r.top >= vh) continue
      const text = (el as HTMLElement).innerText.trim().slice(0, 40)
      // Overflow that stays visible paints over whatever is beside it. Shortened text is accepted
      // when the element or an ancestor carries a title; a box that scrolls its text sideways
      // matches neither branch.
      if (s.overflowX === 'visible')
        found.push(`text "${text}" runs out of its box (${el.scrollWidth} px in ${el.clientWidth})`)
      else if (s.textOverflow === 'ellipsis' && !el.closest('[title]'))
        found.push(`text "${text}" is cut short without a title`)
    }
    return found
  })
}

/** Shoots the page in the light and the dark theme, leaving it light. */
function shoot(name: string, size: Size): Promise<void> {
  // The suffix keeps the two 800×600 pictures apart: the zoomed one becomes
  // drive-list-800x600@200-light.png, the plain one drive-list-800x600-light.png. Without it the
  // second would overwrite the first.
  const label = `${size.width * size.zoom}x${size.height * size.zoom}${size.zoom === 2 ? '@200' : ''}`
  return themedShots(page, (theme) => join(SHOTS, `${name}-${label}-${theme}.png`), cdp)
}

/** Checks the screen as it stands, at each narrow size, photographing it at each. */
async function checkAtEachSize(name: string, sizes: Size[] = [ZOOMED, PLAIN]): Promise<void> {
  // Findings are gathered over all the sizes before anything is asserted, so a fault at 400 px
  // doesn't prevent the check and the pictures at 800 px. The page is left at the last size, which
  // is why callers widen it again before going on.
  const all: string[] = []
  for (const size of sizes) {
    await resize(size)
    for (const f of await findings()) all.push(`${size.width}×${size.height}: ${f}`)
    await shoot(name, size)
  }
  // Comparing with an empty list, not a length with zero, makes a failure print every sentence
  // that was found.
  expect(all).toEqual([])
}

async function go(hash: string) {
  // Changing the hash doesn't load the document anew, so the app's state survives the move.
  // Setting the hash it already has raises no event, and the page simply stays as it is.
  await page.evaluate((h) => (location.hash = h), hash)
  await sleep(300)
}

async function closeOverlays() {
  // Layers can be stacked, as a menu over the drawer is, and one Escape may close just the top
  // one. Escape is pressed only while something is open, and after three tries the helper returns
  // without failing.
  for (let i = 0; i < 3; i++) {
    if ((await page.locator('[role=dialog], [role=menu]').count()) === 0) return
    await page.keyboard.press('Escape')
    await sleep(200)
  }
}

/**
 * The token is read at the moment of the call, so this may be defined here although beforeAll
 * fills the token in later.
 */
const api = (method: string, path: string, body?: unknown) => serviceCall(service, token, method, path, body)

/**
 * The text matches as a part of the item's text and the first hit wins, so a caller needs wording
 * that singles out its item.
 */
const item = (text: string) => page.locator('[data-item-key]').filter({ hasText: text }).first()
/**
 * Counts from zero over files only, in the order the page holds them. The locator is looked up
 * afresh at each use, so after a change of listing it may mean another file.
 */
const file = (n: number) => page.locator('[data-item-key^="file-"]').nth(n)

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-narrow-'))
  const pageDir = join(work, 'page')
  // The returned bin folder goes first on the host's PATH, so a program in it is found before an
  // installed one of the same name. The sync case later writes its answer into the answer file.
  const { bin, answerFile: answer } = folderChooser(work)
  answerFile = answer
  syncDir = join(work, 'desk', 'Field notes from the northern survey, spring 2026')
  mkdirSync(syncDir, { recursive: true })
  writeFileSync(join(syncDir, 'tides.txt'), 'Low tide at 06:12.\n')

  buildPage(pageDir)
  service = await startTestService({ seed: true })
  markWelcomeSeen(service, { email: DEMO.email })
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1', PATH: `${bin}:${process.env.PATH ?? ''}` },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
  // resize sends everything through this session, so it has to exist before the first case, and
  // afterEach depends on it too.
  cdp = await page.context().newCDPSession(page)
  const user = await signInThroughProfile(host, service, DEMO)
  userId = user.id
  // A session of the demo user's own, for the service calls that set the scene.
  token = createTestUser(service, DEMO).token
  workspaceId = (
    await api('POST', '/api/workspaces', {
      name: 'Harbour and Coastal Survey Team',
      storageAllocation: '1073741824',
    })
  ).workspace.id

  longFolderId = createFolder(service.ctx.db, { ownerId: user.id, name: LONG_WORD.replace(/\.txt$/, '') }).id

  const at = new Date().toISOString()
  // The id is chosen here so that the assistant case can build its address from it.
  conversationId = crypto.randomUUID()
  // Six repeats of an ordinary sentence test normal wrapping, and the unbroken word at the end
  // tests text that offers no space to wrap at.
  const long = `${'The committee met on the third of April and again in late May to settle the berthing fees. '.repeat(6)}${LONG_WORD}`
  seedConversation(service, {
    id: conversationId,
    userId: user.id,
    title: 'The harbour committee minutes, spring and summer sessions, and what follows from them',
    at,
    messages: [
      ['user', `Summarise ${LONG_WORD} for me, please, with the fees in a table.`],
      [
        'assistant',
        `${long}\n\n| Berth | Fee | Season |\n|---|---|---|\n| North quay, outer | 1 200 | Spring and summer |\n| South quay | 950 | All year |\n\n\`\`\`\n${'x'.repeat(160)}\n\`\`\``,
      ],
      ['user', long],
    ],
  })
  // The sidebar listed the workspaces as the sign-in finished, which may have been before the
  // one above existed: the page starts again so the sidebar lists it whatever the timing.
  await page.reload()
}, 180_000)

afterAll(() => closeAll(host, service, work))

// A case that fails leaves no menu or dialog over the next one.
afterEach(async () => {
  // The cases end at 800 px wide, or wherever they failed, so the wide layout is restored before
  // the leftovers are closed.
  await resize(WIDE)
  await closeOverlays()
})

// The cases share one page, one host and one service, and later ones meet what earlier ones left
// behind, such as the forty nested folders. They have to run one at a time and in this order.
describe.sequential('an 800×600 window, at 200 % zoom and at 100 %', () => {
  it('the drive in a list', async () => {
    await resize(WIDE)
    await go('#/drive')
    await item('Welcome.md').waitFor()
    await shoot('drive-list', WIDE)
    await checkAtEachSize('drive-list')
  })

  it('the drive in a grid', async () => {
    await resize(WIDE)
    // There is no navigation first: this case goes on from the drive page that the previous one
    // opened.
    await page.getByRole('button', { name: 'Grid view' }).click()
    await sleep(300)
    await shoot('drive-grid', WIDE)
    await checkAtEachSize('drive-grid')
    // The separate view buttons belong to the wide header, while the narrow one folds them into a
    // menu, so the page is widened before the list is chosen again.
    await resize(WIDE)
    await page.getByRole('button', { name: 'List view' }).click()
  })

  it('a folder deep down', async () => {
    await resize(WIDE)
    await go('#/drive')
    // Chosen once more in case the grid case failed before it could switch back.
    await page.getByRole('button', { name: 'List view' }).click()
    await item('Projects').click()
    await sleep(500)
    await shoot('drive-folder', WIDE)
    await checkAtEachSize('drive-folder')
  })

  it('a folder with a long name of one word', async () => {
    await resize(WIDE)
    await go(`#/drive/${longFolderId}`)
    await page.getByRole('heading', { name: LONG_WORD.replace(/\.txt$/, '') }).waitFor()
    await sleep(300)
    await shoot('drive-long-folder', WIDE)
    await checkAtEachSize('drive-long-folder')
  })

  it('a search', async () => {
    await resize(WIDE)
    await go('#/drive')
    const box = page.getByRole('searchbox', { name: 'Search' })
    await box.fill('notes')
    await box.press('Enter')
    await sleep(800)
    await shoot('drive-search', WIDE)
    await checkAtEachSize('drive-search')
    // The search has to be cleared, or the cases after this one would find only the matching items
    // in the drive.
    await resize(WIDE)
    await page.getByRole('button', { name: 'Clear search' }).click()
    await page.getByRole('button', { name: 'List view' }).click()
    await go('#/drive')
  })

  it('a selection with the bulk bar', async () => {
    await resize(WIDE)
    await go('#/drive')
    // Counts folders and files alike. Waiting for the second one below makes sure both items to be
    // selected are there.
    const any = (n: number) => page.locator('[data-item-key]').nth(n)
    await any(1).waitFor()
    await any(0).click({ modifiers: ['Control'] })
    await any(1).click({ modifiers: ['Control'] })
    const clear = page.getByRole('button', { name: 'Clear selection' })
    await clear.waitFor()
    // afterEach closes only dialogs and menus, so the selection is cleared here even when a check
    // fails; otherwise the bulk bar would stay over the next case.
    try {
      await shoot('drive-selection', WIDE)
      await checkAtEachSize('drive-selection')
    } finally {
      await resize(WIDE)
      await clear.click()
    }
  })

  it('the folded header answers the keyboard: search behind its button, the view in a menu', async () => {
    await resize(WIDE)
    await go('#/drive')
    await item('Welcome.md').waitFor()
    await resize(ZOOMED)
    // Passed to locator.evaluate, it runs in the browser, where document is the page's own.
    const isFocused = (el: Element) => el === document.activeElement
    for (const dark of [false, true]) {
      await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
      expect(await headerFindings(page), dark ? 'dark' : 'light').toEqual([])
    }
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
    // Tabbing through the whole header to its last control scrolls nothing sideways.
    const avatar = page.getByRole('button', { name: 'Open user menu' })
    await page.getByRole('button', { name: 'Open navigation' }).focus()
    // At most twelve Tab presses are allowed. The limit turns a focus that is trapped or lost into
    // a failed assertion instead of an endless loop.
    for (let tabs = 0; !(await avatar.evaluate(isFocused)); tabs++) {
      expect(tabs, 'Tab reaches the user menu').toBeLessThan(12)
      await page.keyboard.press('Tab')
    }
    // A browser scrolls a focused element into view even inside a box that hides its overflow, so
    // a scrollLeft above zero betrays a control that didn't fit.
    const scrolled = await page.evaluate(() =>
      [...document.querySelectorAll('main, main *')]
        .filter((el) => el.scrollLeft > 0)
        .map((el) => `${el.tagName.toLowerCase()} scrolled ${el.scrollLeft} px sideways`),
    )
    expect(scrolled).toEqual([])

    // The box itself is folded away; a button of the same name stands for it.
    expect(await page.getByRole('searchbox', { name: 'Search' }).count()).toBe(0)

    // The exact match is needed because names otherwise match in part and in any case, and this
    // one would also find the Clear search button.
    const search = page.getByRole('button', { name: 'Search', exact: true })
    await page.getByRole('button', { name: 'Open navigation' }).focus()
    for (let tabs = 0; !(await search.evaluate(isFocused)); tabs++) {
      expect(tabs, 'Tab reaches the search button').toBeLessThan(8)
      await page.keyboard.press('Tab')
    }
    await page.keyboard.press('Enter')
    const box = page.getByRole('searchbox', { name: 'Search' })
    // The focus may arrive a moment after the box appears, and the typing below goes to whatever
    // holds it, so this has to be settled first.
    await expect.poll(() => box.evaluate(isFocused)).toBe(true)
    expect(await findings()).toEqual([])
    await shoot('header-search-open', ZOOMED)
    await page.keyboard.type('notes')
    await page.keyboard.press('Enter')
    await page.getByText('Search results for "notes"').waitFor()
    expect(await box.inputValue()).toBe('notes')
    // Escape folds the box away again and hands the focus back to its button.
    await page.keyboard.press('Escape')
    await expect.poll(() => search.evaluate(isFocused)).toBe(true)
    expect(await page.getByRole('searchbox').count()).toBe(0)
    // With the box folded away, the title still tells which search is in force.
    expect(await search.getAttribute('title')).toBe('Search: notes')

    await page.keyboard.press('Tab')
    const view = page.getByRole('button', { name: 'View', exact: true })
    expect(await view.evaluate(isFocused)).toBe(true)
    await page.keyboard.press('Enter')
    const menu = page.getByRole('menu')
    const choices = menu.getByRole('menuitemradio')
    // The order is checked as well as the wording, since the index worked out below is used both
    // for these entries and for the wide header's button names.
    expect(await choices.allTextContents()).toEqual(['List view', 'Grid view'])
    // The mode in use is the checked one; the keys pick the other.
    const checked = await choices.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))
    expect(checked.filter((c) => c === 'true')).toHaveLength(1)
    // With List view checked the index is 1, so the keys must reach Grid view; with Grid view
    // checked it is 0.
    const target = checked[0] === 'true' ? 1 : 0
    expect(await findings()).toEqual([])
    await shoot('header-view-menu', ZOOMED)
    // the menu moves its highlight a moment after the key: the next key waits to see it move
    const highlighted = () => page.evaluate(() => document.activeElement?.textContent ?? '')
    for (let keys = 0; !(await choices.nth(target).evaluate(isFocused)); keys++) {
      expect(keys, 'the arrow keys reach the other view').toBeLessThan(3)
      // Read before the key goes down, so that any move can be noticed. If the highlight hasn't
      // moved after two seconds the wait gives up quietly and the loop presses again, three times
      // at most.
      const before = await highlighted()
      await page.keyboard.press('ArrowDown')
      await until(
        'the highlight to move',
        async () => ((await highlighted()) !== before ? true : undefined),
        2000,
      ).catch(() => {})
    }
    await page.keyboard.press('Enter')
    await menu.waitFor({ state: 'detached' })
    // In the wide header both views are buttons again, and aria-pressed proves that the choice
    // made in the menu took effect.
    await resize(WIDE)
    const picked = page.getByRole('button', { name: ['List view', 'Grid view'][target] })
    expect(await picked.getAttribute('aria-pressed')).toBe('true')
    await page.getByRole('button', { name: 'List view' }).click()
    await page.getByRole('button', { name: 'Clear search' }).click()
    await go('#/drive')
  })

  it('the navigation drawer and its New menu', async () => {
    for (const size of [ZOOMED, PLAIN]) {
      await resize(size)
      await page.getByRole('button', { name: 'Open navigation' }).click()
      await page.getByRole('dialog', { name: 'Navigation' }).waitFor()
      await sleep(300)
      // A list of one size keeps the check at the size the drawer was opened at, so each size gets
      // a drawer opened in it, not one carried over from the other.
      await checkAtEachSize('drive-drawer', [size])
      await page.getByRole('dialog', { name: 'Navigation' }).getByRole('button', { name: 'New' }).click()
      await page.getByRole('menu').waitFor()
      await checkAtEachSize('drive-new-menu', [size])
      await closeOverlays()
    }
  })

  it('the create folder dialog', async () => {
    await resize(WIDE)
    await go('#/drive')
    // The name matches in part, so a button such as New Workspace would fit as well; the first
    // match is taken.
    await page.getByRole('button', { name: 'New' }).first().click()
    await page.getByRole('menuitem', { name: 'Create Folder' }).click()
    await page.getByRole('dialog').waitFor()
    await shoot('drive-create-folder', WIDE)
    await checkAtEachSize('drive-create-folder')
    await closeOverlays()
  })

  it('the share and move dialogs', async () => {
    await go('#/drive')
    for (const [label, name] of [
      ['Share', 'drive-share'],
      ['Move', 'drive-move'],
    ]) {
      await resize(WIDE)
      await file(0).getByRole('button', { name: 'More' }).click()
      await page.getByRole('menuitem', { name: label }).click()
      await page.getByRole('dialog').waitFor()
      await sleep(500)
      await shoot(name, WIDE)
      await checkAtEachSize(name)
      await closeOverlays()
    }
  })

  it("an item's menu opened in the zoomed window, down to its last entry", async () => {
    await resize(WIDE)
    await go('#/drive')
    await page.getByRole('button', { name: 'List view' }).click()
    for (const size of [ZOOMED, PLAIN]) {
      // The menu is opened after the resize because its place is to be judged for a window that
      // was already small when it opened.
      await resize(size)
      await file(0).getByRole('button', { name: 'More' }).click()
      const menu = page.getByRole('menu')
      await menu.waitFor()
      await sleep(300)
      await shoot('item-menu', size)
      // Every entry can be reached: inside the window, or in a menu that scrolls to it.
      expect(await findings()).toEqual([])
      const last = menu.getByRole('menuitem').last()
      await last.scrollIntoViewIfNeeded()
      const r = (await last.boundingBox())!
      // In the 300 px window an entry at 270 and 28 high ends at 298 and passes; one at 280 would
      // end at 308 and fail.
      expect(r.y >= 0 && r.y + r.height <= size.height, `the last entry at ${r.y}–${r.y + r.height}`).toBe(
        true,
      )
      await closeOverlays()
    }
  })

  it('a path forty folders deep: its folded trail reaches every folder above', async () => {
    let parentId: string | null = null
    const chain: string[] = []
    for (let i = 1; i <= 40; i++) {
      // Each new folder becomes the parent of the next. The ids are kept from the top down, and
      // joined by slashes they form the address of the deepest folder.
      parentId = createFolder(service.ctx.db, {
        ownerId: userId,
        name: `Level ${i} of the survey`,
        parentId,
      }).id
      chain.push(parentId)
    }
    await resize(WIDE)
    await go(`#/drive/${chain.join('/')}`)
    await page.getByRole('heading', { name: 'Level 40 of the survey' }).waitFor()
    for (const size of [ZOOMED, PLAIN]) {
      await resize(size)
      await page.getByRole('button', { name: 'Earlier folders' }).click()
      const menu = page.getByRole('menu')
      await menu.waitFor()
      await sleep(300)
      const box = (await menu.boundingBox())!
      // The wheel acts on what lies under the pointer, so the pointer goes over the menu first.
      // Should the menu begin above the window, the height is counted from the window's top edge.
      await page.mouse.move(box.x + box.width / 2, Math.max(box.y, 0) + 20)
      // Twenty turns of 400 px ask for 8000 px, far more than a menu of 39 ordinary rows needs, so
      // the scrolling ends at the bottom.
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 400)
      await sleep(300)
      await shoot('deep-trail-menu', size)
      const last = menu.getByRole('menuitem', { name: 'Level 39 of the survey' })
      const r = (await last.boundingBox())!
      expect(
        r.y >= 0 && r.y + r.height <= size.height,
        `the deepest entry at ${r.y}–${r.y + r.height} of ${size.height}`,
      ).toBe(true)
      // It leads there.
      await last.click()
      await page.getByRole('heading', { name: 'Level 39 of the survey' }).waitFor()
      // Following the entry left the deepest folder, and the next size needs its full trail again.
      await go(`#/drive/${chain.join('/')}`)
      await page.getByRole('heading', { name: 'Level 40 of the survey' }).waitFor()
    }
  })

  it('the preview', async () => {
    await resize(WIDE)
    await go('#/drive')
    await file(0).click()
    await page.getByRole('dialog').waitFor()
    await sleep(800)
    await shoot('drive-preview', WIDE)
    await checkAtEachSize('drive-preview')
    await closeOverlays()
  })

  it('the sync page with a folder, and its add dialog', async () => {
    await resize(WIDE)
    await go('#/drive/sync')
    // The answer must be in the file before Browse is pressed, since the field is then expected to
    // hold exactly this path.
    writeFileSync(answerFile, `${syncDir}\n`)
    await page.getByRole('button', { name: 'Add Folder' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add Folder to Sync' })
    await dialog.getByRole('button', { name: 'Browse' }).click()
    await untilSettled('the chosen path in the field', async () =>
      (await dialog.getByLabel('Local Folder').inputValue()) === syncDir ? true : undefined,
    )
    await shoot('sync-add', WIDE)
    await checkAtEachSize('sync-add')
    await resize(WIDE)
    await dialog.getByRole('button', { name: 'Sync', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })
    await page.getByRole('listitem').first().waitFor()
    await sleep(1000)
    await shoot('sync-page', WIDE)
    await checkAtEachSize('sync-page')
  })

  it('the assistant with a long conversation, and its history', async () => {
    await resize(WIDE)
    await go(`#/assistant?conversationId=${conversationId}`)
    await page.getByText(LONG_WORD).first().waitFor()
    await sleep(500)
    await shoot('assistant-chat', WIDE)
    await checkAtEachSize('assistant-chat')
    await resize(WIDE)
    await page.getByRole('button', { name: 'Toggle chat history' }).click()
    await page.getByRole('dialog').waitFor()
    await shoot('assistant-history', WIDE)
    await checkAtEachSize('assistant-history')
    await closeOverlays()
    // Without a conversation id in the address, the assistant is checked on its own, not on the
    // seeded conversation.
    await go('#/assistant')
    await sleep(500)
    await shoot('assistant-new', WIDE)
    await checkAtEachSize('assistant-new')
  })

  it('a workspace, its settings and the creation wizard', async () => {
    // The section's own state, not whether its rows are drawn yet: while the list is still on
    // its way, a click would fold an open section shut.
    const openMyWorkspaces = async () => {
      const section = page.getByRole('button', { name: 'My Workspaces' })
      if ((await section.getAttribute('aria-expanded')) === 'false') await section.click()
    }
    await resize(WIDE)
    await go(`#/drive/workspaces/${workspaceId}`)
    await page.getByRole('heading', { name: 'Harbour and Coastal Survey Team' }).first().waitFor()
    await sleep(500)
    await shoot('workspace', WIDE)
    await checkAtEachSize('workspace')
    await resize(WIDE)
    await go('#/drive')
    const options = page.getByRole('button', { name: 'Harbour and Coastal Survey Team options' })
    await page.getByRole('button', { name: 'My Workspaces' }).waitFor()
    await openMyWorkspaces()
    await options.click()
    await page.getByRole('menuitem', { name: 'Storage' }).click()
    await page.getByRole('dialog').waitFor()
    await sleep(300)
    await shoot('workspace-settings', WIDE)
    await checkAtEachSize('workspace-settings')
    await closeOverlays()
    await resize(WIDE)
    const create = page.getByRole('button', { name: 'New Workspace' })
    // The section's state is asked again here and not assumed, because dialogs and changes of size
    // have come in between.
    await openMyWorkspaces()
    await create.click()
    await page.getByRole('dialog').waitFor()
    await sleep(300)
    await shoot('workspace-wizard', WIDE)
    await checkAtEachSize('workspace-wizard')
    await closeOverlays()
  })

  it('the notifications panel with a long list, down to its last one', async () => {
    // Written straight to the store in rising order, which makes Notice 1 the oldest and the last
    // to be reached in the panel.
    for (let i = 1; i <= 30; i++)
      createNotification(service.ctx.db, {
        userId,
        type: 'file_shared',
        title: `Notice ${i} of 30: the survey's tide tables for berth ${i} were shared with you`,
      })
    await resize(WIDE)
    await go('#/drive')
    // A reload asks for the notifications at once instead of at the next poll.
    await page.reload()
    await page.getByTestId('notifications-badge').waitFor()
    await page.getByRole('button', { name: 'Notifications', exact: true }).click()
    const panel = page.getByRole('dialog', { name: 'Notifications' })
    await panel.getByText('Notice 30 of 30', { exact: false }).waitFor()
    await shoot('notifications', WIDE)
    await checkAtEachSize('notifications')
    // The oldest one, reached with the wheel over the list, lies inside the window.
    for (const size of [ZOOMED, PLAIN]) {
      await resize(size)
      const box = (await panel.boundingBox())!
      // Aims at the middle of the part of the panel inside the window. For a panel at 60 and 500
      // high in a 300 px window, half of the smaller of 500 and 240 puts the pointer at 180; half
      // the full height would put it at 310, outside.
      await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, size.height - box.y) / 2)
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 400)
      await sleep(300)
      // The words after the number keep this from matching Notice 11 or Notice 21.
      const last = panel.getByText('Notice 1 of 30', { exact: false })
      const r = (await last.boundingBox())!
      expect(r.y + r.height, `the last notice's bottom in a ${size.height} px window`).toBeLessThanOrEqual(
        size.height,
      )
    }
  })

  it.each([
    ['profile', '#/drive/profile'],
    ['buy-storage', '#/drive/buy-storage'],
    ['import', '#/drive/import-from-cloud'],
    ['referrals', '#/drive/referrals'],
    ['shared', '#/drive/shared'],
  ])('the %s screen', async (name, hash) => {
    await resize(WIDE)
    await go(hash)
    // These screens are given a fixed time to load, as the shared body waits for no element of any
    // one of them.
    await sleep(1200)
    await shoot(name, WIDE)
    await checkAtEachSize(name)
  })
})
