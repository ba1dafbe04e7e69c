// The folder-sync engine's fixed timings, sizes and rules.

export const POLL_INTERVAL = 30_000
export const FILE_CHANGE_POLL_INTERVAL = 5_000
export const DEBOUNCE_DELAY = 500
export const INITIAL_SYNC_DELAY = 5_000
export const CONFLICT_TIME_THRESHOLD = 2_000
export const CONFLICT_UPLOAD_GRACE_PERIOD = 30_000
export const MULTIPART_THRESHOLD = 5 * 1024 * 1024
export const MULTIPART_CHUNK_SIZE = 5 * 1024 * 1024
export const MAX_CONCURRENT_CHUNKS = 3
/** A body that delivers no byte for this long is given up, so no transfer holds a permit for ever. */
export const BODY_IDLE_TIMEOUT = 30_000

export interface RetryConfig {
  maxRetries: number
  baseDelayMs: number
  maxDelayMs: number
  timeoutMs: number
  /** The random source of the back-off's jitter (a test fixes it). */
  random?: () => number
}

export const DEFAULT_RETRY_CONFIG: Readonly<RetryConfig> = Object.freeze({
  maxRetries: 3,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  timeoutMs: 30_000,
})

export const DEFAULT_EXCLUDE_PATTERNS: readonly string[] = Object.freeze([
  '.DS_Store',
  'Thumbs.db',
  '.git',
  'node_modules',
  '.vscode',
  '.idea',
])
