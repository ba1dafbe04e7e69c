// The page is loaded again (a reload, a crash of the page) while the host is still fetching a
// large download. The host goes on with it; the Downloads panel of the new page must still
// show the row with its progress, and then where the file went, or why it failed.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  profileStore,
  themedShots,
  until,
} from './session.ts'
import { openDownloadsPanel, startDownload, trickleServer, type Trickle } from './downloads-kit.ts'

const SHOT_DIR = '/tmp/shots-s8host'
/**
 * 24 MiB is 384 blocks of the 64 KiB that trickleServer writes every 20 ms, so a transfer takes at
 * least about 7.7 seconds. That leaves time to reload the page midway. A whole number of blocks
 * also keeps the bytes sent equal to the announced Content-Length.
 */
const SIZE = 24 * 1024 * 1024

let work = ''
let downloadsDir = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
/**
 * Every server started goes in here, so afterAll can close it even when its test fails halfway.
 */
const servers: Trickle[] = []

beforeAll(async () => {
  mkdirSync(SHOT_DIR, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'quillmere-reload-downloads-e2e-'))
  const pageDir = buildPage(join(work, 'page'))
  const userDataDir = join(work, 'profile')
  downloadsDir = join(work, 'Downloads')
  mkdirSync(userDataDir)
  mkdirSync(downloadsDir)
  service = await startTestService()
  const user = createTestUser(service, { email: 'rey@reload-downloads.test', name: 'Rey Reload' })
  // The token and the welcome mark are stored before launchApp, because the app is to open
  // straight on the drive with this user signed in.
  await (await profileStore(userDataDir)).set('authToken', user.token)
  markWelcomeSeen(service, { id: user.user.id })
  host = await launchApp(service, {
    pageDir,
    userDataDir,
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir, QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 800, height: 600 },
    returningTo: '#/drive',
  })
  page = host.page
  await page.getByRole('button', { name: 'Downloads', exact: true }).waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
  // The server of the failure test is closed a second time here. That does no harm: Node hands the
  // error to the callback of server.close, which merely resolves the promise.
  for (const s of servers) await s.close()
})

/**
 * Reads the row's progress as a number. A missing bar or attribute ends as null, and Number(null)
 * is 0, so 0 can also mean that no bar is shown. The 200 ms timeout keeps one poll short when the
 * row has no bar.
 */
const progressOf = async (row: Locator) =>
  Number(
    await row
      .getByRole('progressbar')
      .getAttribute('aria-valuenow', { timeout: 200 })
      .catch(() => null),
  )

/** Starts a slow download, waits for some of it, and loads the page again. */
async function startThenReload(name: string): Promise<Trickle> {
  const slow = await trickleServer(name, SIZE)
  servers.push(slow)
  await startDownload(page, 'downloadFromUrl', [slow.url, name, 'application/zip', SIZE])
  const panel = await openDownloadsPanel(page)
  const row = panel.getByRole('listitem').filter({ hasText: name })
  // The reload must hit a download already under way, so some progress has to show first. The
  // callback returns undefined for "not yet", which keeps until polling.
  await until('part of the download', async () => ((await progressOf(row)) >= 2 ? true : undefined))
  await page.reload()
  await page.getByRole('button', { name: 'Downloads', exact: true }).waitFor({ timeout: 30_000 })
  return slow
}

describe('a download running while the page loads again', () => {
  it('keeps its row, moving, and then tells where the file went', async () => {
    await startThenReload('season-one.zip')
    const panel = await openDownloadsPanel(page)
    const row = panel.getByRole('listitem').filter({ hasText: 'season-one.zip' })
    await row.waitFor({ timeout: 10_000 })
    // the row comes back with the host's progress, which goes on rising
    const first = await until('the progress after the reload', async () => {
      const now = await progressOf(row)
      return now > 0 ? now : undefined
    })
    // A bar restored with a frozen value would pass the check above, so the value must also exceed
    // the first one read.
    await until('more progress', async () => ((await progressOf(row)) > first ? true : undefined))
    await themedShots(page, (theme) => join(SHOT_DIR, `downloads-after-reload-running-${theme}.png`))

    await row.getByRole('button', { name: 'Show in folder' }).waitFor({ timeout: 60_000 })
    expect(await row.getAttribute('data-download-status')).toBe('completed')
    const saved = join(downloadsDir, 'season-one.zip')
    // A missing file makes the left side false, which fails against SIZE as an ordinary mismatch
    // instead of throwing from statSync. A whole file has 25,165,824 bytes.
    expect(existsSync(saved) && statSync(saved).size).toBe(SIZE)
    await themedShots(page, (theme) => join(SHOT_DIR, `downloads-after-reload-done-${theme}.png`))

    // and the finished download stays in the list across the next reload, like any other
    await page.reload()
    const again = (await openDownloadsPanel(page)).getByRole('listitem').filter({ hasText: 'season-one.zip' })
    await again.getByRole('button', { name: 'Show in folder' }).waitFor({ timeout: 10_000 })
    await page.keyboard.press('Escape')
  }, 120_000)

  it('tells when it failed after the reload, and leaves no file', async () => {
    const slow = await startThenReload('season-two.zip')
    const panel = await openDownloadsPanel(page)
    const row = panel.getByRole('listitem').filter({ hasText: 'season-two.zip' })
    // The bar must be back before the server goes away, so that the failure happens under the new
    // page and not during the reload.
    await row.getByRole('progressbar').waitFor({ timeout: 10_000 })
    // Closing drops the open connection short of the announced length and stops listening, so a
    // new attempt at the same address cannot connect either.
    await slow.close()
    // The dot stands for the apostrophe, straight or curly.
    await row.getByText(/can.t reach the server/i).waitFor({ timeout: 30_000 })
    expect(await row.getAttribute('data-download-status')).toBe('error')
    // Matching on part of the name also catches a partial file that carries extra characters
    // around it.
    expect(readdirSync(downloadsDir).filter((n) => n.includes('season-two'))).toEqual([])
    await page.keyboard.press('Escape')
  }, 120_000)

  it('can be canceled from the row after the reload', async () => {
    await startThenReload('season-three.zip')
    const panel = await openDownloadsPanel(page)
    // The tests share one page and one history, so rows of earlier downloads may be listed too;
    // the file name picks the right one.
    const row = panel.getByRole('listitem').filter({ hasText: 'season-three.zip' })
    const cancel = row.getByRole('button', { name: 'Cancel download' })
    // Focus and Enter work the button from the keyboard, without a pointer click.
    await cancel.focus()
    await page.keyboard.press('Enter')
    await row.getByText('Download canceled').waitFor({ timeout: 10_000 })
    // The message may show before the file is removed, so the folder is polled. It isn't expected
    // to be empty, since season-one.zip from the first test stays there; only names with
    // season-three or a leading dot count as leftovers.
    await until('the partial file gone', () =>
      readdirSync(downloadsDir).some((n) => n.includes('season-three') || n.startsWith('.'))
        ? undefined
        : true,
    )
  }, 120_000)
})
