// The secure store as the host uses it: the token read of every sync poll and procedure, and
// the write of an upload's state after each stored part, against the same reads and writes
// through the store library the file format comes from (each of its accesses derives the key).
// A write's goal is the time its caller is held on the host's thread by set(); the file work
// goes on off that thread, and what it still costs the thread (encrypting, its callbacks) is
// measured and printed beside it, as is how long the write takes to land.
//   npx node bench/secure-store.bench.ts [--rounds 3]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Conf from 'conf'
import { flag, goalLine, spread } from './stats.ts'
import { sleep } from '../common/async.ts'

const dir = mkdtempSync(join(tmpdir(), 'quillmere-secure-bench-'))
process.env.QUILLMERE_USER_DATA_DIR = dir
process.env.QUILLMERE_QUIET_LOG = '1'
const { getSecureStore, installationKey, flushSecureStore, SECURE_STORE_NAME } =
  await import('../host/secure-store.ts')

const ROUNDS = Math.max(3, Number(flag('rounds', '3')))
const READS = 2000
const WRITES = 50
const READ_GOAL_MS = 0.05
const WRITE_GOAL_MS = 2

// an upload's state half way through a 300 MiB file of 5 MiB parts
const state = (done: number) => ({
  uploadId: 'u-1',
  s3UploadId: 's3-1',
  storageKey: 'k/u-1',
  fileName: 'video.mp4',
  fileSize: 300 * 1024 * 1024,
  mimeType: 'video/mp4',
  folderId: null,
  workspaceId: null,
  chunkSize: 5 * 1024 * 1024,
  totalParts: 60,
  completedParts: Array.from({ length: done }, (_, i) => ({
    partNumber: i + 1,
    etag: `"${'e'.repeat(32)}${i}"`,
  })),
  createdAt: Date.now(),
})

console.log('(the machine may be shared: figures are of this run only)')
try {
  const store = getSecureStore()
  await store.set('authToken', 'a'.repeat(64))
  await sleep(300) // the keys for the next writes are derived by now
  const library = new Conf<Record<string, unknown>>({
    cwd: dir,
    configName: SECURE_STORE_NAME,
    encryptionKey: installationKey(dir),
    encryptionAlgorithm: 'aes-256-gcm',
    configFileMode: 0o600,
    accessPropertiesByDotNotation: false,
    clearInvalidConfig: false,
  })

  const reads: number[] = []
  const libraryReads: number[] = []
  const writes: number[] = []
  const hostThread: number[] = []
  const landing: number[] = []
  const burstWrites: number[] = []
  const burstLanded: number[] = []
  const libraryWrites: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now()
    for (let i = 0; i < READS; i++)
      if (getSecureStore().get('authToken') === undefined) throw new Error('lost')
    reads.push((performance.now() - t) / READS)

    t = performance.now()
    for (let i = 0; i < 20; i++) library.get('authToken')
    libraryReads.push((performance.now() - t) / 20)

    // one write per stored part: parts land tens of milliseconds apart at the very least
    let spent = 0
    let landed = 0
    let busy = 0
    for (let i = 0; i < WRITES; i++) {
      const cpu = process.threadCpuUsage()
      const t0 = performance.now()
      const written = getSecureStore().set('multipart_uploads.video.mp4_314572800', state(i))
      spent += performance.now() - t0
      await written
      landed += performance.now() - t0
      await sleep(20)
      // everything the host's thread did for this write: set() itself, then the encryption and
      // the callbacks of the file work up to its flush and close (its own processor time: waits
      // for the disk, and turns of other processes on a shared machine, do not count)
      const used = process.threadCpuUsage(cpu)
      busy += (used.user + used.system) / 1000
    }
    // the pause between parts costs the thread something of its own, taken off
    const pause = process.threadCpuUsage()
    for (let i = 0; i < WRITES; i++) await sleep(20)
    const paused = process.threadCpuUsage(pause)
    writes.push(spent / WRITES)
    hostThread.push(Math.max(0, busy - (paused.user + paused.system) / 1000) / WRITES)
    landing.push(landed / WRITES)

    // writes back to back, faster than the keys are derived in advance
    t = performance.now()
    for (let i = 0; i < WRITES; i++) getSecureStore().set('multipart_uploads.video.mp4_314572800', state(i))
    burstWrites.push((performance.now() - t) / WRITES)
    await flushSecureStore()
    burstLanded.push(performance.now() - t)
    await sleep(300)

    t = performance.now()
    for (let i = 0; i < 10; i++) library.set('multipart_uploads', { 'video.mp4_314572800': state(i) })
    libraryWrites.push((performance.now() - t) / 10)
    // the library's writes came from outside this holder: the next read takes them in once
    getSecureStore().get('authToken')
  }
  console.log(
    `token read: ${spread(reads, 4, ' ms')}; through the library: ${spread(libraryReads, 2, ' ms')}`,
  )
  console.log(goalLine('secure store read', reads, READ_GOAL_MS, ' ms', 4))
  console.log(
    `upload state write, one per part (20 ms apart): ${spread(writes, 3, ' ms')}; through the library: ${spread(libraryWrites, 2, ' ms')}`,
  )
  console.log(goalLine('secure store write', writes, WRITE_GOAL_MS, ' ms', 3))
  console.log(
    "  off the host's thread: the temporary file's open and write, the stats, the rename over the store and the fsync (the I/O pool), and key derivation; the encryption, the callbacks and the close after the fsync are on it, counted next",
  )
  console.log(
    `  host thread's processor time per write, set() with its encryption and callbacks (that of a bare 20 ms pause taken off): ${spread(hostThread, 3, ' ms')}`,
  )
  console.log(`  from set() to the file in place: ${spread(landing, 3, ' ms')}`)
  console.log(
    `  writes back to back (joined into fewer file writes while one is under way): ${spread(burstWrites, 3, ' ms')} per set(); all ${WRITES} landed after ${spread(burstLanded, 1, ' ms')}`,
  )
} finally {
  rmSync(dir, { recursive: true, force: true })
}
