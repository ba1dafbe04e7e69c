import type { ServiceContext, ServiceModule } from '../../lib/context.ts'
import { tx } from '../../lib/db.ts'
import { getUser } from '../accounts/store.ts'
import { requireUser } from '../accounts/middleware.ts'
import { deleteWorkspaceRows } from '../workspaces/store.ts'

/** Removes the account with everything it holds: rows first, in one transaction, then the stored bytes. */
export async function deleteAccount(ctx: ServiceContext, userId: string): Promise<void> {
  const db = ctx.db
  const user = getUser(db, userId)
  if (!user) return
  const keys = tx(db, () => {
    const owned = (
      db.prepare('SELECT id FROM workspaces WHERE owner_id = ?').all(userId) as { id: string }[]
    ).map((w) => w.id)
    const keys: string[] = []
    for (const id of owned) keys.push(...deleteWorkspaceRows(ctx.db, id))
    const collect = (sql: string) =>
      keys.push(
        ...(db.prepare(sql).all(userId) as { k: string | null }[])
          .map((r) => r.k)
          .filter((k): k is string => !!k),
      )
    collect('SELECT storage_key AS k FROM drive_files WHERE owner_id = ?')
    collect('SELECT storage_key AS k FROM drive_uploads WHERE owner_id = ?')
    collect('SELECT storage_key AS k FROM drive_zip_jobs WHERE owner_id = ?')
    db.prepare(
      "DELETE FROM drive_permissions WHERE item_type = 'file' AND item_id IN (SELECT id FROM drive_files WHERE owner_id = ?)",
    ).run(userId)
    db.prepare(
      "DELETE FROM drive_permissions WHERE item_type = 'folder' AND item_id IN (SELECT id FROM drive_folders WHERE owner_id = ?)",
    ).run(userId)
    // what others shared with this address, and invitations to it, go with the account
    db.prepare('DELETE FROM drive_permissions WHERE email = ? OR user_id = ?').run(user.email, userId)
    db.prepare('DELETE FROM workspace_invitations WHERE email = ?').run(user.email)
    db.prepare('DELETE FROM drive_files WHERE owner_id = ?').run(userId)
    db.prepare('DELETE FROM drive_folders WHERE owner_id = ?').run(userId)
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    return keys
  })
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
      ctx.db.prepare('UPDATE users SET has_seen_welcome_popup = 1 WHERE id = ?').run(id)
      return c.json({ success: true, user: getUser(ctx.db, id) })
    })
  },
}
