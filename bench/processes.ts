// What the benchmarks that start the app need around its processes: waiting for a condition,
// a free port, the browser's announced debugging port, and stopping a process group.
import type { ChildProcess } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { sleep } from '../common/async.ts'

export async function until<T>(
  what: string,
  ms: number,
  probe: () => T | undefined | Promise<T | undefined>,
) {
  const end = Date.now() + ms
  for (;;) {
    const v = await Promise.resolve()
      .then(probe)
      .catch(() => undefined)
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(5)
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/** The debugging port a browser with this profile announces, once it does. */
export const announcedPort = (chromiumDir: string) => () => {
  const file = join(chromiumDir, 'DevToolsActivePort')
  if (!existsSync(file)) return undefined
  const first = readFileSync(file, 'utf8').split('\n')[0]
  return first ? Number(first) : undefined
}

export function stopGroup(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve()
    const hard = setTimeout(() => {
      try {
        process.kill(-proc.pid!, 'SIGKILL')
      } catch {}
    }, 15_000)
    proc.once('exit', () => {
      clearTimeout(hard)
      resolve()
    })
    try {
      process.kill(-proc.pid!, 'SIGTERM')
    } catch {
      resolve()
    }
  })
}
