// The settings dialog of a workspace with a name of the longest kind the service keeps and 300
// members, in the real host against the local service, in an 800×600 window and at 200 % zoom
// (400×300 CSS pixels): the tab's content and the dialog's Cancel / Update never lie over each
// other, and the last member's role can be reached and pressed where it is drawn. Screenshots in
// both themes go to /tmp/shots-s9ws/crowded.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember, insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

const SHOTS = '/tmp/shots-s9ws/crowded'
const COUNT = 300
// the service keeps at most 100 characters
const NAME = `Harbour operations and night watch ${'crew '.repeat(13)}`.slice(0, 100).trim()
const LAST = `deck${COUNT - 1}@crowded.test`

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let workspaceId = ''

const settings = () => page.locator('[data-workspace-settings]')

/** Whether the two drawn boxes share any area. */
async function overlap(a: ReturnType<Page['locator']>, b: ReturnType<Page['locator']>): Promise<boolean> {
  const [ra, rb] = [(await a.boundingBox())!, (await b.boundingBox())!]
  return (
    ra.x < rb.x + rb.width - 1 &&
    rb.x < ra.x + ra.width - 1 &&
    ra.y < rb.y + rb.height - 1 &&
    rb.y < ra.y + ra.height - 1
  )
}

/** Whether a press at the middle of the control lands on it, not on something drawn over it. */
const pressable = (control: ReturnType<Page['locator']>) =>
  control.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
    return !!hit && (hit === el || el.contains(hit))
  })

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
  const me = await signInThroughProfile(
    host,
    service,
    { email: 'rhea@crowded.test', name: 'Rhea Marsh' },
    { welcomeSeen: true },
  )
  const db = service.ctx.db
  workspaceId = insertWorkspace(db, {
    ownerId: me.id,
    name: NAME,
    description: null,
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
  db.exec('BEGIN')
  for (let i = 0; i < COUNT; i++)
    addMember(
      db,
      workspaceId,
      createTestUser(service, { email: `deck${i}@crowded.test`, name: `Deck Hand ${i}` }).user.id,
      'viewer',
    )
  // a name that opens with a direction override, which draws nothing of its own
  addMember(
    db,
    workspaceId,
    createTestUser(service, { email: 'tide@crowded.test', name: '\u202E Mira Tide' }).user.id,
    'viewer',
  )
  db.exec('COMMIT')
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('the settings of a crowded workspace with a long name', () => {
  it.each([
    ['an 800×600 window', 800, 600],
    ['200 % zoom', 400, 300],
  ])('in %s the content and the buttons below it stay apart', async (what, width, height) => {
    await page.setViewportSize({ width, height })
    for (const tab of ['members', 'general'] as const) {
      await page.evaluate(([id, t]) => (location.hash = `#/drive/workspaces/${id}?openSettings=${t}`), [
        workspaceId,
        tab,
      ] as const)
      const update = settings().getByRole('button', { name: 'Update' })
      await update.waitFor({ timeout: 15_000 })
      const body = tab === 'members' ? settings().locator('ul').first() : settings().getByText('Owner:')
      if (tab === 'members')
        await settings()
          .getByText(`Members With Access (${COUNT + 2})`)
          .waitFor()
      await update.scrollIntoViewIfNeeded()
      await shots(page, `${tab}-${width}`, SHOTS)
      expect(await overlap(body, update), `${tab} in ${what}`).toBe(false)
      if (tab === 'general') expect(await pressable(update), `Update in ${what}`).toBe(true)
      if (tab === 'members') {
        // every member has a letter in their circle, the one whose name opens with an override too
        const tide = settings().locator('[data-member-row="tide@crowded.test"] span[aria-hidden]').first()
        expect((await tide.innerText()).trim()).toBe('M')
        // the last of 300 members, reached by the keyboard's focus and pressed where it shows
        const role = settings().locator(`[data-member-row="${LAST}"]`).getByRole('button', { name: 'Viewer' })
        await role.focus()
        await role.scrollIntoViewIfNeeded()
        expect(await pressable(role), `last member in ${what}`).toBe(true)
        await page.keyboard.press('Enter')
        await settings()
          .locator(`[data-member-row="${LAST}"]`)
          .getByRole('button', { name: 'Admin' })
          .waitFor()
        expect(await update.isDisabled()).toBe(false)
        await update.scrollIntoViewIfNeeded()
        expect(await pressable(update), `Update in ${what}`).toBe(true)
      }
      await page.keyboard.press('Escape')
      await settings().waitFor({ state: 'hidden' })
    }
  })
})
