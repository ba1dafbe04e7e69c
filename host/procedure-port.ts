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

class FinishingPeer extends ServerPeer {
  override close(options: CloseOptions = {}): void {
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

const RESPONSE = 2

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
type ProcedureClient = (input: unknown, options: { signal?: AbortSignal; lastEventId?: string }) => Promise<unknown>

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

  /** Serves the tree on one port for as long as the port lives. */
  upgrade(port: SupportedMessagePort): void {
    const peer = new FinishingPeer(async ([id, type, payload]) => {
      postMessagePortMessage(port, plainAnswer(id, type, payload) ?? (await encodeResponseMessage(id, type, payload)))
    })
    const handle = (request: PeerRequest) => this.answer(request)
    onMessagePortMessage(port, async (message) => {
      await peer.message(
        isPlainObject(message)
          ? deserializeRequestMessage(message as never)
          : await decodeRequestMessage(message as never),
        handle,
      )
    })
    onMessagePortClose(port, () => peer.close())
  }
}
