import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { superviseService, type ServiceProcess } from './supervise.ts'

class FakeService extends EventEmitter implements ServiceProcess {
  exitCode: number | null = null
  signalCode: NodeJS.Signals | null = null
  kill = vi.fn((signal?: NodeJS.Signals) => this.crash(null, signal ?? 'SIGTERM'))
  crash(code: number | null = 1, signal: NodeJS.Signals | null = null) {
    this.exitCode = code
    this.signalCode = signal
    this.emit('exit', code, signal)
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function supervised(opts: { failRestart?: boolean } = {}) {
  const first = new FakeService()
  const started: FakeService[] = []
  const info: string[] = []
  const error: string[] = []
  const restart = vi.fn(async () => {
    if (opts.failRestart) throw new Error('the local service exited (code 1)')
    const s = new FakeService()
    started.push(s)
    return s
  })
  const handle = superviseService({
    first,
    restart,
    info: (l) => info.push(l),
    error: (l) => error.push(l),
    now: () => Date.now(),
  })
  return { first, started, info, error, restart, handle }
}

describe('supervised local service', () => {
  it('starts a stopped service again, saying so, and keeps watching the new one', async () => {
    const s = supervised()
    s.first.crash(1)
    expect(s.info).toEqual(['[start] the local service stopped (exit code 1); starting it again'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.restart).toHaveBeenCalledOnce()
    expect(s.info.at(-1)).toBe('[start] the local service is running again')
    s.started[0].crash(null, 'SIGKILL')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.restart).toHaveBeenCalledTimes(2)
    expect(s.info).toContain('[start] the local service stopped (signal SIGKILL); starting it again')
    expect(s.error).toEqual([])
  })

  it('gives up with a clear message after repeated stops within a minute, and not for stops far apart', async () => {
    const s = supervised()
    let last: FakeService = s.first
    for (let i = 0; i < 3; i++) {
      last.crash(1)
      await vi.advanceTimersByTimeAsync(1000)
      last = s.started.at(-1)!
    }
    expect(s.restart).toHaveBeenCalledTimes(3)
    // A minute later the old stops no longer count.
    await vi.advanceTimersByTimeAsync(61_000)
    last.crash(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.restart).toHaveBeenCalledTimes(4)
    for (let i = 0; i < 2; i++) {
      s.started.at(-1)!.crash(1)
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(s.restart).toHaveBeenCalledTimes(6)
    expect(s.error).toEqual([])
    // The fourth stop within the minute.
    s.started.at(-1)!.crash(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.restart).toHaveBeenCalledTimes(6)
    expect(s.error).toHaveLength(1)
    expect(s.error[0]).toMatch(
      /stopped 4 times within 60 seconds .*not started again.*quit it and run npm start again/,
    )
  })

  it('counts a restart that fails to come up as another stop', async () => {
    const s = supervised({ failRestart: true })
    s.first.crash(1)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(s.restart).toHaveBeenCalledTimes(3)
    expect(s.error[0]).toContain('last: the local service exited (code 1)')
  })

  it('a stop asked for by the app ending is not mended, even while a restart waits', async () => {
    const s = supervised()
    s.handle.stop()
    expect(s.first.kill).toHaveBeenCalledWith('SIGTERM')
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.restart).not.toHaveBeenCalled()

    const t = supervised()
    t.first.crash(1)
    t.handle.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.restart).not.toHaveBeenCalled()
    expect(t.error).toEqual([])
  })
})
