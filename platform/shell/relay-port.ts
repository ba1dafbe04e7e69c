// The host's end of a page port relayed through the bridge. It looks like a MessagePort to the
// procedure layer: "message" events carry the page's data, postMessage sends data back.

type Listener = (event: { data: unknown }) => void

export class RelayPort {
  private readonly listeners = { message: new Set<Listener>(), close: new Set<Listener>() }
  private readonly queue: unknown[] = []
  private started = false
  private closed = false
  private readonly deliver: (data: unknown) => void
  private readonly onClose: () => void
  private readonly onListenerError: (err: unknown) => void

  constructor(
    deliver: (data: unknown) => void,
    onClose: () => void = () => {},
    onListenerError: (err: unknown) => void = () => {},
  ) {
    this.deliver = deliver
    this.onClose = onClose
    this.onListenerError = onListenerError
  }

  get isClosed(): boolean {
    return this.closed
  }

  addEventListener(type: 'message' | 'close', cb: Listener): void {
    this.listeners[type]?.add(cb)
    // A listener on "message" starts the port, as with onmessage on a real MessagePort.
    if (type === 'message') this.start()
  }

  removeEventListener(type: 'message' | 'close', cb: Listener): void {
    this.listeners[type]?.delete(cb)
  }

  /**
   * Held messages are delivered on a later microtask, as a real port delivers them as tasks:
   * whoever starts the port and then adds its listener (start, then serve) still gets them.
   */
  start(): void {
    if (this.started) return
    this.started = true
    if (this.queue.length) queueMicrotask(() => this.flush())
  }

  private flush(): void {
    while (this.queue.length && !this.closed) this.dispatch(this.queue.shift())
  }

  postMessage(data: unknown): void {
    if (this.closed) return
    this.deliver(data)
  }

  /** Data from the page. */
  receive(data: unknown): void {
    if (this.closed) return
    // Behind held messages that are still to be delivered, in order.
    if (!this.started || this.queue.length) this.queue.push(data)
    else this.dispatch(data)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.queue.length = 0
    this.onClose()
    for (const cb of [...this.listeners.close]) cb({ data: undefined })
    this.listeners.message.clear()
    this.listeners.close.clear()
  }

  /** A listener that throws or rejects costs its own message only, never the host. */
  private dispatch(data: unknown): void {
    for (const cb of [...this.listeners.message]) {
      try {
        const r = cb({ data }) as unknown
        if (r instanceof Promise) r.catch((err) => this.onListenerError(err))
      } catch (err) {
        this.onListenerError(err)
      }
    }
  }
}
