// The notification list of the signed-in user.
import { pub, z } from '../base.ts'
import { apiPath, bearer, mainProcessFetch, queryString } from '../fetch.ts'
import { refuseFailedBody, reply } from './reply.ts'

const token = z.string()

const send = async (endpoint: string, t: string, method = 'GET', json?: unknown) =>
  refuseFailedBody(
    await mainProcessFetch(endpoint, {
      method,
      headers: bearer(t),
      body: json === undefined ? undefined : JSON.stringify(json),
    }),
  )

export function notificationsQuery(i: { limit: number; cursor?: string; unreadOnly?: boolean }): string {
  return queryString({
    limit: String(i.limit),
    cursor: i.cursor ? i.cursor : undefined,
    unreadOnly: i.unreadOnly === undefined ? undefined : String(i.unreadOnly),
  })
}

const getNotifications = pub
  .input(
    z.object({
      token,
      limit: z.number().default(50),
      cursor: z.string().optional(),
      unreadOnly: z.boolean().optional(),
    }),
  )
  .handler(({ input }) =>
    reply('Failed to fetch notifications', () =>
      send('/api/notifications' + notificationsQuery(input), input.token),
    ),
  )

const markNotificationRead = pub
  .input(z.object({ token, notificationId: z.string(), isRead: z.boolean() }))
  .handler(({ input }) =>
    reply('Failed to update notification status', () =>
      send(apiPath`/api/notifications/${input.notificationId}`, input.token, 'PATCH', {
        isRead: input.isRead,
      }),
    ),
  )

const deleteNotification = pub.input(z.object({ token, notificationId: z.string() })).handler(({ input }) =>
  reply('Failed to delete notification', async () => {
    await send(apiPath`/api/notifications/${input.notificationId}`, input.token, 'DELETE')
    return undefined
  }),
)

const markAllRead = pub.input(z.object({ token })).handler(({ input }) =>
  reply('Failed to mark all as read', async () => {
    await send('/api/notifications/mark-all-read', input.token, 'POST')
    return undefined
  }),
)

export const notificationsApiRouter = {
  getNotifications,
  markNotificationRead,
  deleteNotification,
  markAllRead,
}
