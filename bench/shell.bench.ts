// The start and the procedure relay, each against a yardstick measured in the same run:
//
// - `npm start` (installed and built, headless) on a returning user's profile to the drive's
//   first items on screen, the page watched over a debugging session that enables nothing, as
//   the app runs, against bare Chromium painting a static page;
// - the page's main-thread tasks over 50 ms while the drive starts: over one more `npm start`,
//   traced from the browser's first moments and left out of the times, and over a reload;
// - a procedure round trip page → host → page over the bridge relay against the same procedure
//   served inside the page over a MessageChannel, one call at a time and many at once, timed
//   over batches since the page's clock is coarsened to 0.1 ms; over the relay's loopback socket
//   (the goal) and, for comparison under the same load, through the binding it falls back to;
//   the page driven over a bare debugging connection, as the app's host drives it, and beside
//   it what the same way costs with a host that answers at once.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { buildFixturePage, hostEnv, spawnHost, ROOT, APP_ORIGIN } from '../e2e/harness.ts'
import { runPageBuild } from '../e2e/session.ts'
import { findChromium } from '../scripts/chromium.ts'
import { sleep } from '../common/async.ts'
import { announcedPort, stopGroup, until } from './processes.ts'
import { seedReturningUser } from './returning-user.ts'
import { linkBrowser, traceBrowser, type TraceEvent } from './browser-trace.ts'
import { RelaySocketServer } from '../platform/shell/relay-socket.ts'
import { appTarget, bareSession } from './bare-page.ts'
import { readSocketFrame, socketFrame } from '../platform/shell/wire.ts'

const START_RUNS = Math.max(3, Number(process.env.BENCH_START_RUNS ?? 5))
// BENCH_START_FOLDERS=0 leaves out the starts on a top level of that many folders
const MANY_FOLDERS = Number(process.env.BENCH_START_FOLDERS ?? 1000)
const RELAY_RUNS = Math.max(3, Number(process.env.BENCH_RELAY_RUNS ?? 3))
const BATCH = Number(process.env.BENCH_RELAY_BATCH ?? 50)
const ROUNDS = Number(process.env.BENCH_RELAY_ROUNDS ?? 20)
const FIRST_ITEMS_MARK = 'quillmere:first-drive-items'
const START_GOAL_MS = 1000
const LONG_TASK_MS = 50
const RELAY_GOAL = 2
// BENCH_SHELL_PARTS=start or =relay measures one part alone
const parts = (process.env.BENCH_SHELL_PARTS ?? 'start,relay').split(',')

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
const spread = (xs: number[], digits: number, unit = '') => {
  const s = sorted(xs)
  const f = (v: number) => `${v.toFixed(digits)}${unit}`
  return `min ${f(s[0])}, median ${f(median(xs))}, max ${f(s[s.length - 1])} (n=${xs.length})`
}
const verdict = (met: boolean, goal: string) => console.log(`  ${met ? 'met    ' : 'MISSED '} ${goal}`)

// ---------------------------------------------------------------- a returning user's start

const traceCategories = ['toplevel', 'blink.user_timing', '__metadata']
// BENCH_START_TRACE_CATEGORIES names the traced start's categories instead of the set below (the
// timeline records a stack for every task a script schedules, and the sampler has every script's
// source positions worked out: costs a start without them does not pay), e.g.
// v8,disabled-by-default-v8.compile for the compiles and source positions alone.
const chosenCategories = (process.env.BENCH_START_TRACE_CATEGORIES ?? '').split(',').filter(Boolean)
if (process.env.BENCH_START_TRACE_FILE)
  traceCategories.push(
    ...(chosenCategories.length
      ? chosenCategories
      : [
          'devtools.timeline',
          'v8',
          'blink',
          'disabled-by-default-devtools.timeline',
          // the page's JavaScript samples, for what ran in a long task
          'disabled-by-default-v8.cpu_profiler',
        ]),
  )

if (parts.includes('start')) await measureStart()
if (parts.includes('relay')) await measureRelay()

async function measureStart(): Promise<void> {
  // `npm start` runs the built page in dist/ui; build it once as the start would.
  if (!existsSync(join(ROOT, 'dist', 'ui', 'index.html'))) runPageBuild(join(ROOT, 'dist', 'ui'))

  const work = mkdtempSync(join(tmpdir(), 'quillmere-bench-start-'))
  const returning = await seedReturningUser(work, ROOT)

  interface Started {
    proc: ChildProcess
    browser: Browser
    page: Page
    /** From the spawn of `npm start` to the drive's first items on screen. */
    firstItemsMs: number
    /** The part of it from the start of the page's document. */
    pageMs: number
  }

  async function npmStart(
    trace?: { events?: TraceEvent[] },
    { userDataDir, env: startEnv } = returning,
  ): Promise<Started> {
    rmSync(join(userDataDir, 'chromium', 'DevToolsActivePort'), { force: true })
    const startedAt = performance.timeOrigin + performance.now()
    const proc = spawn('npm', ['start'], { cwd: ROOT, env: startEnv, stdio: 'ignore', detached: true })
    try {
      const chromiumDir = join(userDataDir, 'chromium')
      const port = await until('the debugging port', 30_000, announcedPort(chromiumDir))
      // Straight onto the browser's own endpoint, so that the trace begins before the page does.
      // The page is watched over a session that only evaluates, as the app runs with no other
      // client on it: the test tool's own session enables the page's runtime, which then records
      // a stack for every error and console call the page makes, a cost of the tool's.
      const tracing = trace ? await traceBrowser(chromiumDir, port, traceCategories) : undefined
      const bare = tracing ? undefined : await linkBrowser(chromiumDir, port)
      const link = tracing ?? bare!
      const targetId: string = await until('the app page', 30_000, async () => {
        const { targetInfos } = await link.send('Target.getTargets')
        return targetInfos.find((t: any) => t.type === 'page' && t.url.startsWith(APP_ORIGIN))?.targetId
      })
      const { sessionId } = await link.send('Target.attachToTarget', { targetId, flatten: true })
      const expression = `(() => {
        const e = performance.getEntriesByName(${JSON.stringify(FIRST_ITEMS_MARK)})[0]
        return e ? { origin: performance.timeOrigin, at: performance.timeOrigin + e.startTime } : undefined
      })()`
      const at: { origin: number; at: number } = await until('the first drive items', 30_000, async () => {
        const r = await link.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)
        return r.result?.value ?? undefined
      })
      if (tracing) {
        await sleep(300)
        trace!.events = await tracing.stop()
      } else bare!.close()
      // the test tool only once the start is timed, for what is looked at after it
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      const page = await until('the app page', 30_000, () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(APP_ORIGIN)),
      )
      return { proc, browser, page, firstItemsMs: at.at - startedAt, pageMs: at.at - at.origin }
    } catch (e) {
      await stopGroup(proc)
      throw e
    }
  }

  /** Bare Chromium on a fresh profile: launch to the first paint of a static page. */
  async function bareChromium(): Promise<number> {
    const dir = mkdtempSync(join(tmpdir(), 'quillmere-bench-bare-'))
    const html = 'data:text/html,<!doctype html><title>x</title><p>A static page</p>'
    const startedAt = performance.timeOrigin + performance.now()
    const proc = spawn(
      findChromium()!,
      [
        '--headless',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-gpu',
        `--user-data-dir=${dir}`,
        '--remote-debugging-port=0',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        html,
      ],
      { stdio: 'ignore', detached: true },
    )
    try {
      const port = await until('the debugging port', 30_000, announcedPort(dir))
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      const page = await until('the page', 30_000, () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('data:')),
      )
      const at = await until('the first paint', 30_000, () =>
        page.evaluate(() => {
          const e = performance.getEntriesByName('first-contentful-paint')[0]
          return e ? performance.timeOrigin + e.startTime : undefined
        }),
      )
      await browser.close().catch(() => {})
      return at - startedAt
    } finally {
      await stopGroup(proc)
      rmSync(dir, { recursive: true, force: true })
    }
  }

  /** The page's main-thread tasks over 50 ms from a reload to its first drive items. */
  async function reloadTasks(s: Started): Promise<number[]> {
    await s.browser.startTracing(s.page, { categories: traceCategories })
    await s.page.evaluate(() => performance.clearMarks())
    await s.page.reload()
    await until('the first drive items after the reload', 30_000, () =>
      s.page.evaluate((mark) => performance.getEntriesByName(mark).length > 0 || undefined, FIRST_ITEMS_MARK),
    )
    await sleep(300)
    const raw = await s.browser.stopTracing()
    const trace = JSON.parse(raw.toString('utf8'))
    return longTasksIn(trace.traceEvents ?? trace)
  }

  function longTasksIn(events: TraceEvent[]): number[] {
    const mark = events.find((e) => e.name === FIRST_ITEMS_MARK)
    if (!mark) throw new Error('the trace holds no first-items mark')
    const long = events
      .filter(
        (e) =>
          e.ph === 'X' &&
          e.pid === mark.pid &&
          e.tid === mark.tid &&
          /RunTask$/.test(e.name) &&
          (e.dur ?? 0) > LONG_TASK_MS * 1000 &&
          e.ts <= mark.ts + 300_000,
      )
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
    // a task run inside another's (nested message loops) is part of that one
    return long
      .filter((e, i) => !long.slice(0, i).some((o) => o.ts + o.dur! >= e.ts + e.dur!))
      .map((e) => e.dur! / 1000)
  }

  const startTimes: number[] = []
  const inPage: number[] = []
  const bare: number[] = []
  let longTasks: number[]
  let longTasksOnReload: number[] = []
  const manyTimes: number[] = []
  const manyFrames: number[] = []
  try {
    // The returning user has been through the onboarding once, and the browser has its caches.
    {
      const s = await npmStart()
      await s.page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
      await s.browser.close().catch(() => {})
      await stopGroup(s.proc)
    }
    for (let i = 0; i < START_RUNS; i++) {
      bare.push(await bareChromium())
      const s = await npmStart()
      startTimes.push(s.firstItemsMs)
      inPage.push(s.pageMs)
      if (process.env.BENCH_START_DUMP && i === START_RUNS - 1)
        console.log(
          await s.page.evaluate(() =>
            [...performance.getEntries()]
              // a long frame's scripts of over 8 ms below it: what ran, where it starts, its forced layout
              .flatMap((e: any) => [
                e,
                ...(e.scripts ?? [])
                  .filter((x: any) => x.duration > 8)
                  .map((x: any) => ({
                    startTime: x.startTime,
                    duration: x.duration,
                    entryType: '  script',
                    name: `${x.invokerType} ${x.invoker} ${x.sourceFunctionName} ${x.sourceURL.split('/').pop()}:${x.sourceCharPosition} layout ${x.forcedStyleAndLayoutDuration.toFixed(0)}`,
                  })),
              ])
              .map(
                (e: any) =>
                  `${e.startTime.toFixed(0).padStart(5)} ${(e.responseEnd ?? e.startTime + e.duration).toFixed(0).padStart(5)} ${e.entryType} ${e.name.slice(-60)}`,
              )
              .join('\n'),
          ),
        )
      if (i === START_RUNS - 1) longTasksOnReload = await reloadTasks(s)
      await s.browser.close().catch(() => {})
      await stopGroup(s.proc)
    }
    // One more start, traced from its beginning and left out of the times above.
    const trace: { events?: TraceEvent[] } = {}
    const s = await npmStart(trace)
    await s.browser.close().catch(() => {})
    await stopGroup(s.proc)
    if (process.env.BENCH_START_TRACE_FILE)
      writeFileSync(process.env.BENCH_START_TRACE_FILE, JSON.stringify({ traceEvents: trace.events }))
    longTasks = longTasksIn(trace.events ?? [])

    // A returning user whose top level holds many folders: the same start, and the page's
    // frames over 50 ms up to shortly after its first items (the browser's own record of them,
    // without a trace).
    if (MANY_FOLDERS > 0) {
      const many = await seedReturningUser(join(work, 'many'), ROOT, MANY_FOLDERS)
      for (let i = 0; i <= 3; i++) {
        const s = await npmStart(undefined, many)
        if (i === 0) await s.page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
        else {
          manyTimes.push(s.firstItemsMs)
          await sleep(300)
          manyFrames.push(
            ...(await s.page.evaluate(
              ({ mark, over }) => {
                const at = performance.getEntriesByName(mark)[0]?.startTime ?? Infinity
                return performance
                  .getEntriesByType('long-animation-frame')
                  .filter((f) => f.duration > over && f.startTime <= at + 300)
                  .map((f) => f.duration)
              },
              { mark: FIRST_ITEMS_MARK, over: LONG_TASK_MS },
            )),
          )
        }
        await s.browser.close().catch(() => {})
        await stopGroup(s.proc)
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }

  console.log(`npm start to the first drive items (headless):     ${spread(startTimes, 0, ' ms')}`)
  console.log(`  of which from the page's document start:       ${spread(inPage, 0, ' ms')}`)
  console.log(`bare Chromium to the first paint of a static page:  ${spread(bare, 0, ' ms')}`)
  console.log(
    `  ratio to bare Chromium (medians):                 ${(median(startTimes) / median(bare)).toFixed(2)}×`,
  )
  const tasks = (xs: number[]) =>
    `${xs.length}` + (xs.length ? ` (${xs.map((t) => t.toFixed(0)).join(', ')} ms)` : '')
  console.log(`page's main-thread tasks over ${LONG_TASK_MS} ms at start:        ${tasks(longTasks)}`)
  console.log(`  and over a reload of the running app:           ${tasks(longTasksOnReload)}`)
  if (manyTimes.length) {
    console.log(`with ${MANY_FOLDERS} folders at the top level (no goal of its own):`)
    console.log(`  npm start to the first drive items:             ${spread(manyTimes, 0, ' ms')}`)
    console.log(
      `  page's frames over ${LONG_TASK_MS} ms, ${manyTimes.length} starts:          ${tasks(manyFrames)}`,
    )
  }
  verdict(
    median(startTimes) < START_GOAL_MS,
    `npm start to the first drive items under ${START_GOAL_MS} ms (median)`,
  )
  verdict(longTasks.length === 0, `no main-thread task over ${LONG_TASK_MS} ms at start`)
}

// ---------------------------------------------------------------- the relay

type RelayFigures = Record<
  'relayOne' | 'pageOne' | 'relayMany' | 'pageMany' | 'echoOne' | 'floorOne' | 'handOne' | 'handPageOne',
  number[]
>

/** What the page runs, given the batch, the rounds and the two loopback servers of the bench. */
async function pageRounds({
  batch,
  rounds,
  echoAt,
  floorAt,
}: {
  batch: number
  rounds: number
  echoAt: { url: string; protocol: string }
  floorAt: { url: string; protocol: string }
}) {
  const opened = (url: string, protocol: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, [protocol])
      ws.onopen = () => resolve(ws)
      ws.onerror = reject
    })
  const ws = await opened(echoAt.url, echoAt.protocol)
  const viaEcho = () =>
    new Promise((resolve) => {
      ws.onmessage = resolve
      ws.send('{}')
    })
  const f = (window as any).fixture
  const local = f.inPage()
  // The page's own client over a channel that, as the relay's does, frames each message in the
  // page's own call and hands each answer back in the socket's task, over a loopback socket to a
  // server that answers every call at once: what the relay's way costs with a host that costs
  // nothing.
  const floorSocket = await opened(floorAt.url, floorAt.protocol)
  const floorListeners: Array<(e: { data: unknown }) => void> = []
  floorSocket.onmessage = (e) => {
    const text: string = e.data
    const data = text.slice(text.indexOf(' ') + 1)
    for (const l of floorListeners) l({ data })
  }
  const floor = f.clientOn({
    start() {},
    postMessage: (data: string) => floorSocket.send('m1 ' + data),
    addEventListener: (type: string, cb: (e: { data: unknown }) => void) => {
      if (type === 'message') floorListeners.push(cb)
    },
    removeEventListener() {},
  })
  // The same call written by hand, reading the answer without the client: what of a call's time
  // is the procedure client, the page's over the relay and the library's inside the page.
  const byHand = (port: MessagePort) => {
    let seq = 0
    return () =>
      new Promise((resolve) => {
        port.onmessage = (e) => resolve(JSON.parse(e.data))
        port.postMessage(`{"i":"${++seq}","p":{"u":"/theme/getCurrentThemeMode","b":{}}}`)
      })
  }
  const viaHand = byHand(f.hostPort())
  const inPageByHand = byHand(f.inPagePort())
  const viaRelay = () => f.call('theme.getCurrentThemeMode')
  const inPage = () => local.theme.getCurrentThemeMode()
  const viaFloor = () => floor.theme.getCurrentThemeMode()
  const oneByOne = async (call: () => Promise<unknown>) => {
    const t = performance.now()
    for (let k = 0; k < batch; k++) await call()
    return (performance.now() - t) / batch
  }
  const together = async (call: () => Promise<unknown>) => {
    const t = performance.now()
    await Promise.all(Array.from({ length: batch }, call))
    return (performance.now() - t) / batch
  }
  for (let k = 0; k < 3; k++) {
    await oneByOne(viaEcho)
    await oneByOne(viaRelay)
    await oneByOne(inPage)
    await oneByOne(viaFloor)
    await together(viaRelay)
    await together(inPage)
    await oneByOne(viaHand)
    await oneByOne(inPageByHand)
  }
  const out: Record<string, number[]> = {
    relayOne: [],
    pageOne: [],
    relayMany: [],
    pageMany: [],
    echoOne: [],
    floorOne: [],
    handOne: [],
    handPageOne: [],
  }
  // interleaved, so both sides see the same load of a shared machine
  for (let k = 0; k < rounds; k++) {
    out.relayOne.push(await oneByOne(viaRelay))
    out.pageOne.push(await oneByOne(inPage))
    out.relayMany.push(await together(viaRelay))
    out.pageMany.push(await together(inPage))
    out.echoOne.push(await oneByOne(viaEcho))
    out.floorOne.push(await oneByOne(viaFloor))
    out.handOne.push(await oneByOne(viaHand))
    out.handPageOne.push(await oneByOne(inPageByHand))
  }
  ws.close()
  floorSocket.close()
  return out
}

/**
 * One host's round trips, each kind over ROUNDS batches, interleaved with the yardstick; a bare
 * echo over a loopback WebSocket from the same page, the least any crossing through the
 * browser's network stack costs under the machine's load at the time; and the floor of the
 * relay's way (see pageRounds).
 */
async function relayRounds(pageDir: string, env: Record<string, string>): Promise<RelayFigures> {
  const echo = await RelaySocketServer.listen({
    appOrigin: APP_ORIGIN,
    log: () => {},
    onConnection: (conn) => ({ message: (text) => conn.send(text), closed: () => {} }),
  })
  const floor = await RelaySocketServer.listen({
    appOrigin: APP_ORIGIN,
    log: () => {},
    onConnection: (conn) => ({
      message: (text) => {
        const msg = readSocketFrame(text) as { id: number; d: { s: string } }
        const id = JSON.stringify(JSON.parse(msg.d.s).i)
        conn.send(socketFrame({ t: 'd', id: msg.id, d: { s: `{"i":${id},"p":{"b":{"json":"system"}}}` } }))
      },
      closed: () => {},
    }),
  })
  const userDataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-relay-'))
  const proc = spawnHost(hostEnv(userDataDir, { pageDir, env: { QUILLMERE_QUIET_LOG: '1', ...env } }))
  try {
    const port = await until('the debugging port', 30_000, announcedPort(join(userDataDir, 'chromium')))
    const target = await until('the app page', 30_000, () => appTarget(port))
    const page = await bareSession(target)
    try {
      await until('the first answer', 30_000, async () =>
        (await page.evaluate('!!(window.fixture && window.fixture.firstAnswerAt)')) ? true : undefined,
      )
      const args = { batch: BATCH, rounds: ROUNDS, echoAt: echo.address, floorAt: floor.address }
      return (await page.evaluate(`(${pageRounds.toString()})(${JSON.stringify(args)})`)) as RelayFigures
    } finally {
      page.close()
    }
  } finally {
    await stopGroup(proc)
    rmSync(userDataDir, { recursive: true, force: true })
    echo.close()
    floor.close()
  }
}

async function measureRelay(): Promise<void> {
  const relayKinds = [
    'relayOne',
    'pageOne',
    'relayMany',
    'pageMany',
    'echoOne',
    'floorOne',
    'handOne',
    'handPageOne',
  ] as const
  const pageDir = buildFixturePage()
  // The app's own transport (the loopback socket) and its fallback (the browser's binding), one
  // host of each per run, so both see the same load.
  const transports = {
    socket: { label: "over the relay socket (the app's way)", env: {} },
    binding: {
      label: "through the browser's binding (the fallback)",
      env: { QUILLMERE_RELAY_BINDING_ONLY: '1' },
    },
  }
  type Transport = keyof typeof transports
  const empty = () => Object.fromEntries(relayKinds.map((k) => [k, []])) as unknown as RelayFigures
  const perCall: Record<Transport, RelayFigures> = { socket: empty(), binding: empty() }
  const ratios: Record<Transport, Record<'one' | 'many', number[]>> = {
    socket: { one: [], many: [] },
    binding: { one: [], many: [] },
  }
  const floorRatios: number[] = []
  for (let run = 0; run < RELAY_RUNS; run++) {
    for (const t of Object.keys(transports) as Transport[]) {
      const r = await relayRounds(pageDir, transports[t].env)
      for (const k of relayKinds) perCall[t][k].push(median(r[k]))
      ratios[t].one.push(median(r.relayOne) / median(r.pageOne))
      ratios[t].many.push(median(r.relayMany) / median(r.pageMany))
      floorRatios.push(median(r.floorOne) / median(r.pageOne))
    }
  }
  for (const t of Object.keys(transports) as Transport[]) {
    const p = perCall[t]
    console.log(`procedure round trip ${transports[t].label}:`)
    console.log(`  one call at a time (per call, median of each run over batches of ${BATCH}):`)
    console.log(`    relayed:                                    ${spread(p.relayOne, 3, ' ms')}`)
    console.log(`    inside the page over a MessageChannel:      ${spread(p.pageOne, 3, ' ms')}`)
    console.log(`    ratio:                                      ${spread(ratios[t].one, 2, '×')}`)
    console.log(`  ${BATCH} calls at once (per call):`)
    console.log(`    relayed:                                    ${spread(p.relayMany, 3, ' ms')}`)
    console.log(`    inside the page over a MessageChannel:      ${spread(p.pageMany, 3, ' ms')}`)
    console.log(`    ratio:                                      ${spread(ratios[t].many, 2, '×')}`)
  }
  const echoes = [...perCall.socket.echoOne, ...perCall.binding.echoOne]
  console.log(`a bare loopback WebSocket echo from the page, one at a time:`)
  console.log(`  (what any crossing through the browser costs now) ${spread(echoes, 3, ' ms')}`)
  const floors = [...perCall.socket.floorOne, ...perCall.binding.floorOne]
  console.log(`the relay's way with a host that costs nothing, one call at a time (the page's own client,`)
  console.log(`the relay's framing and a loopback socket to a server answering at once):`)
  console.log(`  per call:                                     ${spread(floors, 3, ' ms')}`)
  console.log(`  ratio to the in-page channel:                 ${spread(floorRatios, 2, '×')}`)
  // Differences of medians taken in the same runs: each side's own figure is over batches, since
  // the page's clock is too coarse for one call.
  const s = perCall.socket
  const less = (a: number[], b: number[]) => a.map((v, i) => v - b[i])
  console.log(`where a lone call's time goes over the relay socket (per call, medians of each run):`)
  console.log(`  the whole call:                               ${spread(s.relayOne, 3, ' ms')}`)
  console.log(`  the browser's socket there and back:          ${spread(s.echoOne, 3, ' ms')}`)
  console.log(
    `  the page's channel, the relay and the host:   ${spread(less(s.handOne, s.echoOne), 3, ' ms')}`,
  )
  console.log(
    `  the page's procedure client:                  ${spread(less(s.relayOne, s.handOne), 3, ' ms')}`,
  )
  console.log(
    `  (the library's own client inside the page:   ${spread(less(s.pageOne, s.handPageOne), 3, ' ms')})`,
  )
  const handRatios = s.handOne.map((v, i) => v / s.pageOne[i])
  console.log(`  the call written by hand, to the in-page one: ${spread(handRatios, 2, '×')}`)
  verdict(
    median(ratios.socket.one) <= RELAY_GOAL,
    `relay round trip within ${RELAY_GOAL}× the in-page channel, one call at a time (median)`,
  )
  verdict(
    median(ratios.socket.many) <= RELAY_GOAL,
    `relay round trip within ${RELAY_GOAL}× the in-page channel, ${BATCH} calls at once (median)`,
  )
}
