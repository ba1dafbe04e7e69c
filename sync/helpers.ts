// Small pure helpers of the sync engine: exclusion, checksums, MIME types and the path rules.
import { createHash } from 'node:crypto'
import { closeSync, openSync, readSync } from 'node:fs'
import { extname, sep } from 'node:path'
import { DEFAULT_EXCLUDE_PATTERNS } from './constants.ts'

/** Whether a path (relative to the folder walked or watched) is kept out of sync. */
export function shouldExclude(relativePath: string): boolean {
  return DEFAULT_EXCLUDE_PATTERNS.some((p) => relativePath.includes(p))
}

/** MD5 of bytes, or of a file's bytes read as a stream, as 32 lower-case hex digits. */
export function calculateChecksum(bytes: Uint8Array): string
export function calculateChecksum(bytes: AsyncIterable<Uint8Array>): Promise<string>
export function calculateChecksum(bytes: Uint8Array | AsyncIterable<Uint8Array>): string | Promise<string> {
  if (bytes instanceof Uint8Array) return createHash('md5').update(bytes).digest('hex')
  return (async () => {
    const hash = createHash('md5')
    for await (const chunk of bytes) hash.update(chunk)
    return hash.digest('hex')
  })()
}

// One read buffer serves every checksum: each chunk is hashed before the next wait, so calls
// that interleave never see each other's bytes.
const CHUNK = 1024 * 1024
let chunkBuffer: Buffer | undefined

/**
 * Checksum of a file on disk, read a chunk at a time so a big file is never held in memory
 * whole. Each chunk is read synchronously (an asynchronous read per small file costs several
 * times the hashing), and the event loop gets a turn between chunks.
 */
export async function calculateFileChecksum(path: string): Promise<string> {
  const hash = createHash('md5')
  const fd = openSync(path, 'r')
  try {
    const buf = (chunkBuffer ??= Buffer.allocUnsafe(CHUNK))
    for (let n = readSync(fd, buf, 0, CHUNK, null); n > 0; n = readSync(fd, buf, 0, CHUNK, null)) {
      hash.update(n === CHUNK ? buf : buf.subarray(0, n))
      // only a file longer than one chunk makes the event loop wait, and then never for long
      if (n === CHUNK) await new Promise((resolve) => setImmediate(resolve))
    }
  } finally {
    closeSync(fd)
  }
  return hash.digest('hex')
}

const MIME_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.json': 'application/json',
}

export function getMimeType(path: string): string {
  const ext = extname(path).toLowerCase()
  return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext] : 'application/octet-stream'
}

/** A path lies beneath a folder when it is the folder or starts with the folder and a separator. */
export function isBeneath(path: string, folder: string, separator: string = sep): boolean {
  if (path === folder) return true
  const prefix = folder.endsWith(separator) ? folder : folder + separator
  return path.startsWith(prefix)
}

export function errorCode(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}
