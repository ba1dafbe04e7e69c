// Three answers streamed into the real assistant page in the real host, each into a new chat:
// 20,000 tokens at a fast model's pace, a 5 MB answer in deltas of 4,000 characters, and an
// answer of long code blocks, wide tables and a 10,000-character line in small deltas. For
// each: the page's main-thread time and how it is spread over the run, its longest task, the
// longest time the page could not answer (a timer ticking in the page every 20 ms), and the time
// from the first delta sent to the last one on screen against the stream's own duration.
//
// The page talks to the local service through a small pass-through in this process, which
// answers the chat stream itself with a long Markdown answer at a steady pace.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchHost, ROOT } from '../e2e/harness.ts'
import { markWelcomeSeen, signInThroughProfile } from '../e2e/session.ts'
import { startTestService } from '../service/testing.ts'

const TOKENS = Number(process.env.BENCH_ASSISTANT_TOKENS ?? 20_000)
/** Tokens sent a second: a fast model's pace, so the page is pressed harder than by a slow one. */
const RATE = Number(process.env.BENCH_ASSISTANT_RATE ?? 1000)
const BIG_BYTES = Number(process.env.BENCH_ASSISTANT_BIG_BYTES ?? 5_000_000)
const BIG_DELTA = 4000
const SHAPED_DELTA = 300
const BATCH_MS = 10
const END = 'END-OF-ANSWER'

const WORDS =
  'the report shows revenue grew while costs held steady across every region and the team plans a review of folders files budgets notes and timelines'.split(
    ' ',
  )

/** The answer's tokens: words, with paragraphs, headings, lists and a code block now and then. */
function tokens(count: number): string[] {
  const out: string[] = []
  for (let i = 0; out.length < count - 1; i++) {
    if (i % 400 === 0) out.push(`\n\n## Section ${i / 400 + 1}\n\n`)
    else if (i % 97 === 0) out.push('\n\n- ')
    else if (i % 1500 === 750) out.push('\n\n```ts\nconst total = items.reduce((a, b) => a + b, 0)\n```\n\n')
    else if (i % 60 === 0) out.push('\n\n')
    out.push(`${WORDS[i % WORDS.length]}${i % 13 === 0 ? ',' : ''} `)
  }
  out.length = count - 1
  out.push(END)
  return out
}

/** A run: the deltas sent, how many go out together every BATCH_MS, and its goals. */
interface Scenario {
  name: string
  deltas: string[]
  perBatch: number
  /** Compares the last quarter's main-thread time with the first's. */
  flatGoal: boolean
  /** Caps the longest time the page could not answer. */
  answerGoal: boolean
}

function bigDeltas(): string[] {
  const words = tokens(Math.ceil(BIG_BYTES / 6))
    .slice(0, -1)
    .join('')
  const text = words.slice(0, BIG_BYTES - END.length - 2) + '\n\n' + END
  const out: string[] = []
  for (let at = 0; at < text.length; at += BIG_DELTA) out.push(text.slice(at, at + BIG_DELTA))
  return out
}

/**
 * An answer of the shapes that cost most to draw: long code blocks, wide tables, and a line of
 * 10,000 characters without a break, between paragraphs; in deltas of SHAPED_DELTA characters.
 */
function shapedDeltas(): string[] {
  const blocks: string[] = []
  for (let s = 1; s <= 60; s++) {
    blocks.push(`## Section ${s}`)
    for (let p = 0; p < 3; p++)
      blocks.push(
        Array.from({ length: 150 }, (_, i) => WORDS[(s * 3 + p + i * 7) % WORDS.length]).join(' ') + '.',
      )
    if (s % 6 === 0)
      blocks.push(
        '```ts\n' +
          Array.from(
            { length: 200 },
            (_, i) => `const row${s}_${i} = items.filter((b) => b.size > ${i})`,
          ).join('\n') +
          '\n```',
      )
    if (s % 7 === 0) {
      const columns = Array.from({ length: 16 }, (_, c) => `Column ${c}`)
      blocks.push(
        [
          `| ${columns.join(' | ')} |`,
          `|${columns.map(() => '---').join('|')}|`,
          ...Array.from(
            { length: 30 },
            (_, r) => `| ${columns.map((_, c) => `cell ${r}.${c} of the table`).join(' | ')} |`,
          ),
        ].join('\n'),
      )
    }
    if (s === 2) blocks.push('A checksum: ' + 'a1b2c3d4e5'.repeat(1000))
  }
  const text = blocks.join('\n\n') + '\n\n' + END
  const out: string[] = []
  for (let at = 0; at < text.length; at += SHAPED_DELTA) out.push(text.slice(at, at + SHAPED_DELTA))
  return out
}

const SCENARIOS: Scenario[] = [
  {
    name: `${TOKENS} tokens at ${RATE} tokens/s`,
    deltas: tokens(TOKENS),
    perBatch: Math.max(1, Math.round((RATE * BATCH_MS) / 1000)),
    flatGoal: true,
    answerGoal: false,
  },
  {
    name: `${(BIG_BYTES / 1e6).toFixed(0)} MB in deltas of ${BIG_DELTA} characters, one each ${BATCH_MS} ms`,
    deltas: bigDeltas(),
    perBatch: 1,
    flatGoal: false,
    answerGoal: true,
  },
  {
    name: `code blocks, wide tables and a 10,000-character line in deltas of ${SHAPED_DELTA} characters, one each ${BATCH_MS} ms`,
    deltas: shapedDeltas(),
    perBatch: 1,
    flatGoal: false,
    answerGoal: true,
  },
]

const service = await startTestService({ seed: true })
const stream = { firstAt: 0, lastAt: 0 }

function chunk(res: ServerResponse, value: unknown) {
  res.write(`data: ${JSON.stringify(value)}\n\n`)
}

let scenario: Scenario = SCENARIOS[0]

async function answer(req: IncomingMessage, res: ServerResponse) {
  for await (const _ of req) {
    // the request body is not needed
  }
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    'Access-Control-Allow-Origin': req.headers.origin ?? '*',
  })
  chunk(res, { type: 'start', messageId: 'bench-answer' })
  chunk(res, { type: 'text-start', id: 't' })
  const { deltas, perBatch } = scenario
  stream.firstAt = performance.now()
  for (let i = 0; i < deltas.length; i += perBatch) {
    for (const t of deltas.slice(i, i + perBatch)) chunk(res, { type: 'text-delta', id: 't', delta: t })
    await new Promise((r) => setTimeout(r, BATCH_MS))
  }
  stream.lastAt = performance.now()
  chunk(res, { type: 'text-end', id: 't' })
  chunk(res, { type: 'finish' })
  res.end('data: [DONE]\n\n')
}

async function passThrough(req: IncomingMessage, res: ServerResponse) {
  const body: Buffer[] = []
  for await (const b of req) body.push(b as Buffer)
  const headers = new Headers()
  for (const [k, v] of Object.entries(req.headers))
    if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers.set(k, v)
  const upstream = await fetch(service.url + req.url, {
    method: req.method,
    headers,
    body: body.length ? Buffer.concat(body) : undefined,
    redirect: 'manual',
  })
  const out: Record<string, string> = {}
  upstream.headers.forEach((v, k) => {
    if (k !== 'content-encoding' && k !== 'content-length' && k !== 'transfer-encoding') out[k] = v
  })
  res.writeHead(upstream.status, out)
  res.end(Buffer.from(await upstream.arrayBuffer()))
}

const front = createServer((req, res) => {
  const handle = req.method === 'POST' && req.url === '/api/v1/chat/assistant' ? answer : passThrough
  handle(req, res).catch((error) => {
    console.error('bench front failed:', error)
    res.destroy()
  })
})
await new Promise<void>((r) => front.listen(0, '127.0.0.1', r))
const frontUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`

const pageDir = mkdtempSync(join(tmpdir(), 'quillmere-page-'))
const build = spawnSync(
  join(ROOT, 'node_modules', '.bin', 'vite'),
  ['build', '--outDir', pageDir, '--emptyOutDir'],
  {
    cwd: ROOT,
    encoding: 'utf8',
  },
)
if (build.status !== 0) throw new Error(`page build failed: ${build.stderr || build.stdout}`)

const host = await launchHost({
  pageDir,
  env: { QUILLMERE_API_BASE_URL: frontUrl, QUILLMERE_QUIET_LOG: '1' },
})
const page = host.page
const pageErrors: string[] = []
page.on('console', (m) => {
  if (m.type() === 'error') pageErrors.push(m.text())
})
try {
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  // a session put into the profile: the provider's fixed loopback port stays free for others
  await signInThroughProfile(host, service, { email: 'demo@quillmere.local', name: 'Demo User' })
  markWelcomeSeen(service, { email: 'demo@quillmere.local' })
  // a machine busy with other work can take a while to draw the first page
  await page.getByRole('complementary', { name: 'Sidebar' }).waitFor({ timeout: 90_000 })
  let doneAt = 0
  await page.exposeFunction('qmAnswerShown', () => {
    doneAt = performance.now()
  })
  const results: { scenario: Scenario; goals: [string, boolean][] }[] = []
  for (const run of SCENARIOS) {
    scenario = run
    stream.firstAt = stream.lastAt = 0
    doneAt = 0
    results.push({ scenario: run, goals: await measure(run, () => doneAt) })
  }
  console.log('\ngoals (the machine may be shared: run this at least three times)')
  for (const { scenario: run, goals } of results)
    for (const [goal, met] of goals) console.log(`  ${met ? 'met   ' : 'missed'}  ${run.name}: ${goal}`)
} finally {
  await host.stop()
  await service.stop()
  front.close()
  rmSync(pageDir, { recursive: true, force: true })
}

/** Streams one answer into a new chat and prints its figures; answers its goals. */
async function measure(run: Scenario, shownAt: () => number): Promise<[string, boolean][]> {
  const page = host.page
  await page.evaluate(() => (location.hash = '#/assistant'))
  const box = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
  await box.waitFor()
  await box.fill('Write me a very long report')
  await page.evaluate((end) => {
    // Only what changed is looked at: reading the whole list's text on every change would cost
    // the page more the longer the answer grows, and that cost would be counted as the page's.
    const holds = (node: Node) =>
      node.nodeType === Node.TEXT_NODE ? (node as Text).data.includes(end) : !!node.textContent?.includes(end)
    const list = () => document.querySelector('[data-testid="message-list"]')
    const observer = new MutationObserver((records) => {
      const seen = records.some((r) => {
        if (!list()?.contains(r.target)) return false
        return r.type === 'characterData' ? holds(r.target) : [...r.addedNodes].some(holds)
      })
      if (seen) {
        observer.disconnect()
        ;(window as any).qmAnswerShown()
      }
    })
    observer.observe(document.body, { subtree: true, childList: true, characterData: true })
    // The page's answer to a key press waits for whatever task runs: the longest gap between
    // ticks of a 20 ms timer is the longest the page could not have answered.
    const probe = { last: performance.now(), worst: 0, timer: 0 }
    probe.timer = window.setInterval(() => {
      const now = performance.now()
      probe.worst = Math.max(probe.worst, now - probe.last - 20)
      probe.last = now
    }, 20)
    ;(window as any).qmProbe = probe
  }, END)

  await host.browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata'] })
  // marked inside the trace: it names the renderer's main thread and where the stream begins
  await page.evaluate(() => performance.mark('qm-bench-start'))
  await page.getByRole('button', { name: 'Send message' }).click()
  const streamSeconds = (run.deltas.length / run.perBatch) * (BATCH_MS / 1000)
  const limit = Date.now() + streamSeconds * 1000 * 4 + 30_000
  while (!shownAt()) {
    if (Date.now() > limit) {
      const tail = await page.evaluate(
        () =>
          document.querySelector('[data-testid="message-list"]')?.textContent?.slice(-300) ??
          '(no message list)',
      )
      throw new Error(
        `the answer never reached the screen (stream ${stream.firstAt ? 'sent' : 'not started'}; page ends: ${tail}; ` +
          `page errors: ${pageErrors.join(' | ') || 'none'})`,
      )
    }
    await new Promise((r) => setTimeout(r, 20))
  }
  const worstGap = await page.evaluate(() => {
    const probe = (window as any).qmProbe
    clearInterval(probe.timer)
    return probe.worst as number
  })
  const raw = await host.browser.stopTracing()
  const events = (JSON.parse(raw.toString('utf8')).traceEvents ?? []) as TraceEvent[]
  const { busyMs, longest, over50, quarterMs } = mainThread(events)
  // wait for the answer to finish, so the next run starts on a quiet page
  const composer = page.getByRole('textbox', { name: 'What are you looking for?' })
  while (!(await composer.isEnabled().catch(() => false))) await new Promise((r) => setTimeout(r, 50))

  const streamMs = stream.lastAt - stream.firstAt
  const renderMs = shownAt() - stream.firstAt
  const chars = run.deltas.reduce((n, d) => n + d.length, 0)
  console.log(
    `\n${run.name}: ${run.deltas.length} deltas, ${chars} characters, sent in ${streamMs.toFixed(0)} ms`,
  )
  console.log(
    `  last delta on screen after:        ${renderMs.toFixed(0)} ms (${(renderMs / streamMs).toFixed(2)} × the stream)`,
  )
  console.log(
    `  main-thread time per delta:        ${((busyMs / run.deltas.length) * 1000).toFixed(1)} µs (${busyMs.toFixed(0)} ms in all)`,
  )
  const flat = quarterMs[3] / Math.max(1, quarterMs[0])
  console.log(
    `  main-thread time by quarter:       ${quarterMs.map((q) => q.toFixed(0)).join(' / ')} ms (last / first ${flat.toFixed(2)})`,
  )
  console.log(`  longest main-thread task:          ${longest.toFixed(1)} ms; ${over50} over 50 ms`)
  console.log(`  longest the page could not answer: ${worstGap.toFixed(0)} ms`)
  const goals: [string, boolean][] = [
    [`no main-thread task over 50 ms (longest ${longest.toFixed(1)} ms)`, over50 === 0],
    [
      `text on screen within 1.1 × the stream's time (${(renderMs / streamMs).toFixed(2)} ×)`,
      renderMs <= 1.1 * streamMs,
    ],
  ]
  if (run.answerGoal)
    goals.push([`the page answers within 100 ms throughout (${worstGap.toFixed(0)} ms)`, worstGap <= 100])
  if (run.flatGoal)
    goals.push([
      `last quarter's main-thread time within 1.1 × the first's (${flat.toFixed(2)} ×)`,
      flat <= 1.1,
    ])
  for (const [goal, met] of goals) console.log(`  ${met ? 'met   ' : 'missed'}  ${goal}`)
  return goals
}

type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number }

/** The renderer main thread's top-level tasks after the start mark: busy time and the longest. */
function mainThread(events: TraceEvent[]) {
  const mark = events.find((e) => e.name === 'qm-bench-start')
  if (!mark) throw new Error('the trace holds no start mark')
  const tasks = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === mark.pid &&
        e.tid === mark.tid &&
        /RunTask$/.test(e.name) &&
        e.dur &&
        e.ts >= mark.ts,
    )
    .sort((a, b) => a.ts - b.ts)
  let busy = 0
  let until = 0
  let longest = 0
  let over50 = 0
  // busy time in each quarter of the run: at a steady pace, a later quarter costing more than an
  // earlier one means each token's cost grows with the answer already on screen
  const from = mark.ts
  const span = Math.max(1, (tasks.at(-1)?.ts ?? from) - from)
  const quarters = [0, 0, 0, 0]
  for (const e of tasks) {
    const end = e.ts + e.dur!
    // nested tasks count once
    const added = e.ts >= until ? e.dur! : Math.max(0, end - until)
    busy += added
    until = Math.max(until, end)
    quarters[Math.min(3, Math.floor(((e.ts - from) / span) * 4))] += added
    longest = Math.max(longest, e.dur! / 1000)
    if (e.dur! > 50_000) over50++
  }
  return { busyMs: busy / 1000, longest, over50, quarterMs: quarters.map((q) => q / 1000) }
}
