// `npm start`: hands over to an instance that already runs; otherwise builds the page when it
// is missing or older than its sources, makes sure the browser is there and sets it starting,
// starts the local service unless a base address is configured and keeps it running, and runs
// the host in this same process, the service stopping when the host ends.
//
// The host runs here rather than as a child: a second Node would boot and load again what this
// one has loaded, and the browser, whose start is the longest wait of all, could only be set
// going once that was done. Here it starts as soon as the lock is held and the page is known to
// be built, and the host and the service load beside it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createServer, type AddressInfo, type Server } from 'node:net'
import { join } from 'node:path'
import { ensureChromium } from './chromium.ts'
import { displayProblem } from './preflight.mjs'
import { superviseService } from './supervise.ts'
import { parseSettings, replaceSettings, settings } from '../platform/settings.ts'
import { holdInstanceLock, startMainBrowserEarly } from '../platform/shell/main-browser.ts'

const root = join(import.meta.dirname, '..')
const node = process.execPath

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue
    newest = Math.max(newest, newestMtime(join(path, name)))
  }
  return newest
}

/** The built page is stale when any of its sources changed after its index.html was written. */
export function pageIsStale(rootDir: string): boolean {
  const built = join(rootDir, 'dist', 'ui', 'index.html')
  if (!existsSync(built)) return true
  const builtAt = statSync(built).mtimeMs
  return [join(rootDir, 'ui'), join(rootDir, 'vite.config.ts'), join(rootDir, 'package-lock.json')].some(
    (p) => newestMtime(p) > builtAt,
  )
}

/** A listening socket on the port, or on a free one when the port is taken. */
function openSocket(port: number, host: string): Promise<Server> {
  const listen = (p: number) =>
    new Promise<Server>((resolve, reject) => {
      const s = createServer()
      s.once('error', reject)
      s.listen({ port: p, host }, () => resolve(s))
    })
  return listen(port).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRINUSE' && port !== 0) return listen(0)
    throw e
  })
}

export interface LocalService {
  child: ChildProcess
  url: string
  /** Settles when the service says it listens (its seeding done); rejects if it ends first. */
  listening: Promise<void>
}

/**
 * Starts the local service on the port (another free one when it is taken). Where sockets can be
 * handed to a child, this process opens the port and the service takes it over: the address is
 * known and takes connections at once, which wait in the socket's queue until the service
 * accepts them, so the host need not wait for the service to come up.
 */
export async function startLocalService(
  port: number,
  host: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<LocalService> {
  const args = [join(root, 'service', 'main.ts'), '--seed-if-empty', '--host', host]
  const handOver = process.platform !== 'win32'
  const socket = handOver ? await openSocket(port, host) : undefined
  const bound = socket ? (socket.address() as AddressInfo).port : port
  const child = spawn(node, [...args, '--port', String(bound)], {
    cwd: root,
    env: socket ? { ...env, QUILLMERE_SERVICE_LISTEN_FD: '3' } : env,
    stdio: [
      'ignore',
      'pipe',
      'inherit',
      ...(socket ? [(socket as unknown as { _handle: { fd: number } })._handle.fd] : []),
    ],
  })
  // The child holds its own copy now; ours would take connections meant for it.
  socket?.close()
  let announced: (url: string) => void = () => {}
  let ended: (e: Error) => void = () => {}
  const line = new Promise<string>((resolve, reject) => {
    announced = resolve
    ended = reject
  })
  let buf = ''
  const onData = (d: Buffer) => {
    buf += d.toString()
    const m = /listening on (\S+)/.exec(buf)
    if (m) {
      child.stdout!.off('data', onData)
      child.stdout!.on('data', (x: Buffer) => process.stdout.write(x))
      announced(m[1])
    }
  }
  child.stdout!.on('data', onData)
  child.once('exit', (code) => ended(new Error(`the local service exited (code ${code})`)))
  child.once('error', (e) => ended(e))
  line.catch(() => {})
  const url = socket ? `http://${host.includes(':') ? `[${host}]` : host}:${bound}` : await line
  return { child, url, listening: line.then(() => {}) }
}

export async function main(): Promise<number> {
  // The host ran in the project's folder as a child; in this process too, whatever the caller's.
  process.chdir(root)
  const noDisplay = displayProblem(process.env, process.platform, settings.headless)
  if (noDisplay) {
    console.error(noDisplay)
    return 1
  }

  // Before anything is built or started: a running instance is handed our arguments and comes
  // to the front. The lock held from here on, a start made while we build is handed over too.
  if (!(await holdInstanceLock())) {
    console.log('Quillmere is already running; it was brought to the front.')
    return 0
  }

  // A page folder of one's own is served as it is; the build would only write dist/ui.
  if (!settings.dev && !settings.pageDir && pageIsStale(root)) {
    console.log('[start] building the page')
    const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    })
    if (r.status !== 0) {
      console.error('[start] the page build failed')
      return 1
    }
  }

  ensureChromium()

  let supervisor: { stop(): void } | undefined
  let firstListening: Promise<void> | undefined
  if (!settings.apiBaseUrlConfigured) {
    let started: LocalService
    try {
      started = await startLocalService(settings.servicePort, settings.serviceHost)
    } catch (e) {
      console.error(`[start] the local service did not start: ${(e as Error).message}`)
      return 1
    }
    // The host and what it starts find the service where a configured one would be named.
    process.env.QUILLMERE_API_BASE_URL = started.url
    replaceSettings(parseSettings(process.env))
    firstListening = started.listening
    console.log(`[start] local service at ${started.url}`)
    const samePort = Number(new URL(started.url).port)
    supervisor = superviseService({
      first: started.child,
      restart: async () => (await startLocalService(samePort, settings.serviceHost)).child,
      info: (line) => console.log(line),
      error: (line) => console.error(line),
    })
  }

  // The host takes this browser over when its shell comes up.
  startMainBrowserEarly()

  // However the host ends, the service ends with it. A Ctrl-C reaches the service too: that
  // stop is the app ending, not a crash to mend.
  let failed = false
  process.on('exit', () => {
    supervisor?.stop()
    // A service that never came up makes a failed start, whatever the host's quit says.
    if (failed) process.exitCode = 1
  })
  const onSignal = (signal: NodeJS.Signals) => {
    supervisor?.stop()
    // Until the host listens for it, the signal ends the process as it would without us.
    if (process.listenerCount(signal) === 1) {
      process.off(signal, onSignal)
      process.kill(process.pid, signal)
    }
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, onSignal)
  // A service that never came up is a failed start, not a crash to mend: say so and stop.
  firstListening?.catch(async (e: Error) => {
    failed = true
    console.error(`[start] the local service did not start: ${e.message}`)
    supervisor?.stop()
    // The host quits as on any stop; one that is still loading has nothing to close.
    const { shellApp } = await import('../platform/shell/app.ts')
    await shellApp.quit()
    process.exit(1)
  })

  // The host quits the process itself; until then this start has not ended.
  await import('../host/main.ts')
  return new Promise<number>(() => {})
}

if (import.meta.main) process.exit(await main())
