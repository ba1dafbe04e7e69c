// An admin of a workspace of 200 members meets their own row in the members list, by the
// keyboard in an 800×600 window, in the real host against the local service: their own role is
// not offered for a change the service refuses, and taking themselves off the list is leaving
// the workspace (said so, the workspace gone from the sidebar) rather than a "Member removed"
// over a workspace they can no longer open. Screenshots in both themes go to
// /tmp/shots-s8assist/remove-self.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember, insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, routeOf, shots, signInThroughProfile } from './session.ts'

const SHOTS = '/tmp/shots-s8assist/remove-self'
const ME = { email: 'tamsin@crew.test', name: 'Tamsin Vale' }
const NAME = 'Harbour Crew'

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let workspaceId = ''

const settings = () => page.locator('[data-workspace-settings]')
const ownRow = () => settings().locator(`[data-member-row="${ME.email}"]`)
const toasts = () => page.locator('[data-sonner-toast]')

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
  const me = await signInThroughProfile(host, service, ME, { welcomeSeen: true })
  const owner = createTestUser(service, { email: 'owner@crew.test', name: 'Orla Owner' }).user
  const db = service.ctx.db
  workspaceId = insertWorkspace(db, {
    ownerId: owner.id,
    name: NAME,
    description: null,
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
  for (let i = 0; i < 100; i++)
    addMember(
      db,
      workspaceId,
      createTestUser(service, { email: `crew${i}@crew.test`, name: `Crew ${i}` }).user.id,
      'editor',
    )
  addMember(db, workspaceId, me.id, 'admin')
  for (let i = 100; i < 198; i++)
    addMember(
      db,
      workspaceId,
      createTestUser(service, { email: `crew${i}@crew.test`, name: `Crew ${i}` }).user.id,
      'viewer',
    )
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('an admin on their own row of 200 members', () => {
  it('is not offered a change of their own role', async () => {
    await page.evaluate(
      (id) => (location.hash = `#/drive/workspaces/${id}?openSettings=members`),
      workspaceId,
    )
    await settings().getByText('Members With Access (200)').waitFor({ timeout: 15_000 })
    await ownRow().scrollIntoViewIfNeeded()
    await shots(page, 'own-row', SHOTS)
    // the service would refuse it: the role is shown, not offered, and nothing waits to be saved
    const role = ownRow().getByRole('button', { name: 'Admin' })
    expect(await role.isDisabled()).toBe(true)
    expect(await settings().getByRole('button', { name: 'Update' }).isDisabled()).toBe(true)
  })

  it('leaves the workspace when taking themselves off the list', async () => {
    const off = ownRow().getByRole('button', { name: /Remove member|Leave workspace/ })
    await off.focus()
    await page.keyboard.press('Enter')
    const removed = page.locator('[data-workspace-removed]')
    await removed.getByText(`You left "${NAME}"`).waitFor({ timeout: 15_000 })
    expect(await toasts().filter({ hasText: 'Member removed' }).count()).toBe(0)
    await shots(page, 'left', SHOTS)
    await removed.getByRole('button', { name: 'Close' }).press('Enter')
    await expect.poll(() => routeOf(page)).toMatch(/^\/drive(\?|$)/)
    await expect.poll(() => page.locator('a').filter({ hasText: NAME }).count()).toBe(0)
  })
})
