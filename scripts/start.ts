// `npm start`: hands over to an instance that already runs; otherwise builds the page when it
// is missing or older than its sources, makes sure the browser is there, starts the local
// service unless a base address is configured and keeps it running, then runs the host and
// stops the service when the host ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { ensureChromium } from './chromium.ts'
import { displayProblem } from './preflight.mjs'
import { superviseService } from './supervise.ts'
import { settings } from '../platform/settings.ts'
import { handOverToRunningInstance, instanceSocketPath } from '../platform/shell/instance-lock.ts'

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

function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer()
    s.once('error', () => resolve(false))
    s.listen(port, host, () => s.close(() => resolve(true)))
  })
}

function startLocalService(port: number): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(node, [join(root, 'service', 'main.ts'), '--port', String(port), '--seed-if-empty'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let buf = ''
    const onData = (d: Buffer) => {
      buf += d.toString()
      const m = /listening on (\S+)/.exec(buf)
      if (m) {
        child.stdout!.off('data', onData)
        child.stdout!.on('data', (x: Buffer) => process.stdout.write(x))
        resolve({ child, url: m[1] })
      }
    }
    child.stdout!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`the local service exited (code ${code})`)))
    child.once('error', reject)
  })
}

async function main(): Promise<number> {
  const noDisplay = displayProblem(process.env, process.platform, settings.headless)
  if (noDisplay) {
    console.error(noDisplay)
    return 1
  }

  // Before anything is built or started: a running instance only needs to come to the front.
  if (await handOverToRunningInstance(instanceSocketPath(settings.userDataDir), process.argv.slice(2))) {
    console.log('Quillmere is already running; it was brought to the front.')
    return 0
  }

  if (!settings.dev && pageIsStale(root)) {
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

  const env: NodeJS.ProcessEnv = { ...process.env }
  let supervisor: { stop(): void } | undefined
  if (!settings.apiBaseUrlConfigured) {
    const wanted = settings.servicePort
    const port = (await portIsFree(wanted, settings.serviceHost)) ? wanted : 0
    let started: { child: ChildProcess; url: string }
    try {
      started = await startLocalService(port)
    } catch (e) {
      console.error(`[start] the local service did not start: ${(e as Error).message}`)
      return 1
    }
    env.QUILLMERE_API_BASE_URL = started.url
    console.log(`[start] local service at ${started.url}`)
    const samePort = Number(new URL(started.url).port)
    supervisor = superviseService({
      first: started.child,
      restart: async () => (await startLocalService(samePort)).child,
      info: (line) => console.log(line),
      error: (line) => console.error(line),
    })
  }

  const host = spawn(node, [join(root, 'host', 'main.ts')], { cwd: root, env, stdio: 'inherit' })
  // A Ctrl-C reaches the service too: that stop is the app ending, not a crash to mend.
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      supervisor?.stop()
      host.kill(signal)
    })
  const code = await new Promise<number>((resolve) =>
    host.once('exit', (c, sig) => resolve(c ?? (sig ? 1 : 0))),
  )
  supervisor?.stop()
  return code
}

if (import.meta.main) process.exit(await main())
