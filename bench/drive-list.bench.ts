// A folder of 10,000 files (every tenth a picture with its thumbnail, names of varied words
// and lengths) in the drive's list view, in the real host in Chromium against the local
// service: the time from opening the folder to its first rows on screen (cold and with the
// listing cached), the long tasks of opening it and of a search matching every name, then a
// scroll from the first row to the last, paging as it goes, with every frame's main-thread
// work (those waiting for a page too), the long tasks, and how many rows the page holds.
import { writeFileSync } from 'node:fs'
import { buildDriveFixture } from '../e2e/drive-fixture/build.ts'
import { launchHost } from '../e2e/harness.ts'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { seedManyFiles } from '../service/seed-many.ts'
import { createTestUser, startTestService } from '../service/testing.ts'
import { summary } from './stats.ts'

const COUNT = Number(process.env.BENCH_DRIVE_FILES ?? 10_000)
const OPEN_RUNS = Number(process.env.BENCH_DRIVE_OPEN_RUNS ?? 5)
const STEP_PX = Number(process.env.BENCH_DRIVE_SCROLL_STEP ?? 400)
const OVERSCAN = 5
const IMAGE_EVERY = Number(process.env.BENCH_DRIVE_IMAGE_EVERY ?? 10)

const service = await startTestService()
const user = createTestUser(service, { email: 'bench@drive.test', name: 'Bench User' })
const seedStart = Date.now()
const { folderId } = await seedManyFiles(service.ctx, {
  ownerId: user.user.id,
  count: COUNT,
  imageEvery: IMAGE_EVERY,
  variedNames: true,
})
const other = createFolder(service.ctx.db, { ownerId: user.user.id, name: 'Other' })
await createFile(service.ctx, {
  ownerId: user.user.id,
  folderId: other.id,
  name: 'a.txt',
  mimeType: 'text/plain',
  data: 'a',
})
console.log(`seeded ${COUNT} files in ${Date.now() - seedStart} ms`)

const host = await launchHost({
  pageDir: buildDriveFixture(),
  env: { QUILLMERE_API_BASE_URL: service.url, QUILLMERE_QUIET_LOG: '1' },
})
const page = host.page
try {
  await page.setViewportSize({ width: 1400, height: 900 })
  await page.waitForFunction(() => (window as any).driveFixture)
  await page.evaluate((t) => (window as any).driveFixture.signIn(t), user.token)

  const openAndWait = async (id: string, search?: string) => {
    await page.evaluate(
      ([f, q]) => (window as any).driveFixture.open({ folderId: f, view: 'list', search: q }),
      [id, search] as const,
    )
    return (await page
      .waitForFunction(() => (window as any).driveFixture.marks.firstRowsPainted, undefined, {
        timeout: 30_000,
      })
      .then((h) => h.jsonValue())) as number
  }
  const cold: number[] = []
  const cached: number[] = []
  for (let i = 0; i < OPEN_RUNS; i++) {
    await page.evaluate(() => (window as any).driveFixture.clearCache())
    cold.push(await openAndWait(folderId))
    await openAndWait(other.id)
    cached.push(await openAndWait(folderId))
  }

  // The main-thread tasks over 50 ms while a cold folder opens and while a search matching
  // every name in it opens, each to its first rows and a moment after.
  const tasksOf = async (what: () => Promise<unknown>) => {
    await host.browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata'] })
    await page.evaluate(() => performance.mark('qm-traced-start'))
    await what()
    await new Promise((r) => setTimeout(r, 500))
    await page.evaluate(() => performance.mark('qm-traced-end'))
    const trace = JSON.parse((await host.browser.stopTracing()).toString('utf8'))
    return tracedLongTasks(trace.traceEvents ?? trace)
  }
  const openTasks: number[] = []
  const searchTasks: number[] = []
  for (let i = 0; i < OPEN_RUNS; i++) {
    await page.evaluate(() => (window as any).driveFixture.clearCache())
    openTasks.push(...(await tasksOf(() => openAndWait(folderId))))
    await page.evaluate(() => (window as any).driveFixture.clearCache())
    // every seeded name has its extension after a dot
    searchTasks.push(...(await tasksOf(() => openAndWait(folderId, '.'))))
  }

  // Into the windowed list: the second page arrives once the trigger below the first is in view.
  await openAndWait(folderId)
  await page.getByRole('status', { name: 'Scroll to load more' }).scrollIntoViewIfNeeded()
  await page.locator('[data-virtual-list]').waitFor()

  // The renderer's main-thread tasks, cut at the marks the scroll sets at each frame's start.
  const categories = ['toplevel', 'blink.user_timing', '__metadata']
  if (process.env.BENCH_DRIVE_TRACE_FILE) categories.push('devtools.timeline', 'blink', 'cc')
  await host.browser.startTracing(page, { categories })
  const scroll = await page.evaluate(
    ({ step, total, overscan }) =>
      new Promise<{
        intervals: number[]
        longTasks: number[]
        maxRows: number
        rowLimit: number
        loaded: number
        seconds: number
      }>((resolve, reject) => {
        const box = document.querySelector('[data-virtual-list]') as HTMLElement
        const longTasks: number[] = []
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTasks.push(e.duration)
        })
        observer.observe({ type: 'longtask', buffered: false })
        const intervals: number[] = []
        let moved = false
        let maxRows = 0
        let minRowHeight = Infinity
        let last = 0
        const started = performance.now()
        const loadedCount = () => {
          const heading = [...document.querySelectorAll('button[aria-expanded]')].find((b) =>
            b.textContent?.startsWith('Files ('),
          )
          return Number(/\((\d+)\)/.exec(heading?.textContent ?? '')?.[1] ?? 0)
        }
        const frame = (now: number) => {
          if (performance.now() - started > 240_000) return reject(new Error('scroll did not reach the end'))
          const rows = box.querySelectorAll('[data-index]')
          maxRows = Math.max(maxRows, rows.length)
          const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1
          const loaded = loadedCount()
          if (atEnd && loaded >= total) {
            observer.disconnect()
            // rows measured once at the end, so the scroll itself forces no extra layout
            for (const r of box.querySelectorAll('[data-index]'))
              minRowHeight = Math.min(minRowHeight, (r as HTMLElement).offsetHeight)
            const visible = Math.ceil(box.clientHeight / minRowHeight) + 1
            return resolve({
              intervals,
              longTasks,
              maxRows,
              rowLimit: visible + 2 * overscan,
              loaded,
              seconds: (performance.now() - started) / 1000,
            })
          }
          if (last) intervals.push(now - last)
          last = now
          moved = !atEnd
          // Every frame is marked, so the trace can be cut into frames; all of them count, those
          // that wait at the end of what is loaded for the next page as well.
          performance.mark(moved ? 'qm-scroll-frame' : 'qm-idle-frame')
          if (moved) box.scrollTop += step
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
    { step: STEP_PX, total: COUNT, overscan: OVERSCAN },
  )

  const raw = await host.browser.stopTracing()
  if (process.env.BENCH_DRIVE_TRACE_FILE) writeFileSync(process.env.BENCH_DRIVE_TRACE_FILE, raw)
  const trace = JSON.parse(raw.toString('utf8'))
  const { work, longTasks } = frameWork(trace.traceEvents ?? trace)
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(0.95 * (xs.length - 1))] ?? 0
  console.log(`open to first rows painted, cold:            ${summary(cold, 'ms', 0)}`)
  console.log(`open to first rows painted, listing cached:  ${summary(cached, 'ms', 0)}`)
  const listed = (xs: number[]) => (xs.length ? ` (${xs.map((t) => t.toFixed(0)).join(', ')} ms)` : '')
  console.log(
    `long tasks over 50 ms opening the folder cold, ${OPEN_RUNS} runs: ${openTasks.length}${listed(openTasks)}`,
  )
  console.log(
    `long tasks over 50 ms opening a search matching every name, ${OPEN_RUNS} runs: ${searchTasks.length}${listed(searchTasks)}`,
  )
  console.log(
    `scroll of ${scroll.loaded} rows end to end, ${STEP_PX} px a frame: ${scroll.seconds.toFixed(1)} s, ` +
      `${work.length} frames`,
  )
  console.log(
    `  main-thread work a frame:                    p95 ${p95(work).toFixed(1)} ms; ${summary(work, 'ms', 1)}`,
  )
  console.log(
    `  interval between frames:                    p95 ${p95(scroll.intervals).toFixed(1)} ms; ${summary(scroll.intervals, 'ms', 1)}`,
  )
  console.log(
    `  long tasks over 50 ms:                      ${longTasks.length} in the trace, ${scroll.longTasks.length} seen by the page` +
      (longTasks.length ? ` (max ${Math.max(...longTasks).toFixed(0)} ms)` : ''),
  )
  console.log(
    `  rows in the page at most:                   ${scroll.maxRows} (visible plus overscan: ${scroll.rowLimit})`,
  )
  const goals = [
    ['frame work p95 under 16 ms', p95(work) < 16],
    ['no long task over 50 ms while scrolling', longTasks.length === 0 && scroll.longTasks.length === 0],
    ['no long task over 50 ms opening the folder', openTasks.length === 0],
    ['no long task over 50 ms opening a search of it', searchTasks.length === 0],
    ['rows within visible plus overscan', scroll.maxRows <= scroll.rowLimit],
    ['first rows under 300 ms with the listing cached (median)', median(cached) < 300],
    ['first rows under 800 ms cold (median)', median(cold) < 800],
  ] as const
  for (const [goal, met] of goals) console.log(`  ${met ? 'met    ' : 'MISSED '} ${goal}`)
} finally {
  await host.stop()
  await service.stop()
}

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number }

/**
 * Main-thread busy time of each marked frame: the parts of the renderer main thread's top-level
 * tasks that fall between one frame's mark and the next. Also answers the tasks over 50 ms.
 */
function frameWork(events: TraceEvent[]): { work: number[]; longTasks: number[] } {
  const marks = events
    .filter((e) => e.name === 'qm-scroll-frame' || e.name === 'qm-idle-frame')
    .sort((a, b) => a.ts - b.ts)
  if (marks.length < 2) throw new Error('the trace holds no frame marks')
  const { pid, tid } = marks[0]
  const tasks = events
    .filter((e) => e.ph === 'X' && e.pid === pid && e.tid === tid && /RunTask$/.test(e.name) && e.dur)
    .sort((a, b) => a.ts - b.ts)
  // Tasks nest (a task run inside another's message loop): busy time is their union.
  const busy: Array<[number, number]> = []
  for (const e of tasks) {
    const end = e.ts + e.dur!
    const last = busy[busy.length - 1]
    if (last && e.ts <= last[1]) last[1] = Math.max(last[1], end)
    else busy.push([e.ts, end])
  }
  const work: number[] = []
  let b = 0
  for (let i = 0; i + 1 < marks.length; i++) {
    const from = marks[i].ts
    const to = marks[i + 1].ts
    while (b < busy.length && busy[b][1] <= from) b++
    let sum = 0
    for (let k = b; k < busy.length && busy[k][0] < to; k++)
      sum += Math.min(to, busy[k][1]) - Math.max(from, busy[k][0])
    work.push(sum / 1000)
  }
  const first = marks[0].ts
  const lastMark = marks[marks.length - 1].ts
  const longTasks = busy
    .filter(([from, to]) => from >= first && from <= lastMark && to - from > 50_000)
    .map(([from, to]) => (to - from) / 1000)
  return { work, longTasks }
}

/** The renderer main thread's tasks over 50 ms between the traced marks. */
function tracedLongTasks(events: TraceEvent[]): number[] {
  const start = events.find((e) => e.name === 'qm-traced-start')
  const end = events.find((e) => e.name === 'qm-traced-end')
  if (!start || !end) throw new Error('the trace holds no marks')
  return events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === start.pid &&
        e.tid === start.tid &&
        /RunTask$/.test(e.name) &&
        (e.dur ?? 0) > 50_000 &&
        e.ts >= start.ts &&
        e.ts <= end.ts,
    )
    .map((e) => e.dur! / 1000)
}

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? 0
}
