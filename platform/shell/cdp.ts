// A small DevTools-protocol client over Chromium's debugging pipe: commands go out on fd 3,
// answers and events come back on fd 4, each message one JSON text ended by a NUL byte.
import type { Readable, Writable } from 'node:stream'

export interface CdpEvent {
  method: string
  params: any
  sessionId?: string
}

type Pending = { resolve: (v: any) => void; reject: (e: Error) => void; method: string }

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

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`Browser connection closed (${method})`))
    const id = this.nextId++
    const msg: Record<string, unknown> = { id, method, params }
    if (sessionId) msg.sessionId = sessionId
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method })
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
    let msg: any
    try {
      msg = JSON.parse(text)
    } catch {
      return
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id)
      if (!p) return
      this.pending.delete(msg.id)
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`, msg.error.code))
      else p.resolve(msg.result ?? {})
      return
    }
    if (typeof msg.method === 'string') {
      const e: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId }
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

  send<T = any>(method: string, params: object = {}): Promise<T> {
    return this.conn.send<T>(method, params, this.sessionId)
  }

  on(cb: (method: string, params: any) => void): () => void {
    return this.conn.onEvent((e) => {
      if (e.sessionId === this.sessionId) cb(e.method, e.params)
    })
  }
}
