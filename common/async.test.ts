/*
 * Checks the waits and retry delays of common/ to the millisecond without spending real time. Fake
 * timers drive sleep, while backOffDelay gets a fixed number as its random source, so its jitter
 * is exact.
 */
import { describe, expect, it, vi } from 'vitest'
import { sleep } from './async.ts'
import { backOffDelay } from './backoff.ts'

describe('sleep', () => {
  it('waits, and gives up with the reason of its signal at once, dropping its timer', async () => {
    vi.useFakeTimers()
    try {
      let done = false
      const plain = sleep(1000).then(() => (done = true))
      await vi.advanceTimersByTimeAsync(999)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await plain
      expect(done).toBe(true)

      const controller = new AbortController()
      const waiting = sleep(60_000, controller.signal)
      controller.abort(new Error('stopped'))
      // The fake clock is not moved after the abort, so this rejection cannot come from the
      // 60-second timer running out.
      await expect(waiting).rejects.toThrow('stopped')
      expect(vi.getTimerCount()).toBe(0)
      await expect(sleep(10, controller.signal)).rejects.toThrow('stopped')
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('backOffDelay', () => {
  // With jitter, attempt 3 gives 100 × 2^3 = 800, plus 800 × 1 × 0.25 = 200, so 1000. Attempt 10
  // gives 102,400 and is cut to 1500.
  it.each([
    ['a list, in range', { kind: 'list', delaysMs: [1000, 2000, 4000] }, 1, 0.5, 2000],
    ['a list, past its end', { kind: 'list', delaysMs: [1000, 2000, 4000] }, 9, 0.5, 4000],
    ['exponential without jitter', { kind: 'exponential', baseMs: 100, maxMs: 10_000 }, 3, 0.9, 800],
    [
      'exponential with the whole jitter',
      { kind: 'exponential', baseMs: 100, maxMs: 10_000, jitter: 0.25 },
      3,
      1,
      1000,
    ],
    ['exponential, capped', { kind: 'exponential', baseMs: 100, maxMs: 1500, jitter: 0.25 }, 10, 0, 1500],
    ['linear', { kind: 'linear', stepMs: 1000 }, 3, 0.5, 3000],
  ] as const)('%s', (_name, schedule, attempt, random, expected) => {
    expect(backOffDelay(schedule, attempt, () => random)).toBe(expected)
  })
})
