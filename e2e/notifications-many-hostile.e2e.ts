// The notifications panel with a full list (120 notifications, the newest 50 of them shown)
// whose titles are hostile: markup, 2,000 characters, direction marks. By the keyboard alone in
// an 800×600 window and at 200 % zoom: every row and its mark button in reach, the markup shown
// as text, and an invitation to a workspace deleted since told as such.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createNotification } from '../service/modules/notifications/store.ts'
import {
  deleteWorkspaceRows,
  insertInvitation,
  insertWorkspace,
} from '../service/modules/workspaces/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, sleep, themedShots, until } from './session.ts'

const SHOT_DIR = '/tmp/shots-s8host'
const GIB = 1024n ** 3n
const MARKUP = '<img src=x onerror="document.title=\'owned\'"><b>bold</b>'
const LONG = 'A very long notice '.repeat(106).slice(0, 2000)
const FLIPPED = 'Quarterly report\u202Efdp.exe\u202C shared with you'

let service: TestService
let host: HostHandle
let page: Page
let doomedId = ''

beforeAll(async () => {
  mkdirSync(SHOT_DIR, { recursive: true })
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'nia@notices.test', name: 'Nia Notices' },
    { welcomeSeen: true },
  )
  const db = service.ctx.db
  for (let i = 0; i < 117; i++)
    createNotification(db, {
      userId: user.id,
      type: i % 2 ? 'file_shared' : 'role_changed',
      title: `Notice number ${i}`,
      actionUrl: '/drive',
    })
  // A workspace that invites the user, then is deleted before the user answers.
  const other = createTestUser(service, { email: 'gone@notices.test', name: 'Gone Owner' })
  const doomed = insertWorkspace(db, {
    ownerId: other.user.id,
    name: 'Doomed team',
    description: null,
    icon: null,
    color: null,
    allocation: GIB,
  })
  const invitationId = insertInvitation(db, {
    workspaceId: doomed,
    email: 'nia@notices.test',
    role: 'editor',
    invitedBy: other.user.id,
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
  })
  createNotification(db, {
    userId: user.id,
    type: 'workspace_invitation',
    title: 'Gone Owner invited you to Doomed team',
    metadata: { invitationId, workspaceId: doomed },
  })
  doomedId = doomed
  const open = insertWorkspace(db, {
    ownerId: other.user.id,
    name: 'Open team',
    description: 'A team that is still there. '.repeat(8),
    icon: null,
    color: null,
    allocation: GIB,
  })
  createNotification(db, {
    userId: user.id,
    type: 'workspace_invitation',
    title: 'Gone Owner invited you to Open team',
    metadata: {
      invitationId: insertInvitation(db, {
        workspaceId: open,
        email: 'nia@notices.test',
        role: 'editor',
        invitedBy: other.user.id,
        createdAt: new Date().toISOString(),
        expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
      }),
      workspaceId: open,
    },
  })
  for (const title of [MARKUP, LONG, FLIPPED])
    createNotification(db, { userId: user.id, type: 'file_shared', title, actionUrl: '/drive' })
  await page.reload()
  await page.getByRole('button', { name: 'Notifications' }).waitFor({ timeout: 20_000 })
}, 120_000)

afterAll(() => closeAll(host, service))

const panel = () => page.getByTestId('notifications-panel')

/** Tabs (or with `key`, goes back) until the element has the focus; answers whether it got there. */
async function tabTo(target: ReturnType<Page['locator']>, most = 200, key = 'Tab'): Promise<boolean> {
  for (let i = 0; i < most; i++) {
    // a panel that closed under the keys has nothing left to reach: say where the focus went
    if (!(await panel().count()))
      throw new Error(
        `the panel closed while tabbing, the focus on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))}`,
      )
    if (
      await target
        .evaluate((el) => el === document.activeElement, undefined, { timeout: 2000 })
        .catch(() => false)
    )
      return true
    await page.keyboard.press(key)
  }
  return false
}

const inView = (target: ReturnType<Page['locator']>) =>
  target.evaluate((e) => {
    const r = e.getBoundingClientRect()
    return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth
  })

async function openByKeyboard(): Promise<void> {
  // The panel an earlier case closed may still be on its way out: an Enter then would land on a
  // bell that is still open, and the rows found would be the leaving panel's.
  await panel().waitFor({ state: 'detached' })
  // Closed, the panel gives the focus back to the bell in a task of its own, after it has gone:
  // a bell opened again before that task runs has the focus pulled out of its new panel. A
  // timer of the page's own runs after it, as the focus ring a person waits for comes back.
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)))
  const bell = page.getByRole('button', { name: 'Notifications' })
  await bell.focus()
  await page.keyboard.press('Enter')
  await expect.poll(() => bell.getAttribute('aria-expanded')).toBe('true')
  await panel().getByText('Notice number 116', { exact: true }).waitFor()
  // The panel takes the focus as it opens, a moment after it shows on a busy machine: a Tab
  // before that leaves from the bell to the header, and the panel closes behind it.
  await expect
    .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-radix-popper-content-wrapper]')))
    .toBe(true)
}

describe('a full list of hostile notifications', () => {
  it('shows markup as text, keeps the long title on one line with its whole text at hand', async () => {
    await openByKeyboard()
    await panel().getByText(MARKUP, { exact: true }).waitFor({ timeout: 10_000 })
    expect(await panel().locator('img[src="x"]').count()).toBe(0)
    expect(await page.title()).not.toBe('owned')
    const long = panel().getByText(LONG, { exact: true })
    expect(await long.getAttribute('title')).toBe(LONG)
    const box = (await long.boundingBox())!
    expect(box.height).toBeLessThan(40)
    // the direction marks of one title do not turn the rows around it
    const flipped = panel().locator('li').filter({ hasText: 'Quarterly report' })
    const button = flipped.getByRole('button', { name: /mark as/i })
    // nor turn the file name inside it: "fdp.exe" does not pass for "exe.pdf"
    expect(await flipped.locator('span[title]').innerText()).toBe('Quarterly reportfdp.exe shared with you')
    const text = (await flipped.locator('span[title]').boundingBox())!
    expect((await button.boundingBox())!.x).toBeGreaterThan(text.x)
    await themedShots(page, (theme) => join(SHOT_DIR, `notifications-hostile-${theme}.png`))
    await page.keyboard.press('Escape')
  })

  it('every row is in reach by the keyboard, down to the last, and Mark as read keeps the place', async () => {
    await openByKeyboard()
    const rows = panel().locator('li')
    const count = await rows.count()
    expect(count).toBe(50)
    const last = rows.nth(count - 1).getByRole('button', { name: /mark as/i })
    expect(await tabTo(last)).toBe(true)
    expect(await inView(last)).toBe(true)
    await themedShots(page, (theme) => join(SHOT_DIR, `notifications-last-row-${theme}.png`))

    // marking a row far down by the keyboard: the focus and the place stay. Back from the last
    // row, as a person would, rather than round the whole window again.
    const row = rows.nth(40)
    const mark = row.getByRole('button', { name: 'Mark as read' })
    expect(await tabTo(mark, 60, 'Shift+Tab')).toBe(true)
    const label = await row.innerText()
    const scrolled = () =>
      panel()
        .locator('.overflow-y-auto')
        .first()
        .evaluate((e) => e.scrollTop)
    const before = await scrolled()
    expect(before).toBeGreaterThan(0)
    await page.keyboard.press('Enter')
    await until('the row marked read', async () =>
      (await panel()
        .locator('li[data-read="true"]')
        .filter({ hasText: label.split('\n')[0] })
        .count()) > 0
        ? true
        : undefined,
    )
    await sleep(500)
    const focused = await page.evaluate(() => {
      const el = document.activeElement
      return el?.closest('[data-testid="notifications-panel"]')
        ? (el.closest('li')?.innerText ?? 'panel')
        : 'outside'
    })
    expect(focused).toContain(label.split('\n')[0])
    expect(Math.abs((await scrolled()) - before)).toBeLessThan(50)
    await page.keyboard.press('Escape')
  })

  it('an invitation to a workspace deleted since says it cannot be loaded, and closes by the keyboard', async () => {
    await openByKeyboard()
    const invite = panel().getByRole('button', { name: /invited you to Doomed team/ })
    expect(await tabTo(invite)).toBe(true)
    // the workspace goes while the list is open
    deleteWorkspaceRows(service.ctx.db, doomedId)
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Unable to Load Invitation' })
    await dialog.getByText('Invitation not found').waitFor({ timeout: 15_000 })
    await themedShots(page, (theme) => join(SHOT_DIR, `invitation-deleted-workspace-${theme}.png`))
    const close = dialog.getByRole('button', { name: 'Close' }).last()
    expect(await tabTo(close, 10)).toBe(true)
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    await page.keyboard.press('Escape')
  })

  it('at 200 % zoom the panel and the rows are in reach', async () => {
    const cdp: CDPSession = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 400,
      height: 300,
      deviceScaleFactor: 2,
      mobile: false,
    })
    try {
      await sleep(300)
      await openByKeyboard()
      const rows = panel().locator('li')
      const last = rows.nth((await rows.count()) - 1).getByRole('button', { name: /mark as/i })
      expect(await tabTo(last)).toBe(true)
      expect(await inView(last)).toBe(true)
      await themedShots(page, (theme) => join(SHOT_DIR, `notifications-zoom-${theme}.png`), cdp)

      // an invitation declined by the keyboard alone, each button in reach
      const invite = panel().getByRole('button', { name: /invited you to Open team/ })
      expect(await tabTo(invite)).toBe(true)
      await page.keyboard.press('Enter')
      const prompt = page.getByRole('dialog', { name: 'Join Open team Workspace' })
      const decline = prompt.getByRole('button', { name: 'Decline' })
      await decline.waitFor({ timeout: 15_000 })
      await themedShots(page, (theme) => join(SHOT_DIR, `invitation-zoom-${theme}.png`), cdp)
      expect(await tabTo(decline, 12)).toBe(true)
      expect(await decline.evaluate((e) => (e.scrollIntoView({ block: 'nearest' }), true))).toBe(true)
      expect(await inView(decline)).toBe(true)
      await page.keyboard.press('Enter')
      const confirm = page.getByRole('dialog', { name: 'Decline Invitation?' })
      const really = confirm.getByRole('button', { name: 'Decline' })
      expect(await tabTo(really, 12)).toBe(true)
      await really.evaluate((e) => e.scrollIntoView({ block: 'nearest' }))
      expect(await inView(really)).toBe(true)
      await page.keyboard.press('Enter')
      await page
        .getByRole('dialog', { name: 'Invitation declined' })
        .getByText('Invitation declined successfully.')
        .waitFor({ timeout: 15_000 })
      await page.keyboard.press('Escape')
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride')
      await cdp.detach()
    }
  })
})
