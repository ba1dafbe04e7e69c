// The relay's loopback socket: who it lets in, how it frames, and the relay script's use of it
// (with its fall back to the binding), run against the real server.
import { afterEach, describe, expect, it } from 'vitest'
import { connect, type Socket } from 'node:net'
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import vm from 'node:vm'
import { RelaySocketServer, RELAY_PROTOCOL_PREFIX, type RelayConnection } from './relay-socket.ts'
import { relayScript, RELAY_BINDING } from './bridge-scripts.ts'
import { readSocketFrame, socketFrame } from './wire.ts'

/**
 * The origin the server is told to accept. PageSocket and rawOpen send it as their Origin header,
 * and the sandboxed page has it as its location, so all of these must agree for a connection to
 * pass.
 */
const APP = 'https://app.example'
/**
 * Doubles as the data of the page's start message and as the prefix of the channel events:
 * ":open", ":accepted", ":to-host", ":to-page" and ":closed".
 */
const START = 'start-rpc'

interface Harness {
  server: RelaySocketServer
  received: string[]
  connections: RelayConnection[]
  closed: number
  logs: string[]
}

/**
 * Emptied with splice(0) after each test, so the next one starts with none. Closing a server also
 * ends the connections it still holds.
 */
const servers: RelaySocketServer[] = []
const sockets: Socket[] = []
afterEach(() => {
  for (const s of servers.splice(0)) s.close()
  for (const s of sockets.splice(0)) s.destroy()
})

/**
 * Starts a real server and records what it reports. The text is recorded before `reply` runs, so a
 * test that has seen an answer can rely on the message being in `received`. The cast is needed
 * because `server` is set only once listen resolves.
 */
async function listen(reply?: (text: string, conn: RelayConnection) => void): Promise<Harness> {
  const h = { received: [], connections: [], closed: 0, logs: [] } as unknown as Harness
  h.server = await RelaySocketServer.listen({
    appOrigin: APP,
    // The level is the first argument and is joined in with the rest, so a search of `logs` covers
    // the whole of what was said.
    log: (...args) => h.logs.push(args.map(String).join(' ')),
    onConnection: (conn) => {
      h.connections.push(conn)
      return {
        message: (text) => {
          h.received.push(text)
          reply?.(text, conn)
        },
        // Counts rather than sets a flag, so that an end reported twice would show as 2. `void`
        // drops the number the increment yields.
        closed: () => void h.closed++,
      }
    },
  })
  servers.push(h.server)
  return h
}

/**
 * Polls every 5 ms. The probe is asked before the clock, so a condition that already holds passes
 * without waiting; one that stays false throws with `what` in the message.
 */
const until = async (what: string, probe: () => boolean, ms = 3000) => {
  const end = Date.now() + ms
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

/** A browser's socket as Node has it, saying the app origin as the page's would. */
class PageSocket extends WebSocket {
  /**
   * Node's WebSocket takes an options object with headers where a browser takes only protocols,
   * hence the cast. Without the Origin header the server would answer 403.
   */
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, { protocols, headers: { Origin: APP } } as any)
  }
}

/** A raw connection: the handshake's status line, then whatever comes. */
function rawHandshake(port: number, headers: Record<string, string | undefined>) {
  // Works below any WebSocket client, so a test can leave out or falsify headers and send frames a
  // browser never would. `headers` is spread last: a value replaces the default, and undefined
  // removes that header.
  const socket = connect(port, '127.0.0.1')
  sockets.push(socket)
  const lines = Object.entries({
    Host: `127.0.0.1:${port}`,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version': '13',
    ...headers,
  })
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}: ${v}`)
  socket.write(`GET / HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`)
  let bytes = Buffer.alloc(0)
  socket.on('data', (d: Buffer) => (bytes = Buffer.concat([bytes, d])))
  // Resolves with the first line once the blank line after the headers is in, or on close with
  // whatever came, "closed" if that was nothing. A refusal that drops the connection therefore
  // cannot leave a test hanging.
  const status = new Promise<string>((resolve) => {
    const check = () => {
      const end = bytes.indexOf('\r\n\r\n')
      if (end !== -1) resolve(bytes.subarray(0, end).toString().split('\r\n')[0])
    }
    // Must be added after the listener that appends to `bytes`: listeners run in the order they
    // were added, so `check` already sees the new chunk.
    socket.on('data', check)
    socket.on('close', () => resolve(bytes.toString().split('\r\n')[0] || 'closed'))
  })
  // Recomputed at each call, since `bytes` is replaced as data arrives. It means something only
  // after `status` has resolved; before that there is no blank line to count from.
  const after = () => bytes.subarray(bytes.indexOf('\r\n\r\n') + 4)
  return { socket, status, after }
}

/** A raw connection past the handshake, as the page's relay would have it. */
async function rawOpen(h: Harness) {
  const port = Number(new URL(h.server.address.url).port)
  const raw = rawHandshake(port, { Origin: APP, 'Sec-WebSocket-Protocol': h.server.address.protocol })
  expect(await raw.status).toBe('HTTP/1.1 101 Switching Protocols')
  return raw
}

/** The head of a masked client frame that says it carries `n` bytes, without them. */
function bigFrameHead(opcode: number, n: number): Buffer {
  // 14 bytes: two of flags and short length, eight of extended length, four of mask. 127 in the
  // length field says that a 64-bit length follows, and 0x80 beside it marks the frame as masked.
  const head = Buffer.alloc(14)
  head[0] = 0x80 | opcode
  head[1] = 0x80 | 127
  head.writeBigUInt64BE(BigInt(n), 2)
  return head
}

/** A client frame, masked as a browser's always are (or not, to play something else). */
function frame(opcode: number, payload: Buffer, { fin = true, masked = true } = {}): Buffer {
  const n = payload.length
  // Lengths under 126 fit in one byte; up to 65,535 the byte is 126 and two more follow; beyond
  // that it is 127 and eight more. So 5 gives [5], and 300 gives [126, 1, 44].
  const len = n < 126 ? Buffer.from([n]) : n < 0x10000 ? Buffer.alloc(3) : Buffer.alloc(9)
  if (n >= 126 && n < 0x10000) {
    len[0] = 126
    len.writeUInt16BE(n, 1)
  } else if (n >= 0x10000) {
    len[0] = 127
    len.writeBigUInt64BE(BigInt(n), 1)
  }
  // The mask bit shares a byte with the short length, so it is set after that byte is written: 5
  // becomes 0x85.
  if (masked) len[0] |= 0x80
  const mask = Buffer.from([1, 2, 3, 4])
  const body = Buffer.from(payload)
  // The four mask bytes repeat along the payload, i & 3 picking 0, 1, 2, 3, 0 and so on. The XOR
  // runs on a copy, so the caller's buffer stays as it was.
  if (masked) for (let i = 0; i < body.length; i++) body[i] ^= mask[i & 3]
  return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode]), len, masked ? mask : Buffer.alloc(0), body])
}

describe('the relay socket', () => {
  it('carries text both ways for the app page with the secret, and ends with the server', async () => {
    const h = await listen((text, conn) => conn.send(`echo ${text}`))
    const { url, protocol } = h.server.address
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/)
    expect(url).not.toContain(protocol.slice(RELAY_PROTOCOL_PREFIX.length))
    const ws = new PageSocket(url, [protocol])
    const got: string[] = []
    ws.onmessage = (e) => got.push(String(e.data))
    await new Promise((r) => (ws.onopen = r))
    expect(ws.protocol).toBe(protocol)
    ws.send('one')
    // More than 65,535 bytes, so the length takes its 64-bit form in both directions.
    ws.send('x'.repeat(70_000))
    await until('both echoes', () => got.length === 2)
    expect(got).toEqual(['echo one', `echo ${'x'.repeat(70_000)}`])
    const closed = new Promise((r) => (ws.onclose = r))
    h.server.close()
    await closed
    // Exactly one, although the connection ends by two routes: the server's close ends it at once,
    // and the socket's own close event comes later and finds it done.
    expect(h.closed).toBe(1)
  })

  // Each row changes one header of a handshake that would otherwise pass, so the refusal can only
  // come from that header.
  it.each([
    ['a wrong secret', { 'Sec-WebSocket-Protocol': `${RELAY_PROTOCOL_PREFIX}${'0'.repeat(64)}` }],
    ['no secret', { 'Sec-WebSocket-Protocol': undefined }],
    ['the secret without its prefix', { 'Sec-WebSocket-Protocol': 'SECRET' }],
    ['another origin', { Origin: 'https://evil.example' }],
    ['no origin', { Origin: undefined }],
    ['the app origin over plain http', { Origin: 'http://app.example' }],
    ['a host name that is not the loopback address', { Host: 'rebound.example' }],
    ['no upgrade', { Upgrade: undefined }],
    ['another protocol version', { 'Sec-WebSocket-Version': '7' }],
  ])('refuses %s before any message', async (_what, change) => {
    const h = await listen()
    const { protocol } = h.server.address
    const secret = protocol.slice(RELAY_PROTOCOL_PREFIX.length)
    const port = Number(new URL(h.server.address.url).port)
    const headers: Record<string, string | undefined> = { Origin: APP, 'Sec-WebSocket-Protocol': protocol }
    // The secret is made anew for each server, so the table cannot hold it; the word SECRET marks
    // where the bare one goes.
    for (const [k, v] of Object.entries(change)) headers[k] = v === 'SECRET' ? secret : v
    const { status } = rawHandshake(port, headers)
    // 403 comes from the checks of host, origin and secret, 400 from a handshake the ws library
    // rejects, and 426 from the plain HTTP handler, which gets the request that asks for no
    // upgrade.
    expect(await status).toMatch(/^HTTP\/1\.1 (400|403|426)/)
    expect(h.connections).toHaveLength(0)
    // what is refused is said, but never with the secret
    expect(h.logs.join('\n')).not.toContain(secret)
  })

  it('joins fragments, answers pings, and ends a connection that sends unmasked frames', async () => {
    const h = await listen()
    const { socket, after } = await rawOpen(h)
    // one message in two frames, a ping between them, all in one write
    socket.write(
      Buffer.concat([
        frame(0x1, Buffer.from('hel'), { fin: false }),
        frame(0x9, Buffer.from('p')),
        frame(0x0, Buffer.from('lo')),
      ]),
    )
    await until('the joined message', () => h.received.length === 1)
    expect(h.received).toEqual(['hello'])
    await until('the pong', () => after().length >= 3)
    // A pong as the server frames it: 0x8a is the final-frame bit with opcode 0xA, 1 is the length
    // without a mask bit, and the ping's payload comes back.
    expect([...after().subarray(0, 3)]).toEqual([0x8a, 1, 'p'.charCodeAt(0)])
    socket.write(frame(0x1, Buffer.from('not a page'), { masked: false }))
    await until('the close', () => h.closed === 1)
    expect(h.received).toEqual(['hello'])
  })

  // 1003 is sent by the server's own message handler, 1009 by the ws library through its payload
  // limit. The second row sends only a frame's head, one byte over the limit, so the close cannot
  // have waited for the body.
  it.each([
    ['a binary message', frame(0x2, Buffer.from('bytes')), 1003],
    ['a message over the size limit, as soon as its length is said', bigFrameHead(0x1, 2 ** 30 + 1), 1009],
  ])('ends a connection that sends %s, saying why', async (_what, bytes, code) => {
    const h = await listen()
    const { socket, after } = await rawOpen(h)
    socket.write(bytes)
    await until('the close frame', () => after().length >= 4)
    // 0x88 is a final close frame. Its second byte is the length, and the status code follows as
    // two big-endian bytes, which is why four bytes are awaited and the code is read at 2.
    expect(after()[0]).toBe(0x88)
    expect(after().readUInt16BE(2)).toBe(code)
    await until('the end', () => h.closed === 1)
    expect(h.received).toEqual([])
  })

  it("waits for a message as large as a file's bytes may make it", async () => {
    const h = await listen()
    const { socket, after } = await rawOpen(h)
    // the limit itself is allowed: the server waits for the body instead of closing
    socket.write(bigFrameHead(0x1, 2 ** 30))
    // That nothing happens cannot be awaited, so the test gives a close 100 ms to show itself.
    await new Promise((r) => setTimeout(r, 100))
    expect(after().length).toBe(0)
    expect(h.closed).toBe(0)
    expect(h.connections[0].isClosed).toBe(false)
  })
})

// ------------------------------------------------------------ the relay script over the socket

interface Page {
  /** Hands the relay a port as the page's start message does; answers the page's end. */
  start(): MessagePort
  /** Opens a channel by event as the page's host-port.ts does; answers its object if taken. */
  open(target?: EventTarget): EventTarget | undefined
  /**
   * Each call's text, parsed. It stays empty as long as the socket carries everything, which is
   * how the tests tell the two routes apart.
   */
  bindingCalls: unknown[]
  /** What the relay gave its socket to send, as it gave it. */
  socketSends: string[]
}

/** The relay script in a context of its own, with just what it touches of a page. */
function runRelay(socket: { url: string; protocol: string } | null): Page {
  const listeners: Array<(e: unknown) => void> = []
  const opens: Array<(e: unknown) => void> = []
  const bindingCalls: unknown[] = []
  const socketSends: string[] = []
  // Notes the data before passing it on, in the same call, so a test can see that a send happened
  // without waiting for the network.
  class WatchedSocket extends PageSocket {
    send(data: string) {
      socketSends.push(data)
      super.send(data)
    }
  }
  const sandbox: Record<string, unknown> = {
    location: { origin: APP, href: `${APP}/` },
    document: { addEventListener() {} },
    // Keeps only the two kinds of listener that start() and open() call by hand; any other type is
    // dropped.
    addEventListener: (type: string, cb: (e: unknown) => void) => {
      if (type === 'message') listeners.push(cb)
      if (type === `${START}:open`) opens.push(cb)
    },
    CustomEvent,
    [RELAY_BINDING]: (text: string) => bindingCalls.push(JSON.parse(text)),
    MessageChannel,
    WebSocket: WatchedSocket,
    setTimeout,
    clearTimeout,
    btoa,
    atob,
    URL,
    performance,
  }
  // Both names lead to the same object, so the script finds window equal to top, as in a page that
  // is not framed.
  sandbox.window = sandbox
  sandbox.top = sandbox
  const context = vm.createContext(sandbox)
  vm.runInContext(relayScript({ appOrigin: APP, startMessage: START, socket }), context)
  // the page's window as its own scripts see it, the message's source
  const self = vm.runInContext('globalThis', context)
  return {
    bindingCalls,
    socketSends,
    start() {
      const { port1, port2 } = new MessageChannel()
      const event = { source: self, data: START, ports: [port2], stopImmediatePropagation() {} }
      // The listeners are called directly, so they have run by the time the page gets its end of
      // the channel.
      for (const l of listeners) l(event)
      return port1
    },
    open(target = new EventTarget()) {
      // Acceptance has to be said while the listeners run: an ":accepted" event dispatched any
      // later would leave the answer undefined.
      let taken = false
      target.addEventListener(`${START}:accepted`, () => (taken = true))
      const event = { relatedTarget: target, stopImmediatePropagation() {} }
      for (const l of opens) l(event)
      return taken ? target : undefined
    },
  }
}

describe('the relay script', () => {
  it("carries a port's messages over the socket, and the host's answers back to the port", async () => {
    const h = await listen((text, conn) => {
      const msg = readSocketFrame(text)!
      if (msg.t !== 'm') return
      const said = (msg.d as { s: string }).s
      const reply = (s: string) => ({ t: 'd', id: msg.id, d: { s } })
      // replies of one turn come gathered in one message; a lone one, as the host frames it
      if (said === 'twice') conn.send(JSON.stringify({ t: 'mm', list: [reply('one'), reply('two')] }))
      else conn.send(socketFrame(reply(`re: ${said}`)))
    })
    const page = runRelay(h.server.address)
    // said before the socket opened: it waits and keeps its order
    const port = page.start()
    const got: unknown[] = []
    port.on('message', (m) => got.push(m))
    // text that looks like a frame, or like JSON, is carried as it is
    port.postMessage('hello')
    // Each reply is awaited before the next message goes out, which fixes the order of `got`.
    await until('the reply', () => got.length === 1)
    port.postMessage('d1 {"t":"c","id":1}')
    await until('its reply', () => got.length === 2)
    port.postMessage('twice')
    await until('both replies', () => got.length === 4)
    expect(got).toEqual(['re: hello', 're: d1 {"t":"c","id":1}', 'one', 'two'])
    expect(h.received.map(readSocketFrame)).toEqual([
      { t: 'start', id: 1 },
      { t: 'm', id: 1, d: { s: 'hello' } },
      { t: 'm', id: 1, d: { s: 'd1 {"t":"c","id":1}' } },
      { t: 'm', id: 1, d: { s: 'twice' } },
    ])
    expect(page.bindingCalls).toEqual([])
    port.close()
  })

  it('takes a channel the page opens by event, says its messages at once, and answers and ends it by events', async () => {
    const h = await listen((text, conn) => {
      const msg = readSocketFrame(text) as any
      if (msg.t === 'm' && msg.d.s === 'bye') conn.send(JSON.stringify({ t: 'c', id: msg.id }))
      else if (msg.t === 'm') conn.send(JSON.stringify({ t: 'd', id: msg.id, d: { s: `re: ${msg.d.s}` } }))
    })
    const page = runRelay(h.server.address)
    const target = page.open()!
    expect(target).toBeDefined()
    // an object is one channel only, and one the relay may not listen on is none
    expect(page.open(target)).toBeUndefined()
    // Throws for ":to-host" alone, so that open() can still add its own ":accepted" listener. The
    // relay's listener is called directly, so an error it let through would fail the test.
    const foreign = {
      addEventListener: (type: string) => {
        if (type === `${START}:to-host`) throw new Error('blocked a frame of another origin')
      },
      dispatchEvent: () => true,
    } as unknown as EventTarget
    expect(page.open(foreign)).toBeUndefined()
    const got: unknown[] = []
    let closed = 0
    target.addEventListener(`${START}:to-page`, (e) => got.push((e as CustomEvent).detail))
    target.addEventListener(`${START}:closed`, () => closed++)
    const say = (detail: unknown) => target.dispatchEvent(new CustomEvent(`${START}:to-host`, { detail }))
    // Once the start has arrived the socket is known to be open, so the next message need not be
    // held and can be checked right after say() returns.
    await until('the start on the socket', () => h.received.length === 1)
    say('hello')
    // on the socket within the page's own call, not in a task after it
    expect(readSocketFrame(page.socketSends.at(-1)!)).toEqual({ t: 'm', id: 1, d: { s: 'hello' } })
    await until('the answer', () => got.length === 1)
    // Bytes travel as base64 under `b` instead of `s`: 1, 2, 255 become "AQL/". The host's reply
    // reads `s`, hence "re: undefined".
    say(new Uint8Array([1, 2, 255]))
    say('bye')
    await until('the end', () => closed === 1)
    // Said after the host ended the channel, so it must not reach the socket; the 50 ms pause
    // leaves it time to turn up if it did.
    say('after')
    await new Promise((r) => setTimeout(r, 50))
    expect(got).toEqual(['re: hello', 're: undefined'])
    expect(h.received.map(readSocketFrame)).toEqual([
      { t: 'start', id: 1 },
      { t: 'm', id: 1, d: { s: 'hello' } },
      { t: 'm', id: 1, d: { b: 'AQL/' } },
      { t: 'm', id: 1, d: { s: 'bye' } },
    ])
    expect(closed).toBe(1)
    expect(page.bindingCalls).toEqual([])
  })

  it('falls back to the binding when the socket cannot open', async () => {
    const h = await listen()
    // The address is the real one and only the secret is wrong, so the server itself refuses the
    // handshake.
    const refused = { ...h.server.address, protocol: `${RELAY_PROTOCOL_PREFIX}wrong` }
    const page = runRelay(refused)
    const port = page.start()
    port.postMessage('hello')
    // Two calls: the start and the message, both made before the refusal was known, must come
    // through the binding in their order.
    await until('the binding calls', () => page.bindingCalls.length === 2)
    expect(page.bindingCalls).toEqual([
      { t: 'start', id: 1 },
      { t: 'm', id: 1, d: { s: 'hello' } },
    ])
    expect(h.received).toEqual([])
    port.close()
  })

  it('closes the ports a socket carried when it ends, and opens later ones on the binding', async () => {
    const h = await listen()
    const page = runRelay(h.server.address)
    const first = page.start()
    // Makes sure the first port is on the socket before the host closes it.
    await until('the start on the socket', () => h.received.length === 1)
    const gone = new Promise((r) => first.once('close', r))
    h.connections[0].close()
    await gone
    const second = page.start()
    second.postMessage('after')
    await until('the binding calls', () => page.bindingCalls.length === 2)
    // The id is 2 because the first port took 1 and ids are not used again after the socket is
    // gone.
    expect(page.bindingCalls).toEqual([
      { t: 'start', id: 2 },
      { t: 'm', id: 2, d: { s: 'after' } },
    ])
    second.close()
  })
})
