// The page's procedure link to the host, as the procedure library's own port link is, with a
// client peer that builds no error for a call that simply ended. The library's peer, closing a
// call it has its answer to, aborts the call's controller without a reason and closes its two
// queues without one: three errors, each with its stack, on the way from the host's answer to
// the caller. The host's peer does without them too (host/procedure-port.ts).
import {
  onMessagePortClose,
  onMessagePortMessage,
  postMessagePortMessage,
  type SupportedMessagePort,
} from '@orpc/client/message-port'
import type { ClientOptions } from '@orpc/client'
import { StandardRPCLink } from '@orpc/client/standard'
import type { StandardLazyResponse, StandardRequest } from '@orpc/standard-server'
import {
  decodeResponseMessage,
  deserializeResponseMessage,
  encodeRequestMessage,
  experimental_ClientPeerWithoutCodec as ClientPeer,
} from '@orpc/standard-server-peer'
import { hostChannelEndedError } from './host-port.ts'

/** What still waits on a call that ended is told so by this one error. */
const CALL_ENDED = Object.assign(new Error('The call ended.'), { name: 'AbortError' })

type CloseOptions = Parameters<ClientPeer['close']>[0]

export class FinishingClientPeer extends ClientPeer {
  override close(options: CloseOptions = {}): void {
    // The peer's own close of one call, answered or done streaming: no reason of its own.
    if (options.id !== undefined && options.reason === undefined)
      return super.close({ ...options, reason: CALL_ENDED })
    return super.close(options)
  }
}

type Message = Parameters<ClientPeer['message']>[0]

/**
 * A host's answer as the peer takes it, read here and at once; or nothing for an answer whose
 * body the library decodes by its headers (a file, a form), which its own decoding reads.
 */
function readAnswer(data: unknown): Message | undefined {
  if (isPlainObject(data)) return deserializeResponseMessage(data as never)
  if (typeof data !== 'string') return undefined
  const message = JSON.parse(data) as { p?: { h?: Record<string, unknown> } }
  const h = message?.p?.h
  if (h && ('content-type' in h || 'content-disposition' in h)) return undefined
  return deserializeResponseMessage(message as never)
}

function isPlainObject(value: unknown): value is object {
  if (!value || typeof value !== 'object') return false
  const proto = Object.getPrototypeOf(value) as { constructor?: unknown } | null
  return proto === Object.prototype || !proto || !proto.constructor
}

class HostLinkClient {
  private readonly peer: FinishingClientPeer
  /** The host ended the channel: what is sent now goes nowhere, and nothing will answer. */
  private ended = false

  constructor(port: SupportedMessagePort) {
    this.peer = new FinishingClientPeer(async ([id, type, payload]) => {
      postMessagePortMessage(port, await encodeRequestMessage(id, type, payload))
    })
    onMessagePortMessage(port, (data) => {
      const message = readAnswer(data)
      return message
        ? this.peer.message(message)
        : decodeResponseMessage(data as never).then((m) => this.peer.message(m))
    })
    onMessagePortClose(port, () => {
      this.ended = true
      this.peer.close({ reason: hostChannelEndedError() })
    })
  }

  async call(request: StandardRequest): Promise<StandardLazyResponse> {
    // A call made after the end would wait for ever on an answer no one is left to send.
    if (this.ended) throw hostChannelEndedError()
    let response: Awaited<ReturnType<FinishingClientPeer['request']>>
    try {
      response = await this.peer.request(request)
    } catch (e) {
      // Caught by the end half-way (its request not yet sent, or its queue already shut): the
      // peer's own words for that say nothing a person could act on.
      if (this.ended && !request.signal?.aborted) throw hostChannelEndedError()
      throw e
    }
    return { ...response, body: () => Promise.resolve(response.body) }
  }
}

/**
 * The procedure link over one port to the host. A call goes through the library's own codec and
 * port client, without the link's layers of interceptors and tracing spans around them, which
 * this page has none of: a lone call runs them twice on its way, after the page's thread has
 * waited on the host, when every line costs several times what it costs in a busy loop.
 */
export class HostLink<T extends object = Record<never, never>> extends StandardRPCLink<T> {
  constructor(port: SupportedMessagePort) {
    super(new HostLinkClient(port), { url: 'http://orpc' })
  }

  override async call(path: readonly string[], input: unknown, options: ClientOptions<T>): Promise<unknown> {
    const request = await this.codec.encode(path, input, options)
    const response = await this.sender.call(request, options, path, input)
    return this.codec.decode(response, options, path, input)
  }
}
