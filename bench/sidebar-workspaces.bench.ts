// The sidebar's "Show All" of a user who owns 200 workspaces, as the app draws it: the built
// page in the real host in Chromium against the local service, signed in through the profile.
// Measured over several page loads: the main-thread tasks from the click on "Show All (200)"
// to a moment after the last workspace is in the page, the longest of them, and the time from
// the click to the frame that shows them. BENCH_SIDEBAR_WORKSPACES sets the count.
import { buildPage, launchApp, signInThroughProfile } from '../e2e/session.ts'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService } from '../service/testing.ts'
import { summary } from './stats.ts'

const COUNT = Number(process.env.BENCH_SIDEBAR_WORKSPACES ?? 200)
const RUNS = Math.max(3, Number(process.env.BENCH_SIDEBAR_RUNS ?? 5))
const GOAL_MS = 50

const service = await startTestService()
const host = await launchApp(service, { pageDir: buildPage(), env: { QUILLMERE_QUIET_LOG: '1' } })
const page = host.page
try {
  await page.setViewportSize({ width: 1280, height: 800 })
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'bench@sidebar.test', name: 'Bench Sidebar' },
    { welcomeSeen: true },
  )
  const db = service.ctx.db
  db.exec('BEGIN')
  for (let i = 0; i < COUNT; i++)
    insertWorkspace(db, {
      ownerId: user.id,
      name: `Workspace ${String(i + 1).padStart(3, '0')}`,
      description: null,
      icon: null,
      color: null,
      allocation: 1024n ** 3n,
    })
  db.exec('COMMIT')

  const longest: number[] = []
  const total: number[] = []
  const toShown: number[] = []
  for (let r = 0; r < RUNS; r++) {
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.reload()
    const section = page.getByRole('button', { name: 'My Workspaces' })
    await section.waitFor({ timeout: 30_000 })
    if ((await section.getAttribute('aria-expanded')) === 'false') await section.click()
    const showAll = page.getByRole('button', { name: `Show All (${COUNT})` })
    await showAll.waitFor({ timeout: 30_000 })
    const box = (await showAll.boundingBox())!
    // The click goes in from the page itself at a known moment, after the watch has begun.
    const measured = await page.evaluate(
      ({ x, y, count }) =>
        new Promise<{ tasks: number[]; shown: number }>((resolve, reject) => {
          const tasks: number[] = []
          const observer = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) tasks.push(e.duration)
          })
          observer.observe({ type: 'longtask' })
          const button = document.elementFromPoint(x, y) as HTMLElement
          const t0 = performance.now()
          const links = () => document.querySelectorAll('a[href*="/drive/workspaces/"]').length
          const check = () => {
            if (performance.now() - t0 > 20_000) return reject(new Error('the workspaces never showed'))
            if (links() < count) return void requestAnimationFrame(check)
            const shown = performance.now() - t0
            // a moment for any work the last frame left behind
            setTimeout(() => {
              observer.disconnect()
              resolve({ tasks, shown })
            }, 500)
          }
          button.click()
          requestAnimationFrame(check)
        }),
      { x: box.x + box.width / 2, y: box.y + box.height / 2, count: COUNT },
    )
    longest.push(Math.max(0, ...measured.tasks))
    total.push(measured.tasks.reduce((a, b) => a + b, 0))
    toShown.push(measured.shown)
  }
  console.log(`"Show All (${COUNT})", ${RUNS} page loads:`)
  console.log(`  longest main-thread task:           ${summary(longest, 'ms', 0)}`)
  console.log(`  long tasks (over 50 ms) in all:     ${summary(total, 'ms', 0)}`)
  console.log(`  click to all ${COUNT} in the page:      ${summary(toShown, 'ms', 0)}`)
  const median = [...longest].sort((a, b) => a - b)[Math.floor(longest.length / 2)]
  console.log(
    `  ${median < GOAL_MS ? 'met    ' : 'MISSED '} no task over ${GOAL_MS} ms (median of the longest)`,
  )
} finally {
  await host.stop()
  await service.stop()
}
