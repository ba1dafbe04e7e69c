// A pass-through in front of the local service for the assistant's end-to-end runs: the host
// and the page talk to it as to the service, and it can answer the chat stream itself with
// given text in deltas at a given pace, or refuse a request with a 500, as a failing server
// would.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StreamedAnswer {
  text: string
  /** Characters a delta carries. */
  deltaChars: number
  /** Pause between deltas. */
  paceMs: number
  /**
   * The stream breaks off once this many characters are sent, as a server that dies or a
   * dropped connection does: "close" ends the response without its finish, "reset" tears the
   * connection down.
   */
  breakOff?: { after: number; how: 'close' | 'reset' }
}

export interface Front {
  url: string
  /** The next chat request is answered with this text instead of the service's answer. */
  answerNextWith(answer: StreamedAnswer): void
  /** Requests this matches are answered 500 until it is cleared. */
  refuse(match: ((method: string, path: string) => boolean) | null): void
  /** When the last streamed answer had sent its last delta, or 0. */
  lastStreamEnd(): number
  close(): Promise<void>
}

const sse = (res: ServerResponse, value: unknown) => res.write(`data: ${JSON.stringify(value)}\n\n`)

export async function startFront(serviceUrl: string): Promise<Front> {
  let next: StreamedAnswer | null = null
  let refusing: ((method: string, path: string) => boolean) | null = null
  let streamEnd = 0

  async function answer(req: IncomingMessage, res: ServerResponse, a: StreamedAnswer) {
    for await (const _ of req) {
      // the question is not needed
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
    })
    sse(res, { type: 'start', messageId: `streamed-${Date.now()}` })
    sse(res, { type: 'text-start', id: 't' })
    for (let at = 0; at < a.text.length; at += a.deltaChars) {
      if (a.breakOff && at >= a.breakOff.after) {
        streamEnd = performance.now()
        if (a.breakOff.how === 'reset') res.destroy()
        else res.end()
        return
      }
      sse(res, { type: 'text-delta', id: 't', delta: a.text.slice(at, at + a.deltaChars) })
      if (a.paceMs) await new Promise((r) => setTimeout(r, a.paceMs))
    }
    streamEnd = performance.now()
    sse(res, { type: 'text-end', id: 't' })
    sse(res, { type: 'finish' })
    res.end('data: [DONE]\n\n')
  }

  async function passThrough(req: IncomingMessage, res: ServerResponse) {
    const body: Buffer[] = []
    for await (const b of req) body.push(b as Buffer)
    const headers = new Headers()
    for (const [k, v] of Object.entries(req.headers))
      if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers.set(k, v)
    const upstream = await fetch(serviceUrl + req.url, {
      method: req.method,
      headers,
      body: body.length ? Buffer.concat(body) : undefined,
      redirect: 'manual',
    })
    const out: Record<string, string> = {}
    upstream.headers.forEach((v, k) => {
      if (k !== 'content-encoding' && k !== 'content-length' && k !== 'transfer-encoding') out[k] = v
    })
    res.writeHead(upstream.status, out)
    res.end(Buffer.from(await upstream.arrayBuffer()))
  }

  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]!
    const method = req.method ?? 'GET'
    let handling: Promise<void>
    if (refusing?.(method, path)) {
      // as the service's own failures do, readable by the page
      res.writeHead(500, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      })
      res.end(JSON.stringify({ error: 'Internal server error' }))
      return
    }
    if (method === 'POST' && path === '/api/v1/chat/assistant' && next) {
      const a = next
      next = null
      handling = answer(req, res, a)
    } else handling = passThrough(req, res)
    handling.catch((error) => {
      console.error('assistant front failed:', error)
      res.destroy()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answerNextWith: (a) => {
      next = a
      streamEnd = 0
    },
    refuse: (match) => void (refusing = match),
    lastStreamEnd: () => streamEnd,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
