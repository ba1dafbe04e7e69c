// The one client every procedure talks to the backend through: a JSON call for records and a
// raw call for bytes and streams, both on `openBackend`'s headers, time-outs and error codes.
import { isRecord } from './records.ts'
import {
  DEFAULT_TIMEOUT_MS,
  bearer,
  failureText,
  fetchError,
  mainProcessFetch,
  openBackend,
  type FetchOptions,
} from './fetch.ts'

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface BackendCall {
  method?: Method
  /** The session token, sent as the bearer credential. */
  token?: string
  /** Sent as the JSON body; left undefined, no body goes at all. */
  json?: unknown
  /** Sent as a multipart body instead of `json`. */
  form?: FormData
  headers?: Record<string, string>
  signal?: AbortSignal
  /** How long the answer may take; the default suits records, not transfers. */
  timeoutMs?: number
}

/** What a refused raw answer held, for callers whose failures have texts of their own. */
export interface RefusedAnswer {
  status: number
  statusText: string
  /** The body as text ("" when there was none). */
  text: string
  /** The body parsed, when it was JSON. */
  body: unknown
}

export interface RawCall extends BackendCall {
  /** The message a non-2xx answer raises with; by default the JSON call's text rules. */
  failure?: (answer: RefusedAnswer) => string
  /** How long the body may stall once it flows; by default as long as `timeoutMs`. */
  idleTimeoutMs?: number
}

function options(call: BackendCall): FetchOptions {
  return {
    method: call.method ?? 'GET',
    headers: { ...(call.token === undefined ? {} : bearer(call.token)), ...call.headers },
    body: call.form ?? (call.json === undefined ? undefined : JSON.stringify(call.json)),
    signal: call.signal,
    timeoutMs: call.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  }
}

/** The text a 2xx body that says it failed carries: its `error`, else its `message`, else none. */
function refusalText(body: Record<string, unknown>): string {
  const text = [body.error, body.message].find((v) => typeof v === 'string' && v !== '')
  return (text as string | undefined) ?? ''
}

export const backend = {
  /**
   * One exchange answering the parsed record. A 2xx answer that still says {success: false}
   * is a refusal, never data: the page would otherwise report as done what was not done.
   */
  async json<T = unknown>(endpoint: string, call: BackendCall = {}): Promise<T> {
    const body = await mainProcessFetch<unknown>(endpoint, options(call))
    if (isRecord(body) && body.success === false) {
      throw fetchError(refusalText(body), { code: 'REFUSED', endpoint })
    }
    return body as T
  },

  /** One exchange answering the response itself, for bytes and event streams; non-2xx raises. */
  async raw(endpoint: string, call: RawCall = {}): Promise<Response> {
    const base = options(call)
    const response = await openBackend(endpoint, {
      ...base,
      // Only what the exchange needs goes along: its credential and the type of a JSON body.
      headers:
        call.json === undefined ? base.headers : { ...base.headers, 'Content-Type': 'application/json' },
      ownHeadersOnly: true,
      idleTimeoutMs: call.idleTimeoutMs ?? call.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    })
    if (response.ok) return response
    const isJson = (response.headers.get('content-type') ?? '').includes('application/json')
    const text = await response.text().catch(() => '')
    let body: unknown
    if (isJson || text.startsWith('{')) {
      try {
        body = JSON.parse(text)
      } catch {
        // shown as text
      }
    }
    const message = call.failure
      ? call.failure({ status: response.status, statusText: response.statusText, text, body })
      : failureText(response.status, response.statusText, text, isJson)
    throw fetchError(message, { status: response.status, endpoint })
  },

  /** The whole body of a raw exchange, with its type. */
  async bytes(endpoint: string, call: RawCall = {}): Promise<{ bytes: Buffer; headers: Headers }> {
    const response = await backend.raw(endpoint, call)
    return { bytes: Buffer.from(await response.arrayBuffer()), headers: response.headers }
  },
}
