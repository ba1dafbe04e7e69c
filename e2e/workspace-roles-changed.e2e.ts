// A member's role changed by the owner on another device while the member has the workspace
// open, in the real host against the local service at 800×600, by the keyboard: the first step
// the service refuses says why, and from then on the page and the settings dialog offer only
// what the new role allows, instead of the old role's controls failing each time they are used.
// An open settings dialog keeps up with the members and roles others change meanwhile.
// Screenshots in both themes go to /tmp/shots-s9ws/roles and /tmp/shots-s10ws/settings.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember, insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { countHostCalls, hostCalls } from './host-calls.ts'
import { buildPage, closeAll, launchApp, serviceCall, shots, signInThroughProfile, sleep } from './session.ts'

const SHOTS = '/tmp/shots-s9ws/roles'
const LIVE_SHOTS = '/tmp/shots-s10ws/settings'
const ME = { email: 'pia@roles.test', name: 'Pia Holm' }

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let ownerToken = ''
let myId = ''
const ids = { quay: '', dock: '', pier: '', berth: '' }
const berthHands: Record<string, string> = {}

const toasts = () => page.locator('[data-sonner-toast]')
const settings = () => page.locator('[data-workspace-settings]')
const memberIdOf = (workspaceId: string, userId: string) =>
  (
    service.ctx.db
      .prepare('SELECT id FROM workspace_members WHERE workspace_id = ? AND user_id = ?')
      .get(workspaceId, userId) as { id: string }
  ).id

async function setMyRole(workspaceId: string, role: string) {
  await serviceCall(
    service,
    ownerToken,
    'PATCH',
    `/api/workspaces/${workspaceId}/members/${memberIdOf(workspaceId, myId)}`,
    {
      role,
    },
  )
}

/**
 * Waits for the open settings dialog's next quiet read of its workspace, so that a change made
 * on another device right after it is met by the person's next step, not by a read first.
 */
async function justReread() {
  const count = async () => (await hostCalls(page)).getWorkspace ?? 0
  // the reads of a page just opened first go by: the dialog's own come on their own, later
  let before = await count()
  for (let quietSince = Date.now(); Date.now() - quietSince < 1_500;) {
    await sleep(100)
    const now = await count()
    if (now !== before) [before, quietSince] = [now, Date.now()]
  }
  await expect.poll(count, { timeout: 30_000, interval: 100 }).toBeGreaterThan(before)
  await sleep(300)
}

/** Tabs to the control (at most `max` presses) and presses Enter on it. */
async function tabTo(target: ReturnType<Page['locator']>, max = 40) {
  for (let i = 0; i < max && !(await target.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab')
  expect(await target.evaluate((el) => el === document.activeElement)).toBe(true)
  await page.keyboard.press('Enter')
}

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
  const owner = createTestUser(service, { email: 'ostra@roles.test', name: 'Ostra Bay' })
  ownerToken = owner.token
  myId = createTestUser(service, ME).user.id
  const workspace = (name: string) =>
    insertWorkspace(db, {
      ownerId: owner.user.id,
      name,
      description: null,
      icon: null,
      color: null,
      allocation: 1024n ** 3n,
    })
  ids.quay = workspace('Quay Crew')
  addMember(db, ids.quay, myId, 'editor')
  ids.dock = workspace('Dock Crew')
  addMember(db, ids.dock, myId, 'admin')
  for (let i = 1; i <= 3; i++)
    addMember(
      db,
      ids.dock,
      createTestUser(service, { email: `deck${i}@roles.test`, name: `Deck Hand ${i}` }).user.id,
      'viewer',
    )
  ids.pier = workspace('Pier Crew')
  addMember(db, ids.pier, myId, 'admin')
  ids.berth = workspace('Berth Crew')
  addMember(db, ids.berth, myId, 'admin')
  for (const hand of ['Ada', 'Bo', 'Cy']) {
    const id = createTestUser(service, { email: `${hand.toLowerCase()}@berth.test`, name: `${hand} Berth` })
      .user.id
    addMember(db, ids.berth, id, 'viewer')
    berthHands[hand] = memberIdOf(ids.berth, id)
  }
  await countHostCalls(page, ['getWorkspace'])
  await signInThroughProfile(host, service, ME, { welcomeSeen: true })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('a role changed by the owner while the member has the workspace open', () => {
  it('an editor made a viewer: the refused folder says why, and the page offers no uploads or folders any more', async () => {
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}`), ids.quay)
    const create = page.getByRole('button', { name: 'Create Folder' })
    await create.waitFor({ timeout: 30_000 })
    await setMyRole(ids.quay, 'viewer')

    await create.focus()
    await page.keyboard.press('Enter')
    await page.getByPlaceholder('Folder name').waitFor()
    await page.keyboard.type('Minutes')
    await page.keyboard.press('Enter')
    await toasts().filter({ hasText: 'You do not have permission' }).first().waitFor({ timeout: 15_000 })
    await page.keyboard.press('Escape')
    await page.getByPlaceholder('Folder name').waitFor({ state: 'hidden' })
    await expect.poll(() => create.count(), { timeout: 15_000 }).toBe(0)
    expect(await page.getByRole('button', { name: 'Upload Files' }).count()).toBe(0)
    await page.getByText('Your workspace is empty').waitFor()
    await shots(page, 'viewer-after-refusal', SHOTS)
    // the drive area's own menu offers no upload or new folder either
    await page.locator('[data-workspace-page]').click({ button: 'right', position: { x: 30, y: 30 } })
    await page.waitForTimeout(300)
    expect(await page.getByRole('menuitem', { name: 'Create new folder' }).count()).toBe(0)
    await page.keyboard.press('Escape')
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM drive_folders').get()).toEqual({ n: 0 })
  })

  it("the viewer's right-click leaves no menu behind to open over the next workspace", async () => {
    // Dock Crew, where the member may still add things, opened next from the address
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}`), ids.dock)
    await page.locator('h1', { hasText: 'Dock Crew' }).waitFor({ timeout: 15_000 })
    await page.waitForTimeout(500)
    expect(await page.getByRole('menuitem', { name: 'Upload file' }).count()).toBe(0)
    // and the keys walk the page, not a menu nobody opened
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="menu"]'))).toBe(false)
  })

  it('an admin made an editor: the refused role change says why, and the members list is no longer theirs to change', async () => {
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}?openSettings=members`), ids.dock)
    await settings().getByText('Members With Access').waitFor({ timeout: 15_000 })
    await justReread()
    await setMyRole(ids.dock, 'editor')

    const deck = settings().locator('[data-member-row="deck1@roles.test"]')
    await tabTo(deck.getByRole('button', { name: 'Viewer' }))
    await tabTo(settings().getByRole('button', { name: 'Update' }))
    await toasts().filter({ hasText: 'Some role updates failed' }).first().waitFor({ timeout: 15_000 })
    // the dialog reads the workspace again: the deck hand keeps their role, nothing waits to be sent
    await expect
      .poll(() => deck.getByRole('button', { name: 'Viewer' }).isDisabled(), { timeout: 15_000 })
      .toBe(true)
    expect(await settings().getByPlaceholder('Enter email address').count()).toBe(0)
    expect(await settings().getByRole('button', { name: 'Remove member' }).count()).toBe(0)
    expect(await settings().getByRole('button', { name: 'Update' }).isDisabled()).toBe(true)
    expect(await toasts().filter({ hasText: 'You do not have permission' }).count()).toBeGreaterThan(0)
    await shots(page, 'editor-members-after-refusal', SHOTS)
    await page.keyboard.press('Escape')
    await settings().waitFor({ state: 'hidden' })
    expect(
      service.ctx.db
        .prepare("SELECT COUNT(*) AS n FROM workspace_members WHERE workspace_id = ? AND role = 'viewer'")
        .get(ids.dock),
    ).toEqual({ n: 3 })
  })

  it("an admin's save of the description keeps the name the owner gave it meanwhile", async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.reload()
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}?openSettings=general`), ids.pier)
    const description = settings().getByLabel(/Description/)
    await description.waitFor({ timeout: 15_000 })
    await serviceCall(service, ownerToken, 'PATCH', `/api/workspaces/${ids.pier}`, {
      name: 'Pier Crew North',
    })

    await description.focus()
    await page.keyboard.type('Night shift at the north pier')
    await tabTo(settings().getByRole('button', { name: 'Update' }))
    await settings().getByText('Your workspace name has been updated.!!').waitFor({ timeout: 15_000 })
    const row = service.ctx.db
      .prepare('SELECT name, description FROM workspaces WHERE id = ?')
      .get(ids.pier) as { name: string; description: string }
    expect(row).toEqual({ name: 'Pier Crew North', description: 'Night shift at the north pier' })
    await settings().getByRole('heading', { name: 'Pier Crew North' }).waitFor()
    await shots(page, 'general-kept-owner-name', SHOTS)
    await page.keyboard.press('Escape')
    await settings().waitFor({ state: 'hidden' })
  })

  it('a member the owner took off meanwhile: removing them again says so, and the list no longer shows them', async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.reload()
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}?openSettings=members`), ids.pier)
    const row = settings().locator('[data-member-row="deck1@roles.test"]')
    // Pier Crew has no deck hands yet: one joins, is seen, and is taken off by the owner
    expect(await row.count()).toBe(0)
    await page.keyboard.press('Escape')
    await settings().waitFor({ state: 'hidden' })
    const deck = createTestUser(service, { email: 'deck1@roles.test', name: 'Deck Hand 1' }).user.id
    addMember(service.ctx.db, ids.pier, deck, 'viewer')
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}?openSettings=members`), ids.pier)
    await row.waitFor({ timeout: 15_000 })
    await justReread()
    await serviceCall(
      service,
      ownerToken,
      'DELETE',
      `/api/workspaces/${ids.pier}/members/${memberIdOf(ids.pier, deck)}`,
    )

    await tabTo(row.getByRole('button', { name: 'Remove member' }))
    await toasts()
      .filter({ hasText: 'Failed to remove member' })
      .filter({ hasText: 'Deck Hand 1 is no longer a member of this workspace.' })
      .first()
      .waitFor({ timeout: 15_000 })
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0)
    await settings().getByText('Members With Access (2)').waitFor()
    await shots(page, 'member-gone-meanwhile', SHOTS)
    await page.keyboard.press('Escape')
    await settings().waitFor({ state: 'hidden' })
  })

  it("the open members list follows another admin's changes, and a role for a member gone meanwhile is refused in plain words", async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.reload()
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}?openSettings=members`), ids.berth)
    const row = (hand: string) => settings().locator(`[data-member-row="${hand.toLowerCase()}@berth.test"]`)
    await row('Cy').waitFor({ timeout: 15_000 })
    await settings().getByText('Members With Access (5)').waitFor()
    // the person stages a role for Ada; meanwhile, on another device, Bo is made an editor and Cy
    // is taken off
    await tabTo(row('Ada').getByRole('button', { name: 'Viewer' }))
    await row('Ada').getByRole('button', { name: 'Admin' }).waitFor()
    await serviceCall(service, ownerToken, 'PATCH', `/api/workspaces/${ids.berth}/members/${berthHands.Bo}`, {
      role: 'editor',
    })
    await serviceCall(service, ownerToken, 'DELETE', `/api/workspaces/${ids.berth}/members/${berthHands.Cy}`)

    // the dialog shows it by itself, with the person's staged role kept
    await expect.poll(() => row('Cy').count(), { timeout: 30_000 }).toBe(0)
    await settings().getByText('Members With Access (4)').waitFor()
    await row('Bo').getByRole('button', { name: 'Editor' }).waitFor()
    await row('Ada').getByRole('button', { name: 'Admin' }).waitFor()
    expect(await settings().getByRole('button', { name: 'Update' }).isDisabled()).toBe(false)
    await shots(page, 'members-followed', LIVE_SHOTS)

    // Ada is taken off right after a read: the staged role is refused, and the toast says why
    await justReread()
    await serviceCall(service, ownerToken, 'DELETE', `/api/workspaces/${ids.berth}/members/${berthHands.Ada}`)
    await tabTo(settings().getByRole('button', { name: 'Update' }))
    await toasts()
      .filter({ hasText: 'Some role updates failed' })
      .filter({ hasText: 'Ada Berth is no longer a member of this workspace.' })
      .first()
      .waitFor({ timeout: 15_000 })
    await expect.poll(() => row('Ada').count(), { timeout: 15_000 }).toBe(0)
    await settings().getByText('Members With Access (3)').waitFor()
    expect(await settings().getByRole('button', { name: 'Update' }).isDisabled()).toBe(true)
    await shots(page, 'role-for-member-gone', LIVE_SHOTS)
    await page.keyboard.press('Escape')
    await settings().waitFor({ state: 'hidden' })
  })

  it('what the person types in General stays through the quiet reads while others rename it', async () => {
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}?openSettings=general`), ids.berth)
    const description = settings().getByLabel(/Description/)
    await description.waitFor({ timeout: 15_000 })
    await description.focus()
    await page.keyboard.type('Berths 4 to 9')
    await serviceCall(service, ownerToken, 'PATCH', `/api/workspaces/${ids.berth}`, {
      name: 'Berth Crew East',
    })
    // the new name shows once read, the words typed stay, with the focus
    await settings().getByRole('heading', { name: 'Berth Crew East' }).waitFor({ timeout: 30_000 })
    await justReread()
    expect(await description.inputValue()).toBe('Berths 4 to 9')
    expect(await description.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await settings().getByRole('textbox').first().inputValue()).toBe('Berth Crew East')
    await page.keyboard.press('Escape')
    await settings().waitFor({ state: 'hidden' })
  })
})
