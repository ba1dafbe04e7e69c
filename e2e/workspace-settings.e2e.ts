// The workspace settings dialog as an owner uses it by keyboard, in the real host against the
// local service at 800×600: an address typed into one workspace's invitation field stays with
// that workspace, and a size of nothing (0, or a negative number, which reads as 0) typed into
// the storage field is refused without a success toast, leaving the allotment as it was.
// Screenshots in both themes go to /tmp/shots-workspaces.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, sleep } from './session.ts'

const SHOTS = '/tmp/shots-workspaces'
mkdirSync(SHOTS, { recursive: true })
/**
 * A bigint, as `allotted` returns one and `toBe` tells a bigint from a number. It is 1,073,741,824
 * bytes, so `GIB / 2n` is exactly 536,870,912.
 */
const GIB = 1024n ** 3n
const OWNER = { email: 'marin@settings.test', name: 'Marin Osei' }

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
/**
 * Filled in `beforeAll` and shared by the tests in order: the half-gigabyte test shrinks north,
 * while south has to keep its full GIB for the refused sizes after it.
 */
const ids = { north: '', south: '' }

const settings = () => page.locator('[data-workspace-settings]')
const toasts = () => page.locator('[data-sonner-toast]')
/**
 * Reads the allotment from the service's own database, so a test can tell what was stored from
 * what the dialog merely shows.
 */
const allotted = (id: string) =>
  BigInt(
    (
      service.ctx.db.prepare('SELECT storage_allocated AS a FROM workspaces WHERE id = ?').get(id) as {
        a: string
      }
    ).a,
  )

/**
 * An open dialog is closed first, because the wait at the end looks for a settings dialog of
 * whichever workspace and would be met at once by the earlier one.
 */
async function openSettings(id: string, tab: 'members' | 'storage') {
  if (await settings().isVisible()) await closeSettings()
  await page.evaluate(([i, t]) => (location.hash = `#/drive/workspaces/${i}?openSettings=${t}`), [
    id,
    tab,
  ] as const)
  await settings().waitFor({ timeout: 15_000 })
}

/** Lets the toasts of an earlier step go, so that only this step's are read. */
const noToasts = () => expect.poll(() => toasts().count(), { timeout: 15_000 }).toBe(0)

/**
 * Waiting for the dialog to go keeps the next step from reading a field that is on its way out. An
 * absent dialog counts as hidden too.
 */
async function closeSettings() {
  await page.keyboard.press('Escape')
  await settings().waitFor({ state: 'hidden' })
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
  // Inserted after the sign-in, since each workspace needs the id of the signed-in user as its
  // owner.
  for (const key of ['north', 'south'] as const)
    ids[key] = insertWorkspace(service.ctx.db, {
      ownerId: user.id,
      name: `${key === 'north' ? 'North' : 'South'} Crew`,
      description: null,
      icon: null,
      color: null,
      allocation: GIB,
    })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('workspace settings by keyboard at 800×600', () => {
  it("an address typed for one workspace's invitation is not waiting in the next workspace's", async () => {
    await openSettings(ids.north, 'members')
    const field = settings().getByPlaceholder('Enter email address')
    await field.click()
    await page.keyboard.type('harbour-pilot@settings.test')
    await closeSettings()

    await openSettings(ids.south, 'members')
    // The heading proves that the dialog now belongs to south; only then does an empty field say
    // anything about what was left from north.
    await settings().getByRole('heading', { name: 'South Crew' }).waitFor()
    await shots(page, 'settings-invite-next-workspace', SHOTS)
    expect(await settings().getByPlaceholder('Enter email address').inputValue()).toBe('')
    expect(await settings().getByRole('combobox').first().textContent()).toContain('Editor')
    await closeSettings()
    // Counts the invitations of the whole service: the address was typed but never submitted, so
    // closing the dialog must not have sent it.
    const invited = service.ctx.db.prepare('SELECT COUNT(*) AS n FROM workspace_invitations').get() as {
      n: number
    }
    expect(invited.n).toBe(0)
  })

  it('a size typed from its decimal point is the size the workspace gets', async () => {
    await openSettings(ids.north, 'storage')
    await settings()
      .getByText(/of 1 GB used/)
      .waitFor({ timeout: 15_000 })
    const field = settings().getByLabel('Storage in GB')
    await field.click()
    // Selects what the field already holds, so that the typed size replaces it instead of being
    // added to it.
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('.5')
    await shots(page, 'settings-storage-half', SHOTS)
    // The field keeps the text as typed, without a zero put before the point; the size read from
    // it is 0.5 GB, shown below as 512 MB.
    expect(await field.inputValue()).toBe('.5')
    await settings().getByRole('button', { name: 'Reduce Storage' }).click()
    await toasts().filter({ hasText: 'Storage reduced' }).waitFor()
    await settings()
      .getByText(/of 512 MB used/)
      .waitFor({ timeout: 15_000 })
    expect(allotted(ids.north)).toBe(GIB / 2n)
    await closeSettings()
  })

  it.each(['0', '-3'])('a storage size of %s is refused and the allotment stays', async (typed) => {
    // The "Storage reduced" toast of the test before would match the pattern that must find
    // nothing here.
    await noToasts()
    await openSettings(ids.south, 'storage')
    await settings()
      .getByText(/of 1 GB used/)
      .waitFor({ timeout: 15_000 })
    const field = settings().getByLabel('Storage in GB')
    await field.click()
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type(typed)
    await page.keyboard.press('Tab')
    const reduce = settings().getByRole('button', { name: 'Reduce Storage' })
    // Reached and pressed by keyboard: focus walks from the field to the button.
    for (let i = 0; i < 5 && !(await reduce.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await toasts().first().waitFor()
    // The first toast may not be the last: half a second gives a wrongly sent success toast time
    // to show before the texts are read.
    await sleep(500)
    await shots(page, `settings-storage-${typed === '0' ? 'zero' : 'negative'}`, SHOTS)
    const said = await toasts().allTextContents()
    expect(said.some((t) => /reduced|expanded/i.test(t))).toBe(false)
    expect(said.some((t) => /more than 0/.test(t))).toBe(true)
    expect(allotted(ids.south)).toBe(GIB)
    await closeSettings()
    // Only a courtesy to the next case, so a toast that outstays the ten seconds fails nothing
    // here; `noToasts` does the strict waiting.
    await toasts()
      .first()
      .waitFor({ state: 'hidden', timeout: 10_000 })
      .catch(() => {})
  })
})
