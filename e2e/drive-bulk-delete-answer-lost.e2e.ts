// A bulk delete whose answer is lost on the way back, in the real host at 800×600: the service
// has moved the selection to the trash, the drive says the delete could not be confirmed, and the
// listing then shows what the service holds, instead of the trashed files as if still there.
// Screenshots in both themes go to /tmp/shots-s11select.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import { driveLine, type DriveLine } from './drive-line-kit.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, themedShots } from './session.ts'

const SHOTS = '/tmp/shots-s11select'
mkdirSync(SHOTS, { recursive: true })
const NAMES = ['Invoice March.pdf', 'Invoice April.pdf', 'Invoice May.pdf', 'Contract.pdf', 'Receipts.pdf']
const CHOSEN = NAMES.slice(0, 3)

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let line: DriveLine
let losing = false

const item = (name: string) => page.locator('[data-item-key^="file-"]').filter({ hasText: name }).first()
const trashed = (name: string) =>
  (service.ctx.db.prepare('SELECT trashed FROM drive_files WHERE name = ?').get(name) as { trashed: number })
    .trashed

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  line = await driveLine(new URL(service.url), (method, path) =>
    losing && method === 'POST' && path === '/api/files/bulk-delete'
      ? { way: 'lose answer' }
      : { way: 'pass' },
  )
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: line.url },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  const me = await signInThroughProfile(
    host,
    service,
    { email: 'lou@lost.test', name: 'Lou Lost' },
    { welcomeSeen: true },
  )
  for (const name of NAMES)
    await createFile(service.ctx, { ownerId: me.id, name, mimeType: 'application/pdf', data: name })
  await page.getByRole('button', { name: 'List view' }).click()
  await page.reload()
  await item(NAMES[4]).waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, pageDir)
  line?.close()
})

it('a bulk delete carried out but not answered says so, and the listing shows the files gone', async () => {
  for (const name of CHOSEN) await item(name).click({ modifiers: ['Control'], position: { x: 60, y: 20 } })
  await page.getByText('3 selected').waitFor()
  losing = true
  await page.keyboard.press('Delete')
  const confirm = page.getByRole('alertdialog', { name: 'Delete Items' })
  await confirm.getByRole('button', { name: 'Delete' }).click()
  await page
    .locator('[data-sonner-toast]')
    .filter({ hasText: /connection|reach/i })
    .first()
    .waitFor({ timeout: 30_000 })
  losing = false
  // the service did it
  expect(NAMES.map(trashed)).toEqual([1, 1, 1, 0, 0])
  // and the drive shows it: the trashed files leave, the others stay
  await expect
    .poll(async () => (await Promise.all(CHOSEN.map((n) => item(n).count()))).reduce((a, b) => a + b), {
      timeout: 15_000,
    })
    .toBe(0)
  for (const name of NAMES.slice(3)) expect(await item(name).isVisible()).toBe(true)
  await themedShots(page, (t) => `${SHOTS}/bulk-delete-answer-lost-${t}.png`)
}, 120_000)
