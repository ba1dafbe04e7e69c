// The dialogs a keyboard user opens from the file preview, in the real host against the local
// service: each one, closed by Escape, by Cancel or by finishing its work, puts the focus back
// on the preview's button that opened it, so the keys go on from where the person was; and the
// share dialog of a file deleted elsewhere while it was previewed says so instead of telling
// that only the user has access to it.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile, purgeFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

const SHOTS = '/tmp/shots-s7media'
mkdirSync(SHOTS, { recursive: true })

let service: TestService
let host: HostHandle
let page: Page
let goneId = ''
// shown as written, the mark that turns text around makes this program read "holidayexe.jpg"
const SPOOFED = 'holiday\u202Egpj.exe'

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  // Stored before signing in, so the flag is already there when the drive first opens.
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'keys@preview.test', name: 'Keys Only' },
    { welcomeSeen: true },
  )
  await createFile(service.ctx, {
    ownerId: user.id,
    name: 'minutes.txt',
    mimeType: 'text/plain',
    data: 'The board met on Tuesday.\n',
  })
  await createFile(service.ctx, {
    ownerId: user.id,
    name: SPOOFED,
    mimeType: 'application/octet-stream',
    data: 'MZ this could be a program',
  })
  // Only the id is kept, because the case about the deleted file removes it straight from the
  // store.
  goneId = (
    await createFile(service.ctx, {
      ownerId: user.id,
      name: 'draft.txt',
      mimeType: 'text/plain',
      data: 'A draft that another window deletes.\n',
    })
  ).id
  // The files were created behind the page's back, so it is loaded again before the list is
  // switched and the first row awaited.
  await page.reload()
  await page.getByRole('button', { name: 'List view' }).click()
  await page.locator('[data-item-key^="file-"]').first().waitFor({ timeout: 20_000 })
}, 180_000)

afterAll(() => closeAll(host, service))

afterEach(async () => {
  // A case can end with the share dialog lying over the preview, and one Escape closes only the
  // topmost. Three rounds are enough for the two, and the bound keeps a dialog that won't close
  // from hanging the suite.
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()); i++) {
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
  }
})

/**
 * preview() reads this at each call, so it must hold the name of the file on screen before
 * preview() or tabTo is used.
 */
let previewed = 'minutes.txt'
const preview = () => page.getByRole('dialog', { name: previewed })
/**
 * Gives the tag and the label, such as "BUTTON Share", falling back to the first 40 characters of
 * the text where there is no aria-label. Focus that got lost falls to the page's body and shows as
 * "BODY", so a failed comparison tells where it went.
 */
const focusedLabel = () =>
  page.evaluate(() => {
    const el = document.activeElement
    return el ? `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 40)}` : ''
  })

async function openPreview(name = 'minutes.txt', text = 'The board met on Tuesday.') {
  previewed = name
  const button = page
    .locator('[data-item-key^="file-"]')
    .filter({ hasText: name })
    .getByRole('button', { name })
  await button.focus()
  await page.keyboard.press('Enter')
  // Waits for words from the file itself, so the preview has loaded its contents and not just
  // opened.
  await preview().getByText(text).waitFor({ timeout: 15_000 })
}

/** Moves the focus with Tab alone to the preview's button of that name. */
async function tabTo(label: string) {
  const button = preview().getByRole('button', { name: label, exact: true })
  // The check comes before each Tab, so a button that already has the focus costs no key press.
  // Twelve checks cover at most eleven Tabs; a further one leads to the error, which names where
  // the focus stopped.
  for (let i = 0; i < 12; i++) {
    if (await button.evaluate((el) => el === document.activeElement)) return button
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${label}; the focus is on ${await focusedLabel()}`)
}

describe.sequential('dialogs opened from the preview', () => {
  // The closing steps are functions because page is still unassigned when this table is built;
  // they run only inside the case.
  it.each([
    ['Escape', async () => page.keyboard.press('Escape')],
    [
      'Cancel',
      async () => {
        // Cancel is focused and pressed with Enter, not clicked, so the whole path stays on the
        // keyboard.
        await page
          .getByRole('dialog', { name: /^Share/ })
          .getByRole('button', { name: 'Cancel' })
          .focus()
        await page.keyboard.press('Enter')
      },
    ],
  ])(
    'the share dialog closed by %s gives the focus back to the Share button',
    async (_, close) => {
      await openPreview()
      const share = await tabTo('Share')
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: 'Share minutes.txt' })
      await dialog.waitFor()
      await shots(page, 'share-from-preview', SHOTS)
      await close()
      // The focus can only return once the dialog has gone, and perhaps a moment after, which is
      // why the label is polled next.
      await dialog.waitFor({ state: 'detached' })
      await expect.poll(focusedLabel).toBe('BUTTON Share')
      // The label alone could belong to another Share button on the page behind; this compares the
      // element with the preview's own.
      expect(await share.evaluate((el) => el === document.activeElement)).toBe(true)
      // the preview is still there, and the keys go on in it
      await preview().waitFor()
      // Escape closes the preview only if the keys really land in it again, so this proves more
      // than the focus check does.
      await page.keyboard.press('Escape')
      await preview().waitFor({ state: 'detached' })
    },
    60_000,
  )

  it('the share dialog that shared with someone gives the focus back once closed', async () => {
    await openPreview()
    await tabTo('Share')
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Share minutes.txt' })
    await dialog.waitFor()
    await dialog.getByLabel('Add people, groups').focus()
    await page.keyboard.type('ana@preview.test')
    // Enter turns the typed address into an entry in the list of people; the button's "1 person"
    // counts those entries.
    await page.keyboard.press('Enter')
    await dialog.getByRole('list', { name: 'People to share with' }).getByText('ana@preview.test').waitFor()
    await dialog.getByRole('button', { name: 'Share with 1 person' }).focus()
    await page.keyboard.press('Enter')
    await page.getByText(/shared with 1 people/).waitFor({ timeout: 15_000 })
    // Sharing leaves the dialog open, so the focus is checked after it is closed by hand.
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(focusedLabel).toBe('BUTTON Share')
  }, 60_000)

  it('the share dialog of a file deleted elsewhere while previewed says who has access is unknown', async () => {
    await openPreview('draft.txt', 'A draft that another window deletes.')
    // Comes after the preview has shown the text: purged earlier, the file would have nothing to
    // open. The page isn't told, so its Share button still works on the old id.
    await purgeFile(service.ctx, goneId)
    await tabTo('Share')
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Share draft.txt' })
    await dialog.getByRole('alert').waitFor({ timeout: 15_000 })
    // Only the beginning is fixed; the reason after the colon is left open.
    expect(await dialog.getByRole('alert').textContent()).toMatch(
      /^Could not load who has access to this file: /,
    )
    // Read after the alert is up, so a count of 0 isn't merely a dialog that hasn't loaded yet.
    expect(await dialog.getByText(/Only you have access/).count()).toBe(0)
    await shots(page, 'share-of-a-deleted-file', SHOTS)
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    await expect.poll(focusedLabel).toBe('BUTTON Share')
  }, 60_000)

  it('a name with marks that turn text around reads in its real order in the preview and its share dialog', async () => {
    // The stored name without its mark: "holiday" followed by "gpj.exe". Finding the row by it
    // already requires the list to have dropped the mark.
    const real = 'holidaygpj.exe'
    const row = page.locator('[data-item-key^="file-"]').filter({ hasText: real })
    await row.getByRole('button', { name: real }).focus()
    await page.keyboard.press('Enter')
    // This case opens the preview without openPreview, so the name preview() looks for is set by
    // hand.
    previewed = real
    await preview().waitFor({ timeout: 15_000 })
    // textContent also includes text that isn't displayed, so a mark in a hidden part would be
    // found too.
    const shown = await preview().evaluate((el) => el.textContent ?? '')
    expect(shown).toContain(real)
    expect(shown).not.toContain('\u202E')
    await tabTo('Share')
    await page.keyboard.press('Enter')
    // The wait is itself the check that the share dialog's name has the real order. Both dialogs
    // stay open here and afterEach closes them.
    await page.getByRole('dialog', { name: `Share ${real}` }).waitFor()
    await shots(page, 'preview-spoofed-name', SHOTS)
  }, 60_000)
})
