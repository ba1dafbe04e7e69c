// A small DevTools-protocol client over Chromium's debugging pipe: commands go out on fd 3,
// answers and events come back on fd 4, each message one JSON text ended by a NUL byte.
// The protocol's published types describe every command and event; they cost nothing at run time.
import type { Readable, Writable } from 'node:stream'
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js'

type Commands = ProtocolMapping.Commands
type Events = ProtocolMapping.Events

export type CdpCommand = keyof Commands
/** The parameters of a command, as a tuple: empty, optional or required. */
export type CdpParams<M extends CdpCommand> = Commands[M]['paramsType']
export type CdpResult<M extends CdpCommand> = Commands[M]['returnType']

export type CdpEventName = keyof Events
/** One event as a name and its payload; a switch on the name narrows the payload. */
export type CdpEventArgs = { [E in CdpEventName]: [method: E, params: Events[E][0]] }[CdpEventName]

export type CdpEvent = {
  [E in CdpEventName]: { method: E; params: Events[E][0]; sessionId?: string }
}[CdpEventName]

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void; method: string }

export class CdpError extends Error {
  code?: number
  constructor(message: string, code?: number) {
    super(message)
    this.code = code
  }
}

export class CdpConnection {
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private readonly listeners = new Set<(e: CdpEvent) => void>()
  private readonly closeListeners = new Set<() => void>()
  private buffer = ''
  private closed = false
  private readonly out: Writable

  constructor(out: Writable, input: Readable) {
    this.out = out
    input.setEncoding('utf8')
    input.on('data', (chunk: string) => this.onData(chunk))
    input.on('close', () => this.handleClose())
    input.on('end', () => this.handleClose())
    input.on('error', () => this.handleClose())
    out.on('error', () => this.handleClose())
  }

  get isClosed(): boolean {
    return this.closed
  }

  /** A command to the browser itself. */
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.sendTo(undefined, method, ...params)
  }

  /** A command to one attached target's session (or the browser, without one). */
  sendTo<M extends CdpCommand>(
    sessionId: string | undefined,
    method: M,
    ...params: CdpParams<M>
  ): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(`Browser connection closed (${method})`))
    const id = this.nextId++
    const msg: Record<string, unknown> = { id, method, params: params[0] ?? {} }
    if (sessionId) msg.sessionId = sessionId
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method })
      this.out.write(JSON.stringify(msg) + '\0')
    })
  }

  onEvent(cb: (e: CdpEvent) => void): () => void {
    this.listeners.add(cb)
    return () => void this.listeners.delete(cb)
  }

  onClosed(cb: () => void): void {
    if (this.closed) queueMicrotask(cb)
    else this.closeListeners.add(cb)
  }

  private handleClose(): void {
    if (this.closed) return
    this.closed = true
    for (const p of this.pending.values()) p.reject(new CdpError(`Browser connection closed (${p.method})`))
    this.pending.clear()
    for (const l of this.closeListeners) l()
    this.closeListeners.clear()
  }

  private onData(chunk: string): void {
    this.buffer += chunk
    let end: number
    while ((end = this.buffer.indexOf('\0')) !== -1) {
      const text = this.buffer.slice(0, end)
      this.buffer = this.buffer.slice(end + 1)
      if (text) this.dispatch(text)
    }
  }

  private dispatch(text: string): void {
    let msg: {
      id?: unknown
      method?: unknown
      params?: unknown
      result?: unknown
      sessionId?: string
      error?: { message: string; code?: number }
    }
    try {
      msg = JSON.parse(text)
    } catch {
      return
    }
    if (typeof msg !== 'object' || msg === null) return
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id)
      if (!p) return
      this.pending.delete(msg.id)
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`, msg.error.code))
      else p.resolve(msg.result ?? {})
      return
    }
    if (typeof msg.method === 'string') {
      // The browser's own messages: their shape is the protocol's, as the types say.
      const e = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId } as CdpEvent
      for (const l of this.listeners) {
        try {
          l(e)
        } catch {}
      }
    }
  }
}

/** One attached target (page) as a flat session of the browser connection. */
export class CdpSession {
  readonly conn: CdpConnection
  readonly sessionId: string
  readonly targetId: string

  constructor(conn: CdpConnection, sessionId: string, targetId: string) {
    this.conn = conn
    this.sessionId = sessionId
    this.targetId = targetId
  }

  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.conn.sendTo(this.sessionId, method, ...params)
  }

  on(cb: (...event: CdpEventArgs) => void): () => void {
    return this.conn.onEvent((e) => {
      if (e.sessionId === this.sessionId) cb(...([e.method, e.params] as CdpEventArgs))
    })
  }
}
