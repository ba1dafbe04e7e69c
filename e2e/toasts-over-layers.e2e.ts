// Toasts in an 800×600 window at 200 % zoom (400×300 CSS pixels), where a toast spans the
// window's width and a third of its height: shown over an open dialog, the toast takes its own
// presses and leaves the dialog alone; shown over the foot of a page, the page's last rows, the
// control in use and the uploads panel stay clear of it, for the mouse and for the keyboard.
// Screenshots in both themes go to /tmp/shots-toast-layers.
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, routeOf, signInThroughProfile, themedShots } from './session.ts'

const SHOT_DIR = '/tmp/shots-toast-layers'
const FILES = 12

let work = ''
let downloadsDir = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession

beforeAll(async () => {
  mkdirSync(SHOT_DIR, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'quillmere-toast-layers-'))
  downloadsDir = join(work, 'Downloads')
  mkdirSync(downloadsDir)
  service = await startTestService()
  host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    viewport: { width: 800, height: 600 },
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir, QUILLMERE_QUIET_LOG: '1' },
  })
  page = host.page
  await page.evaluate(() => {
    localStorage.setItem('onboardingCompleted', 'true')
    // the drive in rows, as this person chose before
    localStorage.setItem('quillmere_view_mode', 'list')
  })
  const who = { email: 'tess@toasts.test', name: 'Tess Toast' }
  const { user } = createTestUser(service, who)
  for (let i = 0; i < FILES; i++)
    await createFile(service.ctx, {
      ownerId: user.id,
      name: `note-${String(i).padStart(2, '0')}.txt`,
      mimeType: 'text/plain',
      data: `Note ${i}.\n`,
    })
  await signInThroughProfile(host, service, who, { welcomeSeen: true })
  cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
}, 180_000)

afterAll(() => closeAll(host, service, work))

const toasts = () => page.locator('[data-sonner-toast]')

afterEach(async () => {
  // a dialog left open is closed as a person would; toasts left showing are let go
  for (
    let open = await page.getByRole('dialog').count();
    open > 0;
    open = await page.getByRole('dialog').count()
  ) {
    await page.keyboard.press('Escape')
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 10_000 }).toBeLessThan(open)
  }
  await page.mouse.move(0, 0)
  await expect.poll(() => toasts().count(), { timeout: 20_000 }).toBe(0)
})

const item = (name: string) => page.locator('[data-item-key^="file-"]').filter({ hasText: name })

/** Opens a file's Share dialog from its row's menu, by the keys. */
async function openShare(name: string): Promise<Locator> {
  const control = item(name).getByRole('button', { name })
  await control.waitFor({ timeout: 15_000 })
  await control.focus()
  await page.keyboard.press('Shift+F10')
  const share = page.getByRole('menuitem', { name: 'Share' })
  await share.waitFor({ timeout: 10_000 })
  await share.focus()
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog', { name: `Share ${name}` })
  await dialog.waitFor({ timeout: 10_000 })
  return dialog
}

/** Types an address the dialog refuses: its error toast shows. */
async function refusedAddress(dialog: Locator, typed: string): Promise<Locator> {
  const field = dialog.getByPlaceholder('Enter email address')
  await field.fill(typed)
  await field.press('Enter')
  const toast = toasts().filter({ hasText: 'Please enter a valid email address' })
  await toast.waitFor({ timeout: 10_000 })
  return toast
}

/**
 * Where the control is drawn against the toasts shown: "clear" when it is whole in the window
 * and above every toast (a press on it lands on it), else where it is.
 */
function placeAgainstToasts(control: Locator): Promise<string> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const tops = [...document.querySelectorAll('[data-sonner-toast]')].map(
      (t) => t.getBoundingClientRect().top,
    )
    const toastTop = Math.min(innerHeight, ...tops)
    if (box.top >= 0 && box.bottom <= toastTop) {
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      if (hit && el.contains(hit)) return 'clear'
      return `drawn above the toasts, but a press lands on ${hit?.tagName ?? 'nothing'}`
    }
    return `drawn from ${Math.round(box.top)} to ${Math.round(box.bottom)} px, the toasts from ${Math.round(toastTop)} px of ${innerHeight}`
  })
}

describe.sequential('toasts over the layer in use', () => {
  it("a toast's close button pressed over the Share dialog closes the toast, and the dialog stays with what was typed", async () => {
    const dialog = await openShare('note-00.txt')
    const toast = await refusedAddress(dialog, 'tess-at-home')
    await themedShots(page, (t) => `${SHOT_DIR}/over-dialog-${t}.png`, cdp)
    const close = toast.getByRole('button', { name: 'Close toast' })
    const box = await close.boundingBox()
    if (!box) throw new Error('the toast shows no close button')
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => toast.count(), { message: 'the pressed toast went', timeout: 10_000 }).toBe(0)
    expect(await dialog.count(), 'the Share dialog is still open').toBe(1)
    expect(await dialog.getByPlaceholder('Enter email address').inputValue()).toBe('tess-at-home')
    // the keyboard's focus stayed in the dialog
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  })

  it('the address field of the Share dialog stays in sight above the toast its refusal raised', async () => {
    const dialog = await openShare('note-04.txt')
    const field = dialog.getByPlaceholder('Enter email address')
    const toast = await refusedAddress(dialog, 'not an address')
    await toast.hover()
    // the dialog, made shorter to leave the toasts room, keeps the field in use in sight
    await expect
      .poll(() => placeAgainstToasts(field), { message: 'the focused address field', timeout: 10_000 })
      .toBe('clear')
    expect(await field.evaluate((f) => f === document.activeElement)).toBe(true)
    expect(await toast.count(), 'the toast still shows').toBe(1)
    await themedShots(page, (t) => `${SHOT_DIR}/field-in-sight-${t}.png`, cdp)
  })

  it('the last row of the drive is focused and pressed clear of a toast held over the foot', async () => {
    const lastName = `note-${String(FILES - 1).padStart(2, '0')}.txt`
    const last = item(lastName)
    const dialog = await openShare('note-00.txt')
    const toast = await refusedAddress(dialog, 'nobody')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached', timeout: 10_000 })
    // the pointer rests on the toast, which holds it there
    await toast.hover()
    // the keys go to the end of the drive; the last row, once the drive rests there, takes the focus
    await page.keyboard.press('End')
    const drive = page.locator('[data-drive-scroll]')
    await expect
      .poll(
        () => drive.evaluate((b) => b.scrollTop > 0 && b.scrollTop + b.clientHeight >= b.scrollHeight - 1),
        {
          timeout: 15_000,
        },
      )
      .toBe(true)
    const lastButton = last.getByRole('button', { name: lastName })
    await lastButton.focus()
    await expect
      .poll(() => placeAgainstToasts(lastButton), { message: 'the focused last row', timeout: 10_000 })
      .toBe('clear')
    expect(await toast.count(), 'the toast still shows').toBe(1)
    await themedShots(page, (t) => `${SHOT_DIR}/drive-foot-${t}.png`, cdp)
  })

  it('the uploads panel stands above a toast held over it, whole, and its Cancel All takes the press', async () => {
    // the storage never answers, so the uploads stay on the panel while it is used
    await page.route('**/storage/uploads/**', () => {})
    try {
      const files = Array.from({ length: 6 }, (_, i) => ({
        name: `draft-${i}.txt`,
        mimeType: 'text/plain',
        buffer: Buffer.from(`Draft ${i}.\n`),
      }))
      await page.locator('[data-testid="upload-files-input"]').first().setInputFiles(files)
      const panel = page.getByRole('region', { name: 'Uploads' })
      await panel.getByText('draft-5.txt').waitFor({ timeout: 15_000 })
      const dialog = await openShare('note-01.txt')
      const toast = await refusedAddress(dialog, 'someone')
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'detached', timeout: 10_000 })
      await toast.hover()
      await expect
        .poll(() => placeAgainstToasts(panel), { message: 'the uploads panel', timeout: 10_000 })
        .toBe('clear')
      expect(await toast.count(), 'the toast still shows').toBe(1)
      await themedShots(page, (t) => `${SHOT_DIR}/uploads-panel-${t}.png`, cdp)
      await panel.getByRole('button', { name: 'Cancel All' }).click()
      await panel.waitFor({ state: 'detached', timeout: 15_000 })
    } finally {
      await page.unroute('**/storage/uploads/**')
    }
  })

  it('the downloads panel, opened while the bulk download tells of its files, ends above the toasts', async () => {
    for (const name of ['note-02.txt', 'note-03.txt']) {
      const row = item(name)
      await row.waitFor({ timeout: 15_000 })
      await row.click({ modifiers: ['Control'] })
    }
    await page.getByText('2 selected').waitFor({ timeout: 10_000 })
    await page.locator('[data-bulk-bar]').getByRole('button', { name: 'Download' }).click()
    const told = toasts().filter({ hasText: 'Downloaded 2 file(s) successfully' })
    await told.waitFor({ timeout: 30_000 })
    expect(readdirSync(downloadsDir).filter((n) => !n.startsWith('.'))).toHaveLength(2)
    // the panel is opened by the keys, the pointer resting on the toasts to hold them
    await told.hover()
    await page.getByRole('button', { name: 'Downloads', exact: true }).focus()
    await page.keyboard.press('Enter')
    const panel = page.getByRole('region', { name: 'Downloads' })
    await panel.waitFor({ timeout: 10_000 })
    await expect
      .poll(() => placeAgainstToasts(panel), { message: 'the downloads panel', timeout: 10_000 })
      .toBe('clear')
    expect(await told.count(), 'the toast still shows').toBe(1)
    await themedShots(page, (t) => `${SHOT_DIR}/downloads-panel-${t}.png`, cdp)
    await page.keyboard.press('Escape')
    await panel.waitFor({ state: 'detached', timeout: 10_000 })
    // the pointer leaves the toasts, which fold back to the foot
    await page.mouse.move(10, 40)
    await page.getByRole('button', { name: 'Clear selection' }).click()
  })

  it("the Referrals page's copy button, pressed at the window's foot, stays clear of the toast it raised", async () => {
    await page.evaluate(() => (location.hash = '#/drive/referrals'))
    await page.getByRole('heading', { name: 'Referrals' }).waitFor({ timeout: 15_000 })
    expect(routeOf(page)).toBe('/drive/referrals')
    const copy = page.getByRole('button', { name: 'Copy' })
    await copy.waitFor({ timeout: 15_000 })
    // the wheel brings the button up from below the window's edge until it just shows whole
    await page.mouse.move(200, 200)
    for (let i = 0; i < 60; i++) {
      const box = await copy.boundingBox()
      if (box && box.y + box.height <= 300) break
      await page.mouse.wheel(0, 15)
      await expect.poll(async () => (await copy.boundingBox())?.y !== box?.y, { timeout: 5_000 }).toBe(true)
    }
    await copy.click()
    const toast = toasts().filter({ hasText: 'Referral link copied to clipboard!' })
    await toast.waitFor({ timeout: 10_000 })
    await toast.hover()
    await expect
      .poll(() => placeAgainstToasts(copy), { message: 'the copy button', timeout: 10_000 })
      .toBe('clear')
    expect(await toast.count(), 'the toast still shows').toBe(1)
    await themedShots(page, (t) => `${SHOT_DIR}/referrals-${t}.png`, cdp)
  })
})
