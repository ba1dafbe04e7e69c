// The sync page as a person meets it with the keyboard alone and with many folders, in the real
// host against the local service at 800×600: pause, resume, Sync now and remove by the keys,
// the settings popover by the keys, thirty folders in reach by the wheel and by Tab at 200 %
// zoom. Each state is photographed, light and dark.
import { mkdirSync, mkdtempSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, sleep, themedShots, untilSettled } from './session.ts'
import { launchOnSyncPage, syncPageKit, syncPageShown } from './sync-kit.ts'

const SHOTS = '/tmp/shots-sync-keyboard-many'
// Made while the module loads, before any test runs; the recursive flag lets a folder left by an
// earlier run stand.
mkdirSync(SHOTS, { recursive: true })
/**
 * One stamp for the whole run, so tests that share a folder build the same name for it.
 */
const stamp = Date.now()

let work = ''
let answerFile = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
/**
 * Filled in beforeAll from the created user; inCloud needs it to look only among that user's
 * files.
 */
let userId = ''

/**
 * The kit gets functions instead of values because page and answerFile are assigned later, in
 * beforeAll. Passing them directly here would hand over an unset page and an empty path.
 */
const { row, statusOf, statusUntil, focusedName, tabTo, addByKeyboard, menuByKeyboard } = syncPageKit(
  () => page,
  () => answerFile,
)
/**
 * The trailing space asks for something after the word, so a bare "Synced" does not pass, and
 * neither does "Sync failed: Folder not found" or "Paused".
 */
const synced = (t: string) => t.startsWith('Synced ')

/**
 * Moves the pointer to the corner first, since a toast under it would stay. Calling this before an
 * action also means that a toast seen afterwards belongs to that action and not to an earlier one.
 */
async function toastsGone() {
  await page.mouse.move(0, 0)
  await untilSettled(
    'the toasts gone',
    async () => ((await page.locator('[data-sonner-toast]').count()) === 0 ? true : undefined),
    15_000,
  )
}

/**
 * Waits the toasts out before photographing, so a test must check any toast it cares about before
 * calling this. `zoomed` is handed on to themedShots; the 200 % tests pass their CDP session
 * there.
 */
async function shoot(name: string, zoomed?: Parameters<typeof themedShots>[2]) {
  await toastsGone()
  await themedShots(page, (theme) => join(SHOTS, `${name}-${theme}.png`), zoomed)
}

/** Whether the cloud holds a file of that name for the user, ready and not in the trash. */
const inCloud = (name: string) =>
  service.ctx.db
    .prepare(`SELECT 1 FROM drive_files WHERE owner_id = ? AND name = ? AND status = 'ready' AND trashed = 0`)
    .get(userId, name) !== undefined

/** Waits until the control named `name` has the focus, as a person waits to see its ring. */
const focusOn = (name: string) =>
  untilSettled(
    `the focus on "${name}"`,
    async () => ((await focusedName()) === name ? true : undefined),
    10_000,
  )

/**
 * Makes desk/<name> under the work directory with f0.txt, f1.txt and so on, and returns its full
 * path. The last part of that path is the name the tests look for in the list.
 */
function folderWith(name: string, files = 1): string {
  const dir = join(work, 'desk', name)
  mkdirSync(dir, { recursive: true })
  for (let i = 0; i < files; i++) writeFileSync(join(dir, `f${i}.txt`), `file ${i}\n`)
  return dir
}

// The order matters: the user is created in the running service, the launch needs that user's
// token, and the kit's helpers work only once page is set.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-sync-keyboard-many-'))
  service = await startTestService()
  const user = createTestUser(service, { email: 'sync-keys@quillmere.local', name: 'Wren' })
  userId = user.user.id
  ;({ host, answerFile } = await launchOnSyncPage(work, service, user.token))
  page = host.page
  await syncPageShown(page)
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
})

// The tests run in order on one page and one profile and build on each other: the first leaves
// `second` synced, the next two use it, and it is still listed when the last test counts the rows.
describe.sequential('the sync page by the keys alone, with many folders', () => {
  const first = `Ledger ${stamp}`
  const second = `Sketches ${stamp}`

  it('pauses, resumes, syncs now and removes by the keys, the focus kept where a person looks', async () => {
    await addByKeyboard(folderWith(first))
    await statusUntil(first, 'the first folder synced', synced)
    await addByKeyboard(folderWith(second))
    await statusUntil(second, 'the second folder synced', synced)

    // the pause button by Enter: the same button keeps the focus under its new name
    await row(first).getByRole('button', { name: 'Pause sync' }).focus()
    await page.keyboard.press('Enter')
    // Paused must be the whole status text, so a row that still mentions a sync or an error does
    // not count.
    await statusUntil(first, 'the folder paused', (t) => t === 'Paused')
    await focusOn('Resume sync')
    await sleep(600)
    await page.keyboard.press('Enter')
    await statusUntil(first, 'the folder resumed', synced)
    await focusOn('Pause sync')

    // Sync now from the menu: the menu gives the focus back to its button
    await toastsGone()
    await menuByKeyboard(first, 'Sync now')
    await page.getByText('Sync initiated').waitFor()
    await focusOn('More options')

    // Escape closes the menu alone, and the focus is back on its button
    await page.keyboard.press('Enter')
    // Waits for an item of the open menu before pressing Escape; pressed earlier, the key could
    // arrive while there is no menu to close.
    await page.getByRole('menuitem', { name: 'Open in local Folder' }).waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('menu').waitFor({ state: 'detached' })
    await focusOn('More options')
    // Read once without waiting: closing the menu must have left the folder's status as it was,
    // neither paused nor failed.
    expect(await row(first).getByTestId('sync-status').textContent()).toMatch(/^Synced /)

    // removing a row whose menu had the focus leaves it on the next row's menu button
    await toastsGone()
    await menuByKeyboard(first, 'Remove from sync')
    await row(first).waitFor({ state: 'detached' })
    await focusOn('More options')
    // focusOn compares names only, and each folder's menu button is called "More options".
    // Comparing the element with document.activeElement proves that the focus landed in the row of
    // `second`.
    expect(
      await row(second)
        .getByRole('button', { name: 'More options' })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true)
    await shoot('after-remove')
  })

  it('steers the settings popover by the keys: Escape closes it alone and gives the focus back', async () => {
    // A click on plain text takes the focus off the last control and makes the browser start the
    // next Tab from here, so tabTo sets out from a known place above the list.
    await page.getByRole('heading', { name: 'Keep any folder in sync — automatically' }).click()
    await tabTo('Settings')
    await page.keyboard.press('Enter')
    const pauseAll = page.getByRole('switch', { name: 'Pause all syncing' })
    await pauseAll.waitFor()
    await tabTo('Pause all syncing')
    await page.keyboard.press('Space')
    await page.getByText('All syncs paused').waitFor()
    await statusUntil(second, 'the folder paused by pause all', (t) => t === 'Paused')
    expect(await pauseAll.getAttribute('aria-checked')).toBe('true')
    await shoot('settings-open')
    await page.keyboard.press('Escape')
    await pauseAll.waitFor({ state: 'detached' })
    await focusOn('Settings')
    // Enter goes to whatever has the focus, so the popover opening again also shows that Settings
    // really got the focus back.
    await page.keyboard.press('Enter')
    await pauseAll.waitFor()
    await tabTo('Pause all syncing')
    // The second Space turns the switch off again. The folder must end up synced, because the next
    // test needs it as the already synced twin.
    await page.keyboard.press('Space')
    await page.getByText('All syncs resumed').waitFor()
    await statusUntil(second, 'the folder resumed by pause all', synced)
    await page.keyboard.press('Escape')
    await pauseAll.waitFor({ state: 'detached' })
    await focusOn('Settings')
  })

  it('retries and dismisses a failed add by the keys, the focus kept in reach', async () => {
    // the same last name as a synced folder: it maps to the same cloud folder and is refused
    const twin = join(work, 'elsewhere', second)
    // The twin stays empty: the refusal depends on its name, so no files are needed.
    mkdirSync(twin, { recursive: true })
    await addByKeyboard(twin)
    const failure = page.getByRole('alert').filter({ hasText: 'Failed to add folder to sync' })
    await failure.getByText('This folder is already being synced').waitFor({ timeout: 30_000 })
    await toastsGone()
    await failure.getByRole('button', { name: 'Retry' }).focus()
    await page.keyboard.press('Enter')
    // A retry can be refused quickly, so either the retry toast or the returned refusal will do.
    // Both may be on the page together, and first() keeps the locator from failing on two matches.
    await page
      .getByText(`Retrying "${second}"...`)
      .or(failure.getByText('This folder is already'))
      .first()
      .waitFor()
    // the new temporary row has nothing to press: the row before it takes the focus
    await focusOn('More options')
    // While the retry runs, the temporary row can carry the same name as the synced one, so
    // first() picks the upper of the two, the one with a menu button.
    expect(
      await row(second)
        .first()
        .getByRole('button', { name: 'More options' })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true)
    // The retry has to be refused again before the photograph and Dismiss, or the alert being
    // dismissed might not be the final one.
    await failure.getByText('This folder is already being synced').waitFor({ timeout: 30_000 })
    await shoot('failed-add')
    await failure.getByRole('button', { name: 'Dismiss' }).focus()
    await page.keyboard.press('Enter')
    await failure.waitFor({ state: 'detached' })
    // the row before it takes the focus
    await focusOn('More options')
    expect(
      await row(second)
        .first()
        .getByRole('button', { name: 'More options' })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true)
  })

  it('shows a name holding markup and writing-direction controls as plain text in its real order', async () => {
    // the override would turn the name round, and, left open, what follows it in a toast
    const hostile = `Q4 <img src=x onerror=window.__pwned=1> \u202efdp.exe ${stamp}`
    // The same name without U+202E, the right-to-left override, which would make "fdp.exe" read as
    // "exe.pdf". The markup stays, since it has to appear letter by letter.
    const shown = `Q4 <img src=x onerror=window.__pwned=1> fdp.exe ${stamp}`
    const root = folderWith(hostile)
    writeFileSync(answerFile, `${root}\n`)
    await page.getByRole('button', { name: 'Add Folder' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add Folder to Sync' })
    await dialog.getByRole('button', { name: 'Browse' }).click()
    const cloudName = dialog.getByText('Cloud folder will be created as:')
    await cloudName.waitFor()
    // Exact equality on textContent, so even an invisible control character left in the name fails
    // here.
    expect(await cloudName.locator('strong').textContent()).toBe(shown)
    await dialog.getByRole('button', { name: 'Sync', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })
    const added = page.locator('[data-sonner-toast]').filter({ hasText: 'added to sync' })
    await added.waitFor({ timeout: 30_000 })
    expect(await added.textContent()).toContain(`Folder "${shown}" added to sync`)
    const item = page.getByRole('listitem', { name: shown, exact: true })
    await statusUntil(shown, 'the hostile folder synced', synced)
    expect(await item.getByText(shown, { exact: true }).count()).toBe(1)
    // The ranges cover the embedding and override controls (U+202A to U+202E) and the isolates
    // (U+2066 to U+2069), so the row must show the name without wrapping it in such characters
    // either.
    expect(await item.textContent()).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/)
    // Two separate proofs that the markup stayed text: no img element was built in the row, and
    // the onerror handler never set its mark on window.
    expect(await item.locator('img').count()).toBe(0)
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    await shoot('hostile-name')
    await menuByKeyboard(shown, 'Remove from sync')
    await item.waitFor({ state: 'detached' })
  })

  it('tells of a root renamed away, refuses to resume it while gone, and resumes it once back', async () => {
    const name = `Moving ${stamp}`
    const root = folderWith(name)
    await addByKeyboard(root)
    await statusUntil(name, 'the moving folder synced', synced)
    const away = `${root} (moved)`
    renameSync(root, away)
    await statusUntil(name, 'the root gone in the row', (t) => t === 'Sync failed: Folder not found')
    await toastsGone()
    const resume = row(name).getByRole('button', { name: 'Resume sync' })
    await resume.focus()
    await page.keyboard.press('Enter')
    // refused, as it is: the folder stays paused and the row goes on saying why
    await page.getByText('Folder not found. Sync is disabled.').waitFor()
    // The refusal toast has already been seen, so by now a wrongly reported success would have to
    // stand beside it.
    expect(await page.getByText('Sync resumed').count()).toBe(0)
    expect(await statusOf(name)).toBe('Sync failed: Folder not found')
    await focusOn('Resume sync')
    await shoot('root-gone')
    // The root is put back and the new file written before Resume is pressed. inCloud searches by
    // name alone, whatever the folder, so this name must differ from the f0.txt and a.txt used
    // elsewhere.
    renameSync(away, root)
    writeFileSync(join(root, 'while-away.txt'), 'written while the folder was away\n')
    await toastsGone()
    await row(name).getByRole('button', { name: 'Resume sync' }).focus()
    await page.keyboard.press('Enter')
    await page.getByText('Sync resumed').waitFor()
    await statusUntil(name, 'the folder back and synced', synced)
    // and what was written while it was away went up
    await untilSettled('the file written while away in the cloud', async () =>
      inCloud('while-away.txt') ? true : undefined,
    )
  })

  it('shows a path of 250 characters whole, in the dialog and in the row, also at 200 %', async () => {
    const base = join(work, 'desk', 'deep')
    const name = `Deepest ${stamp}`
    let dir = base
    // Each turn adds 20 characters, a slash and 19 letters. With a 21-character name the loop
    // stops once dir has 199 or more, at most 218 if it started shorter, which leaves 31 to 50
    // characters for the last part.
    while (dir.length + name.length + 30 < 250) dir = join(dir, 'nested-folder-level')
    // Pads the name to fill the rest exactly, less one for the slash: a dir of 205 gives a name of
    // 44, and 205 + 1 + 44 = 250. padEnd never shortens, so the loop above must leave enough room.
    const root = join(dir, name.padEnd(250 - dir.length - 1, 'x'))
    expect(root.length).toBe(250)
    // The row goes by the padded last part of the path, not by `name`.
    const shownName = root.split('/').at(-1)!
    mkdirSync(root, { recursive: true })
    writeFileSync(join(root, 'a.txt'), 'a\n')
    writeFileSync(answerFile, `${root}\n`)
    await page.getByRole('button', { name: 'Add Folder' }).click()
    const dialog = page.getByRole('dialog', { name: 'Add Folder to Sync' })
    await dialog.getByRole('button', { name: 'Browse' }).click()
    await dialog.getByText('Cloud folder will be created as:').waitFor()
    // the dialog stays within the window, its buttons in reach
    const box = (await dialog.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(800)
    expect(await dialog.getByLabel('Local Folder').getAttribute('title')).toBe(root)
    for (const control of ['Browse', 'Cancel', 'Sync']) {
      const b = (await dialog.getByRole('button', { name: control, exact: true }).boundingBox())!
      expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width)
    }
    await shoot('long-path-dialog')
    await dialog.getByRole('button', { name: 'Sync', exact: true }).click()
    await dialog.waitFor({ state: 'hidden' })
    await statusUntil(shownName, 'the deep folder synced', synced)
    const path = row(shownName).getByText(root, { exact: true })
    // How far the text overflows its own box across and down; [0, 0] means that nothing of the
    // path is cut off or hidden behind a scroll.
    const cut = () =>
      path.evaluate((el) => [el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight])
    expect(await cut()).toEqual([0, 0])
    const cdp = await page.context().newCDPSession(page)
    // 400×300 CSS pixels at a scale of 2 fill the same 800×600 device pixels, which is what 200 %
    // zoom does to the layout.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 400,
      height: 300,
      deviceScaleFactor: 2,
      mobile: false,
    })
    try {
      await sleep(500)
      await path.scrollIntoViewIfNeeded()
      expect(await cut()).toEqual([0, 0])
      const more = (await row(shownName).getByRole('button', { name: 'More options' }).boundingBox())!
      expect(more.x + more.width).toBeLessThanOrEqual(400)
      await shoot('long-path-200pct', cdp)
    } finally {
      // In finally, so that a failed check does not leave the following test in a 400×300 window.
      await cdp.send('Emulation.clearDeviceMetricsOverride')
      await cdp.detach()
    }
    await menuByKeyboard(shownName, 'Remove from sync')
    await row(shownName).waitFor({ state: 'detached' })
  })

  it('keeps thirty folders in reach at 800×600 and 200 %: the wheel, Tab, and Sync All by Enter', async () => {
    const names = Array.from({ length: 30 }, (_, i) => `Shelf ${String(i + 1).padStart(2, '0')} ${stamp}`)
    for (const name of names) {
      writeFileSync(answerFile, `${folderWith(name)}\n`)
      await page.getByRole('button', { name: 'Add Folder' }).click()
      const dialog = page.getByRole('dialog', { name: 'Add Folder to Sync' })
      await dialog.getByRole('button', { name: 'Browse' }).click()
      // The name showing in the dialog means the chosen path has arrived; pressing Sync before
      // that could send the add without it.
      await dialog.getByText(name, { exact: true }).waitFor()
      await untilSettled('the last add answered', async () =>
        (await dialog.getByRole('button', { name: 'Sync', exact: true }).isEnabled()) ? true : undefined,
      )
      await dialog.getByRole('button', { name: 'Sync', exact: true }).click()
      await dialog.waitFor({ state: 'hidden' })
    }
    // Waits only after all thirty are added, so their first syncs may overlap with the adding.
    for (const name of names) await statusUntil(name, `${name} synced`, synced, 60_000)
    await toastsGone()

    const last = row(names[29]!)
    // the wheel brings the last row into the window
    await page.mouse.move(400, 400)
    // At most 40 turns of 400 pixels, 16,000 in all, ending early once the row is wholly in the
    // window. The limit turns an unreachable row into a failed check below instead of an endless
    // loop.
    for (let i = 0; i < 40 && !((await last.isVisible()) && (await inWindow(last))); i++) {
      await page.mouse.wheel(0, 400)
      await sleep(50)
    }
    expect(await inWindow(last)).toBe(true)
    await shoot('thirty-bottom')

    // Sync All by Enter: the button keeps the focus while it runs, and all thirty are told of
    await page.mouse.wheel(0, -100_000)
    await page.getByRole('heading', { name: 'Keep any folder in sync — automatically' }).click()
    await tabTo('Sync All')
    await page.keyboard.press('Enter')
    // Counted from the page because folders of earlier tests are still listed beside the thirty;
    // the toast must name this same number.
    const listed = await page.getByRole('list', { name: 'Synced folders' }).getByRole('listitem').count()
    expect(listed).toBeGreaterThanOrEqual(30)
    await page.getByText(`Synced ${listed} folder(s)`).waitFor({ timeout: 120_000 })
    await focusOn('Sync All')

    // by Tab alone from there to the last row's menu, which scrolls into the window
    await tabTo('Settings')
    for (let i = 0; i < 200; i++) {
      await page.keyboard.press('Tab')
      // Both conditions are needed: other rows have a "More options" button too, and the last row
      // holds other controls besides its menu.
      const inLast = await last.evaluate((el) => el.contains(document.activeElement))
      if (inLast && (await focusedName()) === 'More options') break
    }
    expect(await last.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    expect(await inWindow(page.locator(':focus'))).toBe(true)

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 400,
      height: 300,
      deviceScaleFactor: 2,
      mobile: false,
    })
    try {
      await sleep(500)
      // the header's controls stay within the width, one beside another
      const boxes = []
      for (const control of ['Sync All', 'Add Folder', 'Settings']) {
        const box = (await page.getByRole('button', { name: control, exact: true }).boundingBox())!
        expect(box.x).toBeGreaterThanOrEqual(0)
        expect(box.x + box.width).toBeLessThanOrEqual(400)
        boxes.push(box)
      }
      // Compares neighbours in the list: Sync All with Add Folder, then Add Folder with Settings.
      // Two boxes are apart if a gap or a shared edge divides them on either axis, so controls
      // wrapped onto a second line pass as well.
      for (let i = 1; i < boxes.length; i++) {
        const [a, b] = [boxes[i - 1]!, boxes[i]!]
        const apart =
          a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y
        expect(apart).toBe(true)
      }
      // every row's controls within the width; the last one's reached by the wheel
      for (const name of [names[0]!, names[29]!]) {
        // The first and the last shelf are measured to stand for the rest.
        await row(name).scrollIntoViewIfNeeded()
        for (const control of ['Pause sync', 'More options']) {
          const box = (await row(name).getByRole('button', { name: control, exact: true }).boundingBox())!
          expect(box.x + box.width).toBeLessThanOrEqual(400)
        }
      }
      await shoot('thirty-200pct', cdp)
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride')
      await cdp.detach()
    }
  }, 300_000)
})

/** Whether the element is wholly within the window, as a person would see it. */
async function inWindow(locator: import('playwright-core').Locator): Promise<boolean> {
  // The rectangle is relative to the window, so scrolling changes the answer. Touching an edge
  // counts as inside, while an element larger than the window can never pass.
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth
  })
}
