// A trace of the whole browser over its own debugging endpoint (the port and path its profile's
// DevToolsActivePort file names), with a way to send it commands while it traces.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export type TraceEvent = {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: Record<string, any>
}

/** A debugging connection to the whole browser that enables nothing of its own. */
export interface BareLink {
  send(method: string, params?: object, sessionId?: string): Promise<any>
  close(): void
}

/** A debugging connection to the whole browser, tracing from the moment it opens. */
export interface BrowserLink {
  send(method: string, params?: object, sessionId?: string): Promise<any>
  stop(): Promise<TraceEvent[]>
}

export async function linkBrowser(
  chromiumDir: string,
  port: number,
  onEvent: (message: any) => void = () => {},
): Promise<BareLink> {
  const path = readFileSync(join(chromiumDir, 'DevToolsActivePort'), 'utf8').split('\n')[1]
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`)
  await new Promise((resolve, reject) => {
    ws.addEventListener('open', resolve, { once: true })
    ws.addEventListener('error', () => reject(new Error('could not reach the browser')), { once: true })
  })
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>()
  ws.addEventListener('message', (m) => {
    const message = JSON.parse(String(m.data))
    const w = waiting.get(message.id)
    if (!w) return onEvent(message)
    waiting.delete(message.id)
    if (message.error) w.reject(new Error(message.error.message))
    else w.resolve(message.result)
  })
  let lastId = 0
  return {
    send: (method, params = {}, sessionId) =>
      new Promise<any>((resolve, reject) => {
        const id = ++lastId
        waiting.set(id, { resolve, reject })
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }))
      }),
    close: () => ws.close(),
  }
}

export async function traceBrowser(
  chromiumDir: string,
  port: number,
  categories: string[],
): Promise<BrowserLink> {
  const events: TraceEvent[] = []
  let done: (all: TraceEvent[]) => void = () => {}
  const complete = new Promise<TraceEvent[]>((resolve) => (done = resolve))
  const link = await linkBrowser(chromiumDir, port, (message) => {
    if (message.method === 'Tracing.dataCollected') events.push(...message.params.value)
    if (message.method === 'Tracing.tracingComplete') done(events)
  })
  await link.send('Tracing.start', { traceConfig: { includedCategories: categories } })
  return {
    send: link.send,
    async stop() {
      void link.send('Tracing.end').catch(() => {})
      const all = await complete
      link.close()
      return all
    },
  }
}
