// The sync engine's scan and checksums over a generated tree of 10,000 files (mixed sizes, a
// few over 5 MiB) against md5sum over the same tree, and the folder watcher's idle CPU with that
// tree watched.
//   npx node bench/sync-scan.bench.ts
//   BENCH_SYNC_FILES=2000 BENCH_SYNC_IDLE_S=10 npx node bench/sync-scan.bench.ts
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

process.env.QUILLMERE_USER_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'quillmere-bench-'))
process.env.QUILLMERE_QUIET_LOG = '1'

const { getLocalFiles } = await import('../sync/reconcile.ts')
const { calculateFileChecksum } = await import('../sync/helpers.ts')
const { FileWatcher } = await import('../sync/watcher.ts')

const FILES = Number(process.env.BENCH_SYNC_FILES ?? 10_000)
const BIG = 5 // files over 5 MiB
const IDLE_SECONDS = Number(process.env.BENCH_SYNC_IDLE_S ?? 60)
const ROUNDS = 3
const MIB = 1024 * 1024

const root = mkdtempSync(join(tmpdir(), 'quillmere-sync-bench-'))
try {
  // 100 files a directory, two levels deep; sizes from empty to 256 KiB, a few of 6-8 MiB
  const noise = randomBytes(8 * MIB)
  let bytes = 0
  for (let i = 0; i < FILES; i++) {
    const dir = join(root, `d${Math.floor(i / 1000)}`, `e${Math.floor(i / 100) % 10}`)
    if (i % 100 === 0) mkdirSync(dir, { recursive: true })
    const size = i < BIG ? 6 * MIB + i * 400_000 : i % 50 === 0 ? 256 * 1024 : (i * 7919) % (32 * 1024)
    const offset = (i * 104_729) % (noise.length - size)
    writeFileSync(join(dir, `f${i}.bin`), noise.subarray(offset, offset + size))
    bytes += size
  }

  const engine = async () => {
    const t0 = performance.now()
    const files = await getLocalFiles(root)
    for (const f of files) await calculateFileChecksum(f.path)
    if (files.length !== FILES) throw new Error(`scan found ${files.length} files`)
    return performance.now() - t0
  }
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
    ours.push(await engine())
    theirs.push(md5sum())
  }
  const best = (xs: number[]) => Math.min(...xs)
  console.log(`scan and checksum of ${FILES} files, ${(bytes / MIB).toFixed(0)} MiB (best of ${ROUNDS})`)
  console.log(`  engine: ${best(ours).toFixed(0)} ms`)
  console.log(`  md5sum: ${best(theirs).toFixed(0)} ms`)
  console.log(`  ratio engine/md5sum: ${(best(ours) / best(theirs)).toFixed(2)} (goal <= 1.5)`)

  const watcher = new FileWatcher()
  const t0 = performance.now()
  await watcher.startWatching('bench', root, () => {})
  const ready = performance.now() - t0
  const cpu0 = process.cpuUsage()
  const wall0 = performance.now()
  await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000))
  const cpu = process.cpuUsage(cpu0)
  const wall = performance.now() - wall0
  watcher.cleanup()
  const percent = ((cpu.user + cpu.system) / 1000 / wall) * 100
  console.log(`watcher on the same tree: ready in ${ready.toFixed(0)} ms`)
  console.log(`  idle CPU over ${IDLE_SECONDS} s: ${percent.toFixed(3)} % (goal < 1 %)`)
} finally {
  rmSync(root, { recursive: true, force: true })
}
