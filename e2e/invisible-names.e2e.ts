// Names that draw nothing, typed (or pasted) as people do, in the real host against the local
// service at 800×600: a folder or workspace name made only of zero-width spaces, word joiners,
// byte-order marks, soft hyphens or a lone combining mark is as empty as one of blanks, so
// the folder dialog will not create it, the workspace wizard will not go on with it and the
// settings refuse it, and no blank row no one can tell from another lands in the list.
// Screenshots in both themes go to /tmp/shots-invisible-names.
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import { openCreateFolder } from './folder-dialog-kit.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, launchSignedIn, shots } from './session.ts'

const SHOTS = '/tmp/shots-invisible-names'
const INVISIBLE: [string, string][] = [
  ['zero-width spaces', '\u200B\u200B'],
  ['a word joiner', '\u2060'],
  ['a byte-order mark', '\uFEFF'],
  ['a soft hyphen', '\u00AD'],
  ['a lone combining mark', '\u0301'],
  ['a zero-width space between blanks', ' \u200B '],
]

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''
let workspaceId = ''

const folderNames = () =>
  (
    service.ctx.db
      .prepare('SELECT name FROM drive_folders WHERE owner_id = ? AND workspace_id IS NULL')
      .all(userId) as { name: string }[]
  ).map((f) => f.name)
const workspaceNames = () =>
  (service.ctx.db.prepare('SELECT name FROM workspaces').all() as { name: string }[]).map((w) => w.name)

beforeAll(async () => {
  service = await startTestService()
  const launched = await launchSignedIn(service, { email: 'iris@invisible.test', name: 'Iris Invisible' })
  ;({ pageDir, host, page } = launched)
  const { me } = launched
  userId = me.id
  workspaceId = insertWorkspace(service.ctx.db, {
    ownerId: me.id,
    name: 'Harbour',
    description: null,
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

afterEach(async () => {
  for (const dialog of [
    page.getByRole('dialog', { name: 'Create New Folder' }),
    page.locator('[data-workspace-wizard]'),
    page.locator('[data-workspace-settings]'),
  ]) {
    if (!(await dialog.isVisible())) continue
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached', timeout: 15_000 })
  }
})

/**
 * Types `name` into the open folder dialog and presses Enter; gives whether Create was refused.
 * When it was, makes a folder of a name that shows, to be sure that Enter has had its say.
 */
async function tryName(dialog: Locator, name: string, visible: string): Promise<boolean> {
  await page.keyboard.insertText(name)
  const create = dialog.getByRole('button', { name: 'Create', exact: true })
  const refused = await create.isDisabled()
  await page.keyboard.press('Enter')
  if (!refused) {
    await dialog.waitFor({ state: 'detached', timeout: 15_000 })
    return false
  }
  await page.keyboard.press('ControlOrMeta+A')
  await page.keyboard.insertText(visible)
  await page.keyboard.press('Enter')
  await dialog.waitFor({ state: 'detached', timeout: 15_000 })
  await page
    .locator('[data-item-key^="folder-"]')
    .filter({ hasText: visible })
    .first()
    .waitFor({ timeout: 15_000 })
  return refused
}

describe.sequential('names that draw nothing', () => {
  it('are not made into folders in the drive', async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    for (const [what, name] of INVISIBLE) {
      const dialog = await openCreateFolder(page)
      if (what === INVISIBLE[0][0]) await shots(page, 'drive-dialog', SHOTS)
      expect
        .soft(await tryName(dialog, name, `Seen after ${what}`), `Create is offered for ${what}`)
        .toBe(true)
    }
    expect(folderNames().filter((n) => !n.startsWith('Seen after'))).toEqual([])
  }, 120_000)

  it('are not made into folders in a workspace', async () => {
    await page.evaluate((w) => (location.hash = `#/drive/workspaces/${w}`), workspaceId)
    const empty = page.getByRole('button', { name: 'Create Folder' })
    await empty.waitFor({ timeout: 15_000 })
    await empty.click()
    const dialog = page.getByRole('dialog', { name: 'Create New Folder' })
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')), {
        timeout: 15_000,
      })
      .toBe('Folder name')
    expect(
      await tryName(dialog, '\u200B', 'Seen in Harbour'),
      'Create is offered for a zero-width space',
    ).toBe(true)
    const inWorkspace = service.ctx.db
      .prepare('SELECT name FROM drive_folders WHERE workspace_id = ?')
      .all(workspaceId)
    expect(inWorkspace).toEqual([{ name: 'Seen in Harbour' }])
  }, 60_000)

  it("are not a new workspace's name in the wizard", async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    const nav = page.getByRole('button', { name: 'Open navigation' })
    if (await nav.isVisible()) await nav.click()
    const section = page.getByRole('button', { name: 'My Workspaces' })
    if ((await section.getAttribute('aria-expanded')) === 'false') await section.click()
    await page.getByRole('button', { name: 'New Workspace' }).click()
    const wizard = page.locator('[data-workspace-wizard]')
    await wizard.getByPlaceholder('Marketing Team').focus()
    await page.keyboard.insertText('\u200B\u2060\uFEFF')
    await shots(page, 'wizard', SHOTS)
    expect(await wizard.getByRole('button', { name: 'Next' }).isDisabled(), 'Next is offered').toBe(true)
    expect(workspaceNames()).toEqual(['Harbour'])
  }, 60_000)

  it("are refused as a workspace's new name in its settings", async () => {
    await page.evaluate((w) => (location.hash = `#/drive/workspaces/${w}?openSettings=general`), workspaceId)
    const settings = page.locator('[data-workspace-settings]')
    const name = settings.getByLabel('Workspace Name')
    await name.fill('')
    await name.focus()
    await page.keyboard.insertText('\u00AD\u200B')
    await settings.getByRole('button', { name: 'Update' }).click()
    await settings.getByText('Workspace name is required').waitFor({ timeout: 15_000 })
    await shots(page, 'settings', SHOTS)
    expect(workspaceNames()).toEqual(['Harbour'])
  }, 60_000)
})
