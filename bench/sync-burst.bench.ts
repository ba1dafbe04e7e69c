// Many new files at once in a watched folder: the time from writing 5,000 small files until all
// are in the cloud, against a plain upload of the same files at the engine's upload permits.
//   npx node bench/sync-burst.bench.ts
//   BENCH_SYNC_BURST=1000 BENCH_SYNC_BURST_RUNS=3 npx node bench/sync-burst.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sleep } from '../common/async.ts'
import { plainUpload } from './plain-upload.ts'

process.env.QUILLMERE_USER_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'quillmere-bench-'))
process.env.QUILLMERE_QUIET_LOG = '1'

const { startTestService, createTestUser } = await import('../service/testing.ts')
const { cloudClient } = await import('../sync/test-kit.ts')
const { SyncService } = await import('../sync/service.ts')
const { openSyncStore } = await import('../sync/store.ts')
const { SyncResourceManager } = await import('../sync/requests.ts')
const { syncLog } = await import('../sync/log.ts')

for (const level of ['info', 'warn', 'error'] as const) syncLog[level] = () => {}

const COUNT = Number(process.env.BENCH_SYNC_BURST ?? 5000)
const RUNS = Number(process.env.BENCH_SYNC_BURST_RUNS ?? 1)
const KIB = Buffer.alloc(1024, 'x')

const service = await startTestService()
const work = mkdtempSync(join(tmpdir(), 'quillmere-sync-burst-bench-'))
try {
  const { token, user } = createTestUser(service, { email: 'burst@sync.test' })
  const cloud = cloudClient(service.url, token)
  const permits = new SyncResourceManager().uploadSemaphore.available
  const ratios: number[] = []
  for (let run = 1; run <= RUNS; run++) {
    const root = join(work, `burst-${run}`)
    mkdirSync(root)
    const e = new SyncService({
      env: {
        apiBaseUrl: service.url,
        store: openSyncStore(join(work, `store-${run}`)),
        resources: new SyncResourceManager(),
      },
      readToken: () => token,
    })
    const cloudId = await cloud.createFolder(`bench-burst-${run}`)
    const r = await e.addSyncFolder(root, cloudId, 'bench-burst', user.id)
    if (!r.success) throw new Error(r.error)
    await sleep(500)
    const paths: string[] = []
    const t0 = performance.now()
    for (let i = 0; i < COUNT; i++) {
      const p = join(root, `new-${i}.bin`)
      writeFileSync(p, KIB)
      paths.push(p)
    }
    let listed = 0
    while ((listed = (await cloud.list(cloudId)).files.length) < COUNT) {
      if (performance.now() - t0 > 20 * 60_000) throw new Error(`only ${listed} of ${COUNT} files went up`)
      await sleep(250)
    }
    const ours = performance.now() - t0
    e.dispose()

    const plainId = await cloud.createFolder(`bench-burst-plain-${run}`)
    const plain = await plainUpload(cloud, paths, plainId, permits, (i) => ({
      name: `new-${i}.bin`,
      mimeType: 'application/octet-stream',
    }))
    ratios.push(ours / plain)
    console.log(
      `run ${run}: ${COUNT} new 1 KiB files in a watched folder reached the cloud in ${ours.toFixed(0)} ms; ` +
        `plain upload, ${permits} at once: ${plain.toFixed(0)} ms; ratio ${(ours / plain).toFixed(2)} (goal <= 1.5)`,
    )
  }
  const s = [...ratios].sort((a, b) => a - b)
  console.log(
    `ratio over ${RUNS} run(s): min ${s[0].toFixed(2)}, median ${s[Math.floor(s.length / 2)].toFixed(2)}, max ${s[s.length - 1].toFixed(2)}`,
  )
} finally {
  await service.stop()
  rmSync(work, { recursive: true, force: true })
}
