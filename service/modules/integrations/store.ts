// Connections to other clouds, import jobs and photo-picker sessions. Provider tokens are kept
// encrypted at rest under a key derived from the service secret.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Db, Migration } from '../../lib/db.ts'
import { newId, newToken, nowIso, sha256 } from '../../lib/ids.ts'
import { findToken, issueToken, accountForAccessToken } from '../idp/store.ts'
import { ACCESS_TOKEN_SECONDS, type IdpProvider } from '../idp/providers.ts'

/**
 * Each user has at most one connection per provider, enforced by the primary key, while jobs and
 * photo sessions pile up as separate rows. Deleting a user removes the rows of all these tables by
 * cascade. Units differ: photo sessions and connect codes keep expires_at in milliseconds, whereas
 * a renewed connection gets seconds.
 */
export const integrationsMigrations: Migration[] = [
  {
    id: 'integrations/001_connections_jobs_sessions',
    up: `
      CREATE TABLE integration_connections (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        provider_account_id TEXT,
        email TEXT,
        access_token_enc TEXT NOT NULL,
        refresh_token_enc TEXT,
        expires_at INTEGER,
        token_type TEXT,
        scope TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (user_id, provider)
      );
      CREATE TABLE integration_import_jobs (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        status TEXT NOT NULL,
        total_items INTEGER NOT NULL DEFAULT 0,
        imported_items INTEGER NOT NULL DEFAULT 0,
        failed_items INTEGER NOT NULL DEFAULT 0,
        error TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        finished_at TEXT
      );
      CREATE INDEX integration_import_jobs_user ON integration_import_jobs (user_id, provider, created_at);
      CREATE TABLE integration_photo_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        google_account_id TEXT NOT NULL,
        status TEXT NOT NULL,
        media_items_set INTEGER NOT NULL DEFAULT 0,
        selected_json TEXT NOT NULL DEFAULT '[]',
        created_at TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE integration_connect_codes (
        code_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    // A start the client sends again, its first answer lost, names the same request: what the
    // first one's job brought in is known by the cloud item it came from, and not brought twice.
    id: 'integrations/002_import_request_keys',
    up: `
      ALTER TABLE integration_import_jobs ADD COLUMN request_key TEXT;
      CREATE INDEX integration_import_jobs_request ON integration_import_jobs (user_id, provider, request_key);
      CREATE TABLE integration_import_landed (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        request_key TEXT NOT NULL,
        source_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        drive_id TEXT NOT NULL,
        PRIMARY KEY (user_id, provider, request_key, source_id)
      );
    `,
  },
]

/** Backend provider keys with a stored connection; Google Drive and Google Photos share "google". */
export type ConnectionProvider = 'onedrive' | 'dropbox' | 'google'
/**
 * Used when a connection's token is looked up with the identity provider. Since it is a Record
 * over ConnectionProvider, adding a provider there fails to compile until it is mapped here.
 */
export const IDP_OF: Record<ConnectionProvider, IdpProvider> = {
  onedrive: 'microsoft',
  dropbox: 'dropbox',
  google: 'google',
}

export const PHOTOS_PICKER_SCOPE = 'https://www.googleapis.com/auth/photospicker.mediaitems.readonly'
export const GOOGLE_DRIVE_SCOPES = [
  'https://www.googleapis.com/auth/drive',
  'https://www.googleapis.com/auth/drive.readonly',
]

// ------------------------------------------------------------------ token sealing

const keyFor = (secret: string) => createHash('sha256').update(`${secret}:integrations/tokens`).digest()

/**
 * Encrypts with AES-256-GCM and packs everything needed to open it into one string: 12 bytes of
 * IV, 16 bytes of tag, then the ciphertext. A 5 byte token gives 33 bytes, which is 44 base64url
 * characters. unseal cuts at the same offsets, so changing the layout makes stored tokens
 * unreadable.
 */
export function seal(secret: string, plain: string): string {
  // A fresh IV for each call is essential, because GCM loses its protection when an IV repeats
  // under the same key. It also means that sealing the same token twice gives different strings,
  // so sealed values cannot be compared for equality.
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', keyFor(secret), iv)
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
  // The tag exists only after final() has run, which is why the ciphertext is finished on the line
  // before.
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')
}

/**
 * Reverses seal. A value sealed under another secret, altered or too short gives undefined instead
 * of an exception, so callers handle it like a missing token. Changing the service secret
 * therefore makes stored connections count as gone.
 */
export function unseal(secret: string, sealed: string): string | undefined {
  try {
    const raw = Buffer.from(sealed, 'base64url')
    const d = createDecipheriv('aes-256-gcm', keyFor(secret), raw.subarray(0, 12))
    // Bytes 12 to 27 hold the tag. It has to be set before final(), which compares it and throws
    // on a mismatch, so no unverified text is returned.
    d.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

// ------------------------------------------------------------------ connections

export interface ConnectionRow {
  user_id: string
  provider: ConnectionProvider
  provider_account_id: string | null
  email: string | null
  access_token_enc: string
  /**
   * Null when the provider gave no refresh token; the connection then ends with its access token.
   */
  refresh_token_enc: string | null
  /**
   * Seconds since 1970 when liveAccount wrote it; saveConnection stores the caller's number
   * unchanged. It is not consulted when deciding whether the token still works.
   */
  expires_at: number | null
  token_type: string | null
  /**
   * An empty string, not null, when the scope was not given.
   */
  scope: string
}

/**
 * Inserts the connection or replaces the one the user already has with that provider. Everything
 * is overwritten, so an omitted email or account id becomes null, with two exceptions: created_at
 * keeps its first value, and a stored refresh token survives a save that brings none.
 */
export function saveConnection(
  db: Db,
  secret: string,
  p: {
    userId: string
    provider: ConnectionProvider
    providerAccountId?: string | null
    email?: string | null
    accessToken: string
    /**
     * Null, undefined and an empty string all count as "none given", and COALESCE then keeps the
     * stored one.
     */
    refreshToken?: string | null
    expiresAt?: number | null
    tokenType?: string | null
    scope?: string | null
  },
): void {
  const now = nowIso()
  db.prepare(
    `INSERT INTO integration_connections (user_id, provider, provider_account_id, email, access_token_enc, refresh_token_enc,
       expires_at, token_type, scope, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, provider) DO UPDATE SET provider_account_id = excluded.provider_account_id, email = excluded.email,
       access_token_enc = excluded.access_token_enc, refresh_token_enc = COALESCE(excluded.refresh_token_enc, refresh_token_enc),
       expires_at = excluded.expires_at, token_type = excluded.token_type, scope = excluded.scope, updated_at = excluded.updated_at`,
  ).run(
    p.userId,
    p.provider,
    p.providerAccountId ?? null,
    p.email ?? null,
    seal(secret, p.accessToken),
    p.refreshToken ? seal(secret, p.refreshToken) : null,
    p.expiresAt ?? null,
    p.tokenType ?? null,
    p.scope ?? '',
    now,
    now,
  )
}

/**
 * The tokens in the row are still sealed. Pass it to liveAccount to learn whether the connection
 * works.
 */
export function getConnection(
  db: Db,
  userId: string,
  provider: ConnectionProvider,
): ConnectionRow | undefined {
  return db
    .prepare('SELECT * FROM integration_connections WHERE user_id = ? AND provider = ?')
    .get(userId, provider) as ConnectionRow | undefined
}

/**
 * All three values come from the token's account, not from the connection row, whose email and
 * scope are whatever was saved with it.
 */
export interface LiveAccount {
  accountId: string
  email: string
  scope: string
}

/**
 * The provider account behind a stored connection, refreshing an expired access token with the
 * stored refresh token as the provider would. Undefined when neither token works any more.
 */
export function liveAccount(db: Db, secret: string, conn: ConnectionRow): LiveAccount | undefined {
  const idp = IDP_OF[conn.provider]
  const access = unseal(secret, conn.access_token_enc)
  // The lookup decides whether the token is still good; the row's own expires_at plays no part. An
  // access token that cannot be unsealed skips the lookup and falls through to the refresh token.
  const found = access ? accountForAccessToken(db, idp, access) : undefined
  if (found) return { accountId: found.id, email: found.email, scope: found.scope }
  const refresh = conn.refresh_token_enc ? unseal(secret, conn.refresh_token_enc) : undefined
  const row = refresh ? findToken(db, 'refresh', idp, refresh) : undefined
  // The connection row stays in place, so a later save for the same provider replaces it.
  if (!row) return undefined
  // Milliseconds, as the token table expects. The connection row below gets whole seconds:
  // 1,700,000,000,500 is stored there as 1,700,000,000.
  const expiresAt = Date.now() + ACCESS_TOKEN_SECONDS[idp] * 1000
  // Client, account and scope are copied from the refresh token's row, so a renewal can never
  // widen what was granted.
  const fresh = issueToken(db, {
    kind: 'access',
    provider: idp,
    clientId: row.client_id,
    accountId: row.account_id,
    scope: row.scope,
    expiresAt,
  })
  // Saving the new token lets the next call succeed on the first lookup. The refresh token is not
  // replaced and can be used for later renewals.
  db.prepare(
    'UPDATE integration_connections SET access_token_enc = ?, expires_at = ?, updated_at = ? WHERE user_id = ? AND provider = ?',
  ).run(seal(secret, fresh), Math.floor(expiresAt / 1000), nowIso(), conn.user_id, conn.provider)
  const account = accountForAccessToken(db, idp, fresh)
  return account && { accountId: account.id, email: account.email, scope: account.scope }
}

// ------------------------------------------------------------------ import jobs

export type JobStatus = 'running' | 'completed' | 'failed' | 'cancelled'

export interface JobRow {
  id: string
  /**
   * Null for a job started without a key. Several jobs may share one key, because a repeated start
   * creates a new job.
   */
  request_key?: string | null
  user_id: string
  /**
   * A plain string and not ConnectionProvider: jobs also use names such as 'googlePhotos', which
   * has no connection of its own.
   */
  provider: string
  status: JobStatus
  /**
   * Not fixed at the start: addJobItems raises it while the job runs.
   */
  total_items: number
  imported_items: number
  failed_items: number
  error: string | null
  created_at: string
  updated_at: string
  finished_at: string | null
}

/**
 * Inserts the job already as 'running'; there is no queued state. The table does not limit a user
 * to one running job per provider, so a caller that wants this asks runningJob first.
 */
export function createJob(
  db: Db,
  userId: string,
  provider: string,
  totalItems: number,
  requestKey?: string,
): JobRow {
  const id = newId('ij_')
  const now = nowIso()
  db.prepare(
    `INSERT INTO integration_import_jobs (id, user_id, provider, status, total_items, created_at, updated_at, request_key) VALUES (?, ?, ?, 'running', ?, ?, ?, ?)`,
  ).run(id, userId, provider, totalItems, now, now, requestKey ?? null)
  // Read back from the table so that the counters carry their database defaults of 0.
  return getJob(db, id)!
}

/** The newest job a start of that request made. */
export function jobOfRequest(
  db: Db,
  userId: string,
  provider: string,
  requestKey: string,
): JobRow | undefined {
  // Two jobs can share a created_at value, so rowid breaks the tie in favour of the one inserted
  // later.
  return db
    .prepare(
      `SELECT * FROM integration_import_jobs WHERE user_id = ? AND provider = ? AND request_key = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(userId, provider, requestKey) as JobRow | undefined
}

/** Where a request's cloud items landed in the drive, for its later jobs. */
export interface LandedItems {
  /** The drive id of what `sourceId` became, when it is still in the drive. */
  get(sourceId: string, kind: 'file' | 'folder'): string | undefined
  /**
   * Recording the same source again replaces its earlier drive id.
   */
  add(sourceId: string, kind: 'file' | 'folder', driveId: string): void
}

/**
 * Binds user, provider and request key, so a job can see only what its own request brought in. The
 * same cloud folder under another key is unknown here and gets imported as a new copy.
 */
export function landedItems(db: Db, userId: string, provider: string, requestKey: string): LandedItems {
  return {
    // The join accepts a record only while the drive still holds the item outside the trash. If
    // the user deleted or trashed it, the result is undefined and the item can be imported again.
    get(sourceId, kind) {
      // A table name cannot be passed as an SQL parameter, so it is put into the text. It comes
      // from two fixed names, never from input.
      const table = kind === 'file' ? 'drive_files' : 'drive_folders'
      const row = db
        .prepare(
          `SELECT l.drive_id AS id FROM integration_import_landed l JOIN ${table} d ON d.id = l.drive_id AND d.trashed = 0
           WHERE l.user_id = ? AND l.provider = ? AND l.request_key = ? AND l.source_id = ? AND l.kind = ?`,
        )
        .get(userId, provider, requestKey, sourceId, kind) as { id: string } | undefined
      return row?.id
    },
    // The conflict case arises when an item was brought in, trashed and then imported again under
    // the same key: the record must point to the new copy.
    add(sourceId, kind, driveId) {
      db.prepare(
        `INSERT INTO integration_import_landed (user_id, provider, request_key, source_id, kind, drive_id) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, provider, request_key, source_id) DO UPDATE SET kind = excluded.kind, drive_id = excluded.drive_id`,
      ).run(userId, provider, requestKey, sourceId, kind, driveId)
    },
  }
}

/**
 * Looks up by id alone, whoever owns the job; a caller acting for a user has to compare user_id.
 */
export function getJob(db: Db, id: string): JobRow | undefined {
  return db.prepare('SELECT * FROM integration_import_jobs WHERE id = ?').get(id) as JobRow | undefined
}

export function runningJob(db: Db, userId: string, provider: string): JobRow | undefined {
  return db
    .prepare(
      `SELECT * FROM integration_import_jobs WHERE user_id = ? AND provider = ? AND status = 'running' ORDER BY created_at DESC LIMIT 1`,
    )
    .get(userId, provider) as JobRow | undefined
}

/** The newest job of each provider: the page matches jobs to its entries by provider. */
export function latestJobs(db: Db, userId: string): JobRow[] {
  // For each row the inner query finds the newest rowid of the same user and provider, and only
  // that row is kept. With OneDrive jobs at 10:00 and 11:00 and a Dropbox job at 10:30, the result
  // is Dropbox 10:30, then OneDrive 11:00.
  return db
    .prepare(
      `SELECT j.* FROM integration_import_jobs j WHERE j.user_id = ? AND j.rowid = (
         SELECT k.rowid FROM integration_import_jobs k WHERE k.user_id = j.user_id AND k.provider = j.provider
         ORDER BY k.created_at DESC, k.rowid DESC LIMIT 1)
       ORDER BY j.created_at`,
    )
    .all(userId) as unknown as JobRow[]
}

/**
 * Adds one to the matching counter inside the UPDATE, so no value is read first and lost to
 * another writer. An error text replaces the previous one, and omitting it keeps what is there.
 * The status is not checked, so a job that has ended can still be counted up.
 */
export function countJobItem(db: Db, jobId: string, outcome: 'imported' | 'failed', error?: string): void {
  const col = outcome === 'imported' ? 'imported_items' : 'failed_items'
  db.prepare(
    `UPDATE integration_import_jobs SET ${col} = ${col} + 1, error = COALESCE(?, error), updated_at = ? WHERE id = ?`,
  ).run(error ?? null, nowIso(), jobId)
}

/**
 * Adds n to the total instead of setting it, for items discovered after the job was created, such
 * as the contents of a folder.
 */
export function addJobItems(db: Db, jobId: string, n: number): void {
  db.prepare(
    'UPDATE integration_import_jobs SET total_items = total_items + ?, updated_at = ? WHERE id = ?',
  ).run(n, nowIso(), jobId)
}

/**
 * Stored in the job's error column and handed out by jobRecord, so it is worded for the user.
 */
export const INTERRUPTED_IMPORT = 'The import stopped when the service did; start it again'

/**
 * Ends the jobs a stopped service left running. Their runner died with the service, so none of
 * them will ever end by itself, and a job still counted as running refuses every new import
 * from its provider.
 */
export function failInterruptedJobs(db: Db): void {
  const now = nowIso()
  // Covers the jobs of every user and cannot tell a leftover from a live one, so it must run
  // before the service starts any import. Counters are left alone and still show how far each job
  // got.
  db.prepare(
    `UPDATE integration_import_jobs SET status = 'failed', error = ?, updated_at = ?, finished_at = ? WHERE status = 'running'`,
  ).run(INTERRUPTED_IMPORT, now, now)
}

/** Ends a running job; a job that was cancelled meanwhile stays cancelled. */
export function finishJob(db: Db, jobId: string, status: JobStatus, error?: string): void {
  const now = nowIso()
  // The status condition makes the first ending win. If a user cancels and the runner then reports
  // 'completed', no row matches and the job stays 'cancelled'. Without an error argument, the last
  // item's error remains on the job.
  db.prepare(
    `UPDATE integration_import_jobs SET status = ?, error = COALESCE(?, error), updated_at = ?, finished_at = ? WHERE id = ? AND status = 'running'`,
  ).run(status, error ?? null, now, now, jobId)
}

/**
 * The form in which a job leaves the service: camelCase names, without the user id, the request
 * key and the time of the last update.
 */
export function jobRecord(j: JobRow) {
  return {
    id: j.id,
    provider: j.provider,
    status: j.status,
    totalItems: j.total_items,
    importedItems: j.imported_items,
    failedItems: j.failed_items,
    error: j.error,
    createdAt: j.created_at,
    finishedAt: j.finished_at,
  }
}

// ------------------------------------------------------------------ photo-picker sessions

export const PICKER_SESSION_SECONDS = 30 * 60

export interface PhotoSessionRow {
  id: string
  user_id: string
  google_account_id: string
  /**
   * Moves once, from 'pending' to one of the other two. Expiry is not a status; it has to be read
   * from expires_at.
   */
  status: 'pending' | 'completed' | 'cancelled'
  media_items_set: number
  /**
   * A JSON array of item ids, '[]' until the user has picked.
   */
  selected_json: string
  created_at: string
  expires_at: number
}

export function createPhotoSession(db: Db, userId: string, googleAccountId: string): PhotoSessionRow {
  // The session id is the picker page's only credential, so it must be unguessable.
  const id = `ps_${newToken()}`
  // The session lasts 30 * 60 * 1000 = 1,800,000 ms from now. Finishing the pick does not extend
  // it.
  db.prepare(
    `INSERT INTO integration_photo_sessions (id, user_id, google_account_id, status, created_at, expires_at) VALUES (?, ?, ?, 'pending', ?, ?)`,
  ).run(id, userId, googleAccountId, nowIso(), Date.now() + PICKER_SESSION_SECONDS * 1000)
  return getPhotoSession(db, id)!
}

/**
 * Returns expired and finished sessions too, and does not check the owner; both are left to the
 * caller.
 */
export function getPhotoSession(db: Db, id: string): PhotoSessionRow | undefined {
  return db.prepare('SELECT * FROM integration_photo_sessions WHERE id = ?').get(id) as
    PhotoSessionRow | undefined
}

/**
 * Null means the user cancelled, whereas an empty array counts as completed with nothing picked,
 * since an empty array is truthy. Only a pending session changes: a second submit has no effect,
 * and the caller is not told.
 */
export function completePhotoSession(db: Db, id: string, selected: string[] | null): void {
  db.prepare(
    `UPDATE integration_photo_sessions SET status = ?, media_items_set = ?, selected_json = ? WHERE id = ? AND status = 'pending'`,
  ).run(selected ? 'completed' : 'cancelled', selected ? 1 : 0, JSON.stringify(selected ?? []), id)
}

/** Picked items of the user's completed sessions: what a Google Photos import may take. */
export function pickedPhotoIds(db: Db, userId: string): Set<string> {
  // Merges the picks of several sessions and drops repeats: ['a', 'b'] and ['b', 'c'] give three
  // ids. A session's picks stop counting when it expires, so an import has to be started within
  // the 30 minutes.
  const rows = db
    .prepare(
      `SELECT selected_json FROM integration_photo_sessions WHERE user_id = ? AND status = 'completed' AND expires_at > ?`,
    )
    .all(userId, Date.now()) as { selected_json: string }[]
  return new Set(rows.flatMap((r) => JSON.parse(r.selected_json) as string[]))
}

// ------------------------------------------------------------------ connect codes

export const CONNECT_CODE_SECONDS = 10 * 60

/** A one-time code that stands for the user on the connection page's consent form. */
export function issueConnectCode(db: Db, userId: string): string {
  // Expired codes are cleared whenever a new one is issued, which keeps the table small without a
  // scheduled job.
  db.prepare('DELETE FROM integration_connect_codes WHERE expires_at < ?').run(Date.now())
  const code = newToken()
  // The table receives the hash alone, so the returned string is the one place where the usable
  // code exists. It lasts 600,000 ms, ten minutes.
  db.prepare('INSERT INTO integration_connect_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    sha256(code),
    userId,
    Date.now() + CONNECT_CODE_SECONDS * 1000,
  )
  return code
}

/**
 * Returns the user behind a code and uses the code up. Unknown, already used and expired codes all
 * give undefined, so a caller cannot tell them apart.
 */
export function redeemConnectCode(db: Db, code: string): string | undefined {
  const hash = sha256(code)
  const row = db
    .prepare('SELECT user_id, expires_at FROM integration_connect_codes WHERE code_hash = ?')
    .get(hash) as { user_id: string; expires_at: number } | undefined
  // Deleted before the expiry is judged, so an expired code is removed too. The row is read first
  // because the user id would be lost with it, and no await lies between the two steps, so another
  // request in this process cannot redeem the code in between.
  db.prepare('DELETE FROM integration_connect_codes WHERE code_hash = ?').run(hash)
  return row && row.expires_at > Date.now() ? row.user_id : undefined
}
