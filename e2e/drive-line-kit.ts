// The line between the host and the local service, as the drive's bulk e2e files shape it: a
// request passes on at once, waits its turn in a line that lets one through at a time, or
// reaches the service and has its answer held back a while, or lost on the way back.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { sleep } from './session.ts'

/**
 * What becomes of one request: it passes, waits its turn and `ms` more, has its answer held
 * back `ms`, or loses its answer.
 */
export type LineWay =
  | { way: 'pass' }
  | { way: 'in turn'; ms: number }
  | { way: 'late answer'; ms: number }
  | { way: 'lose answer' }

export interface DriveLine {
  /** The address the host is to use as the service's. */
  url: string
  /** How many requests went the way of `in turn`, and how many of those the service answered. */
  inTurn: { taken: number; done: number }
  close(): void
}

export async function driveLine(
  target: URL,
  wayOf: (method: string, path: string) => LineWay,
): Promise<DriveLine> {
  const inTurn = { taken: 0, done: 0 }
  let turn = Promise.resolve()
  // The service gets the request whole and answers it, also when the caller has given up.
  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer, way: LineWay) =>
    new Promise<void>((done) => {
      const out = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          answer.on('end', done)
          if (way.way === 'lose answer') {
            answer.resume()
            answer.on('end', () => res.socket?.destroy())
            return
          }
          const late = way.way === 'late answer' ? way.ms : 0
          answer.pause()
          setTimeout(() => {
            res.writeHead(answer.statusCode ?? 502, answer.headers)
            answer.pipe(res)
          }, late)
        },
      )
      out.on('error', () => {
        res.socket?.destroy()
        done()
      })
      res.on('error', () => {})
      out.end(body)
    })
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const way = wayOf(req.method ?? 'GET', req.url ?? '/')
      if (way.way !== 'in turn') return void forward(req, res, body, way)
      inTurn.taken++
      turn = turn.then(async () => {
        await sleep(way.ms)
        await forward(req, res, body, { way: 'pass' })
        inTurn.done++
      })
    })
  })
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  )
  return { url: `http://127.0.0.1:${port}`, inTurn, close: () => server.close() }
}
