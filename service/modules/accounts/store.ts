/*
 * Keeps accounts, their sessions and the devices they were used from, and turns user rows into the
 * ServiceUser that callers receive. A sign-in finds or inserts the user by email, then
 * createSession hands out a token and stores its hash; a later request presents the token, which
 * is hashed the same way to lead back to the user. Rows leave through toUser, so quota, provider
 * and creation time stay behind in the database. The migration has to run before the functions are
 * called.
 */
import type { Db } from '../../lib/db.ts'
import type { ServiceUser } from '../../lib/context.ts'
import { newId, newToken, nowIso, sha256 } from '../../lib/ids.ts'

export const GIB = 1024n ** 3n
/**
 * Works out to 5368709120. The migration below prints it as plain digits into a TEXT default, so a
 * changed value reaches only databases whose users table is created afterwards.
 */
export const DEFAULT_QUOTA_BYTES = 5n * GIB

export const accountMigrations = [
  {
    id: 'accounts/001_init',
    up: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL DEFAULT '',
        image TEXT,
        provider TEXT,
        is_pro INTEGER NOT NULL DEFAULT 0,
        has_seen_welcome_popup INTEGER NOT NULL DEFAULT 0,
        quota_bytes TEXT NOT NULL DEFAULT '${DEFAULT_QUOTA_BYTES}',
        created_at TEXT NOT NULL
      );
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        device_id TEXT,
        device_name TEXT,
        created_at TEXT NOT NULL,
        last_used_at TEXT NOT NULL
      );
      CREATE TABLE devices (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        device_name TEXT,
        last_seen_at TEXT NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
    `,
  },
]

type UserRow = {
  id: string
  email: string
  name: string
  image: string | null
  is_pro: number
  has_seen_welcome_popup: number
}

export const toUser = (r: UserRow): ServiceUser => ({
  id: r.id,
  email: r.email,
  name: r.name,
  image: r.image,
  isPro: Boolean(r.is_pro),
  hasSeenWelcomePopup: Boolean(r.has_seen_welcome_popup),
})

export function findUserByEmail(db: Db, email: string): ServiceUser | undefined {
  const r = db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined
  return r && toUser(r)
}

export function getUser(db: Db, id: string): ServiceUser | undefined {
  const r = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  return r && toUser(r)
}

export function findOrCreateUser(
  db: Db,
  p: { email: string; name?: string; image?: string | null; provider?: string },
): ServiceUser {
  const existing = findUserByEmail(db, p.email)
  if (existing) return existing
  const id = newId('u_')
  db.prepare(
    'INSERT INTO users (id, email, name, image, provider, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, p.email, p.name ?? p.email.split('@')[0], p.image ?? null, p.provider ?? null, nowIso())
  // Read back so that column defaults such as is_pro = 0 are in the result.
  return getUser(db, id)!
}

/** Issues a session token; only its hash is kept. */
export function createSession(db: Db, userId: string, device?: { id?: string; name?: string }): string {
  const token = newToken()
  const now = nowIso()
  db.prepare(
    'INSERT INTO sessions (id, user_id, token_hash, device_id, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(newId('s_'), userId, sha256(token), device?.id ?? null, device?.name ?? null, now, now)
  // Without a device id there is no key for a devices row, though the session still records the
  // name.
  if (device?.id) {
    db.prepare(
      `INSERT INTO devices (user_id, device_id, device_name, last_seen_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET device_name = excluded.device_name, last_seen_at = excluded.last_seen_at`,
    ).run(userId, device.id, device.name ?? null, now)
  }
  return token
}

export function sessionForToken(db: Db, token: string): { sessionId: string; user: ServiceUser } | undefined {
  // The session id needs its alias because u.* brings a column called id as well.
  const r = db
    .prepare(
      'SELECT s.id AS session_id, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    )
    .get(sha256(token)) as (UserRow & { session_id: string }) | undefined
  if (!r) return undefined
  return { sessionId: r.session_id, user: toUser(r) }
}

/**
 * Deletes the session alone; the devices row remains, and an unknown id changes nothing.
 */
export function endSession(db: Db, sessionId: string): void {
  db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId)
}
