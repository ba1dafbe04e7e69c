// Shared with me holding 10,000 files of another person, each shared on its own, as the app
// draws it: the built page in the real host in Chromium against the local service, in the list
// view. Measured: the time from opening the page to its first rows on screen, the long tasks of
// opening it, then a scroll from the first row to the last with the frames' intervals, the
// long tasks and how many rows the page holds.
import { buildPage, launchApp, signInThroughProfile } from '../e2e/session.ts'
import { grantPermissions } from '../service/modules/drive/store.ts'
import { seedManyFiles } from '../service/seed-many.ts'
import { createTestUser, startTestService } from '../service/testing.ts'
import { announcedPortOf, appTarget, bareSession } from './bare-page.ts'
import { median, spread } from './stats.ts'
import { sleep } from '../common/async.ts'

const COUNT = Number(process.env.BENCH_SHARED_FILES ?? 10_000)
const OPEN_RUNS = Number(process.env.BENCH_SHARED_OPEN_RUNS ?? 5)
const STEP_PX = 400

const service = await startTestService()
const host = await launchApp(service, { pageDir: buildPage(), env: { QUILLMERE_QUIET_LOG: '1' } })
const page = host.page
try {
  await page.setViewportSize({ width: 1400, height: 900 })
  await page.evaluate(() => {
    localStorage.setItem('onboardingCompleted', 'true')
    localStorage.setItem('quillmere_view_mode', 'list')
  })
  const me = { email: 'bench@shared.test', name: 'Bench Shared' }
  const user = await signInThroughProfile(host, service, me, { welcomeSeen: true })
  const owner = createTestUser(service, { email: 'owner@shared.test', name: 'Owner' }).user
  const { fileIds } = await seedManyFiles(service.ctx, { ownerId: owner.id, count: COUNT, variedNames: true })
  service.ctx.db.exec('BEGIN')
  for (const id of fileIds)
    grantPermissions(service.ctx.db, 'file', id, [
      { email: me.email, userId: user.id, role: 'viewer', canShare: false, canDownload: true },
    ])
  service.ctx.db.exec('COMMIT')

  // What a person waits for is measured with the test tool away (see bare-page.ts).
  await host.browser.close()
  const port = announcedPortOf(host.userDataDir)
  const bare = await bareSession((await appTarget(port))!)
  const evaluate = <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
    bare.evaluate(`(${fn.toString()})(${JSON.stringify(arg)})`) as Promise<R>
  const until = async (what: string, expression: string) => {
    for (const end = Date.now() + 30_000; Date.now() < end; await sleep(50))
      if (await bare.evaluate(expression).catch(() => false)) return
    throw new Error(`timed out waiting for ${what}`)
  }

  /** Opens the shared page from the drive root of a fresh page: time to its first rows, and its long tasks. */
  const openShared = async () => {
    await bare.evaluate(`location.hash = '#/drive'`)
    // the evaluation ends with the document it ran in
    await bare.evaluate('setTimeout(() => location.reload()), true')
    await sleep(200)
    await until('the drive', `document.readyState === 'complete' && !!document.querySelector('h1')`)
    return evaluate(
      (count: number) =>
        new Promise<{ ms: number; longTasks: number[] }>((resolve, reject) => {
          const longTasks: number[] = []
          const observer = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) longTasks.push(e.duration)
          })
          observer.observe({ type: 'longtask' })
          const t0 = performance.now()
          const ready = () =>
            [...document.querySelectorAll('button[aria-expanded]')].some(
              (b) => b.textContent === `Files (${count})`,
            ) && document.querySelector('[data-section="files"] [data-item-key]') !== null
          const check = () => {
            if (performance.now() - t0 > 60_000) return reject(new Error('no shared rows'))
            if (!ready()) return void requestAnimationFrame(check)
            const ms = performance.now() - t0
            // a moment after the first rows, for the work that follows them
            setTimeout(() => {
              observer.disconnect()
              resolve({ ms, longTasks })
            }, 1000)
          }
          location.hash = '#/drive/shared'
          requestAnimationFrame(check)
        }),
      COUNT,
    )
  }
  const opens: number[] = []
  const openTasks: number[] = []
  for (let i = 0; i < OPEN_RUNS; i++) {
    const r = await openShared()
    opens.push(r.ms)
    openTasks.push(...r.longTasks)
  }

  // The rows after the first screen are drawn in a render of their own: the scroll starts once
  // the list has its full height.
  await evaluate(
    () =>
      new Promise<void>((resolve) => {
        const box = document.querySelector('[data-drive-scroll]') as HTMLElement
        let height = -1
        let still = 0
        const id = setInterval(() => {
          still = box.scrollHeight === height ? still + 1 : 0
          height = box.scrollHeight
          if (still >= 5) {
            clearInterval(id)
            resolve()
          }
        }, 200)
      }),
  )
  const scroll = await evaluate(
    (step: number) =>
      new Promise<{ intervals: number[]; longTasks: number[]; maxRows: number; seconds: number }>(
        (resolve, reject) => {
          const box = document.querySelector('[data-drive-scroll]') as HTMLElement
          const longTasks: number[] = []
          const observer = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) longTasks.push(e.duration)
          })
          observer.observe({ type: 'longtask' })
          const intervals: number[] = []
          let maxRows = 0
          let last = 0
          const started = performance.now()
          const frame = (now: number) => {
            if (performance.now() - started > 240_000)
              return reject(new Error('scroll did not reach the end'))
            maxRows = Math.max(maxRows, box.querySelectorAll('[data-item-key^="file-"]').length)
            if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) {
              observer.disconnect()
              return resolve({ intervals, longTasks, maxRows, seconds: (performance.now() - started) / 1000 })
            }
            if (last) intervals.push(now - last)
            last = now
            box.scrollTop += step
            requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
        },
      ),
    STEP_PX,
  )

  const listed = (xs: number[]) =>
    xs.length
      ? ` (${spread(xs, 0, ' ms')}; first: ${xs
          .slice(0, 10)
          .map((t) => t.toFixed(0))
          .join(', ')} ms)`
      : ''
  console.log(`Shared with me, ${COUNT} files, list view`)
  console.log(`open to first rows:                 ${spread(opens, 0, ' ms')}`)
  console.log(`long tasks over 50 ms opening, ${OPEN_RUNS} runs: ${openTasks.length}${listed(openTasks)}`)
  console.log(`scroll end to end, ${STEP_PX} px a frame: ${scroll.seconds.toFixed(1)} s`)
  console.log(`  interval between frames:          ${spread(scroll.intervals, 1, ' ms')}`)
  console.log(`  long tasks over 50 ms:            ${scroll.longTasks.length}${listed(scroll.longTasks)}`)
  console.log(`  rows in the page at most:         ${scroll.maxRows}`)
  const goals = [
    ['no long task over 50 ms while scrolling', scroll.longTasks.length === 0],
    ['rows in the page under 100 (a window, not the listing)', scroll.maxRows < 100],
    ['first rows under 1500 ms (median)', median(opens) < 1500],
    ['no long task over 50 ms opening the page', openTasks.length === 0],
  ] as const
  for (const [goal, met] of goals) console.log(`  ${met ? 'met    ' : 'MISSED '} ${goal}`)
} finally {
  await host.stop()
  await service.stop()
}
