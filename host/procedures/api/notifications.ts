// The notification list of the signed-in user.
import { backend } from '../backend.ts'
import { envelope, z } from '../base.ts'
import { ok } from '../envelope.ts'
import { apiPath, queryString } from '../fetch.ts'
import type { BackendRecord } from '../records.ts'

const token = z.string()

/**
 * An empty cursor counts as no cursor, so the first page can be asked for with '' or with nothing.
 * unreadOnly tells unset from false: { limit: 50, cursor: '', unreadOnly: false } hands on limit
 * '50', cursor undefined and unreadOnly 'false'.
 */
export function notificationsQuery(i: { limit: number; cursor?: string; unreadOnly?: boolean }): string {
  return queryString({
    limit: String(i.limit),
    cursor: i.cursor ? i.cursor : undefined,
    unreadOnly: i.unreadOnly === undefined ? undefined : String(i.unreadOnly),
  })
}

/**
 * The schema fills in a limit of 50 when the caller gives none, so notificationsQuery can rely on
 * a number.
 */
const getNotifications = envelope('Failed to fetch notifications')
  .input(
    z.object({
      token,
      limit: z.number().default(50),
      cursor: z.string().optional(),
      unreadOnly: z.boolean().optional(),
    }),
  )
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>('/api/notifications' + notificationsQuery(input), {
        token: input.token,
        signal,
      }),
    ),
  )

/**
 * isRead works in both directions: false marks a notification unread again through the same
 * request.
 */
const markNotificationRead = envelope('Failed to update notification status')
  .input(z.object({ token, notificationId: z.string(), isRead: z.boolean() }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>(apiPath`/api/notifications/${input.notificationId}`, {
        method: 'PATCH',
        token: input.token,
        json: { isRead: input.isRead },
        signal,
      }),
    ),
  )

const deleteNotification = envelope('Failed to delete notification')
  .input(z.object({ token, notificationId: z.string() }))
  .handler(async ({ input, signal }) => {
    // Awaited so that a failed delete rejects here, before the success reply is built; the
    // backend's answer is dropped.
    await backend.json(apiPath`/api/notifications/${input.notificationId}`, {
      method: 'DELETE',
      token: input.token,
      signal,
    })
    return ok<undefined>(undefined)
  })

const markAllRead = envelope('Failed to mark all as read')
  .input(z.object({ token }))
  .handler(async ({ input, signal }) => {
    // No ids are sent: the token alone tells the backend whose notifications to mark.
    await backend.json('/api/notifications/mark-all-read', { method: 'POST', token: input.token, signal })
    return ok<undefined>(undefined)
  })

export const notificationsApiRouter = {
  getNotifications,
  markNotificationRead,
  deleteNotification,
  markAllRead,
}
