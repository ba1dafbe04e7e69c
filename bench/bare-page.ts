// The app page over a bare debugging connection. The test tool's own connection watches the
// page's network and reports every socket frame to itself: each relayed message is copied into
// a report of its own, which costs a lone call 0.05–0.12 ms and a listing of several MB hundreds
// of ms on the page's main thread. The app runs with none of it, so what a person waits for is
// measured with the test tool away.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { APP_ORIGIN } from '../e2e/harness.ts'

/** The app page's debugging target, once the host's browser shows it. */
export async function appTarget(port: number): Promise<string | undefined> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
    type: string
    url: string
    webSocketDebuggerUrl: string
  }>
  return list.find((t) => t.type === 'page' && t.url.startsWith(APP_ORIGIN))?.webSocketDebuggerUrl
}

/** The debugging port a host's browser announced in its profile. */
export function announcedPortOf(userDataDir: string): number {
  return Number(readFileSync(join(userDataDir, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0])
}

export interface BarePage {
  /** The expression's value; a promise is waited for. */
  evaluate(expression: string): Promise<unknown>
  close(): void
}

/** Evaluations over a bare debugging connection to the page at the target's address. */
export async function bareSession(url: string): Promise<BarePage> {
  const ws = new WebSocket(url)
  await new Promise((resolve, reject) => {
    ws.onopen = resolve
    ws.onerror = () => reject(new Error('could not reach the page to measure it'))
  })
  let nextId = 0
  const waiting = new Map<number, (reply: any) => void>()
  ws.onmessage = (m) => {
    const reply = JSON.parse(String(m.data))
    if (reply.id) waiting.get(reply.id)?.(reply)
  }
  ws.onclose = () => {
    for (const answer of waiting.values()) answer({ error: { message: 'the page went away' } })
  }
  return {
    async evaluate(expression: string): Promise<unknown> {
      const id = ++nextId
      const answered = new Promise<any>((resolve) => waiting.set(id, resolve))
      ws.send(
        JSON.stringify({
          id,
          method: 'Runtime.evaluate',
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      )
      const reply = await answered
      waiting.delete(id)
      const failed = reply.error?.message ?? reply.result?.exceptionDetails?.exception?.description
      if (failed) throw new Error(`the page's measurement failed: ${failed}`)
      return reply.result?.result?.value
    },
    close: () => ws.close(),
  }
}
