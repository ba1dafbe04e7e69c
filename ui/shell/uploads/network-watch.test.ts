import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NETWORK_WAIT_TIMEOUT_MS, waitForNetwork, watchNetwork } from './network-watch.ts'

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('waiting for the network before a retry', () => {
  async function waited(online: () => boolean, delay: number, stopped = () => false) {
    let doneAt: number | null = null
    void waitForNetwork(online, delay, stopped).then(() => (doneAt = Date.now()))
    for (let ms = 0; doneAt === null && ms <= NETWORK_WAIT_TIMEOUT_MS + 1000; ms += 100)
      await vi.advanceTimersByTimeAsync(100)
    return doneAt
  }

  it('waits the delay out when online', async () => {
    expect(await waited(() => true, 1000)).toBe(1000)
  })

  it('waits on until the network is back', async () => {
    expect(await waited(() => Date.now() >= 3000, 1000)).toBe(3000)
  })

  it('goes ahead after the wait times out, and at once when stopped', async () => {
    expect(await waited(() => false, 1000)).toBeGreaterThan(NETWORK_WAIT_TIMEOUT_MS)
    const start = Date.now()
    expect(
      await waited(
        () => false,
        1000,
        () => true,
      ),
    ).toBe(start)
  })
})

it('hears the network come back until it stops watching', () => {
  const events = new EventTarget()
  const onOnline = vi.fn()
  const stop = watchNetwork(events as unknown as Window, onOnline)
  events.dispatchEvent(new Event('offline'))
  events.dispatchEvent(new Event('online'))
  stop()
  events.dispatchEvent(new Event('online'))
  expect(onOnline).toHaveBeenCalledTimes(1)
})

it('many watchers share one pair of listeners: each hears the network once, and the last stop removes them', () => {
  const events = new EventTarget()
  const add = vi.spyOn(events, 'addEventListener')
  const remove = vi.spyOn(events, 'removeEventListener')
  const heard = Array.from({ length: 1000 }, () => vi.fn())
  const stops = heard.map((onOnline) => watchNetwork(events as unknown as Window, onOnline))
  expect(add).toHaveBeenCalledTimes(2)
  stops[0]()
  stops[0]()
  events.dispatchEvent(new Event('online'))
  expect(heard[0]).not.toHaveBeenCalled()
  expect(heard.slice(1).every((f) => f.mock.calls.length === 1)).toBe(true)
  for (const stop of stops.slice(1)) stop()
  expect(remove).toHaveBeenCalledTimes(2)
  // a watcher after all stopped listens again
  const late = vi.fn()
  watchNetwork(events as unknown as Window, late)
  events.dispatchEvent(new Event('online'))
  expect(late).toHaveBeenCalledOnce()
})
