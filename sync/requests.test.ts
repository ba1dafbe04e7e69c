import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, openAsBlob, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  discardBody,
  calculateBackoffDelay,
  fetchWithRetry,
  fetchWithTimeout,
  isRetryableError,
  isTimeoutError,
  readBody,
  readJson,
  readText,
  Semaphore,
  SyncResourceManager,
} from './requests.ts'
import { syncLog } from './log.ts'

describe('failure classification', () => {
  it.each([
    ['fetch failed', true, false],
    ['connect ECONNREFUSED 127.0.0.1:1', true, false],
    ['Request timeout after 30000ms', true, true],
    ['read ECONNRESET', true, true],
    ['uploading part of 5000 bytes to /x/500/y', true, false],
    ['Failed to get upload URL', false, false],
    ['Bad Request', false, false],
  ])('%s → retryable %s, time-out %s', (message, retryable, timeout) => {
    expect(isRetryableError(new Error(message))).toBe(retryable)
    expect(isTimeoutError(new Error(message))).toBe(timeout)
  })
  it('reads a thrown text and treats no failure as nothing', () => {
    expect(isRetryableError('socket hang up')).toBe(true)
    expect(isTimeoutError(undefined)).toBe(false)
    expect(isRetryableError(null)).toBe(false)
  })
})

describe('back-off', () => {
  it('doubles from the base with up to a quarter of jitter, capped', () => {
    for (const [attempt, lo, hi] of [
      [0, 1000, 1250],
      [1, 2000, 2500],
      [2, 4000, 5000],
    ]) {
      for (let i = 0; i < 50; i++) {
        const d = calculateBackoffDelay(attempt, 1000, 30000)
        expect(d).toBeGreaterThanOrEqual(lo)
        expect(d).toBeLessThan(hi)
      }
    }
    expect(calculateBackoffDelay(5, 1000, 30000)).toBe(30000)
    expect([0, 0.5, 0.999].map((r) => calculateBackoffDelay(1, 1000, 30000, () => r))).toEqual([
      2000, 2250, 2499.5,
    ])
  })
})

describe('fetchWithRetry', () => {
  let warn: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    vi.useFakeTimers()
    warn = vi.spyOn(syncLog, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  /** Runs the request while recording when each attempt was sent. */
  async function run(answer: (n: number) => Response | Error) {
    const sentAt: number[] = []
    const fetchMock = vi.fn(async () => {
      sentAt.push(Date.now())
      const a = answer(sentAt.length - 1)
      if (a instanceof Error) throw a
      return a
    })
    vi.stubGlobal('fetch', fetchMock)
    const start = Date.now()
    const p = fetchWithRetry('http://x.test/api/a', { method: 'POST', body: 'same body' })
    const settled = p.then(
      (r) => ({ ok: r as Response }),
      (e) => ({ err: e as Error }),
    )
    await vi.runAllTimersAsync()
    const out = await settled
    return { out, gaps: sentAt.map((t) => t - start), fetchMock }
  }

  it('retries a 503 three times with growing waits and returns the fourth answer', async () => {
    const { out, gaps, fetchMock } = await run(() => new Response('busy', { status: 503 }))
    expect('ok' in out && out.ok.status).toBe(503)
    expect(fetchMock).toHaveBeenCalledTimes(4)
    const waits = gaps.slice(1).map((g, i) => g - gaps[i])
    expect(waits[0]).toBeGreaterThanOrEqual(1000)
    expect(waits[0]).toBeLessThan(1250)
    expect(waits[1]).toBeGreaterThanOrEqual(2000)
    expect(waits[1]).toBeLessThan(2500)
    expect(waits[2]).toBeGreaterThanOrEqual(4000)
    expect(waits[2]).toBeLessThan(5000)
    expect(warn.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      '[SyncService] Server error 503, retrying (attempt 1/3)...',
      '[SyncService] Server error 503, retrying (attempt 2/3)...',
      '[SyncService] Server error 503, retrying (attempt 3/3)...',
    ])
    // the same options every time
    for (const call of fetchMock.mock.calls as unknown as [string, RequestInit][])
      expect(call[1]).toMatchObject({ method: 'POST', body: 'same body' })
  })

  it('returns a 404 at once', async () => {
    const { out, fetchMock } = await run(() => new Response('no', { status: 404 }))
    expect('ok' in out && out.ok.status).toBe(404)
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('raises a network failure after the fourth attempt and an unknown one after the first', async () => {
    const net = await run(() => new TypeError('fetch failed'))
    expect('err' in net.out && net.out.err.message).toBe('fetch failed')
    expect(net.fetchMock).toHaveBeenCalledTimes(4)
    expect(warn.mock.calls[0][0]).toMatch(
      /^\[SyncService\] Network error, retrying in 1s \(attempt 1\/3\): fetch failed$/,
    )
    const other = await run(() => new Error('certificate has expired'))
    expect('err' in other.out && other.out.err.message).toBe('certificate has expired')
    expect(other.fetchMock).toHaveBeenCalledTimes(1)
  })

  it('recovers when a later attempt is answered', async () => {
    const { out } = await run((n) => (n < 2 ? new TypeError('fetch failed') : new Response('ok')))
    expect('ok' in out && (await out.ok.text())).toBe('ok')
  })
})

describe('time-outs', () => {
  it('aborts a request whose head does not come in time with a retryable failure', async () => {
    const { createServer } = await import('node:http')
    const server = createServer(() => {}) // never answers
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as { port: number }).port
    try {
      const err = await fetchWithTimeout(`http://127.0.0.1:${port}/`, { timeout: 100 }).catch((e) => e)
      expect(isRetryableError(err)).toBe(true)
      expect(isTimeoutError(err)).toBe(true)
    } finally {
      server.closeAllConnections()
      server.close()
    }
  })

  it('gives up a body that stalls, with a failure holding "timeout"', async () => {
    const stalled = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array([1, 2]))
      },
    })
    const got: number[] = []
    const err = await readBody(new Response(stalled), (c) => void got.push(...c), 50).catch((e) => e)
    expect(got).toEqual([1, 2])
    expect(String(err.message).toLowerCase()).toContain('timeout')
  })
})

describe('permits', () => {
  it('hands a released permit straight to the first waiter', async () => {
    const s = new Semaphore(2)
    await s.acquire()
    await s.acquire()
    const order: string[] = []
    const third = s.acquire().then(() => order.push('third'))
    const fourth = s.acquire().then(() => order.push('fourth'))
    expect(s.available).toBe(0)
    expect(s.waiting).toBe(2)
    s.release()
    expect(s.available).toBe(0)
    await third
    expect(order).toEqual(['third'])
    s.release()
    await fourth
    expect(order).toEqual(['third', 'fourth'])
    s.release()
    s.release()
    expect(s.available).toBe(2)
  })

  it('lends the permit out while its task waits aside, and takes it back before uploads not yet begun', async () => {
    const m = new SyncResourceManager(1, 1)
    const order: string[] = []
    const turn = () => new Promise((r) => setImmediate(r))
    let written!: () => void
    const first = m.withUpload(async (permit) => {
      order.push('first asks')
      await permit.aside(() => new Promise<void>((r) => (written = r)))
      order.push('first sends')
    })
    let finishSecond!: () => void
    const second = m.withUpload(async () => {
      order.push('second')
      await new Promise<void>((r) => (finishSecond = r))
    })
    const third = m.withUpload(async () => void order.push('third'))
    await turn()
    expect(order).toEqual(['first asks', 'second'])
    // the one aside is still a transfer under way, as is the one in line
    expect(m.activeTransfers).toBe(3)
    written()
    await turn()
    finishSecond()
    await Promise.all([first, second, third])
    expect(order).toEqual(['first asks', 'second', 'first sends', 'third'])
    expect(m.activeTransfers).toBe(0)

    // work aside that fails still takes the permit back, and gives it up with the task
    await expect(
      m.withUpload((permit) => permit.aside(async () => Promise.reject(new Error('disk full')))),
    ).rejects.toThrow('disk full')
    expect(m.uploadSemaphore.available).toBe(1)
    expect(m.activeTransfers).toBe(0)
  })

  it('gives the permit back when a task fails and passes the failure on', async () => {
    const m = new SyncResourceManager(1, 1)
    let finish!: () => void
    const running = m.withUpload(() => new Promise<void>((r) => (finish = r)))
    const queued = m.withUpload(async () => {})
    expect(m.activeTransfers).toBe(2)
    await new Promise((r) => setImmediate(r))
    finish()
    await Promise.all([running, queued])
    expect(m.activeTransfers).toBe(0)
    await expect(m.withUpload(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(m.uploadSemaphore.available).toBe(1)
    await expect(m.withDownload(async () => 7)).resolves.toBe(7)
    expect(m.downloadSemaphore.available).toBe(1)
  })
})

describe('requests over the runtime HTTP client, as fetch answers them', () => {
  // a small service: each path answers as its name says; what it was sent is kept
  const received: { method?: string; headers: Record<string, unknown>; body: Buffer }[] = []
  let server: Server
  let base = ''
  beforeAll(async () => {
    server = createServer((req, res) => {
      // takes none of what is sent, and never answers
      if (req.url === '/stalled') return void req.pause()
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        received.push({ method: req.method, headers: req.headers, body: Buffer.concat(chunks) })
        const path = req.url ?? ''
        if (path === '/json')
          return void res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"e1"' }).end('{"a":1}')
        if (path === '/missing') return void res.writeHead(404, 'Not Found').end('no such file')
        if (path === '/moved') return void res.writeHead(302, { Location: '/json' }).end()
        // to the same service by another name: another origin
        if (path === '/away')
          return void res.writeHead(307, { Location: `${base.replace('127.0.0.1', 'localhost')}/json` }).end()
        if (path === '/echo') return void res.writeHead(201).end(Buffer.concat(chunks))
        if (path === '/slow-head') return void setTimeout(() => res.writeHead(200).end('late'), 500)
        if (path === '/slow-body') {
          res.writeHead(200)
          res.write('first ')
          return void setTimeout(() => res.end('last'), 500)
        }
        if (path === '/cut') {
          res.writeHead(200, { 'Content-Length': '100' })
          res.write('part')
          return void setTimeout(() => res.socket?.destroy(), 20)
        }
        res.writeHead(500).end()
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => {
    server.closeAllConnections()
    return new Promise<void>((r) => server.close(() => r()))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    received.length = 0
  })

  const runtimeFetch = globalThis.fetch
  // through the runtime's fetch itself (any fetch put in its place is called as it is), and
  // through the engine's own sender
  const senders: [string, () => void][] = [
    ['fetch', () => vi.stubGlobal('fetch', (...a: Parameters<typeof fetch>) => runtimeFetch(...a))],
    ['the engine', () => {}],
  ]
  const outcome = async (p: Promise<unknown>) =>
    p.then(
      (v) => ({ value: v }),
      (e: unknown) => ({ error: e instanceof Error ? e.message : e }),
    )

  it.each(senders)('answers, sends and fails as fetch does: %s', async (_, use) => {
    use()
    const json = await fetchWithTimeout(`${base}/json`, { headers: { Authorization: 'Bearer t' } })
    expect([json.ok, json.status, json.headers.get('ETag'), json.headers.get('x-none')]).toEqual([
      true,
      200,
      '"e1"',
      null,
    ])
    expect(await readJson(json)).toEqual({ a: 1 })
    expect(received[0].headers.authorization).toBe('Bearer t')

    const missing = await fetchWithTimeout(`${base}/missing`)
    expect([missing.ok, missing.status, missing.statusText, await readText(missing)]).toEqual([
      false,
      404,
      'Not Found',
      'no such file',
    ])
    // a redirect is followed, and the token goes to its own origin only
    received.length = 0
    expect(
      await readJson(await fetchWithTimeout(`${base}/moved`, { headers: { Authorization: 'Bearer t' } })),
    ).toEqual({ a: 1 })
    expect(
      await readJson(await fetchWithTimeout(`${base}/away`, { headers: { Authorization: 'Bearer t' } })),
    ).toEqual({ a: 1 })
    expect(received.map((r) => r.headers.authorization)).toEqual([
      'Bearer t',
      'Bearer t',
      'Bearer t',
      undefined,
    ])

    // bodies: a text, with the type it was given or fetch's own, and a file's bytes, small or
    // larger than what is read at once
    const dir = mkdtempSync(join(tmpdir(), 'requests-'))
    const big = randomBytes(3 * 1024 * 1024 + 17)
    writeFileSync(join(dir, 'big'), big)
    writeFileSync(join(dir, 'small'), big.subarray(0, 1000))
    received.length = 0
    const sent = [
      await fetchWithTimeout(`${base}/echo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"ü":1}',
      }),
      await fetchWithTimeout(`${base}/echo`, { method: 'POST', body: 'plain' }),
      await fetchWithTimeout(`${base}/echo`, { method: 'PUT', body: await openAsBlob(join(dir, 'small')) }),
      await fetchWithTimeout(`${base}/echo`, {
        method: 'PUT',
        body: (await openAsBlob(join(dir, 'big'))).slice(5),
      }),
      await fetchWithTimeout(`${base}/echo`, { method: 'POST' }),
    ]
    expect(sent.map((r) => r.status)).toEqual([201, 201, 201, 201, 201])
    expect(
      received.map((r) => [r.method, r.headers['content-type'], Number(r.headers['content-length'])]),
    ).toEqual([
      ['POST', 'application/json', 8],
      ['POST', 'text/plain;charset=UTF-8', 5],
      ['PUT', undefined, 1000],
      ['PUT', undefined, big.length - 5],
      ['POST', undefined, 0],
    ])
    expect(received[3].body.equals(big.subarray(5))).toBe(true)
    const echoed: Buffer[] = []
    await readBody(sent[3], (c) => void echoed.push(Buffer.from(c)))
    expect(Buffer.concat(echoed).equals(big.subarray(5))).toBe(true)
    for (const r of sent.slice(0, 3)) await discardBody(r)

    // a file changed after its blob was taken is not sent half old, half new
    for (const name of ['big', 'small']) {
      const changed = await openAsBlob(join(dir, name))
      writeFileSync(join(dir, name), 'other')
      expect(await outcome(fetchWithTimeout(`${base}/echo`, { method: 'PUT', body: changed })), name).toEqual(
        {
          error: 'fetch failed',
        },
      )
    }
    writeFileSync(join(dir, 'small'), big.subarray(0, 1000))

    // a body the other end will not take fails as a time-out
    const stalled = fetchWithTimeout(`${base}/stalled`, {
      method: 'PUT',
      body: await openAsBlob(join(dir, 'small')),
      timeout: 100,
    })
    expect(await outcome(stalled)).toEqual({ error: 'Request timeout after 100ms' })
    writeFileSync(join(dir, 'big'), big)
    const stalledBig = fetchWithTimeout(`${base}/stalled`, {
      method: 'PUT',
      body: await openAsBlob(join(dir, 'big')),
      timeout: 100,
    })
    expect(await outcome(stalledBig)).toEqual({ error: 'Request timeout after 100ms' })

    // the time-out covers the answer's head, not its body
    expect(await outcome(fetchWithTimeout(`${base}/slow-head`, { timeout: 100 }))).toEqual({
      error: 'Request timeout after 100ms',
    })
    expect(await readText(await fetchWithTimeout(`${base}/slow-body`, { timeout: 100 }))).toBe('first last')

    // a pass cancelled while a body is read ends the read with the pass's own reason
    const pass = new AbortController()
    const reading = await fetchWithTimeout(`${base}/slow-body`, { signal: pass.signal })
    const read = outcome(readText(reading))
    pass.abort(new Error('pass cancelled'))
    expect(await read).toEqual({ error: 'pass cancelled' })

    // a body cut short fails its read; a service out of reach fails as a retryable network failure
    expect(await outcome(readText(await fetchWithTimeout(`${base}/cut`)))).toMatchObject({
      error: expect.any(String),
    })
    const refused = await outcome(fetchWithTimeout('http://127.0.0.1:1/x'))
    expect(refused).toEqual({ error: 'fetch failed' })
    expect(isRetryableError(new Error((refused as { error: string }).error))).toBe(true)
  })

  it('a pass cancelled while a small body is being read fails the request, and nothing else', async () => {
    // A request given up before it was on its way is destroyed unanswered; the failure that
    // raises must reach this request's caller, not crash the process with nobody to hear it.
    const strays: unknown[] = []
    const stray = (err: unknown) => strays.push(err)
    process.on('uncaughtException', stray)
    try {
      const pass = new AbortController()
      let reading!: () => void
      const read = new Promise<void>((r) => (reading = r))
      const body = new (class extends Blob {
        override async arrayBuffer() {
          reading()
          await new Promise((r) => setTimeout(r, 20))
          return super.arrayBuffer()
        }
      })(['a small file'])
      const sent = outcome(fetchWithTimeout(`${base}/echo`, { method: 'PUT', body, signal: pass.signal }))
      await read
      pass.abort(new Error('pass cancelled'))
      expect(await sent).toEqual({ error: 'pass cancelled' })
      await new Promise((r) => setTimeout(r, 50))
      expect(strays).toEqual([])
    } finally {
      process.off('uncaughtException', stray)
    }
  })
})
