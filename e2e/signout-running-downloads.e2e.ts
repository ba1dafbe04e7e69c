// A user signs out while a large download of theirs is still coming in, and another user signs
// in on the same profile. The download must stop with the sign-out (nothing of the first user
// goes on arriving on a profile nobody is signed in to, and no half-written file is left), and
// the second user's Downloads panel must show nothing of the first user's.
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  signInThroughProfile,
  sleep,
  until,
  waitForRoute,
} from './session.ts'
import { openDownloadsPanel, startDownload, trickleServer, type Trickle } from './downloads-kit.ts'

const SHOT_DIR = '/tmp/shots-s7host'
/**
 * This is 67,108,864 bytes, large enough that the slow server is still sending when the user signs
 * out.
 */
const BIG = 64 * 1024 * 1024

let work = ''
let downloadsDir = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
let slow: Trickle | undefined
let slowUrl = ''

beforeAll(async () => {
  // The page, the profile and the downloads folder all sit under this one temporary folder, which
  // is handed to `closeAll` at the end.
  work = mkdtempSync(join(tmpdir(), 'quillmere-signout-downloads-e2e-'))
  const pageDir = buildPage(join(work, 'page'))
  const userDataDir = join(work, 'profile')
  downloadsDir = join(work, 'Downloads')
  mkdirSync(userDataDir)
  mkdirSync(downloadsDir)

  slow = await trickleServer('survey-archive.iso', BIG)
  slowUrl = slow.url

  service = await startTestService()
  // The downloads folder is set through the environment so that the test can list it and expect it
  // to be empty.
  host = await launchApp(service, {
    pageDir,
    userDataDir,
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir, QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 800, height: 600 },
    returningTo: '#/drive',
  })
  page = host.page
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
  await slow?.close()
})

describe('signing out while a download runs', () => {
  it('stops the download, leaves no part of it, and the next user sees none of it', async () => {
    await signInThroughProfile(
      host!,
      service,
      { email: 'wren@signout.test', name: 'Wren Ashby' },
      { welcomeSeen: true },
    )
    await startDownload(page, 'downloadFromUrl', [slowUrl, 'survey-archive.iso', 'application/octet-stream'])
    const panel = await openDownloadsPanel(page)
    // Signing out proves something only once data is arriving. A missing progress bar ends in
    // `null`, which `Number` turns into 0; that is below 2, so the callback returns `undefined`
    // and `until` tries again.
    await until('part of the download', async () => {
      const now = Number(
        await panel
          .getByRole('progressbar')
          .getAttribute('aria-valuenow', { timeout: 200 })
          .catch(() => null),
      )
      return now >= 2 ? true : undefined
    })
    await page.keyboard.press('Escape')

    await page.evaluate(() => (location.hash = '#/drive/profile'))
    await page.getByRole('button', { name: 'Logout' }).click()
    await waitForRoute(page, '/signin')
    // The end of the transfer is observed from the server's side, not from what the app shows. The
    // count of sent bytes then tells a stopped transfer from a finished one, as a complete one
    // would reach `BIG`.
    await until('the transfer to end', () => (slow!.closed ? true : undefined), 40_000)
    expect(slow!.sent).toBeLessThan(BIG)
    // The file may be removed a little after the connection ends, so the folder is polled. It has
    // to be wholly empty, which catches a partial file under whatever name it was given.
    await until(
      'the partial file to go',
      () => (readdirSync(downloadsDir).length === 0 ? true : undefined),
      10_000,
    )

    // The second user signs in through the same running host, so anything kept in memory or in the
    // profile from the first user would still be there to leak.
    const second = await signInThroughProfile(
      host!,
      service,
      { email: 'jude@signout.test', name: 'Jude Fenn' },
      { welcomeSeen: true },
    )
    expect(second.email).toBe('jude@signout.test')
    const theirs = await openDownloadsPanel(page)
    await theirs.getByText('No downloads yet').waitFor()
    mkdirSync(SHOT_DIR, { recursive: true })
    await sleep(300)
    await page.screenshot({ path: join(SHOT_DIR, 'signout-running-downloads-next-user-light.png') })
    // Checked again after the second sign-in, because a download that resumed for the new user
    // would put a file back.
    expect(readdirSync(downloadsDir)).toEqual([])
  })
})
