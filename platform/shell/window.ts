// Windows of the shell: one page target of a Chromium process each, driven over a flat
// DevTools session. A bridged window serves the app origin, carries the page bridge and
// relays the page's ports; a plain window (pickers) shows an outside page and only reports keys.
import type { Protocol } from 'devtools-protocol'
import type { CdpEventArgs, CdpResult, CdpSession } from './cdp.ts'
import type { CloseEvent, KeyInput, PickerWindow, ShellWindow } from './types.ts'
import type { PagePlaceholders } from './assets.ts'
import { answerPageRequest, originOf, pageRequestPatterns } from './page-server.ts'
import { decodeData, encodeData, readSocketFrame, socketFrame } from './wire.ts'
import {
  KEY_BINDING,
  KEY_WORLD,
  PAGE_TO_HOST_CHANNELS,
  RELAY_BINDING,
  RELAY_WORLD,
  keyReporterScript,
  mainWorldScript,
  relayScript,
} from './bridge-scripts.ts'
import { RelayPort } from './relay-port.ts'
import { SCREEN_AREA_EXPRESSION, screenAreaOf, type ScreenArea } from './screen-fit.ts'
import { RelaySocketServer, type RelayConnection } from './relay-socket.ts'

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

interface ContextInfo {
  name: string
  origin: string
  frameId: string
  isDefault: boolean
}

/** What a window needs of the browser that holds it. */
export interface WindowHost {
  /** Makes a fresh page target in a new window and hands its session, paused before it runs. */
  newTarget(): Promise<CdpSession>
  closeTarget(targetId: string): Promise<void>
  windowIdFor(targetId: string): Promise<number>
  /** With a size or an area, a normal window is then fitted as getWindowState does. */
  setWindowState(
    windowId: number,
    state: WindowState,
    size?: { width: number; height: number },
    area?: () => Promise<ScreenArea | undefined>,
  ): Promise<void>
  /**
   * The window's state. A normal window narrower than minWidth is widened to it, but never
   * past the screen the area getter reports, and one that hangs off that screen is brought back.
   */
  getWindowState(
    windowId: number,
    minWidth?: number,
    area?: () => Promise<ScreenArea | undefined>,
  ): Promise<WindowState | undefined>
  activate(targetId: string): Promise<void>
  log(level: 'debug' | 'info' | 'warn' | 'error', ...args: unknown[]): void
}

let nextWindowId = 1

/** How long a window's page has to say what screen it is on. */
const SCREEN_AREA_WAIT_MS = 500

type Listeners = {
  close: Set<(e: CloseEvent) => void>
  closed: Set<() => void>
  'ready-to-show': Set<() => void>
}

/** Common window mechanics: state, events, losing and regaining the target. */
abstract class BaseWindow implements ShellWindow {
  readonly id = nextWindowId++
  protected session: CdpSession | null = null
  protected windowId: number | null = null
  protected readonly host: WindowHost
  protected destroyed = false
  protected visible = false
  protected state: WindowState = 'normal'
  protected readyFired = false
  protected readonly minSize: { width: number; height: number }
  /** Narrowest width the window may take; none for windows the user may size freely. */
  protected minWidth: number | undefined
  private readonly listeners: Listeners = { close: new Set(), closed: new Set(), 'ready-to-show': new Set() }
  private offSession: (() => void) | null = null
  private closingByUs = false
  private poll: NodeJS.Timeout | null = null

  constructor(host: WindowHost, minSize: { width: number; height: number }) {
    this.host = host
    this.minSize = minSize
  }

  get sessionId(): string | undefined {
    return this.session?.sessionId
  }

  get targetId(): string | undefined {
    return this.session?.targetId
  }

  async attach(session: CdpSession, opts: { hidden: boolean }): Promise<void> {
    this.offSession?.()
    this.session = session
    this.offSession = session.on((...event) => this.onSessionEvent(session, ...event))
    await this.setup(session)
    // said together: neither waits for the other
    const [, windowId] = await Promise.all([
      session.send('Runtime.runIfWaitingForDebugger').catch(() => {}),
      this.host.windowIdFor(session.targetId).catch(() => null),
    ])
    this.windowId = windowId
    if (opts.hidden) await this.applyState('minimized')
    this.visible = !opts.hidden
    if (!this.poll) {
      // The user can change the window's state in the window manager; keep our view of it fresh.
      this.poll = setInterval(() => void this.refreshState(), 1500)
      this.poll.unref()
    }
  }

  protected abstract setup(session: CdpSession): Promise<void>
  protected abstract onSessionEvent(session: CdpSession, ...event: CdpEventArgs): void

  async loadURL(url: string): Promise<void> {
    if (!this.session) throw new Error('The window has no page')
    // The page is asked whether it may go before a navigation of ours too; it always may.
    this.ownNavigations++
    let r: CdpResult<'Page.navigate'>
    try {
      r = await this.session.send('Page.navigate', { url })
    } finally {
      this.ownNavigations--
    }
    if (r.errorText)
      throw Object.assign(new Error(`Could not load ${url}: ${r.errorText}`), { errorText: r.errorText })
  }

  private ownNavigations = 0
  /** When the browser started taking the page to another document; null once it got there. */
  protected leavingSince: number | null = null

  /**
   * The browser asks whether the page may unload. Outside the navigations it started (ours among
   * them) that is the user closing the window: a cancelled close keeps the page (the listeners
   * hide the window), any other answer lets it go. A page the user never interacted with is not
   * asked; its close comes as a lost target instead.
   */
  protected answerUnload(session: CdpSession): void {
    const leaving = this.leavingSince !== null && Date.now() - this.leavingSince < 10_000
    const byUser = !this.destroyed && !this.closingByUs && this.ownNavigations === 0 && !leaving
    const keep = byUser && this.emitClose()
    void session.send('Page.handleJavaScriptDialog', { accept: !keep }).catch(() => {})
    if (byUser && !keep) this.destroy()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && this.state !== 'minimized'
  }
  isMinimized(): boolean {
    return this.state === 'minimized'
  }
  isMaximized(): boolean {
    return this.state === 'maximized'
  }

  show(): void {
    if (this.destroyed) return
    this.visible = true
    if (this.state === 'minimized') void this.applyState(this.wantMaximized ? 'maximized' : 'normal')
    this.focus()
  }
  /** Chromium's windows cannot be unmapped over the protocol, so hiding minimises. */
  hide(): void {
    if (this.destroyed) return
    this.visible = false
    void this.applyState('minimized')
  }
  focus(): void {
    if (this.destroyed || !this.session) return
    void this.host.activate(this.session.targetId).catch(() => {})
    void this.session.send('Page.bringToFront').catch(() => {})
  }
  restore(): void {
    if (this.destroyed) return
    this.visible = true
    void this.applyState(this.wantMaximized ? 'maximized' : 'normal')
  }
  minimize(): void {
    if (this.destroyed) return
    void this.applyState('minimized')
  }
  maximize(): void {
    if (this.destroyed) return
    this.wantMaximized = true
    void this.applyState('maximized')
  }
  unmaximize(): void {
    if (this.destroyed) return
    this.wantMaximized = false
    void this.applyState('normal')
  }

  private wantMaximized = false

  /** Asks to close: listeners of "close" may cancel. */
  close(): void {
    if (this.destroyed) return
    if (this.emitClose()) return
    this.destroy()
  }

  destroy(): void {
    if (this.destroyed) return
    this.closingByUs = true
    const session = this.session
    this.finish()
    if (!session) return
    // A close by the user still on its way holds the page in its question, and a page waiting
    // for an answer does not close: answer yes until it is gone.
    const off = session.on((...[method, params]) => {
      if (method === 'Page.javascriptDialogOpening' && params.type === 'beforeunload')
        void session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {})
    })
    setTimeout(off, 10_000).unref()
    void this.host.closeTarget(session.targetId).catch(() => {})
  }

  abstract send(channel: string, payload?: unknown): void
  abstract onBridgeMessage(channel: string, cb: (payload: unknown) => void): () => void

  on(event: 'close', cb: (e: CloseEvent) => void): () => void
  on(event: 'closed' | 'ready-to-show', cb: () => void): () => void
  on(event: keyof Listeners, cb: any): () => void {
    const set = this.listeners[event] as Set<any>
    set.add(cb)
    return () => void set.delete(cb)
  }

  /** True when a listener cancelled the close. */
  private emitClose(): boolean {
    let prevented = false
    const e: CloseEvent = { preventDefault: () => void (prevented = true) }
    for (const cb of [...this.listeners.close]) {
      try {
        cb(e)
      } catch (err) {
        this.host.log('error', 'close listener failed:', err)
      }
    }
    return prevented
  }

  protected emitReady(): void {
    if (this.readyFired) return
    this.readyFired = true
    for (const cb of [...this.listeners['ready-to-show']]) cb()
  }

  /**
   * The page target went away without us closing it: the user closed the window, or the
   * browser ended. A cancelled close brings the window back hidden on a fresh target.
   */
  async targetLost(reopen: (() => Promise<CdpSession>) | null): Promise<void> {
    if (this.destroyed || this.closingByUs) return
    this.offSession?.()
    this.offSession = null
    this.session = null
    this.windowId = null
    this.pageGone()
    if (this.emitClose() && reopen) {
      try {
        const session = await reopen()
        if (this.destroyed) return
        await this.attach(session, { hidden: true })
        await this.reload()
        return
      } catch (err) {
        this.host.log('error', 'could not reopen the window:', err)
      }
    }
    this.finish()
  }

  /** Loads the window's page again after a reopen. */
  protected abstract reload(): Promise<void>
  /** The page went away: its ports and contexts end. */
  protected abstract pageGone(): void

  private finish(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    if (this.poll) clearInterval(this.poll)
    this.poll = null
    this.offSession?.()
    this.offSession = null
    this.pageGone()
    for (const cb of [...this.listeners.closed]) {
      try {
        cb()
      } catch (err) {
        this.host.log('error', 'closed listener failed:', err)
      }
    }
  }

  private stateChain: Promise<void> = Promise.resolve()

  /**
   * The part of the screen the window is on that windows may take, as its page sees it. A page
   * busy for long must not hold the window's state changes behind it: without an answer soon,
   * the window goes unfitted this time.
   */
  protected readonly screenArea = async (): Promise<ScreenArea | undefined> => {
    const session = this.session
    if (!session) return undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<undefined>((r) => {
      timer = setTimeout(() => r(undefined), SCREEN_AREA_WAIT_MS)
    })
    try {
      const r = await Promise.race([
        session.send('Runtime.evaluate', {
          expression: SCREEN_AREA_EXPRESSION,
          returnByValue: true,
          silent: true,
        }),
        late,
      ])
      return screenAreaOf(r?.result?.value)
    } finally {
      clearTimeout(timer)
    }
  }

  /** State changes run one after another: each reads the state the previous one left. */
  protected applyState(state: WindowState): Promise<void> {
    this.state = state
    this.stateChain = this.stateChain.then(() => this.setStateNow(state))
    return this.stateChain
  }

  private async setStateNow(state: WindowState): Promise<void> {
    if (this.windowId === null) return
    try {
      const current = await this.host.getWindowState(this.windowId)
      // Chromium moves between minimised and maximised only through the normal state.
      if (current && current !== 'normal' && state !== 'normal' && current !== state) {
        await this.host.setWindowState(this.windowId, 'normal')
      }
      await this.host.setWindowState(
        this.windowId,
        state,
        state === 'normal' && this.minWidth ? this.minSize : undefined,
        this.screenArea,
      )
    } catch (err) {
      this.host.log('warn', `window state ${state} failed:`, (err as Error).message)
    }
  }

  private async refreshState(): Promise<void> {
    if (this.destroyed || this.windowId === null) return
    const chain = this.stateChain
    const s = await this.host
      .getWindowState(this.windowId, this.minWidth, this.screenArea)
      .catch(() => undefined)
    // A change of ours that started meanwhile wins over what the poll saw.
    if (s && chain === this.stateChain) this.state = s
  }
}

export interface BridgedWindowOptions {
  appOrigin: string
  startMessage: string
  /** Folder of the built page; null when the page comes from a development server. */
  pageRoot: string | null
  placeholders: PagePlaceholders
  pageUrl: string
  minWidth: number
  openExternal(url: string): void
  onStartMessage(port: RelayPort, window: BridgedWindow): void
  darkColors(): boolean
  /** Carry the page's ports over a loopback socket, the binding serving when it cannot open. */
  relaySocket?: boolean
}

/** A window of the app origin with the page bridge. */
export class BridgedWindow extends BaseWindow {
  private readonly opts: BridgedWindowOptions
  private readonly contexts = new Map<number, ContextInfo>()
  private readonly ports = new Map<string, RelayPort>()
  private readonly bridgeListeners = new Map<string, Set<(payload: unknown) => void>>()
  private relayContext: number | null = null
  private mainFrameUrl = ''
  popupExpectedUntil = 0

  constructor(host: WindowHost, opts: BridgedWindowOptions) {
    super(host, { width: opts.minWidth, height: 600 })
    this.opts = opts
    this.minWidth = opts.minWidth
  }

  private relaySocket: Promise<RelaySocketServer | null> | null = null

  /** The window's loopback socket for port messages; null when it cannot listen (the binding serves). */
  private relaySocketServer(): Promise<RelaySocketServer | null> {
    if (!this.opts.relaySocket) return Promise.resolve(null)
    this.relaySocket ??= RelaySocketServer.listen({
      appOrigin: this.opts.appOrigin,
      onConnection: (conn) => this.onRelaySocket(conn),
      log: (level, ...args) => this.host.log(level, ...args),
    }).catch((err) => {
      this.host.log('warn', 'the relay socket could not listen; page ports go through the binding:', err)
      return null
    })
    return this.relaySocket
  }

  protected async setup(session: CdpSession): Promise<void> {
    // a page target of its own, in a renderer that has compiled none of the page's code yet
    this.appDocuments = 0
    const server = await this.relaySocketServer()
    const script = {
      appOrigin: this.opts.appOrigin,
      startMessage: this.opts.startMessage,
      socket: server?.address ?? null,
    }
    const patterns = pageRequestPatterns(this.opts.appOrigin, this.opts.pageRoot)
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: RELAY_BINDING, executionContextName: RELAY_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: relayScript(script),
        worldName: RELAY_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(script) }),
      session.send('Runtime.enable'),
      // With the runtime's events on, the page's engine records a detailed stack for every error
      // object the page makes and every console call, working out the source positions of each
      // function on it (of the start chunk's whole body, for one made while it loads). The host
      // reads none of those stacks.
      session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }).catch(() => {}),
      session.send('Fetch.enable', { patterns }),
      this.applyTheme(session),
    ])
  }

  applyTheme(session: CdpSession | null = this.session): Promise<unknown> {
    if (!session) return Promise.resolve()
    return session
      .send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: this.opts.darkColors() ? 'dark' : 'light' }],
      })
      .catch(() => {})
  }

  protected async reload(): Promise<void> {
    await this.loadURL(this.opts.pageUrl)
  }

  protected pageGone(): void {
    // The page's sockets end with their documents; the browser closes them. Closing them here
    // could catch the next document's socket, which may connect before this news arrives.
    if (this.destroyed && this.relaySocket) {
      void this.relaySocket.then((server) => server?.close())
      this.relaySocket = null
    }
    this.contexts.clear()
    this.relayContext = null
    for (const p of [...this.ports.values()]) p.close()
    this.ports.clear()
  }

  send(channel: string, payload?: unknown): void {
    if (this.isDestroyed() || this.relayContext === null) return
    this.toRelay(
      this.relayContext,
      `__quillmereRelay.push(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`,
    )
  }

  onBridgeMessage(channel: string, cb: (payload: unknown) => void): () => void {
    let set = this.bridgeListeners.get(channel)
    if (!set) this.bridgeListeners.set(channel, (set = new Set()))
    const entry = (p: unknown) => cb(p)
    set.add(entry)
    return () => void set.delete(entry)
  }

  /** What is still to be said to each relay context in this turn of the event loop, in order. */
  private readonly outbox = new Map<number, string[]>()
  private outboxFlush: NodeJS.Immediate | null = null

  /**
   * An evaluation costs far more than the statement it carries. The first thing said to a relay
   * in a turn of the host's event loop goes at once (a lone reply waits for nothing); what
   * follows in the same turn (the other replies of calls the page made together, pushes,
   * closes) goes in one evaluation at the turn's end, in the order it was said.
   */
  private toRelay(contextId: number, statement: string): void {
    if (!this.outboxFlush) {
      this.outboxFlush = setImmediate(() => this.flushOutbox())
      this.evaluateInRelay(contextId, [statement])
      return
    }
    let list = this.outbox.get(contextId)
    if (!list) this.outbox.set(contextId, (list = []))
    list.push(statement)
  }

  private flushOutbox(): void {
    this.outboxFlush = null
    for (const [contextId, list] of [...this.outbox]) {
      this.outbox.delete(contextId)
      this.evaluateInRelay(contextId, list)
    }
  }

  private evaluateInRelay(contextId: number, statements: string[]): void {
    const session = this.session
    // a context gone meanwhile takes what was meant for it along
    if (!session || !this.contexts.has(contextId)) return
    const expression = statements.length === 1 ? statements[0] : statements.map((st) => `${st};`).join('\n')
    void session.send('Runtime.evaluate', { expression, contextId, returnByValue: true }).catch(() => {})
  }

  private trusted(contextId: number): boolean {
    const c = this.contexts.get(contextId)
    return (
      !!c &&
      !!this.session &&
      c.name === RELAY_WORLD &&
      !c.isDefault &&
      c.frameId === this.session.targetId &&
      c.origin === this.opts.appOrigin
    )
  }

  protected onSessionEvent(session: CdpSession, ...[method, params]: CdpEventArgs): void {
    switch (method) {
      case 'Runtime.executionContextCreated': {
        const c = params.context
        this.contexts.set(c.id, {
          name: c.name,
          origin: c.origin,
          frameId: c.auxData?.frameId ?? '',
          isDefault: !!c.auxData?.isDefault,
        })
        if (this.trusted(c.id)) this.relayContext = c.id
        break
      }
      case 'Runtime.executionContextDestroyed': {
        const id = params.executionContextId
        this.contexts.delete(id)
        if (this.relayContext === id) this.relayContext = null
        for (const [key, port] of this.ports) {
          if (key.startsWith(`${id}:`)) {
            this.ports.delete(key)
            port.close()
          }
        }
        break
      }
      case 'Runtime.executionContextsCleared':
        this.pageGone()
        break
      case 'Runtime.bindingCalled':
        if (params.name === RELAY_BINDING) this.onRelay(params.executionContextId, params.payload)
        break
      case 'Fetch.requestPaused':
        void this.onRequest(session, params)
        break
      case 'Page.frameStartedNavigating':
        // Announced before the page is asked whether it may go, for navigations the browser
        // starts (ours, a debugging client's); the page's own ones it lets go by itself.
        if (params.frameId === session.targetId && !/samedocument/i.test(params.navigationType ?? ''))
          this.leavingSince = Date.now()
        break
      case 'Page.frameNavigated':
        if (!params.frame.parentId) {
          this.mainFrameUrl = params.frame.url
          this.leavingSince = null
        }
        break
      case 'Page.frameStoppedLoading':
        if (params.frameId === session.targetId) this.leavingSince = null
        break
      case 'Page.loadEventFired':
        if (originOf(this.mainFrameUrl) === this.opts.appOrigin) this.emitReady()
        break
      case 'Page.windowOpen':
        this.popupExpectedUntil = Date.now() + 3000
        this.openOutside(params.url)
        break
      case 'Page.javascriptDialogOpening':
        if (params.type === 'beforeunload') this.answerUnload(session)
        break
    }
  }

  private openOutside(url: string): void {
    if (/^(https?|mailto):/i.test(url)) this.opts.openExternal(url)
  }

  private onRelay(contextId: number, payload: string): void {
    if (!this.trusted(contextId)) {
      this.host.log('warn', 'ignored a bridge call from an untrusted context')
      return
    }
    let msg: any
    try {
      msg = JSON.parse(payload)
    } catch {
      return
    }
    // the port messages the relay took in one go
    if (msg?.t === 'mm' && Array.isArray(msg.list)) {
      for (const one of msg.list) if (one?.t === 'm') this.onRelayMessage(contextId, one)
    } else this.onRelayMessage(contextId, msg)
  }

  private onRelayMessage(contextId: number, msg: any): void {
    if (msg?.t === 'm') {
      this.ports.get(`${contextId}:${msg.id}`)?.receive(decodeData(msg.d))
    } else if (msg.t === 'start' && Number.isInteger(msg.id)) {
      const key = `${contextId}:${msg.id}`
      if (this.ports.has(key)) return
      const port = new RelayPort(
        (data) =>
          this.evalInRelayContext(
            contextId,
            `__quillmereRelay.deliver(${msg.id}, ${JSON.stringify(encodeData(data))})`,
          ),
        () => {
          this.ports.delete(key)
          this.evalInRelayContext(contextId, `__quillmereRelay.close(${msg.id})`)
        },
        (err) => this.host.log('error', 'a page port message could not be handled:', err),
      )
      this.ports.set(key, port)
      this.host.log('debug', 'a page port started through the binding')
      this.opts.onStartMessage(port, this)
    } else if (msg.t === 'b' && typeof msg.channel === 'string') {
      if (!(PAGE_TO_HOST_CHANNELS as readonly string[]).includes(msg.channel)) return
      for (const cb of [...(this.bridgeListeners.get(msg.channel) ?? [])]) {
        try {
          cb(msg.payload)
        } catch (err) {
          this.host.log('error', `bridge listener of ${msg.channel} failed:`, err)
        }
      }
    } else if (msg.t === 'open' && typeof msg.url === 'string') {
      this.openOutside(msg.url)
    }
  }

  /** A document's relay on the window's socket: its ports live as long as the connection. */
  private onRelaySocket(conn: RelayConnection): { message(text: string): void; closed(): void } {
    const ports = new Map<number, RelayPort>()
    // Each message the page's socket takes is a task of its own there. The first of a turn of the
    // host's event loop goes at once (a lone reply waits for nothing); what follows in the same
    // turn (the replies of calls the page made together) goes in one message at the turn's end.
    let gathered: unknown[] | null = null
    const toPage = (msg: unknown) => {
      if (gathered) {
        gathered.push(msg)
        return
      }
      gathered = []
      conn.send(socketFrame(msg))
      setImmediate(() => {
        const list = gathered ?? []
        gathered = null
        if (list.length) conn.send(socketFrame(list.length === 1 ? list[0] : { t: 'mm', list }))
      })
    }
    const openPort = (id: number) => {
      if (ports.has(id) || this.isDestroyed()) return
      const port = new RelayPort(
        (data) => toPage({ t: 'd', id, d: encodeData(data) }),
        () => {
          ports.delete(id)
          toPage({ t: 'c', id })
        },
        (err) => this.host.log('error', 'a page port message could not be handled:', err),
      )
      ports.set(id, port)
      this.host.log('debug', 'a page port started over the loopback socket')
      this.opts.onStartMessage(port, this)
    }
    const one = (msg: any) => {
      if (msg?.t === 'm') ports.get(msg.id)?.receive(decodeData(msg.d))
      else if (msg?.t === 'start' && Number.isInteger(msg.id)) openPort(msg.id)
    }
    return {
      message: (text) => {
        const msg: any = readSocketFrame(text)
        // the port messages the relay took in one go
        if (msg?.t === 'mm' && Array.isArray(msg.list)) for (const m of msg.list) one(m)
        else one(msg)
      },
      closed: () => {
        for (const port of [...ports.values()]) port.close()
        ports.clear()
      },
    }
  }

  private evalInRelayContext(contextId: number, statement: string): void {
    if (!this.session || !this.contexts.has(contextId)) return
    this.toRelay(contextId, statement)
  }

  /** Documents of the app origin served on the window's current page target: its first and each reload. */
  private appDocuments = 0

  private async onRequest(session: CdpSession, p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (p.resourceType === 'Document' && originOf(p.request.url) === this.opts.appOrigin) this.appDocuments++
    await answerPageRequest(session, p, {
      appOrigin: this.opts.appOrigin,
      pageRoot: this.opts.pageRoot,
      placeholders: this.opts.placeholders,
      compileHint: this.appDocuments <= 1,
      log: (level, ...args) => this.host.log(level, ...args),
      openOutside: (url) => this.openOutside(url),
    })
  }
}

export interface PlainWindowOptions {
  url: string
  size: { width: number; height: number }
}

/** A window on an outside page, without the bridge (picker windows). */
export class PlainWindow extends BaseWindow implements PickerWindow {
  private readonly keyListeners = new Set<(k: KeyInput) => void>()
  private readonly url: string
  private keyContexts = new Set<number>()
  private loading = false

  constructor(host: WindowHost, opts: PlainWindowOptions) {
    super(host, opts.size)
    this.url = opts.url
  }

  protected async setup(session: CdpSession): Promise<void> {
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: keyReporterScript(),
        worldName: KEY_WORLD,
      }),
      session.send('Runtime.enable'),
    ])
  }

  private loadFailure: Error | null = null
  private readonly failListeners = new Set<(e: Error) => void>()

  onLoadFailed(cb: (error: Error) => void): () => void {
    if (this.loadFailure) cb(this.loadFailure)
    const entry = (e: Error) => cb(e)
    this.failListeners.add(entry)
    return () => void this.failListeners.delete(entry)
  }

  async open(): Promise<void> {
    if (this.windowId !== null)
      await this.host.setWindowState(this.windowId, 'normal', this.minSize, this.screenArea).catch(() => {})
    this.loading = true
    try {
      await this.loadURL(this.url)
    } catch (err) {
      // Said without the address: a picker's query can carry its session.
      const reason = (err as { errorText?: string }).errorText ?? (err as Error).message
      this.loadFailure = new Error(`The picker page did not load (${reason})`)
      for (const cb of [...this.failListeners]) cb(this.loadFailure)
      throw this.loadFailure
    } finally {
      // A page that fails to load still shows (its error page), as a failed load does in a browser.
      if (this.session)
        void this.session.send('Runtime.evaluate', { expression: 'document.readyState' }).then(
          (r) => {
            if (r.result.value === 'complete') this.emitReady()
          },
          () => {},
        )
    }
  }

  protected async reload(): Promise<void> {
    await this.loadURL(this.url)
  }

  protected pageGone(): void {
    this.keyContexts.clear()
  }

  send(): void {}
  onBridgeMessage(): () => void {
    return () => {}
  }

  onKey(cb: (input: KeyInput) => void): () => void {
    const entry = (k: KeyInput) => cb(k)
    this.keyListeners.add(entry)
    return () => void this.keyListeners.delete(entry)
  }

  protected onSessionEvent(_s: CdpSession, ...[method, params]: CdpEventArgs): void {
    if (method === 'Runtime.executionContextCreated') {
      if (params.context.name === KEY_WORLD) this.keyContexts.add(params.context.id)
    } else if (method === 'Runtime.executionContextDestroyed') {
      this.keyContexts.delete(params.executionContextId)
    } else if (method === 'Runtime.bindingCalled' && params.name === KEY_BINDING) {
      if (!this.keyContexts.has(params.executionContextId)) return
      let k: any
      try {
        k = JSON.parse(params.payload)
      } catch {
        return
      }
      if ((k.type !== 'keyDown' && k.type !== 'keyUp') || typeof k.key !== 'string') return
      for (const cb of [...this.keyListeners]) cb({ type: k.type, key: k.key })
    } else if (method === 'Page.loadEventFired') {
      // Only the picker's own page counts: the boot document may finish loading after we attach.
      if (this.loading) this.emitReady()
    }
  }
}
