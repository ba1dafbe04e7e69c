/*
 * Exercises the last-resort handlers on a plain event emitter with a mocked `exit`, so stray
 * errors can be raised without ending the test runner. Whether the host has started decides the
 * outcome: log and carry on, or log and exit.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import { installLastResortHandlers } from './last-resort.ts'

/**
 * The handlers ask for `started` through a callback, so calling `start` after they are installed
 * still changes what they do.
 */
function fakeProcess() {
  const proc = Object.assign(new EventEmitter(), { exit: vi.fn() })
  const lines: string[] = []
  let started = false
  installLastResortHandlers(
    proc as never,
    { error: (...a: unknown[]) => void lines.push(a.map(String).join(' ')) },
    () => started,
  )
  return { proc, lines, start: () => (started = true) }
}

describe('last-resort handlers', () => {
  it('log a stray rejection or exception of a running host and keep it running', () => {
    const { proc, lines, start } = fakeProcess()
    start()
    proc.emit('unhandledRejection', new Error('late listener failed'), Promise.resolve())
    proc.emit('uncaughtException', new Error('timer threw'), 'uncaughtException')
    expect(proc.exit).not.toHaveBeenCalled()
    expect(lines).toEqual([
      expect.stringMatching(/^Unhandled rejection .*late listener failed/),
      expect.stringMatching(/^Uncaught exception .*timer threw/),
    ])
  })

  it('end a host whose start-up threw, since nothing is running yet', () => {
    // `start` is not called, so the exception counts as a start-up failure and ends with exit code
    // 1.
    const { proc, lines } = fakeProcess()
    proc.emit('uncaughtException', new Error('no window'), 'uncaughtException')
    expect(proc.exit).toHaveBeenCalledWith(1)
    expect(lines[0]).toMatch(/during start-up.*no window/)
  })
})
