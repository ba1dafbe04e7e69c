import { ORPCError, os } from '@orpc/server'
import { z } from 'zod'
import { hostLog } from '../log.ts'
import { createErrorResponse } from './envelope.ts'
import type { FetchError } from './fetch.ts'

export interface ProcedureMeta {
  /** Set on procedures that answer the reply envelope: the failure text when a failure has none. */
  fallback?: string
}

const log = hostLog('[IPC]')

/**
 * How a failure is logged. Answers the backend gives in the ordinary course of things (a folder
 * gone, a session ended, a name taken, a caller giving up) are no fault at all; a backend that
 * fails, is out of reach or answers garbage is a fault, but not of this program, so its stack
 * would show nothing. Both are one line; only failures of the program itself get their stack.
 */
function severity(error: unknown): 'expected' | 'backend' | 'fault' {
  const { status, code } = (error ?? {}) as FetchError
  if (code === 'REFUSED' || code === 'CANCELED' || code === 'NOT_FOUND') return 'expected'
  if (typeof status === 'number' && status >= 400 && status < 500) return 'expected'
  if (code !== undefined || typeof status === 'number') return 'backend'
  return 'fault'
}

/**
 * The one place a failed procedure is logged, under the procedure's path. An envelope procedure's
 * failure is answered as the envelope; the call layer's own refusals (input that does not match
 * the schema) and failures of the other procedures reach the caller as they are.
 */
const failureStep = os.$meta<ProcedureMeta>({}).middleware(async ({ next, path, procedure }) => {
  try {
    return await next()
  } catch (error) {
    const where = path.length ? path.join('.') : 'procedure'
    const fallback = procedure['~orpc'].meta.fallback
    const message = error instanceof Error && error.message ? error.message : String(error)
    if (error instanceof ORPCError) {
      log.warn(`${where}: ${message}`)
      throw error
    }
    const { status, code } = (error ?? {}) as FetchError
    const detail = [where, status, code].filter((v) => v !== undefined).join(' ')
    // The user reads plain words for a backend out of reach; the log keeps the runtime's reason.
    const cause =
      error instanceof Error && code === 'NETWORK' ? (error.cause as Error | undefined) : undefined
    const reason = cause instanceof Error && cause.message ? ` [${cause.message}]` : ''
    const line = `${fallback ?? 'Failed'}: ${message}${reason} (${detail})`
    const kind = severity(error)
    if (kind === 'expected') log.warn(line)
    else if (kind === 'backend') log.error(line)
    else log.error(line, error)
    if (fallback === undefined) throw error
    return { output: createErrorResponse(error, fallback), context: {} }
  }
})

/** Root builder of every procedure of the tree. */
export const pub = os.$meta<ProcedureMeta>({}).use(failureStep)

/** Builder of a procedure answering the reply envelope, with its failure text. */
export const envelope = (fallback: string) => pub.meta({ fallback })

/** Most api procedures take a record with the caller's session token. */
export const tokenInput = z.object({ token: z.string() })
export { z }

type Union<T extends readonly object[]> = T extends readonly [infer H, ...infer R extends readonly object[]]
  ? H & Union<R>
  : unknown

/**
 * Puts sub-routers side by side under one key space. A key that two of them define would
 * silently hide one procedure behind the other, so it fails the tree's build instead.
 */
export function unionOfRouters<const T extends readonly object[]>(...routers: T): Union<T> {
  const out: Record<string, unknown> = {}
  for (const r of routers) {
    for (const [key, procedure] of Object.entries(r)) {
      if (key in out) throw new Error(`Procedure "${key}" is defined by two routers`)
      out[key] = procedure
    }
  }
  return out as Union<T>
}
