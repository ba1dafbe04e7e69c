import { createAdaptorServer, serve } from '@hono/node-server'
import type { AddressInfo } from 'node:net'
import { createService, type CreateServiceOptions } from './app.ts'
import type { ServiceContext } from './lib/context.ts'

export interface RunningService {
  url: string
  port: number
  ctx: ServiceContext
  close(): Promise<void>
}

/**
 * Listens on the settings' host and port (0 picks a free one), or takes connections on a socket
 * already listening that the process was handed (listenFd), whose clients have waited meanwhile.
 */
export async function startService(
  opts: Omit<CreateServiceOptions, 'baseUrl'> & { listenFd?: number },
): Promise<RunningService> {
  let url = ''
  const { app, ctx, recover } = createService({ ...opts, baseUrl: () => url })
  await recover()
  const { host, port: wanted } = opts.settings
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    if (opts.listenFd !== undefined) {
      const s = createAdaptorServer({ fetch: app.fetch })
      s.once('error', reject)
      s.listen({ fd: opts.listenFd }, () => resolve(s))
      return
    }
    const s = serve({ fetch: app.fetch, port: wanted, hostname: host }, () => resolve(s))
    s.once('error', reject)
  })
  const port = (server.address() as AddressInfo).port
  url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  return {
    url,
    port,
    ctx,
    close: () =>
      new Promise<void>((resolve) => {
        ;(server as any).closeAllConnections?.()
        server.close(() => {
          try {
            ctx.db.close()
          } catch {}
          resolve()
        })
      }),
  }
}
