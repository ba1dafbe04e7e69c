// MD5 of stored files in worker threads: checking the parts of a large upload would otherwise hold
// the service's one event loop for the length of a full read.
import { Worker } from 'node:worker_threads'
import { availableParallelism } from 'node:os'

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const { createReadStream } = require('node:fs')
parentPort.on('message', ({ id, path }) => {
  const h = createHash('md5')
  createReadStream(path, { highWaterMark: 4 * 1024 * 1024 })
    .on('data', (c) => h.update(c))
    .on('error', (e) => parentPort.postMessage({ id, error: e.message }))
    .on('end', () => parentPort.postMessage({ id, hex: h.digest('hex') }))
})
`

type Pending = { resolve: (hex: string) => void; reject: (e: Error) => void }
const workers: Worker[] = []
const pending = new Map<number, Pending>()
let nextId = 0
let turn = 0

function worker(): Worker {
  const size = Math.max(1, Math.min(4, availableParallelism() - 1))
  if (workers.length < size) {
    const w = new Worker(WORKER_SOURCE, { eval: true })
    w.on('message', (m: { id: number; hex?: string; error?: string }) => {
      const p = pending.get(m.id)
      pending.delete(m.id)
      if (m.error !== undefined) p?.reject(new Error(m.error))
      else p?.resolve(m.hex!)
    })
    w.on('error', (e) => {
      // a broken worker fails what it holds and is replaced on the next call
      workers.splice(workers.indexOf(w), 1)
      for (const [id, p] of pending) {
        pending.delete(id)
        p.reject(e instanceof Error ? e : new Error(String(e)))
      }
    })
    // idle workers never keep the process alive (listeners above would otherwise hold it)
    w.unref()
    workers.push(w)
    return w
  }
  return workers[turn++ % workers.length]
}

/** Hex MD5 of the file's bytes. */
export function md5File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = nextId++
    pending.set(id, { resolve, reject })
    worker().postMessage({ id, path })
  })
}
