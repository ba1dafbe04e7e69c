// The Downloads panel in an 800×600 window at 200 % zoom (a layout of 400×300 CSS px), with a
// history longer than the panel: every row, down to the last, can be brought into the window
// with the wheel, and its Open file button used; none stays below the window's edge.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, sleep, themedShots } from './session.ts'

const SHOT_DIR = '/tmp/shots-s7host'
const ROWS = 14
let work = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
let cdp: CDPSession

beforeAll(async () => {
  mkdirSync(SHOT_DIR, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'quillmere-downloads-zoom-e2e-'))
  const downloadsDir = join(work, 'Downloads')
  mkdirSync(join(work, 'profile'))
  mkdirSync(downloadsDir)
  service = await startTestService()
  host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    userDataDir: join(work, 'profile'),
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir, QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'tove@downloads-zoom.test', name: 'Tove Lind' },
    { welcomeSeen: true },
  )
  // earlier downloads of this account, as the page keeps them
  const records = Array.from({ length: ROWS }, (_, i) => {
    const name = `report-${String(i + 1).padStart(2, '0')}.pdf`
    // Each record points at a real file in the downloads folder, so no row refers to a missing
    // one.
    writeFileSync(join(downloadsDir, name), `report ${i + 1}`)
    return {
      id: `h${i}`,
      fileName: name,
      fileSize: 1000 + i,
      mimeType: 'application/pdf',
      filePath: join(downloadsDir, name),
      completedAt: 1_700_000_000_000 + i,
      status: 'completed',
    }
  })
  // localStorage belongs to the page's origin, so it is filled from inside the loaded page, once
  // the sign-in has given the user id that goes in as the owner.
  await page.evaluate(
    ({ records, owner }) => {
      localStorage.setItem('quillmere_download_history', JSON.stringify(records))
      localStorage.setItem('quillmere_download_history_owner', owner)
    },
    { records, owner: user.id },
  )
  // The page starts afresh with the stored history in place.
  await page.reload()
  cdp = await page.context().newCDPSession(page)
  // 400×300 CSS px at a scale of 2 fill the same 800×600 device pixels, which is the layout that
  // 200 % zoom gives. The session stays attached until afterAll, because the override ends with
  // it.
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
}, 120_000)

afterAll(async () => {
  // The session is undefined if the setup failed early, and detaching may fail if the page is
  // gone; neither may keep closeAll from running.
  await cdp?.detach().catch(() => {})
  await closeAll(host, service, work)
})

describe('the Downloads panel at 200 % zoom in an 800×600 window', () => {
  it('brings every row into the window with the wheel', async () => {
    await page.getByRole('button', { name: 'Downloads', exact: true }).click()
    const panel = page.getByRole('region', { name: 'Downloads' })
    // Playwright counts a row as visible even when it is scrolled out of sight, so this shows only
    // that the list is drawn down to its last row.
    await panel.getByText('report-01.pdf').waitFor({ timeout: 15_000 })
    await sleep(300)
    await themedShots(page, (theme) => join(SHOT_DIR, `downloads-panel-zoom-${theme}.png`), cdp)
    const body = panel.getByTestId('downloads-panel-body')
    const box = (await body.boundingBox())!
    // Wheel events go to whatever lies under the pointer, so it is put inside the panel's body.
    // The cap of 290 keeps it within the 300 px window: a body starting at 60 gives 80, one
    // starting at 280 gives 290.
    await page.mouse.move(box.x + box.width / 2, Math.min(box.y + 20, 290))
    // 30 turns of 120 px add up to 3600 px, about 257 for each of the 14 rows; scrolling simply
    // stops at the end.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 120)
    // mouse.wheel doesn't wait for the scrolling to finish.
    await sleep(300)
    const last = panel.locator('li', { hasText: 'report-01.pdf' }).getByRole('button', { name: 'Open file' })
    // The position is only measured, since a Playwright click would scroll the button into view by
    // itself and hide a row that the wheel can't reach.
    const r = await last.evaluate((e) => {
      const b = e.getBoundingClientRect()
      return { top: b.top, bottom: b.bottom, height: innerHeight }
    })
    await themedShots(page, (theme) => join(SHOT_DIR, `downloads-panel-zoom-end-${theme}.png`), cdp)
    // Both edges must lie between 0 and the window's height of 300: a button from 250 to 282
    // passes, one ending at 310 fails.
    expect(r.top).toBeGreaterThanOrEqual(0)
    expect(r.bottom).toBeLessThanOrEqual(r.height)
  })
})
