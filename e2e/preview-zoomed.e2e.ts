// The file preview at 200 % zoom in an 800×600 window (a page of 400×300 CSS pixels), in the
// real host against the local service: a picture, a PDF and a text file with long names are
// each drawn at a size a person can see, and the name can be read to its end with the wheel
// and with the keys. Screenshots in both themes go to /tmp/shots-s7media.
import { mkdirSync } from 'node:fs'
import { jsPDF } from 'jspdf'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile, grantPermissions } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

const SHOTS = '/tmp/shots-s7media'
mkdirSync(SHOTS, { recursive: true })

let service: TestService
let host: HostHandle
let page: Page

const LONG =
  'Quarterly survey of the harbour moorings with every appendix and the tide tables for the whole year'

const GUEST = 'harbour.master.of.the.northern.moorings@coastal-survey.example'

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'zoom@preview.test', name: 'Zoomed' },
    { welcomeSeen: true },
  )
  const add = (name: string, mimeType: string, data: Buffer | string) =>
    createFile(service.ctx, { ownerId: user.id, name, mimeType, data })
  const doc = new jsPDF()
  doc.text('Page one of the survey', 20, 24)
  await add(`${LONG}.pdf`, 'application/pdf', Buffer.from(doc.output('arraybuffer')))
  const picture = sharp({ create: { width: 800, height: 600, channels: 3, background: '#c63' } })
  await add(`${LONG}.png`, 'image/png', await picture.png().toBuffer())
  const text = await add(`${LONG}.txt`, 'text/plain', 'A line of the survey.\n'.repeat(200))
  grantPermissions(service.ctx.db, 'file', text.id, [
    { email: GUEST, userId: null, role: 'viewer', canShare: false, canDownload: true },
  ])
  await page.reload()
  await page.getByRole('button', { name: 'List view' }).click()
  await page.locator('[data-item-key^="file-"]').first().waitFor({ timeout: 20_000 })
  // an 800×600 window at 200 % lays the page out in 400×300 CSS pixels
  await page.setViewportSize({ width: 400, height: 300 })
}, 180_000)

afterAll(() => closeAll(host, service))

afterEach(async () => {
  if (await dialog().count()) {
    await page.keyboard.press('Escape')
    await dialog().waitFor({ state: 'detached', timeout: 10_000 })
  }
})

const dialog = () => page.getByRole('dialog')

async function openWithKeyboard(name: string) {
  const row = page.locator('[data-item-key^="file-"]').filter({ hasText: name }).first()
  await row.getByRole('button', { name }).focus()
  await page.keyboard.press('Enter')
  await dialog().waitFor({ timeout: 15_000 })
}

describe.sequential('the preview at 200 % zoom', () => {
  it.each([
    ['png', () => dialog().getByRole('img', { name: `${LONG}.png` })],
    ['pdf', () => dialog().getByRole('img', { name: 'Page 1', exact: true })],
    ['txt', () => dialog().getByRole('region', { name: `Contents of ${LONG}.txt` })],
  ])(
    'draws the %s file at a size a person can see',
    async (ext, shown) => {
      await openWithKeyboard(`${LONG}.${ext}`)
      await shown().waitFor({ timeout: 20_000 })
      const box = await shown().evaluate((el) => {
        // what of it can be seen: its box cut by every box around it that clips what it holds
        let { left, top, right, bottom } = el.getBoundingClientRect()
        for (let up = el.parentElement; up; up = up.parentElement) {
          if (getComputedStyle(up).overflow === 'visible') continue
          const r = up.getBoundingClientRect()
          left = Math.max(left, r.left)
          top = Math.max(top, r.top)
          right = Math.min(right, r.right)
          bottom = Math.min(bottom, r.bottom)
        }
        return { width: right - left, height: bottom - top }
      })
      await shots(page, `zoomed-${ext}`, SHOTS)
      expect(box.width).toBeGreaterThan(100)
      expect(box.height).toBeGreaterThan(80)
    },
    60_000,
  )

  it('lets a long name be read to its end with the wheel and with the keys', async () => {
    await openWithKeyboard(`${LONG}.png`)
    const name = dialog().locator('header h2')
    await name.waitFor()
    expect(await name.textContent()).toBe(`${LONG}.png`)
    const atEnd = () => name.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)
    // the whole name does not fit the header: the end of it is there to scroll to
    expect(await atEnd()).toBe(false)
    const box = (await name.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, 200)
    await expect.poll(atEnd).toBe(true)
    await name.evaluate((el) => (el.scrollTop = 0))
    // with the keys: Tab reaches the name, and the arrow keys scroll it
    const focused = () => name.evaluate((el) => el === document.activeElement)
    for (let i = 0; i < 10 && !(await focused()); i++) await page.keyboard.press('Shift+Tab')
    expect(await focused()).toBe(true)
    await page.keyboard.press('End')
    await expect.poll(atEnd).toBe(true)
    await shots(page, 'zoomed-long-name', SHOTS)
  }, 60_000)

  it('the share dialog opened from the preview fits the window, its controls in reach of the keys and its addresses whole', async () => {
    await openWithKeyboard(`${LONG}.txt`)
    const share = dialog().getByRole('button', { name: 'Share', exact: true })
    await share.focus()
    await page.keyboard.press('Enter')
    const sharing = page.getByRole('dialog', { name: `Share ${LONG}.txt` })
    await sharing.waitFor()
    const box = (await sharing.boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(0)
    expect(box.y + box.height).toBeLessThanOrEqual(300 + 1)
    // Tab brings each control into view, down to the last
    const cancel = sharing.getByRole('button', { name: 'Cancel' })
    const onCancel = () => cancel.evaluate((el) => el === document.activeElement)
    for (let i = 0; i < 15 && !(await onCancel()); i++) await page.keyboard.press('Tab')
    expect(await onCancel()).toBe(true)
    const c = (await cancel.boundingBox())!
    expect(c.y).toBeGreaterThanOrEqual(box.y)
    expect(c.y + c.height).toBeLessThanOrEqual(box.y + box.height + 1)
    // a long address reads to its end, in lines, rather than cut short
    const guest = sharing.getByText(GUEST, { exact: true })
    await guest.scrollIntoViewIfNeeded()
    expect(await guest.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true)
    await shots(page, 'zoomed-share', SHOTS)
    await page.keyboard.press('Escape')
    await sharing.waitFor({ state: 'detached' })
  }, 60_000)
})
