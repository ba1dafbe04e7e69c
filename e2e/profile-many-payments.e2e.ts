// The profile of an account the service answers with hostile and huge figures, used as a person
// would in an 800×600 window at 200 % zoom: a 255-character name carrying markup and a
// direction override, a 250-character address, 612 TB used of 900 TB, and 10,000 payments. The
// name reads as what it holds, the figures are the service's, the payments scroll in a box of
// their own by the keyboard, and the wheel and Tab still reach the account actions below them.
import { mkdirSync } from 'node:fs'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, sleep, themedShots, until } from './session.ts'

const SHOT_DIR = '/tmp/shots-s10account'
const TB = 1024n ** 4n
const PAYMENTS = 10_000
const NAME =
  `<img src=x onerror="document.title='owned'"><b>Nia</b> report\u202Efdp.exe\u202C ${'Okafor'.repeat(40)}`.slice(
    0,
    255,
  )
const EMAIL = `${'n'.repeat(240)}@long.test`

let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession

beforeAll(async () => {
  mkdirSync(SHOT_DIR, { recursive: true })
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(host, service, { email: EMAIL, name: NAME }, { welcomeSeen: true })
  const db = service.ctx.db
  db.prepare('UPDATE users SET quota_bytes = ? WHERE id = ?').run((900n * TB).toString(), user.id)
  const file = await createFile(service.ctx, {
    ownerId: user.id,
    name: 'Archive.bin',
    mimeType: 'application/octet-stream',
    data: 'x',
  })
  db.prepare('UPDATE drive_files SET size = ? WHERE id = ?').run(Number(612n * TB), file.id)
  // Ten thousand payments an hour apart, newest first; every third one failed.
  db.exec('BEGIN')
  db.prepare(
    "INSERT INTO subscriptions (id, user_id, plan_id, status, created_at) VALUES ('sub_many', ?, 'plan_pro_monthly', 'active', ?)",
  ).run(user.id, new Date().toISOString())
  const payment = db.prepare(
    "INSERT INTO payments (id, user_id, subscription_id, invoice_id, amount, currency, status, created_at, captured_at) VALUES (?, ?, 'sub_many', ?, ?, 'INR', ?, ?, ?)",
  )
  for (let i = 0; i < PAYMENTS; i++) {
    const at = new Date(Date.now() - i * 3_600_000).toISOString()
    const paid = i % 3 !== 0
    payment.run(
      `pay_${i}`,
      user.id,
      String(i).padStart(6, '0'),
      1_999_999_999,
      paid ? 'captured' : 'failed',
      at,
      paid ? at : null,
    )
  }
  db.exec('COMMIT')
  cdp = await page.context().newCDPSession(page)
  // 200 % zoom of an 800×600 window: half as many CSS pixels each way
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
}, 120_000)

afterAll(() => closeAll(host, service))

const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return el?.getAttribute('aria-label') || el?.textContent?.trim() || ''
  })

async function tabUntil(what: (label: string) => boolean, limit = 60): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (what(await focused())) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never got there; the focus is on "${await focused()}"`)
}

/** Whether the element is wholly inside the window, drawn. */
const inView = (what: Locator) =>
  what.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth
  })

describe.sequential('a profile with hostile and huge figures, zoomed', () => {
  it('shows the name as it really reads, the markup as text, and the service figures', async () => {
    await page.evaluate(() => (location.hash = '#/drive/profile'))
    const main = page.locator('main')
    await main.getByRole('heading', { name: 'User Profile' }).waitFor({ timeout: 30_000 })
    await main.getByRole('heading', { name: 'Transaction History' }).waitFor({ timeout: 30_000 })
    const text = await main.innerText()
    // the override would show "reportexe.pdf"; the words are the ones the name holds
    expect(text).toContain('reportfdp.exe')
    expect(text).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/)
    expect(text).toContain('<b>Nia</b>')
    expect(text).toContain(EMAIL)
    expect(await page.title()).not.toBe('owned')
    const figures = main.getByText('612 TB of 900 TB', { exact: true })
    await figures.waitFor()
    expect(await main.getByRole('meter', { name: 'Storage Used' }).getAttribute('aria-valuenow')).toBe('68')
    // nothing wider than the window
    expect(await main.evaluate((m) => m.scrollWidth <= m.clientWidth)).toBe(true)
    await figures.scrollIntoViewIfNeeded()
    await themedShots(page, (t) => `${SHOT_DIR}/profile-hostile-name-${t}.png`, cdp)
  }, 60_000)

  it('lets the wheel reach the account actions below ten thousand payments', async () => {
    // the pointer on the panel's edge, beside the payments, as a person scrolls the page
    await page.mouse.move(20, 150)
    const remove = page.getByRole('button', { name: 'Delete Account' })
    for (let turn = 0; turn < 40 && !(await inView(remove)); turn++) {
      await page.mouse.wheel(0, 300)
      await sleep(60)
    }
    await until('Delete Account in sight', async () => ((await inView(remove)) ? true : undefined), 5_000)
    await themedShots(page, (t) => `${SHOT_DIR}/profile-many-payments-end-${t}.png`, cdp)
  }, 60_000)

  it('scrolls the payments by the keyboard to the oldest, then Tab goes on to the account actions', async () => {
    await page.mouse.move(0, 0)
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.locator('main h1').click()
    await tabUntil((l) => l.startsWith('Transaction History'))
    expect(await page.evaluate(() => document.activeElement?.matches(':focus-visible'))).toBe(true)
    const box = page.getByRole('region', { name: /^Transaction History/ })
    await page.keyboard.press('End')
    const oldest = `#${String(PAYMENTS - 1).padStart(6, '0')}`
    await box.getByText(oldest, { exact: true }).waitFor({ timeout: 10_000 })
    // a screen reader hears where the row stands among all of them, though only a handful of
    // rows are drawn at a time
    const row = box.getByRole('listitem').filter({ hasText: oldest })
    expect(await row.getAttribute('aria-posinset')).toBe(String(PAYMENTS))
    expect(await row.getAttribute('aria-setsize')).toBe(String(PAYMENTS))
    expect(await box.getByRole('listitem').count()).toBeLessThan(40)
    await themedShots(page, (t) => `${SHOT_DIR}/profile-payments-oldest-${t}.png`, cdp)
    await page.keyboard.press('Home')
    await box.getByText('#000000', { exact: true }).waitFor({ timeout: 10_000 })
    await tabUntil((l) => l === 'Logout')
    expect(await inView(page.locator(':focus'))).toBe(true)
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('Delete Account')
    expect(await inView(page.locator(':focus'))).toBe(true)
  }, 60_000)
})
