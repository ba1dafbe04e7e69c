// The page's end of a channel to the host, as the procedure client takes a port.
//
// The bridge's relay runs on this page's thread, in a world of its own. A MessagePort between the
// two worlds makes each message a task of its own on the far side, and a task that waits behind
// whatever the thread is doing; a lone procedure call pays that twice, and measured it was the
// largest part of a call over the relay after the socket itself. An event dispatched on an object
// both worlds hold runs the other world's listeners at once, in the same task. So the channel is
// such an object when the relay takes it: the page names it in an "open" event on its window and
// the relay, there and then, says it took it. Without a relay that does (a page outside the
// desktop shell), the channel is a MessagePort handed over with the start message, as before.

/** The message the bridge waits for before it passes a port on to the host. */
export const START_RPC_SERVER = 'quillmere:start-rpc-server'

/** The events of a channel, all but the first dispatched on the channel's own object. */
export const hostChannelEvents = (start: string) => ({
  /** On the page's window, naming the channel's object as its related target. */
  open: `${start}:open`,
  /** From the relay: it took the channel. */
  accepted: `${start}:accepted`,
  /** From the page, with one message as the detail. */
  toHost: `${start}:to-host`,
  /** From the relay, with one message as the detail. */
  toPage: `${start}:to-page`,
  /** From the relay: the host ended the channel. */
  closed: `${start}:closed`,
})

type Listener = (event: { data: unknown }) => void

let ended = false

/** What a call fails with once the host has ended the channel: no answer can come any more. */
export const HOST_CHANNEL_ENDED_TEXT = 'Lost the connection to the app. Please restart the app.'

export const hostChannelEndedError = (): Error =>
  Object.assign(new Error(HOST_CHANNEL_ENDED_TEXT), { name: 'HostChannelEndedError' })

/**
 * Whether the host has ended this page's channel: it quits, or lets the page go. What fails
 * from then on failed because the host went, not because of the work itself, and is not
 * written down as the work's own failure.
 */
export const hostChannelEnded = (): boolean => ended

/** A MessagePort's face over an object shared with the relay's world. */
class EventChannelPort {
  onmessage: Listener | null = null
  private readonly target: EventTarget
  private readonly names: ReturnType<typeof hostChannelEvents>
  private readonly listeners = { message: new Set<Listener>(), close: new Set<Listener>() }
  private closed = false

  constructor(target: EventTarget, names: ReturnType<typeof hostChannelEvents>) {
    this.target = target
    this.names = names
    target.addEventListener(names.toPage, (e) => {
      if (this.closed) return
      const event = { data: (e as CustomEvent).detail }
      this.onmessage?.(event)
      for (const cb of [...this.listeners.message]) cb(event)
    })
    target.addEventListener(names.closed, () => this.end())
  }

  start(): void {}

  postMessage(data: unknown): void {
    if (this.closed) return
    this.target.dispatchEvent(new CustomEvent(this.names.toHost, { detail: data }))
  }

  addEventListener(type: 'message' | 'close', cb: Listener): void {
    this.listeners[type]?.add(cb)
  }

  removeEventListener(type: 'message' | 'close', cb: Listener): void {
    this.listeners[type]?.delete(cb)
  }

  /** As a MessagePort's close: only this end stops; the host lets the port go with the page. */
  close(): void {
    this.closed = true
  }

  private end(): void {
    if (this.closed) return
    this.closed = true
    ended = true
    for (const cb of [...this.listeners.close]) cb({ data: undefined })
  }
}

export type HostPort = Pick<
  MessagePort,
  'postMessage' | 'addEventListener' | 'removeEventListener' | 'start' | 'close' | 'onmessage'
>

/** A new channel to the host's procedures. */
export function openHostPort(start = START_RPC_SERVER): HostPort {
  const names = hostChannelEvents(start)
  const target = new EventTarget()
  let accepted = false
  target.addEventListener(names.accepted, () => (accepted = true), { once: true })
  window.dispatchEvent(new MouseEvent(names.open, { relatedTarget: target }))
  if (accepted) return new EventChannelPort(target, names) as unknown as HostPort
  const { port1, port2 } = new MessageChannel()
  window.postMessage(start, '*', [port2])
  port1.start()
  return port1
}
