// Starts the real host headless on a temporary profile, attaches to its browser over the
// debugging port and hands back the app page. Shared by the end-to-end tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { sleep } from '../common/async.ts'

export const ROOT = join(import.meta.dirname, '..')
export const APP_ORIGIN = 'https://app.quillmere.invalid'
const NODE = join(ROOT, 'node_modules', '.bin', 'node')

let fixtureDir: string | undefined

/** Builds the small fixture page once per test process and answers its folder. */
export function buildFixturePage(): string {
  if (fixtureDir && existsSync(join(fixtureDir, 'index.html'))) return fixtureDir
  const out = mkdtempSync(join(tmpdir(), 'quillmere-fixture-'))
  const r = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--config', join(ROOT, 'e2e', 'fixture', 'vite.config.ts'), '--outDir', out],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  )
  if (r.status !== 0) throw new Error(`fixture build failed: ${r.stderr || r.stdout}`)
  fixtureDir = out
  return out
}

export interface LaunchOptions {
  /** Folder of the page to serve; the built page of the project when omitted. */
  pageDir?: string
  /** A profile folder to reuse (for a second instance or a restart). */
  userDataDir?: string
  env?: Record<string, string>
  /** How long to wait for the page to be up. */
  timeoutMs?: number
}

export interface HostHandle {
  proc: ChildProcess
  userDataDir: string
  /** Environment the host was started with (reuse it for a second instance). */
  env: NodeJS.ProcessEnv
  /** File that plays the system browser: one address a line. */
  externalLog: string
  browser: Browser
  /** The main window's page, once it is on the app origin. */
  page: Page
  output(): string
  openedExternally(): string[]
  /** Waits for a page of the app origin (after a reload or reopen). */
  appPage(timeoutMs?: number): Promise<Page>
  /** Quits the host (SIGTERM) and waits for it; answers its exit code. */
  stop(): Promise<number | null>
}

async function waitFor<T>(
  what: string,
  timeoutMs: number,
  probe: () => T | undefined | Promise<T | undefined>,
): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const v = await probe()
    if (v !== undefined) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await sleep(50)
  }
}

/** Environment of a host run on a temporary profile. */
export function hostEnv(userDataDir: string, o: LaunchOptions = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    QUILLMERE_HEADLESS: '1',
    QUILLMERE_USER_DATA_DIR: userDataDir,
    QUILLMERE_REMOTE_DEBUGGING_PORT: '0',
    QUILLMERE_OPEN_EXTERNAL_LOG: join(userDataDir, 'opened-externally.log'),
    XDG_DATA_HOME: join(userDataDir, 'xdg-data'),
    // The scheme registration's xdg-mime writes the default handler under the config folder:
    // keep it out of the real user's desktop settings.
    XDG_CONFIG_HOME: join(userDataDir, 'xdg-config'),
    QUILLMERE_QUIET_LOG: '',
    ...(o.pageDir ? { QUILLMERE_PAGE_DIR: o.pageDir } : {}),
    ...(o.env ?? {}),
  }
}

/** Runs the host entry with an environment; for second instances. */
export function spawnHost(env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(NODE, [join(ROOT, 'host', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
}

export function exitOf(proc: ChildProcess): Promise<number | null> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve(proc.exitCode)
  return new Promise((r) => proc.once('exit', (code) => r(code)))
}

/** E2E_LATE_TIMERS=1 delays every page `setTimeout(fn, 0)` by 60 ms (or by the number given,
 *  E2E_LATE_TIMERS=150): off by default, a stress switch for finding tests that race the page. */
function lateTimersMs(): number {
  const v = process.env.E2E_LATE_TIMERS
  if (!v || v === '0') return 0
  const n = Number(v)
  return Number.isFinite(n) && n > 1 ? n : 60
}

export async function launchHost(o: LaunchOptions = {}): Promise<HostHandle> {
  const timeoutMs = o.timeoutMs ?? 30_000
  const userDataDir = o.userDataDir ?? mkdtempSync(join(tmpdir(), 'quillmere-e2e-'))
  const env = hostEnv(userDataDir, o)
  const activePort = join(userDataDir, 'chromium', 'DevToolsActivePort')
  rmSync(activePort, { force: true })
  writeFileSync(env.QUILLMERE_OPEN_EXTERNAL_LOG!, '')
  const proc = spawnHost(env)
  let out = ''
  proc.stdout!.setEncoding('utf8').on('data', (d) => (out += d))
  proc.stderr!.setEncoding('utf8').on('data', (d) => (out += d))

  const killGroup = () => {
    try {
      if (proc.pid) process.kill(-proc.pid, 'SIGKILL')
    } catch {}
  }

  try {
    const port = await waitFor('the debugging port', timeoutMs, () => {
      if (proc.exitCode !== null) throw new Error(`host exited early (${proc.exitCode}):\n${out}`)
      if (!existsSync(activePort)) return undefined
      const first = readFileSync(activePort, 'utf8').split('\n')[0]
      return first ? Number(first) : undefined
    })
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const appPage = (ms = timeoutMs) =>
      waitFor('the app page', ms, async () => {
        for (const p of browser.contexts().flatMap((c) => c.pages())) {
          if (!p.url().startsWith(APP_ORIGIN) || p.isClosed()) continue
          const ready = await p.evaluate(() => document.readyState === 'complete').catch(() => false)
          if (ready) return p
        }
        return undefined
      })
    const page = await appPage()
    const late = lateTimersMs()
    if (late) {
      // Work the page defers "a moment later" (a popover handing the focus back, a
      // debounced update) then comes well after the keys and clicks a test sends, as it
      // may on a busy machine; a test that races such work fails at once instead of
      // now and then on CI.
      await page.context().addInitScript((ms) => {
        const early = window.setTimeout
        const late = (fn: TimerHandler, delay?: number, ...args: unknown[]) =>
          early(fn, !delay ? ms : delay, ...args)
        window.setTimeout = late as typeof window.setTimeout
      }, late)
      await page.reload()
      await appPage()
    }
    return {
      proc,
      userDataDir,
      env,
      externalLog: env.QUILLMERE_OPEN_EXTERNAL_LOG!,
      browser,
      page,
      appPage,
      output: () => out,
      openedExternally: () =>
        readFileSync(env.QUILLMERE_OPEN_EXTERNAL_LOG!, 'utf8').split('\n').filter(Boolean),
      async stop() {
        await browser.close().catch(() => {})
        if (proc.exitCode === null) proc.kill('SIGTERM')
        const code = await Promise.race([exitOf(proc), sleep(15_000).then(() => 'timeout' as const)])
        if (code === 'timeout') {
          killGroup()
          return null
        }
        if (!o.userDataDir) rmSync(userDataDir, { recursive: true, force: true })
        return code
      },
    }
  } catch (e) {
    killGroup()
    throw e
  }
}
