// The share dialog opened from the preview as a keyboard user meets it with many people, in the
// real host against the local service, in an 800×600 window at 200 % zoom: two hundred
// addresses pasted one by one are shared in one press, the long list of people with access
// scrolls to the control the keys are on, and a role is changed and a person removed with the
// keys alone. Screenshots in both themes go to /tmp/shots-s8preview.
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile, grantPermissions } from '../service/modules/drive/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, sleep } from './session.ts'

const SHOTS = '/tmp/shots-s8preview'
mkdirSync(SHOTS, { recursive: true })

let service: TestService
let host: HostHandle
let page: Page
let fileId = ''
const PEOPLE = 200
const address = (i: number) => `member${String(i).padStart(3, '0')}@team.test`

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'lead@team.test', name: 'Team Lead' },
    { welcomeSeen: true },
  )
  fileId = (
    await createFile(service.ctx, {
      ownerId: user.id,
      name: 'roster.txt',
      mimeType: 'text/plain',
      data: 'Everyone on the team.\n',
    })
  ).id
  await createFile(service.ctx, {
    ownerId: user.id,
    name: 'budget.txt',
    mimeType: 'text/plain',
    data: 'Figures for the board.\n',
  }).then(({ id }) => {
    // a colleague whose chosen name holds the mark that turns text around
    const eve = createTestUser(service, { email: 'eve@team.test', name: 'Eve\u202Enimda' }).user
    grantPermissions(service.ctx.db, 'file', id, [
      { email: 'eve@team.test', userId: eve.id, role: 'viewer', canShare: false, canDownload: true },
    ])
  })
  await page.reload()
  await page.getByRole('button', { name: 'List view' }).click()
  await page.locator('[data-item-key^="file-"]').first().waitFor({ timeout: 20_000 })
}, 180_000)

afterAll(() => closeAll(host, service))

// the share dialog and the preview under it, left open by a case, are closed for the next
afterEach(async () => {
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()); i++) {
    await page.keyboard.press('Escape')
    await page.waitForTimeout(300)
  }
})

const isFocused = (el: Element) => el === document.activeElement
const roleOf = (email: string) =>
  (
    service.ctx.db
      .prepare("SELECT role FROM drive_permissions WHERE item_type = 'file' AND item_id = ? AND email = ?")
      .get(fileId, email) as { role: string } | undefined
  )?.role

async function tabTo(control: Locator, key = 'Tab', presses = 15) {
  for (let i = 0; i < presses; i++) {
    if (await control.evaluate(isFocused).catch(() => false)) return
    await page.keyboard.press(key)
  }
  throw new Error(`${key} never reached the control`)
}

/** Whether the control is drawn inside the box that scrolls it, not cut off by it. */
async function shownIn(control: Locator, box: Locator) {
  const el = await control.elementHandle()
  return box.evaluate((b, inner) => {
    const [outer, own] = [b.getBoundingClientRect(), inner!.getBoundingClientRect()]
    return own.top >= outer.top - 1 && own.bottom <= outer.bottom + 1
  }, el)
}

describe.sequential('sharing with many people from the preview', () => {
  it('shares with 200 people by the keys at 200 % zoom, and the long list is read, changed and trimmed by the keys', async () => {
    await page
      .locator('[data-item-key^="file-"]')
      .filter({ hasText: 'roster.txt' })
      .getByRole('button', { name: 'roster.txt' })
      .focus()
    await page.keyboard.press('Enter')
    const preview = page.getByRole('dialog', { name: 'roster.txt' })
    await preview.getByText('Everyone on the team.').waitFor({ timeout: 15_000 })
    // an 800×600 window at 200 % lays the page out in 400×300 CSS pixels
    await page.setViewportSize({ width: 400, height: 300 })
    try {
      await tabTo(preview.getByRole('button', { name: 'Share', exact: true }))
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: 'Share roster.txt' })
      await dialog.waitFor({ timeout: 10_000 })
      const field = dialog.getByLabel('Add people, groups')
      await tabTo(field)
      for (let i = 0; i < PEOPLE; i++) {
        // pasted, as addresses from a list are
        await page.keyboard.insertText(address(i))
        await page.keyboard.press('Enter')
      }
      const queue = dialog.getByRole('list', { name: 'People to share with' })
      await expect.poll(() => queue.getByRole('listitem').count()).toBe(PEOPLE)
      // the footer is past the queue's 400 controls: back round the dialog's loop it is near
      await tabTo(dialog.getByRole('button', { name: `Share with ${PEOPLE} people` }), 'Shift+Tab', 8)
      await page.keyboard.press('Enter')
      await page.getByText(`File shared with ${PEOPLE} people`).waitFor({ timeout: 20_000 })
      expect(roleOf(address(0))).toBe('viewer')
      expect(roleOf(address(PEOPLE - 1))).toBe('viewer')

      const withAccess = dialog.getByRole('list', { name: 'People with access' })
      await expect.poll(() => withAccess.getByRole('listitem').count(), { timeout: 15_000 }).toBe(PEOPLE + 1)
      const scroller = withAccess.locator('xpath=..')
      // the last row of the list is one Shift+Tab back from Cancel, scrolled into its box
      // the keys are left where the next address would go, not on the page behind
      expect(await field.evaluate(isFocused)).toBe(true)
      // half a second after the share the list is the service's own, in its own order
      await sleep(1500)
      await tabTo(dialog.getByRole('button', { name: 'Cancel' }), 'Shift+Tab', 8)
      const last = (await withAccess.getByRole('listitem').last().textContent())!.match(
        /member\d+@team\.test/,
      )![0]
      const remove = dialog.getByRole('button', { name: `Remove access for ${last}` })
      await tabTo(remove, 'Shift+Tab', 3)
      await expect.poll(() => shownIn(remove, scroller)).toBe(true)
      await shots(page, 'share-200-people-zoomed', SHOTS)

      // its role, changed with the keys
      const role = dialog.getByRole('combobox', { name: `Role for ${last}` })
      await tabTo(role, 'Shift+Tab', 3)
      await page.keyboard.press('ArrowDown')
      await expect.poll(() => roleOf(last), { timeout: 15_000 }).toBe('editor')
      await expect.poll(() => role.inputValue()).toBe('editor')

      // and the person removed with the keys
      await tabTo(remove, 'Tab', 3)
      await page.keyboard.press('Enter')
      await expect.poll(() => roleOf(last), { timeout: 15_000 }).toBeUndefined()
      await expect.poll(() => withAccess.getByRole('listitem').count()).toBe(PEOPLE)
      await shots(page, 'share-200-people-removed', SHOTS)
    } finally {
      await page.setViewportSize({ width: 800, height: 600 })
    }
  }, 240_000)

  it("reads other people's names in their real order, and takes the marks out of a typed address", async () => {
    await page
      .locator('[data-item-key^="file-"]')
      .filter({ hasText: 'budget.txt' })
      .getByRole('button', { name: 'budget.txt' })
      .focus()
    await page.keyboard.press('Enter')
    const preview = page.getByRole('dialog', { name: 'budget.txt' })
    await preview.getByText('Figures for the board.').waitFor({ timeout: 15_000 })
    await tabTo(preview.getByRole('button', { name: 'Share', exact: true }))
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Share budget.txt' })
    const eve = dialog
      .getByRole('list', { name: 'People with access' })
      .getByRole('listitem')
      .filter({ hasText: 'eve@team.test' })
    await eve.waitFor({ timeout: 15_000 })
    expect(await eve.textContent()).toContain('Evenimda • Can view')
    await tabTo(dialog.getByLabel('Add people, groups'))
    await page.keyboard.insertText('  \u202Enala@team.test\u202C ')
    await page.keyboard.press('Enter')
    const queue = dialog.getByRole('list', { name: 'People to share with' })
    await queue.getByText('nala@team.test', { exact: true }).waitFor()
    expect(await queue.textContent()).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/)
    await shots(page, 'share-direction-marks', SHOTS)
  }, 60_000)
})
