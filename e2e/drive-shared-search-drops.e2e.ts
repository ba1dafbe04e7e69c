// The flat pages of the drive as people use them, in the real host against the local service:
// Shared with me holding 10,000 files moved through with the wheel and the keys at 800×600 and
// 200 %; items found by a search dragged onto the results' background or onto a folder; items
// left, moved or taken back by their owner or another device while the page shows them; and
// files and folders dropped from the desktop.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createFile,
  createFolder,
  getFileRow,
  getFolderRow,
  grantPermissions,
  purgeFile,
  revokePermission,
} from '../service/modules/drive/store.ts'
import { seedManyFiles } from '../service/seed-many.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { dropFromDesktop } from './drag-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  longestTask,
  serviceCall,
  signInThroughProfile,
  sleep,
  themedShots,
  until,
  watchLongTasks,
} from './session.ts'

/**
 * A fixed directory outside the repository: a later run writes over shots of the same name, and
 * `recursive` lets the call pass when the directory already exists.
 */
const SHOTS = '/tmp/shots-s9pages'
mkdirSync(SHOTS, { recursive: true })
/**
 * Tests wait for `COUNT + 3`: three more files are shared one by one in the setup, so the heading
 * reads 10003. The plan that comes with a shared folder is not part of that number.
 */
const COUNT = 10_000
const USER = { email: 'sela@pages.test', name: 'Sela Page' }

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''
/**
 * Filled in by `beforeAll` and read by the tests: the three Zeta files are keyed by their full
 * names, the rest by short words.
 */
const ids: Record<string, string> = {}

/**
 * The key is the kind and the id joined, such as `file-<id>` or `folder-<id>`, so a file and a
 * folder can't be mixed up.
 */
const item = (key: string) => page.locator(`[data-item-key="${key}"]`)
/**
 * Matches any part of the text, so 'moved successfully' also finds 'lantern note b.txt moved
 * successfully'. Because of `first()`, a count of it is 0 or 1, however many toasts match.
 */
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()
/**
 * Counts the rows or cards that exist in the document at this moment, which in a windowed listing
 * is far fewer than the listing holds.
 */
const fileRows = () => page.locator('[data-section="files"] [data-item-key^="file-"]')
const shoot = (name: string) => themedShots(page, (theme) => `${SHOTS}/${name}-${theme}.png`)

/**
 * Goes to a place in the app with a given view. The reload makes the app start afresh, dropping
 * toasts and selections left by the test before. It does not wait for the listing, so each test
 * must first wait for something it expects to see.
 */
async function open(hash: string, view: 'grid' | 'list') {
  await page.evaluate(
    ({ h, v }) => {
      // Has to be stored before the reload, so that the app finds the view when it starts.
      localStorage.setItem('quillmere_view_mode', v)
      location.hash = h
    },
    { h: hash, v: view },
  )
  await page.reload()
}

let desktop = ''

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
  // Needed before the rest of the setup: the grants and the user's own files below are written
  // under this id.
  userId = (await signInThroughProfile(host, service, USER, { welcomeSeen: true })).id

  // Another person's 10,000 files, each shared with the user on its own.
  const owner = createTestUser(service, { email: 'olive@pages.test', name: 'Olive Owner' }).user
  const { fileIds } = await seedManyFiles(service.ctx, {
    ownerId: owner.id,
    count: COUNT,
    folderName: 'Olive files',
  })
  // One transaction around all the grants. Without it the writes of 10,000 grants would be
  // committed one by one, which is far slower.
  service.ctx.db.exec('BEGIN')
  for (const id of fileIds)
    grantPermissions(service.ctx.db, 'file', id, [
      { email: USER.email, userId, role: 'viewer', canShare: false, canDownload: true },
    ])
  service.ctx.db.exec('COMMIT')
  // Three more, newest and so at the top, that the owner takes back while the page shows them.
  for (const name of ['Zeta handout.txt', 'Zeta minutes.txt', 'Zeta agenda.txt']) {
    // Created one after the other, after the seeded files, so that they are the newest. One test
    // takes back the handout, a later one the minutes and the agenda.
    const f = await createFile(service.ctx, {
      ownerId: owner.id,
      name,
      mimeType: 'text/plain',
      data: name,
    })
    grantPermissions(service.ctx.db, 'file', f.id, [
      { email: USER.email, userId, role: 'viewer', canShare: false, canDownload: true },
    ])
    ids[name] = f.id
  }

  // A folder shared with the user, and a plan inside it that comes with the folder.
  const team = createFolder(service.ctx.db, { ownerId: owner.id, name: 'Team notes' })
  // Only the folder is granted. The plan gets no grant of its own, and the last test depends on
  // that: there is nothing on the file itself to remove.
  grantPermissions(service.ctx.db, 'folder', team.id, [
    { email: USER.email, userId, role: 'viewer', canShare: false, canDownload: true },
  ])
  ids.team = team.id
  ids.plan = (
    await createFile(service.ctx, {
      ownerId: owner.id,
      folderId: team.id,
      name: 'plan.txt',
      mimeType: 'text/plain',
      data: 'plan',
    })
  ).id

  // The user's own tree: a note two folders down, and a folder at the top to drop things on.
  const projects = createFolder(service.ctx.db, { ownerId: userId, name: 'Projects' })
  const deep = createFolder(service.ctx.db, { ownerId: userId, parentId: projects.id, name: 'Deep' })
  ids.projects = projects.id
  ids.deep = deep.id
  // The name contains 'lantern note' on purpose: a search for that finds this folder and the two
  // notes, 3 results. It lies outside Projects, so the same search there finds 2.
  ids.box = createFolder(service.ctx.db, { ownerId: userId, name: 'lantern note box' }).id
  // The outer and inner folders match 'lantern' but not 'lantern note', so they take part in the
  // subfolder test without changing the counts of the other searches.
  ids.outer = createFolder(service.ctx.db, { ownerId: userId, name: 'lantern outer' }).id
  ids.inner = createFolder(service.ctx.db, { ownerId: userId, parentId: ids.outer, name: 'lantern inner' }).id
  // Puts a note in Deep, two levels below the top of the drive, so a note that ends up anywhere
  // else shows in its `folder_id`.
  const put = async (name: string) =>
    (
      await createFile(service.ctx, {
        ownerId: userId,
        folderId: deep.id,
        name,
        mimeType: 'text/plain',
        data: name,
      })
    ).id
  // 120 files of the user's own, more than a first page of a search for them
  await seedManyFiles(service.ctx, { ownerId: userId, count: 120, folderName: 'Ledgers' })
  // Has no `folderId`, so it lies at the top of the drive, on the same page as the box folder it
  // is later dragged onto.
  ids.ghost = (
    await createFile(service.ctx, {
      ownerId: userId,
      name: 'ghost memo.txt',
      mimeType: 'text/plain',
      data: 'g',
    })
  ).id
  ids.noteA = await put('lantern note a.txt')
  // Real files on disk stand for the desktop, as the drop test passes their paths on.
  desktop = mkdtempSync(join(tmpdir(), 'quillmere-desktop-'))
  writeFileSync(join(desktop, 'postcard.txt'), 'wish you were here')
  mkdirSync(join(desktop, 'Holiday'))
  writeFileSync(join(desktop, 'Holiday', 'beach.txt'), 'sand')
  ids.noteB = await put('lantern note b.txt')
}, 300_000)

afterAll(() => closeAll(host, service, pageDir, desktop))

// The order matters, as the tests share one page and one set of data. The counts of 10003 hold
// only until the Zeta files are taken back, and the searches that expect 3 and 2 results need both
// notes still in Deep.
describe.sequential('the flat pages of the drive', () => {
  it('Shared with me lists 10,000 files in a window of rows the wheel and End reach the end of', async () => {
    await open('#/drive/shared', 'list')
    await page.getByRole('button', { name: `Files (${COUNT + 3})` }).waitFor({ timeout: 60_000 })
    // Started before the wheel turns and read after it, so the limit below covers the scrolling.
    await watchLongTasks(page)
    const area = page.getByRole('region', { name: 'Shared with me' })
    const box = (await area.boundingBox())!
    // Wheel events go to whatever lies under the pointer, so it must rest over the listing first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // Keeps the highest count seen over 30 turns of 600 px, 18,000 px in all. A single count at
    // the end would miss rows that pile up during the scrolling and are cleared afterwards.
    let mostDrawn = 0
    for (let i = 0; i < 30; i++) {
      await page.mouse.wheel(0, 600)
      await sleep(50)
      mostDrawn = Math.max(mostDrawn, await fileRows().count())
    }
    await shoot('shared-10000-wheel')
    // the page holds what is near the screen, not the whole listing
    expect(mostDrawn).toBeGreaterThan(0)
    // The check above for more than 0 gives this one its meaning: a selector that matched nothing
    // would also stay below 150.
    expect(mostDrawn).toBeLessThan(150)
    expect(await longestTask(page)).toBeLessThan(1000)

    await area.focus()
    await page.keyboard.press('End')
    // the last row of the listing, as the service orders it, is drawn at the bottom
    const { token } = createTestUser(service, { email: USER.email })
    const listed = await serviceCall(service, token, 'GET', '/api/drive?filter=shared')
    // The `!` relies on a listing that is not empty; with no files this line throws instead of
    // waiting for a wrong row.
    const last = (listed.files as Array<{ id: string }>).at(-1)!.id
    await item(`file-${last}`).waitFor()
    // The space left below the visible part. It is polled because the scroll may still be
    // settling, and up to 2 px are allowed because `scrollTop` can be a fraction: 5000 - 500 -
    // 4499.5 leaves 0.5.
    await expect
      .poll(() => area.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2)
    expect(await fileRows().count()).toBeLessThan(150)
    await shoot('shared-10000-end')
  })

  it('at 200 % the grid of Shared with me holds a window of cards, and End reaches the last', async () => {
    await open('#/drive/shared', 'grid')
    await page.getByRole('button', { name: `Files (${COUNT + 3})` }).waitFor({ timeout: 60_000 })
    const cdp = await page.context().newCDPSession(page)
    // Lays the page out at 640 × 400 and draws it at twice the density, which is how a 1280 × 800
    // window looks at 200 %.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 640,
      height: 400,
      deviceScaleFactor: 2,
      mobile: false,
    })
    try {
      const area = page.getByRole('region', { name: 'Shared with me' })
      await area.focus()
      await page.keyboard.press('End')
      const { token } = createTestUser(service, { email: USER.email })
      const listed = await serviceCall(service, token, 'GET', '/api/drive?filter=shared')
      await item(`file-${(listed.files as Array<{ id: string }>).at(-1)!.id}`).waitFor()
      expect(await fileRows().count()).toBeLessThan(150)
      // Calls `themedShots` directly, because `shoot` in this file has no way to pass on the
      // session that holds the zoom.
      await themedShots(page, (theme) => `${SHOTS}/shared-10000-grid-zoomed-${theme}.png`, cdp)
    } finally {
      // Runs even when a check fails, since the later tests use the same page and would otherwise
      // run zoomed. The override is cleared while the session is still attached.
      await cdp.send('Emulation.clearDeviceMetricsOverride')
      await cdp.detach()
    }
  })

  // Found two folders down, dropped beside the results: on the drive's search it would land at
  // the top of the drive, on a folder's search in that folder, where nobody dropped it.
  for (const where of ['the drive', 'a folder'] as const) {
    it(`an item found by a search in ${where}, dropped on the results around it, stays in its folder`, async () => {
      const search = `q=${encodeURIComponent('lantern note')}&sortBy=dateModified`
      await open(where === 'the drive' ? `#/drive?${search}` : `#/drive/${ids.projects}?${search}`, 'grid')
      // On the drive: both notes and the box folder. In Projects: only the two notes, found in its
      // subfolder Deep.
      await page.getByText(where === 'the drive' ? '3 results found' : '2 results found').waitFor()
      await item(`file-${ids.noteA}`).dragTo(page.getByText('Search results for "lantern note"'))
      // a drop that is turned away shows nothing: a moment for a wrong move to have been sent
      await sleep(500)
      // Read from the database, since the screen alone could hide a move. A missing row gives
      // undefined, which fails here too.
      expect(getFileRow(service.ctx.db, ids.noteA)?.folder_id).toBe(ids.deep)
      expect(await toast('moved successfully').count()).toBe(0)
      await item(`file-${ids.noteA}`).waitFor()
      await shoot(`search-drop-background-${where.replace(' ', '-')}`)
    })
  }

  it('a folder found by a search, dropped on itself or on its own subfolder among the results, stays put', async () => {
    await open(`#/drive?q=lantern&sortBy=dateModified`, 'grid')
    const outer = item(`folder-${ids.outer}`)
    await item(`folder-${ids.inner}`).waitFor()
    // The search lists parent and child side by side, which makes this drop possible at all.
    await outer.dragTo(item(`folder-${ids.inner}`))
    await toast("A folder can't be moved into itself or one of its subfolders").waitFor()
    // Without a target position, press and release would both fall on the centre of the card, and
    // with no movement no drag would begin.
    await outer.dragTo(outer, { targetPosition: { x: 12, y: 12 } })
    await toast('Cannot move folder into itself').waitFor()
    // A missing row would give undefined, not null, so this also proves that the folder still
    // exists.
    expect(getFolderRow(service.ctx.db, ids.outer)?.parent_id).toBeNull()
    expect(getFolderRow(service.ctx.db, ids.inner)?.parent_id).toBe(ids.outer)
  })

  it('an item found by a search still moves when dropped on a folder among the results', async () => {
    await open(`#/drive?q=${encodeURIComponent('lantern note')}&sortBy=dateModified`, 'list')
    await page.getByText('3 results found').waitFor()
    // Really moves the note out of Deep, so any test that counts on both notes being there has to
    // run before this one.
    await item(`file-${ids.noteB}`).dragTo(item(`folder-${ids.box}`))
    await toast('lantern note b.txt moved successfully').waitFor()
    expect(getFileRow(service.ctx.db, ids.noteB)?.folder_id).toBe(ids.box)
  })

  it('leaving a file its owner already took back says so, and the row goes', async () => {
    await open('#/drive/shared', 'list')
    const row = item(`file-${ids['Zeta handout.txt']}`)
    await row.waitFor({ timeout: 60_000 })
    // Done straight in the store once the row is visible, so the page still offers a file that the
    // user can no longer reach.
    revokePermission(service.ctx.db, 'file', ids['Zeta handout.txt'], USER.email)
    await row.getByRole('button', { name: 'More' }).click()
    await page.getByRole('menuitem', { name: 'Remove from Shared' }).click()
    const confirm = page.getByRole('alertdialog', { name: 'Remove from Shared?' })
    await confirm.getByRole('button', { name: 'Remove' }).click()
    await toast('File not found').waitFor()
    expect(await toast('removed from shared files').count()).toBe(0)
    // the listing is read again: the file is no longer shared with the user, so it is not shown
    await row.waitFor({ state: 'detached', timeout: 60_000 })
  })

  it('leaving a selection whose every item fails reports the failure, not a removal', async () => {
    await open('#/drive/shared', 'list')
    const minutes = item(`file-${ids['Zeta minutes.txt']}`)
    const agenda = item(`file-${ids['Zeta agenda.txt']}`)
    await minutes.waitFor({ timeout: 60_000 })
    // Control adds to the selection; a plain click on a folder, as in the last test, opens it.
    // Both rows must be selected before the access is taken back, so that every item of the
    // removal fails.
    await minutes.click({ modifiers: ['Control'] })
    await agenda.click({ modifiers: ['Control'] })
    await page.getByText('2 selected').waitFor()
    for (const name of ['Zeta minutes.txt', 'Zeta agenda.txt'])
      revokePermission(service.ctx.db, 'file', ids[name], USER.email)
    await page.keyboard.press('Delete')
    const confirm = page.getByRole('alertdialog', { name: 'Remove Items' })
    await confirm.getByRole('button', { name: 'Remove' }).click()
    await toast('Failed to remove 2 item(s) from shared files').waitFor()
    await shoot('shared-leave-failed')
    expect(await toast('Removed 0 item(s)').count()).toBe(0)
    // The dialog has to close after a failure as well, not only after a removal.
    await confirm.waitFor({ state: 'detached' })
  })

  it('a search that finds more than a page says how many it found, not how many are loaded', async () => {
    // Matches the user's 120 seeded files, of which the first 50 are loaded. The heading counts
    // what is loaded, the line above it what was found. Olive's 10,000 shared files are not in
    // that number.
    await open('#/drive?q=File&sortBy=dateModified', 'list')
    await page.getByText('Search results for "File"').waitFor()
    await page.getByRole('button', { name: 'Files (50)' }).waitFor()
    await page.getByText('120 results found').waitFor()
    await shoot('search-count')
  })

  it('a file deleted on another device while shown, dragged onto a folder, says so and its row goes', async () => {
    await open('#/drive?sortBy=dateModified', 'grid')
    const ghost = item(`file-${ids.ghost}`)
    await ghost.waitFor()
    // Deleted only after the card is on screen, so the drag starts from a card whose file is
    // already gone.
    await purgeFile(service.ctx, ids.ghost)
    await ghost.dragTo(item(`folder-${ids.box}`))
    await toast('File not found').waitFor()
    await ghost.waitFor({ state: 'detached' })
    expect(await toast('moved successfully').count()).toBe(0)
  })

  it('a file and a folder dropped from the desktop on a folder: the file goes in, the folder is turned away', async () => {
    await open('#/drive?sortBy=dateModified', 'grid')
    await item(`folder-${ids.box}`).waitFor()
    // Both paths go into a single drop, so the refusal of the folder must not stop the file beside
    // it.
    await dropFromDesktop(page, item(`folder-${ids.box}`), [
      join(desktop, 'postcard.txt'),
      join(desktop, 'Holiday'),
    ])
    await toast('"Holiday" is a folder: use Upload Folder to upload a folder').waitFor()
    const landed = await until('the postcard uploaded', () =>
      service.ctx.db
        .prepare(
          "SELECT folder_id FROM drive_files WHERE owner_id = ? AND name = 'postcard.txt' AND status = 'ready'",
        )
        .get(userId),
    )
    // The row must name the folder under the pointer; a file that landed at the top of the drive
    // would have null here.
    expect(landed).toEqual({ folder_id: ids.box })
    await shoot('desktop-drop-folder')
    // no upload was started for the folder, so none fails as a file that cannot be read
    expect(await page.getByText('Holiday', { exact: true }).count()).toBe(0)
    expect(await page.getByText(/can't be read any more/).count()).toBe(0)
  })

  it('leaving a file that comes with a shared folder says to leave the folder, and keeps the file', async () => {
    await open('#/drive/shared', 'list')
    // Opens the shared folder, because the plan is reached through it and is not listed as a
    // shared file of its own.
    await item(`folder-${ids.team}`).click()
    const plan = item(`file-${ids.plan}`)
    await plan.waitFor()
    await plan.getByRole('button', { name: 'More' }).click()
    await page.getByRole('menuitem', { name: 'Remove from Shared' }).click()
    await page
      .getByRole('alertdialog', { name: 'Remove from Shared?' })
      .getByRole('button', { name: 'Remove' })
      .click()
    await toast(
      'This file is shared with you through a folder it is in: remove that folder from your shared files instead',
    ).waitFor()
    await shoot('shared-leave-inside-folder')
    expect(await toast('has no access').count()).toBe(0)
    // The refusal must leave the row in place, unlike the handout, whose row disappears after the
    // failed removal.
    await plan.waitFor()
  })
})
