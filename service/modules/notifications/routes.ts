/*
 * Serves a signed-in user's notifications over HTTP: a paged list, marking one or all as read, and
 * deletion. Every handler runs behind `auth` and hands the caller's id to the store, whose updates
 * and deletes match on it, so someone else's notification answers 404 just like a missing one.
 * Reading the list can also write, because waiting invitations are delivered first.
 */
import type { Hono } from 'hono'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import { badRequest, notFound } from '../../lib/http.ts'
import type { Db } from '../../lib/db.ts'
import { jsonBody } from '../../lib/body.ts'
import { requireUser } from '../accounts/middleware.ts'
import { notifyInvitation } from '../workspaces/routes.ts'
import { undeliveredInvitationIds } from '../workspaces/store.ts'
import {
  deleteNotification,
  getNotificationRow,
  markAllRead,
  notificationPage,
  notificationRecord,
  setRead,
  unreadCount,
} from './store.ts'

/**
 * Someone invited before they had an account gets the invitation's notification the first time
 * the list is read.
 */
function deliverWaitingInvitations(db: Db, user: ServiceUser): void {
  for (const id of undeliveredInvitationIds(db, user.email, user.id)) notifyInvitation(db, user.id, id)
}

export function registerNotificationRoutes(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db
  const auth = requireUser(ctx)

  app.get('/api/notifications', auth, (c) => {
    const user = c.get('user')
    // Runs before the page and the unread count are read, so what it delivers can appear in this
    // same answer.
    deliverWaitingInvitations(db, user)
    const q = c.req.query()
    const limit = q.limit === undefined ? 50 : Number(q.limit)
    // An empty `limit` becomes 0 and is refused, as are 'abc' (NaN) and 1.5; anything above 200 is
    // quietly cut to 200 below.
    if (!Number.isInteger(limit) || limit < 1) throw badRequest('limit must be a positive whole number')
    const take = Math.min(limit, 200)
    // Asks for one row more than is sent, only to learn whether another page exists: with limit=2
    // and three rows found, two are sent and the second one's id becomes nextCursor.
    const rows = notificationPage(db, user.id, {
      unreadOnly: q.unreadOnly === 'true',
      cursor: q.cursor || undefined,
      limit: take + 1,
    })
    if (!rows) throw badRequest('Unknown cursor')
    const hasMore = rows.length > take
    const page = rows.slice(0, take)
    return c.json({
      notifications: page.map(notificationRecord),
      unreadCount: unreadCount(db, user.id),
      hasMore,
      nextCursor: hasMore ? page[page.length - 1].id : null,
    })
  })

  app.post('/api/notifications/mark-all-read', auth, (c) => {
    const updated = markAllRead(db, c.get('user').id)
    return c.json({ message: 'All notifications marked as read', updated })
  })

  app.patch('/api/notifications/:id', auth, async (c) => {
    const b = await jsonBody(c)
    if (typeof b.isRead !== 'boolean') throw badRequest('isRead must be true or false')
    // The owner is matched here, which is why the lookup by id alone on the next line is enough.
    if (!setRead(db, c.req.param('id'), c.get('user').id, b.isRead)) throw notFound('Notification not found')
    return c.json({ notification: notificationRecord(getNotificationRow(db, c.req.param('id'))!) })
  })

  app.delete('/api/notifications/:id', auth, (c) => {
    if (!deleteNotification(db, c.req.param('id'), c.get('user').id)) throw notFound('Notification not found')
    return c.json({ message: 'Notification deleted' })
  })
}
