// The notification list of each user.
import type { Db, Migration } from '../../lib/db.ts'
import { newId, nowIso } from '../../lib/ids.ts'

export const notificationMigrations: Migration[] = [
  {
    id: 'notifications/001_init',
    up: `
      CREATE TABLE notifications (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        title TEXT NOT NULL,
        message TEXT,
        action_url TEXT,
        metadata TEXT NOT NULL DEFAULT '{}',
        is_read INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL
      );
      CREATE INDEX notifications_user ON notifications(user_id, created_at);
    `,
  },
]

export interface NotificationInput {
  userId: string
  type: string
  title: string
  message?: string | null
  actionUrl?: string | null
  metadata?: Record<string, unknown>
}

export function createNotification(db: Db, n: NotificationInput): string {
  const id = newId('n_')
  db.prepare(
    `INSERT INTO notifications (id, user_id, type, title, message, action_url, metadata, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    n.userId,
    n.type,
    n.title,
    n.message ?? null,
    n.actionUrl ?? null,
    JSON.stringify(n.metadata ?? {}),
    nowIso(),
  )
  return id
}

export interface NotificationRow {
  id: string
  user_id: string
  type: string
  title: string
  message: string | null
  action_url: string | null
  metadata: string
  is_read: number
  created_at: string
}

export const notificationRecord = (r: NotificationRow) => ({
  id: r.id,
  type: r.type,
  title: r.title,
  message: r.message,
  actionUrl: r.action_url,
  metadata: JSON.parse(r.metadata) as Record<string, unknown>,
  isRead: Boolean(r.is_read),
  createdAt: r.created_at,
})
