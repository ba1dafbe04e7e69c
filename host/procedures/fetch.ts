import { hostConfig } from '../config.ts'
import { hostLog } from '../log.ts'
import { codeOfStatus, type ErrorCode } from '../../common/envelope.ts'

export interface FetchError extends Error {
  status?: number
  url?: string
  endpoint?: string
  code?: ErrorCode
}

export interface FetchOptions extends Omit<RequestInit, 'headers' | 'body' | 'signal'> {
  method?: string
  headers?: Record<string, string>
  body?: string | FormData
  /** The caller's own way to give up on the request. */
  signal?: AbortSignal
  /** How long the answer's head may take; 0 waits as long as the caller's signal allows. */
  timeoutMs?: number
  /**
   * How long the body may go without a byte once the head is in; 0 never gives up. Transfers
   * and streams run as long as they keep moving, so only their stalls count.
   */
  idleTimeoutMs?: number
  /** Sends the caller's headers and no others (raw exchanges: images, files, streams). */
  ownHeadersOnly?: boolean
}

/** Long enough for a slow listing on a poor line, short enough that a dead backend shows. */
export const DEFAULT_TIMEOUT_MS = 30_000

const log = hostLog('[mainProcessFetch]')

/** An error of the backend road: its message is what the user is shown, its code what kind it is. */
export function fetchError(
  message: string,
  fields: { status?: number; code?: ErrorCode; endpoint?: string; cause?: unknown },
): FetchError {
  const err = new Error(
    message,
    fields.cause === undefined ? undefined : { cause: fields.cause },
  ) as FetchError
  if (fields.status !== undefined) err.status = fields.status
  const code = fields.code ?? (fields.status === undefined ? undefined : codeOfStatus(fields.status))
  if (code !== undefined) err.code = code
  if (fields.endpoint !== undefined) {
    err.endpoint = fields.endpoint
    err.url = hostConfig.apiBaseUrl + fields.endpoint
  }
  return err
}

/**
 * What the user reads when no answer came at all: the runtime's own words ("fetch failed")
 * tell them nothing they can act on.
 */
export const UNREACHABLE_MESSAGE = "Can't reach the server. Check your connection and try again."

/**
 * A request that got no answer (no connection, or one lost before the answer was whole) as
 * the NETWORK failure the user is shown. The runtime's reason stays behind as the cause, for
 * the log; `hidden` are values (header credentials) its text must not carry along.
 */
export function unreachable(
  runtime: unknown,
  fields: { endpoint?: string; url?: string } = {},
  hidden: string[] = [],
): FetchError {
  const own = runtime instanceof Error ? runtime : new Error(String(runtime))
  const inner = (own as { cause?: unknown }).cause
  let reason = [own.message, inner instanceof Error ? inner.message : undefined]
    .filter((t): t is string => !!t)
    .join(': ')
  for (const value of hidden)
    if (value.trim().length >= 4 && reason.includes(value.trim()))
      reason = reason.split(value.trim()).join('[redacted]')
  const err = fetchError(UNREACHABLE_MESSAGE, {
    code: 'NETWORK',
    endpoint: fields.endpoint,
    cause: new Error(reason),
  })
  if (fields.url !== undefined) err.url = fields.url
  return err
}

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000))

/** The body as it comes, failing with `onIdle`'s reason when no byte arrives for `ms`. */
function watchIdle(response: Response, ms: number, onIdle: () => void): Response {
  if (!response.body || ms <= 0) return response
  let timer: NodeJS.Timeout | undefined
  const arm = () => {
    clearTimeout(timer)
    timer = setTimeout(onIdle, ms)
    timer.unref?.()
  }
  arm()
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        arm()
        out.enqueue(chunk)
      },
      flush() {
        clearTimeout(timer)
      },
      // A reader that walks away leaves no timer behind (the hook is newer than the DOM types).
      cancel() {
        clearTimeout(timer)
      },
    } as Transformer<Uint8Array, Uint8Array>),
  )
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  })
}

/**
 * Sends one request to the backend and answers its response as it came, whatever its status.
 * A backend that cannot be reached, or does not answer in time, raises with the code saying so;
 * a request the caller gave up on raises with the code CANCELED.
 */
export async function openBackend(endpoint: string, options: FetchOptions = {}): Promise<Response> {
  const url = hostConfig.apiBaseUrl + endpoint
  const {
    headers: callerHeaders,
    body,
    signal,
    timeoutMs = DEFAULT_TIMEOUT_MS,
    idleTimeoutMs = DEFAULT_TIMEOUT_MS,
    ownHeadersOnly = false,
    ...rest
  } = options
  const isForm = typeof FormData !== 'undefined' && body instanceof FormData
  // Header names compare without case: a caller's "accept-encoding" replaces the default
  // instead of being sent beside it.
  const headers: Record<string, string> = {}
  const hasOwn = (name: string) => Object.keys(callerHeaders ?? {}).some((k) => k.toLowerCase() === name)
  if (!hasOwn('accept-encoding') && !ownHeadersOnly) headers['Accept-Encoding'] = 'identity'
  Object.assign(headers, callerHeaders)
  if (!isForm && !ownHeadersOnly) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k]
    headers['Content-Type'] = 'application/json'
  }

  const unsendable = Object.keys(headers).find((k) => !isHeaderValue(headers[k]))
  if (unsendable !== undefined) {
    // The runtime's refusal would quote the value, and a credential would end up in the log.
    if (unsendable.toLowerCase() === 'authorization')
      throw fetchError('Your session is not valid. Please sign in again.', {
        code: 'UNAUTHENTICATED',
        endpoint,
      })
    throw fetchError(`The ${unsendable} header holds a character that can't be sent`, {
      code: 'INVALID_INPUT',
      endpoint,
    })
  }

  const stop = new AbortController()
  const giveUp = (message: string, code: ErrorCode, cause?: unknown) =>
    stop.abort(fetchError(message, { code, endpoint, cause }))
  const onCallerAbort = () => giveUp('The request was canceled', 'CANCELED', signal?.reason)
  if (signal?.aborted) onCallerAbort()
  else signal?.addEventListener('abort', onCallerAbort, { once: true })
  const headTimer =
    timeoutMs > 0
      ? setTimeout(
          () => giveUp(`The backend did not answer within ${seconds(timeoutMs)} seconds`, 'TIMEOUT'),
          timeoutMs,
        )
      : undefined
  headTimer?.unref()

  let response: Response
  try {
    response = await fetch(url, { ...rest, headers, body, signal: stop.signal })
  } catch (e) {
    if (stop.signal.aborted) throw stop.signal.reason
    throw unreachable(e, { endpoint, url }, Object.values(headers))
  } finally {
    clearTimeout(headTimer)
  }
  return watchIdle(response, idleTimeoutMs, () =>
    giveUp(`The backend stopped sending for ${seconds(idleTimeoutMs)} seconds`, 'TIMEOUT'),
  )
}

/**
 * What the runtime lets stand in a header: no NUL, CR or LF, and nothing beyond Latin-1. A
 * value breaking that is refused by it with an error quoting the value.
 */
export function isHeaderValue(value: string): boolean {
  // eslint-disable-next-line no-control-regex -- the characters a header value may not hold
  return !/[\u0000\r\n]|[^\u0000-\u00ff]/.test(value)
}

/** The text a refused answer is shown with: the body's message, its error, else the status line. */
export function failureText(status: number, statusText: string, text: string, isJson: boolean): string {
  let errorBody: { message?: unknown; error?: unknown }
  if (isJson) {
    try {
      errorBody = JSON.parse(text) ?? {}
    } catch {
      errorBody = { message: `HTTP ${status} ${statusText}` }
    }
  } else {
    errorBody = { message: text }
  }
  const pick = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined)
  return pick(errorBody?.message) ?? pick(errorBody?.error) ?? `API Error: ${status} ${statusText}`
}

const isJsonAnswer = (response: Response) =>
  (response.headers.get('content-type') ?? '').includes('application/json')

/**
 * The host's one road to the backend. Answers the parsed JSON when the answer says it is JSON,
 * else its text; raises an error carrying status, code, address and path on any non-2xx answer.
 */
export async function mainProcessFetch<T = any>(endpoint: string, options: FetchOptions = {}): Promise<T> {
  const response = await openBackend(endpoint, options)
  const isJson = isJsonAnswer(response)
  const text = await response.text()
  if (!response.ok) {
    throw fetchError(failureText(response.status, response.statusText, text, isJson), {
      status: response.status,
      endpoint,
    })
  }
  if (!isJson) return text as T
  try {
    return JSON.parse(text) as T
  } catch (e) {
    const reason = e instanceof Error && e.message ? e.message : 'Unknown error'
    log.error(`Failed to parse response from ${redactEndpoint(endpoint)}:`, reason)
    log.error('Response text:', redactSecrets(text.slice(0, 200)))
    throw fetchError(`Failed to parse response: ${reason}`, { code: 'BAD_RESPONSE', cause: e })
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
