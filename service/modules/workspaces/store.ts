// Shared workspaces: the allotment taken from the owner's storage, members and their roles,
// and invitations by e-mail.
import type { Db, Migration } from '../../lib/db.ts'
import type { ServiceUser } from '../../lib/context.ts'
import { tx } from '../../lib/db.ts'
import { badRequest, forbidden, notFound } from '../../lib/http.ts'
import { newId, nowIso } from '../../lib/ids.ts'
import {
  nameHolds,
  personalUsedBytes,
  quotaBytes,
  reservedUploadBytes,
  stagingKey,
  type FileRow,
  type FolderRow,
} from '../drive/store.ts'

/**
 * The owner has no row in workspace_members; ownership lives in workspaces.owner_id alone.
 * Invitation e-mails compare without regard to ASCII case through the column's NOCASE. No
 * constraint stops two pending invitations for one address, so callers look first with
 * pendingInvitationId. Expiry is not stored as a status: it is worked out from expires_at when
 * read.
 */
export const workspaceMigrations: Migration[] = [
  {
    id: 'workspaces/001_init',
    up: `
      CREATE TABLE workspaces (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        description TEXT,
        icon TEXT,
        color TEXT,
        -- decimal text: allotments may exceed what a double holds exactly
        storage_allocated TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX workspaces_owner ON workspaces(owner_id);
      CREATE TABLE workspace_members (
        id TEXT PRIMARY KEY,
        workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'viewer')),
        created_at TEXT NOT NULL,
        UNIQUE (workspace_id, user_id)
      );
      CREATE INDEX workspace_members_user ON workspace_members(user_id);
      CREATE TABLE workspace_invitations (
        id TEXT PRIMARY KEY,
        workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
        email TEXT NOT NULL COLLATE NOCASE,
        role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'viewer')),
        invited_by TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        status TEXT NOT NULL DEFAULT 'pending',
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        responded_at TEXT
      );
      CREATE INDEX workspace_invitations_email ON workspace_invitations(email, status);
    `,
  },
]

/**
 * 'owner' is derived by roleIn from the workspace row and can't be stored as a member's role: the
 * CHECK on workspace_members refuses it.
 */
export type Role = 'owner' | 'admin' | 'editor' | 'viewer'
/**
 * The runtime list and the MemberRole type come from this one array. It must agree with the CHECK
 * lists in the migration, so a new role needs a schema change as well.
 */
export const MEMBER_ROLES = ['admin', 'editor', 'viewer'] as const
export type MemberRole = (typeof MEMBER_ROLES)[number]

export interface Permissions {
  canUpload: boolean
  canManageMembers: boolean
  canDelete: boolean
}

/**
 * Typed by Role, so a role added to the union won't compile until its rights are given here.
 */
const RIGHTS: Record<Role, Permissions> = {
  owner: { canUpload: true, canManageMembers: true, canDelete: true },
  admin: { canUpload: true, canManageMembers: true, canDelete: true },
  editor: { canUpload: true, canManageMembers: false, canDelete: true },
  viewer: { canUpload: false, canManageMembers: false, canDelete: false },
}
/**
 * Hands out a copy, so a caller that changes the result can't alter the shared table.
 */
export const permissionsOf = (role: Role): Permissions => ({ ...RIGHTS[role] })

export interface WorkspaceRow {
  id: string
  owner_id: string
  name: string
  description: string | null
  icon: string | null
  color: string | null
  /**
   * Decimal text; convert with BigInt before comparing or adding, since "9" sorts after "10" as
   * text.
   */
  storage_allocated: string
  created_at: string
  updated_at: string
}

export function getWorkspaceRow(db: Db, id: string): WorkspaceRow | undefined {
  return db.prepare('SELECT * FROM workspaces WHERE id = ?').get(id) as WorkspaceRow | undefined
}

/**
 * Answers null both for a missing workspace and for a user without a part in it; requireMembership
 * turns both into one answer.
 */
export function roleIn(db: Db, userId: string, workspaceId: string): Role | null {
  const ws = getWorkspaceRow(db, workspaceId)
  if (!ws) return null
  // Ownership is tested before the member table, so a member row that happened to exist for the
  // owner could not lower the role.
  if (ws.owner_id === userId) return 'owner'
  const m = db
    .prepare('SELECT role FROM workspace_members WHERE workspace_id = ? AND user_id = ?')
    .get(workspaceId, userId) as { role: MemberRole } | undefined
  return m?.role ?? null
}

/**
 * The workspace and the caller's role in it. A workspace the caller has no part in answers the
 * same 404 as one that does not exist, so ids can't be probed.
 */
export function requireMembership(
  db: Db,
  userId: string,
  workspaceId: string,
): { ws: WorkspaceRow; role: Role } {
  const ws = getWorkspaceRow(db, workspaceId)
  const role = ws ? roleIn(db, userId, workspaceId) : null
  if (!ws || !role) throw notFound('Workspace not found or access denied')
  return { ws, role }
}

/**
 * Judges the role alone and reads nothing, so the role must come from roleIn or requireMembership
 * for the same workspace and user.
 */
export function requireRight(role: Role, right: keyof Permissions, message: string): void {
  if (!RIGHTS[role][right]) throw forbidden(message)
}

// ---------------------------------------------------------------- sizes

/** A byte count given as decimal text (or a whole number); never through floating point. */
export function parseByteCount(raw: unknown, what: string): bigint {
  let text: string
  // Numbers are taken only within the safe integer range, as beyond it the digits may already be
  // wrong before they get here. Surrounding spaces are dropped from strings, so " 1024 " gives
  // 1024n.
  if (typeof raw === 'string') text = raw.trim()
  else if (typeof raw === 'number' && Number.isSafeInteger(raw)) text = String(raw)
  else if (typeof raw === 'bigint') text = raw.toString()
  else throw badRequest(`${what} must be a whole number of bytes given as decimal text`)
  // Digits only: "-5", "1.5" and "1e3" are refused, and so is the number -5, which passed the
  // integer test above. At least one digit is needed because BigInt('') would quietly give 0n. The
  // limit of 30 digits bounds the size of the result.
  if (!/^\d{1,30}$/.test(text))
    throw badRequest(`${what} must be a whole number of bytes given as decimal text`)
  return BigInt(text)
}

/** Bytes held by a workspace's files, including uploads still waiting for their bytes. */
export function workspaceUsedBytes(db: Db, workspaceId: string): bigint {
  // The sum is cast to text so that it reaches BigInt without passing through a JavaScript number,
  // which is exact only up to 2^53 - 1. COALESCE turns the NULL sum of an empty workspace into
  // "0". Trashed files count too, as there is no filter on them.
  const files = db
    .prepare('SELECT CAST(COALESCE(SUM(size), 0) AS TEXT) AS n FROM drive_files WHERE workspace_id = ?')
    .get(workspaceId) as { n: string }
  const uploads = db
    .prepare(
      "SELECT CAST(COALESCE(SUM(file_size), 0) AS TEXT) AS n FROM drive_uploads WHERE workspace_id = ? AND status IN ('pending', 'completing')",
    )
    .get(workspaceId) as { n: string }
  return BigInt(files.n) + BigInt(uploads.n)
}

/** Bytes of the user's storage allotted to the workspaces the user owns. */
export function allocatedBytes(db: Db, userId: string): bigint {
  // Added up here rather than with SQL's SUM, because SQLite sums text values as floating point
  // and would lose digits of large allotments.
  const rows = db.prepare('SELECT storage_allocated FROM workspaces WHERE owner_id = ?').all(userId) as {
    storage_allocated: string
  }[]
  return rows.reduce((sum, r) => sum + BigInt(r.storage_allocated), 0n)
}

/** What the user may still allot to workspaces: quota less personal use, pending uploads and allotments. */
export function availableToAllot(db: Db, userId: string): bigint {
  // With a quota of 100, 40 in personal use, 10 reserved and 60 allotted, the result is -10 and
  // the answer 0n. The allotments of all owned workspaces are taken off, so for a workspace being
  // resized its present allotment is already gone from the figure.
  const free =
    quotaBytes(db, userId) -
    personalUsedBytes(db, userId) -
    reservedUploadBytes(db, userId) -
    allocatedBytes(db, userId)
  return free > 0n ? free : 0n
}

/** Throws when `bytes` more would overflow the workspace's allotment. */
export function checkWorkspaceUpload(
  db: Db,
  userId: string,
  workspaceId: string,
  bytes: number | bigint,
): void {
  // Membership comes first, so an outsider gets the 404 and only a member without the right learns
  // of a 403.
  const { ws, role } = requireMembership(db, userId, workspaceId)
  requireRight(role, 'canUpload', 'You do not have permission to upload to this workspace')
  // BigInt throws a RangeError for a fractional number, so `bytes` must be whole.
  const need = BigInt(bytes)
  // Filling the allotment exactly is allowed: with 100 allotted and 70 used, 30 passes and 31 is
  // refused. Nothing is reserved here; space counts as used once a file or upload row exists, so
  // call this before inserting that row or its bytes are counted twice.
  if (workspaceUsedBytes(db, workspaceId) + need > BigInt(ws.storage_allocated))
    throw badRequest('Workspace storage is full: not enough allotted space for this file')
}

// ---------------------------------------------------------------- records

type UserRow = { id: string; name: string; email: string; image: string | null }

/**
 * A missing user yields the same shape with nulls, so readers of the record need no separate case.
 */
const userRecord = (u: UserRow | undefined) =>
  u
    ? { id: u.id, name: u.name, email: u.email, image: u.image }
    : { id: null, name: null, email: null, image: null }

export function userRow(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT id, name, email, image FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/**
 * Ordered by joining time, with the row id settling ties. The owner has no member row and so
 * normally does not appear.
 */
export function memberRecords(db: Db, workspaceId: string) {
  const rows = db
    .prepare(
      `SELECT m.id, m.user_id, m.role, m.created_at, u.name, u.email, u.image
         FROM workspace_members m JOIN users u ON u.id = m.user_id
        WHERE m.workspace_id = ? ORDER BY m.created_at, m.id`,
    )
    .all(workspaceId) as {
    id: string
    user_id: string
    role: MemberRole
    created_at: string
    name: string
    email: string
    image: string | null
  }[]
  // `id` is that of the membership row, the one getMemberRow, setMemberRole and deleteMember
  // expect; `userId` is the account.
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    role: r.role,
    joinedAt: r.created_at,
    user: { id: r.user_id, name: r.name, email: r.email, image: r.image },
  }))
}

export function pendingInvitationRecords(db: Db, workspaceId: string) {
  // Expired invitations still have the status 'pending' in the table, hence the extra test on
  // expires_at. Comparing as text follows time order as long as the stored times have the same UTC
  // form that toISOString writes.
  const rows = db
    .prepare(
      `SELECT id, email, role, created_at, expires_at FROM workspace_invitations
        WHERE workspace_id = ? AND status = 'pending' AND expires_at > ? ORDER BY created_at`,
    )
    .all(workspaceId, new Date().toISOString()) as {
    id: string
    email: string
    role: string
    created_at: string
    expires_at: string
  }[]
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    role: r.role,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
  }))
}

export function memberCount(db: Db, workspaceId: string): number {
  const r = db
    .prepare('SELECT COUNT(*) AS n FROM workspace_members WHERE workspace_id = ?')
    .get(workspaceId) as {
    n: number
  }
  // The one added is the owner, who has no member row: two rows make three people.
  return Number(r.n) + 1
}

/** The workspace as the caller sees it; `members` lists everyone but the owner, who has a field of its own. */
export function workspaceRecord(db: Db, ws: WorkspaceRow, viewer: ServiceUser) {
  // The fallback to 'viewer' only fills the record for someone without a role. It is no access
  // check, so callers establish membership beforehand, as with requireMembership.
  const role = roleIn(db, viewer.id, ws.id) ?? 'viewer'
  // Byte counts leave as decimal text, since JSON.stringify throws on a bigint and a plain number
  // could lose digits.
  return {
    id: ws.id,
    name: ws.name,
    description: ws.description,
    icon: ws.icon,
    color: ws.color,
    createdAt: ws.created_at,
    updatedAt: ws.updated_at,
    ownerId: ws.owner_id,
    owner: userRecord(userRow(db, ws.owner_id)),
    members: memberRecords(db, ws.id),
    memberCount: memberCount(db, ws.id),
    isOwner: role === 'owner',
    role,
    permissions: permissionsOf(role),
    storageUsed: workspaceUsedBytes(db, ws.id).toString(),
    storageAllocated: BigInt(ws.storage_allocated).toString(),
  }
}

export function listWorkspaces(db: Db, user: ServiceUser) {
  // Owned workspaces come newest first by creation, while the joined ones below are ordered by
  // when the user joined, not by the workspace's age.
  const owned = db
    .prepare('SELECT * FROM workspaces WHERE owner_id = ? ORDER BY created_at DESC')
    .all(user.id) as unknown as WorkspaceRow[]
  const member = db
    .prepare(
      `SELECT w.* FROM workspaces w JOIN workspace_members m ON m.workspace_id = w.id
        WHERE m.user_id = ? ORDER BY m.created_at DESC`,
    )
    .all(user.id) as unknown as WorkspaceRow[]
  // Each workspace record runs several queries of its own, so the cost grows with the number of
  // workspaces listed.
  return {
    owned: owned.map((w) => workspaceRecord(db, w, user)),
    member: member.map((w) => workspaceRecord(db, w, user)),
  }
}

// ---------------------------------------------------------------- invitations

export interface InvitationRow {
  id: string
  workspace_id: string
  email: string
  role: MemberRole
  invited_by: string
  /**
   * The stored status, which stays 'pending' after the deadline; use invitationStatus for what to
   * show or decide on.
   */
  status: string
  created_at: string
  expires_at: string
  responded_at: string | null
}

/**
 * Not applied by the writers below: insertInvitation and renewInvitation take a finished
 * expiresAt, which the caller works out.
 */
export const INVITATION_DAYS = 7

export function getInvitationRow(db: Db, id: string): InvitationRow | undefined {
  return db.prepare('SELECT * FROM workspace_invitations WHERE id = ?').get(id) as InvitationRow | undefined
}

/** "pending", "expired", "accepted" or "declined". */
export function invitationStatus(inv: InvitationRow): string {
  // Only a pending invitation can expire; one accepted or declined keeps that answer after its
  // deadline. At the exact deadline it already counts as expired, which matches the `expires_at >
  // ?` tests in the queries.
  if (inv.status === 'pending' && inv.expires_at <= new Date().toISOString()) return 'expired'
  return inv.status
}

export function invitationRecord(db: Db, inv: InvitationRow, viewer: ServiceUser) {
  const forViewer = inv.email.toLowerCase() === viewer.email.toLowerCase()
  // Only the invitee learns what the invitation is about; anyone else sees that it is not theirs.
  if (!forViewer) return { id: inv.id, status: invitationStatus(inv), isForCurrentUser: false }
  const ws = getWorkspaceRow(db, inv.workspace_id)
  const inviter = userRow(db, inv.invited_by)
  return {
    id: inv.id,
    status: invitationStatus(inv),
    isForCurrentUser: true,
    email: inv.email,
    role: inv.role,
    createdAt: inv.created_at,
    expiresAt: inv.expires_at,
    workspace: ws
      ? {
          id: ws.id,
          name: ws.name,
          description: ws.description,
          icon: ws.icon,
          color: ws.color,
          memberCount: memberCount(db, ws.id),
        }
      : null,
    invitedBy: { id: inviter?.id ?? null, name: inviter?.name ?? null, email: inviter?.email ?? null },
  }
}

export function isEmail(s: string): boolean {
  return s.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s)
}

// ---------------------------------------------------------------- writes of the workspace routes

export interface NewWorkspace {
  ownerId: string
  name: string
  description: string | null
  icon: string | null
  color: string | null
  /**
   * Stored as given: insertWorkspace doesn't compare it with availableToAllot, so that belongs to
   * the caller.
   */
  allocation: bigint
}

/** Adds a workspace and answers its id. */
export function insertWorkspace(db: Db, w: NewWorkspace): string {
  const id = newId('ws_')
  // One reading of the clock serves both columns, so a new workspace has equal creation and update
  // times.
  const now = nowIso()
  db.prepare(
    `INSERT INTO workspaces (id, owner_id, name, description, icon, color, storage_allocated, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, w.ownerId, w.name, w.description, w.icon, w.color, w.allocation.toString(), now, now)
  return id
}

/**
 * A field left undefined is kept, while null clears it. The name can't be cleared, because its
 * column is NOT NULL.
 */
export interface WorkspaceChanges {
  name?: string
  description?: string | null
  icon?: string | null
  color?: string | null
}

/** Writes the fields given (undefined ones stay as they are); no field given changes nothing. */
export function updateWorkspaceFields(db: Db, workspaceId: string, changes: WorkspaceChanges): void {
  const sets: string[] = []
  const values: (string | null)[] = []
  // Column names are pasted into the SQL text, so they come from this fixed list and not from the
  // keys of `changes`; the values are bound as parameters.
  for (const column of ['name', 'description', 'icon', 'color'] as const) {
    const v = changes[column]
    // Tests for undefined and not for falsiness, so null and '' are written. { icon: null } builds
    // "icon = ?, updated_at = ?" with the values null and the current time.
    if (v === undefined) continue
    sets.push(`${column} = ?`)
    values.push(v)
  }
  // Must come before updated_at is added; otherwise an empty change would still move the update
  // time.
  if (!sets.length) return
  sets.push('updated_at = ?')
  values.push(nowIso())
  // The placeholders are filled by position: `values` grew in step with `sets`, and the id for the
  // WHERE goes last.
  db.prepare(`UPDATE workspaces SET ${sets.join(', ')} WHERE id = ?`).run(...values, workspaceId)
}

/**
 * Writes the amount without comparing it with the bytes in use or with what the owner has left;
 * the caller settles both beforehand.
 */
export function setWorkspaceAllocation(db: Db, workspaceId: string, bytes: bigint): void {
  db.prepare('UPDATE workspaces SET storage_allocated = ?, updated_at = ? WHERE id = ?').run(
    bytes.toString(),
    nowIso(),
    workspaceId,
  )
}

/** Deletes a workspace with its members, invitations, files and folders; answers the object keys to drop. */
export function deleteWorkspaceRows(db: Db, workspaceId: string): string[] {
  // The rows go together in one transaction. The stored objects are not touched here, so the
  // caller must drop the returned keys, and the result is their only remaining trace once the rows
  // are gone.
  return tx(db, () => {
    // Keys are gathered before any delete, as they can't be worked out afterwards. A pending file
    // gives two, its storage_key and its staging key; a finished one gives just the first; an
    // upload with id u1 gives "uploads/u1".
    const files = db
      .prepare('SELECT id, storage_key, status FROM drive_files WHERE workspace_id = ?')
      .all(workspaceId) as { id: string; storage_key: string; status: string }[]
    const uploads = db.prepare('SELECT id FROM drive_uploads WHERE workspace_id = ?').all(workspaceId) as {
      id: string
    }[]
    // unfinished uploads leave bytes of their own: a single upload's staged file, a multipart's parts
    const keys = [
      ...files.map((r) => r.storage_key),
      ...files.filter((r) => r.status === 'pending').map((r) => stagingKey(r.id)),
      ...uploads.map((u) => `uploads/${u.id}`),
    ]
    // Permissions go before files and folders because the subqueries find their item ids through
    // those rows.
    db.prepare(
      "DELETE FROM drive_permissions WHERE item_type = 'file' AND item_id IN (SELECT id FROM drive_files WHERE workspace_id = ?)",
    ).run(workspaceId)
    db.prepare(
      "DELETE FROM drive_permissions WHERE item_type = 'folder' AND item_id IN (SELECT id FROM drive_folders WHERE workspace_id = ?)",
    ).run(workspaceId)
    db.prepare('DELETE FROM drive_files WHERE workspace_id = ?').run(workspaceId)
    db.prepare('DELETE FROM drive_folders WHERE workspace_id = ?').run(workspaceId)
    db.prepare('DELETE FROM drive_uploads WHERE workspace_id = ?').run(workspaceId)
    // Notices refer to the workspace only inside their JSON metadata, which no foreign key can
    // follow, so they are removed explicitly.
    db.prepare(
      "DELETE FROM notifications WHERE type = 'workspace_invitation' AND json_extract(metadata, '$.workspaceId') = ?",
    ).run(workspaceId)
    // Members and invitations go with this row through ON DELETE CASCADE, which SQLite carries out
    // only while foreign key enforcement is on for the connection.
    db.prepare('DELETE FROM workspaces WHERE id = ?').run(workspaceId)
    return keys
  })
}

// ---------------------------------------------------------------- members

export interface MemberRow {
  id: string
  user_id: string
  role: MemberRole
}

/**
 * The workspace is part of the condition, so a member id belonging to another workspace answers
 * undefined. Look a member up here before setMemberRole or deleteMember, which go by the member id
 * alone.
 */
export function getMemberRow(db: Db, memberId: string, workspaceId: string): MemberRow | undefined {
  return db
    .prepare('SELECT id, user_id, role FROM workspace_members WHERE id = ? AND workspace_id = ?')
    .get(memberId, workspaceId) as MemberRow | undefined
}

/**
 * A second row for the same user and workspace breaks the UNIQUE constraint and throws, so check
 * for an existing membership first. The owner is not caught by that constraint.
 */
export function addMember(db: Db, workspaceId: string, userId: string, role: MemberRole): void {
  db.prepare(
    'INSERT INTO workspace_members (id, workspace_id, user_id, role, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(newId('wm_'), workspaceId, userId, role, nowIso())
}

export function setMemberRole(db: Db, memberId: string, role: MemberRole): void {
  db.prepare('UPDATE workspace_members SET role = ? WHERE id = ?').run(role, memberId)
}

export function deleteMember(db: Db, memberId: string): void {
  db.prepare('DELETE FROM workspace_members WHERE id = ?').run(memberId)
}

// ---------------------------------------------------------------- invitations

export function pendingInvitationId(db: Db, workspaceId: string, email: string): string | undefined {
  // Expiry is deliberately absent from the condition: an unanswered invitation past its deadline
  // is found too, and renewInvitation can extend it instead of a second row being added.
  const row = db
    .prepare(
      "SELECT id FROM workspace_invitations WHERE workspace_id = ? AND email = ? AND status = 'pending'",
    )
    .get(workspaceId, email) as { id: string } | undefined
  return row?.id
}

export interface InvitationTerms {
  role: MemberRole
  invitedBy: string
  /** ISO time */
  expiresAt: string
}

export function insertInvitation(
  db: Db,
  inv: InvitationTerms & { workspaceId: string; email: string; createdAt: string },
): string {
  // createdAt is taken from the caller, not from the clock here, so that it and expiresAt can be
  // counted from the same moment.
  const id = newId('inv_')
  db.prepare(
    `INSERT INTO workspace_invitations (id, workspace_id, email, role, invited_by, status, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(id, inv.workspaceId, inv.email, inv.role, inv.invitedBy, inv.createdAt, inv.expiresAt)
  return id
}

/**
 * Leaves status and created_at alone. A later expires_at is enough to make a lapsed invitation
 * pending again, since its stored status never changed; one already answered would stay answered.
 */
export function renewInvitation(db: Db, invitationId: string, terms: InvitationTerms): void {
  db.prepare('UPDATE workspace_invitations SET role = ?, invited_by = ?, expires_at = ? WHERE id = ?').run(
    terms.role,
    terms.invitedBy,
    terms.expiresAt,
    invitationId,
  )
}

/**
 * Records the answer only. It tests neither the deadline nor an earlier answer, and an acceptance
 * gives no access until addMember is called as well.
 */
export function answerInvitation(db: Db, invitationId: string, answer: 'accepted' | 'declined'): void {
  db.prepare('UPDATE workspace_invitations SET status = ?, responded_at = ? WHERE id = ?').run(
    answer,
    nowIso(),
    invitationId,
  )
}

/** Removes the notices of an invitation: every invitee's, or one user's when given. */
export function deleteInvitationNotices(db: Db, invitationId: string, userId?: string): void {
  // Only undefined means everyone; an empty string would take the other branch and be matched as a
  // user id.
  if (userId === undefined)
    db.prepare(
      "DELETE FROM notifications WHERE type = 'workspace_invitation' AND json_extract(metadata, '$.invitationId') = ?",
    ).run(invitationId)
  else
    db.prepare(
      "DELETE FROM notifications WHERE user_id = ? AND type = 'workspace_invitation' AND json_extract(metadata, '$.invitationId') = ?",
    ).run(userId, invitationId)
}

/**
 * The notice stays in the table, so undeliveredInvitationIds still counts it as delivered.
 * Deleting it while the invitation is pending would make the invitation show up there again.
 */
export function markInvitationNoticeRead(db: Db, userId: string, invitationId: string): void {
  db.prepare(
    "UPDATE notifications SET is_read = 1 WHERE user_id = ? AND type = 'workspace_invitation' AND json_extract(metadata, '$.invitationId') = ?",
  ).run(userId, invitationId)
}

// ---------------------------------------------------------------- drive items of a workspace

const SORTS: Record<string, string> = {
  dateModified: 'updated_at DESC',
  modifiedByMe: 'updated_at DESC',
  updatedAt: 'updated_at DESC',
  createdAt: 'created_at DESC',
  name: 'name COLLATE NOCASE ASC',
  fileSize: 'size DESC',
  size: 'size DESC',
}

export interface WorkspaceFileQuery {
  /** null: the workspace's top level */
  folderId: string | null
  /**
   * An empty string means no search. A search narrows the chosen folder and does not reach into
   * its subfolders.
   */
  search?: string
  /** One of the sort words; others sort by date modified. */
  sortBy?: string
}

/** The finished, untrashed files of one folder of a workspace, in the order asked for. */
export function workspaceFiles(db: Db, workspaceId: string, q: WorkspaceFileQuery): FileRow[] {
  // Conditions and arguments grow side by side, since the placeholders are filled by position; a
  // clause with a `?` needs its value pushed at the same point.
  const where = ['workspace_id = ?', 'trashed = 0', "status = 'ready'"]
  const args: (string | number)[] = [workspaceId]
  // `folder_id = NULL` is never true in SQL, so the top level needs IS NULL and no argument.
  if (q.folderId === null) where.push('folder_id IS NULL')
  else {
    where.push('folder_id = ?')
    args.push(q.folderId)
  }
  if (q.search) {
    const [sql, arg] = nameHolds(q.search)
    where.push(sql)
    args.push(arg)
  }
  // The order is pasted into the SQL text, so it must come from SORTS and never from the request
  // itself. Object.hasOwn keeps out inherited names: 'name' sorts by name, while 'toString' falls
  // back to the date modified.
  const order =
    (q.sortBy && Object.hasOwn(SORTS, q.sortBy) ? SORTS[q.sortBy] : undefined) ?? SORTS.dateModified
  // The id at the end settles ties, so rows with equal dates, names or sizes keep the same order
  // from one call to the next.
  return db
    .prepare(`SELECT * FROM drive_files WHERE ${where.join(' AND ')} ORDER BY ${order}, id`)
    .all(...args) as unknown as FileRow[]
}

export interface WorkspaceFolderQuery {
  /** null: the top level; undefined: every folder of the workspace */
  parentId?: string | null
  search?: string
}

export function workspaceFolders(db: Db, workspaceId: string, q: WorkspaceFolderQuery): FolderRow[] {
  const where = ['workspace_id = ?', 'trashed = 0']
  const args: string[] = [workspaceId]
  // null and undefined differ here: null limits the list to the top level, while undefined adds no
  // condition and so lists folders at all depths.
  if (q.parentId === null) where.push('parent_id IS NULL')
  else if (q.parentId !== undefined) {
    where.push('parent_id = ?')
    args.push(q.parentId)
  }
  if (q.search) {
    const [sql, arg] = nameHolds(q.search)
    where.push(sql)
    args.push(arg)
  }
  return db
    .prepare(`SELECT * FROM drive_folders WHERE ${where.join(' AND ')} ORDER BY name COLLATE NOCASE, id`)
    .all(...args) as unknown as FolderRow[]
}

/**
 * The pending invitations to this address whose notice the user has not had: an invitation sent
 * before the account existed had nobody to notify.
 */
export function undeliveredInvitationIds(db: Db, email: string, userId: string): string[] {
  // A notice counts whether read or not, so an invitation leaves this list once its notice has
  // been stored for the user. The address matches in either case through the column's NOCASE, and
  // lapsed invitations are left out.
  const rows = db
    .prepare(
      `SELECT i.id FROM workspace_invitations i
        WHERE i.email = ? AND i.status = 'pending' AND i.expires_at > ?
          AND NOT EXISTS (SELECT 1 FROM notifications n WHERE n.user_id = ? AND n.type = 'workspace_invitation'
                            AND json_extract(n.metadata, '$.invitationId') = i.id)`,
    )
    .all(email, new Date().toISOString(), userId) as { id: string }[]
  return rows.map((r) => r.id)
}
