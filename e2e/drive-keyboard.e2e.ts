// The drive from the keyboard alone in a folder of 10,000 files, in the real host against the
// local service at 800×600: the Delete key's question takes focus, so Tab and Enter act on it
// and not on the item behind; and an item deleted from the keyboard (its menu by Shift+F10, or
// a selection and the Delete key) hands focus to the next item, so the keys go on in the list
// instead of starting again from the window's title bar.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedManyFiles } from '../service/seed-many.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, until } from './session.ts'

const SHOTS = '/tmp/shots-names'
let service: TestService
let host: HostHandle
let page: Page
let folderId = ''

const nameControl = (name: string) =>
  page.locator('[data-item-key^="file-"] [role="button"]').filter({ hasText: name })
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()

/** The names of the rows drawn, top to bottom. */
const rowNames = () =>
  page
    .locator('[data-item-key^="file-"] [role="button"]')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''))

/** What has focus, as a person would name it: an item's name, a button's label, or the page. */
const focused = () =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null
    if (!a || a === document.body) return 'the page'
    if (a.closest('[role="alertdialog"]')) return `dialog: ${a.textContent}`
    if (a.closest('[data-item-key]') && a.getAttribute('role') === 'button') return `item: ${a.textContent}`
    return `${a.tagName.toLowerCase()}: ${a.getAttribute('aria-label') ?? a.textContent}`
  })

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, {
    pageDir: buildPage(),
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'kai@keys.test', name: 'Kai Moss' },
    { welcomeSeen: true },
  )
  folderId = (await seedManyFiles(service.ctx, { ownerId: user.id, count: 10_000, imageEvery: 0 })).folderId
  await page.getByRole('button', { name: 'List view' }).click()
  await page.evaluate((id) => (location.hash = `#/drive/${id}`), folderId)
  await nameControl('File 10000.json').waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(() => closeAll(host, service))

describe.sequential('the drive from the keyboard', () => {
  it('the Delete key asks with focus in the question: Tab stays there and Enter on Cancel only closes it', async () => {
    await nameControl('File 10000.json').focus()
    await page.keyboard.press('Space')
    await page.keyboard.press('Delete')
    const dialog = page.getByRole('alertdialog')
    await dialog.getByText('Are you sure you want to delete 1 item(s)?').waitFor()
    await until('focus in the question', async () =>
      (await focused()).startsWith('dialog') ? true : undefined,
    )
    expect(await focused()).toBe('dialog: Cancel')
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('dialog: Delete')
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('dialog: Cancel')
    await shots(page, 'keys-bulk-question', SHOTS)
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached' })
    // nothing was opened or deleted behind it, and focus is back where it was
    expect(await page.getByRole('dialog').count()).toBe(0)
    // (the closed question hands the focus back a moment after it is gone)
    await expect.poll(focused, { timeout: 5000 }).toBe('item: File 10000.json')
    expect(await nameControl('File 10000.json').count()).toBe(1)
    await page.keyboard.press('Control+Space')
    await page.locator('[data-bulk-bar]').waitFor({ state: 'detached' })
  })

  it('an item deleted through its menu from the keyboard hands focus to the next item', async () => {
    const [, , third, fourth, fifth] = await rowNames()
    await nameControl(third).focus()
    await page.keyboard.press('Shift+F10')
    await page.getByRole('menu').waitFor()
    await page.keyboard.press('End')
    await page.keyboard.press('Enter')
    await page.getByRole('alertdialog').getByText('will be moved to trash').waitFor()
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('dialog: Delete')
    await page.keyboard.press('Enter')
    await toast(`${third} moved to trash`).waitFor()
    await nameControl(third).waitFor({ state: 'detached' })
    await until('focus on the next item', async () =>
      (await focused()) === `item: ${fourth}` ? true : undefined,
    )
    // and the keys go on from there
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await focused()).toBe(`item: ${fifth}`)
  })

  it('a selection deleted by the Delete key hands focus to the first item after it', async () => {
    const [, , , a, b, next] = await rowNames()
    await nameControl(a).focus()
    await page.keyboard.press('Control+Space')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await focused()).toBe(`item: ${b}`)
    await page.keyboard.press('Control+Space')
    await page.keyboard.press('Delete')
    await page.getByRole('alertdialog').getByText('delete 2 item(s)').waitFor()
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    await nameControl(b).waitFor({ state: 'detached' })
    await until('focus on the next item', async () =>
      (await focused()) === `item: ${next}` ? true : undefined,
    )
    await shots(page, 'keys-after-bulk', SHOTS)
  })

  it("the bulk bar's clear button, pressed from the keyboard, gives focus back to the item it was reached from", async () => {
    const [first, , chosen] = await rowNames()
    await nameControl(chosen).focus()
    await page.keyboard.press('Space')
    await page.getByText('1 selected').waitFor()
    // up from the item to the bar at the top of the box, as a person walks back with Shift+Tab
    await until(
      'focus on the clear button',
      async () => {
        const at = await focused()
        if (at === 'button: Clear selection') return true
        await page.keyboard.press('Shift+Tab')
        return undefined
      },
      15_000,
    )
    await page.keyboard.press('Enter')
    await page.locator('[data-bulk-bar]').waitFor({ state: 'detached' })
    // the last item the walk up passed, just below the bar
    await expect.poll(focused, { timeout: 3000 }).toBe(`item: ${first}`)
    // and Space there chooses it again, rather than scrolling the page
    await page.keyboard.press('Space')
    await page.getByText('1 selected').waitFor()
    await page.keyboard.press('Escape')
    await page.locator('[data-bulk-bar]').waitFor({ state: 'detached' })
  })

  it.each(['Share', 'Move', 'Delete'])(
    "the %s dialog opened from an item's menu gives focus back to the item as it closes",
    async (entry) => {
      const [first] = await rowNames()
      await nameControl(first).focus()
      await page.keyboard.press('Shift+F10')
      await page.getByRole('menu').waitFor()
      await page.getByRole('menuitem', { name: entry }).focus()
      await page.keyboard.press('Enter')
      const dialog = page.locator('[role="dialog"], [role="alertdialog"]')
      await dialog.waitFor()
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'detached' })
      await until(
        'focus back on the item',
        async () => ((await focused()) === `item: ${first}` ? true : undefined),
        3000,
      )
    },
  )
})
