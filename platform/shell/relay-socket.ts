// A loopback WebSocket between the relay world of a bridged page and the host, carrying the same
// port messages as the browser's binding. A binding call and the evaluation that answers it each
// cross the debugging pipe and the browser process; the socket goes straight from the page's
// renderer to the host, which makes a lone procedure call several times cheaper.
//
// Only the app page may use it: the server listens on 127.0.0.1 alone, on a port of the system's
// choosing, and takes a connection only with the app origin's Origin header, a Host header naming
// that address, and the window's secret as the offered subprotocol. The secret reaches the page
// inside the relay script, which the host hands to the browser over the debugging pipe and which
// runs in the isolated world the page's own code cannot see.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Socket } from 'node:net'

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11'
/** Subprotocols offered by the relay are this prefix and the secret. */
export const RELAY_PROTOCOL_PREFIX = 'quillmere-relay.'
/** One message may carry a file's bytes as base64; anything larger is not a port message. */
const MAX_MESSAGE_BYTES = 1 << 30

export interface RelaySocketAddress {
  url: string
  protocol: string
}

export interface RelayConnection {
  send(text: string): void
  close(): void
  readonly isClosed: boolean
}

export interface RelayServerOptions {
  appOrigin: string
  /** A new, authenticated connection: the callbacks it returns receive its messages and its end. */
  onConnection(conn: RelayConnection): { message(text: string): void; closed(): void }
  log(level: 'debug' | 'info' | 'warn' | 'error', ...args: unknown[]): void
}

export class RelaySocketServer {
  private readonly server: Server
  private readonly secret = randomBytes(32).toString('hex')
  private readonly connections = new Set<FrameConnection>()
  private readonly opts: RelayServerOptions
  private port = 0

  private constructor(opts: RelayServerOptions) {
    this.opts = opts
    this.server = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' })
      res.end('Upgrade required')
    })
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head))
    this.server.on('clientError', (_err, socket) => socket.destroy())
  }

  static async listen(opts: RelayServerOptions): Promise<RelaySocketServer> {
    const s = new RelaySocketServer(opts)
    await new Promise<void>((resolve, reject) => {
      s.server.once('error', reject)
      s.server.listen(0, '127.0.0.1', () => {
        s.server.off('error', reject)
        resolve()
      })
    })
    s.port = (s.server.address() as { port: number }).port
    // the relay is no reason to keep the host running
    s.server.unref()
    return s
  }

  /** Where the relay connects, with what it offers; for the relay script only, never for a log. */
  get address(): RelaySocketAddress {
    return { url: `ws://127.0.0.1:${this.port}`, protocol: RELAY_PROTOCOL_PREFIX + this.secret }
  }

  close(): void {
    for (const c of [...this.connections]) c.close()
    this.server.close()
  }

  private refuse(socket: Duplex, status: string, why: string): void {
    this.opts.log('warn', `refused a relay socket: ${why}`)
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    socket.destroy()
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const key = req.headers['sec-websocket-key']
    if (
      req.method !== 'GET' ||
      (req.headers.upgrade ?? '').toLowerCase() !== 'websocket' ||
      typeof key !== 'string' ||
      req.headers['sec-websocket-version'] !== '13'
    )
      return this.refuse(socket, '400 Bad Request', 'not a WebSocket handshake')
    // A page elsewhere reaching this address through a name it controls says another Host.
    if (req.headers.host !== `127.0.0.1:${this.port}`)
      return this.refuse(socket, '403 Forbidden', 'wrong host')
    if (req.headers.origin !== this.opts.appOrigin)
      return this.refuse(socket, '403 Forbidden', 'wrong origin')
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim())
    const protocol = offered.find((p) => this.isOurs(p))
    if (!protocol) return this.refuse(socket, '403 Forbidden', 'wrong or missing secret')
    const accept = createHash('sha1')
      .update(key + HANDSHAKE_GUID)
      .digest('base64')
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: ${protocol}\r\n\r\n`,
    )
    ;(socket as Socket).setNoDelay?.(true)
    const conn = new FrameConnection(socket, (err) =>
      this.opts.log('warn', 'a relay socket broke off:', err),
    )
    this.connections.add(conn)
    this.opts.log('debug', 'a page relay connected over the loopback socket')
    const handlers = this.opts.onConnection(conn)
    conn.onMessage = handlers.message
    conn.onClosed = () => {
      this.connections.delete(conn)
      handlers.closed()
    }
    if (head.length) conn.feed(head)
  }

  private isOurs(protocol: string): boolean {
    const want = Buffer.from(RELAY_PROTOCOL_PREFIX + this.secret)
    const got = Buffer.from(protocol)
    return got.length === want.length && timingSafeEqual(got, want)
  }
}

/**
 * The server's end of one WebSocket: text messages in and out, pings answered, the rest of the
 * protocol refused by closing.
 */
export class FrameConnection implements RelayConnection {
  onMessage: (text: string) => void = () => {}
  onClosed: () => void = () => {}
  private readonly socket: Duplex
  private readonly chunks: Buffer[] = []
  private buffered = 0
  private fragments: Buffer[] = []
  private fragmentsSize = 0
  private closed = false
  private readonly onError: (err: unknown) => void

  constructor(socket: Duplex, onError: (err: unknown) => void = () => {}) {
    this.socket = socket
    this.onError = onError
    socket.on('data', (chunk: Buffer) => this.feed(chunk))
    socket.on('close', () => this.finish())
    socket.on('end', () => this.finish())
    socket.on('error', (err) => {
      this.onError(err)
      this.finish()
    })
  }

  get isClosed(): boolean {
    return this.closed
  }

  send(text: string): void {
    if (this.closed) return
    this.writeFrame(0x1, Buffer.from(text, 'utf8'))
  }

  close(code = 1000): void {
    if (this.closed) return
    const body = Buffer.alloc(2)
    body.writeUInt16BE(code)
    this.writeFrame(0x8, body)
    this.socket.end()
    this.finish()
  }

  private finish(): void {
    if (this.closed) return
    this.closed = true
    this.chunks.length = 0
    this.fragments = []
    this.socket.destroy()
    this.onClosed()
  }

  private writeFrame(opcode: number, payload: Buffer): void {
    const n = payload.length
    const head = Buffer.alloc(n < 126 ? 2 : n < 0x10000 ? 4 : 10)
    head[0] = 0x80 | opcode
    if (n < 126) head[1] = n
    else if (n < 0x10000) {
      head[1] = 126
      head.writeUInt16BE(n, 2)
    } else {
      head[1] = 127
      head.writeBigUInt64BE(BigInt(n), 2)
    }
    this.socket.write(n < 4096 ? Buffer.concat([head, payload]) : head)
    if (n >= 4096) this.socket.write(payload)
  }

  /** Bytes off the socket; every whole frame among them is handled. */
  feed(chunk: Buffer): void {
    if (this.closed) return
    this.chunks.push(chunk)
    this.buffered += chunk.length
    while (!this.closed) {
      const frame = this.nextFrame()
      if (!frame) return
      this.onFrame(frame.fin, frame.opcode, frame.payload)
    }
  }

  private peek(n: number): Buffer {
    if (this.chunks[0].length < n) {
      const joined = Buffer.concat(this.chunks)
      this.chunks.length = 0
      this.chunks.push(joined)
    }
    return this.chunks[0]
  }

  private take(n: number): Buffer {
    let first = this.chunks[0]
    if (first.length < n) {
      first = Buffer.concat(this.chunks, this.buffered)
      this.chunks.length = 0
      this.chunks.push(first)
    }
    if (first.length > n) this.chunks[0] = first.subarray(n)
    else this.chunks.shift()
    this.buffered -= n
    return first.subarray(0, n)
  }

  private nextFrame(): { fin: boolean; opcode: number; payload: Buffer } | null {
    if (this.buffered < 2) return null
    let head = this.peek(2)
    const masked = (head[1] & 0x80) !== 0
    let len = head[1] & 0x7f
    const lenBytes = len === 126 ? 2 : len === 127 ? 8 : 0
    const headerSize = 2 + lenBytes + (masked ? 4 : 0)
    if (this.buffered < headerSize) return null
    head = this.peek(headerSize)
    if (lenBytes === 2) len = head.readUInt16BE(2)
    else if (lenBytes === 8) {
      const big = head.readBigUInt64BE(2)
      len = big > BigInt(MAX_MESSAGE_BYTES) ? Infinity : Number(big)
    }
    // A browser always masks what it sends; anything else is not the page.
    if (!masked) {
      this.close(1002)
      return null
    }
    if (len + this.fragmentsSize > MAX_MESSAGE_BYTES) {
      this.close(1009)
      return null
    }
    if (this.buffered < headerSize + len) return null
    const frame = this.take(headerSize + len)
    const mask = frame.subarray(headerSize - 4, headerSize)
    const payload = Buffer.from(frame.subarray(headerSize))
    for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3]
    return { fin: (frame[0] & 0x80) !== 0, opcode: frame[0] & 0x0f, payload }
  }

  private onFrame(fin: boolean, opcode: number, payload: Buffer): void {
    switch (opcode) {
      case 0x0:
      case 0x1: {
        if (opcode === 0x1 && this.fragmentsSize) return this.close(1002)
        this.fragments.push(payload)
        this.fragmentsSize += payload.length
        if (!fin) return
        const text = Buffer.concat(this.fragments, this.fragmentsSize).toString('utf8')
        this.fragments = []
        this.fragmentsSize = 0
        try {
          this.onMessage(text)
        } catch (err) {
          this.onError(err)
        }
        return
      }
      case 0x8:
        return this.close()
      case 0x9:
        return this.writeFrame(0xa, payload)
      case 0xa:
        return
      default:
        // binary frames and unknown opcodes: the relay sends text only
        return this.close(1003)
    }
  }
}
