import type { Hono } from 'hono'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import { badRequest, notFound } from '../../lib/http.ts'
import type { Db } from '../../lib/db.ts'
import { requireUser } from '../accounts/middleware.ts'
import { notifyInvitation, jsonBody } from '../workspaces/routes.ts'
import { notificationRecord, type NotificationRow } from './store.ts'

/**
 * Someone invited before they had an account gets the invitation's notification the first time
 * the list is read.
 */
function deliverWaitingInvitations(db: Db, user: ServiceUser): void {
  const waiting = db
    .prepare(
      `SELECT i.id FROM workspace_invitations i
        WHERE i.email = ? AND i.status = 'pending' AND i.expires_at > ?
          AND NOT EXISTS (SELECT 1 FROM notifications n WHERE n.user_id = ? AND n.type = 'workspace_invitation'
                            AND json_extract(n.metadata, '$.invitationId') = i.id)`,
    )
    .all(user.email, new Date().toISOString(), user.id) as { id: string }[]
  for (const w of waiting) notifyInvitation(db, user.id, w.id)
}

export function registerNotificationRoutes(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db
  const auth = requireUser(ctx)

  app.get('/api/notifications', auth, (c) => {
    const user = c.get('user')
    deliverWaitingInvitations(db, user)
    const q = c.req.query()
    const limit = q.limit === undefined ? 50 : Number(q.limit)
    if (!Number.isInteger(limit) || limit < 1) throw badRequest('limit must be a positive whole number')
    const where = ['user_id = ?']
    const args: (string | number)[] = [user.id]
    if (q.unreadOnly === 'true') where.push('is_read = 0')
    if (q.cursor) {
      const at = db
        .prepare('SELECT created_at, rowid AS r FROM notifications WHERE id = ? AND user_id = ?')
        .get(q.cursor, user.id) as { created_at: string; r: number } | undefined
      if (!at) throw badRequest('Unknown cursor')
      where.push('(created_at < ? OR (created_at = ? AND rowid < ?))')
      args.push(at.created_at, at.created_at, at.r)
    }
    const take = Math.min(limit, 200)
    const rows = db
      .prepare(
        `SELECT * FROM notifications WHERE ${where.join(' AND ')} ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      )
      .all(...args, take + 1) as unknown as NotificationRow[]
    const hasMore = rows.length > take
    const page = rows.slice(0, take)
    const unread = db
      .prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0')
      .get(user.id) as {
      n: number
    }
    return c.json({
      notifications: page.map(notificationRecord),
      unreadCount: Number(unread.n),
      hasMore,
      nextCursor: hasMore ? page[page.length - 1].id : null,
    })
  })

  app.post('/api/notifications/mark-all-read', auth, (c) => {
    const r = db
      .prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0')
      .run(c.get('user').id)
    return c.json({ message: 'All notifications marked as read', updated: Number(r.changes) })
  })

  app.patch('/api/notifications/:id', auth, async (c) => {
    const b = await jsonBody(c)
    if (typeof b.isRead !== 'boolean') throw badRequest('isRead must be true or false')
    const r = db
      .prepare('UPDATE notifications SET is_read = ? WHERE id = ? AND user_id = ?')
      .run(b.isRead ? 1 : 0, c.req.param('id'), c.get('user').id)
    if (!r.changes) throw notFound('Notification not found')
    const row = db
      .prepare('SELECT * FROM notifications WHERE id = ?')
      .get(c.req.param('id')) as unknown as NotificationRow
    return c.json({ notification: notificationRecord(row) })
  })

  app.delete('/api/notifications/:id', auth, (c) => {
    const r = db
      .prepare('DELETE FROM notifications WHERE id = ? AND user_id = ?')
      .run(c.req.param('id'), c.get('user').id)
    if (!r.changes) throw notFound('Notification not found')
    return c.json({ message: 'Notification deleted' })
  })
}
