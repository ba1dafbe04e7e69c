import { randomBytes, createHash } from 'node:crypto'

/** URL-safe opaque identifiers, as the real backend issues them. */
export const newId = (prefix = ''): string => prefix + randomBytes(12).toString('base64url')
export const newToken = (): string => randomBytes(32).toString('base64url')
export const sha256 = (s: string | Buffer): string => createHash('sha256').update(s).digest('hex')
export const nowIso = (): string => new Date().toISOString()
