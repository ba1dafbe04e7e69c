// A trash of 10,000 files, in the real host against the local service at 800×600: the wheel
// pages through it far down; a file restored there, and a selection restored from the bulk bar,
// leave the list at once and cost a few listing requests; "Delete All" empties all of it for
// good, the files never loaded included. Screenshots go to /tmp/shots-s8drive.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { seedManyFiles } from '../service/seed-many.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { countHostCalls, hostCalls, settledHostCalls } from './host-calls.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  longestTask,
  markWelcomeSeen,
  signInThroughProfile,
  sleep,
  themedShots,
  until,
  watchLongTasks,
} from './session.ts'

const SHOTS = '/tmp/shots-s8drive'
mkdirSync(SHOTS, { recursive: true })
const COUNT = 10_000
const USER = { email: 'trash@many.test', name: 'Tra Shman' }

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''
let orphanId = ''

const content = () => page.getByRole('region', { name: 'Trash' })
const loaded = async () =>
  Number((await page.getByRole('button', { name: /^Files \(\d+\)$/ }).innerText()).match(/\d+/)![0])
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()
const asked = async () => (await hostCalls(page)).getFiles ?? 0
const fileRow = (id: string) =>
  service.ctx.db.prepare('SELECT trashed, folder_id FROM drive_files WHERE id = ?').get(id) as
    { trashed: number; folder_id: string | null } | undefined
const trashedCount = () =>
  (
    service.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM drive_files WHERE owner_id = ? AND trashed = 1')
      .get(userId) as { n: number }
  ).n

const rowsInView = () =>
  content().evaluate((box) => {
    const b = box.getBoundingClientRect()
    // a row under the bulk bar, which stays at the top of the box, is not in view
    const top = Math.max(b.top, box.querySelector('[data-bulk-bar]')?.getBoundingClientRect().bottom ?? b.top)
    return [...box.querySelectorAll('[data-section="files"] [data-item-key^="file-"]')]
      .filter((el) => {
        const r = el.getBoundingClientRect()
        return r.top >= top && r.bottom <= b.bottom
      })
      .map((el) => el.getAttribute('data-item-key')!)
  })

const quietFor = (ms: number) => settledHostCalls(page, ms)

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
  userId = user.id
  markWelcomeSeen(service, { id: user.id })
  const db = service.ctx.db
  const { folderId } = await seedManyFiles(service.ctx, {
    ownerId: user.id,
    count: COUNT,
    folderName: 'Old stuff',
  })
  db.prepare("UPDATE drive_files SET trashed = 1, trashed_at = datetime('now') WHERE folder_id = ?").run(
    folderId,
  )
  // a file whose folder went to the trash after it
  const gone = createFolder(db, { ownerId: user.id, name: 'Gone folder' })
  orphanId = (
    await createFile(service.ctx, {
      ownerId: user.id,
      folderId: gone.id,
      name: 'orphan.txt',
      mimeType: 'text/plain',
      data: 'o',
    })
  ).id
  db.prepare("UPDATE drive_files SET trashed = 1, trashed_at = datetime('now') WHERE id = ?").run(orphanId)
  db.prepare("UPDATE drive_folders SET trashed = 1, trashed_at = datetime('now') WHERE id = ?").run(gone.id)
  await countHostCalls(page, ['getFiles'])
  await page.evaluate(() => {
    localStorage.setItem('quillmere_view_mode', 'list')
    location.hash = '#/drive?filter=trash'
  })
  await page.reload()
  await page.getByRole('button', { name: 'Files (50)' }).waitFor({ timeout: 60_000 })
}, 300_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('a trash of 10,000 files', () => {
  it('the wheel pages far down it without holding the page', async () => {
    await watchLongTasks(page)
    const box = (await content().boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const end = Date.now() + 120_000
    while ((await loaded()) < 1000 && Date.now() < end) {
      await page.mouse.wheel(0, 5000)
      await sleep(60)
    }
    expect(await loaded()).toBeGreaterThanOrEqual(1000)
    await quietFor(1500)
    await themedShots(page, (t) => `${SHOTS}/trash-far-down-${t}.png`)
    expect(await longestTask(page)).toBeLessThan(1000)
  }, 180_000)

  it('a file restored far down leaves at once and for good, in a few requests', async () => {
    const rows = await rowsInView()
    const key = rows[Math.floor(rows.length / 2)]
    const id = key.replace(/^file-/, '')
    const before = await asked()
    const row = page.locator(`[data-item-key="${key}"]`)
    // files are restored through the bulk bar: one picked by Ctrl+click, far down the list
    await row.click({ modifiers: ['Control'], position: { x: 60, y: 20 } })
    await page.getByText('1 selected').waitFor()
    await themedShots(page, (t) => `${SHOTS}/trash-one-selected-${t}.png`)
    const scrolled = await content().evaluate((b) => b.scrollTop)
    // the bar's button is there in the view, without going back up tens of thousands of pixels
    const restore = page.getByRole('button', { name: 'Restore Selected' })
    const view = (await content().boundingBox())!
    const button = (await restore.boundingBox())!
    expect(button.y).toBeGreaterThanOrEqual(view.y - 1)
    expect(button.y + button.height).toBeLessThanOrEqual(view.y + view.height)
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2)
    await toast('Restored 1 item(s) successfully').waitFor()
    await row.waitFor({ state: 'detached', timeout: 5000 })
    await until('the file restored', () => (fileRow(id)?.trashed === 0 ? true : undefined))
    await quietFor(2000)
    // before: one request per page of fifty loaded, twenty of them, twice over
    expect((await asked()) - before).toBeLessThanOrEqual(3)
    // and the person is still where they were
    expect(Math.abs((await content().evaluate((b) => b.scrollTop)) - scrolled)).toBeLessThan(200)
    expect(await loaded()).toBeGreaterThanOrEqual(1000)
  }, 60_000)

  it('a selection restored from the bulk bar is told by its count, and leaves', async () => {
    const rows = (await rowsInView()).slice(0, 3)
    for (const key of rows)
      await page
        .locator(`[data-item-key="${key}"]`)
        .click({ modifiers: ['Control'], position: { x: 60, y: 20 } })
    await page.getByText('3 selected').waitFor()
    // Shift+Tab walks up past the first row in view: the row taking focus comes out from under
    // the bar, not hidden beneath it
    await page.locator(`[data-item-key="${rows[0]}"]`).getByRole('button').first().focus()
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab')
    const clear = await page.evaluate(() => {
      const row = document.activeElement?.closest('[data-item-key]')?.getBoundingClientRect()
      const bar = document.querySelector('[data-bulk-bar]')!.getBoundingClientRect()
      return row ? Math.round(row.top - bar.bottom) : null
    })
    expect(clear).not.toBeNull()
    expect(clear!).toBeGreaterThanOrEqual(0)
    const before = await asked()
    await page.getByRole('button', { name: 'Restore Selected' }).click()
    await toast('Restored 3 item(s) successfully').waitFor()
    for (const key of rows) expect(fileRow(key.replace(/^file-/, ''))?.trashed).toBe(0)
    for (const key of rows) await page.locator(`[data-item-key="${key}"]`).waitFor({ state: 'detached' })
    await quietFor(2000)
    expect((await asked()) - before).toBeLessThanOrEqual(3)
    expect(trashedCount()).toBe(COUNT + 1 - 4)
  }, 60_000)

  it('"Delete All" empties the whole trash for good, not only what was loaded; the storage figure follows at once', async () => {
    // the sidebar's figure (folded away at 800 px, and the same in the navigation drawer)
    const storage = () => page.getByLabel('Sidebar').getByTestId('storage-text').textContent()
    await expect.poll(storage, { timeout: 30_000 }).toMatch(/ used$/)
    const full = await storage()
    await page.getByRole('button', { name: 'Delete All' }).click()
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: /Delete/ })
      .last()
      .click()
    await toast('Trash cleared successfully').waitFor({ timeout: 60_000 })
    // the trash held nearly every byte of the drive; the figure is read again now, not at the next
    // 15-second poll
    await expect.poll(storage, { timeout: 1500, interval: 100 }).not.toBe(full)
    const emptied = await storage()
    // what is left is the four files restored above
    expect(emptied).toMatch(/^[\d.]+ (B|KB) of /)
    await until('the trash emptied', () => (trashedCount() === 0 ? true : undefined), 60_000)
    await page
      .getByText(/trash is empty/i)
      .first()
      .waitFor({ timeout: 30_000 })
    await themedShots(page, (t) => `${SHOTS}/trash-emptied-${t}.png`)
    expect(fileRow(orphanId)).toBeUndefined()
  }, 120_000)
})
