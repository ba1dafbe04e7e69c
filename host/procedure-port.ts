// Serves a procedure tree on page ports, as the procedure library's own port handler does, with a
// server peer that builds no error for a call that simply ended. The library's peer, closing a
// finished call, makes an abort error for the call's queue of input events whether or not anything
// waits on it, and with it a stack trace: measured, a quarter of the host's own time per call.
//
// Each call is then answered by the library's own parts (its matcher, its codec, its procedure
// client with the tree's middleware and schemas) without the layers of its request handler
// around them, which carry interceptors, plugins and tracing spans this host has none of. A lone
// call reaches the host after the host has slept, when every line it runs costs several times
// what it costs in a busy loop: measured, those layers were half the host's time per call.
import {
  onMessagePortClose,
  onMessagePortMessage,
  postMessagePortMessage,
  type SupportedMessagePort,
} from '@orpc/client/message-port'
import { ORPCError, toORPCError } from '@orpc/client'
import { StandardRPCJsonSerializer, StandardRPCSerializer } from '@orpc/client/standard'
import { createProcedureClient, type AnyProcedure, type Router } from '@orpc/server'
import { StandardRPCCodec, StandardRPCMatcher } from '@orpc/server/standard'
import {
  decodeRequestMessage,
  deserializeRequestMessage,
  encodeResponseMessage,
  serializeResponseMessage,
  experimental_ServerPeerWithoutCodec as ServerPeer,
} from '@orpc/standard-server-peer'

/** What still waits on the input of a call that ended is told so by this one error. */
const CALL_ENDED = Object.assign(new Error('The call ended while its input was still read.'), {
  name: 'AbortError',
})

type CloseOptions = Parameters<ServerPeer['close']>[0]

type CallId = Parameters<ServerPeer['open']>[0]

class FinishingPeer extends ServerPeer {
  /** The calls the peer has open, for the handler to leave to it whatever comes for them. */
  readonly calls = new Set<CallId>()

  override open(id: CallId): AbortController {
    this.calls.add(id)
    return super.open(id)
  }

  override close(options: CloseOptions = {}): void {
    if (options.id === undefined) this.calls.clear()
    else this.calls.delete(options.id)
    // The peer's own close of a call it answered: no abort, no reason of its own.
    if (options.id !== undefined && options.abort === false && options.reason === undefined)
      return super.close({ ...options, reason: CALL_ENDED })
    return super.close(options)
  }
}

/** A message as the library's port handler tells one it must decode from one it may read as is. */
function isPlainObject(value: unknown): value is object {
  if (!value || typeof value !== 'object') return false
  const proto = Object.getPrototypeOf(value) as { constructor?: unknown } | null
  return proto === Object.prototype || !proto || !proto.constructor
}

const REQUEST = 1
const RESPONSE = 2
const ABORT_SIGNAL = 4

/** What a handler's signal says when the page gives up its call, as the library's peer says it. */
const CLIENT_ABORTED = Object.assign(new Error('Client aborted the request'), { name: 'AbortError' })

/** A request whose input is a stream of events, which only the peer can feed. */
function streamsInput(request: PeerRequest): boolean {
  const type = flattenHeader(request.headers['content-type'])
  return type?.startsWith('text/event-stream') === true || isAsyncIterator(request.body)
}

/**
 * An answer the library would frame as its JSON alone, framed without the library's awaits; or
 * nothing, for what the library frames by its body (files, forms, streams).
 */
function plainAnswer(...[id, type, payload]: Parameters<typeof encodeResponseMessage>): string | undefined {
  if (type !== RESPONSE) return undefined
  const { body, headers } = payload as PeerResponse
  if (body instanceof Blob || body instanceof FormData || body instanceof URLSearchParams) return undefined
  if (isAsyncIterator(body) || 'content-type' in headers || 'content-disposition' in headers) return undefined
  return JSON.stringify(serializeResponseMessage(id, type, payload as never))
}

function isAsyncIterator(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false
  const v = value as { next?: unknown; [Symbol.asyncIterator]?: unknown }
  return typeof v.next === 'function' && typeof v[Symbol.asyncIterator] === 'function'
}

/** The tree's calls start from no context of their own; each step adds what it needs. */
type NoContext = Record<never, never>

type PeerRequest = Parameters<Parameters<ServerPeer['message']>[1] & {}>[0]
type PeerResponse = Awaited<ReturnType<Parameters<ServerPeer['message']>[1] & {}>>
type ProcedureClient = (
  input: unknown,
  options: { signal?: AbortSignal; lastEventId?: string },
) => Promise<unknown>

/** A header as one value, as the library reads one. */
function flattenHeader(header: string | string[] | undefined): string | undefined {
  if (typeof header === 'string' || header === undefined) return header
  return header.length ? header.join(', ') : undefined
}

export class ProcedurePortHandler {
  private readonly matcher = new StandardRPCMatcher()
  private readonly codec = new StandardRPCCodec(new StandardRPCSerializer(new StandardRPCJsonSerializer()))
  /** A procedure's client does nothing of its own until called: one per procedure serves every call. */
  private readonly clients = new Map<AnyProcedure, ProcedureClient>()

  constructor(router: Router<any, NoContext>) {
    this.matcher.init(router)
  }

  /** One request as the library's request handler answers it, errors and all. */
  private async answer(request: PeerRequest): Promise<PeerResponse> {
    const pathname = `/${request.url.pathname.replace(/^\/|\/$/g, '')}` as const
    let decoding = false
    try {
      const match = await this.matcher.match(request.method, pathname)
      if (!match) return { status: 404, headers: {}, body: 'No procedure matched' }
      decoding = true
      const body = request.body
      const input = await this.codec.decode(
        { ...request, body: () => Promise.resolve(body) },
        match.params,
        match.procedure,
      )
      decoding = false
      let client = this.clients.get(match.procedure)
      if (!client) {
        client = createProcedureClient(match.procedure, { path: match.path }) as ProcedureClient
        this.clients.set(match.procedure, client)
      }
      const output = await client(input, {
        signal: request.signal,
        lastEventId: flattenHeader(request.headers['last-event-id']),
      })
      return this.codec.encode(output, match.procedure)
    } catch (e) {
      const error =
        decoding && !(e instanceof ORPCError)
          ? new ORPCError('BAD_REQUEST', {
              message: `Malformed request. Ensure the request body is properly formatted and the 'Content-Type' header is set correctly.`,
              cause: e,
            })
          : toORPCError(e)
      return this.codec.encodeError(error)
    }
  }

  /**
   * Serves the tree on one port for as long as the port lives. A call is answered here, and
   * its abort taken here, as the library's peer does; the peer serves what streams (input,
   * output) and what comes for a call it has open, and sends an answer the library frames by
   * its body (a file, a stream).
   */
  upgrade(port: SupportedMessagePort): void {
    const peer = new FinishingPeer(async ([id, type, payload]) => {
      postMessagePortMessage(
        port,
        plainAnswer(id, type, payload) ?? (await encodeResponseMessage(id, type, payload)),
      )
    })
    const calls = new Map<CallId, AbortController>()
    const handle = (request: PeerRequest) => this.answer(request)
    onMessagePortMessage(port, async (message) => {
      const decoded = isPlainObject(message)
        ? deserializeRequestMessage(message as never)
        : await decodeRequestMessage(message as never)
      const [id, type, payload] = decoded
      const mine = calls.get(id)
      if (mine) {
        // the caller gave up; anything else for a call in flight is nothing
        if (type === ABORT_SIGNAL) mine.abort(CLIENT_ABORTED)
        return
      }
      if (type !== REQUEST || peer.calls.has(id) || streamsInput(payload as PeerRequest)) {
        await peer.message(decoded, handle)
        return
      }
      const controller = new AbortController()
      calls.set(id, controller)
      let response: PeerResponse
      try {
        response = await this.answer({ ...(payload as PeerRequest), signal: controller.signal })
      } finally {
        calls.delete(id)
      }
      // a call its caller gave up gets no answer
      if (controller.signal.aborted) return
      const text = plainAnswer(id, RESPONSE, response)
      if (text !== undefined) return postMessagePortMessage(port, text)
      await peer.message(decoded, async (request) => {
        request.signal?.addEventListener('abort', () => controller.abort(request.signal?.reason), {
          once: true,
        })
        return response
      })
    })
    onMessagePortClose(port, () => {
      peer.close()
      for (const c of calls.values()) c.abort()
      calls.clear()
    })
  }
}
