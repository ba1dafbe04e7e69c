import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { throttled } from './throttle.ts'

describe('throttled', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('runs the first ask at once, a burst once more after its period, and a later lone ask at once', () => {
    const run = vi.fn()
    const ask = throttled(run, 500)
    ask()
    expect(run).toHaveBeenCalledTimes(1)
    for (let i = 0; i < 50; i++) {
      vi.advanceTimersByTime(20)
      ask()
    }
    // 1,000 ms of asks: one run at the end of each period, and the ask that came last (at the
    // very end) runs one period later, not lost.
    expect(run).toHaveBeenCalledTimes(3)
    vi.advanceTimersByTime(500)
    expect(run).toHaveBeenCalledTimes(4)
    vi.advanceTimersByTime(5000)
    expect(run).toHaveBeenCalledTimes(4)
    ask()
    expect(run).toHaveBeenCalledTimes(5)
  })

  it('drops a waiting ask when cancelled', () => {
    const run = vi.fn()
    const ask = throttled(run, 500)
    ask()
    ask()
    ask.cancel()
    vi.advanceTimersByTime(2000)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
