// The one reader of JSON request bodies. Every route reads its body here, checked against a
// schema, so a malformed body or a wrong field is answered the same way everywhere.
//
// The body is read whatever its Content-Type says: clients that post JSON as text/plain (a bare
// fetch with a string body does) are answered as the others are, which a reader that trusts the
// header alone would not do.
import type { Context } from 'hono'
import { z } from 'zod'
import { isRecord } from '../../common/records.ts'
import type { AppEnv } from './context.ts'
import { badRequest } from './http.ts'

/** Any JSON object, for routes that check their fields one by one. */
export const ANY_OBJECT = z.custom<Record<string, unknown>>(isRecord)

/**
 * The JSON body checked against its schema. An empty body reads as `{}`; text that is not JSON
 * is "Malformed JSON body"; a mismatch is a 400 naming the first field at fault, and a body
 * that is no object where any object will do says so.
 */
export async function jsonBody<S extends z.ZodType = typeof ANY_OBJECT>(
  c: Context<AppEnv>,
  schema: S = ANY_OBJECT as unknown as S,
): Promise<z.output<S>> {
  let raw: unknown
  try {
    const text = await c.req.text()
    raw = text.trim() === '' ? {} : JSON.parse(text)
  } catch {
    throw badRequest('Malformed JSON body')
  }
  const r = schema.safeParse(raw)
  if (r.success) return r.data
  if ((schema as z.ZodType) === ANY_OBJECT) throw badRequest('The body must be a JSON object')
  const issue = r.error.issues[0]
  const where = issue?.path?.length ? `${issue.path.join('.')}: ` : ''
  throw badRequest(`Invalid request: ${where}${issue?.message ?? 'bad input'}`)
}
