// Serves a procedure tree on page ports, as the procedure library's own port handler does, with a
// server peer that builds no error for a call that simply ended. The library's peer, closing a
// finished call, makes an abort error for the call's queue of input events whether or not anything
// waits on it, and with it a stack trace: measured, a quarter of the host's own time per call.
import {
  onMessagePortClose,
  onMessagePortMessage,
  postMessagePortMessage,
  type SupportedMessagePort,
} from '@orpc/client/message-port'
import type { Router } from '@orpc/server'
import { StandardRPCHandler } from '@orpc/server/standard'
import { createServerPeerHandleRequestFn } from '@orpc/server/standard-peer'
import {
  decodeRequestMessage,
  deserializeRequestMessage,
  encodeResponseMessage,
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

/** The tree's calls start from no context of their own; each step adds what it needs. */
type NoContext = Record<never, never>

export class ProcedurePortHandler {
  private readonly standardHandler: StandardRPCHandler<NoContext>

  constructor(router: Router<any, NoContext>) {
    this.standardHandler = new StandardRPCHandler(router, {})
  }

  /** Serves the tree on one port for as long as the port lives. */
  upgrade(port: SupportedMessagePort): void {
    const peer = new FinishingPeer(async ([id, type, payload]) => {
      postMessagePortMessage(port, await encodeResponseMessage(id, type, payload))
    })
    const handle = createServerPeerHandleRequestFn(this.standardHandler, {})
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
