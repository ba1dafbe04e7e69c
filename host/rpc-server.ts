// Serves the procedure tree on every port the page hands over with its start message.
import type { SupportedMessagePort } from '@orpc/client/message-port'
import { isRecord } from '../common/records.ts'
import { hostLog } from './log.ts'

const mainLog = hostLog('[Main]')

/** A port as the shell hands it over, before it is started. */
export interface HandedPort {
  start?(): void
}

type Port = HandedPort & SupportedMessagePort

export interface RpcServerDeps {
  /** Loads the procedure module; needs the main window to exist. */
  loadProcedures(): Promise<{ rpcHandler: { upgrade(port: SupportedMessagePort): void } }>
  onStartMessage(cb: (port: Port) => void): () => void
  log?: { warn(...a: unknown[]): void; error(...a: unknown[]): void }
}

/** Loads the procedure module, then serves each start message's port on its own server. */
export async function setupRpcServer(deps: RpcServerDeps): Promise<() => void> {
  const log = deps.log ?? mainLog
  const { rpcHandler } = await deps.loadProcedures()
  return deps.onStartMessage((port) => {
    try {
      port.start?.()
      rpcHandler.upgrade(guardPort(port, log))
    } catch (err) {
      log.error('Could not serve a page port:', err)
    }
  })
}

// The procedure library's port listener is async and drops its own promise, so a message it
// can't decode rejects where nobody can catch it. Only what it can take reaches it.
const BINARY_DELIMITER = 0xff

/** A page message as the procedure layer is to take it, or why it cannot take it. */
export type PageMessage = { message: unknown; problem?: undefined } | { problem: string }

/**
 * Reads a page message once. A request that came as text goes on as the record read here: the
 * library takes a record as it is and would otherwise read the text again (a procedure call
 * spends more in these reads and the awaits around them than in its handler). Text whose body
 * the library decodes by its headers (forms, files) goes on as the text.
 */
export function readPageMessage(data: unknown): PageMessage {
  let message: unknown = data
  const text = typeof data === 'string'
  if (text || data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    let json: string
    if (typeof data === 'string') json = data
    else {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      const end = bytes.indexOf(BINARY_DELIMITER)
      json = new TextDecoder().decode(end === -1 ? bytes : bytes.subarray(0, end))
    }
    try {
      message = JSON.parse(json)
    } catch {
      return { problem: 'not JSON' }
    }
  }
  if (!isRecord(message))
    return { problem: `a ${message === null ? 'null' : Array.isArray(message) ? 'list' : typeof message}` }
  if (typeof message.i !== 'string' && typeof message.i !== 'number') return { problem: 'no request id' }
  const type = message.t ?? 1
  // Abort signals and stream events carry whatever payload the stream has.
  if (type === 3 || type === 4) return { message: text ? message : data }
  if (type !== 1) return { problem: `unknown message type ${String(type)}` }
  const p = message.p
  if (!isRecord(p) || typeof p.u !== 'string') return { problem: 'no procedure address' }
  // The library reads a short address on its own origin, which any path after it makes a URL
  // (what a path cannot hold is escaped, never refused); anything else must be a URL whole.
  if (!p.u.startsWith('/') && !URL.canParse(p.u)) return { problem: 'a malformed procedure address' }
  if (p.h !== undefined && !isRecord(p.h)) return { problem: 'malformed headers' }
  if (p.m !== undefined && typeof p.m !== 'string') return { problem: 'a malformed method' }
  const decodedByHeaders = p.h !== undefined && ('content-type' in p.h || 'content-disposition' in p.h)
  return { message: text && !decodedByHeaders ? message : data }
}

type Listener = (event: { data: unknown }) => void

/** The port as the procedure library sees it: malformed messages never reach its listeners. */
function guardPort(port: Port, log: NonNullable<RpcServerDeps['log']>): Port {
  if (!('addEventListener' in port)) return port
  const target = port as unknown as {
    addEventListener(type: string, cb: Listener): void
    removeEventListener(type: string, cb: Listener): void
    postMessage(data: unknown, transfer?: unknown): void
  }
  const wrapped = new Map<Listener, Listener>()
  const guard =
    (cb: Listener): Listener =>
    (event) => {
      const read = readPageMessage(event?.data)
      if (read.problem !== undefined) {
        log.warn(`Dropped a malformed message on a page port (${read.problem})`)
        return
      }
      try {
        const r = cb(read.message === event.data ? event : { data: read.message }) as unknown
        if (r instanceof Promise) r.catch((err) => log.error('A page message could not be handled:', err))
      } catch (err) {
        log.error('A page message could not be handled:', err)
      }
    }
  const guarded = {
    start: () => port.start?.(),
    postMessage: (data: unknown, transfer?: unknown) =>
      transfer === undefined ? target.postMessage(data) : target.postMessage(data, transfer),
    addEventListener: (type: string, cb: Listener) => {
      if (type !== 'message') return target.addEventListener(type, cb)
      const entry = guard(cb)
      wrapped.set(cb, entry)
      target.addEventListener(type, entry)
    },
    removeEventListener: (type: string, cb: Listener) => {
      target.removeEventListener(type, wrapped.get(cb) ?? cb)
      wrapped.delete(cb)
    },
  }
  return guarded as unknown as Port
}
