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
//
// The protocol itself (framing, masking, fragments, pings, the close handshake) is the ws
// library's; what is ours is who gets in and what a connection may carry.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocket, WebSocketServer, type RawData } from 'ws'

// Taken from the runtime rather than imported: the module form of node:http builds every export
// at once, its web socket and fetch classes among them, which costs the host's start some 30 ms.
const { createServer } = process.getBuiltinModule('node:http')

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
  private readonly sockets: WebSocketServer
  private readonly secret = randomBytes(32).toString('hex')
  private readonly connections = new Set<SocketConnection>()
  private readonly opts: RelayServerOptions
  private port = 0

  private constructor(opts: RelayServerOptions) {
    this.opts = opts
    this.server = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' })
      res.end('Upgrade required')
    })
    this.sockets = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      // the offer was checked before the handshake went on; this names the offer that passed
      handleProtocols: (offered) => [...offered].find((p) => this.isOurs(p)) ?? false,
    })
    // a malformed handshake (method, key, version, subprotocol syntax): said, then refused
    this.sockets.on('wsClientError', (err, socket) => this.refuse(socket, '400 Bad Request', err.message))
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
    this.sockets.close()
    this.server.close()
  }

  private refuse(socket: Duplex, status: string, why: string): void {
    this.opts.log('warn', `refused a relay socket: ${why}`)
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    socket.destroy()
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A page elsewhere reaching this address through a name it controls says another Host.
    if (req.headers.host !== `127.0.0.1:${this.port}`)
      return this.refuse(socket, '403 Forbidden', 'wrong host')
    if (req.headers.origin !== this.opts.appOrigin)
      return this.refuse(socket, '403 Forbidden', 'wrong origin')
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim())
    if (!offered.some((p) => this.isOurs(p)))
      return this.refuse(socket, '403 Forbidden', 'wrong or missing secret')
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.accept(ws))
  }

  private accept(ws: WebSocket): void {
    const conn = new SocketConnection(ws)
    this.connections.add(conn)
    this.opts.log('debug', 'a page relay connected over the loopback socket')
    const handlers = this.opts.onConnection(conn)
    conn.onClosed = () => {
      this.connections.delete(conn)
      handlers.closed()
    }
    ws.on('message', (data, isBinary) => {
      // the relay sends text only
      if (isBinary) return conn.close(1003)
      try {
        handlers.message(textOf(data))
      } catch (err) {
        this.opts.log('warn', 'a relay socket broke off:', err)
      }
    })
    ws.on('error', (err) => this.opts.log('warn', 'a relay socket broke off:', err))
    ws.on('close', () => conn.ended())
  }

  private isOurs(protocol: string): boolean {
    const want = Buffer.from(RELAY_PROTOCOL_PREFIX + this.secret)
    const got = Buffer.from(protocol)
    return got.length === want.length && timingSafeEqual(got, want)
  }
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8')
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8')
  return Buffer.from(data).toString('utf8')
}

/**
 * The server's end of one socket. It counts as ended as soon as either side closes, so the ports it
 * carried go at once rather than after the peer answers the close.
 */
class SocketConnection implements RelayConnection {
  onClosed: () => void = () => {}
  private done = false
  private readonly ws: WebSocket

  constructor(ws: WebSocket) {
    this.ws = ws
  }

  get isClosed(): boolean {
    return this.done
  }

  send(text: string): void {
    if (this.done || this.ws.readyState !== WebSocket.OPEN) return
    this.ws.send(text)
  }

  close(code = 1000): void {
    if (this.done) return
    this.ws.close(code)
    this.ended()
  }

  ended(): void {
    if (this.done) return
    this.done = true
    this.onClosed()
  }
}
