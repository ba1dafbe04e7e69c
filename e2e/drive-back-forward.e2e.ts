// The mouse's Back and Forward buttons (the window's own history) on the drive and in a
// workspace, in the real host against the local service: a folder's dialogs go with the folder.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { mouseHistoryButton } from './history-kit.ts'
import {
  buildPage,
  closeAll,
  closeLeftDialogs,
  launchApp,
  routeOf,
  signInThroughProfile,
  until,
} from './session.ts'

/**
 * Moves through the window's history with the mouse's side buttons and checks what the page shows
 * after each move. Setup builds the same small folder tree on the drive and in a workspace, plus
 * one folder with 300 subfolders for the scroll test. The tests share one page, so dialogs left
 * open are closed after each of them, and each test starts by setting the route itself.
 */
let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
/** The route of the folder holding "Tides", on the drive and in the workspace. */
const outer = { drive: '', workspace: '' }
let logbookId = ''

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'runa@history.test', name: 'Runa Vell' },
    { welcomeSeen: true },
  )
  const db = service.ctx.db
  const workspaceId = insertWorkspace(db, {
    ownerId: user.id,
    name: 'Pilot Crew',
    description: null,
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
  logbookId = createFolder(db, { ownerId: user.id, name: 'Logbook' }).id
  // One transaction around the 300 inserts, so they are committed once instead of 300 times.
  db.exec('BEGIN')
  // Zero-padded names, "Voyage 000" to "Voyage 299", all have three digits, which the pattern in
  // cardInView relies on.
  for (let i = 0; i < 300; i++)
    createFolder(db, { ownerId: user.id, name: `Voyage ${String(i).padStart(3, '0')}`, parentId: logbookId })
  db.exec('COMMIT')
  // Both places get the same folder and file names, so the same locators and cases serve for
  // either; a null workspace id puts the items on the user's own drive.
  for (const place of ['drive', 'workspace'] as const) {
    const inWorkspace = place === 'workspace' ? workspaceId : null
    const harbour = createFolder(db, { ownerId: user.id, name: 'Harbour', workspaceId: inWorkspace }).id
    const tides = createFolder(db, {
      ownerId: user.id,
      name: 'Tides',
      parentId: harbour,
      workspaceId: inWorkspace,
    })
    await createFile(service.ctx, {
      ownerId: user.id,
      name: 'tide-table.txt',
      mimeType: 'text/plain',
      folderId: tides.id,
      workspaceId: inWorkspace,
      data: 'High water at 06:12.\n',
    })
    // The two places write the open folder differently: the drive has it in the path, a workspace
    // in the folder query parameter.
    outer[place] = inWorkspace ? `/drive/workspaces/${workspaceId}?folder=${harbour}` : `/drive/${harbour}`
  }
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

afterEach(() => closeLeftDialogs(page))

const mouseButton = (button: 'back' | 'forward') => mouseHistoryButton(page, button)

const fileCard = () => page.locator('[data-item-key^="file-"]').filter({ hasText: 'tide-table.txt' })
const folderCard = () => page.locator('[data-item-key^="folder-"]').filter({ hasText: 'Tides' })

async function fromMenu(item: string) {
  await fileCard().click({ button: 'right' })
  await page.getByRole('menuitem', { name: item, exact: true }).click()
}

/**
 * Gives the start of the text of each open dialog, so a failing check tells which one stayed up;
 * no dialog gives an empty list.
 */
const dialogTexts = () =>
  page.getByRole('dialog').evaluateAll((els) => els.map((el) => el.textContent?.slice(0, 40) ?? ''))

/**
 * Compares routes without the view settings the page may add. "/drive/H?sortBy=name&view=grid" is
 * first cut at "&view=" to "/drive/H?sortBy=name" and then loses its query, leaving "/drive/H".
 * The cut has to come first, since the pattern matches sortBy only at the very end. A workspace's
 * "?folder=" part is kept.
 */
const routeIs = (route: string) =>
  until(
    `the route ${route}`,
    () =>
      routeOf(page)
        .split('&view=')[0]
        .replace(/\?sortBy=[^&]*$/, '') === route
        ? true
        : undefined,
    20_000,
  )

describe.sequential('Back from a folder with one of its dialogs up', () => {
  const opens = [
    [
      'the preview',
      () => fileCard().getByRole('button', { name: 'tide-table.txt' }).click(),
      'High water at 06:12.',
    ],
    ['the share dialog', () => fromMenu('Share'), 'Share tide-table.txt'],
    ['the move dialog', () => fromMenu('Move'), 'Move file "tide-table.txt"'],
  ] as const
  // Two places times three dialogs make six cases. The spread puts the place before the dialog's
  // label, and those two fill the %s marks of the title in that order.
  it.each((['drive', 'workspace'] as const).flatMap((place) => opens.map((o) => [place, ...o] as const)))(
    'in the %s closes %s, and Forward shows the folder without it',
    async (place, _, open, shown) => {
      await page.evaluate((route) => (location.hash = `#${route}`), outer[place])
      await folderCard().getByRole('button', { name: 'Tides' }).focus({ timeout: 20_000 })
      // Opening the folder from its card adds a history entry on top of the outer folder's, and
      // that entry is the one Back has to undo.
      await page.keyboard.press('Enter')
      await fileCard().waitFor({ timeout: 20_000 })
      await open()
      // The dialog must really be up before Back is pressed; otherwise the check that it closed
      // would pass without proving anything.
      await page.getByRole('dialog').getByText(shown).first().waitFor({ timeout: 15_000 })

      await mouseButton('back')
      await routeIs(outer[place])
      // The dialog's closing animation is over well within this.
      const left = await until(
        'the dialogs to close',
        async () => ((await dialogTexts()).length ? undefined : []),
        5_000,
      ).catch(async () => dialogTexts())
      expect(left, 'dialogs still up over "Harbour"').toEqual([])
      await folderCard().waitFor({ timeout: 20_000 })

      await mouseButton('forward')
      await fileCard().waitFor({ timeout: 20_000 })
      // Going forward must bring back the folder alone; a dialog tied to the history entry would
      // show up again here.
      expect(await dialogTexts()).toEqual([])
    },
  )
})

describe.sequential('Back to a long folder', () => {
  const box = () => page.locator('[data-drive-scroll]')
  const offset = () => box().evaluate((el) => el.scrollTop)
  /** The folder card drawn at the middle of the box, once the rows around it are drawn. */
  const cardInView = () =>
    until('a folder card at the middle of the box', () =>
      box().evaluate((el) => {
        // Asks the browser what is drawn at the centre point. A gap between cards or a row not
        // drawn yet gives undefined, and the caller's wait tries again.
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return hit?.closest('[data-item-key^="folder-"]')?.textContent?.match(/Voyage \d{3}/)?.[0]
      }),
    )

  it('opens it where it was left, and a folder opened from it at its top', async () => {
    await page.evaluate((id) => (location.hash = `#/drive/${id}`), logbookId)
    await page.getByText('Voyage 299').first().waitFor({ timeout: 20_000 })
    // Wheel events go to whatever is under the pointer, so it has to be over the box first.
    await box().hover()
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400)
    // Where the wheel has taken the box once it has come to rest.
    let seen = -1
    // Settled means two equal readings in a row, at 4,000 or more of the 12 × 400 = 4,800 pixels
    // asked for. Readings of 3,200, 4,800 and 4,800 give 4,800 on the third; starting from -1
    // keeps the first reading from matching.
    const left = await until('the wheel to take the box down and rest', async () => {
      const at = await offset()
      const rested = at >= 4_000 && at === seen
      seen = at
      return rested ? at : undefined
    })
    // Takes a card already in view, since focusing one outside it would scroll the box and change
    // the offset just measured.
    const name = await cardInView()
    await page
      .locator('[data-item-key^="folder-"]')
      .filter({ hasText: name })
      .getByRole('button', { name })
      .focus()
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { level: 1, name }).waitFor({ timeout: 20_000 })
    expect(await offset(), `"${name}" opened scrolled down`).toBe(0)

    await mouseButton('back')
    await page.getByText(name).first().waitFor({ timeout: 20_000 })
    // If the offset is not reached in time, the current one is returned instead of an error, so
    // the assertion reports where the box really stood.
    const back = await until(
      'the place to be reached',
      async () => ((await offset()) === left ? left : undefined),
      5_000,
    ).catch(() => offset())
    expect(back, 'the offset of "Logbook" after Back').toBe(left)
  })
})
