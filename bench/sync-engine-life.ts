// The sync engine as the host builds it, in a process of its own so that its CPU can be told
// from the service's: the store on disk in its user-data directory, the token read through the
// secure store, every timer at its usual period. It adds one folder (the initial sync) and then
// answers lines on its input:
//   "pass"  runs a manual pass of the folder and answers {"ms": …}
//   "cpu"   answers {"cpuMs": …, "wallMs": …, "heapMiB": …, "threads": …}, the process's CPU
//           time, its clock, the JavaScript heap in use and the CPU ms of each of its threads
//           by name (the engine's own, the runtime's helpers; Linux only)
//   "cpu-at-rest"  the same, read where no window begins or ends (a window's profile is not
//           started or stopped by it)
//   "stall" answers {"maxMs": …, "p99Ms": …}, the longest and the 99th percentile delay of the
//           event loop since the engine was started (or since the last "watch"), and stops
//           watching it (a watch ticks every millisecond: it would be the idle CPU measured)
//   "watch" watches the event loop's delays again, from now
//   "quit"  cleans up as the host does at quit, and exits
// Started by bench/sync-scan.bench.ts:
//   node bench/sync-engine-life.ts <root> <cloud folder id> <user id> <api base url>
//   node bench/sync-engine-life.ts --resume <api base url>
// with QUILLMERE_USER_DATA_DIR naming the profile, whose secure store holds the token. With
// --resume the folder is already in the profile's store: the engine starts as at the host's
// start (the token handed in, every folder watched), and answers once it watches, with the
// longest stall of the event loop until then.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector/promises'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { createInterface } from 'node:readline'

const resume = process.argv[2] === '--resume'
const [root, cloudFolderId, userId, apiBaseUrl] = resume
  ? ['', '', '', process.argv[3]]
  : process.argv.slice(2)
if (
  (!resume && (!root || !cloudFolderId || !userId)) ||
  !apiBaseUrl ||
  !process.env.QUILLMERE_USER_DATA_DIR
) {
  console.error(
    'usage: sync-engine-life.ts <root> <cloud folder id> <user id> <api base url> | --resume <api base url>',
  )
  process.exit(2)
}

const { getSecureStore } = await import('../host/secure-store.ts')
const { settings } = await import('../platform/settings.ts')
const { startSyncEngine } = await import('../sync/service.ts')

const quiet = () => {}
// The process's first fetch loads the runtime's HTTP client, some 50 ms on the thread, once per
// process whoever fetches first (in the host, whichever of its parts does). It is made and timed
// here, so the stalls below are of the engine's own work.
let firstFetchMs = 0
if (resume) {
  const t = performance.now()
  const asked = fetch(apiBaseUrl).catch(() => null)
  firstFetchMs = performance.now() - t
  await (await asked)?.body?.cancel()
}
// the loop's delays from before the store is opened, as at the host's start only (the watch
// ticks every millisecond, which would be the idle CPU measured): a long stretch of work on the
// thread shows as one late tick
const stalls = monitorEventLoopDelay({ resolution: 1 })
if (resume) {
  stalls.enable()
  // a delay counts from the watch's first tick on
  await new Promise((resolve) => setTimeout(resolve, 20))
}
const engine = startSyncEngine({
  apiBaseUrl,
  readToken: () => {
    const t = getSecureStore().get('authToken')
    return typeof t === 'string' && t ? t : null
  },
  userDataDir: settings.userDataDir,
  log: { debug: quiet, info: quiet, warn: quiet, error: (...a: unknown[]) => console.error(...a) },
})
const t0 = performance.now()
let folderId: string
if (resume) {
  engine.setAuthToken(engine.getAuthToken())
  await engine.initialize()
  const folder = (await engine.getSyncFolders())[0]
  if (!folder) {
    console.error('no folder in the profile')
    process.exit(1)
  }
  folderId = folder.id
} else {
  engine.setAuthToken(engine.getAuthToken())
  const added = await engine.addSyncFolder(root, cloudFolderId, 'bench', userId)
  if (!added.success) {
    console.error(`add failed: ${added.error}`)
    process.exit(1)
  }
  folderId = added.folderId!
}
const answer = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`)

// BENCH_ENGINE_WINDOW_PROF=<dir>: a CPU profile of the first idle window alone (from the first
// "cpu" to the second), and a sampled profile of what was allocated from the start to the end of
// that window and got as far as the old generation (what the minor collections took is left out)
const windowProf = process.env.BENCH_ENGINE_WINDOW_PROF
const inspector = windowProf ? new Session() : null
if (inspector) {
  inspector.connect()
  await inspector.post('HeapProfiler.startSampling', {
    samplingInterval: 16384,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: false,
  })
}
// CPU ms by thread name (Linux only): the engine's own thread against the runtime's helpers
const threadTimes = (): Record<string, number> => {
  const out: Record<string, number> = {}
  try {
    for (const tid of readdirSync('/proc/self/task')) {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8')
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      out[name] = (out[name] ?? 0) + (Number(f[11]) + Number(f[12])) * 10
    }
  } catch {}
  return out
}
let cpuAsked = 0
const profileWindow = async (): Promise<void> => {
  if (!inspector || !windowProf) return
  cpuAsked++
  if (cpuAsked === 1) {
    await inspector.post('Profiler.enable')
    await inspector.post('Profiler.setSamplingInterval', { interval: 500 })
    await inspector.post('Profiler.start')
  } else if (cpuAsked === 2) {
    const { profile } = await inspector.post('Profiler.stop')
    writeFileSync(join(windowProf, 'window1.cpuprofile'), JSON.stringify(profile))
    const sampled = await inspector.post('HeapProfiler.stopSampling')
    writeFileSync(join(windowProf, 'old-gen.heapprofile'), JSON.stringify(sampled.profile))
  }
}
answer({ ready: true, initialMs: performance.now() - t0, stallMs: stalls.max / 1e6, firstFetchMs })

createInterface({ input: process.stdin })
  .on('close', () => process.exit(0))
  .on('line', (line) => {
    const command = line.trim()
    if (command === 'pass')
      void (async () => {
        const t = performance.now()
        await engine.triggerManualSync(folderId)
        answer({ ms: performance.now() - t })
      })().catch((err: Error) => answer({ error: err.message }))
    if (command === 'cpu' || command === 'cpu-at-rest') {
      const c = process.cpuUsage()
      answer({
        cpuMs: (c.user + c.system) / 1000,
        wallMs: performance.now(),
        heapMiB: process.memoryUsage().heapUsed / 2 ** 20,
        threads: threadTimes(),
      })
      if (command === 'cpu') void profileWindow()
    }
    if (command === 'stall') {
      stalls.disable()
      answer({ maxMs: stalls.max / 1e6, p99Ms: stalls.percentile(99) / 1e6 })
    }
    if (command === 'watch') {
      stalls.reset()
      stalls.enable()
    }
    if (command === 'quit') {
      engine.cleanup()
      process.exit(0)
    }
  })
