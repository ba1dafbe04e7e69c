// "Restore All" on a trash of many folders, in the real host at 800×600, against a service that
// takes its restores one at a time and a while each, as a busy service does: every folder comes
// back and the drive says so, rather than counting as failed the restores that waited their turn
// (and which the service then carried out all the same). Screenshots go to /tmp/shots-s11restore.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createFolder } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import { driveLine, type DriveLine } from './drive-line-kit.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, openTrash, signInThroughProfile, themedShots } from './session.ts'

const SHOTS = '/tmp/shots-s11restore'
mkdirSync(SHOTS, { recursive: true })
const FOLDERS = 180
/** How long the service takes over one restore; FOLDERS of them one after another is over 30 s. */
const RESTORE_MS = 200

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let line: DriveLine
let userId = ''

const trashedFolders = () =>
  (
    service.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM drive_folders WHERE owner_id = ? AND trashed = 1')
      .get(userId) as { n: number }
  ).n

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  // restores wait in one line and are carried out one at a time, as a busy service does
  line = await driveLine(new URL(service.url), (method, path) =>
    method === 'PATCH' && /^\/api\/(files|folders)\/[^/]+$/.test(path)
      ? { way: 'in turn', ms: RESTORE_MS }
      : { way: 'pass' },
  )
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: line.url },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  userId = (
    await signInThroughProfile(
      host,
      service,
      { email: 'rae@restore.test', name: 'Rae Store' },
      { welcomeSeen: true },
    )
  ).id
  const db = service.ctx.db
  db.exec('BEGIN')
  for (let i = 1; i <= FOLDERS; i++) createFolder(db, { ownerId: userId, name: `Album ${i}` })
  db.exec('COMMIT')
  db.prepare("UPDATE drive_folders SET trashed = 1, trashed_at = datetime('now') WHERE owner_id = ?").run(
    userId,
  )
  await openTrash(page, new RegExp(`^${FOLDERS} item\\(s\\) in trash$`))
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, pageDir)
  line?.close()
})

it('"Restore All" brings back every folder of a trash the service restores slowly, and says so', async () => {
  await page.getByRole('button', { name: 'Restore All' }).click()
  const dialog = page.getByRole('alertdialog', { name: 'Restore All' })
  await dialog.getByRole('button', { name: 'Restore All' }).click()
  const told = page
    .locator('[data-sonner-toast]')
    .filter({ hasText: /^Restored / })
    .first()
  await told.waitFor({ timeout: 150_000 })
  const text = await told.innerText()
  await themedShots(page, (t) => `${SHOTS}/restore-all-told-${t}.png`)
  // what the service did: every restore it took in was carried out, none is left in the trash
  expect(line.inTurn.taken).toBe(FOLDERS)
  await expect.poll(() => line.inTurn.done, { timeout: 60_000 }).toBe(FOLDERS)
  expect(trashedFolders()).toBe(0)
  // and what the person is told of it
  expect(text).toBe(`Restored ${FOLDERS} item(s) successfully`)
  await page
    .getByText(/trash is empty/i)
    .first()
    .waitFor({ timeout: 30_000 })
}, 240_000)
