// The preview's Share and Download buttons as a keyboard user meets them, in the real host
// against the local service, in an 800×600 window: Share in the preview of a recent upload,
// opened from the profile page, opens the share dialog and shares the file; a download started
// from the preview that fails is told in the preview, where the person is looking, and not
// only in the downloads panel behind it. Screenshots in both themes go to /tmp/shots-s8preview.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile, purgeFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, skipOnboarding } from './session.ts'

const SHOTS = '/tmp/shots-s8preview'
mkdirSync(SHOTS, { recursive: true })

let service: TestService
let host: HostHandle
let page: Page
let goneId = ''
const downloadsDir = mkdtempSync(join(tmpdir(), 'quillmere-preview-downloads-'))

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, {
    pageDir: buildPage(),
    viewport: { width: 800, height: 600 },
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir },
  })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'lena@preview.test', name: 'Lena Keys' },
    { welcomeSeen: true },
  )
  await createFile(service.ctx, {
    ownerId: user.id,
    name: 'budget.txt',
    mimeType: 'text/plain',
    data: 'The budget for the spring.\n',
  })
  goneId = (
    await createFile(service.ctx, {
      ownerId: user.id,
      name: 'leaving.txt',
      mimeType: 'text/plain',
      data: 'A file another window deletes.\n',
    })
  ).id
  // The drive was listed as the sign-in loaded it, maybe before these files were there: a page
  // loaded again lists both, whichever case comes first.
  await page.reload()
  await page
    .locator('[data-item-key^="file-"]')
    .filter({ hasText: 'leaving.txt' })
    .waitFor({ timeout: 20_000 })
}, 180_000)

afterAll(() => closeAll(host, service, downloadsDir))

afterEach(async () => {
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()); i++) {
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
  }
})

const isFocused = (el: Element) => el === document.activeElement

/** Moves the focus with Tab alone onto the control, within a few presses. */
async function tabTo(control: Locator, presses = 12) {
  for (let i = 0; i < presses; i++) {
    if (await control.evaluate(isFocused).catch(() => false)) return
    await page.keyboard.press('Tab')
  }
  throw new Error('Tab never reached the control')
}

describe.sequential("the preview's Share and Download", () => {
  it('Share in the preview of a recent upload on the profile page opens the share dialog, and a share by the keys works', async () => {
    await skipOnboarding(page, '#/drive/profile')
    await page.getByRole('heading', { name: 'Recent File Uploads' }).waitFor({ timeout: 20_000 })
    const card = page.getByRole('button', { name: 'budget.txt' })
    await card.focus()
    await page.keyboard.press('Enter')
    const preview = page.getByRole('dialog', { name: 'budget.txt' })
    await preview.getByText('The budget for the spring.').waitFor({ timeout: 15_000 })
    await tabTo(preview.getByRole('button', { name: 'Share', exact: true }))
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Share budget.txt' })
    await dialog.waitFor({ timeout: 10_000 })
    const withAccess = dialog.getByRole('list', { name: 'People with access' })
    await withAccess.getByText('lena@preview.test').waitFor({ timeout: 15_000 })
    const address = dialog.getByLabel('Add people, groups')
    await tabTo(address)
    await page.keyboard.type('omar@preview.test')
    expect(await address.inputValue()).toBe('omar@preview.test')
    await page.keyboard.press('Enter')
    await dialog.getByRole('list', { name: 'People to share with' }).getByText('omar@preview.test').waitFor()
    await tabTo(dialog.getByRole('button', { name: 'Share with 1 person' }))
    await page.keyboard.press('Enter')
    await page.getByText(/shared with 1 people/).waitFor({ timeout: 15_000 })
    await withAccess.getByText('omar@preview.test').waitFor({ timeout: 15_000 })
    const shared = service.ctx.db
      .prepare("SELECT email, role FROM drive_permissions WHERE item_type = 'file'")
      .all()
    expect(shared).toEqual([{ email: 'omar@preview.test', role: 'viewer' }])
    await shots(page, 'profile-preview-shared', SHOTS)
    // closed, the focus goes back to the preview's Share button
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    await expect
      .poll(() => preview.getByRole('button', { name: 'Share', exact: true }).evaluate(isFocused))
      .toBe(true)
  }, 90_000)

  it('a download from the preview that fails says so in the preview', async () => {
    await skipOnboarding(page, '#/drive')
    await page.getByRole('button', { name: 'List view' }).click()
    const row = page.locator('[data-item-key^="file-"]').filter({ hasText: 'leaving.txt' })
    await row.getByRole('button', { name: 'leaving.txt' }).focus()
    await page.keyboard.press('Enter')
    const preview = page.getByRole('dialog', { name: 'leaving.txt' })
    await preview.getByText('A file another window deletes.').waitFor({ timeout: 15_000 })
    // another window deletes it while it is shown
    await purgeFile(service.ctx, goneId)
    await tabTo(preview.getByRole('button', { name: 'Download', exact: true }))
    await page.keyboard.press('Enter')
    const said = preview.getByRole('alert')
    await said.waitFor({ timeout: 15_000 })
    expect(await said.textContent()).toMatch(/^leaving\.txt could not be downloaded: .+/)
    await shots(page, 'preview-download-failed', SHOTS)
  }, 90_000)
})
