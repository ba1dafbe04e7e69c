// The connection between the host and the local service, as a test can cut it: a laptop gone
// offline, a service down, without stopping the service itself.
import { createServer, connect, type Server, type Socket } from 'node:net'

export interface ServiceLine {
  server: Server
  /** Starts passing connections on; resolves with the port the host is to use. */
  listen(): Promise<number>
  /** "down" cuts every open connection and refuses new ones; "up" passes them on again. */
  set(state: 'up' | 'down'): void
}

/** Stands between the host and the service: passes connections on, or cuts every one. */
export function serviceLine(target: URL): ServiceLine {
  let up = true
  const open = new Set<Socket>()
  const server: Server = createServer((client) => {
    if (!up) return void client.destroy()
    const upstream = connect(Number(target.port), target.hostname)
    for (const s of [client, upstream]) {
      open.add(s)
      s.on('close', () => open.delete(s))
      s.on('error', () => {})
    }
    client.pipe(upstream).pipe(client)
  })
  return {
    server,
    listen: () =>
      new Promise<number>((r) => server.listen(0, '127.0.0.1', () => r((server.address() as any).port))),
    set(state) {
      up = state === 'up'
      if (!up) for (const s of open) s.destroy()
    },
  }
}
