// Refusals reach the client whole: a request the service turns down before reading its body
// is answered on a connection that stays usable, never cut off under the client's feet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect } from 'node:net'
import { Agent, request } from 'node:http'
import { startTestService, type TestService } from './testing.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc?.stop())

const BIG = Buffer.from(JSON.stringify({ text: 'a'.repeat(300 * 1024) }))

/** One request over node:http on a kept-alive connection; a socket error is the answer 'reset'. */
function send(agent: Agent, method: string, path: string, body: Buffer, chunked = false) {
  return new Promise<number | string>((resolve) => {
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json' }
    if (!chunked) headers['Content-Length'] = body.length
    const r = request(svc.url + path, { method, agent, headers }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
      res.on('error', () => resolve('reset'))
    })
    r.on('error', () => resolve('reset'))
    if (chunked) for (let i = 0; i < body.length; i += 16 * 1024) r.write(body.subarray(i, i + 16 * 1024))
    r.end(chunked ? undefined : body)
  })
}

describe('a refusal before the body is read', () => {
  it.each([
    ['a route that wants a session', 'POST', '/api/files/multipart/initiate', 401],
    ['an address no route answers', 'POST', '/api/no/such/route', 404],
    ['a storage address without a signature', 'PUT', '/storage/uploads/x/1', 403],
  ])(
    'answers %s with its status every time, over one kept-alive connection',
    async (_what, method, path, status) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      try {
        const answers: (number | string)[] = []
        for (let i = 0; i < 6; i++) {
          answers.push(await send(agent, method, path, BIG, i % 2 === 1))
          // the service would close a connection it left unread a moment after answering
          await new Promise((r) => setTimeout(r, 20 + (i % 3) * 300))
        }
        expect(answers).toEqual(Array(6).fill(status))
      } finally {
        agent.destroy()
      }
    },
  )

  it('answers a raw socket with the status, then keeps the connection for the next request', async () => {
    const socket = connect(svc.port, '127.0.0.1')
    let seen = ''
    socket.on('data', (d) => (seen += d.toString('latin1')))
    const closed = new Promise<string>((resolve) => {
      socket.on('error', (e) => resolve(`error ${e.message}`))
      socket.on('close', () => resolve('closed'))
    })
    await new Promise((r) => socket.once('connect', r))
    socket.write(
      `POST /api/payments/razorpay/verify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${BIG.length}\r\n\r\n`,
    )
    socket.write(BIG)
    // past the moment an unread body would have had the connection dropped
    await new Promise((r) => setTimeout(r, 900))
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(await closed).toBe('closed')
    expect(seen).toMatch(/^HTTP\/1\.1 401 /)
    expect(seen).toContain('{"ok":true}')
  })

  it('closes the connection after the answer when the body is larger than the service takes', async () => {
    const socket = connect(svc.port, '127.0.0.1')
    let seen = ''
    socket.on('data', (d) => (seen += d.toString('latin1')))
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
    socket.on('error', () => {})
    await new Promise((r) => socket.once('connect', r))
    socket.write(
      `POST /api/files/multipart/initiate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${1024 ** 3}\r\n\r\n`,
    )
    socket.write(BIG)
    await closed
    expect(seen).toMatch(/^HTTP\/1\.1 (401|413) /)
    expect(seen.toLowerCase()).toContain('connection: close')
  })
})
