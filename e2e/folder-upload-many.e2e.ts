// A folder of thousands of small files chosen through the folder picker, in the real host
// against the local service: every file lands and none fails, the drive shows them arriving
// while the rest still upload, and the uploads panel draws only the rows in its view, which
// the wheel scrolls. Screenshots in both themes go to /tmp/shots-folder-upload.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  shots,
  signInThroughProfile,
  sleep,
} from './session.ts'

const SHOTS = '/tmp/shots-folder-upload'
const FILES = 2000
const WHO = { email: 'field@uploads.test', name: 'Field Notes' }

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-many-'))
  const top = join(work, 'Survey')
  for (let d = 0; d < 20; d++) mkdirSync(join(top, `batch ${d}`), { recursive: true })
  for (let i = 0; i < FILES; i++) writeFileSync(join(top, `batch ${i % 20}`, `note-${i}.txt`), `note ${i}\n`)
  const pageDir = buildPage(join(work, 'page'))
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
  userId = (await signInThroughProfile(host, service, WHO)).id
  markWelcomeSeen(service, { id: userId })
  await page.reload()
  await page.getByText('Your drive is empty').waitFor({ timeout: 15_000 })
}, 180_000)

afterAll(() => closeAll(host, service, work))

const stored = () =>
  (
    service.ctx.db
      .prepare("SELECT count(*) AS n FROM drive_files WHERE owner_id = ? AND status = 'ready'")
      .get(userId) as { n: number }
  ).n

describe.sequential('a folder of thousands of files', () => {
  it('lands whole, with no upload failing, and the drive shows files while the rest upload', async () => {
    await page.locator('[data-testid="upload-folder-input"]').first().setInputFiles(join(work, 'Survey'))
    const body = page.getByTestId('upload-panel-body')
    await body.waitFor()

    let failedSeen = 0
    let listedWhileUploading = false
    let mostRowsDrawn = 0
    let wheel: { scrolled: boolean; firstRowDrawn: number } | undefined
    // Until all have landed, or nothing more has for a minute.
    let last = 0
    let lastMovedAt = Date.now()
    while (stored() < FILES && Date.now() - lastMovedAt < 60_000) {
      await sleep(500)
      if (stored() !== last) [last, lastMovedAt] = [stored(), Date.now()]
      const seen = await page.evaluate(() => ({
        failed: document.querySelectorAll('[data-upload-status="failed"]').length,
        rows: document.querySelectorAll('[data-upload-status]').length,
        cards: document.querySelectorAll('[data-item-key^="file-"]').length,
      }))
      failedSeen = Math.max(failedSeen, seen.failed)
      // While hundreds still wait; a short list is drawn whole.
      if (stored() < FILES - 200) mostRowsDrawn = Math.max(mostRowsDrawn, seen.rows)
      if (seen.cards > 0 && stored() < FILES / 2) listedWhileUploading = true
      // The first file is celebrated once; a person closes that and goes on.
      const celebrate = page.getByRole('button', { name: 'Continue' })
      if (await celebrate.isVisible()) await celebrate.click()
      // Once a few have landed, a person scrolls the panel with the wheel to see the rest.
      if (!wheel && stored() > 50 && stored() < FILES / 2 && !(await celebrate.isVisible())) {
        const box = (await body.boundingBox())!
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
        for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 2000)
        await sleep(300)
        wheel = await body.evaluate((el) => ({
          scrolled: el.scrollTop > 0,
          firstRowDrawn: Number(el.querySelector('li')?.getAttribute('data-index') ?? 0),
        }))
        await shots(page, 'panel-scrolled', SHOTS)
      }
    }
    expect(stored()).toBe(FILES)
    expect(failedSeen).toBe(0)
    expect(listedWhileUploading).toBe(true)
    // The wheel moved the panel's list, which drew only what its view shows and a few beyond.
    expect(wheel?.scrolled).toBe(true)
    expect(wheel?.firstRowDrawn).toBeGreaterThan(0)
    expect(mostRowsDrawn).toBeLessThan(40)
    // Nothing is left in the panel once all have landed.
    await page.locator('[data-upload-widget]').waitFor({ state: 'detached', timeout: 15_000 })
    await shots(page, 'drive-after', SHOTS)
  }, 900_000)
})
