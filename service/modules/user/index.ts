/*
 * Deletes the signed-in user's account and records that the welcome popup was seen. Both routes
 * pass the auth middleware first and take the user id from the session context, not from the
 * request body or path.
 */
import type { ServiceContext, ServiceModule } from '../../lib/context.ts'
import { getUser } from '../accounts/store.ts'
import { requireUser } from '../accounts/middleware.ts'
import { deleteAccountRows, markWelcomeSeen } from './store.ts'

/** Removes the account with everything it holds: rows first, in one transaction, then the stored bytes. */
export async function deleteAccount(ctx: ServiceContext, userId: string): Promise<void> {
  const db = ctx.db
  // Read before anything is deleted: shares and invitations are matched by the email, which goes
  // with the user row.
  const user = getUser(db, userId)
  if (!user) return
  const keys = deleteAccountRows(db, userId, user.email)
  for (const k of new Set(keys)) await ctx.objects.delete(k)
}

export const userModule: ServiceModule = {
  name: 'user',
  migrations: [],
  register(app, ctx) {
    const auth = requireUser(ctx)

    app.delete('/api/user/delete-account', auth, async (c) => {
      await deleteAccount(ctx, c.get('user').id)
      return c.json({ success: true, message: 'Account deleted successfully' })
    })

    app.post('/api/user/welcome-popup', auth, (c) => {
      const id = c.get('user').id
      markWelcomeSeen(ctx.db, id)
      return c.json({ success: true, user: getUser(ctx.db, id) })
    })
  },
}
