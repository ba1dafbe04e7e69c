/*
 * Turns a bearer token from the Authorization header into the user and session id that later
 * handlers read from the context.
 */
import type { MiddlewareHandler } from 'hono'
import type { AppEnv, ServiceContext } from '../../lib/context.ts'
import { unauthorized } from '../../lib/http.ts'
import { sessionForToken } from './store.ts'

/**
 * The scheme matches in any letter case. A header with only spaces after it trims to an empty
 * string and gives undefined, like a missing header.
 */
export function bearerToken(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(.+)$/i.exec(header ?? '')
  return m?.[1]?.trim() || undefined
}

/** Every call that needs a user goes through this: 401 without a valid session token. */
export function requireUser(ctx: ServiceContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearerToken(c.req.header('authorization'))
    const found = token ? sessionForToken(ctx.db, token) : undefined
    if (!found) throw unauthorized('Unauthorized')
    c.set('user', found.user)
    c.set('sessionId', found.sessionId)
    await next()
  }
}
