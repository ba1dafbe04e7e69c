// The app quits (the desktop session ends, or Quit in the tray) while a large download is
// still coming in. The download cannot go on without the app, and the half-written file goes
// with it; at the next start its row in the Downloads panel must say that it did not finish,
// not be gone as though it had never been asked for.
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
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

const SHOT_DIR = '/tmp/shots-s7host'
const BIG = 64 * 1024 * 1024

let work = ''
let pageDir = ''
let userDataDir = ''
let downloadsDir = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
let slow: Trickle | undefined
let slowUrl = ''

const start = () =>
  launchApp(service, {
    pageDir,
    userDataDir,
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir, QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 800, height: 600 },
    returningTo: '#/drive',
  })

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-quit-downloads-e2e-'))
  pageDir = buildPage(join(work, 'page'))
  userDataDir = join(work, 'profile')
  downloadsDir = join(work, 'Downloads')
  mkdirSync(userDataDir)
  mkdirSync(downloadsDir)

  slow = await trickleServer('field-recordings.zip', BIG)
  slowUrl = slow.url

  service = await startTestService()
  const user = createTestUser(service, { email: 'mika@quit-downloads.test', name: 'Mika Thorn' })
  await (await profileStore(userDataDir)).set('authToken', user.token)
  markWelcomeSeen(service, { id: user.user.id })
  host = await start()
  page = host.page
  await page.getByRole('button', { name: 'Downloads', exact: true }).waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
  await slow?.close()
})

describe('quitting while a download runs', () => {
  it('leaves no part of the file, and the next start shows the download as not finished', async () => {
    await startDownload(page, 'downloadFromUrl', [slowUrl, 'field-recordings.zip', 'application/zip', BIG])
    const panel = await openDownloadsPanel(page)
    await until('part of the download', async () => {
      const now = Number(
        await panel
          .getByRole('progressbar')
          .getAttribute('aria-valuenow', { timeout: 200 })
          .catch(() => null),
      )
      return now >= 2 ? true : undefined
    })
    expect(await host!.stop()).toBe(0)
    expect(readdirSync(downloadsDir)).toEqual([])

    host = await start()
    page = host.page
    const after = await openDownloadsPanel(page)
    const row = after.getByRole('listitem')
    await row
      .getByText('Stopped before it finished: the app was closed or you signed out')
      .waitFor({ timeout: 15_000 })
    expect(await row.getByTitle('field-recordings.zip').count()).toBe(1)
    await themedShots(page, (theme) => join(SHOT_DIR, `quit-running-downloads-${theme}.png`))
  })
})
