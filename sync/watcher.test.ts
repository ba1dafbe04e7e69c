/*
 * Checks that FileWatcher gathers changed paths per folder and calls back once after a quiet time.
 * Two tests send events by hand through manualWatch and move a fake clock, so exact times can be
 * asserted. The last one runs the default subscription on a real temporary directory with real
 * timers, which is why real timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { FileWatcher, type Subscribe, type WatchListener } from './watcher.ts'
import { tempRoot } from './test-kit.ts'

afterEach(() => {
  vi.useRealTimers()
})

/** A watch whose events the test sends itself. */
function manualWatch() {
  const listeners = new Map<string, WatchListener>()
  const closed: string[] = []
  const subscribe: Subscribe = async (root, listener) => {
    listeners.set(root, listener)
    // The push runs as soon as close is called, before its promise settles, so a test can read
    // closed straight after a synchronous stopWatching or cleanup.
    return { close: async () => void closed.push(root) }
  }
  return {
    subscribe,
    emit: (root: string, ...a: Parameters<WatchListener>) => listeners.get(root)!(...a),
    closed,
  }
}

describe('FileWatcher', () => {
  it('queues a path once and calls back once, 500 ms after the last event', async () => {
    vi.useFakeTimers()
    const w = manualWatch()
    const watcher = new FileWatcher(w.subscribe)
    const calls: [string, number][] = []
    await watcher.startWatching('f1', '/root', (id) => calls.push([id, Date.now()]))
    const t0 = Date.now()
    w.emit('/root', 'rename', 'a.txt')
    vi.advanceTimersByTime(300)
    w.emit('/root', 'change', '/root/a.txt')
    vi.advanceTimersByTime(300)
    w.emit('/root', 'change', 'a.txt')
    w.emit('/root', 'change', '.git/index')
    w.emit('/root', 'change', null)
    // The last counted event came at t0 + 600, so 300 + 300 + 499 stops at t0 + 1099, one short of
    // the end of the 500 ms wait.
    vi.advanceTimersByTime(499)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls).toEqual([['f1', t0 + 1100]])
    expect(watcher.getQueuedFiles('f1')).toEqual(['/root/a.txt'])
    // the queue is the pass's to take; a timer with nothing queued calls nobody
    watcher.clearQueue('f1')
    // An ignored path returns before a timer is set, so the count of calls stays at one.
    w.emit('/root', 'change', '.git/HEAD')
    vi.advanceTimersByTime(1000)
    expect(calls).toHaveLength(1)
  })

  it('keeps events of one folder apart from another and drops everything on stop', async () => {
    vi.useFakeTimers()
    const w = manualWatch()
    const watcher = new FileWatcher(w.subscribe)
    const calls: string[] = []
    await watcher.startWatching('a', '/ra', (id) => calls.push(id))
    await watcher.startWatching('b', '/rb', (id) => calls.push(id))
    w.emit('/ra', 'change', 'x')
    w.emit('/rb', 'change', 'y')
    watcher.stopWatching('a')
    vi.advanceTimersByTime(600)
    expect(calls).toEqual(['b'])
    expect(watcher.getQueuedFiles('a')).toEqual([])
    expect(w.closed).toEqual(['/ra'])
    watcher.cleanup()
    expect(w.closed).toEqual(['/ra', '/rb'])
  })

  it('reports real changes in nested directories of a watched root', async () => {
    const root = tempRoot('sync-watch-')
    mkdirSync(join(root, 'deep', 'er'), { recursive: true })
    const watcher = new FileWatcher()
    const called = new Promise<string>((resolve) => void watcher.startWatching('f', root, resolve))
    // startWatching is not awaited here, so this real pause gives the subscription time to be in
    // place before the file is written.
    await new Promise((r) => setTimeout(r, 200))
    writeFileSync(join(root, 'deep', 'er', 'new.txt'), 'x')
    expect(await called).toBe('f')
    expect(watcher.getQueuedFiles('f')).toContain(join(root, 'deep', 'er', 'new.txt'))
    watcher.cleanup()
  })
})
