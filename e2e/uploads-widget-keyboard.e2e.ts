// The uploads panel by the keyboard alone, in an 800×600 window at 200 % zoom (a layout of
// 400×300 CSS px), in both themes, with a long list of uploads whose names are long or hostile
// (300 characters, a direction mark, names that read as HTML): Tab reaches the list, End brings
// its last file into view, and its controls pause, resume and cancel it; the names show as
// written, doing nothing. Screenshots go to /tmp/shots-s8upload.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { openEmptyDrive } from './uploads-kit.ts'
import { closeAll, sleep, themedShots, until } from './session.ts'

const SHOTS = '/tmp/shots-s8upload'
const COUNT = 150
const LONG = `${'Quarterly field survey of the northern wetlands '.repeat(7).slice(0, 296)}.txt`
const HOSTILE = [
  LONG,
  'invoice\u202Etxt.exe',
  '<img src=x onerror="window.__owned=1">.html',
  '<b>bold</b> & co.txt',
]
const LAST = 'zz-last-of-the-list.txt'

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'quillmere-upkeys-'))
  service = await startTestService()
  ;({ host, page } = await openEmptyDrive(service, work, { email: 'keys@uploads.test', name: 'Kim Keys' }))
  cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
}, 120_000)

afterAll(async () => {
  await cdp?.detach().catch(() => {})
  await closeAll(host, service, work)
})

const focused = () =>
  page.evaluate(() => {
    const el = document.activeElement
    const row = el?.closest('li[data-upload-status]')
    return {
      label: el?.getAttribute('aria-label') ?? el?.getAttribute('data-testid') ?? el?.tagName ?? '',
      row: row?.querySelector('p[title]')?.getAttribute('title') ?? '',
    }
  })

async function tabUntil(what: string, ok: (f: Awaited<ReturnType<typeof focused>>) => boolean, limit = 60) {
  for (let i = 0; i < limit; i++) {
    if (ok(await focused())) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${what}; the focus is on ${JSON.stringify(await focused())}`)
}

describe.sequential('the uploads panel by the keyboard at 200 % zoom', () => {
  it('reaches the last file of a long list and pauses, resumes and cancels it', async () => {
    // Storage holds every part, so the list stands while it is used.
    await page.route('**/storage/uploads/**', () => {})
    const files = [
      ...HOSTILE,
      ...Array.from({ length: COUNT - HOSTILE.length - 1 }, (_, i) => `entry-${i}.txt`),
      LAST,
    ].map((name) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(`${name}\n`) }))
    await page.locator('[data-testid="upload-files-input"]').first().setInputFiles(files)
    const body = page.getByTestId('upload-panel-body')
    await body.waitFor()
    await until('the list windowed', async () => ((await body.locator('li').count()) > 0 ? true : undefined))
    await sleep(400)
    await themedShots(page, (t) => join(SHOTS, `keyboard-zoom-top-${t}.png`), cdp)

    // the names are text, not markup
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined()
    expect(await body.locator('img[src="x"], b').count()).toBe(0)

    await page.locator('body').focus()
    await tabUntil('the list of uploads', (f) => f.label === 'Upload list')
    await page.keyboard.press('End')
    await sleep(300)
    await tabUntil('the last file', (f) => f.row === LAST)
    await themedShots(page, (t) => join(SHOTS, `keyboard-zoom-end-${t}.png`), cdp)
    const lastRow = body.locator('li', { hasText: LAST })
    // in view, whole
    const [row, view] = [(await lastRow.boundingBox())!, (await body.boundingBox())!]
    expect(row.y).toBeGreaterThanOrEqual(view.y - 1)
    expect(row.y + row.height).toBeLessThanOrEqual(view.y + view.height + 1)

    await tabUntil("the last file's Pause", (f) => f.row === LAST && f.label === 'Pause', 3)
    await page.keyboard.press('Enter')
    await lastRow.getByText('Paused').waitFor()
    await tabUntil("the last file's Resume", (f) => f.row === LAST && f.label === 'Resume', 3)
    // the focus stays on the row's controls after Pause swapped them
    await page.keyboard.press('Enter')
    await until('resumed', async () =>
      (await lastRow.getAttribute('data-upload-status')) !== 'paused' ? true : undefined,
    )
    await tabUntil("the last file's Cancel", (f) => f.row === LAST && f.label === 'Cancel', 4)
    await page.keyboard.press('Enter')
    await lastRow.waitFor({ state: 'detached' })
    expect(await page.getByRole('region', { name: 'Uploads' }).locator('footer').innerText()).toContain(
      `of ${COUNT - 1}`,
    )
  }, 120_000)
})
