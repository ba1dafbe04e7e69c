// The folder-sync service against the local service: the time from saving a small file in a
// watched folder to its new bytes on the service, and the initial sync of N small files (the
// engine as the host runs it, its store on disk) against a plain upload of the same files with
// the same requests at the same concurrency, run by run, at least three runs of each.
//   npx node bench/sync-service.bench.ts [--files 1000,10000] [--rounds 3]
//   BENCH_SYNC_EDITS=20 npx node bench/sync-service.bench.ts --files 500
// (BENCH_SYNC_EDITS=0 leaves the edit latency out)
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { countsFlag, flag, goalLine, spread, summary } from './stats.ts'
import { sleep } from '../common/async.ts'
import { plainUpload as sendPlain } from './plain-upload.ts'

process.env.QUILLMERE_USER_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'quillmere-bench-'))
process.env.QUILLMERE_QUIET_LOG = '1'

const { startTestService, createTestUser } = await import('../service/testing.ts')
const { cloudClient } = await import('../sync/test-kit.ts')
const { SyncService } = await import('../sync/service.ts')
const { openSyncStore } = await import('../sync/store.ts')
const { SyncResourceManager } = await import('../sync/requests.ts')
const { syncLog } = await import('../sync/log.ts')

for (const level of ['info', 'warn', 'error'] as const) syncLog[level] = () => {}

const EDITS = Number(process.env.BENCH_SYNC_EDITS ?? 15)
const INITIAL = countsFlag('files', process.env.BENCH_SYNC_INITIAL ?? '1000,10000')
// three runs unless fewer are asked for (a long count may be run once)
const ROUNDS = Math.max(1, Number(flag('rounds', '3')))
const INITIAL_GOAL = 1.3
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex')

const service = await startTestService()
const work = mkdtempSync(join(tmpdir(), 'quillmere-sync-service-bench-'))
const engines: InstanceType<typeof SyncService>[] = []
try {
  const { token, user } = createTestUser(service, { email: 'bench@sync.test' })
  const cloud = cloudClient(service.url, token)
  // the engine as the host runs it: the store on disk, the usual permits and timings
  const engine = (name: string, apiBaseUrl = service.url, readAs = token) => {
    const e = new SyncService({
      env: {
        apiBaseUrl,
        store: openSyncStore(join(work, `store-${name}`)),
        resources: new SyncResourceManager(),
      },
      readToken: () => readAs,
    })
    engines.push(e)
    return e
  }

  // ---------------------------------------------------------------- edit latency
  if (EDITS > 0) {
    const root = join(work, 'edits')
    mkdirSync(root)
    const file = join(root, 'note.txt')
    writeFileSync(file, 'first\n')
    const e = engine('edits')
    const cloudId = await cloud.createFolder('bench-edits')
    const r = await e.addSyncFolder(root, cloudId, 'bench-edits', user.id)
    if (!r.success) throw new Error(r.error)
    const fileId = (await cloud.list(cloudId)).files[0].id as string
    const samples: number[] = []
    for (let i = 0; i < EDITS; i++) {
      await sleep(300)
      const content = `edit ${i} ${Math.random()}\n`.repeat(20)
      const want = md5(content)
      const t0 = performance.now()
      writeFileSync(file, content)
      for (;;) {
        if (md5(await cloud.bytes(fileId)) === want) break
        if (performance.now() - t0 > 20_000) throw new Error(`edit ${i} did not reach the service`)
        await sleep(10)
      }
      samples.push(performance.now() - t0)
    }
    console.log(`local edit of a small file to its new bytes on the service: ${summary(samples)}`)
    console.log(`  goal: median under 1500 ms`)
  }

  // ---------------------------------------------------------------- initial sync
  // Each side of each run meets a service of its own, fresh and empty, so neither is measured
  // against a service already holding the other's files; the side that goes first alternates,
  // so neither always has the warmer page cache.
  const permits = new SyncResourceManager().uploadSemaphore.available
  for (const count of INITIAL) {
    const root = join(work, `initial-${count}`)
    mkdirSync(root)
    const paths: string[] = []
    for (let i = 0; i < count; i++) {
      const p = join(root, `file-${i}.txt`)
      writeFileSync(p, `file ${i}\n`.repeat(1 + (i % 50)))
      paths.push(p)
    }
    type Fresh = { url: string; cloud: ReturnType<typeof cloudClient>; token: string; userId: string }
    const fresh = async <T>(body: (on: Fresh) => Promise<T>) => {
      const svc = await startTestService()
      try {
        const { token: t, user: u } = createTestUser(svc, { email: 'bench@sync.test' })
        return await body({ url: svc.url, cloud: cloudClient(svc.url, t), token: t, userId: u.id })
      } finally {
        await svc.stop()
      }
    }
    const initialSync = (run: number) =>
      fresh(async ({ url, cloud: c, token: t, userId }) => {
        const e = engine(`initial-${count}-${run}`, url, t)
        const cloudId = await c.createFolder(`bench-initial-${count}`)
        const t0 = performance.now()
        const r = await e.addSyncFolder(root, cloudId, `bench-initial-${count}`, userId)
        const ms = performance.now() - t0
        e.dispose()
        if (!r.success) throw new Error(r.error)
        const listed = (await c.list(cloudId)).files.length
        if (listed !== count) throw new Error(`initial sync left ${listed} of ${count} files in the cloud`)
        return ms
      })
    // the same three requests a file with nothing around them, as many at once as the
    // engine's upload permits allow
    const plainUpload = () =>
      fresh(async ({ cloud: c }) => {
        const plainId = await c.createFolder(`bench-plain-${count}`)
        const ms = await sendPlain(c, paths, plainId, permits, (i) => ({
          name: `file-${i}.txt`,
          mimeType: 'text/plain',
        }))
        const listed = (await c.list(plainId)).files.length
        if (listed !== count) throw new Error(`plain upload left ${listed} of ${count} files in the cloud`)
        return ms
      })
    const ours: number[] = []
    const theirs: number[] = []
    for (let run = 0; run < ROUNDS; run++) {
      if (run % 2 === 0) {
        ours.push(await initialSync(run))
        theirs.push(await plainUpload())
      } else {
        theirs.push(await plainUpload())
        ours.push(await initialSync(run))
      }
      console.log(
        `  run ${run + 1} (${run % 2 === 0 ? 'engine first' : 'plain first'}, each on a fresh service): initial sync ${ours[run].toFixed(0)} ms, plain upload ${theirs[run].toFixed(0)} ms (${(ours[run] / theirs[run]).toFixed(2)}×)`,
      )
    }
    console.log(`initial sync of ${count} small files: ${spread(ours, 0, ' ms')}`)
    console.log(
      `  plain upload, ${permits} at once (the engine's upload permits): ${spread(theirs, 0, ' ms')}`,
    )
    console.log(
      goalLine(
        `initial sync / plain upload at ${count} files`,
        ours.map((o, i) => o / theirs[i]),
        INITIAL_GOAL,
      ),
    )
    rmSync(root, { recursive: true, force: true })
  }
} finally {
  for (const e of engines) e.dispose()
  await service.stop()
  rmSync(work, { recursive: true, force: true })
}
