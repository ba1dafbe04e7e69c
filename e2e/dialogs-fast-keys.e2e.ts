// Dialogs as a person in a hurry meets them, in the real host against the local service, in an
// 800×600 window and at 200 % zoom: an Escape pressed as the share dialog opens from the file
// preview closes the share dialog and never the preview under it, no sequence of Escapes leaves
// an overlay over the page, a dialog opened from a menu gives the focus back to the menu's
// button as it closes, and a toast never covers a dialog's buttons.
// Screenshots in both themes go to /tmp/shots-s9dialogs.
import { mkdirSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  routeOf,
  serviceCall,
  shots,
  signInThroughProfile,
} from './session.ts'

const SHOTS = '/tmp/shots-s9dialogs'
mkdirSync(SHOTS, { recursive: true })

let service: TestService
let host: HostHandle
let page: Page
// a name that turns its text around, long enough to wrap in every heading it is in
const WORKSPACE = `Harbour \u202Emaet\u202C ${'survey'.repeat(12)}`
/** The workspace's name as the page shows it: without the direction marks. */
const SHOWN = `Harbour maet ${'survey'.repeat(12)}`

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const who = { email: 'hurry@dialogs.test', name: 'In a Hurry' }
  const user = await signInThroughProfile(host, service, who, { welcomeSeen: true })
  await serviceCall(service, createTestUser(service, who).token, 'POST', '/api/workspaces', {
    name: WORKSPACE,
    storageAllocation: '1073741824',
  })
  await createFile(service.ctx, {
    ownerId: user.id,
    name: 'minutes.txt',
    mimeType: 'text/plain',
    data: 'Minutes of the spring meeting.\n',
  })
  await page.reload()
  await page.getByRole('button', { name: 'List view' }).click()
  await page.locator('[data-item-key^="file-"]').first().waitFor({ timeout: 20_000 })
}, 180_000)

afterAll(() => closeAll(host, service))

afterEach(async () => {
  await page.setViewportSize({ width: 800, height: 600 })
  for (let i = 0; i < 4 && (await page.getByRole('dialog').count()); i++) {
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
  }
})

const preview = () => page.getByRole('dialog', { name: 'minutes.txt' })
const sharing = () => page.getByRole('dialog', { name: 'Share minutes.txt' })

async function openPreview() {
  const row = page.locator('[data-item-key^="file-"]').filter({ hasText: 'minutes.txt' })
  await row.getByRole('button', { name: 'minutes.txt' }).focus()
  await page.keyboard.press('Enter')
  await preview().getByText('Minutes of the spring meeting.').waitFor({ timeout: 15_000 })
}

/** Nothing is left over the page: no modal layer, and the page takes the pointer again. */
async function expectPageFree() {
  await expect
    .poll(
      () =>
        page.evaluate(() => ({
          layers: document.querySelectorAll(
            '[role="dialog"], [role="alertdialog"], [data-state="open"].fixed.inset-0',
          ).length,
          pointer: getComputedStyle(document.body).pointerEvents,
        })),
      { timeout: 15_000 },
    )
    .toEqual({ layers: 0, pointer: 'auto' })
  // and a click on the page reaches it
  await page.getByRole('button', { name: 'Grid view' }).click({ timeout: 5_000 })
  await page.getByRole('button', { name: 'List view' }).click({ timeout: 5_000 })
}

async function slowed<T>(work: (cdp: CDPSession) => Promise<T>): Promise<T> {
  // a machine busy elsewhere: the page's work runs many times slower
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 30 })
  try {
    return await work(cdp)
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cdp.detach()
  }
}

describe.sequential('the share dialog opened from the preview, by fast keys', () => {
  it('Escape pressed as the share dialog opens closes the share dialog and keeps the preview', async () => {
    await openPreview()
    const share = preview().getByRole('button', { name: 'Share', exact: true })
    await share.focus()
    await slowed(async () => {
      for (let round = 0; round < 4; round++) {
        await page.keyboard.press('Enter')
        // at once, as a person who changed their mind does
        await page.keyboard.press('Escape')
        await sharing().waitFor({ state: 'detached', timeout: 20_000 })
        expect(await preview().count()).toBe(1)
        await expect
          .poll(() => share.evaluate((el) => el === document.activeElement), { timeout: 20_000 })
          .toBe(true)
      }
    })
    await shots(page, 'preview-after-fast-escapes', SHOTS)
    await page.keyboard.press('Escape')
    await preview().waitFor({ state: 'detached', timeout: 15_000 })
    await expectPageFree()
  }, 180_000)

  it('two Escapes pressed as the share dialog opens close both and leave nothing over the page', async () => {
    await openPreview()
    await preview().getByRole('button', { name: 'Share', exact: true }).focus()
    await slowed(async () => {
      await page.keyboard.press('Enter')
      await page.keyboard.press('Escape')
      await page.keyboard.press('Escape')
      await preview().waitFor({ state: 'detached', timeout: 20_000 })
    })
    await expectPageFree()
  }, 120_000)
})

describe.sequential('dialogs opened from a menu, by the keys', () => {
  const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null)

  it("a row's menu used for the first time: Move, closed by Escape, gives the focus back to its button", async () => {
    await page.reload()
    const row = page.locator('[data-item-key^="file-"]').filter({ hasText: 'minutes.txt' })
    await row.waitFor({ timeout: 20_000 })
    // the first time, the menu's button is drawn anew as the menu opens
    for (let round = 0; round < 2; round++) {
      await row.getByRole('button', { name: 'More' }).focus()
      await page.keyboard.press('Enter')
      await page.getByRole('menuitem', { name: 'Move' }).waitFor()
      // down the menu to Move
      const onMove = () =>
        page.getByRole('menuitem', { name: 'Move' }).evaluate((el) => el === document.activeElement)
      // The menu moves its highlight a moment after each key: the next key goes once it has
      // moved, or a quick second key would start from the same entry and pass Move by.
      const highlighted = () => page.evaluate(() => document.activeElement?.textContent ?? '')
      for (let i = 0; i < 10 && !(await onMove()); i++) {
        const before = await highlighted()
        await page.keyboard.press('ArrowDown')
        await expect.poll(highlighted, { timeout: 2000 }).not.toBe(before)
      }
      await page.keyboard.press('Enter')
      const move = page.getByRole('dialog', { name: /^Move file/ })
      await move.waitFor()
      await page.keyboard.press('Escape')
      await move.waitFor({ state: 'detached' })
      await expect
        .poll(() => row.getByRole('button', { name: 'More' }).evaluate((el) => el === document.activeElement))
        .toBe(true)
    }
    await expectPageFree()
  }, 60_000)

  it('New, Create Folder: closed by Escape, and after a folder is made, the focus is back on New', async () => {
    const nav = page.getByRole('button', { name: 'Open navigation' })
    if (await nav.isVisible()) await nav.click()
    const opener = page.getByRole('button', { name: 'New', exact: true }).first()
    for (const ending of ['Escape', 'create'] as const) {
      await opener.focus()
      await page.keyboard.press('Enter')
      await page.getByRole('menuitem', { name: 'Create Folder' }).waitFor()
      await page.keyboard.press('Enter')
      const create = page.getByRole('dialog', { name: 'Create New Folder' })
      await create.waitFor()
      if (ending === 'Escape') await page.keyboard.press('Escape')
      else {
        await page.keyboard.type('Spring reports')
        await page.keyboard.press('Enter')
      }
      await create.waitFor({ state: 'detached', timeout: 15_000 })
      await expect.poll(focusedLabel).toBe('New')
    }
    await page.keyboard.press('Escape')
  }, 60_000)
})

describe.sequential('dialogs opened from the navigation drawer, by the keys', () => {
  const focused = (name: string) =>
    page
      .getByRole('button', { name, exact: true })
      .evaluate((el) => el === document.activeElement, undefined, { timeout: 2_000 })
      .catch(() => false)

  async function openDrawer() {
    await page.reload()
    // the drive puts its sort into the address as it opens, and a new address closes the drawer
    await expect.poll(() => routeOf(page), { timeout: 15_000 }).toMatch(/sortBy=/)
    await page.getByRole('button', { name: 'Open navigation' }).click()
    const drawer = page.getByRole('dialog', { name: 'Navigation' })
    await drawer.waitFor()
    const section = drawer.getByRole('button', { name: 'My Workspaces' })
    if ((await section.getAttribute('aria-expanded')) === 'false') await section.click()
    return drawer
  }

  it("a workspace's settings, opened from its menu and closed by Escape, give the focus back to the menu's button", async () => {
    const drawer = await openDrawer()
    const options = drawer.getByRole('button', { name: `${SHOWN} options` })
    await options.focus()
    await page.keyboard.press('Enter')
    const entry = page.getByRole('menuitem', { name: 'Workspace Settings' })
    await entry.waitFor()
    await entry.focus()
    await page.keyboard.press('Enter')
    const settings = page.locator('[data-workspace-settings]')
    await settings.waitFor()
    await shots(page, 'workspace-settings-from-drawer', SHOTS)
    await page.keyboard.press('Escape')
    await settings.waitFor({ state: 'detached' })
    await expect.poll(() => focused(`${SHOWN} options`), { timeout: 10_000 }).toBe(true)
    // the keys go on inside the drawer, which is still open
    await page.keyboard.press('Tab')
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)
  }, 60_000)

  it('the New Workspace wizard, closed by one Escape, leaves the drawer open with the focus on its button', async () => {
    const drawer = await openDrawer()
    await drawer.getByRole('button', { name: 'New Workspace' }).focus()
    await page.keyboard.press('Enter')
    const wizard = page.locator('[data-workspace-wizard]')
    await wizard.waitFor()
    await page.keyboard.press('Escape')
    await wizard.waitFor({ state: 'detached' })
    await page.waitForTimeout(300)
    expect(await drawer.isVisible()).toBe(true)
    await expect.poll(() => focused('New Workspace'), { timeout: 10_000 }).toBe(true)
  }, 60_000)
})

describe.sequential('a toast over the share dialog at 200 % zoom', () => {
  it("leaves the dialog's buttons in reach of the pointer", async () => {
    await openPreview()
    // an 800×600 window at 200 % lays the page out in 400×300 CSS pixels
    await page.setViewportSize({ width: 400, height: 300 })
    await preview().getByRole('button', { name: 'Share', exact: true }).click()
    const dialog = sharing()
    await dialog.getByRole('list', { name: 'People with access' }).waitFor({ timeout: 15_000 })
    // a slip of the keys: the dialog answers with a toast
    await dialog.getByLabel('Add people, groups').fill('not an address')
    await page.keyboard.press('Enter')
    const toast = page.getByText('Please enter a valid email address')
    await toast.waitFor()
    await shots(page, 'zoomed-share-with-toast', SHOTS)
    // every button of the dialog is clear of the toast, and takes the click while it stays
    // all the toasts shown, the one of the folder made before among them
    const toastBox = await page.evaluate(() => {
      const boxes = [...document.querySelectorAll('[data-sonner-toast]')].map((t) =>
        t.getBoundingClientRect(),
      )
      const x = Math.min(...boxes.map((b) => b.left))
      const y = Math.min(...boxes.map((b) => b.top))
      return {
        x,
        y,
        width: Math.max(...boxes.map((b) => b.right)) - x,
        height: Math.max(...boxes.map((b) => b.bottom)) - y,
      }
    })
    for (const name of ['Cancel', 'Share', 'Close'] as const) {
      const button = dialog.getByRole('button', { name, exact: true })
      await button.scrollIntoViewIfNeeded()
      const box = (await button.boundingBox())!
      const apart =
        box.y + box.height <= toastBox.y ||
        box.y >= toastBox.y + toastBox.height ||
        box.x + box.width <= toastBox.x ||
        box.x >= toastBox.x + toastBox.width
      expect({ name, apart }).toEqual({ name, apart: true })
    }
    expect(await toast.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click({ timeout: 5_000 })
    await dialog.waitFor({ state: 'detached' })
  }, 90_000)
})
