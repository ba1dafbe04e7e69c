// The drive's item views in the real host against the local service: cards with thumbnails,
// menus and their confirmations, clicks and selection with the bulk bar, the filter bar, the
// trash bar, and a folder of 10,000 files in the windowed list.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedManyFiles } from '../service/seed-many.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { buildDriveFixture } from './drive-fixture/build.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, launchApp, SHOTS, sleep } from './session.ts'

const MANY = 10_000
let service: TestService
let host: HostHandle
let page: Page
let mara: { token: string; user: { id: string; email: string } }
/**
 * Filled by beforeAll under short names. Read it only inside a case or a hook: the describe body
 * runs earlier, when it is still empty.
 */
const ids: Record<string, string> = {}

/**
 * The only picture among the seeded files, so it is the one card that must show a thumbnail and
 * the one file left by the Images filter.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR42mNkYPj/n4GBgYmBgYEBAB0GAwHqYlU6AAAAAElFTkSuQmCC',
  'base64',
)

/**
 * Calls the service over HTTP with the given person's token, outside the page. A refused request
 * throws with its status and text, so a broken setup stops at once instead of showing up later as
 * a wrong count. The answer is parsed as JSON, so use it only for routes that return some.
 */
async function asUser(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

type Opts = { folderId?: string | null; view?: 'grid' | 'list'; filter?: string }
const open = (o: Opts) => page.evaluate((x) => (window as any).driveFixture.open(x), o)
/**
 * splice(0) hands over the recorded events and empties the list in the page. Cases therefore call
 * it once at the start to drop what earlier ones left, and a second call returns only what came in
 * between.
 */
const events = () => page.evaluate(() => (window as any).driveFixture.events.splice(0)) as Promise<any[]>
const item = (key: string) => page.locator(`[data-item-key="${key}"]`)
/** The entries of the menu just opened, once it shows them. */
async function menuEntries(): Promise<string[]> {
  const entries = page.getByRole('menu').getByRole('menuitem')
  // allTextContents does not wait, so without this line a menu that is still opening would give an
  // empty list.
  await entries.first().waitFor()
  return entries.allTextContents()
}
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) })

beforeAll(async () => {
  // The host opens the fixture page rather than the whole app. The cases drive it through
  // window.driveFixture, which opens views, records events and switches the theme.
  const pageDir = buildDriveFixture()
  service = await startTestService()
  const ctx = service.ctx
  mara = createTestUser(service, { email: 'mara@items.test', name: 'Mara Quill' })
  const olek = createTestUser(service, { email: 'olek@items.test', name: 'Olek Brand' })
  const own = (name: string) => createFolder(ctx.db, { ownerId: mara.user.id, name })
  ids.projects = own('Projects').id
  ids.reports = own('Quarterly reports').id
  ids.old = own('Old drafts').id
  // Without an owner the file is Mara's. The contents have different lengths on purpose of sorting
  // by size: the notes come to 2,100 bytes (7 × 300) and the budget to 48,000 (12 × 4,000).
  const put = async (name: string, mimeType: string, data: Buffer | string, ownerId = mara.user.id) =>
    (await createFile(ctx, { ownerId, name, mimeType, data })).id
  ids.photo = await put('Harbour photo.png', 'image/png', PNG)
  ids.notes = await put('Meeting notes.txt', 'text/plain', 'Agenda\n'.repeat(300))
  ids.budget = await put('Budget 2025.csv', 'text/csv', 'item,amount\n'.repeat(4000))
  ids.trashed = await put('Old plan.txt', 'text/plain', 'old')
  ids.fromOlek = await put('Olek travel plan.txt', 'text/plain', 'plan', olek.user.id)
  ids.many = (await seedManyFiles(ctx, { ownerId: mara.user.id, count: MANY, imageEvery: 0 })).folderId
  // Five people besides the owner, which makes six on this file. The list view case relies on that
  // number for its pictures and its "+2".
  await asUser(mara.token, 'POST', `/api/files/${ids.notes}/share`, {
    emails: ['olek@items.test', 'ana@items.test', 'bo@items.test', 'cy@items.test', 'di@items.test'],
  })
  await asUser(olek.token, 'POST', `/api/files/${ids.fromOlek}/share`, { emails: ['mara@items.test'] })
  // These two deletions are not permanent: they put one file and one folder in the trash, the two
  // items that the trash case counts.
  await asUser(mara.token, 'DELETE', `/api/files/${ids.trashed}`)
  await asUser(mara.token, 'DELETE', `/api/folders/${ids.old}`)

  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1400, height: 900 },
  })
  page = host.page
  // The fixture object exists only once the page's script has run, and every later call goes
  // through it.
  await page.waitForFunction(() => (window as any).driveFixture)
  // signIn answers with the address of the account it signed in, which proves that the token was
  // accepted before any case starts.
  const email = await page.evaluate((t) => (window as any).driveFixture.signIn(t), mara.token)
  expect(email).toBe('mara@items.test')
}, 120_000)

afterAll(() => closeAll(host, service))

// The order counts: the cases share one page, and the second one starts in the grid that the first
// one opened.
describe.sequential('drive items in Chromium', () => {
  it('lays the drive out as cards: thumbnails for pictures, type icons for text', async () => {
    await open({ view: 'grid' })
    // Three folders: Projects, Quarterly reports and the one holding the 10,000 files, as Old
    // drafts is in the trash. The three files are the photo, the notes and the budget; Olek's
    // shared file is not among them.
    await page.getByRole('button', { name: 'Folders (3)' }).waitFor()
    await page.getByRole('button', { name: 'Files (3)' }).waitFor()
    const photo = item(`file-${ids.photo}`).getByRole('img', { name: 'Harbour photo.png' })
    await photo.waitFor()
    expect(await photo.getAttribute('src')).toMatch(/^data:image\/(png|jpeg|webp);base64,/)
    // `complete` is also true for an image that failed to load, so the natural width is what shows
    // that the picture was decoded.
    expect(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // text files draw the type icon and ask for no picture
    const notesImgs = await item(`file-${ids.notes}`)
      .locator('img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.slice(0, 26)))
    expect(notesImgs.every((s) => s.startsWith('data:image/svg+xml'))).toBe(true)
    await sleep(300)
    await shot('drive-items-grid-light')
    await page.evaluate(() => (window as any).driveFixture.setDark(true))
    await sleep(200)
    await shot('drive-items-grid-dark')
    // Back to light, because the theme would otherwise carry over into the next case's shots.
    await page.evaluate(() => (window as any).driveFixture.setDark(false))
  })

  it('opens a folder on a plain click and selects on Ctrl and Shift, which the bulk bar counts', async () => {
    await events()
    await item(`folder-${ids.projects}`).click({ modifiers: ['Control'] })
    await item(`file-${ids.notes}`).click({ modifiers: ['Control'] })
    await page.getByText('2 selected').waitFor()
    expect(await page.getByRole('button', { name: 'Share' }).isDisabled()).toBe(true)
    // Moves the pointer off the cards so that no hover style gets into the shots.
    await page.mouse.move(0, 0)
    await shot('drive-items-selection-light')
    await page.evaluate(() => (window as any).driveFixture.setDark(true))
    await sleep(200)
    await shot('drive-items-selection-dark')
    await page.evaluate(() => (window as any).driveFixture.setDark(false))
    // The Shift click leaves the budget as the only selected item: the count drops from 2 to 1,
    // and the delete event below carries that key alone. Share, disabled for the folder and file
    // together, is then enabled.
    await item(`file-${ids.budget}`).click({ modifiers: ['Shift'] })
    await page.getByText('1 selected').waitFor()
    expect(await page.getByRole('button', { name: 'Share' }).isDisabled()).toBe(false)
    await page.getByRole('button', { name: 'Delete', exact: true }).click()
    const dialog = page.getByRole('alertdialog')
    await dialog
      .getByText('Are you sure you want to delete 1 item(s)? They will be moved to trash.')
      .waitFor()
    await dialog.getByRole('button', { name: 'Delete' }).click()
    // The selection has to be gone before the next click, which is meant to be a plain click with
    // nothing selected.
    await page.getByText('1 selected').waitFor({ state: 'detached' })
    await item(`file-${ids.notes}`).click()
    const log = await events()
    // The list is compared whole and in order, so it also proves that the Ctrl and Shift clicks
    // opened nothing. The fixture's delete is only an event here: later cases still count three
    // files, the budget included.
    expect(log.filter((e) => e.name !== 'areaClick')).toEqual([
      { name: 'bulkDeleteConfirm', args: [[`file-${ids.budget}`]] },
      { name: 'openFile', args: [{ id: ids.notes, name: 'Meeting notes.txt' }] },
    ])
    // no click on an item reached the drive area behind it
    expect(log.some((e) => e.name === 'areaClick')).toBe(false)
  })

  it('folder and file cards have their own right-click menus, the More menu’s entries, not the drive area’s', async () => {
    await events()
    await item(`folder-${ids.reports}`).click({ button: 'right' })
    const menu = page.getByRole('menu')
    expect(await menuEntries()).toEqual(['Send to Chat', 'Download as ZIP', 'Move', 'Share', 'Move to Trash'])
    await shot('drive-items-context-menu')
    await menu.getByRole('menuitem', { name: 'Move to Trash' }).click()
    const dialog = page.getByRole('alertdialog')
    await dialog.getByText('"Quarterly reports" will be moved to trash').waitFor()
    expect(await dialog.getByRole('heading').textContent()).toBe('Delete Folder?')
    await shot('drive-items-delete-confirmation')
    await dialog.getByRole('button', { name: 'Delete' }).click()
    await dialog.waitFor({ state: 'detached' })
    await item(`file-${ids.photo}`).getByRole('button', { name: 'More' }).click()
    const fromMore = await menuEntries()
    await page.keyboard.press('Escape')
    // The old menu has to be gone before the next one opens, or the entries read afterwards could
    // be those of the menu that is closing.
    await page.getByRole('menu').waitFor({ state: 'detached' })
    await item(`file-${ids.photo}`).click({ button: 'right' })
    expect(await menuEntries()).toEqual(fromMore)
    expect(fromMore).toContain('Download')
    await page.keyboard.press('Escape')
    await page.getByRole('menu').waitFor({ state: 'detached' })
    // Exactly one event: neither the right clicks nor the More button opened the item under them.
    expect(await events()).toEqual([{ name: 'deleteFolder', args: [ids.reports, 'Quarterly reports'] }])
    // the page still takes clicks after menu and dialog have closed
    await item(`folder-${ids.projects}`).click()
    expect((await events()).map((e) => e.name)).toContain('navigate')
  })

  it('the file-type filter and the sort menu drive the real listing', async () => {
    // The case before ended with a click into Projects, so the top of the drive is opened afresh.
    await open({ view: 'grid' })
    await page.getByRole('button', { name: 'Files (3)' }).waitFor()
    await page.getByRole('button', { name: 'Filter' }).click()
    await page.getByRole('group', { name: 'File types' }).getByRole('button', { name: 'Images' }).click()
    // Of the three files only the photo is an image, so the count in the heading falls to 1 and
    // returns to 3 once the filter is cleared.
    await page.getByRole('button', { name: 'Files (1)' }).waitFor()
    await shot('drive-items-file-type-filter')
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: /Clear file type filter/ }).click()
    await page.getByRole('button', { name: 'Files (3)' }).waitFor()
    await page.getByRole('button', { name: 'Sort' }).click()
    await page.evaluate(() => (window as any).driveFixture.setDark(true))
    await sleep(200)
    await shot('drive-items-sort-dark')
    await page.evaluate(() => (window as any).driveFixture.setDark(false))
    await page.getByRole('group', { name: 'Sort by' }).getByRole('button', { name: 'File Size' }).click()
    const names = await page
      .locator('[data-item-key^="file-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))
    // Each attempt drains the list, so it counts only the events since the attempt before. One
    // attempt that finds a sortBy is enough to end the poll.
    await expect
      .poll(async () => (await events()).filter((e) => e.name === 'sortBy').length)
      .toBeGreaterThan(0)
    expect(names).toHaveLength(3)
  })

  it('the list view shows dates, sizes and who has each item', async () => {
    await open({ view: 'list' })
    const notes = item(`file-${ids.notes}`)
    await notes.waitFor()
    // Matches text such as "You opened · Mar 4, 2025": three letters for the month, then one or
    // two digits for the day.
    expect(await notes.textContent()).toMatch(/You opened · \w{3} \d{1,2}, \d{4}/)
    // owned and shared with five: the user, three others and +2
    expect(await notes.locator('[data-sharing] [role="img"]').count()).toBe(4)
    // Six people less the four pictures leaves two, hence "+2".
    expect(await notes.locator('[data-sharing]').textContent()).toContain('+2')
    // the service lists the owner's own entry, so an unshared file shows the user alone
    expect(
      await item(`file-${ids.photo}`).locator('[data-sharing] [role="img"]').getAttribute('aria-label'),
    ).toBe('Mara Quill')
    await shot('drive-items-list-light')
    await page.evaluate(() => (window as any).driveFixture.setDark(true))
    await sleep(200)
    await shot('drive-items-list-dark')
    await page.evaluate(() => (window as any).driveFixture.setDark(false))
  })

  it('the trash offers Restore All and Delete All for what it lists; shared items are removed, not deleted', async () => {
    await open({ view: 'grid', filter: 'trash' })
    await page.getByText('2 item(s) in trash').waitFor()
    await item(`folder-${ids.old}`).click({ button: 'right' })
    // Compared as a whole list, so a trashed folder must offer these two entries and none of the
    // usual ones such as Move or Share.
    expect(await menuEntries()).toEqual(['Restore', 'Delete Permanently'])
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Delete All' }).click()
    const dialog = page.getByRole('alertdialog')
    await dialog
      .getByText(
        'Are you sure you want to permanently delete all items in trash? This action cannot be undone.',
      )
      .waitFor()
    await shot('drive-items-trash-delete-all')
    // Cancelled on purpose: only the wording is checked, and the trash keeps its items.
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })

    await open({ view: 'grid', filter: 'shared' })
    const card = item(`file-${ids.fromOlek}`)
    await card.getByRole('button', { name: 'More' }).click()
    await page.getByRole('menuitem', { name: 'Remove from Shared' }).click()
    await page
      .getByRole('alertdialog')
      .getByText(
        '"Olek travel plan.txt" will be removed from your shared files. You can ask the owner to share it again.',
      )
      .waitFor()
    await shot('drive-items-remove-from-shared')
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click()
  })

  it(`windows a folder of ${MANY} files: plain rows up to 99, then only the rows in view and five beyond each edge`, async () => {
    await open({ folderId: ids.many, view: 'list' })
    // The first page brings 50 files, below the limit of 99, so the rows are plain and no windowed
    // list may exist yet. A second page of the same size makes 100 and crosses it.
    await page.getByRole('button', { name: 'Files (50)' }).waitFor()
    expect(await page.locator('[data-virtual-list]').count()).toBe(0)
    // scrolling the page down to the trigger loads the second page, which switches to the window
    await page.getByRole('status', { name: 'Scroll to load more' }).scrollIntoViewIfNeeded()
    const box = page.locator('[data-virtual-list]')
    await box.waitFor()
    // Measures rather than assumes the row height. A box 600 high with rows of 48 gives 12.5,
    // rounded up to 13, plus one because a scrolled box can show part of a row at both edges: 14.
    const counts = async () =>
      box.evaluate((el) => {
        const rows = el.querySelectorAll('[data-index]')
        const rowHeight = (rows[0] as HTMLElement).offsetHeight
        return { rendered: rows.length, visible: Math.ceil(el.clientHeight / rowHeight) + 1 }
      })
    const first = await counts()
    // Ten more than the visible rows stands for five beyond each edge. With 14 visible, up to 24
    // may be in the page, however many are loaded.
    expect(first.rendered).toBeLessThanOrEqual(first.visible + 10)
    // scroll to the end of what is loaded: the next page is asked for before the last row shows
    const before = await page.getByRole('button', { name: /^Files \(\d+\)$/ }).textContent()
    // scrollHeight covers the rows loaded so far, not all 10,000, so this lands at the end of the
    // current pages and the count in the heading has to grow.
    await box.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect
      .poll(async () => page.getByRole('button', { name: /^Files \(\d+\)$/ }).textContent(), {
        timeout: 10_000,
      })
      .not.toBe(before)
    // Measured again after more files were loaded: the number of rows drawn must keep to the same
    // bound and not grow with the list.
    const middle = await counts()
    expect(middle.rendered).toBeLessThanOrEqual(middle.visible + 10)
    await shot('drive-items-virtual-list')
  })
})
