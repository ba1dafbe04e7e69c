// Toasts that tell names as long as the service keeps them (255 characters), in the real host
// against the local service at 800×600: ten such files failing to download together are named in
// one toast, which stays inside the window, below its title bar, with its own close button at
// hand and its whole text readable, rather than reaching up over the window's controls.
// Screenshots in both themes go to /tmp/shots-toast-long-names.
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, launchSignedIn, shots } from './session.ts'

const SHOTS = '/tmp/shots-toast-long-names'
// a name as long as a name may be, of wide letters
const nameOf = (i: number) => `${i} ${'W'.repeat(240)}.txt`
const LOST = Array.from({ length: 10 }, (_, i) => nameOf(i))

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page

beforeAll(async () => {
  service = await startTestService()
  const launched = await launchSignedIn(service, { email: 'tove@toasts.test', name: 'Tove Toasts' })
  ;({ pageDir, host, page } = launched)
  const { me } = launched
  for (const name of LOST) {
    const lost = await createFile(service.ctx, { ownerId: me.id, name, data: 'gone' })
    // listed, but its bytes are gone: its download fails
    service.ctx.db.prepare("UPDATE drive_files SET storage_key = 'gone/nowhere' WHERE id = ?").run(lost.id)
  }
  await page.getByRole('button', { name: 'List view' }).click()
  await page.reload()
  await page.locator('[data-item-key^="file-"]').first().waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

/** What keeps the toast from lying whole inside the window, below its title bar. */
async function outOfPlace(toast: Locator): Promise<string[]> {
  return toast.evaluate((t) => {
    const box = t.getBoundingClientRect()
    const bar = document.querySelector('[data-testid="title-drag-region"]')!.getBoundingClientRect()
    const close = t.querySelector('[data-close-button]')?.getBoundingClientRect()
    const text = t.querySelector('[data-title]')!
    const scroller = text.closest('[data-content]') as HTMLElement
    return [
      ...(box.top < bar.bottom ? [`the toast's top at ${Math.round(box.top)} px is over the title bar`] : []),
      ...(box.bottom > innerHeight
        ? [`the toast's bottom at ${Math.round(box.bottom)} px is past the window`]
        : []),
      ...(!close || close.top < 0 || close.bottom > innerHeight
        ? ["the toast's close button is out of the window"]
        : []),
      // what does not show must be there to scroll to
      ...(scroller.scrollHeight > scroller.clientHeight + 1 && getComputedStyle(scroller).overflowY !== 'auto'
        ? ['the toast cuts its text with nothing to scroll']
        : []),
    ]
  })
}

describe.sequential('a toast naming long names', () => {
  it('ten files of 255 characters that fail to download are told inside the window', async () => {
    const rows = page.locator('[data-item-key^="file-"]')
    for (let i = 0; i < LOST.length; i++) await rows.nth(i).click({ modifiers: ['ControlOrMeta'] })
    await expect.poll(() => page.locator('[data-bulk-bar]').innerText(), { timeout: 15_000 }).toContain('10')
    await page.locator('[data-bulk-bar]').getByRole('button', { name: 'Download' }).click()
    const toast = page.locator('[data-sonner-toast]', { hasText: 'Failed to download' })
    await toast.waitFor({ timeout: 30_000 })
    await shots(page, 'download-failed', SHOTS)
    expect(await outOfPlace(toast)).toEqual([])
    const told = (await toast.locator('[data-title]').textContent()) ?? ''
    expect(told.startsWith('Failed to download 10 file(s): '), told.slice(0, 60)).toBe(true)
    expect(LOST.filter((name) => !told.includes(name))).toEqual([])
    // the window's own Close stays where a person presses it
    const close = await page
      .locator('[data-testid="title-drag-region"] + div')
      .getByRole('button', { name: 'Close', exact: true })
      .boundingBox()
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
      [close!.x + close!.width / 2, close!.y + close!.height / 2],
    )
    expect(hit).toBe('Close')
    await toast.locator('[data-close-button]').click()
    await toast.waitFor({ state: 'detached', timeout: 15_000 })
  }, 90_000)
})
