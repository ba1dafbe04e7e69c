// The record every `api` procedure answers with, as host and page both read it.

/**
 * Why a call failed, in words a screen can branch on without reading the message. The message
 * stays the one shown to the user; the code only says what kind of failure it was.
 */
export const ERROR_CODES = [
  /** The session token is missing, expired or refused. */
  'UNAUTHENTICATED',
  /** Signed in, but not allowed to do this. */
  'FORBIDDEN',
  /** The item (or the route) does not exist, or is not the caller's to see. */
  'NOT_FOUND',
  /** Something of that name or state is in the way. */
  'CONFLICT',
  /** The request was refused as malformed: a bad field, an id that is no id. */
  'INVALID_INPUT',
  'RATE_LIMITED',
  /** The backend failed on its side. */
  'SERVER_ERROR',
  /** The backend answered with a success status but said it did not do it. */
  'REFUSED',
  /** An answer that could not be read. */
  'BAD_RESPONSE',
  /** No answer in time. */
  'TIMEOUT',
  /** The backend could not be reached at all. */
  'NETWORK',
  /** The caller gave up on the call. */
  'CANCELED',
] as const

export type ErrorCode = (typeof ERROR_CODES)[number]

export interface ReplyEnvelope<T = unknown> {
  success: boolean
  data?: T
  error?: string
  code?: ErrorCode
  canceled?: boolean
}

/** The code a backend status stands for; statuses without a kind of their own have none. */
export function codeOfStatus(status: number): ErrorCode | undefined {
  switch (status) {
    case 400:
    case 413:
    case 422:
      return 'INVALID_INPUT'
    case 401:
      return 'UNAUTHENTICATED'
    case 403:
      return 'FORBIDDEN'
    case 404:
    case 410:
      return 'NOT_FOUND'
    case 409:
      return 'CONFLICT'
    case 408:
    case 504:
      return 'TIMEOUT'
    case 429:
      return 'RATE_LIMITED'
  }
  return status >= 500 && status < 600 ? 'SERVER_ERROR' : undefined
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value)
}

/** The code an error object carries, if it carries a known one. */
export function codeOf(error: unknown): ErrorCode | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined
  return isErrorCode(code) ? code : undefined
}
