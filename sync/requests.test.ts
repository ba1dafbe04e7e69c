import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  calculateBackoffDelay,
  fetchWithRetry,
  fetchWithTimeout,
  isRetryableError,
  isTimeoutError,
  readBody,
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
