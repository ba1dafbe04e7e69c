// A folder of 10,000 files (every tenth a picture with its thumbnail) in the drive's grid view,
// as the app draws it: the built page in the real host in Chromium against the local service,
// signed in through the profile. The grid is scrolled from its first card down a step every
// frame, paging as it goes, until every file is loaded and the end is on screen, or for at most
// BENCH_GRID_SECONDS (a grid that draws every card takes many minutes to get there). Measured:
// the main-thread tasks over 50 ms on the way, the longest of them by how many files were
// loaded when it came (a page arriving far down costs more the more cards are drawn), how far
// the scroll got, and how many cards the page held at most. BENCH_GRID_RUNS sets the runs,
// BENCH_GRID_FILES the folder's size, BENCH_GRID_WIDTH/HEIGHT the window.
import { buildPage, launchApp, signInThroughProfile } from '../e2e/session.ts'
import { seedManyFiles } from '../service/seed-many.ts'
import { startTestService } from '../service/testing.ts'
import { summary } from './stats.ts'

const COUNT = Number(process.env.BENCH_GRID_FILES ?? 10_000)
const RUNS = Math.max(3, Number(process.env.BENCH_GRID_RUNS ?? 3))
const STEP_PX = Number(process.env.BENCH_GRID_SCROLL_STEP ?? 800)
const WIDTH = Number(process.env.BENCH_GRID_WIDTH ?? 1280)
const HEIGHT = Number(process.env.BENCH_GRID_HEIGHT ?? 800)
const CAP_S = Number(process.env.BENCH_GRID_SECONDS ?? 180)
const GOAL_MS = 50
/** Bands of files loaded, for the longest task in each. */
const BANDS = [0, 2000, 4000, 6000, 8000]

const service = await startTestService()
const host = await launchApp(service, { pageDir: buildPage(), env: { QUILLMERE_QUIET_LOG: '1' } })
const page = host.page
try {
  await page.setViewportSize({ width: WIDTH, height: HEIGHT })
  await page.evaluate(() => {
    localStorage.setItem('onboardingCompleted', 'true')
    localStorage.setItem('quillmere_view_mode', 'grid')
  })
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'bench@grid.test', name: 'Bench Grid' },
    { welcomeSeen: true },
  )
  const { folderId } = await seedManyFiles(service.ctx, {
    ownerId: user.id,
    count: COUNT,
    imageEvery: 10,
    variedNames: true,
  })

  const longest: number[] = []
  const over50: number[] = []
  const byBand: number[][] = BANDS.map(() => [])
  const seconds: number[] = []
  const reached: number[] = []
  const mostCards: number[] = []
  for (let r = 0; r < RUNS; r++) {
    await page.evaluate((id) => (location.hash = `#/drive/${id}`), folderId)
    await page.reload()
    await page.getByRole('button', { name: 'Files (50)' }).waitFor({ timeout: 60_000 })
    const run = await page.evaluate(
      ({ step, total, cap }) =>
        new Promise<{ tasks: Array<[number, number]>; cards: number; seconds: number; loaded: number }>(
          (resolve) => {
            const box = document.querySelector('[data-drive-scroll]') as HTMLElement
            // each long task with the number of files loaded when it ended
            const tasks: Array<[number, number]> = []
            const loadedCount = () => {
              const heading = [...document.querySelectorAll('button[aria-expanded]')].find((b) =>
                b.textContent?.startsWith('Files ('),
              )
              return Number(/\((\d+)\)/.exec(heading?.textContent ?? '')?.[1] ?? 0)
            }
            const observer = new PerformanceObserver((list) => {
              for (const e of list.getEntries()) tasks.push([e.duration, loadedCount()])
            })
            observer.observe({ type: 'longtask' })
            let cards = 0
            const started = performance.now()
            const frame = () => {
              cards = Math.max(
                cards,
                document.querySelectorAll('[data-section="files"] [data-item-key]').length,
              )
              const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1
              const loaded = loadedCount()
              if ((atEnd && loaded >= total) || performance.now() - started > cap * 1000) {
                observer.disconnect()
                return resolve({ tasks, cards, seconds: (performance.now() - started) / 1000, loaded })
              }
              if (!atEnd) box.scrollTop += step
              requestAnimationFrame(frame)
            }
            requestAnimationFrame(frame)
          },
        ),
      { step: STEP_PX, total: COUNT, cap: CAP_S },
    )
    const durations = run.tasks.map(([d]) => d)
    longest.push(Math.max(0, ...durations))
    over50.push(durations.length)
    BANDS.forEach((from, i) => {
      const to = BANDS[i + 1] ?? Infinity
      if (run.loaded < from) return
      byBand[i].push(Math.max(0, ...run.tasks.filter(([, n]) => n >= from && n < to).map(([d]) => d)))
    })
    seconds.push(run.seconds)
    reached.push(run.loaded)
    mostCards.push(run.cards)
  }
  console.log(
    `grid of ${COUNT} files at ${WIDTH}×${HEIGHT}, scrolled ${STEP_PX} px a frame to the end, ${RUNS} runs:`,
  )
  console.log(`  longest main-thread task:                 ${summary(longest, 'ms', 0)}`)
  BANDS.forEach((from, i) => {
    const to = BANDS[i + 1] ?? COUNT
    const band = `  longest task, ${from}–${to} files loaded:`.padEnd(44)
    console.log(byBand[i].length ? `${band}${summary(byBand[i], 'ms', 0)}` : `${band}not reached`)
  })
  console.log(`  tasks over 50 ms on the way:              ${summary(over50, '', 0)}`)
  console.log(`  files loaded when it stopped:             ${summary(reached, '', 0)}`)
  console.log(`  time to the end (at most ${CAP_S} s):         ${summary(seconds, 's', 1)}`)
  console.log(`  file cards in the page at most:           ${summary(mostCards, '', 0)}`)
  const deepest = byBand.findLast((b) => b.length > 0) ?? []
  const median = [...deepest].sort((a, b) => a - b)[Math.floor(deepest.length / 2)] ?? Infinity
  const all = reached.every((n) => n >= COUNT)
  console.log(
    `  ${all ? 'met    ' : 'MISSED '} the end of ${COUNT} files reached within ${CAP_S} s in every run`,
  )
  console.log(
    `  ${all && median < GOAL_MS ? 'met    ' : 'MISSED '} no task over ${GOAL_MS} ms as the last pages come (median)`,
  )
} finally {
  await host.stop()
  await service.stop()
}
