// The request layer every backend and storage request of the sync engine goes through: a
// time-out per attempt, retries with back-off, permits that bound concurrent transfers, and an
// idle time-out on body reads.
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

/**
 * Sends one request; the time-out covers sending the body and waiting for the answer's head.
 * Reading the body afterwards is not timed here (see readBody).
 */
export async function fetchWithTimeout(url: string, options: FetchOptions = {}): Promise<Response> {
  const { timeout = DEFAULT_RETRY_CONFIG.timeoutMs, signal: outer, ...rest } = options
  outer?.throwIfAborted()
  const controller = new AbortController()
  // The message names a time-out, so the failure counts as retryable.
  const timer = setTimeout(() => controller.abort(new Error(`Request timeout after ${timeout}ms`)), timeout)
  const signal = outer ? AbortSignal.any([controller.signal, outer]) : controller.signal
  try {
    return await fetch(url, { ...rest, signal })
  } catch (err) {
    if (outer?.aborted) throw outer.reason
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason
    throw err
  } finally {
    clearTimeout(timer)
  }
}

const retried = new WeakSet<Response>()

/**
 * Whether the answer came to a request sent again after an earlier try of it failed unseen: it
 * tells of the state by then, which a write made elsewhere since that first try may have set.
 */
export function answersRetry(response: Response): boolean {
  return retried.has(response)
}

export async function fetchWithRetry(
  url: string,
  options: FetchOptions = {},
  retry: Partial<RetryConfig> = {},
): Promise<Response> {
  const cfg = { ...DEFAULT_RETRY_CONFIG, ...retry }
  let lastFailure: unknown
  const signal = options.signal
  for (let attempt = 0; attempt <= cfg.maxRetries; attempt++) {
    const last = attempt === cfg.maxRetries
    let response: Response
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
  response: Response,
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
export async function readText(response: Response, idleMs?: number): Promise<string> {
  const chunks: Uint8Array[] = []
  await readBody(response, (c) => void chunks.push(c), idleMs)
  return Buffer.concat(chunks).toString('utf8')
}

/** The body as JSON, or null when it is not JSON. */
export async function readJson<T = any>(response: Response, idleMs?: number): Promise<T | null> {
  const text = await readText(response, idleMs)
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

/** Lets an answer's connection go without reading what it holds. */
export async function discardBody(response: Response): Promise<void> {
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
