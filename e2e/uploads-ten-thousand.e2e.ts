// Ten thousand small files chosen at once through the folder picker, in an 800×600 window:
// the hand-over and the uploads panel keep the page responsive (no main-thread task over a
// second), the wheel reaches the last file of the list, and Cancel All empties the panel at
// once, after which nothing more lands and no upload is left open on the service.
// Screenshots in both themes go to /tmp/shots-s8upload.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { openEmptyDrive } from './uploads-kit.ts'
import { closeAll, longestTask, shots, sleep, until, watchLongTasks } from './session.ts'

const SHOTS = '/tmp/shots-s8upload'
const FILES = 10_000

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-10k-'))
  const folder = join(work, 'Sensor log')
  mkdirSync(folder)
  for (let i = 0; i < FILES; i++)
    writeFileSync(join(folder, `reading-${String(i).padStart(5, '0')}.txt`), `reading ${i}\n`)
  service = await startTestService()
  ;({ host, page, userId } = await openEmptyDrive(service, work, {
    email: 'tenk@uploads.test',
    name: 'Teo Thousands',
  }))
}, 180_000)

afterAll(() => closeAll(host, service, work))

const count = (sql: string) => (service.ctx.db.prepare(sql).get(userId) as { n: number }).n
const stored = () => count("SELECT count(*) AS n FROM drive_files WHERE owner_id = ? AND status = 'ready'")
const openUploads = () =>
  count("SELECT count(*) AS n FROM drive_uploads WHERE owner_id = ? AND status IN ('pending', 'completing')")

describe.sequential('ten thousand files at once', () => {
  it('are handed over without freezing, and the wheel reaches the last of them', async () => {
    // Storage takes the first few parts and then holds every other one, so that the list
    // stands still while it is used and most files still wait when Cancel All is pressed.
    let taken = 0
    await page.route('**/storage/uploads/**', async (route) => {
      if (++taken <= 20) await route.continue()
    })
    // The page's own work begins with the picker's change. The automation's setting of the
    // files builds all ten thousand File objects in the task that then fires the change (about
    // two seconds here, the browser's own and not the page's); the tasks after it are the page's.
    await page.evaluate(() => {
      const w = window as unknown as { __tasksFromChange: number[] }
      w.__tasksFromChange = []
      let changeAt = Infinity
      document.addEventListener('change', () => (changeAt = Math.min(changeAt, performance.now())), true)
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.startTime > changeAt) w.__tasksFromChange.push(e.duration)
      }).observe({ type: 'longtask' })
    })
    await page.locator('[data-testid="upload-folder-input"]').first().setInputFiles(join(work, 'Sensor log'))
    const body = page.getByTestId('upload-panel-body')
    await body.waitFor({ timeout: 30_000 })
    const footer = page.getByRole('region', { name: 'Uploads' }).locator('footer')
    // every file is either in the panel or landed already
    await until(
      'all ten thousand handed over',
      async () => {
        const inPanel = Number(/of (\d+)/.exec(await footer.innerText())?.[1] ?? 0)
        return inPanel + stored() >= FILES ? true : undefined
      },
      60_000,
    )
    const handOver = await page.evaluate(() =>
      Math.max(0, ...(window as unknown as { __tasksFromChange: number[] }).__tasksFromChange),
    )

    await watchLongTasks(page)
    const box = (await body.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const inPanel = FILES - stored()
    const lastIndex = () =>
      body.evaluate((el) =>
        Math.max(
          ...[...el.querySelectorAll('li[data-index]')].map((li) => Number(li.getAttribute('data-index'))),
        ),
      )
    for (let i = 0; i < 400 && (await lastIndex()) < inPanel - 1; i++) await page.mouse.wheel(0, 4000)
    // on to the end of the list
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 4000)
    await sleep(300)
    await shots(page, 'ten-thousand-end', SHOTS)
    expect(await lastIndex()).toBe(inPanel - 1)
    // the last row is whole in view, its controls in reach
    const last = body.locator(`li[data-index="${inPanel - 1}"]`)
    const [row, view] = [(await last.boundingBox())!, (await body.boundingBox())!]
    expect(row.y + row.height).toBeLessThanOrEqual(view.y + view.height + 1)
    await last.getByRole('button', { name: 'Cancel' }).waitFor()
    const scrolling = await longestTask(page)
    console.log(`longest tasks: hand-over ${handOver} ms, scrolling ${scrolling} ms`)
    expect({ handOver: handOver < 1000, scrolling: scrolling < 1000 }).toEqual({
      handOver: true,
      scrolling: true,
    })
    expect(stored()).toBeLessThan(FILES / 2)
  }, 300_000)

  it('Cancel All empties the panel at once; nothing lands afterwards and no upload stays open', async () => {
    await watchLongTasks(page)
    const cancelAll = page.getByRole('button', { name: 'Cancel All' })
    await cancelAll.focus()
    await page.keyboard.press('Enter')
    await page.locator('[data-upload-widget]').waitFor({ state: 'detached', timeout: 30_000 })
    const cancelling = await longestTask(page)
    console.log(`longest task of Cancel All: ${cancelling} ms`)
    const landed = stored()
    await sleep(3000)
    await shots(page, 'ten-thousand-cancelled', SHOTS)
    expect({ cancelling: cancelling < 1000, landedAfter: stored() - landed, open: openUploads() }).toEqual({
      cancelling: true,
      landedAfter: 0,
      open: 0,
    })
  }, 120_000)
})
