// The notification list of each user.
import type { Db, Migration } from '../../lib/db.ts'
import { newId, nowIso } from '../../lib/ids.ts'

/**
 * `metadata` holds JSON text and `is_read` 0 or 1; notificationRecord turns both back. The index
 * starts with user_id and then created_at because the list filters by the one and sorts by the
 * other.
 */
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

/**
 * Answers the new id. The row starts unread through the column's default, and missing metadata is
 * stored as '{}', so that notificationRecord has valid JSON to parse.
 */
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

/**
 * The shape sent to clients: user_id is left out. JSON.parse throws on malformed metadata, so one
 * bad row would fail the whole page it is on.
 */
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

/**
 * One page of the user's notifications, the newest first: those after the cursor's (a
 * notification id) when one is given. Undefined when the cursor is none of the user's.
 */
export function notificationPage(
  db: Db,
  userId: string,
  q: { unreadOnly: boolean; cursor?: string; limit: number },
): NotificationRow[] | undefined {
  // Conditions and arguments grow side by side; each pushed condition must add its arguments in
  // the order of its placeholders, with the limit last.
  const where = ['user_id = ?']
  const args: (string | number)[] = [userId]
  if (q.unreadOnly) where.push('is_read = 0')
  if (q.cursor) {
    const at = db
      .prepare('SELECT created_at, rowid AS r FROM notifications WHERE id = ? AND user_id = ?')
      .get(q.cursor, userId) as { created_at: string; r: number } | undefined
    // A cursor whose notification has been deleted since the last page also ends here, and the
    // route answers it with 400.
    if (!at) return undefined
    // rowid settles ties between equal timestamps, matching the ORDER BY below. If rows 7, 8 and 9
    // share one created_at and the cursor is row 8, the page goes on with row 7; comparing
    // created_at alone would skip it.
    where.push('(created_at < ? OR (created_at = ? AND rowid < ?))')
    args.push(at.created_at, at.created_at, at.r)
  }
  return db
    .prepare(
      `SELECT * FROM notifications WHERE ${where.join(' AND ')} ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(...args, q.limit) as unknown as NotificationRow[]
}

export function unreadCount(db: Db, userId: string): number {
  const r = db
    .prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND is_read = 0')
    .get(userId) as {
    n: number
  }
  return Number(r.n)
}

/**
 * Does not look at the owner, so a caller must have established that the row belongs to the user
 * before showing it.
 */
export function getNotificationRow(db: Db, id: string): NotificationRow | undefined {
  return db.prepare('SELECT * FROM notifications WHERE id = ?').get(id) as unknown as
    NotificationRow | undefined
}

/** Answers how many were unread. */
export function markAllRead(db: Db, userId: string): number {
  // Rows already read are left out by the condition, so `changes` counts just those that flipped,
  // and a second call in a row answers 0.
  return Number(
    db.prepare('UPDATE notifications SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(userId).changes,
  )
}

/** Answers whether the user has such a notification. */
export function setRead(db: Db, id: string, userId: string, read: boolean): boolean {
  const r = db
    .prepare('UPDATE notifications SET is_read = ? WHERE id = ? AND user_id = ?')
    .run(read ? 1 : 0, id, userId)
  // SQLite counts a matched row as changed even when the value stays the same, so marking a read
  // notification as read again still answers true.
  return r.changes > 0
}

/** Answers whether the user had such a notification. */
export function deleteNotification(db: Db, id: string, userId: string): boolean {
  return db.prepare('DELETE FROM notifications WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
}
