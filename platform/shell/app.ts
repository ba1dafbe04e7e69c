// The desktop shell's application object: the browser processes behind the windows, the
// single-instance lock, URL-scheme registration and the lifecycle events the host listens to.
import { EventEmitter } from 'node:events'
import type { Protocol } from 'devtools-protocol'
import { join } from 'node:path'
import { settings } from '../settings.ts'
import { createFileLogger } from '../log.ts'
import { desktop } from '../desktop.ts'
import { isExternalAddress } from '../external-address.ts'
import type { BrowserProcess } from './browser.ts'
import { CdpSession, type CdpEventArgs } from './cdp.ts'
import { APP_ORIGIN } from './assets.ts'
import { BridgedWindow, PlainWindow, type WindowHost, type WindowState } from './window.ts'
import type { RelayPort } from './relay-port.ts'
import type { PickerWindow, PickerWindowOptions, ShellWindow } from './types.ts'
import type { InstanceLock } from './instance-lock.ts'
import {
  holdInstanceLock,
  launchBrowser,
  mainProfileDir,
  onSecondInstanceOf,
  takeEarlyMainBrowser,
} from './main-browser.ts'
import { registerSchemeHandler } from './protocol.ts'
import { fitBounds, type ScreenArea } from './screen-fit.ts'

// The browser's own complaints (graphics drivers, the session bus) are kept for the log file.
const log = createFileLogger('shell', { level: 'debug' })

/** One Chromium process and the page targets it holds for us. */
class BrowserHost implements WindowHost {
  readonly label: string
  private browser: BrowserProcess | null = null
  private starting: Promise<BrowserProcess> | null = null
  private readonly unclaimed = new Map<string, { session: CdpSession; timer: NodeJS.Timeout }>()
  private readonly waiters = new Map<string, (s: CdpSession) => void>()
  readonly windows = new Map<string, BridgedWindow | PlainWindow>()
  private readonly profileDir: string
  private readonly withDebugPort: boolean
  private bootTarget: string | null = null
  onExit: ((expected: boolean) => void) | null = null

  constructor(label: string, profileDir: string, withDebugPort: boolean) {
    this.label = label
    this.profileDir = profileDir
    this.withDebugPort = withDebugPort
  }

  get running(): boolean {
    return !!this.browser?.isRunning
  }

  log(level: 'debug' | 'info' | 'warn' | 'error', ...args: unknown[]): void {
    log[level](`[Shell:${this.label}]`, ...args)
  }

  async start(): Promise<BrowserProcess> {
    if (this.browser?.isRunning) return this.browser
    if (this.starting) return this.starting
    this.starting = (async () => {
      const onStderr = (line: string) => {
        if (/ERROR|FATAL/.test(line) && !/dbus|bus\.cc|object_proxy/.test(line))
          log.debug(`[Shell:${this.label}] chromium:`, line)
      }
      const b = await ((this.label === 'main' ? takeEarlyMainBrowser(onStderr) : null) ??
        launchBrowser(this.profileDir, this.withDebugPort, onStderr))
      this.browser = b
      b.conn.onEvent((e) => {
        if (!e.sessionId) this.onBrowserEvent(...([e.method, e.params] as CdpEventArgs))
        else if (e.method === 'Page.windowOpen') this.noteWindowOpen()
      })
      b.onExit((expected) => this.onBrowserExit(expected))
      const { targetInfos } = await b.initialTargets
      this.bootTarget = targetInfos.find((t) => t.type === 'page')?.targetId ?? null
      // Said together: the browser takes them in order, and each answer costs a round trip of
      // a browser still busy with its own start.
      await Promise.all([
        b.conn.send('Target.setDiscoverTargets', { discover: true }),
        b.conn.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        }),
        this.label === 'main' ? grantLocalNetwork(b, (...a) => this.log('warn', ...a)) : undefined,
      ])
      return b
    })()
    try {
      return await this.starting
    } finally {
      this.starting = null
    }
  }

  private popupUntil = 0
  private noteWindowOpen(): void {
    this.popupUntil = Date.now() + 3000
  }

  private onBrowserEvent(...[method, params]: CdpEventArgs): void {
    const b = this.browser
    if (!b) return
    if (method === 'Target.attachedToTarget') {
      const info = params.targetInfo
      const session = new CdpSession(b.conn, params.sessionId, info.targetId)
      if (info.type !== 'page') {
        void session.send('Runtime.runIfWaitingForDebugger').catch(() => {})
        return
      }
      const waiter = this.waiters.get(info.targetId)
      if (waiter) {
        this.waiters.delete(info.targetId)
        waiter(session)
        return
      }
      const fromOurWindow = info.openerId && this.windows.has(info.openerId)
      const soonAfterOpen = Date.now() < this.popupUntil && info.targetId !== this.bootTarget
      if (fromOurWindow || (soonAfterOpen && !info.openerId)) {
        // A new window opened by the page: its address went to the system browser already.
        this.popupUntil = 0
        void b.conn.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {})
        return
      }
      if (info.targetId === this.bootTarget) {
        this.unclaimed.set(info.targetId, { session, timer: setTimeout(() => {}, 0) })
        return
      }
      // Unknown yet: either ours (its creator picks it up) or a debugging client's page, which
      // runs on without us.
      const timer = setTimeout(() => {
        this.unclaimed.delete(info.targetId)
        void session.send('Runtime.runIfWaitingForDebugger').catch(() => {})
        void b.conn.send('Target.detachFromTarget', { sessionId: session.sessionId }).catch(() => {})
      }, 500)
      this.unclaimed.set(info.targetId, { session, timer })
    } else if (
      method === 'Target.targetDestroyed' ||
      method === 'Target.detachedFromTarget' ||
      method === 'Target.targetCrashed'
    ) {
      const targetId = params.targetId
      const w = targetId ? this.windows.get(targetId) : undefined
      if (!targetId || !w) return
      if (method === 'Target.detachedFromTarget' && params.sessionId !== w.sessionId) return
      this.windows.delete(targetId)
      // A crashed page keeps its window; it goes, and the window comes back on a fresh page.
      if (method === 'Target.targetCrashed')
        void b.conn.send('Target.closeTarget', { targetId }).catch(() => {})
      void w.targetLost(() => this.newTarget().then((s) => (this.windows.set(s.targetId, w), s)))
    }
  }

  private onBrowserExit(expected: boolean): void {
    this.browser = null
    const lost = [...this.windows.values()]
    this.windows.clear()
    this.onExit?.(expected)
    if (expected) return
    this.log('warn', 'the browser ended')
    for (const w of lost) {
      // A fresh browser on the same profile; its boot page becomes the window again.
      void w.targetLost(async () => {
        const s = await this.newTarget()
        this.windows.set(s.targetId, w)
        return s
      })
    }
  }

  /** Waits for the session of a target we made. */
  private claim(targetId: string): Promise<CdpSession> {
    const u = this.unclaimed.get(targetId)
    if (u) {
      clearTimeout(u.timer)
      this.unclaimed.delete(targetId)
      return Promise.resolve(u.session)
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.waiters.delete(targetId)
        reject(new Error('The browser did not hand over the new window'))
      }, 10_000)
      this.waiters.set(targetId, (s) => {
        clearTimeout(t)
        resolve(s)
      })
    })
  }

  private async createTarget(): Promise<string> {
    const b = await this.start()
    const { targetId } = await b.conn.send('Target.createTarget', { url: 'about:blank', newWindow: true })
    return targetId
  }

  /** The boot page becomes the first window; every later one gets a window of its own. */
  async newTarget(): Promise<CdpSession> {
    await this.start()
    if (this.bootTarget) {
      const boot = this.bootTarget
      this.bootTarget = null
      const session = await this.claim(boot).catch(async () => {
        const { sessionId } = await this.browser!.conn.send('Target.attachToTarget', {
          targetId: boot,
          flatten: true,
        })
        return new CdpSession(this.browser!.conn, sessionId, boot)
      })
      return session
    }
    return this.claim(await this.createTarget())
  }

  async closeTarget(targetId: string): Promise<void> {
    this.windows.delete(targetId)
    await this.browser?.conn.send('Target.closeTarget', { targetId })
  }

  async windowIdFor(targetId: string): Promise<number> {
    const { windowId } = await this.browser!.conn.send('Browser.getWindowForTarget', { targetId })
    return windowId
  }

  async setWindowState(
    windowId: number,
    state: WindowState,
    size?: { width: number; height: number },
    area?: () => Promise<ScreenArea | undefined>,
  ): Promise<void> {
    const b = this.browser
    if (!b) return
    await b.conn.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
    if (state === 'normal' && (size || area)) await this.fitNormal(windowId, size?.width, area)
  }

  async getWindowState(
    windowId: number,
    minWidth?: number,
    area?: () => Promise<ScreenArea | undefined>,
  ): Promise<WindowState | undefined> {
    const b = this.browser
    if (!b) return undefined
    const { bounds } = await b.conn.send('Browser.getWindowBounds', { windowId })
    if (bounds.windowState === 'normal' && (minWidth || area))
      await this.fitNormal(windowId, minWidth, area, bounds)
    return bounds.windowState
  }

  /**
   * Chromium knows no minimum size, so a window made narrower is widened again; and a normal
   * window is kept on its screen, never wider than it (a least width above a small screen's,
   * bounds kept from a monitor that has gone).
   */
  private async fitNormal(
    windowId: number,
    minWidth: number | undefined,
    area: (() => Promise<ScreenArea | undefined>) | undefined,
    known?: Protocol.Browser.Bounds,
  ): Promise<void> {
    const b = this.browser
    if (!b) return
    const bounds = known ?? (await b.conn.send('Browser.getWindowBounds', { windowId })).bounds
    const fit = fitBounds(bounds, minWidth, await area?.().catch(() => undefined))
    if (fit) await b.conn.send('Browser.setWindowBounds', { windowId, bounds: fit })
  }

  async activate(targetId: string): Promise<void> {
    await this.browser?.conn.send('Target.activateTarget', { targetId })
  }

  async stop(): Promise<void> {
    for (const u of this.unclaimed.values()) clearTimeout(u.timer)
    this.unclaimed.clear()
    const b = this.browser
    if (b) await b.close()
  }
}

export interface MainWindowOptions {
  /** Where the page comes from: the built page's folder, or a development server's address. */
  page: { root: string } | { devUrl: string }
  minWidth?: number
  /** Looked up for the desktop entry; Chromium's app windows carry the browser's own icon. */
  icon?: string
}

export interface ShellWindowHandle extends ShellWindow {
  loadURL(url: string): Promise<void>
  /** Address of the window's page. */
  readonly pageUrl: string
}

type AppEvents = {
  ready: []
  'before-quit': []
  'will-quit': []
  quit: []
  'window-all-closed': []
  'second-instance': [argv: string[]]
  activate: []
  'open-url': [url: string]
}

export const START_RPC_SERVER = 'quillmere:start-rpc-server'

class ShellApp {
  private readonly events = new EventEmitter()
  private main: BrowserHost | null = null
  private readonly partitions = new Map<string, BrowserHost>()
  private lock: InstanceLock | null = null
  private readonly startListeners = new Set<(port: RelayPort, window: ShellWindow) => void>()
  private readonly allWindows = new Set<ShellWindow>()
  private readyPromise: Promise<void> | null = null
  private quitting: Promise<void> | null = null
  readonly platform = process.platform

  on<E extends keyof AppEvents>(event: E, cb: (...args: AppEvents[E]) => void): () => void {
    this.events.on(event, cb as any)
    return () => void this.events.off(event, cb as any)
  }

  private emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    for (const l of this.events.listeners(event)) {
      try {
        ;(l as any)(...args)
      } catch (err) {
        log.error('[Shell]', `${event} listener failed:`, err)
      }
    }
  }

  /**
   * Takes the lock of the profile. A second process hands its arguments to the first, which
   * hears "second-instance", and answers false.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true
    onSecondInstanceOf((argv) => this.emit('second-instance', argv))
    this.lock = await holdInstanceLock()
    return this.lock !== null
  }

  /** Starts the browser that holds the main windows. */
  whenReady(): Promise<void> {
    if (!this.readyPromise) {
      this.main = new BrowserHost('main', mainProfileDir(), true)
      this.readyPromise = this.main.start().then(() => {
        this.emit('ready')
      })
    }
    return this.readyPromise
  }

  /** Registers the host as the handler of a URL scheme; false where the desktop has no way to. */
  async setAsDefaultProtocolClient(scheme: string, command: string[]): Promise<boolean> {
    return registerSchemeHandler(scheme, command, (...a) => log.info('[Shell]', ...a))
  }

  /** The port of every start message that a bridged page posts. */
  onStartMessage(cb: (port: RelayPort, window: ShellWindow) => void): () => void {
    this.startListeners.add(cb)
    // Ports that arrived before anyone listened (the page can start before the procedures load).
    for (const [port, w] of this.earlyPorts.splice(0)) if (!port.isClosed && !w.isDestroyed()) cb(port, w)
    return () => void this.startListeners.delete(cb)
  }

  private readonly earlyPorts: Array<[RelayPort, ShellWindow]> = []

  getAllWindows(): ShellWindow[] {
    return [...this.allWindows].filter((w) => !w.isDestroyed())
  }

  async createMainWindow(opts: MainWindowOptions): Promise<ShellWindowHandle> {
    await this.whenReady()
    const host = this.main!
    const dev = 'devUrl' in opts.page
    const pageUrl = dev ? (opts.page as { devUrl: string }).devUrl : `${APP_ORIGIN}/`
    const appOrigin = new URL(pageUrl).origin
    const window = new BridgedWindow(host, {
      appOrigin,
      startMessage: START_RPC_SERVER,
      pageRoot: dev ? null : (opts.page as { root: string }).root,
      placeholders: { serviceBaseUrl: settings.apiBaseUrl, webUrl: settings.webUrl },
      pageUrl,
      minWidth: opts.minWidth ?? 1200,
      openExternal: (url) => {
        if (!isExternalAddress(url)) return
        desktop
          .openExternal(url)
          .catch((e) => log.warn('[Shell]', 'could not open the system browser:', e.message))
      },
      onStartMessage: (port, w) => {
        if (this.startListeners.size === 0) {
          this.earlyPorts.push([port, w])
          return
        }
        for (const cb of this.startListeners) cb(port, w)
      },
      darkColors: () => desktop.theme.shouldUseDarkColors,
      relaySocket: !settings.relayBindingOnly,
    })
    const offTheme = desktop.theme.onChange(() => void window.applyTheme())
    const session = await host.newTarget()
    host.windows.set(session.targetId, window)
    await window.attach(session, { hidden: true })
    this.track(window, offTheme)
    return Object.assign(window, { pageUrl })
  }

  async createPickerWindow(opts: PickerWindowOptions): Promise<PickerWindow> {
    if (!/^https?:/i.test(opts.url)) throw new Error('Picker windows open only web addresses')
    await this.whenReady()
    const name = (opts.partition ?? 'persist:picker').replace(/^persist:/, '')
    const dir = join(settings.userDataDir, 'partitions', name.replace(/[^A-Za-z0-9._-]/g, '_') || 'picker')
    let host = this.partitions.get(dir)
    if (!host) {
      // The test-only debugging port opens here too, so tests can act inside picker windows.
      host = new BrowserHost(`partition:${name}`, dir, true)
      this.partitions.set(dir, host)
    }
    const window = new PlainWindow(host, {
      url: opts.url,
      size: { width: opts.width ?? 900, height: opts.height ?? 700 },
    })
    const session = await host.newTarget()
    host.windows.set(session.targetId, window)
    await window.attach(session, { hidden: false })
    this.track(window)
    // Loading starts once the caller had the chance to register the window and wire its events.
    setImmediate(
      () => void window.open().catch((e) => host.log('warn', 'picker page did not load:', e.message)),
    )
    return window
  }

  private track(window: ShellWindow, cleanup?: () => void): void {
    this.allWindows.add(window)
    window.on('closed', () => {
      cleanup?.()
      this.allWindows.delete(window)
      if (this.getAllWindows().length === 0 && !this.quitting) this.emit('window-all-closed')
    })
  }

  get isQuitting(): boolean {
    return this.quitting !== null
  }

  /** Quits: before-quit, windows closed, will-quit, browsers ended, then "quit". */
  quit(): Promise<void> {
    if (this.quitting) return this.quitting
    this.quitting = (async () => {
      this.emit('before-quit')
      for (const w of this.getAllWindows()) w.close()
      // A window whose close was cancelled still goes: the application is ending.
      for (const w of this.getAllWindows()) w.destroy()
      this.emit('will-quit')
      await Promise.all([this.main?.stop(), ...[...this.partitions.values()].map((h) => h.stop())])
      await this.lock?.release()
      this.emit('quit')
    })()
    return this.quitting
  }
}

export const shellApp = new ShellApp()
export type { ShellApp }

desktop.providePickerWindows((opts) => shellApp.createPickerWindow(opts))

/**
 * The app's own page talks straight to the service for the chat stream and part uploads; when
 * the service runs on this machine that is a request into the loopback address space, which
 * Chromium refuses without the user's grant. Only the app origin is granted, never another page.
 * The permission's name has changed across Chromium versions, so each known one is tried.
 */
async function grantLocalNetwork(b: BrowserProcess, warn: (...a: unknown[]) => void): Promise<void> {
  const answers = await Promise.allSettled(
    ['local-network-access', 'local-network', 'loopback-network'].map((name) =>
      b.conn.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: APP_ORIGIN }),
    ),
  )
  if (!answers.some((a) => a.status === 'fulfilled'))
    warn('could not grant the app page access to services on this machine')
}
