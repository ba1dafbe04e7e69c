// The request layer every backend and storage request of the sync engine goes through: a
// time-out per attempt, retries with back-off, permits that bound concurrent transfers, and an
// idle time-out on body reads.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import { BODY_IDLE_TIMEOUT, DEFAULT_RETRY_CONFIG, type RetryConfig } from './constants.ts'
import { sleep } from '../common/async.ts'
import { backOffDelay } from '../common/backoff.ts'
import { messageOf } from '../common/errors.ts'
import { syncLog } from './log.ts'

/** base × 2^attempt plus up to a quarter of that at random, never above the maximum. */
export function calculateBackoffDelay(
  attempt: number,
  baseDelayMs: number,
  maxDelayMs: number,
  random: () => number = Math.random,
): number {
  return backOffDelay(
    { kind: 'exponential', baseMs: baseDelayMs, maxMs: maxDelayMs, jitter: 0.25 },
    attempt,
    random,
  )
}

const TIMEOUT_FRAGMENTS = ['timeout', 'connect timeout', 'und_err_connect_timeout', 'econnreset', 'etimedout']
const NETWORK_FRAGMENTS = [
  'fetch failed',
  'econnrefused',
  'enotfound',
  'enetunreach',
  'ehostunreach',
  'econnreset',
  'socket hang up',
  'network error',
]
const SERVER_FRAGMENTS = ['500', '502', '503', '504']

export function isTimeoutError(failure: unknown): boolean {
  if (failure === undefined || failure === null) return false
  const m = messageOf(failure).toLowerCase()
  return TIMEOUT_FRAGMENTS.some((f) => m.includes(f))
}

export function isRetryableError(failure: unknown): boolean {
  if (failure === undefined || failure === null) return false
  if (isTimeoutError(failure)) return true
  const m = messageOf(failure).toLowerCase()
  return NETWORK_FRAGMENTS.some((f) => m.includes(f)) || SERVER_FRAGMENTS.some((f) => m.includes(f))
}

export interface FetchOptions {
  method?: string
  headers?: Record<string, string>
  body?: BodyInit | null
  /** Milliseconds from the start of the request until the answer's head. */
  timeout?: number
  /** Gives the request up, and any retry of it, once aborted (a pass cancelled). */
  signal?: AbortSignal
}

/** What the engine reads of an answer; a fetch Response is one. */
export interface Answer {
  readonly ok: boolean
  readonly status: number
  readonly statusText: string
  readonly headers: { get(name: string): string | null }
  readonly body: ReadableStream<Uint8Array> | null
}

/**
 * Sends one request; the time-out covers sending the body and waiting for the answer's head.
 * Reading the body afterwards is not timed here (see readBody).
 */
export async function fetchWithTimeout(url: string, options: FetchOptions = {}): Promise<Answer> {
  const { timeout = DEFAULT_RETRY_CONFIG.timeoutMs, signal: outer, ...rest } = options
  outer?.throwIfAborted()
  const controller = new AbortController()
  // The message names a time-out, so the failure counts as retryable.
  const timer = setTimeout(() => controller.abort(new Error(`Request timeout after ${timeout}ms`)), timeout)
  try {
    // a fetch put in the runtime's place (a test's) is called as it is
    if (globalThis.fetch === runtimeFetch && sentOverHttp(rest.body))
      return await sendOverHttp(url, rest, controller.signal, outer)
    const signal = outer ? AbortSignal.any([controller.signal, outer]) : controller.signal
    return await fetch(url, { ...rest, signal })
  } catch (err) {
    if (outer?.aborted) throw outer.reason
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason
    throw err
  } finally {
    clearTimeout(timer)
  }
}

// The runtime's fetch keeps each request's objects (request, answer, body stream, signals)
// reachable through weak references and finalizers until a full collection: every young
// collection during a sync of thousands of files then moves them all to the old generation,
// which grows the heap by tens of megabytes and leaves a costly collection for when the engine
// falls idle. The engine's own requests go over the runtime's HTTP client instead; what it
// cannot send plainly (a form) still goes through fetch.
const runtimeFetch = globalThis.fetch
const agents = {
  'http:': new HttpAgent({ keepAlive: true, timeout: 5000 }),
  'https:': new HttpsAgent({ keepAlive: true, timeout: 5000 }),
}
/** Bodies held in memory whole, at most; a larger one is read from its blob as it is sent. */
const BODY_AT_ONCE = 1024 * 1024
const REDIRECTS = new Set([301, 302, 303, 307, 308])
const MAX_REDIRECTS = 20

const sentOverHttp = (body: BodyInit | null | undefined) =>
  body === undefined ||
  body === null ||
  typeof body === 'string' ||
  body instanceof Blob ||
  body instanceof Uint8Array

/** How fetch tells of a request that failed on the way: retryable, whatever the cause. */
const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause })

async function sendOverHttp(
  url: string,
  init: Omit<FetchOptions, 'signal' | 'timeout'>,
  timeout: AbortSignal,
  outer: AbortSignal | undefined,
  redirects = 0,
): Promise<Answer> {
  const target = new URL(url)
  const protocol = target.protocol
  if (protocol !== 'http:' && protocol !== 'https:')
    throw fetchFailed(new Error(`unknown scheme ${protocol}`))
  const method = (init.method ?? 'GET').toUpperCase()
  const body = init.body as string | Blob | Uint8Array | null | undefined
  const headers: OutgoingHttpHeaders = {}
  for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value
  if (typeof body === 'string') {
    headers['content-type'] ??= 'text/plain;charset=UTF-8'
    headers['content-length'] = Buffer.byteLength(body)
  } else if (body instanceof Blob) {
    if (body.type) headers['content-type'] ??= body.type
    headers['content-length'] = body.size
  } else if (body) headers['content-length'] = body.byteLength
  else if (method === 'POST' || method === 'PUT' || method === 'PATCH') headers['content-length'] = 0
  headers.accept ??= '*/*'
  // a small blob (most files of a sync) is read whole; a larger one is read as it goes
  let payload: string | Blob | Uint8Array | null | undefined = body
  if (body instanceof Blob && body.size <= BODY_AT_ONCE) {
    try {
      payload = Buffer.from(await body.arrayBuffer())
    } catch (err) {
      // a file changed since its blob was taken fails as its sending would
      throw fetchFailed(err)
    }
  }

  // how an abort once the head came ends the body (see bodyOf)
  const hooks: BodyHooks = {}
  const answer = await new Promise<{ res: IncomingMessage; stop: () => void }>((resolve, reject) => {
    // Given up while its body was read: no request is made at all. One made and destroyed at
    // once would raise its failure on the next tick, before anyone listens for it.
    if (timeout.aborted || outer?.aborted) return reject((outer?.aborted ? outer : timeout).reason)
    const send = protocol === 'https:' ? httpsRequest : httpRequest
    const req = send(target, { method, headers, agent: agents[protocol] })
    let settled = false
    let res: IncomingMessage | null = null
    let onAbort: ((reason: unknown) => void) | null = null
    const abortedBy = (signal: AbortSignal) => () => onAbort?.(signal.reason)
    const byTimeout = abortedBy(timeout)
    const byOuter = outer ? abortedBy(outer) : null
    const stop = () => {
      onAbort = null
      timeout.removeEventListener('abort', byTimeout)
      if (byOuter) outer!.removeEventListener('abort', byOuter)
    }
    onAbort = (reason) => {
      stop()
      if (settled) hooks.fail?.(reason)
      req.destroy()
      res?.destroy()
      if (settled) return
      settled = true
      reject(reason)
    }
    timeout.addEventListener('abort', byTimeout)
    if (byOuter) outer!.addEventListener('abort', byOuter)
    req.on('error', (err) => {
      if (settled) return
      settled = true
      stop()
      reject(fetchFailed(err))
    })
    req.on('response', (incoming) => {
      res = incoming
      settled = true
      resolve({ res: incoming, stop })
    })
    if (payload instanceof Blob)
      void (async () => {
        try {
          // a request given up meanwhile (a time-out, a cancelled pass) stops the reading, and
          // with it the file's handle
          for await (const chunk of payload.stream() as unknown as AsyncIterable<Uint8Array>) {
            if (req.destroyed) return
            if (!req.write(chunk)) await drained(req)
          }
          if (!req.destroyed) req.end()
        } catch (err) {
          req.destroy(err as Error)
        }
      })()
    else req.end(payload ?? undefined)
  })

  const { res, stop } = answer
  const status = res.statusCode ?? 0
  const location = res.headers.location
  if (REDIRECTS.has(status) && location && redirects < MAX_REDIRECTS) {
    stop()
    res.resume()
    const next = new URL(location, target)
    const asGet = status === 303 || ((status === 301 || status === 302) && method === 'POST')
    const again = asGet ? { ...init, method: 'GET', body: undefined } : { ...init }
    // the bearer token goes to its own service only, as fetch has it
    if (next.origin !== target.origin && again.headers)
      again.headers = Object.fromEntries(
        Object.entries(again.headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
      )
    return sendOverHttp(next.href, again, timeout, outer, redirects + 1)
  }
  const empty = method === 'HEAD' || status === 204 || status === 205 || status === 304
  if (empty) {
    stop()
    res.resume()
  }
  const head = res.headers
  return {
    ok: status >= 200 && status < 300,
    status,
    statusText: res.statusMessage ?? '',
    headers: {
      get: (name) => {
        const v = head[name.toLowerCase()]
        return v === undefined ? null : Array.isArray(v) ? v.join(', ') : String(v)
      },
    },
    body: empty ? null : bodyOf(res, stop, hooks),
  }
}

/** Resolves once the request can take more of its body, or is over. */
function drained(req: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      req.off('drain', go)
      req.off('close', go)
      resolve()
    }
    req.on('drain', go)
    req.on('close', go)
  })
}

interface BodyHooks {
  fail?: (reason: unknown) => void
}

/**
 * An answer's body as a web stream, read as it is asked for; `done` once it ended either way.
 * A cancelled pass or a time-out ends it with its own reason (`hooks.fail`), as fetch's would.
 */
function bodyOf(res: IncomingMessage, done: () => void, hooks: BodyHooks): ReadableStream<Uint8Array> {
  let ended = false
  return new ReadableStream<Uint8Array>({
    start(controller) {
      const fail = (reason: unknown) => {
        if (ended) return
        ended = true
        done()
        controller.error(reason)
      }
      res.on('data', (chunk: Buffer) => {
        if (ended) return
        controller.enqueue(chunk)
        if ((controller.desiredSize ?? 1) <= 0) res.pause()
      })
      res.on('end', () => {
        if (ended) return
        ended = true
        done()
        controller.close()
      })
      hooks.fail = fail
      res.on('error', (err) => fail(new TypeError('terminated', { cause: err })))
      res.on('close', () => fail(new TypeError('terminated')))
      res.pause()
    },
    pull() {
      res.resume()
    },
    cancel() {
      if (ended) return
      ended = true
      done()
      // the connection goes with it, as with fetch: a connection kept for the next request
      // keeps megabytes more in the heap for as long as the engine runs
      res.destroy()
    },
  })
}

const retried = new WeakSet<Answer>()

/**
 * Whether the answer came to a request sent again after an earlier try of it failed unseen: it
 * tells of the state by then, which a write made elsewhere since that first try may have set.
 */
export function answersRetry(response: Answer): boolean {
  return retried.has(response)
}

export async function fetchWithRetry(
  url: string,
  options: FetchOptions = {},
  retry: Partial<RetryConfig> = {},
): Promise<Answer> {
  const cfg = { ...DEFAULT_RETRY_CONFIG, ...retry }
  let lastFailure: unknown
  const signal = options.signal
  for (let attempt = 0; attempt <= cfg.maxRetries; attempt++) {
    const last = attempt === cfg.maxRetries
    let response: Answer
    try {
      response = await fetchWithTimeout(url, { ...options, timeout: cfg.timeoutMs })
    } catch (err) {
      lastFailure = err
      // a cancelled pass wants no more tries
      if (signal?.aborted) throw signal.reason
      if (!last && isRetryableError(err)) {
        const delay = calculateBackoffDelay(attempt, cfg.baseDelayMs, cfg.maxDelayMs, cfg.random)
        syncLog.warn(
          `[SyncService] Network error, retrying in ${Math.round(delay / 1000)}s (attempt ${attempt + 1}/${cfg.maxRetries}): ${messageOf(err)}`,
        )
        await sleep(delay, signal)
        continue
      }
      throw err
    }
    if (response.status >= 500 && !last) {
      syncLog.warn(
        `[SyncService] Server error ${response.status}, retrying (attempt ${attempt + 1}/${cfg.maxRetries})...`,
      )
      // the refused answer's body is not wanted; let its connection go
      await response.body?.cancel().catch(() => {})
      await sleep(calculateBackoffDelay(attempt, cfg.baseDelayMs, cfg.maxDelayMs, cfg.random), signal)
      continue
    }
    if (attempt > 0) retried.add(response)
    return response
  }
  throw lastFailure ?? new Error('Max retries exceeded')
}

/**
 * Reads an answer's body chunk by chunk; a body that delivers nothing for `idleMs` is cancelled
 * and raised as a time-out failure.
 */
export async function readBody(
  response: Answer,
  onChunk: (chunk: Uint8Array) => void | Promise<void>,
  idleMs: number = BODY_IDLE_TIMEOUT,
): Promise<void> {
  if (!response.body) return
  const reader = response.body.getReader()
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Body read timeout: no data for ${idleMs}ms`)), idleMs)
      })
      let step: ReadableStreamReadResult<Uint8Array>
      try {
        step = await Promise.race([reader.read(), idle])
      } finally {
        clearTimeout(timer)
      }
      if (step.done) return
      await onChunk(step.value)
    }
  } catch (err) {
    await reader.cancel(err).catch(() => {})
    throw err
  } finally {
    reader.releaseLock()
  }
}

/** The whole body as text, read under the idle time-out. */
export async function readText(response: Answer, idleMs?: number): Promise<string> {
  const chunks: Uint8Array[] = []
  await readBody(response, (c) => void chunks.push(c), idleMs)
  return Buffer.concat(chunks).toString('utf8')
}

/** The body as JSON, or null when it is not JSON. */
export async function readJson<T = any>(response: Answer, idleMs?: number): Promise<T | null> {
  const text = await readText(response, idleMs)
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

/** Lets an answer's connection go without reading what it holds. */
export async function discardBody(response: Answer): Promise<void> {
  await response.body?.cancel().catch(() => {})
}

export class Semaphore {
  #free: number
  readonly #line: (() => void)[] = []

  constructor(permits: number) {
    this.#free = permits
  }
  get available(): number {
    return this.#free
  }
  get waiting(): number {
    return this.#line.length
  }
  acquire(): Promise<void> {
    if (this.#free > 0) {
      this.#free--
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#line.push(resolve))
  }
  /** Takes a permit ahead of everyone waiting for one. */
  acquireFirst(): Promise<void> {
    if (this.#free > 0) {
      this.#free--
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#line.unshift(resolve))
  }
  release(): void {
    const next = this.#line.shift()
    if (next) next()
    else this.#free++
  }
  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.acquire()
    try {
      return await task()
    } finally {
      this.release()
    }
  }
}

/** The upload permit a task holds. */
export interface UploadPermit {
  /**
   * Runs work that sends nothing (a write to the disk) with the permit handed on meanwhile, so
   * another upload's requests use it; the permit is taken back ahead of uploads not yet begun.
   */
  aside<T>(work: () => Promise<T>): Promise<T>
}

export class SyncResourceManager {
  readonly uploadSemaphore: Semaphore
  readonly downloadSemaphore: Semaphore
  readonly #permits: number
  // uploads that handed their permit on for a while: still transfers under way
  #aside = 0
  constructor(uploads = 2, downloads = 3) {
    this.uploadSemaphore = new Semaphore(uploads)
    this.downloadSemaphore = new Semaphore(downloads)
    this.#permits = uploads + downloads
  }
  /** Transfers running or waiting for a permit (what the updater waits for). */
  get activeTransfers(): number {
    const running = this.#permits - this.uploadSemaphore.available - this.downloadSemaphore.available
    return running + this.uploadSemaphore.waiting + this.downloadSemaphore.waiting + this.#aside
  }
  async withUpload<T>(task: (permit: UploadPermit) => Promise<T>): Promise<T> {
    const line = this.uploadSemaphore
    await line.acquire()
    const permit: UploadPermit = {
      aside: async (work) => {
        line.release()
        this.#aside++
        try {
          return await work()
        } finally {
          this.#aside--
          await line.acquireFirst()
        }
      },
    }
    try {
      return await task(permit)
    } finally {
      line.release()
    }
  }
  withDownload<T>(task: () => Promise<T>): Promise<T> {
    return this.downloadSemaphore.run(task)
  }
}

export const resourceManager = new SyncResourceManager()

export function getResourceManager(): SyncResourceManager {
  return resourceManager
}
