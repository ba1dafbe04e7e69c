export interface ReplyEnvelope<T = unknown> {
  success: boolean
  data?: T
  error?: string
  canceled?: boolean
}

/** `data` rides along only when truthy: false, 0, "" and null are left out, {} and [] are kept. */
export function createSuccessResponse<T>(data?: T): ReplyEnvelope<T> {
  return data ? { success: true, data } : { success: true }
}

/** The failure's own message wins; the fallback covers failures without one. */
export function createErrorResponse(error: unknown, defaultMessage: string): ReplyEnvelope<never> {
  const own = error instanceof Error && error.message ? error.message : undefined
  return { success: false, error: own ?? defaultMessage }
}

/** Runs one exchange and answers its result as the envelope; `onError` writes the procedure's log line. */
export async function answer<T>(
  fallback: string,
  run: () => Promise<T>,
  onError?: (error: unknown) => void,
): Promise<ReplyEnvelope<T>> {
  try {
    return createSuccessResponse(await run())
  } catch (error) {
    onError?.(error)
    return createErrorResponse(error, fallback)
  }
}
