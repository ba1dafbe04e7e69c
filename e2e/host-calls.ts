// Counting the procedure calls the page sends to the host, by procedure name, for e2e files
// that check what a screen costs in requests. The page reaches the host through a message port
// or, in the desktop shell, through its relay as events on the channel's own object: both ways
// are counted.
import type { Page } from 'playwright-core'
import { sleep } from './session.ts'

/** Installs the counter before the page's next load; counts only the procedures named. */
export async function countHostCalls(page: Page, names: readonly string[]): Promise<void> {
  await page.addInitScript(
    (watched: string[]) => {
      const w = window as any
      w.hostCallsCounted = {}
      const count = (message: unknown) => {
        if (typeof message !== 'string') return
        for (const name of watched)
          if (message.includes(`/${name}"`)) w.hostCallsCounted[name] = (w.hostCallsCounted[name] ?? 0) + 1
      }
      const post = MessagePort.prototype.postMessage
      MessagePort.prototype.postMessage = function (this: MessagePort, ...args: any[]) {
        count(args[0])
        return (post as any).apply(this, args)
      }
      const dispatch = EventTarget.prototype.dispatchEvent
      EventTarget.prototype.dispatchEvent = function (this: EventTarget, event: Event) {
        if (event instanceof CustomEvent && event.type.endsWith(':to-host')) count(event.detail)
        return dispatch.call(this, event)
      }
    },
    [...names],
  )
}

/** The calls counted since the page loaded or the last reset, by procedure. */
export const hostCalls = (page: Page) =>
  page.evaluate(() => ({ ...(window as any).hostCallsCounted }) as Record<string, number>)

export const resetHostCalls = (page: Page) => page.evaluate(() => ((window as any).hostCallsCounted = {}))

/** Waits until no counted call has been sent for `quietMs` (a minute at most), and answers the counts. */
export async function settledHostCalls(page: Page, quietMs: number): Promise<Record<string, number>> {
  let last = JSON.stringify(await hostCalls(page))
  let quietSince = Date.now()
  const end = Date.now() + 60_000
  while (Date.now() - quietSince < quietMs && Date.now() < end) {
    await sleep(200)
    const now = JSON.stringify(await hostCalls(page))
    if (now !== last) {
      last = now
      quietSince = Date.now()
    }
  }
  return JSON.parse(last)
}
