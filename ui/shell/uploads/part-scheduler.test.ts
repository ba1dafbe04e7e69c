import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PartScheduler, type PartHost } from './part-scheduler.ts'
import { MAX_CONCURRENT_PARTS, MAX_PART_RETRIES } from './part-transfer.ts'
import { FakeStorage } from './upload-fakes.ts'
import type { UploadStatus } from './upload-progress.ts'

// A bare upload around the queue: parts of four bytes, every address known.
function host(storage: FakeStorage, total: number) {
  const stored = new Map<number, string>()
  const state = { paused: false, status: 'uploading' as UploadStatus }
  const h: PartHost & { stored: Map<number, string>; state: typeof state } = {
    stored,
    state,
    isPaused: () => state.paused,
    status: () => state.status,
    isStored: (n) => stored.has(n),
    urlOf: (n) => `https://storage.test/up-1/${n}`,
    bodyOf: () => new Blob(['abcd']),
    createRequest: storage.createRequest,
    isOnline: () => true,
    partStored: (n, etag) => void stored.set(n, etag),
    afterPartStored: vi.fn(async () => {}),
    progressed: vi.fn(),
    fail: vi.fn(),
    allStored: () => stored.size >= total,
    complete: vi.fn(async () => {}),
  }
  return h
}

let storage: FakeStorage
beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
  storage = new FakeStorage()
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the part queue', () => {
  it('keeps at most its share of parts in flight and completes once every part is stored', async () => {
    storage.latencyMs = null
    const h = host(storage, 10)
    const queue = new PartScheduler(h)
    queue.queueAll(10)
    const run = queue.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(storage.open).toHaveLength(MAX_CONCURRENT_PARTS)
    while (storage.open.length > 0) {
      storage.open[0].respond()
      await vi.advanceTimersByTimeAsync(0)
      expect(storage.open.length).toBeLessThanOrEqual(MAX_CONCURRENT_PARTS)
    }
    await vi.advanceTimersByTimeAsync(100)
    await run
    expect([...h.stored.keys()].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(h.complete).toHaveBeenCalledOnce()
  })

  it('sends a failing part again after each back-off, then fails the upload', async () => {
    storage.answer = () => (req) => req.respond(500)
    const h = host(storage, 1)
    const queue = new PartScheduler(h)
    queue.queueAll(1)
    void queue.run()
    await vi.advanceTimersByTimeAsync(40_000)
    expect(storage.partsSent()).toEqual(Array(MAX_PART_RETRIES + 1).fill(1))
    expect(h.fail).toHaveBeenCalledOnce()
    expect(String(vi.mocked(h.fail).mock.calls[0][0])).toContain('Part 1 upload failed after max retries')
    expect(h.complete).not.toHaveBeenCalled()
  })

  it('on pause gives up the parts in flight and puts them back first, lowest first', async () => {
    storage.latencyMs = null
    const h = host(storage, 8)
    const queue = new PartScheduler(h)
    queue.queueAll(8)
    void queue.run()
    await vi.advanceTimersByTimeAsync(0)
    h.state.paused = true
    queue.pause()
    expect(storage.open).toHaveLength(0)
    expect(queue.parts()).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(queue.inFlight).toBe(0)
  })
})
