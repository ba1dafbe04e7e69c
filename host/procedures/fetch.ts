import { hostConfig } from '../config.ts'
import { hostLog } from '../log.ts'

export interface FetchError extends Error {
  status?: number
  url?: string
  endpoint?: string
}

export interface FetchOptions extends Omit<RequestInit, 'headers' | 'body'> {
  method?: string
  headers?: Record<string, string>
  body?: string | FormData
}

const log = hostLog('[mainProcessFetch]')

/**
 * The host's one road to the backend. Answers the parsed JSON when the answer says it is JSON,
 * else its text; raises an error carrying status, address and path on any non-2xx answer.
 */
export async function mainProcessFetch<T = any>(endpoint: string, options: FetchOptions = {}): Promise<T> {
  const url = hostConfig.apiBaseUrl + endpoint
  const { headers: callerHeaders, body, ...rest } = options
  const isForm = typeof FormData !== 'undefined' && body instanceof FormData
  // Header names compare without case: a caller's "accept-encoding" replaces the default
  // instead of being sent beside it.
  const headers: Record<string, string> = {}
  const hasOwn = (name: string) => Object.keys(callerHeaders ?? {}).some((k) => k.toLowerCase() === name)
  if (!hasOwn('accept-encoding')) headers['Accept-Encoding'] = 'identity'
  Object.assign(headers, callerHeaders)
  if (!isForm) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k]
    headers['Content-Type'] = 'application/json'
  }
  const response = await fetch(url, { ...rest, headers, body })
  const isJson = (response.headers.get('content-type') ?? '').includes('application/json')

  if (!response.ok) {
    log.error('Response not OK:', response.status, response.statusText)
    let errorBody: { message?: unknown; error?: unknown }
    const text = await response.text()
    if (isJson) {
      try {
        errorBody = JSON.parse(text) ?? {}
      } catch {
        errorBody = { message: `HTTP ${response.status} ${response.statusText}` }
      }
    } else {
      errorBody = { message: text }
    }
    const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)
    const message =
      pick(errorBody?.message) ??
      pick(errorBody?.error) ??
      `API Error: ${response.status} ${response.statusText}`
    const err = new Error(message) as FetchError
    err.status = response.status
    err.url = url
    err.endpoint = endpoint
    throw err
  }

  const text = await response.text()
  if (!isJson) return text as T
  try {
    return JSON.parse(text) as T
  } catch (e) {
    const reason = e instanceof Error && e.message ? e.message : 'Unknown error'
    log.error(`Failed to parse response from ${redactEndpoint(endpoint)}:`, reason)
    log.error('Response text:', redactSecrets(text.slice(0, 200)))
    throw new Error(`Failed to parse response: ${reason}`, { cause: e })
  }
}

/**
 * A piece of an answer made fit for the log: addresses lose their query (presigned ones carry
 * their signature there), and token, secret, password and signature fields and bearer
 * credentials lose their values, even when the text is cut off inside one.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(/(https?:\/\/[^\s"'<>?]*)\?[^\s"'<>]*/gi, '$1?[redacted]')
    .replace(
      /("[^"]*(?:token|secret|password|signature|authorization)[^"]*"\s*:\s*)"(?:[^"\\]|\\.)*"?/gi,
      '$1"[redacted]"',
    )
    .replace(/\bBearer\s+[^\s"']+/gi, 'Bearer [redacted]')
}

/** Query strings never reach the log: they can carry tokens or signatures. */
export function redactEndpoint(endpoint: string): string {
  const q = endpoint.indexOf('?')
  return q === -1 ? endpoint : endpoint.slice(0, q)
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` }
}

/** Refuses identifiers that would step out of their path segment. */
export function pathSegment(id: unknown): string {
  const s = String(id ?? '')
  if (s === '' || s === '.' || s === '..') throw new Error(`Invalid identifier: "${s}"`)
  return encodeURIComponent(s)
}

/**
 * Tagged template for backend paths: every interpolated value is one encoded path segment,
 * so an id holding "/", "?", "#" or ".." can never reach another endpoint.
 *   apiPath`/api/files/${fileId}/star`
 */
export function apiPath(strings: TemplateStringsArray, ...ids: unknown[]): string {
  let out = strings[0]
  ids.forEach((id, i) => {
    out += pathSegment(id) + strings[i + 1]
  })
  return out
}

/**
 * Form-style query string (a space becomes "+"), keeping insertion order and skipping
 * undefined values. Returns "" or "?a=1&b=2".
 */
export function queryString(params: Record<string, string | number | boolean | null | undefined>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.append(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}
