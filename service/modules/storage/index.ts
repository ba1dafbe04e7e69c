// Presigned object addresses: the URL's signature is the only credential, as with object
// storage, so the routes take no bearer token.
import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Context } from 'hono'
import type { AppEnv, ServiceContext, ServiceModule } from '../../lib/context.ts'
import { verifyPresigned } from '../../lib/presign.ts'
import { putAllowance } from '../drive/uploads.ts'

/** Largest object a single PUT may carry. */
export const MAX_OBJECT_BYTES = 5 * 1024 ** 3

class TooLarge extends Error {}

/** The object key of a /storage/... path, each segment decoded; undefined when malformed. */
function keyOf(path: string): string | undefined {
  const rest = path.replace(/^\/storage\//, '')
  if (rest === path || rest === '') return undefined
  try {
    return rest.split('/').map(decodeURIComponent).join('/')
  } catch {
    return undefined
  }
}

/** Content-Disposition for a download, with an ASCII fallback name and the RFC 5987 form. */
export function attachmentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  )
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`
}

/** One byte range of a Range header, or 'unsatisfiable'; undefined means: send it all. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim())
  if (!m) return undefined // absent, multiple ranges or another unit: a full answer is allowed
  const [, a, b] = m
  if (a === '' && b === '') return undefined
  let start: number
  let end: number
  if (a === '') {
    const suffix = Number(b)
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(a)
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1)
    if (b !== '' && Number(b) < start) return undefined
  }
  if (start >= size || size === 0) return 'unsatisfiable'
  return { start, end }
}

// What a browser would run as script or open as a document with this service's origin: such
// uploads are served as plain text, so a shared file can never act as the service's own page.
const ACTIVE_TYPE =
  /^(text\/(html|xml|xsl|javascript|ecmascript|jscript|livescript|x-javascript|x-ecmascript)|application\/((x-)?(java|ecma)script|xhtml\+xml|xml|xslt\+xml|x-shockwave-flash)|[a-z0-9.+-]+\/[a-z0-9.+-]*\+xml)$/
const MIME = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/

/** The headers a stored object is served with, from the type its uploader declared. */
export function objectTypeHeaders(declared: string | undefined): Record<string, string> {
  const essence = (declared ?? '').split(';')[0].trim().toLowerCase()
  const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' }
  if (!MIME.test(essence)) headers['Content-Type'] = 'application/octet-stream'
  else if (essence === 'image/svg+xml') {
    // an image tag shows it either way; opened on its own it runs nothing and reaches nothing
    headers['Content-Type'] = essence
    headers['Content-Security-Policy'] =
      "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:"
  } else if (ACTIVE_TYPE.test(essence)) headers['Content-Type'] = 'text/plain; charset=utf-8'
  else headers['Content-Type'] = /^[\x20-\x7e]*$/.test(declared!) ? declared!.trim() : essence
  return headers
}

function refuse(c: Context<AppEnv>, status: 400 | 403 | 404, message: string) {
  return c.json({ message }, status)
}

function check(ctx: ServiceContext, c: Context<AppEnv>, method: 'GET' | 'PUT') {
  const key = keyOf(c.req.path)
  if (!key) return { error: refuse(c, 400, 'Malformed object key') }
  const v = verifyPresigned(ctx.secret, method, key, new URL(c.req.url).searchParams)
  if (!v.ok) return { error: refuse(c, 403, v.reason) }
  try {
    ctx.objects.path(key)
  } catch {
    return { error: refuse(c, 400, 'Malformed object key') }
  }
  return { key, claims: v.claims }
}

export const storageModule: ServiceModule = {
  name: 'storage',
  migrations: [],
  register(app, ctx) {
    app.put('/storage/*', async (c) => {
      const r = check(ctx, c, 'PUT')
      if ('error' in r) return r.error
      const allowed = putAllowance(ctx, r.key)
      if (!allowed.ok) return c.json({ message: allowed.message }, allowed.status)
      const limit = Math.min(allowed.limit, MAX_OBJECT_BYTES)
      const tooLarge = () => {
        allowed.release()
        return c.json({ message: `This upload takes at most ${limit} bytes at this address` }, 413)
      }
      const declared = Number(c.req.header('content-length') ?? NaN)
      if (declared > limit) return tooLarge()
      // A declared length is claimed whole before a byte is stored: of several PUTs racing for
      // the same room the first gets all of it, instead of each getting a useless share.
      let claimed = 0
      if (declared > 0) {
        if (!allowed.reserve(declared)) return tooLarge()
        claimed = declared
      }

      const md5 = createHash('md5')
      let seen = 0
      const meter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          seen += chunk.length
          if (seen > MAX_OBJECT_BYTES) return done(new TooLarge())
          if (seen > claimed) {
            if (!allowed.reserve(seen - claimed)) return done(new TooLarge())
            claimed = seen
          }
          md5.update(chunk)
          done(null, chunk)
        },
      })
      const tmp = ctx.objects.tmpPath()
      const body = c.req.raw.body ? Readable.fromWeb(c.req.raw.body as any) : Readable.from([])
      try {
        await pipeline(body, meter, createWriteStream(tmp))
      } catch (e) {
        await rm(tmp, { force: true })
        if (e instanceof TooLarge) return tooLarge()
        allowed.release()
        return c.json({ message: 'Upload interrupted' }, 400)
      }
      // The upload may have started completing, or ended, while the bytes came. The check and
      // the move into place run in one step, so nothing can end the upload between them.
      if (allowed.state() !== 'open') {
        allowed.release()
        await rm(tmp, { force: true })
        return c.json({ message: 'This upload is no longer taking bytes' }, 409)
      }
      if (!allowed.commit(tmp, seen)) {
        await rm(tmp, { force: true })
        return tooLarge()
      }
      const etag = `"${md5.digest('hex')}"`
      c.header('ETag', etag)
      return c.body(null, 200)
    })

    app.get('/storage/*', async (c) => {
      const r = check(ctx, c, 'GET')
      if ('error' in r) return r.error
      // held open from here: the length told and the bytes sent are of one version
      const object = await ctx.objects.openForRead(r.key)
      if (!object) return refuse(c, 404, 'Object not found')
      const size = object.size
      const headers: Record<string, string> = {
        ...objectTypeHeaders(r.claims.contentType),
        'Accept-Ranges': 'bytes',
      }
      if (r.claims.fileName) headers['Content-Disposition'] = attachmentDisposition(r.claims.fileName)
      const range = parseRange(c.req.header('range'), size)
      if (range === 'unsatisfiable') {
        await object.close()
        return new Response(null, {
          status: 416,
          headers: { ...headers, 'Content-Range': `bytes */${size}` },
        })
      }
      const status = range ? 206 : 200
      if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`
      const length = range ? range.end - range.start + 1 : size
      headers['Content-Length'] = String(length)
      if (c.req.method === 'HEAD' || length === 0) {
        await object.close()
        return new Response(null, { status, headers })
      }
      const stream = object.stream(range ?? undefined)
      return new Response(Readable.toWeb(stream) as ReadableStream, { status, headers })
    })
  },
}
