// Answers the requests of the private app origin from the built page on disk.
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'

export const APP_ORIGIN = 'https://app.quillmere.invalid'

/**
 * The first line of the start's scripts in the built page: V8 compiles all their functions while
 * they stream in, rather than each on the page's thread when first called. That pays on a page's
 * first load in a fresh renderer; a reload in the same one finds the code compiled already, and
 * the hint would only make it compile everything again before the scripts can run.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.pdf': 'application/pdf',
}

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream'
}

const escapeHtml = (s: string) =>
  s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')

export interface PagePlaceholders {
  serviceBaseUrl: string
  webUrl: string
}

/** The page learns the service's address from these two literal placeholders in index.html. */
export function fillPlaceholders(html: string, values: PagePlaceholders): string {
  return html
    .split('__QUILLMERE_SERVICE_BASE_URL__')
    .join(escapeHtml(values.serviceBaseUrl))
    .split('__QUILLMERE_WEB_URL__')
    .join(escapeHtml(values.webUrl))
}

export interface AssetResponse {
  status: number
  headers: Array<{ name: string; value: string }>
  body: Buffer
}

const HINT_BYTES = Buffer.from(COMPILE_HINT)
const startsWithHint = (body: Buffer) =>
  body.length >= HINT_BYTES.length && body.subarray(0, HINT_BYTES.length).equals(HINT_BYTES)

function plain(status: number, text: string): AssetResponse {
  return {
    status,
    headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
    body: Buffer.from(text),
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile()
  } catch {
    return false
  }
}

/**
 * Resolves one request of the app origin. Paths never leave `root`; an unknown path answers
 * index.html only for a navigation (hash routing needs nothing more), else 404.
 */
export async function serveAsset(
  root: string,
  url: string,
  opts: {
    method: string
    isNavigation: boolean
    placeholders: PagePlaceholders
    /** False: a script's compile hint is left out. */
    compileHint?: boolean
  },
): Promise<AssetResponse> {
  if (opts.method !== 'GET' && opts.method !== 'HEAD') return plain(405, 'Method Not Allowed')
  let pathname: string
  try {
    pathname = decodeURIComponent(new URL(url).pathname)
  } catch {
    return plain(400, 'Bad Request')
  }
  if (pathname.includes('\0')) return plain(400, 'Bad Request')
  const rel = normalize(pathname).replace(/^([/\\])+/, '')
  let file = join(root, rel)
  if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep))
    return plain(403, 'Forbidden')
  if (pathname.endsWith('/') || rel === '' || rel === '.') file = join(file, 'index.html')
  if (!(await isFile(file))) {
    if (!opts.isNavigation) return plain(404, 'Not Found')
    file = join(root, 'index.html')
    if (!(await isFile(file))) return plain(404, 'The page has not been built')
  }
  let body = await readFile(file)
  const type = contentType(file)
  if (type.startsWith('text/html'))
    body = Buffer.from(fillPlaceholders(body.toString('utf8'), opts.placeholders))
  else if (opts.compileHint === false && type.startsWith('text/javascript') && startsWithHint(body))
    body = body.subarray(HINT_BYTES.length)
  return {
    status: 200,
    headers: [
      { name: 'Content-Type', value: type },
      { name: 'Cache-Control', value: 'no-cache' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body: opts.method === 'HEAD' ? Buffer.alloc(0) : body,
  }
}
