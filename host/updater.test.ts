/*
 * Drives the updater with a scripted page and a real `UpdateService` whose install step only
 * records the time. The fake clock starts at 0, so the times in `asked` and `installs` read as
 * milliseconds since the case began. A wait is set off by emitting the service's own download
 * event, then moved on by advancing the clock up to and across each limit. The updater keeps its
 * state in module variables, so the reset after each case is what keeps the cases apart.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseSettings, replaceSettings } from '../platform/settings.ts'
import type { ShellWindow } from '../platform/shell/types.ts'
import { UpdateService } from '../platform/update-service.ts'
import * as updater from './updater.ts'

// Runs before a service is built, so the user data directory is a fresh temporary one.
replaceSettings(parseSettings({ QUILLMERE_USER_DATA_DIR: mkdtempSync(join(tmpdir(), 'quillmere-updater-')) }))

/** A main window whose page answers each question with the next scripted count (none: silence). */
function pageWindow(answers: Array<number | undefined>) {
  const listeners = new Map<string, (payload: unknown) => void>()
  const asked: number[] = []
  const win = {
    id: 1,
    isDestroyed: () => false,
    send(channel: string) {
      if (channel !== 'get-active-transfer-count') return
      asked.push(Date.now())
      // The last entry is never used up: `[2, 0]` answers 2 once and 0 from then on, `[1]` answers
      // 1 for ever, and `[undefined]` stays silent.
      const next = answers.length > 1 ? answers.shift() : answers[0]
      // Answers in a microtask, after `send` has returned, as the updater stores its open question
      // only once the sending is done.
      if (next !== undefined) queueMicrotask(() => listeners.get('active-transfer-count-response')?.(next))
    },
    onBridgeMessage(channel: string, cb: (payload: unknown) => void) {
      listeners.set(channel, cb)
      return () => listeners.delete(channel)
    },
  } as unknown as ShellWindow
  // `answer` bypasses the script, so a case can send a reply that nobody asked for.
  return { win, asked, answer: (n: unknown) => listeners.get('active-transfer-count-response')?.(n) }
}

let logs: string[]
let service: InstanceType<typeof UpdateService>
let installs: number[]

function start(win: ShellWindow) {
  service = new UpdateService({ feedUrl: undefined, currentVersion: '1.0.0' })
  // Stands in for the real install and notes when it was called; an empty `installs` means no
  // install has started.
  vi.spyOn(service, 'quitAndInstall').mockImplementation(async () => void installs.push(Date.now()))
  updater.initAutoUpdater(win, { service })
}

/**
 * `emit` runs its listeners synchronously, so the first question to the page has gone out by the
 * time this returns.
 */
const downloaded = () =>
  service.emit('update-downloaded', { version: '2.0.0', url: 'https://x/u', sha512: 'x', filePath: '/tmp/u' })

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
  logs = []
  installs = []
  replaceSettings({ quietLog: false, dev: false })
  // Arguments are joined with a space, so prefix and message can be compared as one string.
  for (const m of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')))
})

afterEach(() => {
  // Comes first because it clears timers that belong to the fake clock, and its own log line still
  // goes to the mocked console.
  updater.resetAutoUpdaterForTests()
  vi.useRealTimers()
  vi.restoreAllMocks()
  replaceSettings({ quietLog: true })
})

describe('transfer wait before installing', () => {
  it('answers 2 then 0: installs 1 s after the second answer, 30 s after the first', async () => {
    const page = pageWindow([2, 0])
    start(page.win)
    downloaded()
    // Advancing by 0 moves no time but lets the page's microtask answer and the code awaiting it
    // run.
    await vi.advanceTimersByTimeAsync(0)
    expect(logs).toContain('[AutoUpdater] 2 active transfer(s), waiting... (0s elapsed)')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(page.asked).toEqual([0, 30_000])
    expect(logs).toContain('[AutoUpdater] No active transfers, installing update and restarting...')
    // The restart delay is 1000 ms from the answer at 30 000, so nothing may happen at 30 999 and
    // the install falls on 31 000.
    await vi.advanceTimersByTimeAsync(999)
    expect(installs).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(installs).toEqual([31_000])
  })

  it('always 1: warns and installs at the first check at or after ten minutes', async () => {
    const page = pageWindow([1])
    start(page.win)
    downloaded()
    // One millisecond short of the limit. The check at 570 000 still chose to wait, and the next
    // one falls exactly on 600 000, where the comparison is "at least".
    await vi.advanceTimersByTimeAsync(599_999)
    expect(installs).toEqual([])
    expect(logs.some((l) => l.includes('Max wait time exceeded'))).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(logs).toContain(
      '[AutoUpdater] Max wait time exceeded (1 transfers still active). Proceeding with update anyway.',
    )
    // Checks run at 0, 30 000 and so on up to 600 000: 600 000 / 30 000 + 1 = 21.
    expect(page.asked).toHaveLength(21)
    await vi.advanceTimersByTimeAsync(1000)
    expect(installs).toEqual([601_000])
  })

  it('a second download during a wait starts a wait of its own beside the first', async () => {
    const page = pageWindow([1])
    start(page.win)
    downloaded()
    await vi.advanceTimersByTimeAsync(45_000)
    downloaded()
    await vi.advanceTimersByTimeAsync(0)
    // The wait begun at 45 000 keeps its own 30 s rhythm, so its next question is due at 75 000,
    // while the first wait asks at 60 000.
    expect(page.asked).toEqual([0, 30_000, 45_000])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(page.asked).toEqual([0, 30_000, 45_000, 60_000])
    // The first wait reaches its ten minutes first.
    await vi.advanceTimersByTimeAsync(601_000 - 65_000)
    // The first wait gives up at 600 000 and installs 1 s later. The second counts from 45 000 and
    // would not give up before 645 000.
    expect(installs).toEqual([601_000])
  })

  it('two waits that share one open question install once', async () => {
    const page = pageWindow([undefined])
    start(page.win)
    downloaded()
    await vi.advanceTimersByTimeAsync(2_000)
    // The question asked at 0 is still open, so this wait gets the same promise. The time-out at 5
    // 000 ends both with 0, and the flag in `installSoon` drops the second request.
    downloaded()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(page.asked).toEqual([0])
    expect(installs).toEqual([6_000])
  })

  it('no answer within 5 s counts as 0', async () => {
    start(pageWindow([undefined]).win)
    downloaded()
    await vi.advanceTimersByTimeAsync(4_999)
    expect(logs.some((l) => l.includes('timed out'))).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(logs).toContain('[AutoUpdater] Transfer count query timed out, assuming 0')
    await vi.advanceTimersByTimeAsync(1000)
    expect(installs).toEqual([6_000])
  })

  it('an answer while no question is open is dropped, also a late one', async () => {
    const page = pageWindow([undefined])
    start(page.win)
    // No waiter is registered yet, so this 0 is not kept for later. Had it counted, the install
    // would have come at 1 000 instead of 6 000.
    page.answer(0) // nobody asked yet
    downloaded()
    await vi.advanceTimersByTimeAsync(3_000)
    expect(installs).toEqual([])
    await vi.advanceTimersByTimeAsync(3_000)
    expect(installs).toEqual([6_000])
    page.answer(4) // the question timed out long ago
    await vi.advanceTimersByTimeAsync(60_000)
    expect(installs).toEqual([6_000])
  })

  it('a non-numeric answer keeps the wait going', async () => {
    // The string `'0'` is not strictly equal to 0, so it counts as still busy. The numeric 0 at 30
    // 000 then ends the wait.
    const page = pageWindow(['0' as unknown as number, 0])
    start(page.win)
    downloaded()
    await vi.advanceTimersByTimeAsync(31_000)
    expect(installs).toEqual([31_000])
  })

  it('waits for the host sync transfers as well, naming them in the log', async () => {
    const page = pageWindow([0])
    start(page.win)
    const host = [1, 0]
    // The page's 0 plus the host's 1 makes 1, so the first check waits; at 30 000 both are 0.
    updater.setHostTransferCounter(() => host.shift() ?? 0)
    downloaded()
    await vi.advanceTimersByTimeAsync(0)
    expect(logs).toContain('[AutoUpdater] 1 sync transfer(s) of the host still active')
    expect(logs).toContain('[AutoUpdater] 1 active transfer(s), waiting... (0s elapsed)')
    await vi.advanceTimersByTimeAsync(31_000)
    expect(installs).toEqual([31_000])
  })

  it('without a window, or after cleanup, a question counts 0 at once', async () => {
    start(pageWindow([5]).win)
    // Cleanup forgets the window but leaves the service's listeners attached, so the download
    // below still installs, without asking the page that would have said 5.
    updater.cleanupAutoUpdater()
    expect(await updater.getActiveTransferCount()).toBe(0)
    downloaded()
    await vi.advanceTimersByTimeAsync(1000)
    expect(installs).toEqual([1000])
  })
})

describe('checks', () => {
  it('first check after 10 s, then hourly; no feed reports no update', async () => {
    start(pageWindow([0]).win)
    const check = vi.spyOn(service, 'checkForUpdates')
    await vi.advanceTimersByTimeAsync(9_999)
    expect(check).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(check).toHaveBeenCalledTimes(1)
    expect(logs).toContain('[AutoUpdater] No update available. Current version: 1.0.0')
    // The hourly timer starts at initialisation, not after the first check. The clock goes from 10
    // 000 to 3 610 000 and passes one tick, at 3 600 000.
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(check).toHaveBeenCalledTimes(2)
    expect(logs).toContain('[AutoUpdater] Running periodic update check')
    updater.cleanupAutoUpdater()
    // Reaches 7 210 000, past the tick at 7 200 000 that would have come without the cleanup.
    await vi.advanceTimersByTimeAsync(3_600_000)
    expect(check).toHaveBeenCalledTimes(2)
  })

  it.each([
    { event: 'checking-for-update', args: [], line: '[AutoUpdater] Checking for updates...' },
    {
      event: 'update-available',
      args: [{ version: '2.0.0' }],
      line: '[AutoUpdater] Update available: 2.0.0',
    },
    {
      event: 'download-progress',
      args: [{ percent: 37.54, transferred: 1536, total: 4 * 1024 ** 2, bytesPerSecond: 1 }],
      line: '[AutoUpdater] Download progress: 37.5% (1.5 KB/4 MB)',
    },
    { event: 'error', args: [new Error('feed down')], line: '[AutoUpdater] Error: feed down' },
  ])('the service event $event logs "$line"', ({ event, args, line }) => {
    start(pageWindow([0]).win)
    service.emit(event as any, ...(args as [any]))
    expect(logs).toContain(line)
    expect(installs).toEqual([])
  })

  it('a failed check is logged and changes nothing', async () => {
    start(pageWindow([0]).win)
    vi.spyOn(service, 'checkForUpdates').mockRejectedValue(new Error('feed down'))
    // Must resolve although the service rejects: the timers call it without handling a rejection.
    await updater.checkForUpdates()
    expect(logs).toContain('[AutoUpdater] Failed to check for updates: feed down')
  })

  it('does nothing in development', async () => {
    replaceSettings({ dev: true })
    try {
      const s = new UpdateService({ feedUrl: undefined })
      const check = vi.spyOn(s, 'checkForUpdates')
      updater.initAutoUpdater(pageWindow([0]).win, { service: s })
      // Twice the initial delay, so a first check would have shown if one had been scheduled.
      await vi.advanceTimersByTimeAsync(20_000)
      expect(check).not.toHaveBeenCalled()
      expect(logs).toContain('[AutoUpdater] Skipping initialization in development mode')
    } finally {
      replaceSettings({ dev: false })
    }
  })

  // Trailing zeros are dropped, so 1.0 prints as 1. GB is the largest unit, which is why 3 * 1024
  // GB stays 3072 GB.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [5 * 1024 ** 3, '5 GB'],
    [3 * 1024 ** 4, '3072 GB'],
  ])('formatBytes(%i) is "%s"', (n, text) => {
    expect(updater.formatBytes(n)).toBe(text)
  })
})
