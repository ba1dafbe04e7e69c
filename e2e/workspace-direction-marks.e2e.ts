// Names chosen to upset the screen, in the real host against the local service at 800×600: a
// workspace whose name begins with a right-to-left override, and a member whose name begins
// with an emoji. The override stays inside the name (the app's own sentences around it, and
// the service's notices, still read left to right), and an initial drawn from the emoji is the
// emoji, not half of it.
// Screenshots in both themes go to /tmp/shots-workspaces.
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createNotification } from '../service/modules/notifications/store.ts'
import { addMember, insertInvitation, insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, serviceCall, shots, signInThroughProfile } from './session.ts'

const SHOTS = '/tmp/shots-workspaces'
mkdirSync(SHOTS, { recursive: true })
const GIB = 1024n ** 3n
const OWNER = { email: 'ines@names.test', name: 'Ines Varga' }
// Shown as "txt.exe" by the override, which would run on into whatever follows it.
const REVERSING = '\u202Eexe.txt'
const EMOJI_MEMBER = { email: 'rocket@names.test', name: '\u{1F680} Rocket Crew' }

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let ownedId = ''
const roleChange = { token: '', workspaceId: '', memberId: '' }

/**
 * Whether `phrase` inside the element's text is drawn left to right: its first letter lies left
 * of its last. A direction override running on from a name before it draws it mirrored.
 */
function readsLeftToRight(where: Locator, phrase: string): Promise<boolean | string> {
  return where.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(wanted)
      if (at === -1) continue
      const box = (i: number) => {
        const range = document.createRange()
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        return range.getBoundingClientRect()
      }
      return box(at).left < box(at + wanted.length - 1).left
    }
    return `"${wanted}" is not in the text`
  }, phrase)
}

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  const db = service.ctx.db
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(host, service, OWNER, { welcomeSeen: true })
  const workspace = { description: null, icon: null, color: null, allocation: GIB }
  ownedId = insertWorkspace(db, { ...workspace, ownerId: user.id, name: REVERSING })
  addMember(db, ownedId, createTestUser(service, EMOJI_MEMBER).user.id, 'editor')
  const other = createTestUser(service, { email: 'host@names.test', name: 'Host' })
  const invitingId = insertWorkspace(db, { ...workspace, ownerId: other.user.id, name: REVERSING })
  const invitationId = insertInvitation(db, {
    workspaceId: invitingId,
    email: OWNER.email,
    role: 'viewer',
    invitedBy: other.user.id,
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
  })
  // A workspace of the same name in which the signed-in user is an editor, for a role change.
  roleChange.token = other.token
  roleChange.workspaceId = insertWorkspace(db, { ...workspace, ownerId: other.user.id, name: REVERSING })
  addMember(db, roleChange.workspaceId, user.id, 'editor')
  roleChange.memberId = (
    db.prepare('SELECT id FROM workspace_members WHERE workspace_id = ?').get(roleChange.workspaceId) as {
      id: string
    }
  ).id
  createNotification(db, {
    userId: user.id,
    type: 'workspace_invitation',
    title: 'Host invited you to a workspace',
    metadata: { invitationId, workspaceId: invitingId },
  })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('hostile names at 800×600', () => {
  it("a name's right-to-left override does not mirror the deletion warning around it", async () => {
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}?openSettings=danger`), ownedId)
    const settings = page.locator('[data-workspace-settings]')
    const warning = settings.locator('p', { hasText: 'permanently delete' })
    await warning.waitFor({ timeout: 15_000 })
    await shots(page, 'hostile-name-danger', SHOTS)
    expect(await readsLeftToRight(warning, 'folders')).toBe(true)
    const confirm = settings.locator('label', { hasText: 'To confirm' })
    expect(await readsLeftToRight(confirm, 'confirm')).toBe(true)
  })

  it('an emoji that begins a member name is the whole initial of its row', async () => {
    const settings = page.locator('[data-workspace-settings]')
    await settings.getByRole('tab', { name: 'Members' }).click()
    const row = settings.locator(`[data-member-row="${EMOJI_MEMBER.email}"]`)
    await row.waitFor()
    await shots(page, 'hostile-name-members', SHOTS)
    const initial = await row.locator('span[aria-hidden]').first().textContent()
    expect(initial).toBe('\u{1F680}')
    await page.keyboard.press('Escape')
    await settings.waitFor({ state: 'hidden' })
  })

  it('an invitation into such a workspace still reads left to right after the name', async () => {
    await page.reload()
    await page.getByRole('button', { name: 'Notifications' }).click()
    await page.getByText('Host invited you to a workspace').click()
    const modal = page.getByRole('dialog')
    const heading = modal.locator('p', { hasText: 'Join' }).first()
    await heading.waitFor({ timeout: 15_000 })
    await shots(page, 'hostile-name-invitation', SHOTS)
    expect(await readsLeftToRight(heading, 'Workspace')).toBe(true)
    await modal.getByRole('button', { name: 'Decline' }).click()
    const confirm = modal.locator('p', { hasText: 'invitation will be removed' })
    await confirm.waitFor()
    expect(await readsLeftToRight(confirm, 'removed')).toBe(true)
  })

  it('the notice of a role change in such a workspace reads left to right after the name', async () => {
    const { token, workspaceId, memberId } = roleChange
    await serviceCall(service, token, 'PATCH', `/api/workspaces/${workspaceId}/members/${memberId}`, {
      role: 'viewer',
    })
    await page.reload()
    await page.getByRole('button', { name: 'Notifications' }).click()
    const notice = page.locator('li', { hasText: 'Your role in' }).first()
    await notice.waitFor({ timeout: 15_000 })
    await shots(page, 'hostile-name-role-notice', SHOTS)
    expect(await readsLeftToRight(notice, 'viewer')).toBe(true)
  })
})
