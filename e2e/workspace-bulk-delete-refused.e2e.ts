// An editor of a workspace, in the real host against the local service at 800×600, picks their
// own files and files other members added, and deletes the selection from the bulk bar: the
// service trashes only the editor's own, and the drive says that the others were not deleted
// and why, and keeps them listed, rather than a plain "Deleted" over the refused ones.
// Screenshots in both themes go to /tmp/shots-s11select.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { addMember, insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, themedShots } from './session.ts'

const SHOTS = '/tmp/shots-s11select'
mkdirSync(SHOTS, { recursive: true })
const ME = { email: 'eda@crew.test', name: 'Eda Crew' }
const THEIRS = ['Harbour plan.txt', 'Tide tables.txt']
const MINE = ['My watch notes.txt', 'Rope inventory.txt']

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let workspaceId = ''

const toasts = () => page.locator('[data-sonner-toast]')
const item = (name: string) => page.locator('[data-item-key^="file-"]').filter({ hasText: name }).first()
const trashed = (name: string) =>
  (service.ctx.db.prepare('SELECT trashed FROM drive_files WHERE name = ?').get(name) as { trashed: number })
    .trashed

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
  const db = service.ctx.db
  const owner = createTestUser(service, { email: 'skipper@crew.test', name: 'Skipper Crew' })
  const me = createTestUser(service, ME)
  workspaceId = insertWorkspace(db, {
    ownerId: owner.user.id,
    name: 'Harbour Crew',
    description: null,
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
  addMember(db, workspaceId, me.user.id, 'editor')
  for (const [ownerId, names] of [
    [owner.user.id, THEIRS],
    [me.user.id, MINE],
  ] as const)
    for (const name of names)
      await createFile(service.ctx, { ownerId, workspaceId, name, mimeType: 'text/plain', data: name })
  await signInThroughProfile(host, service, ME, { welcomeSeen: true })
  await page.getByRole('button', { name: 'List view' }).click()
  await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}`), workspaceId)
  await item(MINE[0]).waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

it("a selection with other members' files trashes the editor's own and says the rest were refused", async () => {
  for (const name of [...THEIRS, ...MINE])
    await item(name).click({ modifiers: ['Control'], position: { x: 60, y: 20 } })
  await page.getByText('4 selected').waitFor()
  await page.locator('[data-bulk-bar]').getByRole('button', { name: 'Delete' }).click()
  const confirm = page.getByRole('alertdialog', { name: 'Delete Items' })
  await confirm.getByText('Are you sure you want to delete 4 item(s)? They will be moved to trash.').waitFor()
  await confirm.getByRole('button', { name: 'Delete' }).click()
  await toasts().filter({ hasText: 'Deleted 2 file(s) and 0 folder(s)' }).first().waitFor({ timeout: 30_000 })
  await expect
    .poll(() => toasts().allInnerTexts(), { timeout: 5_000 })
    .toContain("Failed to delete 2 item(s): You don't have permission to delete this file")
  await themedShots(page, (t) => `${SHOTS}/workspace-refused-${t}.png`)
  // the service's side: only the editor's own files went to the trash
  expect([...THEIRS, ...MINE].map(trashed)).toEqual([0, 0, 1, 1])
  // the page's: the refused files are listed, the trashed ones are not, and nothing is selected
  for (const name of MINE) await item(name).waitFor({ state: 'detached', timeout: 15_000 })
  for (const name of THEIRS) expect(await item(name).isVisible()).toBe(true)
  expect(await page.locator('[data-bulk-bar]').count()).toBe(0)
}, 120_000)
