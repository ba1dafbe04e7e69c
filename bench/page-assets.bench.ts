// How the built page's assets reach the bridged window at a returning user's start, and what
// the page then spends compiling them. Each start is `npm start` (installed and built, headless)
// on a returning user's profile, traced over the browser's own endpoint from its first moments:
//
// - npm start to the drive's first items, and the part of it from the page's document start;
// - the main thread's compile time before the first items (top level, lazy compile of functions,
//   source positions collected for stack traces), the streamed parse off it, and the V8 code
//   caches produced and consumed over the start;
// - per asset of the app origin, request to response end as the page's resource timing sees it,
//   and whether it came from the browser's HTTP cache;
// - what the profile's Code Cache folder holds after the start.
//
// BENCH_ROOTS=/path/a,/path/b measures several checkouts side by side, their starts interleaved
// in the same minutes (each with its own profile, seeded the same way), so a change can be set
// against the unchanged code under the same load.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ROOT, APP_ORIGIN } from '../e2e/harness.ts'
import { sleep } from '../common/async.ts'
import { announcedPort, stopGroup, until } from './processes.ts'
import { seedReturningUser } from './returning-user.ts'
import { traceBrowser, type TraceEvent } from './browser-trace.ts'

const ROUNDS = Math.max(3, Number(process.env.BENCH_ASSETS_ROUNDS ?? 3))
const STARTS = Math.max(1, Number(process.env.BENCH_ASSETS_STARTS ?? 5))
const ROOTS = (process.env.BENCH_ROOTS ?? ROOT).split(',').filter(Boolean)
const FIRST_ITEMS_MARK = 'quillmere:first-drive-items'
// BENCH_ASSETS_PLAYWRIGHT=1 watches the page through Playwright, as bench/shell.bench.ts does;
// by default a bare session that enables nothing, which perturbs the start less.
const BARE = !process.env.BENCH_ASSETS_PLAYWRIGHT

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
const spread = (xs: number[], digits = 0, unit = ' ms') => {
  if (!xs.length) return 'none'
  const s = sorted(xs)
  const f = (v: number) => `${v.toFixed(digits)}${unit}`
  return `min ${f(s[0])}, median ${f(median(xs))}, max ${f(s[s.length - 1])} (n=${xs.length})`
}

function folderBytes(dir: string): { files: number; bytes: number } {
  if (!existsSync(dir)) return { files: 0, bytes: 0 }
  let files = 0
  let bytes = 0
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    const st = statSync(p)
    if (st.isDirectory()) {
      const inner = folderBytes(p)
      files += inner.files
      bytes += inner.bytes
    } else {
      files++
      bytes += st.size
    }
  }
  return { files, bytes }
}

const TRACE_CATEGORIES = [
  'toplevel',
  'blink.user_timing',
  '__metadata',
  'v8',
  'v8.compile',
  'disabled-by-default-v8.compile',
  'blink',
  'devtools.timeline',
]

interface Checkout {
  root: string
  label: string
  userDataDir: string
  serviceDataDir: string
  env: NodeJS.ProcessEnv
}

interface Asset {
  name: string
  /** From the request's start to its response's end. */
  ms: number
  /** From the request being sent to the first byte of its response. */
  waitMs: number
  fromCache: boolean
  bytes: number
}

interface StartFigures {
  firstItemsMs: number
  pageMs: number
  /** Main-thread time before the first items, by what V8 did (outermost events only). */
  topLevelCompileMs: number
  lazyCompileMs: number
  sourcePositionsMs: number
  /** Parsing and compiling the streamed scripts off the main thread. */
  backgroundParseMs: number
  /** Full code caches V8 serialized, and code caches it deserialized (consumed). */
  produced: number
  consumed: number
  assets: Asset[]
  codeCache: { files: number; bytes: number }
}

async function seed(work: string, root: string): Promise<Checkout> {
  const { userDataDir, serviceDataDir, env } = await seedReturningUser(work, root)
  return { root, label: basename(root), userDataDir, serviceDataDir, env }
}

type TraceFigures = Omit<StartFigures, 'firstItemsMs' | 'pageMs' | 'assets' | 'codeCache'>

function figuresOf(events: TraceEvent[]): TraceFigures {
  const mark = events.find((e) => e.name === FIRST_ITEMS_MARK)
  if (!mark) throw new Error('the trace holds no first-items mark')
  const renderer = events.filter((e) => e.pid === mark.pid && e.ph === 'X' && e.ts <= mark.ts)
  const main = renderer.filter((e) => e.tid === mark.tid)
  // an event inside another of the same kind (a nested one) is part of the outer one
  const outermost = (xs: TraceEvent[], name: RegExp) => {
    const of = xs.filter((e) => name.test(e.name)).sort((a, b) => a.ts - b.ts)
    const outer = of.filter((e, i) => !of.slice(0, i).some((o) => o.ts + o.dur! >= e.ts + e.dur!))
    return outer.reduce((sum, e) => sum + e.dur! / 1000, 0)
  }
  const count = (name: RegExp) => events.filter((e) => e.pid === mark.pid && name.test(e.name)).length
  return {
    topLevelCompileMs: outermost(main, /^v8\.compile(Module)?$/),
    lazyCompileMs: outermost(main, /^V8\.CompileCode$/),
    sourcePositionsMs: outermost(main, /^V8\.CollectSourcePositions$/),
    backgroundParseMs: outermost(
      renderer.filter((e) => e.tid !== mark.tid),
      /^v8\.parseOnBackground$/,
    ),
    produced: count(/^V8\.CompileSerialize$/),
    consumed:
      count(/^V8\.(CompileDeserialize|OffThreadFinalization\.Deserialize|CodeDeserialize)|consumeCache/i) +
      events.filter(
        (e) => e.pid === mark.pid && /^v8\.compile(Module)?$/.test(e.name) && e.args?.data?.consumedCacheSize,
      ).length,
  }
}

async function npmStart(c: Checkout): Promise<StartFigures> {
  const chromiumDir = join(c.userDataDir, 'chromium')
  rmSync(join(chromiumDir, 'DevToolsActivePort'), { force: true })
  const startedAt = performance.timeOrigin + performance.now()
  const proc = spawn('npm', ['start'], { cwd: c.root, env: c.env, stdio: 'ignore', detached: true })
  let browser: Browser | undefined
  try {
    const port = await until('the debugging port', 30_000, announcedPort(chromiumDir))
    const tracing = await traceBrowser(chromiumDir, port, TRACE_CATEGORIES)
    let evaluate: <A, R>(fn: (arg: A) => R, arg: A) => Promise<R>
    if (BARE) {
      // A bare session on the page that only evaluates: no domain of it enabled, nothing paused
      // while it attaches, so the page starts as it does without a bench.
      const targetId: string = await until('the app page', 30_000, async () => {
        const { targetInfos } = await tracing.send('Target.getTargets')
        return targetInfos.find((t: any) => t.type === 'page' && t.url.startsWith(APP_ORIGIN))?.targetId
      })
      const { sessionId } = await tracing.send('Target.attachToTarget', { targetId, flatten: true })
      evaluate = async (fn, arg) => {
        const r = await tracing.send(
          'Runtime.evaluate',
          { expression: `(${fn.toString()})(${JSON.stringify(arg)})`, returnByValue: true },
          sessionId,
        )
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.text)
        return r.result.value
      }
    } else {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      const page: Page = await until('the app page', 30_000, () =>
        browser!
          .contexts()
          .flatMap((x) => x.pages())
          .find((p) => p.url().startsWith(APP_ORIGIN)),
      )
      evaluate = (fn, arg) => page.evaluate(fn as any, arg) as any
    }
    const at = await until('the first drive items', 30_000, () =>
      evaluate((mark) => {
        const e = performance.getEntriesByName(mark)[0]
        return e ? { origin: performance.timeOrigin, at: performance.timeOrigin + e.startTime } : undefined
      }, FIRST_ITEMS_MARK),
    )
    // the code cache is written a little after the scripts ran
    await sleep(1500)
    const assets: Asset[] = await evaluate((origin) => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[]
      return entries
        .filter((e) => e.name.startsWith(origin))
        .map((e) => ({
          name: new URL(e.name).pathname,
          ms: e.responseEnd - e.startTime,
          waitMs: e.responseStart - e.requestStart,
          fromCache: e.transferSize === 0 && e.decodedBodySize > 0,
          bytes: e.decodedBodySize,
        }))
    }, APP_ORIGIN)
    const events = await tracing.stop()
    if (process.env.BENCH_ASSETS_TRACE_FILE)
      writeFileSync(process.env.BENCH_ASSETS_TRACE_FILE, JSON.stringify({ traceEvents: events }))
    return {
      firstItemsMs: at.at - startedAt,
      pageMs: at.at - at.origin,
      ...figuresOf(events),
      assets,
      codeCache: folderBytes(join(chromiumDir, 'Default', 'Code Cache')),
    }
  } finally {
    await browser?.close().catch(() => {})
    await stopGroup(proc)
  }
}

const work = mkdtempSync(join(tmpdir(), 'quillmere-bench-assets-'))
try {
  const checkouts: Checkout[] = []
  for (const [i, root] of ROOTS.entries()) {
    if (!existsSync(join(root, 'dist', 'ui', 'index.html')))
      throw new Error(`${root} has no built page: run vite build there first`)
    checkouts.push(await seed(join(work, String(i)), root))
  }
  // The returning user has been through the onboarding once.
  for (const c of checkouts) {
    const chromiumDir = join(c.userDataDir, 'chromium')
    rmSync(join(chromiumDir, 'DevToolsActivePort'), { force: true })
    const proc = spawn('npm', ['start'], { cwd: c.root, env: c.env, stdio: 'ignore', detached: true })
    try {
      const port = await until('the debugging port', 30_000, announcedPort(chromiumDir))
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
      const page = await until('the app page', 30_000, () =>
        browser
          .contexts()
          .flatMap((x) => x.pages())
          .find((p) => p.url().startsWith(APP_ORIGIN)),
      )
      await until('the first drive items', 30_000, () =>
        page.evaluate((mark) => performance.getEntriesByName(mark).length > 0 || undefined, FIRST_ITEMS_MARK),
      )
      await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
      await sleep(1500)
      await browser.close().catch(() => {})
    } finally {
      await stopGroup(proc)
    }
  }
  const runs = new Map<Checkout, StartFigures[][]>(checkouts.map((c) => [c, []]))
  for (let r = 0; r < ROUNDS; r++) {
    for (const c of checkouts) runs.get(c)!.push([])
    for (let s = 0; s < STARTS; s++)
      for (const c of checkouts) {
        const f = await npmStart(c)
        runs.get(c)![r].push(f)
        if (process.env.BENCH_ASSETS_VERBOSE)
          console.log(
            `${c.label} r${r} s${s}: ${f.firstItemsMs.toFixed(0)} ms, page ${f.pageMs.toFixed(0)} ms, lazy compile ${f.lazyCompileMs.toFixed(1)} ms, source positions ${f.sourcePositionsMs.toFixed(1)} ms, code caches produced ${f.produced} consumed ${f.consumed}, http-cache hits ${f.assets.filter((a) => a.fromCache).length}/${f.assets.length}, Code Cache ${f.codeCache.files} files ${(f.codeCache.bytes / 1024).toFixed(0)} KiB`,
          )
      }
  }
  const [l1, l5, l15] = loadavg()
  console.log(`load average at the end: ${l1.toFixed(2)} ${l5.toFixed(2)} ${l15.toFixed(2)}`)
  for (const c of checkouts) {
    const all = runs.get(c)!.flat()
    const perRun = (pick: (f: StartFigures) => number) => runs.get(c)!.map((run) => median(run.map(pick)))
    console.log(`\n${c.label} (${c.root}), ${ROUNDS} runs × ${STARTS} starts`)
    console.log(`  npm start to the first drive items:        ${spread(all.map((f) => f.firstItemsMs))}`)
    console.log(
      `    medians of the runs:                     ${perRun((f) => f.firstItemsMs)
        .map((v) => v.toFixed(0))
        .join(', ')} ms`,
    )
    console.log(`  document start to the first drive items:   ${spread(all.map((f) => f.pageMs))}`)
    console.log(
      `    medians of the runs:                     ${perRun((f) => f.pageMs)
        .map((v) => v.toFixed(0))
        .join(', ')} ms`,
    )
    const ms = (label: string, pick: (f: StartFigures) => number) =>
      console.log(`  ${label.padEnd(42)} ${spread(all.map(pick), 1)}`)
    ms('main thread, top-level compile:', (f) => f.topLevelCompileMs)
    ms('main thread, lazy compile of functions:', (f) => f.lazyCompileMs)
    ms('main thread, collecting source positions:', (f) => f.sourcePositionsMs)
    ms('off the main thread, streamed parse:', (f) => f.backgroundParseMs)
    console.log(
      `  code caches per start:                     produced ${spread(
        all.map((f) => f.produced),
        0,
        '',
      )}; consumed ${spread(
        all.map((f) => f.consumed),
        0,
        '',
      )}`,
    )
    const last = all[all.length - 1]
    console.log(
      `  Code Cache folder after the last start:    ${last.codeCache.files} files, ${(last.codeCache.bytes / 1024).toFixed(0)} KiB`,
    )
    console.log(
      `  assets from the HTTP cache per start:      ${spread(
        all.map((f) => f.assets.filter((a) => a.fromCache).length),
        0,
        '',
      )} of ${last.assets.length}`,
    )
    console.log(
      `  per asset, request start to response end:  ${spread(
        all.flatMap((f) => f.assets.map((a) => a.ms)),
        1,
      )}`,
    )
    console.log(
      `  per asset, request sent to first byte:     ${spread(
        all.flatMap((f) => f.assets.map((a) => a.waitMs)),
        1,
      )}`,
    )
    const big = [...last.assets].sort((a, b) => b.bytes - a.bytes).slice(0, 4)
    for (const a of big)
      console.log(
        `    ${a.name.slice(-44).padEnd(44)} ${(a.bytes / 1024).toFixed(0).padStart(5)} KiB: ${spread(
          all.map((f) => f.assets.find((x) => x.name === a.name)?.ms ?? NaN).filter((v) => !Number.isNaN(v)),
          1,
        )}`,
      )
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
