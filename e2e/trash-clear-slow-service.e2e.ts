// Deleting for good from a trash the service takes more than half a minute over, in the real
// host at 800×600 (a selection, then "Delete All"): the drive waits for the service's answer and
// says what was deleted, rather than giving up after 30 seconds with a failure while the service
// went on and did it all.
// Screenshots in both themes go to /tmp/shots-s11restore.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { seedManyFiles } from '../service/seed-many.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import { driveLine, type DriveLine } from './drive-line-kit.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, openTrash, signInThroughProfile, themedShots } from './session.ts'

const SHOTS = '/tmp/shots-s11restore'
mkdirSync(SHOTS, { recursive: true })
/** How long the service's answer to a delete for good takes: past the 30 s of a plain record. */
const SLOW_MS = 35_000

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
    (method === 'DELETE' && path === '/api/files/trash/clear') ||
    (method === 'POST' && path === '/api/files/bulk-delete')
      ? { way: 'late answer', ms: SLOW_MS }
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
  await openTrash(page)
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, pageDir)
  line?.close()
})

const item = (name: string) => page.locator('[data-item-key^="file-"]').filter({ hasText: name }).first()
const toldOf = (text: RegExp) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()

it('a selection deleted for good that the service takes long over is deleted, and said so', async () => {
  const drawn = page.locator('[data-item-key^="file-"] [role="button"][tabindex="0"]')
  const names = [(await drawn.nth(0).textContent())!, (await drawn.nth(1).textContent())!]
  for (const name of names) await item(name).click({ modifiers: ['Control'], position: { x: 60, y: 20 } })
  await page.getByText('2 selected').waitFor()
  await page.getByRole('button', { name: 'Delete Selected' }).click()
  await page
    .getByRole('alertdialog', { name: 'Delete Items' })
    .getByRole('button', { name: 'Delete' })
    .click()
  const told = toldOf(/Deleted|answer|delete items|reach/i)
  await told.waitFor({ timeout: SLOW_MS + 60_000 })
  const text = await told.innerText()
  expect(trashedFiles()).toBe(118)
  expect(text).toBe('Deleted 2 file(s) and 0 folder(s)')
  for (const name of names) await item(name).waitFor({ state: 'detached', timeout: 15_000 })
}, 180_000)

it('"Delete All" that the service takes long over ends with the trash cleared, and says so', async () => {
  await page.getByRole('button', { name: 'Delete All' }).click()
  const dialog = page.getByRole('alertdialog', { name: 'Delete All' })
  await dialog.getByRole('button', { name: 'Delete All' }).click()
  const told = toldOf(/Trash cleared|answer|clear trash|reach/i)
  await told.waitFor({ timeout: SLOW_MS + 60_000 })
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
