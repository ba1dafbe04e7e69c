// Loopback listener for OAuth authorization-code flows of a desktop app: it waits for exactly
// one callback on http://localhost:<port>/callback, answers the browser with a result page and
// hands the code back. Sign-in and the cloud connections each run one flow per port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { timingSafeEqual } from 'node:crypto'
import { createFileLogger, type Logger } from '../../platform/log.ts'
import { renderCallbackPage } from './callback-page.ts'

export const OAUTH_CALLBACK_PATH = '/callback'
export const OAUTH_FLOW_TIMEOUT_MS = 5 * 60 * 1000

export const callbackUrl = (port: number): string => `http://localhost:${port}${OAUTH_CALLBACK_PATH}`

export interface OAuthCallbackOptions {
  port: number
  /** The `state` sent with the authorization request; a callback with any other (or none) is refused. */
  expectedState: string
  /** Result page shown when a code arrives. */
  success: { title: string; message: string }
  /** Title of the error page; "Authentication Failed" by default. */
  errorTitle?: string
  /** Text that leads the log line of a listener error, e.g. "OAuth server error:". */
  serverErrorLog?: string
  timeoutMs?: number
  /**
   * Runs once the listener accepts connections, typically opening the authorization page in
   * the browser. If it fails, the flow fails with its error.
   */
  onListening?: () => void | Promise<void>
  logger?: Logger
}

export const portInUseMessage = (port: number) =>
  `Port ${port} on this computer, where the sign-in answer arrives, is in use by another program or another sign-in. Close it or wait for it to end, then try again.`

export class OAuthFlowError extends Error {
  override name = 'OAuthFlowError'
}

export const STATE_MISMATCH_MESSAGE =
  'OAuth state mismatch: the response did not come from this sign-in request'
const STATE_MISMATCH_PAGE =
  'This response does not belong to the sign-in you started. Please try again from the app.'

// Both loopback families, since "localhost" may resolve to either; never a routable address.
const LOOPBACK_HOSTS = ['127.0.0.1', '::1'] as const

const defaultLog = createFileLogger('main')

function sameState(got: string | null, expected: string): boolean {
  if (got === null) return false
  const a = Buffer.from(got)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

function send(res: ServerResponse, status: number, type: 'text/html' | 'text/plain', body: string): void {
  res.writeHead(status, {
    'Content-Type': `${type}; charset=utf-8`,
    'Cache-Control': 'no-store',
    Connection: 'close',
  })
  res.end(body)
}

/**
 * Listens on the loopback port until the first callback, a listener error or the time-out, and
 * resolves with the authorization code. Never logs the code or the query it came in.
 */
export function waitForOAuthCallback(opts: OAuthCallbackOptions): Promise<string> {
  const log = opts.logger ?? defaultLog
  const errorTitle = opts.errorTitle ?? 'Authentication Failed'
  const serverErrorLog = opts.serverErrorLog ?? 'OAuth server error:'
  const timeoutMs = opts.timeoutMs ?? OAUTH_FLOW_TIMEOUT_MS

  return new Promise<string>((resolve, reject) => {
    const servers: Server[] = []
    let settled = false
    let timer: ReturnType<typeof setTimeout> | undefined

    const closeAll = () => {
      for (const s of servers) {
        s.close()
        s.closeIdleConnections()
      }
    }
    const finish = (outcome: { code: string } | { error: Error }) => {
      if (settled) return
      settled = true
      if (timer !== undefined) clearTimeout(timer)
      closeAll()
      if ('code' in outcome) resolve(outcome.code)
      else reject(outcome.error)
    }

    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://localhost')
      if (url.pathname !== OAUTH_CALLBACK_PATH) {
        // A site icon or a stray tab: answered, but the flow goes on waiting.
        send(res, 404, 'text/plain', 'Not found')
        return
      }
      if (settled) {
        send(res, 409, 'text/plain', 'This sign-in has already finished. You can close this window.')
        return
      }
      const q = url.searchParams
      const code = q.get('code')
      const error = q.get('error')
      const errorDescription = q.get('error_description')

      if (!sameState(q.get('state'), opts.expectedState)) {
        // Any process on this machine can call the loopback port: a forged answer is refused,
        // and the real one may still come until the flow times out.
        send(res, 400, 'text/html', renderCallbackPage(errorTitle, STATE_MISMATCH_PAGE, 'error'))
        log.warn(STATE_MISMATCH_MESSAGE)
        return
      }
      if (error !== null) {
        const text = errorDescription || error
        send(res, 200, 'text/html', renderCallbackPage(errorTitle, text, 'error'))
        finish({ error: new OAuthFlowError(text) })
        return
      }
      if (code) {
        send(res, 200, 'text/html', renderCallbackPage(opts.success.title, opts.success.message, 'success'))
        finish({ code })
        return
      }
      send(res, 400, 'text/plain', 'Missing authorization code')
      finish({ error: new OAuthFlowError('No authorization code received') })
    }

    const onServerError = (err: Error) => {
      log.error(serverErrorLog, err)
      finish({ error: new OAuthFlowError(err.message || 'OAuth server error') })
    }

    const listen = (host: string, optional: boolean) =>
      new Promise<void>((done, fail) => {
        const server = createServer(onRequest)
        servers.push(server)
        const onStartError = (err: NodeJS.ErrnoException) => {
          servers.splice(servers.indexOf(server), 1)
          // A machine without IPv6 loopback still serves the flow over IPv4.
          if (optional && (err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT')) done()
          else fail(err)
        }
        server.once('error', onStartError)
        server.listen({ port: opts.port, host, ipv6Only: host === '::1' }, () => {
          server.off('error', onStartError)
          // The flow may have ended while this one was still starting; it must not keep the port.
          if (settled) {
            server.close()
            done()
            return
          }
          server.on('error', onServerError)
          done()
        })
      })

    ;(async () => {
      try {
        await listen(LOOPBACK_HOSTS[0], false)
        await listen(LOOPBACK_HOSTS[1], true)
      } catch (err) {
        const e = err as NodeJS.ErrnoException
        // The raw "listen EADDRINUSE" tells a user nothing; the page shows this text as it is.
        if (e.code === 'EADDRINUSE') {
          log.error(serverErrorLog, e)
          finish({ error: new OAuthFlowError(portInUseMessage(opts.port)) })
        } else onServerError(e)
        return
      }
      if (settled) return
      timer = setTimeout(() => finish({ error: new OAuthFlowError('OAuth flow timed out') }), timeoutMs)
      try {
        await opts.onListening?.()
      } catch (err) {
        finish({ error: err instanceof Error ? err : new Error(String(err)) })
      }
    })()
  })
}
