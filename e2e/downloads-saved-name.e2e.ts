// A download whose name is already taken in the Downloads folder is saved under another name
// ("notes (1).txt"). The Downloads panel must name the file that was written, and its Open file
// and Show in folder must reach it: a row that says "notes.txt" sends the user to the older
// file of that name. The system's opener is a stand-in script that writes down what it was
// asked to open.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  profileStore,
  savedDownload,
  sleep,
  until,
} from './session.ts'

/**
 * Sets up a scratch folder holding a profile, a Downloads folder that already has a notes.txt, and
 * a bin folder whose xdg-open script logs its argument, then launches the host on them. The tests
 * share one page, one panel row and one opener log, and they must run in order: the first saves
 * the drive's file and makes two opener calls, the second deletes that saved file and counts on
 * the log still holding exactly those two lines.
 */
const SHOT_DIR = '/tmp/shots-s7host'

let work = ''
let downloadsDir = ''
let openerLog = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
let fileId = ''
const NOTES = Buffer.from('The newer notes, fetched from the drive.\n')
const EARLIER = Buffer.from('older notes the user already had\n')

/**
 * The script ends each path with a newline, so splitting leaves an empty last string; dropping it
 * makes the length equal the number of opener calls, and an untouched log gives an empty list.
 */
const opened = () => readFileSync(openerLog, 'utf8').split('\n').filter(Boolean)

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-saved-name-e2e-'))
  const pageDir = buildPage(join(work, 'page'))
  const userDataDir = join(work, 'profile')
  downloadsDir = join(work, 'Downloads')
  const bin = join(work, 'bin')
  for (const dir of [userDataDir, downloadsDir, bin]) mkdirSync(dir)
  // Takes the name before the download starts, so the save has to pick another one. The bytes
  // differ from NOTES, which lets the test tell the two files apart by content.
  writeFileSync(join(downloadsDir, 'notes.txt'), EARLIER)
  openerLog = join(work, 'opened.log')
  // The log has to exist from the start, because opened() reads it without checking and would
  // throw if the script had not run yet.
  writeFileSync(openerLog, '')
  // Appends rather than overwrites, so the calls stay in the order they were made.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openerLog}'\n`)
  chmodSync(join(bin, 'xdg-open'), 0o755)

  service = await startTestService()
  const user = createTestUser(service, { email: 'noor@saved-name.test', name: 'Noor Vale' })
  fileId = (
    await createFile(service.ctx, {
      ownerId: user.user.id,
      name: 'notes.txt',
      mimeType: 'text/plain',
      data: NOTES,
    })
  ).id
  await (await profileStore(userDataDir)).set('authToken', user.token)
  markWelcomeSeen(service, { id: user.user.id })

  // The script's folder comes first in PATH, so a lookup of xdg-open by name finds it before the
  // system's own.
  host = await launchApp(service, {
    pageDir,
    userDataDir,
    env: {
      QUILLMERE_DOWNLOADS_DIR: downloadsDir,
      QUILLMERE_QUIET_LOG: '1',
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    },
    viewport: { width: 800, height: 600 },
    returningTo: '#/drive',
  })
  page = host.page
  await page.locator(`[data-item-key="file-${fileId}"]`).waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(() => closeAll(host, service, work))

describe.sequential('the Downloads panel names the file as it was saved, and where it is', () => {
  it('a download saved beside a file of its name is shown, opened and found under its new name', async () => {
    await page.locator(`[data-item-key="file-${fileId}"]`).click()
    const preview = page.getByRole('dialog', { name: 'notes.txt' })
    await preview.getByText('The newer notes').waitFor({ timeout: 15_000 })
    const saved = await savedDownload(page, downloadsDir, () =>
      preview.getByRole('button', { name: 'Download' }).click(),
    )
    expect(saved).toEqual({ name: 'notes (1).txt', bytes: NOTES })
    // The file that was there first must keep its bytes; a save that overwrote it would fail here.
    expect(readFileSync(join(downloadsDir, 'notes.txt'))).toEqual(EARLIER)
    await preview.getByRole('button', { name: 'Close preview' }).click()
    await preview.waitFor({ state: 'detached' })

    await page.getByRole('button', { name: 'Downloads', exact: true }).click()
    const panel = page.getByRole('region', { name: 'Downloads' })
    // Matches any row of the panel. Playwright refuses to act on a locator that matches several
    // elements, so the steps below also need the panel to hold a single download.
    const row = panel.getByRole('listitem')
    await row.getByRole('button', { name: 'Open file' }).waitFor({ timeout: 15_000 })
    await expect.poll(() => row.getByTitle('notes (1).txt').textContent()).toBe('notes (1).txt')
    // Counting does not wait, so it comes after the poll above has seen the final name in the row.
    expect(await row.getByText('notes.txt', { exact: true }).count()).toBe(0)
    mkdirSync(SHOT_DIR, { recursive: true })
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark')
      await sleep(300)
      await page.screenshot({ path: join(SHOT_DIR, `downloads-saved-name-${theme}.png`) })
    }
    await page.evaluate(() => document.documentElement.classList.remove('dark'))

    await row.getByRole('button', { name: 'Open file' }).click()
    // The opener writes its log from a process of its own, so the line may come after the click
    // returns. Waiting for it before the next click also fixes the order of the two entries
    // compared below.
    await until('the opener to be asked', () => (opened().length >= 1 ? true : undefined), 10_000)
    await row.getByRole('button', { name: 'Show in folder' }).click()
    await until('the opener to be asked again', () => (opened().length >= 2 ? true : undefined), 10_000)
    // Open file passes the saved file's path, while Show in folder passes the folder that holds
    // it.
    expect(opened()).toEqual([join(downloadsDir, 'notes (1).txt'), downloadsDir])
  })

  it('Open file on a download moved or deleted since says so on its row, instead of doing nothing', async () => {
    // Removes the file behind the app's back while its row is still in the panel.
    rmSync(join(downloadsDir, 'notes (1).txt'))
    const row = page.getByRole('region', { name: 'Downloads' }).getByRole('listitem')
    await row.getByRole('button', { name: 'Open file' }).click()
    await row
      .getByRole('alert')
      .filter({ hasText: 'The file is no longer where it was saved: it was moved or deleted.' })
      .waitFor({ timeout: 10_000 })
    // Still the two calls of the test before: the failed Open file must not reach the opener at
    // all.
    expect(opened()).toHaveLength(2)
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark')
      await sleep(300)
      await page.screenshot({ path: join(SHOT_DIR, `downloads-moved-file-${theme}.png`) })
    }
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
  })
})
