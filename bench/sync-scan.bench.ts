// The sync engine over a tree of N files (mixed sizes, a few over 5 MiB), built as the host
// builds it and run in a process of its own (bench/sync-engine-life.ts) against the local
// service: after the initial sync,
//   - "Sync now" over the N unchanged files (the engine's real manual pass, with its store
//     lookups and checksums) against `md5sum` over the same tree, run by run;
//   - the engine's idle CPU with the tree watched and every timer at its usual period (local
//     poll every 5 s, cloud check every 30 s), as a share of one core;
//   - the engine started again on the same profile, as at the host's start: the longest the
//     event loop waited until after its first local poll and cloud check.
//   npx node bench/sync-scan.bench.ts [--files 1000,10000] [--rounds 3] [--idle-seconds 60 (0: none)]
// BENCH_ENGINE_PROF=<dir> writes a CPU profile of the engine's process there (at its quit);
// BENCH_ENGINE_TRACE_GC=1 prints the engine's collections, each with the bench's clock;
// BENCH_ENGINE_WINDOW_PROF=<dir> writes a CPU profile of the first idle window alone, and a
// sampled profile of what reached the old generation, there (both weigh on what they measure:
// the window's figure is then no idle figure).
// Each window also says which of the engine's threads spent its CPU (its own thread, the
// runtime's helpers that collect and compile). The runtime's first full collections after the
// passes land in the settle before window 1 or in window 1, by its own timers: the span from the
// end of the passes to the end of window 1 is printed too, and holds them either way.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { countsFlag, flag, goalLine, spread } from './stats.ts'

process.env.QUILLMERE_USER_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'quillmere-bench-'))
process.env.QUILLMERE_QUIET_LOG = '1'

const { startTestService, createTestUser } = await import('../service/testing.ts')
const { cloudClient } = await import('../sync/test-kit.ts')

const COUNTS = countsFlag('files', process.env.BENCH_SYNC_FILES ?? '10000')
const ROUNDS = Math.max(3, Number(flag('rounds', '3')))
const IDLE_SECONDS = Number(flag('idle-seconds', process.env.BENCH_SYNC_IDLE_S ?? '60'))
const MIB = 1024 * 1024
const PASS_GOAL = 2
const IDLE_GOAL_PERCENT = 0.5

console.log(`(the machine may be shared: figures are of this run only)`)
const service = await startTestService()
const work = mkdtempSync(join(tmpdir(), 'quillmere-sync-scan-bench-'))
try {
  for (const files of COUNTS) await benchOne(files)
} finally {
  await service.stop()
  rmSync(work, { recursive: true, force: true })
}

async function benchOne(files: number): Promise<void> {
  const root = join(work, `tree-${files}`)
  // 100 files a directory, two levels deep; sizes from empty to 32 KiB, one in 50 of 256 KiB,
  // and a few of 6-8 MiB
  const big = Math.min(5, Math.floor(files / 200))
  const noise = randomBytes(8 * MIB)
  let bytes = 0
  for (let i = 0; i < files; i++) {
    const dir = join(root, `d${Math.floor(i / 1000)}`, `e${Math.floor(i / 100) % 10}`)
    if (i % 100 === 0) mkdirSync(dir, { recursive: true })
    const size = i < big ? 6 * MIB + i * 400_000 : i % 50 === 0 ? 256 * 1024 : (i * 7919) % (32 * 1024)
    const offset = (i * 104_729) % (noise.length - size)
    writeFileSync(join(dir, `f${i}.bin`), noise.subarray(offset, offset + size))
    bytes += size
  }

  // a profile of its own, signed in as the host would be: the token in its secure store
  const profile = mkdtempSync(join(work, 'profile-'))
  const { token, user } = createTestUser(service, { email: `scan-${files}@sync.test` })
  const cloud = cloudClient(service.url, token)
  const cloudId = await cloud.createFolder(`bench-scan-${files}`)
  spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { getSecureStore } = await import(${JSON.stringify(join(import.meta.dirname, '../host/secure-store.ts'))}); await getSecureStore().set('authToken', ${JSON.stringify(token)})`,
    ],
    { env: { ...process.env, QUILLMERE_USER_DATA_DIR: profile }, stdio: 'inherit' },
  )

  const engineProfile = process.env.BENCH_ENGINE_PROF
  const child = spawn(
    process.execPath,
    [
      ...(engineProfile ? ['--cpu-prof', `--cpu-prof-dir=${engineProfile}`] : []),
      ...(process.env.BENCH_ENGINE_TRACE_GC ? ['--trace-gc'] : []),
      join(import.meta.dirname, 'sync-engine-life.ts'),
      root,
      cloudId,
      user.id,
      service.url,
    ],
    { env: { ...process.env, QUILLMERE_USER_DATA_DIR: profile }, stdio: ['pipe', 'pipe', 'inherit'] },
  )
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  const next = async (): Promise<any> => {
    const { value, done } = await lines.next()
    if (done) throw new Error('the engine process ended')
    // what the engine's runtime prints of itself (a trace) is passed on, not read as an answer
    if (!(value as string).startsWith('{')) {
      console.error(`  [engine ${(performance.now() / 1000).toFixed(1)} s] ${value}`)
      return next()
    }
    const answer = JSON.parse(value as string)
    if (answer.error) throw new Error(answer.error)
    return answer
  }
  const ask = (command: string) => {
    child.stdin!.write(`${command}\n`)
    return next()
  }
  try {
    const ready = await next()
    console.log(
      `tree of ${files} files, ${(bytes / MIB).toFixed(0)} MiB; initial sync through the engine: ${(ready.initialMs / 1000).toFixed(1)} s`,
    )

    const md5sum = () => {
      const t0 = performance.now()
      const r = spawnSync('sh', ['-c', 'find . -type f -print0 | xargs -0 md5sum > /dev/null'], { cwd: root })
      if (r.status !== 0) throw new Error(`md5sum failed: ${r.stderr}`)
      return performance.now() - t0
    }
    md5sum() // both read from a warm cache
    const ours: number[] = []
    const theirs: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      ours.push((await ask('pass')).ms)
      theirs.push(md5sum())
    }
    console.log(`"Sync now" over ${files} unchanged files: ${spread(ours, 0, ' ms')}`)
    console.log(`  md5sum over the tree:  ${spread(theirs, 0, ' ms')}`)
    console.log(
      goalLine(
        `manual pass / md5sum at ${files} files`,
        ours.map((o, i) => o / theirs[i]),
        PASS_GOAL,
      ),
    )

    if (IDLE_SECONDS <= 0) return void (await ask('quit').catch(() => {}))
    // the passes are over: from here to the end of the first window, whichever of the two the
    // runtime's first full collections after the passes fall in
    const passesEnd = await ask('cpu-at-rest')
    // idle: the first local poll (which reads every file) and the first cloud check are over
    await new Promise((r) => setTimeout(r, 11_000))
    const shares: number[] = []
    for (let r = 0; r < ROUNDS; r++) {
      const a = await ask('cpu')
      const svc0 = process.cpuUsage()
      await new Promise((res) => setTimeout(res, IDLE_SECONDS * 1000))
      const b = await ask('cpu')
      const svc = process.cpuUsage(svc0)
      shares.push(((b.cpuMs - a.cpuMs) / (b.wallMs - a.wallMs)) * 100)
      console.log(
        `  idle window ${r + 1}: engine ${shares[r].toFixed(3)} % of a core (heap ${a.heapMiB.toFixed(0)} → ${b.heapMiB.toFixed(0)} MiB${process.env.BENCH_ENGINE_TRACE_GC ? `, engine clock ${a.wallMs.toFixed(0)}–${b.wallMs.toFixed(0)} ms` : ''}; ${threadSplit(a.threads, b.threads)}); service and bench process ${(((svc.user + svc.system) / 1000 / (b.wallMs - a.wallMs)) * 100).toFixed(3)} %`,
      )
      if (r === 0)
        console.log(
          `    from the end of the passes to the end of window 1 (${((b.wallMs - passesEnd.wallMs) / 1000).toFixed(0)} s, the settle included): engine ${(b.cpuMs - passesEnd.cpuMs).toFixed(0)} ms of CPU, ${(((b.cpuMs - passesEnd.cpuMs) / (b.wallMs - passesEnd.wallMs)) * 100).toFixed(3)} % (${threadSplit(passesEnd.threads, b.threads)})`,
        )
    }
    console.log(
      `engine idle CPU with ${files} files watched, every timer running, over ${IDLE_SECONDS} s windows:`,
    )
    console.log(goalLine(`idle CPU at ${files} files (share of one core)`, shares, IDLE_GOAL_PERCENT, ' %'))
    // the goal holds for every window, the first after the passes too, not for the median alone
    const worst = Math.max(...shares)
    console.log(
      `  GOAL idle CPU at ${files} files in every window: worst ${worst.toFixed(3)} %; goal < ${IDLE_GOAL_PERCENT} %: ${worst < IDLE_GOAL_PERCENT ? 'met' : 'missed'}`,
    )
    await ask('quit').catch(() => {})
    await startOver(profile, files)
  } finally {
    child.kill()
    rmSync(root, { recursive: true, force: true })
  }
}

/**
 * The CPU a window took by the engine's threads, as the system counts it (in steps of 10 ms):
 * its own thread and the runtime's helpers (collections, compiling) told apart.
 */
function threadSplit(a: Record<string, number> | undefined, b: Record<string, number> | undefined): string {
  if (!a || !b) return 'threads unknown'
  const spent = Object.keys(b)
    .map((name) => [name, b[name] - (a[name] ?? 0)] as const)
    .filter(([, ms]) => ms > 0)
  return spent.length ? spent.map(([name, ms]) => `${name} ${ms} ms`).join(', ') : 'no thread over 10 ms'
}

/**
 * The engine started again on the profile, as at the host's start: the store of `files`
 * records read, the folder watched, the first local poll (which reads every file and compares
 * it with its record) and the first cloud check. Prints the longest stretch the event loop
 * waited meanwhile, that is the longest the engine held the thread at once.
 */
async function startOver(profile: string, files: number): Promise<void> {
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, 'sync-engine-life.ts'), '--resume', service.url],
    {
      env: { ...process.env, QUILLMERE_USER_DATA_DIR: profile },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  )
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  const next = async (): Promise<any> => {
    const { value, done } = await lines.next()
    if (done) throw new Error('the engine process ended')
    if (!(value as string).startsWith('{')) return next()
    const answer = JSON.parse(value as string)
    if (answer.error) throw new Error(answer.error)
    return answer
  }
  try {
    const ready = await next()
    // the first local poll and the first cloud check come 5 s after the start
    await new Promise((r) => setTimeout(r, 12_000))
    child.stdin!.write('stall\n')
    const stall = await next()
    console.log(
      `start of the engine over ${files} records and files: longest stall of the event loop until it watched ${ready.stallMs.toFixed(1)} ms, until after the first local poll and cloud check ${stall.maxMs.toFixed(1)} ms (p99 ${stall.p99Ms.toFixed(1)} ms); the process's first fetch, made before the engine starts, ${ready.firstFetchMs.toFixed(1)} ms`,
    )
    child.stdin!.write('quit\n')
  } finally {
    child.kill()
  }
}
