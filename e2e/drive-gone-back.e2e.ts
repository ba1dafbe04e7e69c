// Back and Forward into a folder that has gone meanwhile, on the drive and in a workspace, in
// the real host against the local service at 800 × 600: the folder is said to be gone, in
// words, instead of being drawn as it was or as an empty folder, and the keyboard leads away.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { mouseHistoryButton } from './history-kit.ts'
import {
  closeAll,
  closeLeftDialogs,
  launchSignedIn,
  pathOf,
  serviceCall,
  SHOTS,
  themedShots,
  until,
} from './session.ts'

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''
let workspaceId = ''
/** A second session of the same person: their other device. */
let elsewhere = ''
/**
 * Each call of folders() takes the next number, so names never repeat between cases. That matters
 * because all cases share one page, one account and one workspace, and the card locators match by
 * text: a second "Inner 1" could be mistaken for the first.
 */
let made = 0

// The service has to run before the host is launched against it, and the launch has to finish
// before anything else, since it yields the user id that owns the workspace and the folders.
beforeAll(async () => {
  service = await startTestService()
  const who = { email: 'ilse@gone.test', name: 'Ilse Marrow' }
  // The semicolon opening the next statement is needed: without it, the parenthesised
  // destructuring would be read as a further call on what launchSignedIn returns.
  const launched = await launchSignedIn(service, who)
  ;({ pageDir, host, page } = launched)
  userId = launched.me.id
  // Passing the same `who` again yields another token for the same person. Requests sent with it
  // change folders without going through the page, which is how the cases play the other device.
  elsewhere = createTestUser(service, who).token
  workspaceId = insertWorkspace(service.ctx.db, {
    ownerId: userId,
    name: 'Lighthouse Crew',
    description: null,
    icon: null,
    color: null,
    allocation: 1024n ** 3n,
  })
}, 180_000)

// The arrow function matters: host, service and pageDir are still unset when the hook is
// registered and are read only when it runs.
afterAll(() => closeAll(host, service, pageDir))

// The cases share one page, so a dialog left open by a failed case would cover what the next one
// has to click.
afterEach(() => closeLeftDialogs(page))

/** A folder "Outer n" holding "Inner n", which holds one file; their ids and addresses. */
async function folders(place: 'drive' | 'workspace') {
  const n = ++made
  const inWorkspace = place === 'workspace' ? workspaceId : null
  const db = service.ctx.db
  const outer = createFolder(db, { ownerId: userId, name: `Outer ${n}`, workspaceId: inWorkspace }).id
  const inner = createFolder(db, {
    ownerId: userId,
    name: `Inner ${n}`,
    parentId: outer,
    workspaceId: inWorkspace,
  }).id
  // The file serves two checks: openInner waits for its card as proof that the inner folder is
  // drawn, and sayGone counts the same card to prove that the old contents are not.
  await createFile(service.ctx, {
    ownerId: userId,
    name: `chart-${n}.txt`,
    mimeType: 'text/plain',
    folderId: inner,
    workspaceId: inWorkspace,
    data: 'North by north-east.\n',
  })
  // The drive carries the folder in the path, while a workspace carries it in the query after the
  // workspace id. Callers put this behind "#", as the page is routed by its hash.
  const route = place === 'drive' ? `/drive/${outer}` : `/drive/workspaces/${workspaceId}?folder=${outer}`
  return { n, outer, inner, route, innerName: `Inner ${n}`, fileName: `chart-${n}.txt` }
}

/**
 * The key prefix keeps folders and files apart. hasText matches a part of the text, so "Inner 1"
 * would also find "Inner 10" if both were on the same page.
 */
const folderCard = (name: string) => page.locator('[data-item-key^="folder-"]').filter({ hasText: name })
const fileCard = (name: string) => page.locator('[data-item-key^="file-"]').filter({ hasText: name })
const heading = (name: string) => page.getByRole('heading', { level: 1, name, exact: true })

/** Lays the 800 × 600 window out at 200 % (400 × 300 page pixels) until `undo` is called; shots of it go through `cdp`. */
async function zoomTo200() {
  const cdp = await page.context().newCDPSession(page)
  // 400 × 300 page pixels at a scale factor of 2 cover 800 × 600 device pixels, so the window's
  // size is kept while the layout has only half the width and height to work with.
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
  // Polled so that no case goes on until the page itself reports the narrower width.
  await expect.poll(() => page.evaluate(() => innerWidth)).toBe(400)
  // The override is cleared through the session that set it, so detaching has to come second: a
  // detached session takes no more commands.
  const undo = async () => {
    await cdp.send('Emulation.clearDeviceMetricsOverride')
    await cdp.detach()
  }
  return { cdp, undo }
}

/** Opens "Outer n", then "Inner n" by the keyboard, and waits for its file. */
async function openInner(f: Awaited<ReturnType<typeof folders>>) {
  // Setting the hash changes the address without reloading the page and adds a history entry.
  // Opening the inner folder then adds the next one, and these two entries are what Back and
  // Forward move between.
  await page.evaluate((route) => (location.hash = `#${route}`), f.route)
  await folderCard(f.innerName).getByRole('button', { name: f.innerName }).focus({ timeout: 20_000 })
  await page.keyboard.press('Enter')
  // Going back before the inner folder is drawn would test an unfinished visit, so the helper ends
  // only once its file is there.
  await fileCard(f.fileName).waitFor({ timeout: 20_000 })
}

/** Moves the folder to the trash from its parent, through its menu, as a person does. */
async function trashFromParent(name: string) {
  await folderCard(name).click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'Move to Trash', exact: true }).click()
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click()
  await page.getByText(`${name} moved to trash`).first().waitFor({ timeout: 20_000 })
  // The toast alone does not prove that the parent's list has been redrawn. Waiting for the card
  // to go as well means that Forward starts from a parent that no longer shows the folder.
  await folderCard(name).waitFor({ state: 'detached', timeout: 20_000 })
}

/** What the page says of the folder it was sent back into, once it has said anything. */
async function sayGone(name: string, fileName: string) {
  // The callback returns undefined to be asked again and true to finish. If the time runs out, the
  // catch turns the failure into a sentence about what the page shows instead, so the comparison
  // with true below fails with that text rather than with a bare timeout.
  const said = await until(
    'the page to say the folder is gone',
    async () => ((await heading('Folder Not Found').count()) ? true : undefined),
    20_000,
  ).catch(async () => {
    const h1 = await page.getByRole('heading', { level: 1 }).allTextContents()
    return `headings ${JSON.stringify(h1)}, ${await fileCard(fileName).count()} file card(s) shown`
  })
  expect(said, `what the page shows for "${name}", gone meanwhile`).toBe(true)
  expect(await fileCard(fileName).count(), "the gone folder's file still drawn").toBe(0)
  await page.getByText('Folder not found or access denied').waitFor()
  const trail = page.getByRole('navigation', { name: 'Breadcrumb' })
  // The trail is counted first because innerText would wait for an element that may not be there.
  // A missing trail reads as empty text, which names no folder and so passes.
  await expect
    .poll(async () => ((await trail.count()) ? await trail.innerText() : ''), {
      message: "the header's trail still names the gone folder",
    })
    .not.toContain(name)
}

/** Tabs to "Go to Drive" and takes it with Enter: the drive is shown. */
async function leaveByKeyboard() {
  const goTo = page.getByRole('button', { name: 'Go to Drive', exact: true })
  // Presses Tab at most 40 times and stops as soon as the button has the focus; if it has it
  // already, no key is pressed. The poll below fails the case if 40 were not enough.
  for (let i = 0; i < 40 && !(await goTo.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab')
  await expect.poll(() => goTo.evaluate((el) => el === document.activeElement)).toBe(true)
  // The rectangle is relative to the viewport, so this shows whether focusing scrolled the button
  // fully into sight. At 200 % innerHeight is 300: a button from 280 to 310 has the focus but
  // fails here.
  const seen = await goTo.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth
  })
  expect(seen, '"Go to Drive" wholly in the window once it has the focus').toBe(true)
  await page.keyboard.press('Enter')
  // Both spellings of the drive's address are accepted, with and without the closing slash.
  await until('the drive', () => (pathOf(page) === '/drive/' || pathOf(page) === '/drive' ? true : undefined))
  await heading('Welcome to Quillmere').waitFor({ timeout: 20_000 })
}

describe.sequential('Back or Forward into a folder gone meanwhile', () => {
  // Each row gives a description, the place and the steps that make the folder vanish and then
  // return to it. The steps begin with the inner folder open and end with the history button; the
  // shared body checks the rest. `as const` keeps the place a literal type, which folders()
  // requires.
  it.each([
    [
      'deleted for good on another device, then Forward',
      'drive',
      async (f: Awaited<ReturnType<typeof folders>>) => {
        await mouseHistoryButton(page, 'back', 400, 400)
        // The parent has to be on screen before the folder is deleted; otherwise the deletion
        // could reach the page while the inner folder is still shown, which is another situation.
        await folderCard(f.innerName).waitFor({ timeout: 20_000 })
        await serviceCall(service, elsewhere, 'DELETE', `/api/folders/${f.inner}?permanent=true`)
        await mouseHistoryButton(page, 'forward', 400, 400)
      },
    ],
    [
      'deleted for good on another device while the drive was left for its parent, then Back',
      'drive',
      async (f: Awaited<ReturnType<typeof folders>>) => {
        // Going to the parent by address adds a new entry instead of stepping back, so the history
        // reads outer, inner, outer. Back then leads into the deleted inner folder, where the row
        // above needs Forward.
        await page.evaluate((route) => (location.hash = `#${route}`), f.route)
        await folderCard(f.innerName).waitFor({ timeout: 20_000 })
        await serviceCall(service, elsewhere, 'DELETE', `/api/folders/${f.inner}?permanent=true`)
        await mouseHistoryButton(page, 'back', 400, 400)
      },
    ],
    [
      'trashed from its parent here, then Forward',
      'workspace',
      async (f: Awaited<ReturnType<typeof folders>>) => {
        await mouseHistoryButton(page, 'back', 400, 400)
        await folderCard(f.innerName).waitFor({ timeout: 20_000 })
        await trashFromParent(f.innerName)
        await mouseHistoryButton(page, 'forward', 400, 400)
      },
    ],
    [
      'trashed on another device while its parent was shown, then Back',
      'workspace',
      async (f: Awaited<ReturnType<typeof folders>>) => {
        await page.evaluate((route) => (location.hash = `#${route}`), f.route)
        await folderCard(f.innerName).waitFor({ timeout: 20_000 })
        // Without `permanent=true` the folder goes to the trash and still exists there, yet the
        // page has to call it gone just the same.
        await serviceCall(service, elsewhere, 'DELETE', `/api/folders/${f.inner}`)
        await mouseHistoryButton(page, 'back', 400, 400)
      },
    ],
  ] as const)('in a folder %s (%s): says so, and Go to Drive leads away', async (_, place, goneAndBack) => {
    const f = await folders(place)
    await openInner(f)
    await goneAndBack(f)
    await sayGone(f.innerName, f.fileName)
    await leaveByKeyboard()
  })
})

describe.sequential('Forward into a folder of a workspace deleted meanwhile', () => {
  it('says the workspace is no longer available and leaves it for the drive', async () => {
    // This case deletes its workspace, so it makes one of its own: the shared one is still needed
    // by the cases that follow.
    const gone = insertWorkspace(service.ctx.db, {
      ownerId: userId,
      name: 'Dry Dock',
      description: null,
      icon: null,
      color: null,
      allocation: 1024n ** 3n,
    })
    const db = service.ctx.db
    const outer = createFolder(db, { ownerId: userId, name: 'Slipway', workspaceId: gone }).id
    const inner = createFolder(db, { ownerId: userId, name: 'Hull', parentId: outer, workspaceId: gone }).id
    await createFile(service.ctx, {
      ownerId: userId,
      name: 'hull-survey.txt',
      mimeType: 'text/plain',
      folderId: inner,
      workspaceId: gone,
      data: 'Sound.\n',
    })
    await page.evaluate((route) => (location.hash = `#${route}`), `/drive/workspaces/${gone}?folder=${outer}`)
    await folderCard('Hull').getByRole('button', { name: 'Hull' }).focus({ timeout: 20_000 })
    await page.keyboard.press('Enter')
    await fileCard('hull-survey.txt').waitFor({ timeout: 20_000 })
    await mouseHistoryButton(page, 'back', 400, 400)
    await folderCard('Hull').waitFor({ timeout: 20_000 })
    await serviceCall(service, elsewhere, 'DELETE', `/api/workspaces/${gone}`)
    await mouseHistoryButton(page, 'forward', 400, 400)
    // Any address outside the workspaces counts as having left. On a timeout the catch reports how
    // many file cards are still drawn, and that text then fails the comparison with true.
    const left = await until(
      'the page to leave the workspace',
      () => (pathOf(page).startsWith('/drive/workspaces/') ? undefined : true),
      20_000,
    ).catch(async () => `still on it, ${await fileCard('hull-survey.txt').count()} file card(s) shown`)
    expect(left, 'Forward into a folder of the deleted "Dry Dock"').toBe(true)
    const said = page.locator('[data-sonner-toast]').filter({ hasText: '"Dry Dock" is no longer available' })
    await said.waitFor({ timeout: 20_000 })
    // it stays until closed, over what later cases reach for
    await said.getByRole('button', { name: 'Close toast' }).click()
    await said.waitFor({ state: 'detached', timeout: 20_000 })
  })
})

describe.sequential('by the keyboard alone', () => {
  it("the header's Back into a folder deleted meanwhile leaves the focus on Go to Drive", async () => {
    const f = await folders('drive')
    await openInner(f)
    // The history is now outer, inner, outer, so the header's button has the inner folder to go
    // back to.
    await page.evaluate((route) => (location.hash = `#${route}`), f.route)
    await folderCard(f.innerName).waitFor({ timeout: 20_000 })
    await serviceCall(service, elsewhere, 'DELETE', `/api/folders/${f.inner}?permanent=true`)
    await page.getByRole('button', { name: 'Navigate back' }).focus()
    await page.keyboard.press('Enter')
    await sayGone(f.innerName, f.fileName)
    // Names the focused element by its label or else its text. The body counts as "the page
    // itself", which is where the focus falls when the element that held it is removed.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement
        return el && el !== document.body
          ? (el.getAttribute('aria-label') ?? el.textContent)
          : 'the page itself'
      })
    await expect
      .poll(focused, { message: 'where the focus is once the folder is said to be gone' })
      .toBe('Go to Drive')
    // Enter is pressed without any Tab before it, so the drive opens only if the focus really was
    // on the button.
    await page.keyboard.press('Enter')
    await heading('Welcome to Quillmere').waitFor({ timeout: 20_000 })
  })
})

describe.sequential('Back into a folder renamed and moved on another device meanwhile', () => {
  it.each(['drive', 'workspace'] as const)(
    'in the %s shows its new name and where it is now',
    async (place) => {
      const f = await folders(place)
      await openInner(f)
      await mouseHistoryButton(page, 'back', 400, 400)
      await folderCard(f.innerName).waitFor({ timeout: 20_000 })
      const renamed = `Renamed ${f.n}`
      await serviceCall(service, elsewhere, 'PATCH', `/api/folders/${f.inner}`, { name: renamed })
      // A null parent takes the folder out of "Outer n", so both its name and its place differ
      // from what the page last showed.
      await serviceCall(service, elsewhere, 'PUT', `/api/folders/${f.inner}/move`, { parentId: null })
      await mouseHistoryButton(page, 'forward', 400, 400)
      await fileCard(f.fileName).waitFor({ timeout: 20_000 })
      const title = await until(
        'the new name as the title',
        async () => ((await heading(renamed).count()) ? true : undefined),
        20_000,
      ).catch(() => page.getByRole('heading', { level: 1 }).allTextContents())
      expect(title, 'the title of the folder come back to').toBe(true)
      const trail = page.getByRole('navigation', { name: 'Breadcrumb' })
      // Polled, since the title may be right before the trail is. For the first folder pair the
      // trail must lose "Outer 1".
      await expect
        .poll(() => trail.innerText(), { message: 'the trail still leads through its old parent' })
        .not.toContain(`Outer ${f.n}`)
    },
  )
})

// Last: the window is not laid out quite as launched once the zoom is taken off again.
describe.sequential('at 200 % zoom', () => {
  it('in a workspace folder trashed here, then Forward: says so, and Go to Drive leads away', async () => {
    const { cdp, undo } = await zoomTo200()
    // The zoom belongs to the page and not to the case, so it is taken off even when a step fails.
    try {
      const f = await folders('workspace')
      await openInner(f)
      // The page is only 300 pixels high here, so the 400, 400 used by the other cases would lie
      // outside it.
      await mouseHistoryButton(page, 'back', 200, 200)
      await folderCard(f.innerName).waitFor({ timeout: 20_000 })
      await trashFromParent(f.innerName)
      await mouseHistoryButton(page, 'forward', 200, 200)
      await sayGone(f.innerName, f.fileName)
      await themedShots(page, (t) => `${SHOTS}/gone-folder-zoomed-${t}.png`, cdp)
      await leaveByKeyboard()
    } finally {
      await undo()
    }
  })
})
