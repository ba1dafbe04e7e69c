// Starts one Chromium process on a profile directory and drives it over the debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { CdpConnection, type CdpResult } from './cdp.ts'

export interface BrowserLaunchOptions {
  executable: string
  userDataDir: string
  headless: boolean
  /** Also open the debugging port on 127.0.0.1 (0 = any free port). */
  remoteDebuggingPort?: number
  /** First document; an app window in headful mode. */
  bootUrl: string
  windowSize?: { width: number; height: number }
  isRoot: boolean
  extraArgs?: string[]
}

export function chromiumArgs(o: BrowserLaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--password-store=basic',
  ]
  if (o.headless) args.push('--headless')
  if (o.isRoot) args.push('--no-sandbox')
  if (
    o.remoteDebuggingPort !== undefined &&
    Number.isInteger(o.remoteDebuggingPort) &&
    o.remoteDebuggingPort >= 0
  ) {
    args.push(`--remote-debugging-port=${o.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1')
  }
  if (o.windowSize) args.push(`--window-size=${o.windowSize.width},${o.windowSize.height}`)
  args.push(...(o.extraArgs ?? []))
  args.push(`--app=${o.bootUrl}`)
  return args
}

/**
 * The browser executable: the configured one, else the first of the usual names on PATH. Looked
 * up here rather than through a shell, which would cost a process per name on every start.
 */
export function findChromiumExecutable(
  configured: string | undefined,
  searchPath: string | undefined = process.env.PATH,
): string | undefined {
  if (configured) return existsSync(configured) ? configured : undefined
  const dirs = (searchPath ?? '').split(delimiter).filter(Boolean)
  for (const name of ['chromium', 'chromium-browser', 'google-chrome'])
    for (const dir of dirs) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        if (statSync(candidate).isFile()) return candidate
      } catch {}
    }
  return undefined
}

export class BrowserProcess {
  readonly conn: CdpConnection
  readonly child: ChildProcess
  readonly exited: Promise<void>
  /**
   * The browser's targets as its start left them (the first window's page among them), asked
   * for together with its version: a browser still busy with its own start answers each
   * question late, and this one need not wait for the first answer.
   */
  readonly initialTargets: Promise<CdpResult<'Target.getTargets'>>
  private exitRequested = false
  private readonly exitListeners = new Set<(expected: boolean) => void>()

  private constructor(child: ChildProcess, conn: CdpConnection) {
    this.child = child
    this.conn = conn
    this.initialTargets = conn.send('Target.getTargets')
    // a browser that ends at start fails its launch; whoever asks for the targets meets it again
    this.initialTargets.catch(() => {})
    this.exited = new Promise((resolve) => {
      let done = false
      const finish = () => {
        if (done) return
        done = true
        resolve()
        for (const l of this.exitListeners) l(this.exitRequested)
      }
      child.once('exit', finish)
      child.once('error', finish)
    })
  }

  static async launch(o: BrowserLaunchOptions, onStderr?: (line: string) => void): Promise<BrowserProcess> {
    mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 })
    const child = spawn(o.executable, chromiumArgs(o), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: { ...process.env },
    })
    const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable)
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      if (onStderr) for (const line of d.split('\n')) if (line.trim()) onStderr(line)
    })
    const version = conn.send('Browser.getVersion')
    const browser = new BrowserProcess(child, conn)
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (e) =>
        reject(new Error(`Could not start the browser ${o.executable}: ${e.message}`)),
      )
      child.once('exit', (code) => reject(new Error(`The browser exited at start (code ${code})`)))
    })
    try {
      await Promise.race([version, failed])
    } catch (e) {
      child.kill('SIGKILL')
      throw e
    }
    failed.catch(() => {})
    return browser
  }

  get isRunning(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null
  }

  onExit(cb: (expected: boolean) => void): () => void {
    this.exitListeners.add(cb)
    return () => void this.exitListeners.delete(cb)
  }

  /** Asks the browser to close and waits for the process to end; kills it when it lingers. */
  async close(timeoutMs = 5000): Promise<void> {
    this.exitRequested = true
    if (!this.isRunning) return this.exited
    this.conn.send('Browser.close').catch(() => {})
    const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs)
    await this.exited
    clearTimeout(timer)
  }
}
