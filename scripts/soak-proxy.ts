// A proxy on 127.0.0.1 in front of the local service that misbehaves on purpose: it drops
// connections before or after the service saw the request, stalls, answers bursts of 503s,
// cuts bodies short and sends them slowly. Addresses in the service's answers are rewritten to
// the proxy's own, so presigned storage traffic goes through it too.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type Fault = 'drop' | 'lost-answer' | 'stall' | 'burst' | 'cut' | 'slow'
export const FAULTS: readonly Fault[] = ['drop', 'lost-answer', 'stall', 'burst', 'cut', 'slow']

export interface FaultProxy {
  url: string
  /** Faults injected so far, by kind. */
  injected: Record<Fault, number>
  /** Chance of a fault per request, 0 to turn them off. */
  rate: number
  /** The service away: every connection is dropped, as a stopped service's would be. */
  down: boolean
  /** Drops every completion of a single upload (a kill then lands between its steps). */
  dropCompletes: boolean
  close(): Promise<void>
}

const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive'])

export async function startFaultProxy(
  target: string,
  random: () => number,
  rate = 0.1,
  /** Told of each request as it arrives and as it is answered, for a failing seed's trail. */
  trail: (line: string) => void = () => {},
): Promise<FaultProxy> {
  let burstLeft = 0
  const injected = Object.fromEntries(FAULTS.map((f) => [f, 0])) as Record<Fault, number>
  const state = { rate, down: false, dropCompletes: false }
  let self = ''

  const pick = (): Fault | null => {
    if (burstLeft > 0) {
      burstLeft--
      return 'burst'
    }
    if (random() >= state.rate) return null
    const f = FAULTS[Math.floor(random() * FAULTS.length)]
    if (f === 'burst') burstLeft = 1 + Math.floor(random() * 3)
    return f
  }

  const handle = async (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    if (state.down) {
      trail(`engine ${req.method} ${req.url?.split('?')[0]} [down]`)
      return void req.socket.destroy()
    }
    if (state.dropCompletes && req.url?.startsWith('/api/files/complete-upload')) {
      trail(`engine ${req.method} ${req.url} [completion dropped]`)
      return void req.socket.destroy()
    }
    const fault = pick()
    if (fault) injected[fault]++
    const what = `${req.method} ${req.url?.split('?')[0]}${fault ? ` [${fault}]` : ''}`
    trail(`engine ${what}`)
    if (fault === 'drop') return void req.socket.destroy()
    if (fault === 'stall') return void setTimeout(() => req.socket.destroy(), 200 + random() * 1800)
    if (fault === 'burst')
      return void res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"busy"}')
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(req.headers))
      if (!HOP_HEADERS.has(k) && typeof v === 'string') headers[k] = v
    let up: Response
    try {
      up = await fetch(target + req.url, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : (body as unknown as BodyInit),
        redirect: 'manual',
      })
    } catch {
      return void req.socket.destroy()
    }
    let out = Buffer.from(await up.arrayBuffer())
    trail(`engine ${what} -> ${up.status}`)
    if (fault === 'lost-answer') return void req.socket.destroy()
    const type = up.headers.get('content-type') ?? ''
    if (type.includes('json')) out = Buffer.from(out.toString('utf8').split(target).join(self))
    const outHeaders: Record<string, string> = {}
    up.headers.forEach((v, k) => {
      if (!HOP_HEADERS.has(k) && k !== 'content-encoding') outHeaders[k] = v
    })
    outHeaders['content-length'] = String(out.length)
    res.writeHead(up.status, up.statusText, outHeaders)
    if (fault === 'cut' && out.length > 1) {
      res.write(out.subarray(0, Math.floor(out.length / 2)))
      return void setTimeout(() => req.socket.destroy(), 20)
    }
    if (fault === 'slow') {
      const step = Math.max(1, Math.ceil(out.length / 8))
      for (let i = 0; i < out.length; i += step) {
        res.write(out.subarray(i, i + step))
        await new Promise((r) => setTimeout(r, 20 + random() * 80))
      }
      return void res.end()
    }
    res.end(out)
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => void handle(req, res, Buffer.concat(chunks)).catch(() => req.socket.destroy()))
    req.on('error', () => {})
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  self = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: self,
    injected,
    get rate() {
      return state.rate
    },
    set rate(v: number) {
      state.rate = v
    },
    get down() {
      return state.down
    },
    set down(v: boolean) {
      state.down = v
    },
    get dropCompletes() {
      return state.dropCompletes
    },
    set dropCompletes(v: boolean) {
      state.dropCompletes = v
    },
    async close() {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    },
  }
}
