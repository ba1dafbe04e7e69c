// The page's network as an upload sees it: the events that say it came back, and the wait a
// failed part does before it is sent again.
import { sleep } from '../../../common/async.ts'
import { pageLog } from '../lib/log.ts'

export const NETWORK_WAIT_TIMEOUT_MS = 60_000
export const NETWORK_POLL_MS = 500

type Events = Pick<Window, 'addEventListener' | 'removeEventListener'>

interface Shared {
  watchers: Set<() => void>
  stop: () => void
}

// One pair of listeners per target, however many uploads watch it: a folder of thousands adds
// an uploader per file, and the browser checks every listener added or removed against all
// those already there, so a pair of its own for each of them costs the page seconds.
const shared = new WeakMap<Events, Shared>()

/** Calls `onOnline` each time the network comes back, until the returned stop is called. */
export function watchNetwork(events: Events, onOnline: () => void): () => void {
  let watch = shared.get(events)
  if (!watch) {
    const watchers = new Set<() => void>()
    const online = () => {
      pageLog.log('[MultipartUploader] Network restored')
      for (const watcher of [...watchers]) watcher()
    }
    const offline = () => pageLog.log('[MultipartUploader] Network lost')
    events.addEventListener('online', online)
    events.addEventListener('offline', offline)
    const stop = () => {
      events.removeEventListener('online', online)
      events.removeEventListener('offline', offline)
      shared.delete(events)
    }
    watch = { watchers, stop }
    shared.set(events, watch)
  }
  const { watchers, stop } = watch
  // Its own function, so that the same callback given twice is two watchers.
  const watcher = () => onOnline()
  watchers.add(watcher)
  return () => {
    if (!watchers.delete(watcher)) return
    if (watchers.size === 0) stop()
  }
}

/**
 * Waits at least `delayMs` and until the page is online, polling; gives up waiting for the
 * network after a minute (the retry goes ahead anyway), and returns at once when `stopped`.
 */
export async function waitForNetwork(
  isOnline: () => boolean,
  delayMs: number,
  stopped: () => boolean,
): Promise<void> {
  const began = Date.now()
  for (;;) {
    if (stopped()) return
    const waited = Date.now() - began
    if (isOnline() && waited >= delayMs) return
    if (waited > NETWORK_WAIT_TIMEOUT_MS) {
      pageLog.warn('[MultipartUploader] Network wait timeout, attempting retry anyway')
      return
    }
    await sleep(NETWORK_POLL_MS)
  }
}
