// Counting the procedure calls the page sends to the host, by procedure name, for e2e files
// that check what a screen costs in requests. The page reaches the host through a message port
// or, in the desktop shell, through its relay as events on the channel's own object: both ways
// are counted.
import type { Page } from 'playwright-core'
import { sleep } from './session.ts'

export interface CountOptions {
  /**
   * Calls whose message also holds this text (a workspace's id) are counted apart too, under
   * `<procedure> holding`; and the counts are noted as they stood when the first of those was
   * answered with a refusal for want of permission (`countsAtFirstRefusal`).
   */
  holding?: string
  /** Hands the page each answer to this procedure up to `ms` late, as a busy host would. */
  slowAnswersOf?: { name: string; ms: number }
}

/** Installs the counter before the page's next load; counts only the procedures named. */
export async function countHostCalls(
  page: Page,
  names: readonly string[],
  options: CountOptions = {},
): Promise<void> {
  await page.addInitScript(
    ({
      watched,
      holding,
      slow,
    }: {
      watched: string[]
      holding: string | null
      slow: { name: string; ms: number } | null
    }) => {
      const w = window as any
      w.hostCallsCounted = {}
      w.hostCallsAtFirstRefusal = null
      // ids of the calls sent that hold the text, to know their answers by
      const held = new Set<unknown>()
      const idOf = (message: string) => {
        try {
          return JSON.parse(message)?.i
        } catch {
          return undefined
        }
      }
      // ids of the calls whose answers come late, each a quarter of `ms` later than the one
      // before, four in a round, so that uploads started together do not go on in step
      const late = new Set<unknown>()
      let answers = 0
      const count = (message: unknown) => {
        if (typeof message !== 'string') return
        if (slow && message.includes(`/${slow.name}"`)) late.add(idOf(message))
        for (const name of watched) {
          if (!message.includes(`/${name}"`)) continue
          w.hostCallsCounted[name] = (w.hostCallsCounted[name] ?? 0) + 1
          if (holding === null || !message.includes(holding)) continue
          w.hostCallsCounted[`${name} holding`] = (w.hostCallsCounted[`${name} holding`] ?? 0) + 1
          held.add(idOf(message))
        }
      }
      const answered = (message: unknown) => {
        if (w.hostCallsAtFirstRefusal || typeof message !== 'string' || !message.includes('"FORBIDDEN"'))
          return
        if (held.has(idOf(message))) w.hostCallsAtFirstRefusal = { ...w.hostCallsCounted }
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
      if (holding === null && slow === null) return
      // the answers, read before the page's own listener takes them
      const listen = EventTarget.prototype.addEventListener
      EventTarget.prototype.addEventListener = function (
        this: EventTarget,
        type: string,
        cb: any,
        ...rest: any[]
      ) {
        const fromHost = type.endsWith(':to-page') || (this instanceof MessagePort && type === 'message')
        if (!fromHost || typeof cb !== 'function') return (listen as any).call(this, type, cb, ...rest)
        const reading = function (this: unknown, event: Event) {
          const message = event instanceof CustomEvent ? event.detail : (event as MessageEvent).data
          answered(message)
          if (slow && typeof message === 'string' && late.has(idOf(message)))
            return void setTimeout(() => cb.call(this, event), (slow.ms * (1 + (answers++ % 4))) / 4)
          return cb.call(this, event)
        }
        return (listen as any).call(this, type, reading, ...rest)
      }
    },
    { watched: [...names], holding: options.holding ?? null, slow: options.slowAnswersOf ?? null },
  )
}

/** The counts as they stood when the first call holding the text was refused; null before. */
export const countsAtFirstRefusal = (page: Page) =>
  page.evaluate(() => (window as any).hostCallsAtFirstRefusal as Record<string, number> | null)

/** The calls counted since the page loaded or the last reset, by procedure. */
export const hostCalls = (page: Page) =>
  page.evaluate(() => ({ ...(window as any).hostCallsCounted }) as Record<string, number>)

export const resetHostCalls = (page: Page) =>
  page.evaluate(() => {
    const w = window as any
    w.hostCallsCounted = {}
    w.hostCallsAtFirstRefusal = null
  })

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
