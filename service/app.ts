import { Hono, type Context } from 'hono'
import type { IncomingMessage } from 'node:http'
import { cors } from 'hono/cors'
import { bodyLimit } from 'hono/body-limit'
import { HTTPException } from 'hono/http-exception'
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { openDatabase } from './lib/db.ts'
import { ObjectStore } from './lib/objects.ts'
import { presignedUrl } from './lib/presign.ts'
import { ApiError } from './lib/http.ts'
import type { AppEnv, ServiceContext, ServiceModule } from './lib/context.ts'
import { modules as defaultModules } from './modules/index.ts'
import type { ServiceSettings } from './settings.ts'

/** Largest request body the API reads, and the most of an unread body the service takes in to discard. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024

/**
 * A body the handler left unread is taken in and dropped before the answer goes out. Answering
 * with the body still coming would have the connection closed under a client that is still
 * sending, which sees a reset instead of the answer; one too large to take in is answered with
 * the connection closed after it, so the client learns it must not send its next request there.
 */
async function settleBody(c: Context<AppEnv>): Promise<void> {
  const raw = c.req.raw
  const closeAfter = () => {
    try {
      c.res.headers.set('Connection', 'close')
    } catch {
      c.res = new Response(c.res.body, c.res)
      c.res.headers.set('Connection', 'close')
    }
  }
  if (!raw.body) return
  if (raw.bodyUsed) {
    // a handler that stopped reading part way (a refused upload) leaves the rest in the socket
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
    if (incoming && !incoming.readableEnded) closeAfter()
    return
  }
  if (Number(c.req.header('content-length')) > MAX_BODY_BYTES) return closeAfter()
  const reader = raw.body.getReader()
  let taken = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      taken += value.byteLength
      if (taken > MAX_BODY_BYTES) {
        void reader.cancel().catch(() => {})
        return closeAfter()
      }
    }
  } catch {
    // the client went away, or sent more than the limit: nobody waits on this connection
    closeAfter()
  }
}

/** The app's private page origin; "null" covers pages loaded from data: and file: addresses. */
export const APP_ORIGINS = ['https://app.quillmere.invalid', 'null']

export interface CreateServiceOptions {
  /** Data folder, signing secret, clients and addresses; the listening address is the server's. */
  settings: ServiceSettings
  /** Resolved once the server listens, e.g. http://127.0.0.1:PORT */
  baseUrl: () => string
  modules?: ServiceModule[]
  extraOrigins?: string[]
}

function loadSecret(dataDir: string, given?: string): string {
  if (given) return given
  const file = join(dataDir, 'secret')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  const s = randomBytes(32).toString('base64url')
  writeFileSync(file, s, { mode: 0o600 })
  return s
}

export function createService(opts: CreateServiceOptions): {
  app: Hono<AppEnv>
  ctx: ServiceContext
  /** What each module tidies before the first request. */
  recover(): Promise<void>
} {
  const { settings } = opts
  const { dataDir } = settings
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const mods = opts.modules ?? defaultModules
  const db = openDatabase(
    join(dataDir, 'service.sqlite'),
    mods.flatMap((m) => m.migrations),
  )
  const secret = loadSecret(dataDir, settings.secret)
  const ctx: ServiceContext = {
    db,
    objects: new ObjectStore(join(dataDir, 'blobs')),
    dataDir,
    settings,
    secret,
    baseUrl: opts.baseUrl,
    presign(method, key, o = {}) {
      const expires = Math.floor(Date.now() / 1000) + (o.expiresInSeconds ?? 3600)
      return presignedUrl(opts.baseUrl(), secret, {
        method,
        key,
        expires,
        fileName: o.fileName,
        contentType: o.contentType,
      })
    },
  }

  const app = new Hono<AppEnv>()
  app.use('*', async (c, next) => {
    await next()
    await settleBody(c)
  })
  const origins = new Set([...APP_ORIGINS, ...(opts.extraOrigins ?? [])])
  app.use(
    '*',
    cors({
      origin: (origin) =>
        origins.has(origin) || /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(origin) ? origin : null,
      allowMethods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type', 'Accept', 'Accept-Encoding'],
      exposeHeaders: ['ETag', 'Content-Disposition', 'Content-Length'],
      maxAge: 600,
    }),
  )
  // JSON bodies stay small; object bytes go through the presigned storage routes, which set their own limit.
  app.use(
    '/api/*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ message: 'Request body too large' }, 413),
    }),
  )

  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ [err.field]: err.message }, err.status)
    if (err instanceof HTTPException) return c.json({ message: err.message || 'Request failed' }, err.status)
    if (err instanceof SyntaxError) return c.json({ message: 'Malformed JSON body' }, 400)
    console.error('[service] unhandled error:', err)
    return c.json({ message: 'Internal server error' }, 500)
  })
  app.notFound((c) => c.json({ message: `Not found: ${c.req.method} ${c.req.path}` }, 404))

  app.get('/api/health', (c) => c.json({ ok: true }))
  for (const m of mods) m.register(app, ctx)
  return {
    app,
    ctx,
    async recover() {
      for (const m of mods) await m.recover?.(ctx)
    },
  }
}
