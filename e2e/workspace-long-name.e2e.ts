// A workspace name of 300 characters pasted in, in the real host against the local service in
// an 800×600 window: the name field takes as many as the service keeps, so the wizard creates
// the workspace instead of refusing it after its last step, and the settings dialog saves the
// name instead of trading its form for an error. Screenshots in both themes go to
// /tmp/shots-s8assist/long-name.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

const SHOTS = '/tmp/shots-s8assist/long-name'
const ME = { email: 'ines@long-names.test', name: 'Ines Larkspur' }
/**
 * The phrase is 69 characters with its closing space, so five of them make 345, cut here to 300.
 */
const LONG = 'Northern harbour authority berthing committee and its working groups '.repeat(5).slice(0, 300)

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let seeded = ''

const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()
const nameInService = (id: string) =>
  (service.ctx.db.prepare('SELECT name FROM workspaces WHERE id = ?').get(id) as { name: string }).name
/**
 * Lists every workspace except the seeded one, so comparing it with a list of one name also proves
 * that the wizard created exactly one.
 */
const othersInService = () =>
  (service.ctx.db.prepare('SELECT name FROM workspaces WHERE id != ?').all(seeded) as { name: string }[]).map(
    (w) => w.name,
  )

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
  // Seeded after signing in because the owner's id comes from there. The settings test renames
  // this workspace, while the wizard test leaves it out of its count.
  seeded = insertWorkspace(service.ctx.db, {
    ownerId: me.id,
    name: 'Harbour',
    description: null,
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('a workspace name of 300 characters', () => {
  it('is created through the wizard, cut to what the service keeps', async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.getByRole('button', { name: 'Open navigation' }).click()
    const section = page.getByRole('button', { name: 'My Workspaces' })
    // The button toggles the section, so clicking it when already open would hide the New
    // Workspace button needed next.
    if ((await section.getAttribute('aria-expanded')) === 'false') await section.click()
    await page.getByRole('button', { name: 'New Workspace' }).click()
    const wizard = page.locator('[data-workspace-wizard]')
    await wizard.getByPlaceholder('Marketing Team').focus()
    // Puts the whole text in as one input, without key presses, as a paste would. It goes to
    // whatever has the focus, hence the focus call before it.
    await page.keyboard.insertText(LONG)
    await shots(page, 'wizard', SHOTS)
    await wizard.getByRole('button', { name: 'Next' }).click()
    await wizard.getByRole('button', { name: '1 GB' }).click()
    await wizard.getByRole('button', { name: 'Next' }).click()
    await wizard.getByRole('button', { name: 'Skip For Now' }).click()
    await toast('Workspace created successfully!').waitFor({ timeout: 15_000 })
    // The first 100 characters are one whole phrase of 69 and 31 of the next, ending in "authority
    // bert". The trim matters only if the phrase is changed so that the cut falls on a space.
    expect(othersInService()).toEqual([LONG.slice(0, 100).trim()])
  })

  it('is saved from the settings dialog, its form kept', async () => {
    await page.keyboard.press('Escape')
    await page.evaluate((w) => (location.hash = `#/drive/workspaces/${w}?openSettings=general`), seeded)
    const settings = page.locator('[data-workspace-settings]')
    const name = settings.getByLabel('Workspace Name')
    // Empties the field first, since inserted text would otherwise join the name Harbour already
    // there.
    await name.fill('')
    await name.focus()
    await page.keyboard.insertText(`Renamed ${LONG}`)
    await settings.getByRole('button', { name: 'Update' }).click()
    // Looked for inside the dialog, so it also shows that the dialog is still open after the save.
    await settings.getByText('Your workspace name has been updated.!!').waitFor({ timeout: 15_000 })
    // The tabs are still there after the save: an error in place of the form would have taken them
    // away.
    expect(await settings.getByRole('tab').count()).toBe(4)
    // "Renamed " takes 8 of the 100 characters, leaving 92 for the long name, so the stored name
    // ends in "harbour author".
    expect(nameInService(seeded)).toBe(`Renamed ${LONG}`.slice(0, 100).trim())
    await shots(page, 'settings', SHOTS)
  })
})
