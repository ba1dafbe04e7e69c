import { isRecord } from '../../../common/records.ts'

export { isRecord }

/**
 * A 2xx answer that still says {success: false} is a refusal, never a success: the page would
 * otherwise report an action as done that the backend did not do.
 */
export function refuseFailedBody<T>(body: T): T {
  if (isRecord(body) && body.success === false) {
    const text = [body.error, body.message].find((v) => typeof v === 'string' && v !== '')
    throw new Error((text as string | undefined) ?? '')
  }
  return body
}

/** Runs one backend exchange and answers its result as the envelope; failures keep their own text. */
export { answer as reply } from '../envelope.ts'

/** The record without its `success` flag; anything else unchanged. */
export function withoutSuccess(body: unknown): unknown {
  if (!isRecord(body)) return body
  const { success: _drop, ...rest } = body
  return rest
}

/** The body's `data` when it carries one, else the whole body. */
export function dataOrBody(body: unknown): unknown {
  return isRecord(body) && body.data !== undefined && body.data !== null ? body.data : body
}
