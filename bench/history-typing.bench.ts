// Typing into the search of the chat history page over 3,000 conversations (BENCH_HISTORY_COUNT),
// one an hour, in the built page in the real host against the local service: the page opened
// afresh on each run, then "talk 2999" typed key by key until that one conversation is listed.
// Measured per run: the main-thread tasks over 50 ms while the page opens and while the keys are
// typed (the longest and their sum), and the time from the first key to the frame that shows
// the one row left.
import { DEMO } from '../e2e/assistant-kit.ts'
import { buildPage, launchApp, markWelcomeSeen, signInThroughProfile } from '../e2e/session.ts'
import { insertConversation, insertMessage } from '../service/modules/conversations/store.ts'
import { startTestService } from '../service/testing.ts'
import { spread } from './stats.ts'

const COUNT = Number(process.env.BENCH_HISTORY_COUNT ?? 3000)
const RUNS = Math.max(3, Number(process.env.BENCH_HISTORY_RUNS ?? 3))
const KEYS = `talk ${COUNT - 1}`
const GOAL_MS = 50

const service = await startTestService({ seed: true })
markWelcomeSeen(service, DEMO)
const host = await launchApp(service, {
  pageDir: buildPage(),
  viewport: { width: 1280, height: 800 },
  returningTo: '#/signin',
  env: { QUILLMERE_QUIET_LOG: '1' },
})
const page = host.page

const watchTasks = () =>
  page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __watch?: PerformanceObserver }
    w.__tasks = []
    w.__watch?.disconnect()
    w.__watch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push(e.duration)
    })
    w.__watch.observe({ type: 'longtask' })
  })
const tasks = () => page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)

try {
  const user = await signInThroughProfile(host, service, DEMO)
  const db = service.ctx.db
  db.exec('BEGIN')
  for (let i = 0; i < COUNT; i++) {
    const id = crypto.randomUUID()
    const at = new Date(Date.now() - i * 3_600_000).toISOString()
    insertConversation(db, { id, userId: user.id, title: `Inventory talk ${i}`, workspaceId: null, at })
    insertMessage(db, {
      id: crypto.randomUUID(),
      conversationId: id,
      position: 0,
      role: 'user',
      content: `Where is item ${i} of the north store?`,
      parts: '[]',
      createdAt: at,
    })
  }
  db.exec('COMMIT')

  const openLongest: number[] = []
  const typeLongest: number[] = []
  const typeSums: number[] = []
  const walls: number[] = []
  for (let run = 0; run < RUNS; run++) {
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.reload()
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor({ timeout: 30_000 })
    await watchTasks()
    await page.evaluate(() => (location.hash = '#/assistant/history'))
    await page.getByText('Inventory talk 1', { exact: true }).waitFor({ timeout: 30_000 })
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)))
    openLongest.push(Math.max(0, ...(await tasks())))

    const box = page.getByRole('searchbox', { name: 'Search chats' })
    await box.focus()
    await watchTasks()
    const t0 = Date.now()
    for (const key of KEYS) await page.keyboard.press(key === ' ' ? 'Space' : key)
    await page.getByText(`Inventory talk ${COUNT - 1}`, { exact: true }).waitFor()
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))))
    walls.push(Date.now() - t0)
    if ((await box.inputValue()) !== KEYS)
      throw new Error(`the box holds ${JSON.stringify(await box.inputValue())}`)
    const typed = await tasks()
    typeLongest.push(Math.max(0, ...typed))
    typeSums.push(typed.reduce((a, b) => a + b, 0))
  }
  console.log(`${COUNT} conversations on the history page, "${KEYS}" typed into its search, ${RUNS} runs`)
  console.log(`  longest task while opening:  ${spread(openLongest, 0, ' ms')}`)
  console.log(`  longest task while typing:   ${spread(typeLongest, 0, ' ms')}`)
  console.log(`  sum of long tasks (typing):  ${spread(typeSums, 0, ' ms')}`)
  console.log(`  first key to the row shown:  ${spread(walls, 0, ' ms')}`)
  const median = [...typeLongest].sort((a, b) => a - b)[Math.floor(typeLongest.length / 2)]
  console.log(
    `  ${median < GOAL_MS ? 'met   ' : 'MISSED'} no key's task over ${GOAL_MS} ms (median of the longest)`,
  )
} finally {
  await host.stop()
  await service.stop()
}
