// Building the reply envelope. Its type and codes are shared with the page (common/envelope.ts);
// the code of a failure is set here and nowhere else.
import { z } from 'zod'
import { ERROR_CODES, codeOf, type ErrorCode, type ReplyEnvelope } from '../../common/envelope.ts'

export type { ErrorCode, ReplyEnvelope }

/** `data` rides along only when truthy: false, 0, "" and null are left out, {} and [] are kept. */
export function createSuccessResponse<T>(data?: T): ReplyEnvelope<T> {
  return data ? { success: true, data } : { success: true }
}

/** The failure's own message wins; the fallback covers failures without one. */
export function createErrorResponse(error: unknown, defaultMessage: string): ReplyEnvelope<never> {
  const own = error instanceof Error && error.message ? error.message : undefined
  const code = codeOf(error)
  return code === undefined
    ? { success: false, error: own ?? defaultMessage }
    : { success: false, error: own ?? defaultMessage, code }
}

/**
 * The output schema of an envelope procedure whose data has a shape of our own making, so the
 * answer is checked against it before it leaves the host.
 */
export function envelopeOf<T extends z.ZodType>(data: T) {
  return z.object({
    success: z.boolean(),
    data: data.optional(),
    error: z.string().optional(),
    code: z.enum(ERROR_CODES).optional(),
    canceled: z.boolean().optional(),
  })
}

/** A success envelope of what `data` settles to; failures are the failure step's to answer. */
export async function ok<T>(data: T | Promise<T>): Promise<ReplyEnvelope<Awaited<T>>> {
  return createSuccessResponse(await data)
}
