// A member has a shared workspace open in the real host against the local service when it goes
// from under them on another device: its owner deletes it, or takes them off it. Whatever they
// do next (open a folder or a file, upload, create a folder, rename it in the settings), the app
// says the workspace is no longer available, leaves it for the drive and the sidebar stops
// listing it, instead of showing its old contents and failing each step in turn. Screenshots in
// both themes go to /tmp/shots-s9ws/gone.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFolder, insertFile } from '../service/modules/drive/store.ts'
import { addMember, insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  routeOf,
  serviceCall,
  shots,
  signInThroughProfile,
} from './session.ts'

const SHOTS = '/tmp/shots-s9ws/gone'
const MEMBER = { email: 'mira@gone.test', name: 'Mira Sand' }
const OWNER = { email: 'orla@gone.test', name: 'Orla Quay' }

type Loss = 'deleted' | 'removed'
type Act = 'open a folder' | 'open a file' | 'upload' | 'create a folder' | 'rename it'
const CASES: Array<[Loss, Act]> = [
  ['deleted', 'open a folder'],
  ['deleted', 'open a file'],
  ['deleted', 'upload'],
  ['deleted', 'rename it'],
  ['removed', 'open a folder'],
  ['removed', 'create a folder'],
  ['removed', 'upload'],
]
const LEFT_HERE = 'Crew left from here'
const AWAY = 'Crew deleted while away'

let pageDir = ''
let filesDir = ''
let service: TestService
let host: HostHandle
let page: Page
let ownerToken = ''
const seeded = new Map<string, { id: string; memberId: string }>()

const nameOf = (loss: Loss, act: Act) => `${loss === 'deleted' ? 'Deleted' : 'Left'} crew: ${act}`
const sidebar = () => page.getByRole('complementary', { name: 'Sidebar' })
const sidebarLink = (name: string) => sidebar().getByRole('link', { name, exact: true })
const toasts = () => page.locator('[data-sonner-toast]')
const folderCard = () => page.locator('[data-item-key^="folder-"]').filter({ hasText: 'Plans' }).first()
const fileCard = () => page.locator('[data-item-key^="file-"]').filter({ hasText: 'brief.txt' }).first()

async function openShared() {
  const section = sidebar().getByRole('button', { name: 'Shared Space' })
  await section.waitFor({ timeout: 30_000 })
  if ((await section.getAttribute('aria-expanded')) === 'false') await section.click()
}

async function act(what: Act, name: string) {
  switch (what) {
    case 'open a folder':
      await folderCard().click()
      return
    case 'open a file':
      await fileCard().click()
      return
    case 'upload':
      await page
        .locator('[data-testid="workspace-upload-input"]')
        .setInputFiles(join(filesDir, 'late-report.txt'))
      return
    case 'create a folder': {
      await page.locator('[data-workspace-page]').click({ button: 'right', position: { x: 20, y: 300 } })
      await page.getByRole('menuitem', { name: 'Create new folder' }).click()
      const field = page.getByPlaceholder('Folder name')
      await field.fill('Minutes')
      await field.press('Enter')
      return
    }
    case 'rename it': {
      const settings = page.locator('[data-workspace-settings]')
      const field = settings.getByRole('textbox').first()
      await field.fill(`${name} (renamed)`)
      await settings.getByRole('button', { name: 'Update' }).click()
      return
    }
  }
}

beforeAll(async () => {
  pageDir = buildPage()
  filesDir = mkdtempSync(join(tmpdir(), 'quillmere-gone-'))
  writeFileSync(join(filesDir, 'late-report.txt'), 'Filed after the crew was gone.\n')
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
  const db = service.ctx.db
  const owner = createTestUser(service, OWNER)
  ownerToken = owner.token
  const member = createTestUser(service, MEMBER).user
  // Seeded before the member's page starts, so the sidebar lists them all from the first read.
  for (const [loss, what] of CASES) {
    const name = nameOf(loss, what)
    const id = insertWorkspace(db, {
      ownerId: owner.user.id,
      name,
      description: null,
      icon: null,
      color: null,
      allocation: 1024n ** 3n,
    })
    addMember(db, id, member.id, 'admin')
    const memberId = (
      db
        .prepare('SELECT id FROM workspace_members WHERE workspace_id = ? AND user_id = ?')
        .get(id, member.id) as { id: string }
    ).id
    createFolder(db, { ownerId: owner.user.id, workspaceId: id, parentId: null, name: 'Plans' })
    insertFile(db, {
      ownerId: owner.user.id,
      workspaceId: id,
      folderId: null,
      name: 'brief.txt',
      mimeType: 'text/plain',
      storageKey: `files/brief-${id}`,
      size: 40,
    })
    seeded.set(name, { id, memberId })
  }
  const leftHere = insertWorkspace(db, {
    ownerId: owner.user.id,
    name: LEFT_HERE,
    description: null,
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
  addMember(db, leftHere, member.id, 'editor')
  createFolder(db, { ownerId: owner.user.id, workspaceId: leftHere, parentId: null, name: 'Plans' })
  const away = insertWorkspace(db, {
    ownerId: owner.user.id,
    name: AWAY,
    description: null,
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
  addMember(db, away, member.id, 'viewer')
  createFolder(db, { ownerId: owner.user.id, workspaceId: away, parentId: null, name: 'Plans' })
  seeded.set(AWAY, { id: away, memberId: '' })
  await signInThroughProfile(host, service, MEMBER, { welcomeSeen: true })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir, filesDir))

describe.sequential('a shared workspace that goes while it is open', () => {
  it.each(CASES)('%s by its owner, then the member tries to %s', async (loss, what) => {
    const name = nameOf(loss, what)
    const { id, memberId } = seeded.get(name)!
    // Each case from a fresh start on the drive: whatever an earlier one left open is gone.
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.reload()
    await openShared()
    await sidebarLink(name).click()
    await folderCard().waitFor({ timeout: 30_000 })
    await fileCard().waitFor()
    if (what === 'rename it') {
      await sidebar()
        .getByRole('button', { name: `${name} options` })
        .click()
      await page.getByRole('menuitem', { name: 'Workspace Settings' }).click()
      await page.locator('[data-workspace-settings]').getByRole('button', { name: 'Update' }).waitFor()
    }

    // From another device: the owner deletes it, or takes the member off it.
    if (loss === 'deleted') await serviceCall(service, ownerToken, 'DELETE', `/api/workspaces/${id}`)
    else await serviceCall(service, ownerToken, 'DELETE', `/api/workspaces/${id}/members/${memberId}`)

    await act(what, name)

    const told = toasts().filter({ hasText: name }).filter({ hasText: 'no longer available' })
    await told.first().waitFor({ timeout: 20_000 })
    await shots(page, `${loss}-${what.replaceAll(' ', '-')}`, SHOTS)
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toMatch(/^\/drive\/?(\?|$)/)
    await expect.poll(() => sidebarLink(name).count(), { timeout: 15_000 }).toBe(0)
    // nothing of the workspace is left on screen, and no dialog of it stays open over the drive
    expect(await page.locator('[data-workspace-page]').count()).toBe(0)
    expect(await page.locator('[data-workspace-settings]').count()).toBe(0)
    expect(await page.getByRole('dialog').count()).toBe(0)
    // the drive is reachable again: nothing modal is left behind
    await page.keyboard.press('Escape')
    await toasts()
      .first()
      .waitFor({ state: 'hidden', timeout: 15_000 })
      .catch(() => {})
  })

  it('leaving it here is told once, by the dialog that did it', async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.reload()
    await openShared()
    await sidebarLink(LEFT_HERE).click()
    await folderCard().waitFor({ timeout: 30_000 })
    await sidebar()
      .getByRole('button', { name: `${LEFT_HERE} options` })
      .click()
    await page.getByRole('menuitem', { name: 'Leave Workspace' }).click()
    await page.locator('[data-leave-tab]').getByRole('button', { name: 'Leave' }).click()
    const removed = page.locator('[data-workspace-removed]')
    await removed.getByText(`You left "${LEFT_HERE}"`).waitFor({ timeout: 15_000 })
    // the sidebar's list is read again meanwhile, without the workspace: no second notice of it
    await expect.poll(() => sidebarLink(LEFT_HERE).count(), { timeout: 15_000 }).toBe(0)
    expect(await toasts().filter({ hasText: 'no longer available' }).count()).toBe(0)
    await removed.getByRole('button', { name: 'Close' }).click()
    await expect.poll(() => routeOf(page)).toMatch(/^\/drive\/?(\?|$)/)
    expect(await toasts().filter({ hasText: 'no longer available' }).count()).toBe(0)
  })

  it('deleted while the member was elsewhere in the app: opening it from the sidebar again finds it gone', async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.reload()
    await openShared()
    await sidebarLink(AWAY).click()
    await folderCard().waitFor({ timeout: 30_000 })
    await sidebar().getByRole('link', { name: 'My Drive' }).click()
    await expect.poll(() => page.locator('[data-workspace-page]').count()).toBe(0)
    await serviceCall(service, ownerToken, 'DELETE', `/api/workspaces/${seeded.get(AWAY)!.id}`)
    // a while later, past the moment the listing was read
    await page.waitForTimeout(6_000)
    await sidebarLink(AWAY).click()
    await toasts()
      .filter({ hasText: AWAY })
      .filter({ hasText: 'no longer available' })
      .first()
      .waitFor({ timeout: 20_000 })
    await shots(page, 'deleted-while-away', SHOTS)
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toMatch(/^\/drive\/?(\?|$)/)
    await expect.poll(() => sidebarLink(AWAY).count(), { timeout: 15_000 }).toBe(0)
    expect(await page.locator('[data-workspace-page]').count()).toBe(0)
  })
})
