// Importing from a connected cloud whose folder holds 10,000 files and 1,000 folders, some of
// them with hostile names (direction marks, control characters, 300 letters, "../x"): the
// picker opens without a long freeze, scrolls by the wheel, chooses by the keyboard alone in an
// 800×600 window, and the chosen hostile files land in the drive under names the drive takes.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { chooseAccount, issueToken } from '../service/modules/idp/store.ts'
import { idpClients } from '../service/modules/idp/providers.ts'
import { saveConnection } from '../service/modules/integrations/store.ts'
import { listChildren, type CloudNode } from '../service/modules/integrations/seed.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  profileStore,
  shots,
  sleep,
  themedShots,
  until,
} from './session.ts'

const SHOTS = '/tmp/shots-s7account'
const AT = '2026-04-01T10:00:00Z'
/**
 * A name's position here gives its id: the third becomes `hostile-2`. The search parts and the
 * expected names further down follow the same four, so a change here has to be carried there.
 */
const HOSTILE = ['invoice\u202Efdp.exe', 'tab\there\u0007bell.txt', `${'a'.repeat(300)}.txt`, '../x'] as const

/** The big folder: 1,000 folders and 10,000 files, then the hostile ones. */
function bigFolder(): CloudNode {
  const children: CloudNode[] = []
  // Padding to four digits keeps text order equal to number order: `Folder 0002` comes before
  // `Folder 0010`, and `Folder 0000` is the first.
  for (let i = 0; i < 1000; i++)
    children.push({
      id: `big-dir-${i}`,
      name: `Folder ${String(i).padStart(4, '0')}`,
      type: 'folder',
      modifiedAt: AT,
      children: [],
    })
  for (let i = 0; i < 10_000; i++)
    children.push({
      id: `big-file-${i}`,
      name: `File ${String(i).padStart(5, '0')}.txt`,
      type: 'file',
      mimeType: 'text/plain',
      modifiedAt: AT,
      data: Buffer.from(`file ${i}\n`),
    })
  HOSTILE.forEach((name, i) =>
    children.push({
      id: `hostile-${i}`,
      name,
      type: 'file',
      mimeType: 'text/plain',
      modifiedAt: AT,
      data: Buffer.from(`hostile ${i}\n`),
    }),
  )
  return { id: 'big-root', name: 'Big Folder', type: 'folder', modifiedAt: AT, children }
}

let pageDir = ''
let service: TestService
let host: HostHandle
let token = ''

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  pageDir = buildPage()
  service = await startTestService()
  const { db, secret, settings } = service.ctx
  const user = createTestUser(service, { email: 'big@import.test', name: 'Big Importer' })
  token = user.token
  markWelcomeSeen(service, { id: user.user.id })
  // Dropbox connected as its consent page would leave it, without its fixed loopback port.
  const account = chooseAccount(db, 'dropbox', 'big@dropbox.test', 'Big')
  const client = idpClients(settings).dropbox
  const expiresAt = Date.now() + 3_600_000
  saveConnection(db, secret, {
    userId: user.user.id,
    provider: 'dropbox',
    providerAccountId: account.id,
    email: account.email,
    accessToken: issueToken(db, {
      kind: 'access',
      provider: 'dropbox',
      clientId: client.clientId,
      accountId: account.id,
      scope: 'files.content.read',
      expiresAt,
    }),
    expiresAt: Math.floor(expiresAt / 1000),
    tokenType: 'Bearer',
    scope: 'files.content.read',
  })
  // The service runs in this process, so pushing onto the array from `listChildren` puts the
  // folder into the tree the picker is served from. The check on the id keeps it from being added
  // twice.
  const root = listChildren('dropbox', 'root')!
  if (!root.some((n) => n.id === 'big-root')) root.push(bigFolder())

  const userDataDir = mkdtempProfile()
  await (await profileStore(userDataDir)).set('authToken', token)
  host = await launchApp(service, {
    pageDir,
    userDataDir,
    viewport: { width: 800, height: 600 },
    returningTo: '#/drive',
  })
}, 180_000)

/**
 * Names the profile after `pageDir`, so `buildPage` must have run first; with `pageDir` still
 * empty the folder would be `-profile` in the working directory. The clean-up builds the same path
 * again to remove it.
 */
function mkdtempProfile(): string {
  const dir = `${pageDir}-profile`
  mkdirSync(dir, { recursive: true })
  return dir
}

afterAll(async () => {
  const root = listChildren('dropbox', 'root')
  const at = root?.findIndex((n) => n.id === 'big-root') ?? -1
  // `at` is -1 when the setup stopped before the folder was added; `splice(-1, 1)` would then take
  // out the last entry of the seed instead.
  if (root && at >= 0) root.splice(at, 1)
  await closeAll(host, service, pageDir, `${pageDir}-profile`)
})

/** The longest main-thread task the page has run since the observer was put in place, in ms. */
const longestTask = () =>
  host.page.evaluate(() => (window as unknown as { __longest?: number }).__longest ?? 0)
/**
 * Each call starts a new measurement by setting the figure to 0, while the flag on the window
 * keeps it to a single observer per page. Browsers report tasks of more than 50 ms as long tasks,
 * so a figure of 0 means that none passed that.
 */
const watchTasks = () =>
  host.page.evaluate(() => {
    const w = window as unknown as { __longest?: number; __watching?: boolean }
    w.__longest = 0
    if (w.__watching) return
    w.__watching = true
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest ?? 0, e.duration)
    }).observe({ type: 'longtask' })
  })

describe.sequential('importing from a cloud folder of 11,000 entries', () => {
  it('opens the folder without a long freeze, scrolls by the wheel and chooses by the keyboard', async () => {
    const { page } = host
    await page.evaluate(() => (location.hash = '#/drive/import-from-cloud'))
    await page.getByRole('heading', { name: 'Import from Drive' }).waitFor()
    await page.getByRole('button', { name: 'Import from Dropbox' }).click()
    const dialog = page.getByRole('dialog', { name: 'Select Files to Import' })
    await dialog.getByText('Big Folder').waitFor()

    await watchTasks()
    await dialog.getByText('Big Folder').click()
    await dialog.getByText('Folder 0000', { exact: true }).waitFor({ timeout: 60_000 })
    // Long tasks reach the observer after they end, so the pause lets the last ones of the opening
    // arrive before the figure is read. It is read ahead of the screenshot, whose own work would
    // otherwise count.
    await sleep(500)
    const opening = await longestTask()
    await shots(page, 'import-big-open', SHOTS)

    // the wheel reaches the end of the list, where the hostile names sort
    await watchTasks()
    const list = dialog.getByTestId('cloud-list')
    await list.hover()
    const last = dialog.locator('[data-node-id="hostile-0"]')
    // Rows are drawn as they come near the view, so the last one has to be scrolled to. 400 turns
    // of 4000 pixels make 1,600,000, enough for 11,004 rows of up to 145 pixels each.
    for (let i = 0; i < 400 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 4000)
    await last.waitFor({ timeout: 10_000 })
    const scrolling = await longestTask()
    await shots(page, 'import-big-end', SHOTS)
    console.log(`longest main-thread task: opening ${opening} ms, scrolling ${scrolling} ms`)
    expect(opening, 'the longest task while the big folder opened (ms)').toBeLessThan(1000)
    expect(scrolling, 'the longest task while the wheel went down the list (ms)').toBeLessThan(1000)

    // the arrow keys walk rows the list has not drawn yet
    const firstRow = dialog.locator('tr[data-index="0"]')
    // Row 0 need not be drawn while the list stands at its end, so the list goes back to the top
    // before that row is given the focus.
    await list.evaluate((box) => (box.scrollTop = 0))
    await firstRow.focus()
    await page.keyboard.press('End')
    // 1,000 folders, 10,000 files and 4 hostile names make 11,004 rows, numbered from 0, so the
    // last is 11003. Polled because the row has to be drawn before it can take the focus.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index')))
      .toBe('11003')
    await page.keyboard.press('Home')
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown')
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-index')))
      .toBe('30')

    // each hostile file found by typing in the search and chosen from the keyboard
    const search = dialog.getByRole('searchbox', { name: 'Search files, folders' })
    // The part at position `i` belongs to the name with id `hostile-i`; `bell` is the stretch
    // after the control character. Each new search narrows the list to another row, so the count
    // of 04 afterwards shows that a choice outlives the filter.
    for (const [i, part] of ['invoice', 'bell', 'aaaaaaaaaaaa', '../x'].entries()) {
      await search.fill(part)
      await dialog.locator(`[data-node-id="hostile-${i}"]`).focus()
      await page.keyboard.press('Space')
    }
    await search.fill('')
    await expect.poll(() => dialog.getByTestId('selected-count').innerText()).toBe('04')
    await shots(page, 'import-big-chosen', SHOTS)
    const add = dialog.getByRole('button', { name: 'Add to Active Imports' })
    await add.focus()
    await page.keyboard.press('Enter')
    await page.getByText('Import started').waitFor()
    const card = page.locator('li[data-provider="dropbox"][data-status]')
    await until(
      'the finished import',
      async () => {
        // Either ending stops the wait, so a failed import shows at the check below at once
        // instead of running out the 60 seconds.
        const s = await card.getAttribute('data-status')
        return s === 'completed' || s === 'failed' ? s : undefined
      },
      60_000,
    )
    expect(await card.getAttribute('data-status')).toBe('completed')
    await card.scrollIntoViewIfNeeded()
    await shots(page, 'import-big-history', SHOTS)

    const res = await fetch(`${service.url}/api/drive?filter=drive`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    // The expected names show what the drive changes: the tab and the bell character each become a
    // space, `/` becomes `_`, and 300 letters are cut to 251, which with `.txt` makes 255. The
    // direction mark stays. Both sides are sorted, so the order of the listing does not count.
    const names = ((await res.json()).files as Array<{ name: string }>).map((f) => f.name)
    // every chosen file landed, under a name the drive takes
    expect(names.sort()).toEqual(
      ['invoice\u202Efdp.exe', 'tab here bell.txt', `${'a'.repeat(251)}.txt`, '.._x'].sort(),
    )
  })

  it('at 200 % zoom the picker keeps its list, its choice and its button within reach', async () => {
    const { page } = host
    const cdp = await page.context().newCDPSession(page)
    try {
      // 400×300 CSS pixels at scale 2 cover the same 800×600 as the window, which is the room that
      // 200 % zoom leaves for the layout.
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 400,
        height: 300,
        deviceScaleFactor: 2,
        mobile: false,
      })
      await until('the zoomed size', async () =>
        (await page.evaluate(() => innerWidth)) === 400 ? true : undefined,
      )
      await page.evaluate(() => (location.hash = '#/drive/import-from-cloud'))
      await page.getByRole('button', { name: 'Import from Dropbox' }).click()
      const dialog = page.getByRole('dialog', { name: 'Select Files to Import' })
      await dialog.getByText('Big Folder').waitFor({ state: 'attached' })
      const shot = (name: string) => themedShots(page, (theme) => `${SHOTS}/${name}-${theme}.png`, cdp)
      await shot('import-picker-zoomed-root')
      await dialog.getByText('Big Folder').click()
      await dialog.getByText('Folder 0000', { exact: true }).waitFor()
      await shot('import-picker-zoomed')
      // a row chosen by the keyboard, then the button reached by Tab and seen on the screen
      await dialog.locator('tr[data-index="0"]').focus()
      await page.keyboard.press('Space')
      await expect.poll(() => dialog.getByTestId('selected-count').innerText()).toBe('01')
      const add = dialog.getByRole('button', { name: 'Add to Active Imports' })
      // The walk starts on row 0 of some 11,000 and is given 40 presses, so it gets there if the
      // rows do not each take a Tab stop. When the presses run out, the check after the loop
      // fails.
      for (let i = 0; i < 40 && !(await add.evaluate((b) => b === document.activeElement)); i++)
        await page.keyboard.press('Tab')
      expect(await add.evaluate((b) => b === document.activeElement)).toBe(true)
      // Measured from the corner of the viewport in CSS pixels, hence the limits of 300 and 400
      // below.
      const box = await add.evaluate((b) => {
        const r = b.getBoundingClientRect()
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }
      })
      await shot('import-picker-zoomed-button')
      expect(box.top).toBeGreaterThanOrEqual(0)
      expect(box.bottom).toBeLessThanOrEqual(300)
      expect(box.right).toBeLessThanOrEqual(400)
      await page.keyboard.press('Escape')
    } finally {
      // Failures here are swallowed because an error thrown in `finally` would replace the one
      // that failed the test.
      await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined)
      await cdp.detach().catch(() => undefined)
    }
  })
})
