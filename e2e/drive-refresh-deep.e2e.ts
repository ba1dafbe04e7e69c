// A folder of 10,000 files scrolled far down by the wheel, then changed the way a person changes
// it: a folder made from the New menu, a file in view deleted from its row's menu. Each change
// has the drive read its listing again; that read must cost a few requests, not one for every
// page of fifty loaded so far, and the rows in view, the rows loaded and the new or missing
// item must come out right. Screenshots go to /tmp/shots-s8drive.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedManyFiles } from '../service/seed-many.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { countHostCalls, resetHostCalls, settledHostCalls } from './host-calls.ts'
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
const USER = { email: 'deep@refresh.test', name: 'Dee Refresh' }

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let folderId = ''
let userId = ''

const content = () => page.getByRole('region', { name: 'Big folder' })
const loaded = async () =>
  Number((await page.getByRole('button', { name: /^Files \(\d+\)$/ }).innerText()).match(/\d+/)![0])
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()

const resetAsked = () => resetHostCalls(page)

/** The file rows wholly inside the scrolled box, top to bottom. */
const rowsInView = () =>
  content().evaluate((box) => {
    const b = box.getBoundingClientRect()
    return [...box.querySelectorAll('[data-section="files"] [data-item-key^="file-"]')]
      .filter((el) => {
        const r = el.getBoundingClientRect()
        return r.top >= b.top && r.bottom <= b.bottom
      })
      .map((el) => el.getAttribute('data-item-key')!)
  })

/** Where a row sits in the scrolled box, in px from the box's top edge. */
const topInView = (key: string) =>
  content().evaluate((box, k) => {
    const row = box.querySelector(`[data-item-key="${k}"]`)
    return row ? Math.round(row.getBoundingClientRect().top - box.getBoundingClientRect().top) : null
  }, key)

/** Waits until no listing request has been sent for a while, and answers what was sent. */
const settledAsks = () => settledHostCalls(page, 2500)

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
  folderId = (await seedManyFiles(service.ctx, { ownerId: user.id, count: COUNT, folderName: 'Big folder' }))
    .folderId
  await countHostCalls(page, ['getFiles', 'getFolders', 'getDriveBreadcrumb', 'getDriveData'])
  await page.evaluate(
    ({ id }) => {
      localStorage.setItem('quillmere_view_mode', 'list')
      location.hash = `#/drive/${id}`
    },
    { id: folderId },
  )
  await page.reload()
  await page.getByRole('button', { name: 'Files (50)' }).waitFor({ timeout: 60_000 })
}, 300_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('a change far down a folder of 10,000 files', () => {
  it('scrolled 2,000 files down, a new folder costs a few listing requests; the rows in view stay', async () => {
    const box = (await content().boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const end = Date.now() + 150_000
    while ((await loaded()) < 2000 && Date.now() < end) {
      await page.mouse.wheel(0, 5000)
      await sleep(60)
    }
    await settledAsks()
    const before = { loaded: await loaded(), rows: await rowsInView() }
    const watched = before.rows[Math.floor(before.rows.length / 2)]
    const watchedTop = await topInView(watched)
    expect(before.loaded).toBeGreaterThanOrEqual(2000)
    expect(before.rows.length).toBeGreaterThan(3)
    await themedShots(page, (theme) => `${SHOTS}/deep-before-${theme}.png`)

    await resetAsked()
    await watchLongTasks(page)
    // At 800 px the sidebar's New button is folded away: the drive's own menu makes the folder.
    await page.getByRole('heading', { name: 'Big folder' }).click({ button: 'right' })
    await page.getByRole('menuitem', { name: 'Create new folder' }).click()
    const field = page.getByRole('textbox', { name: 'Folder Name' })
    await field.fill('Fresh plans')
    await field.press('Enter')
    await toast('Folder created successfully').waitFor()
    await page.getByRole('button', { name: 'Folders (1)' }).waitFor({ timeout: 30_000 })
    const sent = await settledAsks()
    await themedShots(page, (theme) => `${SHOTS}/deep-after-folder-${theme}.png`)
    console.info(`a new folder, ${before.loaded} files loaded: listing requests`, sent)

    // Before, every loaded page was read again: forty requests for two thousand files.
    expect(sent.getFiles ?? 0).toBeLessThanOrEqual(3)
    expect(sent.getFolders ?? 0).toBeLessThanOrEqual(2)
    expect(await loaded()).toBe(before.loaded)
    // the person is left where they were: the row they watched has not moved, and once the
    // toast has gone (while it shows, the list ends above it) the rows they looked at are all
    // in view again
    expect(await topInView(watched)).toBe(watchedTop)
    await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 20_000 })
    await expect.poll(rowsInView, { timeout: 5000 }).toEqual(before.rows)
    expect(await topInView(watched)).toBe(watchedTop)
    expect(await longestTask(page)).toBeLessThan(1000)
  }, 240_000)

  it('a file in view deleted from its menu leaves the list at once and for good, in a few requests', async () => {
    const rows = await rowsInView()
    const at = Math.floor(rows.length / 2)
    const key = rows[at]
    const neighbours = [rows[at - 1], rows[at + 1]]
    const fileId = key.replace(/^file-/, '')
    const before = await loaded()
    await resetAsked()
    const row = page.locator(`[data-item-key="${key}"]`)
    await row.click({ button: 'right' })
    await page.getByRole('menuitem', { name: 'Delete' }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click()
    await toast('moved to trash').waitFor()
    await row.waitFor({ state: 'detached' })
    const sent = await settledAsks()
    console.info(`a file deleted, ${before} files loaded: listing requests`, sent)
    expect(sent.getFiles ?? 0).toBeLessThanOrEqual(3)
    const trashed = await until('the file trashed', () => {
      const r = service.ctx.db
        .prepare('SELECT trashed FROM drive_files WHERE id = ? AND owner_id = ?')
        .get(fileId, userId) as { trashed: number } | undefined
      return r?.trashed ? r : undefined
    })
    expect(trashed.trashed).toBe(1)
    // the read after it brings as many pages as were loaded: one fewer, or the next one moved up
    expect([before - 1, before]).toContain(await loaded())
    await expect.poll(() => page.locator(`[data-item-key="${key}"]`).count(), { timeout: 5000 }).toBe(0)
    // none lost or doubled around the gap
    for (const next of neighbours) await page.locator(`[data-item-key="${next}"]`).waitFor()
    const keys = await content().evaluate((box) =>
      [...box.querySelectorAll('[data-section="files"] [data-item-key^="file-"]')].map((el) =>
        el.getAttribute('data-item-key'),
      ),
    )
    expect(new Set(keys).size).toBe(keys.length)
  }, 120_000)
})
