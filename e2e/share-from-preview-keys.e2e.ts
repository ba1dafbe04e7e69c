// The share dialog opened from the file preview, in the real host against the local service,
// as a person in a hurry meets it in an 800×600 window and at 200 % zoom: an Escape pressed
// as the dialog opens closes the share dialog and never the preview under it, no sequence of
// Escapes leaves an overlay over the page, and a toast never covers the dialog's buttons.
// Screenshots in both themes go to /tmp/shots-s9dialogs.
import { mkdirSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

const SHOTS = '/tmp/shots-s9dialogs'
mkdirSync(SHOTS, { recursive: true })

let service: TestService
let host: HostHandle
let page: Page

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'hurry@dialogs.test', name: 'In a Hurry' },
    { welcomeSeen: true },
  )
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
    const toastBox = (await page.locator('[data-sonner-toast]').boundingBox())!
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
