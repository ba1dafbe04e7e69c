// A folder of 10,000 files (every tenth a picture with its thumbnail, names of varied words
// and lengths) in the drive's list view, as the app draws it: the built page in the real host
// in Chromium against the local service, signed in through the profile, the folder opened by
// its address. Measured: the time from opening the folder to its first rows on screen (cold
// and with the listing cached), the long tasks of opening it and of a search matching every
// name, then a scroll from the first row to the last, paging as it goes, with every frame's
// main-thread work (those waiting for a page too), the long tasks, and how many rows the page
// holds.
import { writeFileSync } from 'node:fs'
import { buildPage, launchApp, signInThroughProfile } from '../e2e/session.ts'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { seedManyFiles } from '../service/seed-many.ts'
import { startTestService } from '../service/testing.ts'
import { summary } from './stats.ts'

const COUNT = Number(process.env.BENCH_DRIVE_FILES ?? 10_000)
const OPEN_RUNS = Number(process.env.BENCH_DRIVE_OPEN_RUNS ?? 5)
const STEP_PX = Number(process.env.BENCH_DRIVE_SCROLL_STEP ?? 400)
const OVERSCAN = 5
const IMAGE_EVERY = Number(process.env.BENCH_DRIVE_IMAGE_EVERY ?? 10)

const service = await startTestService()
const host = await launchApp(service, { pageDir: buildPage(), env: { QUILLMERE_QUIET_LOG: '1' } })
const page = host.page
try {
  await page.setViewportSize({ width: 1400, height: 900 })
  await page.evaluate(() => {
    localStorage.setItem('onboardingCompleted', 'true')
    localStorage.setItem('quillmere_view_mode', 'list')
  })
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'bench@drive.test', name: 'Bench User' },
    { welcomeSeen: true },
  )
  const seedStart = Date.now()
  const { folderId } = await seedManyFiles(service.ctx, {
    ownerId: user.id,
    count: COUNT,
    imageEvery: IMAGE_EVERY,
    variedNames: true,
  })
  const other = createFolder(service.ctx.db, { ownerId: user.id, name: 'Other' })
  await createFile(service.ctx, {
    ownerId: user.id,
    folderId: other.id,
    name: 'a.txt',
    mimeType: 'text/plain',
    data: 'a',
  })
  console.log(`seeded ${COUNT} files in ${Date.now() - seedStart} ms`)

  const route = (id: string, search?: string) =>
    `#/drive/${id}${search === undefined ? '' : `?q=${encodeURIComponent(search)}`}`
  /**
   * Opens an address in the running page and answers the time to the first of its rows on
   * screen: a task queued from the frame that draws them runs once that frame is painted. The
   * rows are the listing's own once the files heading counts more than the small folder's one.
   */
  const openAndWait = (hash: string, minFiles: number) =>
    page.evaluate(
      ([to, min]) =>
        new Promise<number>((resolve, reject) => {
          const t0 = performance.now()
          const filesCount = () => {
            const heading = [...document.querySelectorAll('button[aria-expanded]')].find((b) =>
              b.textContent?.startsWith('Files ('),
            )
            return Number(/\((\d+)\)/.exec(heading?.textContent ?? '')?.[1] ?? 0)
          }
          const ready = () =>
            filesCount() >= min && document.querySelector('[data-section="files"] [data-item-key]') !== null
          const check = () => {
            if (performance.now() - t0 > 30_000) return reject(new Error(`no rows at ${to}`))
            if (!ready()) return void requestAnimationFrame(check)
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)))
          }
          location.hash = to
          requestAnimationFrame(check)
        }),
      [hash, minFiles] as const,
    )
  /** A fresh page on the small folder: every listing but that one is out of the cache. */
  const coldStart = async () => {
    await page.evaluate((to) => (location.hash = to), route(other.id))
    await page.reload()
    await page.getByRole('button', { name: 'Files (1)' }).waitFor({ timeout: 30_000 })
  }
  const cold: number[] = []
  const cached: number[] = []
  for (let i = 0; i < OPEN_RUNS; i++) {
    await coldStart()
    cold.push(await openAndWait(route(folderId), 2))
    await openAndWait(route(other.id), 1)
    cached.push(await openAndWait(route(folderId), 2))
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
    await coldStart()
    openTasks.push(...(await tasksOf(() => openAndWait(route(folderId), 2))))
    await coldStart()
    // every seeded name has its extension after a dot
    searchTasks.push(...(await tasksOf(() => openAndWait(route(folderId, '.'), 2))))
  }

  // Into the windowed list: the second page arrives once the trigger below the first is in view.
  await coldStart()
  await openAndWait(route(folderId), 2)
  await page.locator('[data-drive-scroll]').evaluate((box) => (box.scrollTop = box.scrollHeight))
  await page.locator('[data-virtual-list]').waitFor()
  await page.locator('[data-drive-scroll]').evaluate((box) => (box.scrollTop = 0))

  // The renderer's main-thread tasks, cut at the marks the scroll sets at each frame's start.
  const categories = ['toplevel', 'blink.user_timing', '__metadata']
  if (process.env.BENCH_DRIVE_TRACE_FILE) categories.push('devtools.timeline', 'blink', 'cc')
  await host.browser.startTracing(page, { categories })
  // With BENCH_DRIVE_CPU_PROFILE naming a file, the scroll is also sampled by the JavaScript
  // profiler (best over an unminified build: vite build --minify false into a folder named by
  // QUILLMERE_E2E_BUILT_PAGE), and the functions taking most of it are printed.
  const profileFile = process.env.BENCH_DRIVE_CPU_PROFILE
  const cdp = profileFile ? await page.context().newCDPSession(page) : null
  if (cdp) {
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
  }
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
        const box = document.querySelector('[data-drive-scroll]') as HTMLElement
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
  if (cdp && profileFile) {
    const { profile } = await cdp.send('Profiler.stop')
    writeFileSync(profileFile, JSON.stringify(profile))
    printHotFunctions(profile)
  }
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

interface CpuProfile {
  nodes: Array<{
    id: number
    callFrame: { functionName: string; url: string; lineNumber: number }
    children?: number[]
  }>
  samples?: number[]
  timeDeltas?: number[]
}

/** The functions of most self time in a sampled profile, and the share of the busy time each took. */
function printHotFunctions(profile: CpuProfile, top = 30) {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  let busy = 0
  const deltas = profile.timeDeltas ?? []
  for (const [i, id] of (profile.samples ?? []).entries()) {
    const frame = byNode.get(id)!.callFrame
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') continue
    const dt = deltas[i] ?? 0
    busy += dt
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`
    self.set(key, (self.get(key) ?? 0) + dt)
  }
  console.log(`  JavaScript busy while scrolling: ${(busy / 1000).toFixed(0)} ms; most self time:`)
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`    ${((100 * us) / busy).toFixed(1).padStart(5)} %  ${key}`)
}

function median(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? 0
}
