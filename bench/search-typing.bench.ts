// Typing into the header's search box over a search whose results are all loaded: a folder of
// 3,000 files (BENCH_TYPING_FILES) searched for a text every name holds, in the grid view (which
// draws every loaded card), scrolled to its end so every page is in, then ten keys typed into
// the box without Enter, in the built page in the real host against the local service.
// Measured per run: the main-thread tasks over 50 ms while the keys are typed, their sum and
// the longest, and the time from the first key to the frame after the last.
import { buildPage, launchApp, signInThroughProfile } from '../e2e/session.ts'
import { seedManyFiles } from '../service/seed-many.ts'
import { startTestService } from '../service/testing.ts'
import { spread } from './stats.ts'

const COUNT = Number(process.env.BENCH_TYPING_FILES ?? 3000)
const RUNS = Math.max(3, Number(process.env.BENCH_TYPING_RUNS ?? 3))
const KEYS = 'quarterly '

const service = await startTestService()
const host = await launchApp(service, { pageDir: buildPage(), env: { QUILLMERE_QUIET_LOG: '1' } })
const page = host.page
try {
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.evaluate(() => {
    localStorage.setItem('onboardingCompleted', 'true')
    localStorage.setItem('quillmere_view_mode', 'grid')
  })
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'bench@typing.test', name: 'Bench User' },
    { welcomeSeen: true },
  )
  const { folderId } = await seedManyFiles(service.ctx, { ownerId: user.id, count: COUNT })
  const longest: number[] = []
  const sums: number[] = []
  const walls: number[] = []
  for (let run = 0; run < RUNS; run++) {
    await page.evaluate((id) => (location.hash = `#/drive/${id}?q=File`), folderId)
    await page.reload()
    await page.getByRole('button', { name: 'Files (50)' }).waitFor({ timeout: 30_000 })
    // every page of the results in: the end of the scrolling box brings the next one
    for (let loaded = 50; loaded < COUNT;) {
      await page.locator('[data-drive-scroll]').evaluate((box) => (box.scrollTop = box.scrollHeight))
      loaded = await page.evaluate(() => {
        const heading = [...document.querySelectorAll('button[aria-expanded]')].find((b) =>
          b.textContent?.startsWith('Files ('),
        )
        return Number(/\((\d+)\)/.exec(heading?.textContent ?? '')?.[1] ?? 0)
      })
      await new Promise((r) => setTimeout(r, 100))
    }
    const box = page.getByRole('searchbox', { name: 'Search' })
    await box.fill('')
    await page.evaluate(() => {
      const w = window as unknown as { __tasks: number[] }
      w.__tasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push(e.duration)
      }).observe({ type: 'longtask' })
    })
    const t0 = Date.now()
    for (const key of KEYS) await page.keyboard.press(key === ' ' ? 'Space' : key)
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))))
    walls.push(Date.now() - t0)
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)
    if ((await box.inputValue()) !== KEYS)
      throw new Error(`the box holds ${JSON.stringify(await box.inputValue())}`)
    longest.push(Math.max(0, ...tasks))
    sums.push(tasks.reduce((a, b) => a + b, 0))
  }
  console.log(
    `${COUNT} results loaded in the grid, ${KEYS.length} keys typed into the search box, ${RUNS} runs`,
  )
  console.log(`  longest task while typing: ${spread(longest, 0, ' ms')}`)
  console.log(`  sum of long tasks:         ${spread(sums, 0, ' ms')}`)
  console.log(`  first key to last frame:   ${spread(walls, 0, ' ms')}`)
} finally {
  await host.stop()
  await service.stop()
}
