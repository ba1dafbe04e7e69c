// Single-instance lock over a unix socket in the profile: the first process listens; a later
// one connects, hands over its arguments and learns that it must end.
import { createHash } from 'node:crypto'
import { createConnection, createServer, type Server } from 'node:net'
import { mkdirSync, unlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

export interface InstanceLock {
  release(): Promise<void>
}

/** The lock's socket for a profile folder. */
export function instanceSocketPath(userDataDir: string): string {
  const p = join(userDataDir, 'instance.sock')
  // Unix socket paths are limited to about 107 bytes.
  if (Buffer.byteLength(p) < 100) return p
  const h = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16)
  return join(tmpdir(), `quillmere-${h}.sock`)
}

/**
 * Hands the arguments to a running instance without taking the lock; true when one answered
 * (it then comes to the front), false when none runs.
 */
export function handOverToRunningInstance(path: string, argv: string[]): Promise<boolean> {
  return tryHandOver(path, argv)
}

function tryHandOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path)
    let answered = false
    const done = (v: boolean) => {
      if (answered) return
      answered = true
      sock.destroy()
      resolve(v)
    }
    sock.setTimeout(3000, () => done(false))
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'))
    sock.on('data', (d) => {
      if (d.toString().startsWith('ok')) done(true)
    })
    sock.on('error', () => done(false))
    sock.on('close', () => done(false))
  })
}

function listen(path: string, onSecond: (argv: string[]) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((sock) => {
      let buf = ''
      sock.setEncoding('utf8')
      sock.on('data', (d: string) => {
        buf += d
        const nl = buf.indexOf('\n')
        if (nl === -1) {
          if (buf.length > 65536) sock.destroy()
          return
        }
        let argv: string[] = []
        try {
          const msg = JSON.parse(buf.slice(0, nl))
          if (Array.isArray(msg.argv)) argv = msg.argv.filter((a: unknown) => typeof a === 'string')
        } catch {}
        sock.end('ok\n')
        onSecond(argv)
      })
      sock.on('error', () => {})
    })
    server.once('error', () => resolve(null))
    server.listen(path, () => resolve(server))
  })
}

/**
 * Null when another live process holds the lock (it has then been told about us). A socket
 * file left by a process that died is taken over.
 */
export async function acquireInstanceLock(
  path: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 })
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tryHandOver(path, argv)) return null
    try {
      unlinkSync(path)
    } catch {}
    const server = await listen(path, onSecondInstance)
    if (server) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve())
            try {
              unlinkSync(path)
            } catch {}
          }),
      }
    }
    // Another process won the race to listen: hand over to it next round.
  }
  throw new Error(`Could not take the single-instance lock at ${path}`)
}
