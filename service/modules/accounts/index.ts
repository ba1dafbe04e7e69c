/*
 * Registers the sign-in, current-user and sign-out routes. Sign-in validates the body, asks the
 * provider who the access token belongs to, then finds or creates the user, runs the hooks and
 * issues a session in one transaction. The other two routes sit behind requireUser, which puts the
 * user and session id on the request context for them.
 */
import { z } from 'zod'
import type { ServiceModule } from '../../lib/context.ts'
import { tx } from '../../lib/db.ts'
import { badRequest } from '../../lib/http.ts'
import {
  accountMigrations,
  createSession,
  endSession,
  findUserByEmail,
  findOrCreateUser,
  getUser,
} from './store.ts'
import { requireUser } from './middleware.ts'
import { verifyProviderToken } from './providers.ts'
import { signInHooks } from './hooks.ts'

const SignInRequest = z.object({
  provider: z.enum(['google', 'azure-ad']),
  accessToken: z.string().min(1),
  refreshToken: z.string().optional(),
  expiresIn: z.union([z.number(), z.string()]).optional(),
  deviceName: z.string().max(256).optional(),
  deviceId: z.string().max(128).optional(),
  promoCode: z.string().max(128).optional(),
})

/**
 * Any failure to read or parse the body becomes a 400 instead of an unhandled error.
 */
async function readJson(req: { json(): Promise<unknown> }): Promise<unknown> {
  try {
    return await req.json()
  } catch {
    throw badRequest('Malformed JSON body')
  }
}

export const accountsModule: ServiceModule = {
  name: 'accounts',
  migrations: accountMigrations,
  register(app, ctx) {
    app.post('/api/auth/mobile/signin', async (c) => {
      const parsed = SignInRequest.safeParse(await readJson(c.req))
      if (!parsed.success) {
        const first = parsed.error.issues[0]
        // Only the first issue is reported: a body without accessToken names that field, while a
        // body that is no object has an empty path and is called 'body'.
        throw badRequest(
          `Invalid sign-in request: ${first?.path.join('.') || 'body'} ${first?.message ?? ''}`.trim(),
        )
      }
      const body = parsed.data
      // Awaited before the transaction opens, because tx refuses an async function. A token the
      // provider rejects therefore fails before anything is written.
      const profile = await verifyProviderToken(ctx, body.provider, body.accessToken)
      const { token, userId } = tx(ctx.db, () => {
        // Must be looked up before findOrCreateUser, after which the address would be found either
        // way.
        const isNewUser = !findUserByEmail(ctx.db, profile.email)
        const user = findOrCreateUser(ctx.db, { ...profile, provider: body.provider })
        // A hook that throws leaves the tx callback, which rolls back a newly created user too.
        for (const hook of signInHooks(ctx))
          hook({ db: ctx.db, user, isNewUser, provider: body.provider, promoCode: body.promoCode })
        const token = createSession(ctx.db, user.id, { id: body.deviceId, name: body.deviceName })
        return { token, userId: user.id }
      })
      // Re-read: a hook may have changed the account (a promo code's bonus, for instance).
      return c.json({ token, user: getUser(ctx.db, userId)! })
    })

    app.get('/api/auth/mobile/me', requireUser(ctx), (c) => c.json({ user: c.get('user') }))

    app.post('/api/auth/mobile/signout', requireUser(ctx), (c) => {
      endSession(ctx.db, c.get('sessionId'))
      return c.json({ success: true })
    })
  },
}
