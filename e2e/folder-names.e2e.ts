// Naming a new folder as people do it, in the real host against the local service at 800×600,
// by the keys: a refusal that quotes a name of one long word is read whole inside the dialog,
// a name of emoji is counted by its characters, an Escape pressed while a slow service is still
// answering leaves the dialog, the typed name and the refusal in place, and the first folder
// made in an empty view takes the focus that the empty view's button held.
// Screenshots in both themes go to /tmp/shots-folder-names.
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFolder } from '../service/modules/drive/store.ts'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import { driveLine, type DriveLine, type LineWay } from './drive-line-kit.ts'
import { openCreateFolder } from './folder-dialog-kit.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

/**
 * Makes folders through the dialog and checks what it shows when the service refuses, accepts or
 * is slow to answer. The app talks to the service through a line in between, which can hold back
 * the answer to a create request as a test demands. Setup stores the folders whose names the tests
 * collide with, and the empty folder and workspace used at the end. All tests share one page, so a
 * hook after each one resets the line and closes a dialog left open.
 */
const SHOTS = '/tmp/shots-folder-names'
mkdirSync(SHOTS, { recursive: true })
// one word of 240 letters: nothing to break a line at
const WORD = 'Supercalifragilistic'.repeat(12)

let service: TestService
let host: HostHandle
let page: Page
let line: DriveLine
let pageDir = ''
/**
 * How the line treats requests to create a folder. A test changes it by assigning here, and the
 * hook after each test sets it back to passing them on.
 */
let creating: LineWay = { way: 'pass' }
let emptyFolder = ''
let emptyWorkspace = ''

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  // The function reads the variable again at each call, so a change made in the middle of a run
  // takes effect. Requests other than the creation of a folder pass untouched.
  line = await driveLine(new URL(service.url), (method, path) =>
    method === 'POST' && path.startsWith('/api/folders/create') ? creating : { way: 'pass' },
  )
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: line.url },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  const me = await signInThroughProfile(
    host,
    service,
    { email: 'nina@names.test', name: 'Nina Names' },
    { welcomeSeen: true },
  )
  // These two names have to be taken before the tests start, or the service would have nothing to
  // refuse.
  for (const name of ['Reports', WORD]) createFolder(service.ctx.db, { ownerId: me.id, name })
  emptyFolder = createFolder(service.ctx.db, { ownerId: me.id, name: 'Empty shelf' }).id
  emptyWorkspace = insertWorkspace(service.ctx.db, {
    ownerId: me.id,
    name: 'Harbour',
    description: null,
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
  await page.getByRole('button', { name: 'List view' }).click()
  await page.reload()
  await page.locator('[data-item-key^="folder-"]').filter({ hasText: 'Reports' }).waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, pageDir)
  line.close()
})

// Some tests can end with the dialog open, as the first one does after its refusal, and the next
// test would then start behind it.
afterEach(async () => {
  creating = { way: 'pass' }
  const dialog = page.getByRole('dialog', { name: 'Create New Folder' })
  if (await dialog.isVisible()) {
    await dialog.getByRole('button', { name: 'Cancel' }).click({ timeout: 15_000 })
    await dialog.waitFor({ state: 'detached' })
  }
})

/** What keeps a text from being read whole inside its dialog. */
async function spill(text: Locator, dialog: Locator): Promise<string[]> {
  // Both elements are measured in one call inside the page. The answer is a list of sentences,
  // empty when the text fits, so a failed comparison prints what is wrong.
  return text.evaluate(
    (target, box) => {
      // A range measures the text itself: the box of the element can end inside the dialog while a
      // long word runs on past it.
      const range = document.createRange()
      range.selectNodeContents(target)
      const right = Math.round(range.getBoundingClientRect().right)
      const edge = Math.round(box!.getBoundingClientRect().right)
      // The sideways check leaves one pixel for rounding: a scroll width of 501 in a client width
      // of 500 passes, and 502 is reported.
      return [
        ...(right > edge ? [`the text ends at ${right} px, past the dialog's edge at ${edge} px`] : []),
        ...(box!.scrollWidth > box!.clientWidth + 1 ? ['the dialog scrolls sideways'] : []),
      ]
    },
    await dialog.elementHandle(),
  )
}

describe.sequential('naming a new folder', () => {
  it('a refusal that quotes a name of one long word is read whole inside the dialog', async () => {
    const dialog = await openCreateFolder(page)
    await page.keyboard.insertText(WORD)
    await page.keyboard.press('Enter')
    const refusal = dialog.getByRole('alert')
    await refusal.filter({ hasText: 'already exists here' }).waitFor({ timeout: 15_000 })
    await shots(page, 'long-word-refused', SHOTS)
    expect(await spill(refusal, dialog)).toEqual([])
    expect(await dialog.getByRole('textbox', { name: 'Folder Name' }).inputValue()).toBe(WORD)
  }, 60_000)

  it('a name of 200 emoji, under the 255 characters a name may have, makes its folder', async () => {
    // Each of these emoji takes two UTF-16 units, so the length of this string is 400, over the
    // limit, though it holds 200 characters. A check by plain length would refuse it.
    const name = '🌊'.repeat(200)
    const dialog = await openCreateFolder(page)
    await page.keyboard.insertText(name)
    await page.keyboard.press('Enter')
    const refusal = dialog.getByRole('alert')
    // Whichever comes first ends the wait: the dialog closing or a refusal. Waiting for the
    // closing alone would turn a refusal into a bare timeout, without the reason that the next
    // check prints.
    await Promise.race([
      dialog.waitFor({ state: 'detached', timeout: 15_000 }),
      refusal.waitFor({ timeout: 15_000 }),
    ])
    expect(await refusal.count(), await refusal.allInnerTexts().then((t) => t.join())).toBe(0)
    await page
      .locator('[data-item-key^="folder-"]')
      .filter({ hasText: '🌊🌊🌊' })
      .waitFor({ timeout: 15_000 })
  }, 60_000)

  it('Escape while the service is slow keeps the dialog, the typed name and its refusal', async () => {
    // The delay stays in force for the rest of the test, so the second name further down also
    // waits two seconds for its answer.
    creating = { way: 'late answer', ms: 2_000 }
    const dialog = await openCreateFolder(page)
    await page.keyboard.insertText('Reports')
    await page.keyboard.press('Enter')
    // Once the button reads so, the request is under way, and the Escape that follows falls within
    // the delay.
    await dialog.getByRole('button', { name: 'Creating...' }).waitFor({ timeout: 15_000 })
    await page.keyboard.press('Escape')
    await dialog
      .getByRole('alert')
      .filter({ hasText: 'A folder named "Reports" already exists here' })
      .waitFor({ timeout: 15_000 })
    await shots(page, 'escape-while-creating', SHOTS)
    expect(await dialog.getByRole('textbox', { name: 'Folder Name' }).inputValue()).toBe('Reports')
    // the same dialog then takes another name and makes it
    await dialog.getByRole('textbox', { name: 'Folder Name' }).fill('Reports 2027')
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached', timeout: 15_000 })
    await page
      .locator('[data-item-key^="folder-"]')
      .filter({ hasText: 'Reports 2027' })
      .waitFor({ timeout: 15_000 })
  }, 60_000)
})

describe.sequential('the first folder made in an empty view', () => {
  // The routes are functions because this table is read while the tests are collected, before
  // setup has filled in the ids. A plain string would be built with both ids still empty.
  it.each([
    ['a folder', () => `#/drive/folders/${emptyFolder}`, 'Your drive is empty'],
    ['a workspace', () => `#/drive/workspaces/${emptyWorkspace}`, 'Your workspace is empty'],
  ])(
    'in %s, Create Folder by the keys leaves the focus on the folder made, not on the page',
    async (_, route, empty) => {
      await page.evaluate((hash) => (location.hash = hash), route())
      await page.getByText(empty).waitFor({ timeout: 15_000 })
      // The dialog is opened from the button in the empty view this time, so the focus starts on
      // an element that the first folder takes away.
      await page.getByRole('button', { name: 'Create Folder', exact: true }).focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: 'Create New Folder' })
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')), {
          timeout: 15_000,
        })
        .toBe('Folder name')
      await page.keyboard.insertText('Minutes')
      await page.keyboard.press('Enter')
      await dialog.waitFor({ state: 'detached', timeout: 15_000 })
      await page
        .locator('[data-item-key^="folder-"]')
        .filter({ hasText: 'Minutes' })
        .waitFor({ timeout: 15_000 })
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              // Names the item around the focus, or the bare tag when there is none, so a lost
              // focus shows as <body> in the failure. Seven letters are kept because Minutes has
              // seven, which cuts off whatever else the row says.
              const active = document.activeElement
              const item = active?.closest('[data-item-key]')
              return item
                ? `the item ${item.textContent?.trim().slice(0, 7)}`
                : `<${active?.tagName.toLowerCase()}>`
            }),
          { timeout: 15_000 },
        )
        .toBe('the item Minutes')
      // The second word of the case names the picture: "a folder" gives made-in-empty-folder.
      await shots(page, `made-in-empty-${_.split(' ')[1]}`, SHOTS)
    },
    60_000,
  )
})
