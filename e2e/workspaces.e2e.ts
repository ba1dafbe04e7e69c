// Workspaces as a new user meets them, in the real host against the local service: create one
// through the wizard with a 1 GB allotment and an invitation, the invitee accepts from the
// notifications and uploads a file, the owner sees it, resizes the storage, changes the
// member's role and deletes the workspace.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, routeOf, shots, signInThroughProfile } from './session.ts'

const OWNER = { email: 'wren@workspaces.test', name: 'Wren Halloway' }
const SECOND = { email: 'alex@quillmere.local', name: 'Alex Rivera' }
const NAME = 'Field Team'
let pageDir = ''
let filesDir = ''
let service: TestService
let host: HostHandle
let page: Page
/**
 * Gathers across all the tests from the listener set in `beforeAll`, and is read once, by the last
 * test.
 */
const pageConsole: string[] = []

/**
 * Handed to `expect.poll` as a function, so that the route is read afresh at each try.
 */
const route = () => routeOf(page)
/**
 * `first()` keeps a wait from failing when two toasts carry the same text, as Playwright refuses a
 * locator that matches several elements.
 */
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()
const card = (name: string) => page.locator('[data-item-key^="file-"]').filter({ hasText: name }).first()

/**
 * No `welcomeSeen` is passed, so a "Thank You" button may stand over the page and is pressed away.
 * When none comes within five seconds the error is swallowed and the sign-in counts as done.
 */
async function signIn(who: { email: string; name: string }) {
  await signInThroughProfile(host, service, who)
  await page
    .getByRole('button', { name: 'Thank You' })
    .click({ timeout: 5_000 })
    .catch(() => {})
}

/**
 * Returns only once the route is the sign-in page, from where the next person's `signIn` starts.
 */
async function signOut() {
  await page.evaluate(() => (location.hash = '#/drive/profile'))
  await page.getByRole('button', { name: 'Logout' }).click()
  await expect.poll(route).toContain('/signin')
}

async function showWorkspaces() {
  // The section's own state, not whether its button is drawn yet: a click while the section
  // is still being drawn would fold an open section shut.
  const section = page.getByRole('button', { name: 'My Workspaces' })
  // Only an explicit "false" is clicked. An open section is left alone, and the wait below then
  // holds for both cases.
  if ((await section.getAttribute('aria-expanded')) === 'false') await section.click()
  await page.getByRole('button', { name: 'New Workspace' }).waitFor()
}

beforeAll(async () => {
  pageDir = buildPage()
  filesDir = mkdtempSync(join(tmpdir(), 'quillmere-files-'))
  writeFileSync(join(filesDir, 'site-survey.txt'), 'North ridge: two sensors replaced.\n')
  // The service is up before the host, which is launched against it, and the sample file is
  // written before any test needs it for the upload.
  service = await startTestService({ seed: true })
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1400, height: 900 },
    returningTo: '#/signin',
  })
  page = host.page
  page.on('console', (m) => pageConsole.push(m.text()))
}, 180_000)

afterAll(() => closeAll(host, service, pageDir, filesDir))

// Each test goes on from the state the one before left: the workspace made first is joined,
// resized, renamed and at last deleted, so none of them can run alone or in another order.
describe.sequential('workspaces in Chromium', () => {
  it('creates a workspace through the wizard with 1 GB and an invitation', async () => {
    await signIn(OWNER)
    await showWorkspaces()
    await page.getByRole('button', { name: 'New Workspace' }).click()
    const wizard = page.locator('[data-workspace-wizard]')
    await wizard.getByPlaceholder('Marketing Team').fill(NAME)
    await wizard.getByPlaceholder('We Watch Reels').fill('Sensors and surveys')
    await shots(page, 'workspace-wizard-details')
    await wizard.getByRole('button', { name: 'Next' }).click()
    await wizard.getByText('Assign storage').waitFor()
    await wizard.getByRole('button', { name: '1 GB' }).click()
    await shots(page, 'workspace-wizard-storage')
    await wizard.getByRole('button', { name: 'Next' }).click()
    await wizard.getByText('Workspace Settings').waitFor()
    await wizard.getByPlaceholder('Enter email address').fill(SECOND.email)
    await wizard.getByRole('button', { name: 'Add' }).click()
    // Two already, the owner and the invited address, although nobody has accepted yet.
    await wizard.getByText('Members With Access (2)').waitFor()
    await shots(page, 'workspace-wizard-invite')
    await wizard.getByRole('button', { name: 'Continue' }).click()
    await toast('Workspace created! 1 invitation sent.').waitFor({ timeout: 15_000 })
    const created = page.locator('[data-workspace-created]')
    await created.getByText(`Workspace \u201C${NAME}\u201D is created`).waitFor()
    await shots(page, 'workspace-created')
    await created.getByRole('button', { name: 'Upload Files' }).click()
    // Asks for at least one character after the last slash, so the bare list of workspaces would
    // not pass for the page of the new one.
    await expect.poll(route).toMatch(/^\/drive\/workspaces\/[^/?]+/)
    await page.getByText('Your workspace is empty').waitFor()
    await page.getByRole('heading', { name: NAME }).first().waitFor()
    await shots(page, 'workspace-page-empty')
  })

  it('the invitee accepts from the notifications and uploads a file into it', async () => {
    await signOut()
    await signIn(SECOND)
    await page.getByRole('button', { name: 'Notifications' }).click()
    await page
      .getByText(new RegExp(`invited you to ${NAME}`))
      .first()
      .click()
    await page.getByRole('button', { name: 'Accept' }).click()
    await expect.poll(route, { timeout: 15_000 }).toMatch(/^\/drive\/workspaces\/[^/?]+/)
    await page.getByText('Your workspace is empty').waitFor({ timeout: 15_000 })
    // Sets the file on the input itself, so no file chooser of the system opens that the test
    // could not operate.
    await page
      .locator('[data-testid="workspace-upload-input"]')
      .setInputFiles(join(filesDir, 'site-survey.txt'))
    await card('site-survey.txt').waitFor({ timeout: 30_000 })
  })

  it('the owner sees the file, resizes the storage and changes the member role', async () => {
    await signOut()
    await signIn(OWNER)
    await showWorkspaces()
    await page.locator('a').filter({ hasText: NAME }).first().click()
    await card('site-survey.txt').waitFor({ timeout: 15_000 })
    await shots(page, 'workspace-page')

    await page.locator('a').filter({ hasText: NAME }).first().hover()
    await page.getByRole('button', { name: `${NAME} options` }).click()
    await page.getByRole('menuitem', { name: 'Storage' }).click()
    const settings = page.locator('[data-workspace-settings]')
    await settings.getByText('Resize Storage').first().waitFor({ timeout: 15_000 })
    // Fixes the starting point: one press of "Increase" goes from 1 GB to the 1.5 GB awaited after
    // the toast.
    await settings.getByText(/of 1 GB used/).waitFor()
    await settings.getByRole('button', { name: 'Increase' }).click()
    await shots(page, 'workspace-settings-storage')
    await settings.getByRole('button', { name: 'Expand Storage' }).click()
    await toast('Storage expanded').waitFor()
    await settings.getByText(/of 1\.5 GB used/).waitFor({ timeout: 15_000 })

    await settings.getByRole('tab', { name: 'Members' }).click()
    // Found by address, not by role, so the same locator still holds when the button in the row
    // changes from "Editor" to "Viewer".
    const row = settings.locator(`[data-member-row="${SECOND.email}"]`)
    await row.waitFor()
    // The button is named after the current role, and one press moves it from Editor to Viewer.
    // "Update" below then saves the choice, and the row is looked at once more after the toast.
    await row.getByRole('button', { name: 'Editor' }).click()
    await row.getByRole('button', { name: 'Viewer' }).waitFor()
    await shots(page, 'workspace-settings-members')
    await settings.getByRole('button', { name: 'Update' }).click()
    await toast('Roles updated').waitFor()
    await settings
      .locator(`[data-member-row="${SECOND.email}"]`)
      .getByRole('button', { name: 'Viewer' })
      .waitFor()

    await settings.getByRole('tab', { name: 'General' }).click()
    // `fill` replaces the whole name, which becomes "Field Team North"; the next test has to type
    // and expect exactly this one.
    await settings.getByLabel('Workspace Name').fill(`${NAME} North`)
    await shots(page, 'workspace-settings-general')
    await settings.getByRole('button', { name: 'Update' }).click()
    // The text is matched as the page writes it, odd punctuation included.
    await settings.getByText('Your workspace name has been updated.!!').waitFor({ timeout: 15_000 })
  })

  // Starts in the settings dialog that the test before left open; nothing here opens it.
  it('deletes the workspace and ends on the drive', async () => {
    const settings = page.locator('[data-workspace-settings]')
    await settings.getByRole('tab', { name: 'Danger' }).click()
    await settings.getByRole('textbox').fill(`${NAME} North`)
    await shots(page, 'workspace-settings-danger')
    // `exact` matters because Playwright otherwise matches part of a name, and a longer label
    // containing "Delete" would be found as well.
    await settings.getByRole('button', { name: 'Delete', exact: true }).click()
    const removed = page.locator('[data-workspace-removed]')
    // This message has straight quotes, unlike the curly ones of the creation message.
    await removed.getByText(`Workspace "${NAME} North" deleted`).waitFor({ timeout: 15_000 })
    await removed.getByRole('button', { name: 'Close' }).click()
    // The route must end after `/drive` or go on with a query, so staying on `/drive/workspaces/`
    // and the id of the deleted workspace would fail.
    await expect.poll(route).toMatch(/^\/drive(\?|$)/)
  })

  // Stands last so that it covers the messages of the whole journey. Comparing the filtered lines
  // with an empty list makes a failure print the offending ones.
  it('breaks none of its own content-security rules', () => {
    expect(pageConsole.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([])
  })
})
