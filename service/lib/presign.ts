/*
 * Signs and checks expiring storage addresses with an HMAC-SHA256 over their claims. presignedUrl
 * puts the key in the path and the other claims in the query; verifyPresigned rebuilds the claims
 * from a request and signs them again to compare.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface PresignClaims {
  method: 'GET' | 'PUT'
  key: string
  /**
   * Seconds since the epoch; verifyPresigned multiplies by 1000 to compare with Date.now().
   */
  expires: number
  fileName?: string
  contentType?: string
}

/**
 * The field order is part of the signature. A missing optional field signs as an empty string,
 * which matches presignedUrl leaving empty ones out of the query.
 */
const payload = (c: PresignClaims) =>
  [c.method, c.key, String(c.expires), c.fileName ?? '', c.contentType ?? ''].join('\n')

export function signClaims(secret: string, c: PresignClaims): string {
  return createHmac('sha256', secret).update(payload(c)).digest('base64url')
}

export function presignedUrl(baseUrl: string, secret: string, c: PresignClaims): string {
  const q = new URLSearchParams({ method: c.method, expires: String(c.expires) })
  if (c.fileName) q.set('filename', c.fileName)
  if (c.contentType) q.set('type', c.contentType)
  q.set('sig', signClaims(secret, c))
  // Segments are encoded one by one so the slashes stay separators: 'a b/c' becomes 'a%20b/c'.
  const path = c.key.split('/').map(encodeURIComponent).join('/')
  return `${baseUrl}/storage/${path}?${q}`
}

/** Checks a presigned request; answers the claims or a reason for refusing it. */
export function verifyPresigned(
  secret: string,
  method: string,
  key: string,
  query: URLSearchParams,
  now = Date.now(),
): { ok: true; claims: PresignClaims } | { ok: false; reason: string } {
  const m = query.get('method')
  const expires = Number(query.get('expires'))
  const sig = query.get('sig') ?? ''
  if (m !== method || (m !== 'GET' && m !== 'PUT')) return { ok: false, reason: 'Signature does not match' }
  const claims: PresignClaims = {
    method: m,
    key,
    expires,
    fileName: query.get('filename') ?? undefined,
    contentType: query.get('type') ?? undefined,
  }
  const want = Buffer.from(signClaims(secret, claims))
  const got = Buffer.from(sig)
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (want.length !== got.length || !timingSafeEqual(want, got))
    return { ok: false, reason: 'Signature does not match' }
  if (!Number.isFinite(expires) || expires * 1000 < now) return { ok: false, reason: 'Request has expired' }
  return { ok: true, claims }
}
