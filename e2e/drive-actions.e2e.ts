// The drive's actions on the drive pages, in the real host against the local service, as a
// new user meets them: the welcome popup, a folder made from the sidebar's New button, a
// folder tree uploaded through the hidden folder picker, an empty folder's own buttons, a file
// dragged onto a folder, a file moved through the Move dialog, and a bulk delete holding a
// 31 MiB file where "Proceed" destroys only that file and sends the rest to the trash.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { createFile, createFolder, getFileRow, getFolderRow } from '../service/modules/drive/store.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, until } from './session.ts'

const MIB = 1024 * 1024
const NEWCOMER = { email: 'mara@actions.test', name: 'Mara Quill' }
let pageDir = ''
let treeDir = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''
/**
 * Ids of the seeded files and folders, filled in the first test and read by the later ones, which
 * therefore cannot run without it.
 */
const ids: Record<string, string> = {}

/**
 * Cards are found by kind and id, such as 'file-<id>' or 'folder-<id>', so equal or similar names
 * cannot be mixed up.
 */
const item = (key: string) => page.locator(`[data-item-key="${key}"]`)
/**
 * Toasts with the same text can be on screen together, and Playwright refuses to act on a locator
 * that matches several elements, hence first().
 */
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()

/**
 * Reads the service's own table, so the checks see what was stored and not what the page draws.
 * Trashed rows are included, and no match gives an empty array.
 */
const filesNamed = (name: string) =>
  service.ctx.db
    .prepare('SELECT id, folder_id, status, trashed FROM drive_files WHERE owner_id = ? AND name = ?')
    .all(userId, name) as Array<{ id: string; folder_id: string | null; status: string; trashed: number }>

/**
 * Gives undefined while no such folder exists, which lets it serve directly as the condition of
 * until().
 */
const folderNamed = (name: string) =>
  service.ctx.db
    .prepare('SELECT id, parent_id FROM drive_folders WHERE owner_id = ? AND name = ?')
    .get(userId, name) as { id: string; parent_id: string | null } | undefined

// The page and the service have to exist before the host is launched with both, and the user's id
// can be looked up only after the sign-in. The build and the launch can outlast Vitest's default
// limit for hooks, so this one gets 180 seconds.
beforeAll(async () => {
  pageDir = buildPage()
  treeDir = mkdtempSync(join(tmpdir(), 'quillmere-tree-'))
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1400, height: 900 },
    returningTo: '#/signin',
  })
  page = host.page
  await signInThroughProfile(host, service, NEWCOMER)
  userId = (
    service.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(NEWCOMER.email) as { id: string }
  ).id
}, 180_000)

afterAll(() => closeAll(host, service, pageDir, treeDir))

// The tests share one page, one user and one database, and each starts from what the earlier ones
// left behind, so they must run in this order.
describe.sequential('drive actions in Chromium', () => {
  it('greets a new user once, and the service remembers it', async () => {
    const welcome = page.getByRole('dialog', { name: 'Congratulations' })
    await welcome.getByText('+10GB').waitFor()
    await shots(page, 'drive-welcome-popup')
    await welcome.getByRole('button', { name: 'Thank You' }).click()
    await welcome.waitFor({ state: 'detached' })
    // The popup closes without showing that the service has stored anything, so the flag is polled
    // in the database until it is 1.
    const seen = () =>
      (
        service.ctx.db.prepare('SELECT has_seen_welcome_popup AS s FROM users WHERE id = ?').get(userId) as {
          s: number
        }
      ).s
    await until('the service to record the welcome', () => (seen() === 1 ? true : undefined))
    // The page keeps a mark of its own beside the service's, under a key that holds the user's id,
    // so another user of the same profile has a separate one.
    expect(await page.evaluate((id) => localStorage.getItem(`welcomePopupShown_${id}`), userId)).toBe('true')
    // The page must have shown the empty drive before the files are added, or there would be no
    // change from empty to filled to celebrate below.
    await page.getByText('Your drive is empty').waitFor()

    // The drive the rest of the run works on, put in place behind the page's back.
    const ctx = service.ctx
    const own = (name: string) => createFolder(ctx.db, { ownerId: userId, name }).id
    const put = async (name: string, data: Buffer | string, mimeType = 'text/plain') =>
      (await createFile(ctx, { ownerId: userId, name, mimeType, data })).id
    ids.archive = own('Archive')
    ids.old = own('Old drafts')
    ids.report = await put('report.txt', 'quarterly numbers')
    ids.letter = await put('letter.txt', 'dear reader')
    ids.small = await put('small notes.txt', 'keep me in the trash')
    // 31 × 1,048,576 is 32,505,856 bytes, which is over 30 MB whether a megabyte is counted as
    // 1,000,000 or as 1,048,576 bytes. The other files are a few bytes long, so this is the only
    // large one.
    ids.big = await put('recording.wav', Buffer.alloc(31 * MIB, 7), 'audio/wav')
    // The rows were written without the page taking part, so it has to be told to load its lists
    // again.
    await page.evaluate(() => window.dispatchEvent(new Event('refreshDrive')))
    await item(`folder-${ids.archive}`).waitFor()
    await item(`file-${ids.big}`).waitFor()
    // Files showing up in a drive the page saw empty are celebrated once.
    const celebrate = page.getByRole('button', { name: 'Continue' })
    await celebrate.click({ timeout: 15_000 })
    await celebrate.waitFor({ state: 'detached' })
  })

  it('creates a folder from the sidebar New button', async () => {
    await page.getByRole('button', { name: 'New' }).click()
    await shots(page, 'drive-new-menu')
    await page.getByRole('menuitem', { name: 'Create Folder' }).click()
    const field = page.getByRole('textbox', { name: 'Folder Name' })
    await field.waitFor()
    // The name field has to hold the focus as the dialog opens, so that a user can type at once
    // and finish with Enter, as the next steps do.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill('Plans 2026')
    await shots(page, 'drive-create-folder')
    await field.press('Enter')
    await toast('Folder created successfully').waitFor()
    const made = await until('the new folder', () => folderNamed('Plans 2026'))
    expect(made.parent_id).toBeNull()
    await item(`folder-${made.id}`).waitFor()
  })

  it('uploads a folder tree through the hidden folder picker into the folder shown', async () => {
    const top = join(treeDir, 'Trip')
    mkdirSync(join(top, 'day 2'), { recursive: true })
    writeFileSync(join(top, 'itinerary.txt'), 'day 1: harbour\n')
    writeFileSync(join(top, 'day 2', 'map.txt'), 'north pier\n')
    // Given a folder's path, setInputFiles hands over the files below it with their relative
    // paths, as a folder picker would. The input is hidden, so it is filled directly, without a
    // click.
    await page.locator('[data-testid="upload-folder-input"]').first().setInputFiles(top)
    const uploaded = await until('both files stored', () => {
      // A row may be there before its status is 'ready', so both are awaited. Asking for exactly
      // two rows also means that a file stored twice never satisfies the wait.
      const rows = [...filesNamed('itinerary.txt'), ...filesNamed('map.txt')]
      return rows.length === 2 && rows.every((r) => r.status === 'ready') ? rows : undefined
    })
    // The personal drive takes every file of the tree into the folder shown: the root here.
    expect(uploaded.map((r) => r.folder_id)).toEqual([null, null])
    await item(`file-${uploaded[0].id}`).waitFor()
    await item(`file-${uploaded[1].id}`).waitFor()
  })

  it('an empty folder offers its own upload and folder buttons, which work inside it', async () => {
    await item(`folder-${ids.old}`).click()
    await page.getByRole('heading', { name: 'Your drive is empty' }).waitFor()
    await page.getByRole('heading', { name: 'Old drafts', level: 1 }).waitFor()
    await shots(page, 'drive-empty-folder')
    await page.getByRole('button', { name: 'Create Folder' }).click()
    // The spaces around the name are deliberate: the lookup below asks for exactly 'Inner', so it
    // succeeds only if they were trimmed before storing.
    await page.getByRole('textbox', { name: 'Folder Name' }).fill('  Inner  ')
    // Without exact, 'Create' would match 'Create Folder' as well, as role names are compared by
    // substring.
    await page.getByRole('button', { name: 'Create', exact: true }).click()
    await toast('Folder created successfully').waitFor()
    // An earlier test raised the same toast text, so the stored row is what proves this folder was
    // made, and its parent proves that it was made inside the open one.
    expect((await until('the inner folder', () => folderNamed('Inner'))).parent_id).toBe(ids.old)
    // Back to the root, where the cards used by the next tests are.
    await page.evaluate(() => (location.hash = '#/drive'))
    await item(`folder-${ids.archive}`).waitFor()
  })

  it('moves a file dragged onto a folder card', async () => {
    await item(`file-${ids.report}`).dragTo(item(`folder-${ids.archive}`))
    await toast('report.txt moved successfully').waitFor()
    // The toast reports the finished move, so the row is read once without polling. The card then
    // has to leave the list, as the file is no longer in the root.
    expect(getFileRow(service.ctx.db, ids.report)?.folder_id).toBe(ids.archive)
    await item(`file-${ids.report}`).waitFor({ state: 'detached' })
  })

  it('moves a file through the Move dialog', async () => {
    await item(`file-${ids.letter}`).getByRole('button', { name: 'More' }).click()
    await page.getByRole('menuitem', { name: 'Move' }).click()
    const dialog = page.getByRole('dialog', { name: 'Move file "letter.txt"' })
    await dialog.getByText('Select a destination folder to move this file to').waitFor()
    // The dialog starts at the folder the file is in, here the root. Clicking Archive both selects
    // it and steps into it; it lists no folders there, although report.txt already lies inside,
    // because only folders are offered.
    expect(await dialog.getByTestId('move-selected').textContent()).toBe('Root')
    await dialog.getByRole('button', { name: 'Archive' }).click()
    await dialog.getByText('No folders available').waitFor()
    expect(await dialog.getByTestId('move-selected').textContent()).toBe('Archive')
    await shots(page, 'drive-move-dialog')
    await dialog.getByRole('button', { name: 'Move Here' }).click()
    await toast('"letter.txt" moved successfully').waitFor()
    expect(getFileRow(service.ctx.db, ids.letter)?.folder_id).toBe(ids.archive)
    await dialog.waitFor({ state: 'detached' })
  })

  it('"Proceed" on a selection with a 31 MiB file destroys that file alone and trashes the rest', async () => {
    // With Ctrl held, a click on the folder card selects it instead of opening it. The selection
    // then mixes one large file, one small file and one folder, which still contains 'Inner'.
    await item(`file-${ids.big}`).click({ modifiers: ['Control'] })
    await item(`file-${ids.small}`).click({ modifiers: ['Control'] })
    await item(`folder-${ids.old}`).click({ modifiers: ['Control'] })
    await page.getByText('3 selected').waitFor()
    // The Delete key starts the bulk delete here, not the button in the bar.
    await page.keyboard.press('Delete')
    // The title counts only the large files, so it says 1 although three items are selected.
    const dialog = page.getByRole('dialog', {
      name: '1 file(s) are over 30MB and will be permanently deleted.',
    })
    await dialog.waitFor()
    await shots(page, 'drive-large-file-delete')
    await dialog.getByRole('button', { name: '3. Proceed with permanent deletion of large files' }).click()
    // The two files are the destroyed recording and the trashed notes; the toast counts both ways
    // of deleting together.
    await toast('Deleted 2 file(s) and 1 folder(s)').waitFor()
    const db = service.ctx.db
    // A permanent delete has to remove the row and the stored bytes, while a trashed item keeps
    // its row with trashed set to 1.
    expect(getFileRow(db, ids.big)).toBeUndefined()
    expect(service.ctx.objects.exists(`files/${ids.big}`)).toBe(false)
    expect(getFileRow(db, ids.small)?.trashed).toBe(1)
    expect(getFolderRow(db, ids.old)?.trashed).toBe(1)
    // letter.txt was not selected, so it shows that the delete went no further than the selection.
    expect(getFileRow(db, ids.letter)?.trashed).toBe(0)
    await page.getByText('3 selected').waitFor({ state: 'detached' })
    await item(`file-${ids.small}`).waitFor({ state: 'detached' })
  })
})
