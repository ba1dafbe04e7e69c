// Long content in the workspace and account screens, in the real host against the local service
// at 800×600: a profile whose name is 300 letters of one word, a workspace whose name is as long
// as the service allows in one word. The text wraps inside its box and never pushes the page
// sideways. Screenshots in both themes go to /tmp/shots-workspaces.
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createNotification } from '../service/modules/notifications/store.ts'
import { insertInvitation, insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, routeOf, shots, signInThroughProfile } from './session.ts'

const SHOTS = '/tmp/shots-workspaces'
mkdirSync(SHOTS, { recursive: true })
const GIB = 1024n ** 3n
const OWNER = {
  email: 'long@content.test',
  name: 'Quillmereuserwithaveryverylongname'.repeat(9).slice(0, 300),
}
// The longest name the service takes for a workspace, in one word, and the longest description.
const WORKSPACE = 'Harbourcommitteeminutes'.repeat(5).slice(0, 100)
const INVITING = 'Lighthousekeepersguild'.repeat(5).slice(0, 100)
const DESCRIPTION = 'Tidetablesandbuoymaintenance'.repeat(72).slice(0, 2000)

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let workspaceId = ''

const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash)

/** Every box that has come to scroll sideways, the page itself included. */
function sideways(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    for (const el of [document.documentElement, ...document.querySelectorAll('body *')]) {
      const scrolls =
        el === document.documentElement || ['auto', 'scroll'].includes(getComputedStyle(el).overflowX)
      if (scrolls && el.scrollWidth > el.clientWidth + 1)
        found.push(
          `<${el.tagName.toLowerCase()} class="${el.className}"> scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`,
        )
    }
    return found
  })
}

/** What keeps a text from being read whole: running past the window, or cut at its edge. */
async function spill(text: Locator): Promise<string[]> {
  const found = await text.evaluate((target) => {
    const range = document.createRange()
    range.selectNodeContents(target)
    const right = Math.round(range.getBoundingClientRect().right)
    return [
      ...(right > innerWidth ? [`the text ends at ${right} px in a ${innerWidth} px window`] : []),
      ...(target.scrollWidth > target.clientWidth + 1 ? ['the text is cut at its right edge'] : []),
    ]
  })
  return [...found, ...(await sideways())]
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
  const user = await signInThroughProfile(host, service, OWNER, { welcomeSeen: true })
  workspaceId = insertWorkspace(service.ctx.db, {
    ownerId: user.id,
    name: WORKSPACE,
    description: null,
    icon: null,
    color: null,
    allocation: GIB,
  })
  // An invitation into another user's workspace whose name and description are as long as the
  // service takes them, waiting in the notifications.
  const other = createTestUser(service, { email: 'keeper@content.test', name: 'Keeper' })
  const invitingId = insertWorkspace(service.ctx.db, {
    ownerId: other.user.id,
    name: INVITING,
    description: DESCRIPTION,
    icon: null,
    color: null,
    allocation: GIB,
  })
  const invitationId = insertInvitation(service.ctx.db, {
    workspaceId: invitingId,
    email: OWNER.email,
    role: 'editor',
    invitedBy: other.user.id,
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
  })
  createNotification(service.ctx.db, {
    userId: user.id,
    type: 'workspace_invitation',
    title: `Keeper invited you to ${INVITING}`,
    metadata: { invitationId, workspaceId: invitingId },
  })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('long content at 800×600', () => {
  it('a 300-letter profile name wraps inside the profile card', async () => {
    await go('#/drive/profile')
    const name = page.getByText(OWNER.name, { exact: true })
    await name.waitFor()
    await shots(page, 'profile-long-name', SHOTS)
    expect(await spill(name)).toEqual([])
  })

  it("a workspace's one-word 100-letter name wraps in its page's heading", async () => {
    await go(`#/drive/workspaces/${workspaceId}`)
    const heading = page.getByRole('heading', { name: WORKSPACE })
    await heading.waitFor()
    await page.getByText('Your workspace is empty').waitFor()
    await shots(page, 'workspace-long-name', SHOTS)
    expect(await spill(heading)).toEqual([])
  })

  it("each tab of the workspace's settings keeps the long name inside the dialog", async () => {
    await go(`#/drive/workspaces/${workspaceId}?openSettings=general`)
    const settings = page.locator('[data-workspace-settings]')
    await settings.getByLabel('Workspace Name').waitFor({ timeout: 15_000 })
    for (const tab of ['General', 'Members', 'Storage', 'Danger']) {
      await settings.getByRole('tab', { name: tab }).click()
      await page.waitForTimeout(300)
      await shots(page, `workspace-settings-long-name-${tab.toLowerCase()}`, SHOTS)
      expect({ tab, spill: await sideways() }).toEqual({ tab, spill: [] })
      if (tab === 'General') expect(await spill(settings.locator('p', { hasText: 'Owner:' }))).toEqual([])
      if (tab === 'Members') {
        // A name too long for its row ends in an ellipsis; the whole of it is its tooltip.
        const row = settings.locator(`[data-member-row="${OWNER.email}"]`)
        expect(await row.getByText(OWNER.name, { exact: true }).getAttribute('title')).toBe(OWNER.name)
      }
    }
    await page.keyboard.press('Escape')
    await settings.waitFor({ state: 'hidden' })
  })

  it("an invitation shows the workspace's long name and description wrapped, and can be answered", async () => {
    await go('#/drive')
    await page.reload()
    await page.getByRole('button', { name: 'Notifications' }).click()
    await page.getByText(`Keeper invited you to ${INVITING}`).click()
    const modal = page.getByRole('dialog')
    const name = modal.locator('p', { hasText: INVITING }).first()
    await name.waitFor({ timeout: 15_000 })
    await shots(page, 'invitation-long-name', SHOTS)
    expect(await spill(name)).toEqual([])
    expect(await spill(modal.getByText(DESCRIPTION, { exact: true }))).toEqual([])
    await modal.getByRole('button', { name: 'Accept' }).click()
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toMatch(/^\/drive\/workspaces\/ws_/)
  })

  it('deleting the workspace names it whole in the dialog that follows', async () => {
    await go(`#/drive/workspaces/${workspaceId}?openSettings=danger`)
    const settings = page.locator('[data-workspace-settings]')
    const confirm = settings.getByPlaceholder(WORKSPACE)
    await confirm.waitFor({ timeout: 15_000 })
    await confirm.fill(WORKSPACE)
    await settings.getByRole('button', { name: 'Delete', exact: true }).click()
    const removed = page.locator('[data-workspace-removed]')
    const title = removed.getByRole('heading')
    await title.waitFor({ timeout: 15_000 })
    await shots(page, 'workspace-removed-long-name', SHOTS)
    expect(await spill(title)).toEqual([])
  })
})
