// The drive's actions in the real host against the local service, on a test screen over the
// real page modules and frame: a folder made from the sidebar's New button, a folder tree
// uploaded through the hidden folder picker, a file dragged onto a folder, a file moved through
// the Move dialog, and a bulk delete holding a 31 MiB file where "Proceed" destroys only that
// file and sends the rest of the selection to the trash.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { createFile, createFolder, getFileRow, getFolderRow } from '../service/modules/drive/store.ts'
import { buildDriveActionsFixture } from './drive-actions-fixture/build.ts'
import { launchHost, ROOT, type HostHandle } from './harness.ts'

const SHOTS = join(ROOT, 'test-results')
const MIB = 1024 * 1024
let service: TestService
let host: HostHandle
let page: Page
let mara: { token: string; user: { id: string; email: string } }
const ids: Record<string, string> = {}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const item = (key: string) => page.locator(`[data-item-key="${key}"]`)
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text })
const fixture = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) => (window as any).driveActionsFixture[f as string](...(a as unknown[])),
    [fn, args],
  ) as Promise<T>

async function shots(name: string) {
  await sleep(250)
  await page.screenshot({ path: join(SHOTS, `${name}-light.png`) })
  await fixture('setDark', true)
  await sleep(250)
  await page.screenshot({ path: join(SHOTS, `${name}-dark.png`) })
  await fixture('setDark', false)
}

async function until<T>(what: string, probe: () => T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = probe()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(100)
  }
}

const filesNamed = (name: string) =>
  service.ctx.db
    .prepare('SELECT id, folder_id, status, trashed FROM drive_files WHERE owner_id = ? AND name = ?')
    .all(mara.user.id, name) as Array<{
    id: string
    folder_id: string | null
    status: string
    trashed: number
  }>

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  const pageDir = buildDriveActionsFixture()
  service = await startTestService()
  const ctx = service.ctx
  mara = createTestUser(service, { email: 'mara@actions.test', name: 'Mara Quill' })
  const own = (name: string) => createFolder(ctx.db, { ownerId: mara.user.id, name }).id
  const put = async (name: string, data: Buffer | string, mimeType = 'text/plain') =>
    (await createFile(ctx, { ownerId: mara.user.id, name, mimeType, data })).id
  ids.archive = own('Archive')
  ids.old = own('Old drafts')
  ids.report = await put('report.txt', 'quarterly numbers')
  ids.letter = await put('letter.txt', 'dear reader')
  ids.small = await put('small notes.txt', 'keep me in the trash')
  ids.big = await put('recording.wav', Buffer.alloc(31 * MIB, 7), 'audio/wav')

  host = await launchHost({ pageDir, env: { QUILLMERE_API_BASE_URL: service.url, QUILLMERE_QUIET_LOG: '1' } })
  page = host.page
  await page.setViewportSize({ width: 1400, height: 900 })
  await page.waitForFunction(() => (window as any).driveActionsFixture)
  await fixture('signIn', mara.token)
  await page.reload()
  page = await host.appPage()
  await page.waitForFunction(() => (window as any).driveActionsFixture)
  await fixture('go', '/drive')
}, 120_000)

afterAll(async () => {
  await host?.stop()
  await service?.stop()
})

describe.sequential('drive actions in Chromium', () => {
  it('greets a new user once, and the service remembers it', async () => {
    const welcome = page.getByRole('dialog', { name: 'Congratulations' })
    await welcome.getByText('+10GB').waitFor()
    await shots('drive-welcome-popup')
    await welcome.getByRole('button', { name: 'Thank You' }).click()
    await welcome.waitFor({ state: 'detached' })
    const seen = () =>
      (
        service.ctx.db
          .prepare('SELECT has_seen_welcome_popup AS s FROM users WHERE id = ?')
          .get(mara.user.id) as {
          s: number
        }
      ).s
    await until('the service to record the welcome', () => (seen() === 1 ? true : undefined))
    expect(await page.evaluate((id) => localStorage.getItem(`welcomePopupShown_${id}`), mara.user.id)).toBe(
      'true',
    )
    await item(`folder-${ids.archive}`).waitFor()
  })

  it('creates a folder from the sidebar New button', async () => {
    await page.getByRole('button', { name: 'New' }).click()
    await shots('drive-new-menu')
    await page.getByRole('menuitem', { name: 'Create Folder' }).click()
    const field = page.getByRole('textbox', { name: 'Folder Name' })
    await field.waitFor()
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill('Plans 2026')
    await shots('drive-create-folder')
    await field.press('Enter')
    await toast('Folder created successfully').waitFor()
    const made = service.ctx.db
      .prepare('SELECT id, parent_id FROM drive_folders WHERE owner_id = ? AND name = ?')
      .get(mara.user.id, 'Plans 2026') as { id: string; parent_id: string | null }
    expect(made.parent_id).toBeNull()
    await item(`folder-${made.id}`).waitFor()
  })

  it('uploads a folder tree through the hidden folder picker into the folder shown', async () => {
    const tree = mkdtempSync(join(tmpdir(), 'quillmere-tree-'))
    const top = join(tree, 'Trip')
    mkdirSync(join(top, 'day 2'), { recursive: true })
    writeFileSync(join(top, 'itinerary.txt'), 'day 1: harbour\n')
    writeFileSync(join(top, 'day 2', 'map.txt'), 'north pier\n')
    await page.locator('[data-testid="upload-folder-input"]').first().setInputFiles(top)
    const uploaded = await until('both files stored', () => {
      const rows = [...filesNamed('itinerary.txt'), ...filesNamed('map.txt')]
      return rows.length === 2 && rows.every((r) => r.status === 'ready') ? rows : undefined
    })
    // The personal drive takes every file of the tree into the folder shown: the root here.
    expect(uploaded.map((r) => r.folder_id)).toEqual([null, null])
    await item(`file-${uploaded[0].id}`).waitFor()
    await item(`file-${uploaded[1].id}`).waitFor()
  })

  it('an empty folder offers its own upload and folder buttons, which work inside it', async () => {
    await item(`folder-${ids.old}`).click()
    await page.getByRole('heading', { name: 'Your drive is empty' }).waitFor()
    await page.getByRole('heading', { name: 'Old drafts' }).waitFor()
    await shots('drive-empty-folder')
    await page.getByRole('button', { name: 'Create Folder' }).click()
    await page.getByRole('textbox', { name: 'Folder Name' }).fill('  Inner  ')
    await page.getByRole('button', { name: 'Create', exact: true }).click()
    await toast('Folder created successfully').waitFor()
    const inner = service.ctx.db
      .prepare('SELECT parent_id FROM drive_folders WHERE owner_id = ? AND name = ?')
      .get(mara.user.id, 'Inner') as { parent_id: string }
    expect(inner.parent_id).toBe(ids.old)
    await fixture('go', '/drive')
    await item(`folder-${ids.archive}`).waitFor()
  })

  it('moves a file dragged onto a folder card', async () => {
    await item(`file-${ids.report}`).dragTo(item(`folder-${ids.archive}`))
    await toast('report.txt moved successfully').waitFor()
    expect(getFileRow(service.ctx.db, ids.report)?.folder_id).toBe(ids.archive)
    await item(`file-${ids.report}`).waitFor({ state: 'detached' })
  })

  it('moves a file through the Move dialog', async () => {
    await item(`file-${ids.letter}`).getByRole('button', { name: 'More' }).click()
    await page.getByRole('menuitem', { name: 'Move' }).click()
    const dialog = page.getByRole('dialog', { name: 'Move file "letter.txt"' })
    await dialog.getByText('Select a destination folder to move this file to').waitFor()
    expect(await dialog.getByTestId('move-selected').textContent()).toBe('Root')
    await dialog.getByRole('button', { name: 'Archive' }).click()
    await dialog.getByText('No folders available').waitFor()
    expect(await dialog.getByTestId('move-selected').textContent()).toBe('Archive')
    await shots('drive-move-dialog')
    await dialog.getByRole('button', { name: 'Move Here' }).click()
    await toast('"letter.txt" moved successfully').waitFor()
    expect(getFileRow(service.ctx.db, ids.letter)?.folder_id).toBe(ids.archive)
    await dialog.waitFor({ state: 'detached' })
  })

  it('"Proceed" on a selection with a 31 MiB file destroys that file alone and trashes the rest', async () => {
    await item(`file-${ids.big}`).click({ modifiers: ['Control'] })
    await item(`file-${ids.small}`).click({ modifiers: ['Control'] })
    await item(`folder-${ids.old}`).click({ modifiers: ['Control'] })
    await page.getByText('3 selected').waitFor()
    await page.keyboard.press('Delete')
    const dialog = page.getByRole('dialog', {
      name: '1 file(s) are over 30MB and will be permanently deleted.',
    })
    await dialog.waitFor()
    await shots('drive-large-file-delete')
    await dialog.getByRole('button', { name: '3. Proceed with permanent deletion of large files' }).click()
    await toast('Deleted 2 file(s) and 1 folder(s)').waitFor()
    const db = service.ctx.db
    expect(getFileRow(db, ids.big)).toBeUndefined()
    expect(service.ctx.objects.exists(`files/${ids.big}`)).toBe(false)
    expect(getFileRow(db, ids.small)?.trashed).toBe(1)
    expect(getFolderRow(db, ids.old)?.trashed).toBe(1)
    expect(getFileRow(db, ids.letter)?.trashed).toBe(0)
    await page.getByText('3 selected').waitFor({ state: 'detached' })
    await item(`file-${ids.small}`).waitFor({ state: 'detached' })
  })
})
