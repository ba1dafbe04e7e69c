// "Delete All" on a trash the service takes more than half a minute to empty, in the real host
// at 800×600: the drive waits for the service's answer and says the trash was cleared, rather
// than giving up after 30 seconds with a failure while the service went on and emptied it.
// Screenshots in both themes go to /tmp/shots-s11restore.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { seedManyFiles } from '../service/seed-many.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import { driveLine, type DriveLine } from './drive-line-kit.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, themedShots } from './session.ts'

const SHOTS = '/tmp/shots-s11restore'
mkdirSync(SHOTS, { recursive: true })
/** How long the service's answer to emptying the trash takes: past the 30 s of a plain record. */
const CLEAR_MS = 35_000

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let line: DriveLine
let userId = ''

const trashedFiles = () =>
  (
    service.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM drive_files WHERE owner_id = ? AND trashed = 1')
      .get(userId) as { n: number }
  ).n

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  line = await driveLine(new URL(service.url), (method, path) =>
    method === 'DELETE' && path === '/api/files/trash/clear'
      ? { way: 'late answer', ms: CLEAR_MS }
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
      { email: 'cy@clear.test', name: 'Cy Clear' },
      { welcomeSeen: true },
    )
  ).id
  const { folderId } = await seedManyFiles(service.ctx, { ownerId: userId, count: 120, folderName: 'Old' })
  service.ctx.db
    .prepare("UPDATE drive_files SET trashed = 1, trashed_at = datetime('now') WHERE folder_id = ?")
    .run(folderId)
  await page.evaluate(() => (location.hash = '#/drive?filter=trash'))
  await page.getByText('50 item(s) in trash').waitFor({ timeout: 60_000 })
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, pageDir)
  line?.close()
})

it('"Delete All" that the service takes long over ends with the trash cleared, and says so', async () => {
  await page.getByRole('button', { name: 'Delete All' }).click()
  const dialog = page.getByRole('alertdialog', { name: 'Delete All' })
  await dialog.getByRole('button', { name: 'Delete All' }).click()
  const told = page
    .locator('[data-sonner-toast]')
    .filter({ hasText: /Trash cleared|answer|clear trash|reach/i })
    .first()
  await told.waitFor({ timeout: CLEAR_MS + 60_000 })
  const text = await told.innerText()
  expect(trashedFiles()).toBe(0)
  expect(text).toBe('Trash cleared successfully')
  await dialog.waitFor({ state: 'hidden' })
  await page
    .getByText(/trash is empty/i)
    .first()
    .waitFor({ timeout: 30_000 })
  await themedShots(page, (t) => `${SHOTS}/trash-cleared-late-${t}.png`)
}, 180_000)
