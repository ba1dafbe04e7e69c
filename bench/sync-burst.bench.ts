// Many new files at once in a watched folder: the time from writing the files until all are in
// the cloud, against a plain upload of the same files at the engine's upload permits. Each
// measurement has a user of its own, so neither finds a drive the other filled.
//   npx node bench/sync-burst.bench.ts                       (1,000 and 5,000 files, 3 runs each)
//   npx node bench/sync-burst.bench.ts --files 1000 --runs 5
//   BENCH_SYNC_BURST=1000 BENCH_SYNC_BURST_RUNS=3 npx node bench/sync-burst.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { sleep } from '../common/async.ts'
import { plainUpload } from './plain-upload.ts'
import { countsFlag, flag, goalLine, spread } from './stats.ts'

process.env.QUILLMERE_USER_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'quillmere-bench-'))
process.env.QUILLMERE_QUIET_LOG = '1'

const { startTestService, createTestUser } = await import('../service/testing.ts')
const { cloudClient } = await import('../sync/test-kit.ts')
const { SyncService } = await import('../sync/service.ts')
const { openSyncStore } = await import('../sync/store.ts')
const { SyncResourceManager } = await import('../sync/requests.ts')
const { syncLog } = await import('../sync/log.ts')

for (const level of ['info', 'warn', 'error'] as const) syncLog[level] = () => {}

const COUNTS = countsFlag('files', process.env.BENCH_SYNC_BURST ?? '1000,5000')
const RUNS = Number(flag('runs', process.env.BENCH_SYNC_BURST_RUNS ?? '3'))
const GOAL = 1.5
const KIB = Buffer.alloc(1024, 'x')

const service = await startTestService()
const work = mkdtempSync(join(tmpdir(), 'quillmere-sync-burst-bench-'))
let users = 0
const newCloud = () => {
  const { token, user } = createTestUser(service, { email: `burst-${++users}@sync.test` })
  return { token, user, cloud: cloudClient(service.url, token) }
}

/** Milliseconds from writing `count` new files into a watched folder until the cloud lists them all. */
async function burst(count: number, run: string): Promise<{ ms: number; paths: string[] }> {
  const { token, user, cloud } = newCloud()
  const root = join(work, `burst-${run}`)
  mkdirSync(root)
  const store = openSyncStore(join(work, `store-${run}`))
  // the paths the engine has bound to a cloud file so far, counted as it stores them
  const bound = new Set<string>()
  const put = store.put.bind(store)
  store.put = ((key, id, rec) => {
    if (key === 'fileMetadata' && (rec as { cloudFileId?: string }).cloudFileId) bound.add(id)
    put(key, id, rec)
  }) as typeof store.put
  const e = new SyncService({
    env: { apiBaseUrl: service.url, store, resources: new SyncResourceManager() },
    readToken: () => token,
  })
  try {
    const cloudId = await cloud.createFolder(`bench-burst-${run}`)
    const r = await e.addSyncFolder(root, cloudId, 'bench-burst', user.id)
    if (!r.success) throw new Error(r.error)
    await sleep(500)
    const paths: string[] = []
    const t0 = performance.now()
    for (let i = 0; i < count; i++) {
      const p = join(root, `new-${i}.bin`)
      writeFileSync(p, KIB)
      paths.push(p)
    }
    // the engine's own records say when to ask the cloud: a listing of thousands of files every
    // few milliseconds would take the service's time from the uploads it measures
    let listed = 0
    for (;;) {
      if (performance.now() - t0 > 20 * 60_000) throw new Error(`only ${listed} of ${count} files went up`)
      if (bound.size < count) {
        await sleep(20)
        continue
      }
      if ((listed = (await cloud.list(cloudId)).files.length) >= count) break
      await sleep(100)
    }
    return { ms: performance.now() - t0, paths }
  } finally {
    e.dispose()
  }
}

try {
  const permits = new SyncResourceManager().uploadSemaphore.available
  const lines: string[] = []
  for (const count of COUNTS) {
    const ratios: number[] = []
    const oursMs: number[] = []
    const plainMs: number[] = []
    for (let run = 1; run <= RUNS; run++) {
      const ours = await burst(count, `${count}-${run}`)
      const { cloud } = newCloud()
      const plainId = await cloud.createFolder(`bench-burst-plain-${count}-${run}`)
      const plain = await plainUpload(cloud, ours.paths, plainId, permits, (i) => ({
        name: `new-${i}.bin`,
        mimeType: 'application/octet-stream',
      }))
      ratios.push(ours.ms / plain)
      oursMs.push(ours.ms)
      plainMs.push(plain)
      console.log(
        `${count} files, run ${run}: a watched folder's new 1 KiB files reached the cloud in ${ours.ms.toFixed(0)} ms; ` +
          `plain upload, ${permits} at once: ${plain.toFixed(0)} ms; ratio ${(ours.ms / plain).toFixed(2)} ` +
          `(load ${loadavg()[0].toFixed(1)})`,
      )
    }
    lines.push(
      `${count} files: watched folder ${spread(oursMs, 0, ' ms')}; plain upload ${spread(plainMs, 0, ' ms')}`,
      goalLine(`${count} new files in a watched folder against a plain upload`, ratios, GOAL),
    )
  }
  console.log(lines.join('\n'))
} finally {
  await service.stop()
  rmSync(work, { recursive: true, force: true })
}
