// Checksums of many files read off the engine's thread: a pass over a large unchanged tree is
// mostly reading and hashing, which a few worker threads do side by side while the pass's own
// thread walks the records. The workers live as long as the run they were started for.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/** A file's checksum with the facts it had when it was opened. */
export interface SummedFile {
  ino: number
  size: number
  mtimeMs: number
  ctimeMs: number
  checksum: string
}

// Each batch is read a file at a time, a chunk at a time, in one buffer; the facts are those of
// the open file, so they belong to the bytes read (a file replaced meanwhile shows another inode).
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const { openSync, fstatSync, readSync, closeSync } = require('node:fs')
const CHUNK = 1024 * 1024
const buf = Buffer.allocUnsafe(CHUNK)
parentPort.on('message', ({ batch, paths }) => {
  const out = []
  for (const path of paths) {
    let fd
    try {
      fd = openSync(path, 'r')
      const st = fstatSync(fd)
      const hash = createHash('md5')
      for (let n = readSync(fd, buf, 0, CHUNK, null); n > 0; n = readSync(fd, buf, 0, CHUNK, null))
        hash.update(n === CHUNK ? buf : buf.subarray(0, n))
      out.push({ ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, checksum: hash.digest('hex') })
    } catch {
      out.push(null)
    } finally {
      if (fd !== undefined) closeSync(fd)
    }
  }
  parentPort.postMessage({ batch, out })
})
`

/** Files a worker is handed at once; two batches stay in hand, so a worker never waits for work. */
const BATCH = 32
const IN_HAND = 2

/** How many workers a run uses: a few, never most of the machine. */
export const checksumWorkerCount = (files: number): number =>
  Math.max(0, Math.min(3, availableParallelism() - 1, Math.ceil(files / (BATCH * IN_HAND))))

/**
 * Reads the checksums of the paths in their order, in `workers` threads. Each path's result is
 * had with `take`, which waits for it when it is under way; a path no worker took yet is left to
 * the caller (null). `stop` ends the workers; what was not read by then is not read.
 */
export class ChecksumRun {
  readonly #paths: readonly string[]
  readonly #workers: Worker[] = []
  readonly #done = new Map<string, SummedFile | null>()
  // paths handed to a worker and not back yet; a wait is made only for one asked for meanwhile
  readonly #pending = new Set<string>()
  readonly #waiters = new Map<string, (sum: SummedFile | null) => void>()
  readonly #batchesOut = new Map<number, { by: Worker; paths: string[] }>()
  #next = 0
  #batches = 0
  #stopped = false

  constructor(paths: readonly string[], workers: number) {
    this.#paths = paths
    for (let i = 0; i < workers; i++) {
      const w = new Worker(WORKER_SOURCE, { eval: true })
      w.on('message', ({ batch, out }: { batch: number; out: (SummedFile | null)[] }) => {
        const held = this.#batchesOut.get(batch)
        this.#batchesOut.delete(batch)
        if (held) this.#settle(held.paths, out)
        this.#handOut(w)
      })
      // a worker that breaks leaves its files to the caller
      w.on('error', () => this.#drop(w))
      w.unref()
      this.#workers.push(w)
      for (let k = 0; k < IN_HAND; k++) this.#handOut(w)
    }
  }

  #settle(paths: readonly string[], out: readonly (SummedFile | null)[]): void {
    paths.forEach((path, i) => {
      const sum = out[i] ?? null
      this.#pending.delete(path)
      const waiter = this.#waiters.get(path)
      if (waiter) {
        this.#waiters.delete(path)
        waiter(sum)
      } else this.#done.set(path, sum)
    })
  }

  #handOut(w: Worker): void {
    if (this.#stopped || this.#next >= this.#paths.length || !this.#workers.includes(w)) return
    const paths = this.#paths.slice(this.#next, this.#next + BATCH)
    this.#next += paths.length
    const batch = this.#batches++
    this.#batchesOut.set(batch, { by: w, paths })
    for (const path of paths) this.#pending.add(path)
    w.postMessage({ batch, paths })
  }

  #drop(w: Worker): void {
    const at = this.#workers.indexOf(w)
    if (at >= 0) this.#workers.splice(at, 1)
    void w.terminate()
    // nothing more comes from it: what it held is the caller's to read
    this.#release(w)
  }

  #release(by?: Worker): void {
    for (const [batch, held] of this.#batchesOut)
      if (!by || held.by === by) {
        this.#batchesOut.delete(batch)
        this.#settle(held.paths, [])
      }
  }

  /** The path's checksum and facts as read by a worker; null when it is the caller's to read. */
  take(path: string): SummedFile | null | Promise<SummedFile | null> {
    const now = this.takeNow(path)
    if (now !== undefined) return now
    return new Promise((resolve) => {
      const before = this.#waiters.get(path)
      this.#waiters.set(path, before ? (sum) => (before(sum), resolve(sum)) : resolve)
    })
  }

  /** As `take`, without a wait: undefined while a worker still reads the path. */
  takeNow(path: string): SummedFile | null | undefined {
    const done = this.#done.get(path)
    if (done !== undefined) {
      this.#done.delete(path)
      return done
    }
    return this.#pending.has(path) ? undefined : null
  }

  stop(): void {
    this.#stopped = true
    for (const w of this.#workers.splice(0)) void w.terminate()
    this.#release()
    this.#done.clear()
  }
}
