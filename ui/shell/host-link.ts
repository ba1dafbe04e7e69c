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
import { isORPCErrorStatus, type ClientOptions } from '@orpc/client'
import { StandardRPCJsonSerializer, StandardRPCLink, StandardRPCSerializer } from '@orpc/client/standard'
import type { StandardLazyResponse, StandardRequest, StandardResponse } from '@orpc/standard-server'
import {
  decodeResponseMessage,
  deserializeResponseMessage,
  encodeRequestMessage,
  toEventIterator,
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

type EventQueue = Parameters<typeof toEventIterator>[0]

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

const RESPONSE = 2
const ABORT_SIGNAL = 4

/** A call the link carries itself, from its request to its answer. */
interface Waiting {
  resolve(response: StandardResponse): void
  reject(reason: unknown): void
  signal: AbortSignal | undefined
  /** The caller's signal no longer concerns the call. */
  release(): void
}

/**
 * A body that goes as JSON in the request message itself, as the library's encoder sends it;
 * anything else (a file, a form, a stream) the library encodes and carries.
 */
function plainBody(body: unknown): boolean {
  if (body === undefined || body === null) return true
  if (typeof body !== 'object') return true
  if (body instanceof Blob || body instanceof FormData || body instanceof URLSearchParams) return false
  return !isAsyncIteratorObject(body)
}

function isAsyncIteratorObject(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false
  const v = value as { next?: unknown; [Symbol.asyncIterator]?: unknown }
  return typeof v.next === 'function' && typeof v[Symbol.asyncIterator] === 'function'
}

/** The request message the library's encoder writes for a plain body, written at once. */
function requestText(id: string, request: StandardRequest): string {
  const headers = { ...request.headers }
  delete headers['content-type']
  delete headers['content-disposition']
  return JSON.stringify({
    i: id,
    p: {
      u: request.url.toString().replace(/^http:\/\/orpc\//, '/'),
      b: request.body,
      h: Object.keys(headers).length > 0 ? headers : undefined,
      m: request.method === 'POST' ? undefined : request.method,
    },
  })
}

function isStreamHeaders(headers: Record<string, string | string[] | undefined>): boolean {
  const type = headers['content-type']
  const flat = Array.isArray(type) ? type.join(', ') : type
  return flat?.startsWith('text/event-stream') === true && headers['content-disposition'] === undefined
}

/**
 * A call with a plain body, the page's every call in practice, is carried by the link itself: its
 * message written at once, its answer matched to it by id and handed back in the task it came
 * in. The library's peer, for such a call, opens two queues, an abort controller and a tracing
 * span, encodes the message in several awaits and, once answered, aborts the controller and
 * closes the queues: measured, half of the page's time per call, all of it between the host's
 * answer and the next request, where a lone call waits on it. A call whose answer is a stream is handed to the peer's
 * queues once the answer says so; files, forms and streams sent go through the peer as before.
 */
class HostLinkClient {
  private readonly peer: FinishingClientPeer
  private readonly port: SupportedMessagePort
  private readonly waiting = new Map<string, Waiting>()
  /** Ids of the link's own calls; the peer's are bare numbers, so the two never meet. */
  private lastId = 0
  /** The host ended the channel: what is sent now goes nowhere, and nothing will answer. */
  private ended = false

  constructor(port: SupportedMessagePort) {
    this.port = port
    this.peer = new FinishingClientPeer(async ([id, type, payload]) => {
      postMessagePortMessage(port, await encodeRequestMessage(id, type, payload))
    })
    onMessagePortMessage(port, (data) => this.receive(data))
    onMessagePortClose(port, () => {
      this.ended = true
      const reason = hostChannelEndedError()
      for (const w of [...this.waiting.values()]) {
        w.release()
        w.reject(reason)
      }
      this.waiting.clear()
      this.peer.close({ reason })
    })
  }

  /**
   * An answer the library decodes (a file, the head of a stream) takes a few awaits; what comes
   * behind it, often in the same task (the stream's first events), waits for it, so that every
   * message is taken in the order it came.
   */
  private behind: Promise<void> | null = null

  private receive(data: unknown): void | Promise<void> {
    if (!this.behind) {
      const message = readAnswer(data)
      if (message) return this.take(message)
    }
    const after = this.behind ?? Promise.resolve()
    const next = after.then(async () => {
      const message = readAnswer(data) ?? (await decodeResponseMessage(data as never))
      return this.take(message)
    })
    // one message that cannot be read holds up none behind it
    const done = next.catch(() => {})
    this.behind = done
    void done.then(() => {
      if (this.behind === done) this.behind = null
    })
    return next
  }

  private take(message: Message): void | Promise<void> {
    const [id, type, payload] = message
    const mine = this.waiting.get(id)
    if (!mine) return this.peer.message(message)
    // the host says nothing else for a call before its answer
    if (type !== RESPONSE) return
    this.waiting.delete(id)
    mine.release()
    const response = payload as StandardResponse
    if (!isStreamHeaders(response.headers)) return mine.resolve(response)
    // the rest of the answer comes as events, which the peer's queues take from here on
    this.peer.open(id)
    const queue = (this.peer as unknown as { serverEventIteratorQueue: EventQueue }).serverEventIteratorQueue
    const body = toEventIterator(
      queue,
      id,
      async (reason) => {
        try {
          if (reason !== 'next' && !this.ended) this.post(JSON.stringify({ i: id, t: ABORT_SIGNAL }))
        } finally {
          this.peer.close({ id })
        }
      },
      { signal: mine.signal },
    )
    mine.resolve({ ...response, body })
  }

  private post(text: string): void {
    postMessagePortMessage(this.port, text)
  }

  async call(request: StandardRequest): Promise<StandardLazyResponse> {
    // A call made after the end would wait for ever on an answer no one is left to send.
    if (this.ended) throw hostChannelEndedError()
    const response = plainBody(request.body)
      ? await this.carry((id) => requestText(id, request), request.signal)
      : await this.viaPeer(request)
    return { ...response, body: () => Promise.resolve(response.body) }
  }

  /** A call the link carries itself: `text` writes its message given the call's id. */
  carry(text: (id: string) => string, signal: AbortSignal | undefined): Promise<StandardResponse> {
    if (this.ended) return Promise.reject(hostChannelEndedError())
    if (signal?.aborted) return Promise.reject(signal.reason)
    const id = `l${(++this.lastId).toString(36)}`
    return new Promise<StandardResponse>((resolve, reject) => {
      const onAbort = () => {
        if (!this.waiting.delete(id)) return
        if (!this.ended) this.post(JSON.stringify({ i: id, t: ABORT_SIGNAL }))
        reject(signal?.reason)
      }
      signal?.addEventListener('abort', onAbort, { once: true })
      this.waiting.set(id, {
        resolve,
        reject,
        signal,
        release: () => signal?.removeEventListener('abort', onAbort),
      })
      this.post(text(id))
    })
  }

  private async viaPeer(request: StandardRequest): Promise<StandardResponse> {
    try {
      return await this.peer.request(request)
    } catch (e) {
      // Caught by the end half-way (its request not yet sent, or its queue already shut): the
      // peer's own words for that say nothing a person could act on.
      if (this.ended && !request.signal?.aborted) throw hostChannelEndedError()
      throw e
    }
  }
}

/**
 * The procedure link over one port to the host, without the link's layers of interceptors and
 * tracing spans, which this page has none of: a lone call runs them twice on its way, after the
 * page's thread has waited on the host, when every line costs several times what it costs in a
 * busy loop. A call with plain input skips the codec's request too (an address object built and
 * parsed again, headers, several awaits) and reads its answer by the codec's own serializer;
 * the rest goes through the library's codec and peer.
 */
export class HostLink<T extends object = Record<never, never>> extends StandardRPCLink<T> {
  private readonly carrier: HostLinkClient
  private readonly serializer = new StandardRPCSerializer(new StandardRPCJsonSerializer())

  constructor(port: SupportedMessagePort) {
    const carrier = new HostLinkClient(port)
    super(carrier, { url: 'http://orpc' })
    this.carrier = carrier
  }

  override async call(path: readonly string[], input: unknown, options: ClientOptions<T>): Promise<unknown> {
    // A call whose input is plain JSON, as the codec would write it: its path is its address, and
    // nothing of the codec's request (an address object, headers) is needed to say it.
    if (options.lastEventId === undefined) {
      const body = this.serializer.serialize(input)
      if (plainBody(body)) {
        const address = `/${path.map(encodeURIComponent).join('/')}`
        const response = await this.carrier.carry(
          (id) => JSON.stringify({ i: id, p: { u: address, b: body } }),
          options.signal,
        )
        if (!isORPCErrorStatus(response.status) && !isAsyncIteratorObject(response.body)) {
          try {
            return this.serializer.deserialize(response.body as never)
          } catch {
            // the codec tells a malformed answer as it does for any link
          }
        }
        return this.codec.decode(
          { ...response, body: () => Promise.resolve(response.body) },
          options,
          path,
          input,
        )
      }
    }
    const request = await this.codec.encode(path, input, options)
    const response = await this.sender.call(request, options, path, input)
    return this.codec.decode(response, options, path, input)
  }
}
