import { Hono } from 'hono'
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
      maxSize: 64 * 1024 * 1024,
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
