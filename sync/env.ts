// What the engine's steps need from around them: where the service is, which store holds the
// records and which permits bound the transfers. The host passes its own; tests pass theirs.
import type { RetryConfig } from './constants.ts'
import { fetchWithRetry, type Answer, type FetchOptions, type SyncResourceManager } from './requests.ts'
import type { SyncStore } from './store.ts'

export interface SyncEnv {
  /** The service base address; every backend path starting "/api/" is appended to it. */
  apiBaseUrl: string
  store: SyncStore
  resources: SyncResourceManager
  /** Overrides of the retry settings; the host always uses the defaults. */
  retry?: Partial<RetryConfig>
  /** Idle time-out of body reads, in ms. */
  bodyIdleMs?: number
  now?: () => number
  /** Interval of the wait for a changed file to settle, in ms (200 unless a test hurries it). */
  stabilityCheckMs?: number
  /** Aborted when the pass these steps belong to is cancelled (its folder removed or paused). */
  signal?: AbortSignal
}

// The environment of the engine the host started; the steps called without one of their own use it.
let started: SyncEnv | null = null

export function setDefaultSyncEnv(env: SyncEnv | null): void {
  started = env
}

export function defaultSyncEnv(): SyncEnv {
  if (!started) throw new Error('The sync engine has not been started')
  return started
}

export const nowOf = (env: SyncEnv): number => (env.now ? env.now() : Date.now())

/** Every id that goes into a path or a query is encoded: ids are the service's opaque text. */
export const enc = (id: string): string => encodeURIComponent(id)

/** A backend request with the bearer token, through the retrying request layer. */
export function apiFetch(
  env: SyncEnv,
  token: string,
  method: string,
  path: string,
  init: { json?: unknown; body?: BodyInit } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` }
  const options: FetchOptions = { method, headers, signal: env.signal }
  if (init.json !== undefined) {
    headers['Content-Type'] = 'application/json'
    options.body = JSON.stringify(init.json)
  } else if (init.body !== undefined) {
    options.body = init.body
  }
  return fetchWithRetry(env.apiBaseUrl.replace(/\/+$/, '') + path, options, env.retry)
}

/** A request to a presigned storage address: no authorisation of ours goes with it. */
export function storageFetch(env: SyncEnv, url: string, options: FetchOptions = {}): Promise<Answer> {
  return fetchWithRetry(url, { signal: env.signal, ...options }, env.retry)
}
