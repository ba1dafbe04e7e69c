/*
 * Registers the HTTP routes for workspaces, their members, invitations, folders and files.
 * Handlers run behind the signed-in-user check, settle what the caller may do from their role or,
 * for invitations, their email, then read the body and call the store; a refusal is thrown as an
 * HTTP error. Where room is being spent, the check and the write share one transaction, so
 * competing requests can't both use it. An upload takes two requests: the first inserts a pending
 * row and hands out an address, the second moves the bytes into place and marks the row ready.
 * Registration also gives the drive store its workspace callbacks.
 */
import type { Context, Hono } from 'hono'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import { jsonBody } from '../../lib/body.ts'
import { tx } from '../../lib/db.ts'
import { badRequest, conflict, forbidden, notFound } from '../../lib/http.ts'
import { newId } from '../../lib/ids.ts'
import { requireUser } from '../accounts/middleware.ts'
import { findUserByEmail } from '../accounts/store.ts'
import {
  createFolder,
  getFileRow,
  insertFile,
  markFileReady,
  setWorkspaceAccess,
  stagingKey,
  storageKeyFor,
  takeStaged,
  checkItemName,
  type FolderRow,
} from '../drive/store.ts'
import { createNotification } from '../notifications/store.ts'
import { fileRecord, folderRecord } from '../drive/access.ts'
import { isBlankName } from '../../../common/names.ts'
import { fileTypeOf, parseFileTypes } from '../drive/kinds.ts'
import {
  INVITATION_DAYS,
  MEMBER_ROLES,
  addMember,
  allocatedBytes,
  answerInvitation,
  availableToAllot,
  checkWorkspaceUpload,
  deleteInvitationNotices,
  deleteMember,
  deleteWorkspaceRows,
  getInvitationRow,
  getMemberRow,
  getWorkspaceRow,
  insertInvitation,
  insertWorkspace,
  invitationRecord,
  invitationStatus,
  isEmail,
  listWorkspaces,
  markInvitationNoticeRead,
  memberRecords,
  parseByteCount,
  pendingInvitationId,
  pendingInvitationRecords,
  permissionsOf,
  renewInvitation,
  requireMembership,
  requireRight,
  roleIn,
  setMemberRole,
  setWorkspaceAllocation,
  updateWorkspaceFields,
  userRow,
  workspaceFiles,
  workspaceFolders,
  workspaceRecord,
  workspaceUsedBytes,
  type MemberRole,
  type WorkspaceChanges,
} from './store.ts'

type C = Context<AppEnv>

/**
 * Absent and null stay apart: undefined comes back for a field the body left out and null for one
 * sent as null, so a caller can tell "not mentioned" from "cleared". The length is taken before
 * any trimming, and text of exactly `max` characters passes.
 */
const optionalText = (v: unknown, what: string, max: number): string | null | undefined => {
  if (v === undefined) return undefined
  if (v === null) return null
  if (typeof v !== 'string') throw badRequest(`${what} must be text`)
  if (v.length > max) throw badRequest(`${what} is too long`)
  return v
}

/**
 * The limit is measured after trimming, so 100 letters with spaces around them pass and 101
 * letters don't. What comes back is the trimmed form, which is the one stored.
 */
function workspaceName(v: unknown): string {
  if (typeof v !== 'string' || isBlankName(v)) throw badRequest('Workspace name is required')
  const name = v.trim()
  if (name.length > 100) throw badRequest('Workspace name is too long (at most 100 characters)')
  return name
}

/**
 * The match is exact, with no trimming or change of case. The cast on the list lets `includes`
 * take any string, and the cast on the result holds because everything outside the list has thrown
 * by then.
 */
function memberRole(v: unknown): MemberRole {
  if (typeof v !== 'string' || !(MEMBER_ROLES as readonly string[]).includes(v))
    throw badRequest('Role must be one of "admin", "editor" or "viewer"')
  return v as MemberRole
}

// Custom icons arrive as image data URLs of a few megabytes.
const ICON_MAX = 10 * 1024 * 1024

// Direction marks: the embeddings and overrides, the isolates and the plain marks.
const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/**
 * A name as it goes into a notice's sentence: one that carries direction marks is set apart
 * in an isolate of its own, so that an override in it cannot reverse the words around it. A
 * closing mark of its own would end the isolate early, so it goes.
 */
export function nameInSentence(name: string): string {
  // A name without direction marks comes back unchanged. One made of a, U+202E, b goes out as
  // U+2068, a, U+202E, b, U+2069: the final mark closes the isolate and ends the override's reach
  // with it, so the rest of the sentence keeps its own direction.
  return DIRECTION_MARKS.test(name) ? `\u2068${name.replaceAll('\u2069', '')}\u2069` : name
}

const workspaceUrl = (id: string) => `/drive/workspaces/${encodeURIComponent(id)}`

// ---------------------------------------------------------------- drive items of a workspace

/** A workspace folder as the drive describes it, plus the parent link the breadcrumb walks. */
function workspaceFolderRecord(db: ServiceContext['db'], viewer: ServiceUser, f: FolderRow) {
  // `parent` comes after the spread, so it wins over a field of that name in the drive's record.
  // It holds the id alone, and null for a folder at the top.
  return { ...folderRecord(db, viewer, f), parent: f.parent_id ? { id: f.parent_id } : null }
}

export function registerWorkspaceRoutes(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db
  const auth = requireUser(ctx)

  // The drive store gets the workspace rules as callbacks, handed over while the routes are
  // registered. Each uses the database handle it is called with, not the `db` of this closure, so
  // a drive call made on its own handle keeps to that one.
  setWorkspaceAccess({
    role: (d, userId, workspaceId) => roleIn(d, userId, workspaceId),
    checkUpload: (d, userId, workspaceId, bytes) => checkWorkspaceUpload(d, userId, workspaceId, bytes),
    allocatedBytes: (d, userId) => allocatedBytes(d, userId),
  })

  // The figure is a bigint, which JSON.stringify refuses with an error, so it travels as decimal
  // text.
  app.get('/api/v1/storage/availability', auth, (c) =>
    c.json({ available: availableToAllot(db, c.get('user').id).toString() }),
  )

  app.get('/api/workspaces', auth, (c) => c.json(listWorkspaces(db, c.get('user'))))

  app.post('/api/workspaces', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c)
    const name = workspaceName(b.name)
    const description = optionalText(b.description, 'Description', 2000)
    const icon = optionalText(b.icon, 'Icon', ICON_MAX)
    const color = optionalText(b.color, 'Color', 64)
    const allocation = parseByteCount(b.storageAllocation, 'storageAllocation')
    if (allocation <= 0n) throw badRequest('storageAllocation must be more than 0 bytes')
    // The room is worked out inside the transaction that spends it. With 100 bytes left and two
    // requests for 60, the second one sees 40 and is refused, where a check made earlier could
    // have let both through.
    const id = tx(db, () => {
      const available = availableToAllot(db, user.id)
      if (allocation > available)
        throw badRequest(`Insufficient storage available: ${available} bytes can still be allotted`)
      return insertWorkspace(db, {
        ownerId: user.id,
        name,
        description: description?.trim() || null,
        icon: icon ?? null,
        color: color ?? null,
        allocation,
      })
    })
    // The row is read back, so the answer shows what was stored and not what was sent.
    return c.json(
      { message: 'Workspace created', workspace: workspaceRecord(db, getWorkspaceRow(db, id)!, user) },
      201,
    )
  })

  app.get('/api/workspaces/:id', auth, (c) => {
    const user = c.get('user')
    // The result is taken apart unchecked: the handlers count on `requireMembership` to throw for
    // an unknown workspace or a caller with no role in it.
    const { ws } = requireMembership(db, user.id, c.req.param('id'))
    return c.json(workspaceRecord(db, ws, user))
  })

  app.patch('/api/workspaces/:id', auth, async (c) => {
    const user = c.get('user')
    const { ws, role } = requireMembership(db, user.id, c.req.param('id'))
    if (role !== 'owner' && role !== 'admin')
      throw forbidden('Only the owner or an admin can change this workspace')
    const b = await jsonBody(c)
    const changes: WorkspaceChanges = {}
    if (b.name !== undefined) changes.name = workspaceName(b.name)
    // All three keys are set, with undefined for a field the body left out, so the update has to
    // read undefined as "leave alone" and null as "clear". `as const` keeps the field names
    // literal, which is what lets them index `changes`.
    for (const [field, max] of [
      ['description', 2000],
      ['icon', ICON_MAX],
      ['color', 64],
    ] as const)
      changes[field] = optionalText(b[field], field, max)
    updateWorkspaceFields(db, ws.id, changes)
    return c.json({
      message: 'Workspace updated',
      workspace: workspaceRecord(db, getWorkspaceRow(db, ws.id)!, user),
    })
  })

  app.delete('/api/workspaces/:id', auth, async (c) => {
    const user = c.get('user')
    const { ws, role } = requireMembership(db, user.id, c.req.param('id'))
    if (role !== 'owner') throw forbidden('Only the owner can delete this workspace')
    // Rows go first and their objects after, since the keys are known from the rows. If an object
    // fails to delete, some bytes are left over, but no row points at bytes that are gone.
    const keys = deleteWorkspaceRows(db, ws.id)
    for (const k of keys) await ctx.objects.delete(k)
    return c.json({ message: 'Workspace deleted successfully' })
  })

  app.post('/api/v1/workspaces/:id/resize', auth, async (c) => {
    const user = c.get('user')
    const { ws, role } = requireMembership(db, user.id, c.req.param('id'))
    if (role !== 'owner') throw forbidden('Only the owner can resize this workspace')
    const b = await jsonBody(c)
    const newSize = parseByteCount(b.newSize, 'newSize')
    // An allotment of nothing would take every upload away; the workspace is deleted instead.
    if (newSize <= 0n) throw badRequest('Storage size must be more than 0 bytes')
    // The allotment is read again here because `ws` dates from before the body was awaited and
    // another resize may have run since. Only the growth is held against the free room: with 10
    // allotted, 4 used and 5 free, 15 passes (15 - 10 = 5), 16 is refused, and 3 is refused for
    // lying below the usage.
    tx(db, () => {
      const current = BigInt(getWorkspaceRow(db, ws.id)!.storage_allocated)
      const used = workspaceUsedBytes(db, ws.id)
      if (newSize < used) throw badRequest(`Cannot shrink below current usage (${used} bytes)`)
      const available = availableToAllot(db, user.id)
      if (newSize - current > available)
        throw badRequest(`Insufficient storage available: ${available} bytes can still be allotted`)
      setWorkspaceAllocation(db, ws.id, newSize)
    })
    const record = workspaceRecord(db, getWorkspaceRow(db, ws.id)!, user)
    return c.json({
      message: 'Workspace resized',
      storageAllocated: record.storageAllocated,
      workspace: record,
    })
  })

  // ---------------------------------------------------------------- members

  app.get('/api/workspaces/:id/members', auth, (c) => {
    const user = c.get('user')
    const { ws, role } = requireMembership(db, user.id, c.req.param('id'))
    const record = workspaceRecord(db, ws, user)
    // A member who can't manage members still gets the list, with the pending invitations left
    // empty, instead of a refusal.
    return c.json({
      owner: record.owner,
      members: memberRecords(db, ws.id),
      pendingInvitations: permissionsOf(role).canManageMembers ? pendingInvitationRecords(db, ws.id) : [],
    })
  })

  app.post('/api/workspaces/:id/members', auth, async (c) => {
    const user = c.get('user')
    const { ws, role } = requireMembership(db, user.id, c.req.param('id'))
    requireRight(role, 'canManageMembers', 'You do not have permission to invite members')
    const b = await jsonBody(c)
    const email = typeof b.email === 'string' ? b.email.trim() : ''
    if (!isEmail(email)) throw badRequest('Please enter a valid email address')
    const invitedRole = memberRole(b.role)
    // The address may belong to nobody yet. The invitation is stored under the email either way,
    // and without an account the notice further down is skipped.
    const invitee = findUserByEmail(db, email)
    if (invitee && roleIn(db, invitee.id, ws.id))
      throw conflict('This person is already a member of the workspace')
    const now = new Date()
    const expires = new Date(now.getTime() + INVITATION_DAYS * 86_400_000).toISOString()
    // Looking up the pending invitation and inserting one happen in one transaction, so two
    // requests for the same address don't both find nothing and add a row each. A renewal keeps
    // its id while role, inviter and expiry are replaced.
    const invitationId = tx(db, () => {
      const terms = { role: invitedRole, invitedBy: user.id, expiresAt: expires }
      const existing = pendingInvitationId(db, ws.id, email)
      if (existing) {
        // A repeated invitation renews the pending one instead of stacking a second.
        renewInvitation(db, existing, terms)
        // The former notice names the former role in its text and metadata, so it is removed
        // before a new one is written.
        deleteInvitationNotices(db, existing)
      }
      const id =
        existing ??
        insertInvitation(db, { ...terms, workspaceId: ws.id, email, createdAt: now.toISOString() })
      // Must follow the insert or renewal: `notifyInvitation` reads the invitation back by id,
      // takes the role from it, and returns without a word when there is no such row.
      if (invitee) notifyInvitation(db, invitee.id, id)
      return id
    })
    return c.json(
      {
        message: 'Invitation sent',
        invitation: { id: invitationId, email, role: invitedRole, status: 'pending' },
      },
      201,
    )
  })

  app.patch('/api/workspaces/:id/members/:memberId', auth, async (c) => {
    const user = c.get('user')
    const { ws, role } = requireMembership(db, user.id, c.req.param('id'))
    requireRight(role, 'canManageMembers', 'You do not have permission to change member roles')
    const b = await jsonBody(c)
    const newRole = memberRole(b.role)
    const member = getMemberRow(db, c.req.param('memberId'), ws.id)
    if (!member) throw notFound('Member not found')
    // Stops an admin from changing their own row; the rows of other admins pass.
    if (role === 'admin' && member.user_id === user.id) throw forbidden('You cannot change your own role')
    setMemberRole(db, member.id, newRole)
    // `member` was read before the update and still holds the former role, so setting the same
    // role again sends no notice.
    if (member.role !== newRole)
      createNotification(db, {
        userId: member.user_id,
        type: 'role_changed',
        title: `Your role in ${nameInSentence(ws.name)} is now ${newRole}`,
        actionUrl: workspaceUrl(ws.id),
        metadata: { workspaceId: ws.id, role: newRole },
      })
    const updated = memberRecords(db, ws.id).find((m) => m.id === member.id)
    return c.json({ message: 'Member role updated', member: updated })
  })

  app.delete('/api/workspaces/:id/members/:memberId', auth, (c) => {
    const user = c.get('user')
    const { ws, role } = requireMembership(db, user.id, c.req.param('id'))
    const member = getMemberRow(db, c.req.param('memberId'), ws.id)
    if (!member) throw notFound('Member not found')
    // Removing one's own row is leaving, which any member may do; the right to manage members is
    // asked for when the row is someone else's.
    const leaving = member.user_id === user.id
    if (!leaving) requireRight(role, 'canManageMembers', 'You do not have permission to remove members')
    deleteMember(db, member.id)
    // This notice has no `actionUrl`, unlike the one for a changed role: its reader has just lost
    // the membership that the workspace routes ask for.
    if (!leaving)
      createNotification(db, {
        userId: member.user_id,
        type: 'member_removed',
        title: `You were removed from ${nameInSentence(ws.name)}`,
        metadata: { workspaceId: ws.id },
      })
    return c.json({ message: leaving ? 'You left the workspace' : 'Member removed successfully' })
  })

  // ---------------------------------------------------------------- invitations (the invitee's side)

  const invitationFor = (c: C) => {
    // The context type isn't tied to a route's path, so the parameter is typed as possibly
    // undefined; the fallback satisfies the lookup.
    const inv = getInvitationRow(db, c.req.param('invitationId') ?? '')
    if (!inv) throw notFound('Invitation not found')
    return inv
  }
  // The gate for accepting and rejecting: the invitation must exist, be addressed to the caller
  // and still be pending, checked in that order, so its status isn't told to another account. The
  // emails are compared without case because the invitation keeps the address as the inviter typed
  // it.
  const ownInvitation = (c: C) => {
    const inv = invitationFor(c)
    if (inv.email.toLowerCase() !== c.get('user').email.toLowerCase())
      throw forbidden('This invitation is not valid for your account')
    const status = invitationStatus(inv)
    // Expiry has its own answer; the other statuses are put into the sentence below, as in "has
    // already been declined".
    if (status === 'expired') throw badRequest('This invitation has expired')
    if (status !== 'pending') throw conflict(`This invitation has already been ${status}`)
    return inv
  }

  app.get('/api/v1/workspaces/invitations/:invitationId', auth, (c) => {
    const user = c.get('user')
    // Uses the plain lookup and not `ownInvitation`, so an invitation that is answered or expired
    // can still be shown with its status.
    const inv = invitationFor(c)
    // its status is the invitee's business and that of whoever manages the workspace: to anyone
    // else an invitation id leads nowhere, so ids can't be tried out to watch who answers
    const role = roleIn(db, user.id, inv.workspace_id)
    const manages = role !== null && permissionsOf(role).canManageMembers
    if (inv.email.toLowerCase() !== user.email.toLowerCase() && !manages)
      throw notFound('Invitation not found')
    return c.json({ invitation: invitationRecord(db, inv, user) })
  })

  app.post('/api/v1/workspaces/invitations/:invitationId/accept', auth, (c) => {
    const user = c.get('user')
    const inv = ownInvitation(c)
    // Someone who gained a role by another way keeps it: the member row is skipped, while the
    // invitation is still marked accepted. The status was checked before this transaction, which
    // holds because the handler has no `await` in between where another request could answer the
    // same invitation.
    tx(db, () => {
      const ws = getWorkspaceRow(db, inv.workspace_id)
      if (!ws) throw notFound('Workspace not found')
      if (!roleIn(db, user.id, ws.id)) addMember(db, ws.id, user.id, inv.role)
      answerInvitation(db, inv.id, 'accepted')
      markInvitationNoticeRead(db, user.id, inv.id)
      createNotification(db, {
        userId: ws.owner_id,
        type: 'workspace_added',
        title: `${nameInSentence(user.name || user.email)} joined ${nameInSentence(ws.name)}`,
        actionUrl: workspaceUrl(ws.id),
        metadata: { workspaceId: ws.id, userId: user.id },
      })
    })
    return c.json({
      success: true,
      message: 'Invitation accepted',
      workspace: workspaceRecord(db, getWorkspaceRow(db, inv.workspace_id)!, user),
    })
  })

  app.post('/api/v1/workspaces/invitations/:invitationId/reject', auth, (c) => {
    const user = c.get('user')
    const inv = ownInvitation(c)
    // Declining removes the caller's notice, where accepting marks it read. The inviter isn't
    // notified.
    tx(db, () => {
      answerInvitation(db, inv.id, 'declined')
      deleteInvitationNotices(db, inv.id, user.id)
    })
    return c.json({ success: true, message: 'Invitation declined' })
  })

  // ---------------------------------------------------------------- files and folders

  app.get('/api/workspaces/:id/files', auth, (c) => {
    const user = c.get('user')
    const { ws } = requireMembership(db, user.id, c.req.param('id'))
    const q = c.req.query()
    // A missing `folderId` counts as null here, the same as "null" or an empty one. The folders
    // route differs: there a missing `parentId` stays undefined and lists every folder.
    const folderId =
      q.folderId === undefined || q.folderId === 'null' || q.folderId === '' ? null : q.folderId
    // the drive's file-type words; "all" is no filter
    const typeText = (q.fileType ?? '').trim()
    const types = typeText && typeText.toLowerCase() !== 'all' ? parseFileTypes(typeText) : undefined
    // Without a limit the whole list is returned. A given one is forced into 1 to 1000: "5000"
    // becomes 1000, while "0", "-3" and "abc" become 1. An unreadable or negative offset becomes
    // 0.
    const limit = q.limit ? Math.min(Math.max(parseInt(q.limit, 10) || 0, 1), 1000) : undefined
    const offset = q.offset ? Math.max(parseInt(q.offset, 10) || 0, 0) : 0
    const matching = workspaceFiles(db, ws.id, { folderId, search: q.search, sortBy: q.sortBy }).filter(
      (f) => !types || types.has(fileTypeOf(f.name, f.mime_type)!),
    )
    // Counted after the type filter and before the cut, so paging fits what the filter matched.
    // With 25 matches, limit 10 and offset 20, five rows are sent and `hasMore` is false, as 20 +
    // 5 is not below 25.
    const total = matching.length
    const rows = matching.slice(offset, limit === undefined ? undefined : offset + limit)
    return c.json({
      files: rows.map((f) => fileRecord(db, user, f)),
      pagination: { total, limit: limit ?? total, offset, hasMore: offset + rows.length < total },
    })
  })

  app.get('/api/workspaces/:id/folders', auth, (c) => {
    const user = c.get('user')
    const { ws } = requireMembership(db, user.id, c.req.param('id'))
    const q = c.req.query()
    // No parentId: every folder of the workspace, so the page can walk a breadcrumb.
    const parentId = q.parentId === 'null' || q.parentId === '' ? null : q.parentId
    const rows = workspaceFolders(db, ws.id, { parentId, search: q.search })
    return c.json({ folders: rows.map((f) => workspaceFolderRecord(db, user, f)) })
  })

  app.post('/api/workspaces/:id/folders', auth, async (c) => {
    const user = c.get('user')
    const { ws, role } = requireMembership(db, user.id, c.req.param('id'))
    requireRight(role, 'canUpload', 'You do not have permission to create folders in this workspace')
    const b = await jsonBody(c)
    const parentId = typeof b.parentId === 'string' && b.parentId !== '' ? b.parentId : null
    const folder = createFolder(db, {
      ownerId: user.id,
      name: b.name as string,
      parentId,
      workspaceId: ws.id,
      description: typeof b.description === 'string' ? b.description : null,
    })
    return c.json({ message: 'Folder created', folder: workspaceFolderRecord(db, user, folder) }, 201)
  })

  app.post('/api/workspaces/:id/files', auth, async (c) => {
    const user = c.get('user')
    const { ws } = requireMembership(db, user.id, c.req.param('id'))
    const b = await jsonBody(c)
    const name = checkItemName(b.fileName, 'File')
    const size = b.fileSize
    // Zero is allowed, so an empty file can be registered. Text, fractions, NaN and numbers beyond
    // the safe integer range are refused, which keeps later size arithmetic exact.
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      throw badRequest('fileSize must be a whole number of bytes')
    const folderId = typeof b.folderId === 'string' && b.folderId !== '' ? b.folderId : null
    // Made ahead of the insert because the storage key is derived from it.
    const fileId = newId('fi_')
    // The room check and the pending row go together, so the declared size is on record before any
    // bytes arrive; completion then asks for room only for what goes beyond it.
    const file = tx(db, () => {
      checkWorkspaceUpload(db, user.id, ws.id, size)
      return insertFile(db, {
        id: fileId,
        ownerId: user.id,
        name,
        mimeType: typeof b.mimeType === 'string' ? b.mimeType : undefined,
        folderId,
        workspaceId: ws.id,
        description: typeof b.description === 'string' ? b.description : null,
        tags: Array.isArray(b.tags) ? b.tags.filter((t): t is string => typeof t === 'string') : [],
        storageKey: storageKeyFor(fileId),
        size,
        status: 'pending',
      })
    })
    // the bytes land at a staging key and are moved into place on completion, so the address
    // can't overwrite the finished file (and its size) while it is still valid
    const uploadUrl = ctx.presign('PUT', stagingKey(file.id), { contentType: file.mime_type })
    // `storageKey` names the final place, not the one `uploadUrl` writes to; the bytes get there
    // when the upload is completed.
    return c.json(
      {
        data: { fileId: file.id, uploadUrl, storageKey: file.storage_key, file: fileRecord(db, user, file) },
      },
      201,
    )
  })

  app.post('/api/workspaces/:id/files/complete-upload', auth, async (c) => {
    const user = c.get('user')
    const { ws } = requireMembership(db, user.id, c.req.param('id'))
    const b = await jsonBody(c)
    const file = typeof b.fileId === 'string' ? getFileRow(db, b.fileId) : undefined
    // An unknown id, a file of another workspace and another person's upload get the same answer,
    // so the reply doesn't tell which ids exist.
    if (!file || file.workspace_id !== ws.id || file.owner_id !== user.id) throw notFound('Upload not found')
    // Completing twice is harmless: a client that repeats the request after a lost answer gets the
    // file again instead of an error.
    if (file.status !== 'pending')
      return c.json({ message: 'Upload already completed', file: fileRecord(db, user, file) })
    // From here this request holds the staged bytes and has to settle them on each way out: `keep`
    // on success, `putBack` or `drop` on failure.
    const staged = await takeStaged(ctx.objects, file.id)
    if (!staged) {
      // a completion running beside this one may have taken the bytes already
      const now = getFileRow(db, file.id)
      if (now?.status === 'ready')
        return c.json({ message: 'Upload already completed', file: fileRecord(db, user, now) })
      throw badRequest('The file has not been uploaded yet')
    }
    // the workspace may be deleted while the bytes move; its deletion took the file's row then
    const landed = () => !!getFileRow(db, file.id)
    try {
      if (!landed()) throw notFound('Workspace not found')
      // With 100 bytes declared and 130 received, room is asked for the extra 30; an upload of the
      // declared size or less needs no further check.
      if (staged.size > file.size) checkWorkspaceUpload(db, user.id, ws.id, staged.size - file.size)
    } catch (e) {
      // While the row exists the bytes go back to staging, so completion can be tried again once
      // there is room. Without a row nothing could claim them, so they are dropped.
      if (landed()) await staged.putBack()
      else await staged.drop()
      throw e
    }
    await staged.keep(file.storage_key)
    // Asked again because the row may have gone during the move. A deletion that ran before the
    // bytes landed found nothing to remove at this key, so they are removed here.
    if (!landed()) {
      await ctx.objects.delete(file.storage_key)
      throw notFound('Workspace not found')
    }
    // Records the size that was received in place of the declared one. No `await` stands between
    // the check above and this call, so the row can't vanish in between.
    markFileReady(db, file.id, staged.size)
    return c.json({ message: 'Upload completed', file: fileRecord(db, user, getFileRow(db, file.id)!) })
  })
}

/** The invitee's notification for a pending invitation; the panel opens the invitation from its metadata. */
export function notifyInvitation(db: ServiceContext['db'], userId: string, invitationId: string): void {
  const inv = getInvitationRow(db, invitationId)
  const ws = inv && getWorkspaceRow(db, inv.workspace_id)
  // An invitation or workspace that is gone ends this quietly, with no notice and no error to the
  // caller.
  if (!inv || !ws) return
  const inviter = userRow(db, inv.invited_by)
  // Names in the title and message go through `nameInSentence`, while the metadata carries the
  // workspace name as stored, being data and not part of a sentence. An inviter with an empty name
  // is shown by email, and one whose row is gone as "Someone".
  createNotification(db, {
    userId,
    type: 'workspace_invitation',
    title: `${nameInSentence(inviter?.name || inviter?.email || 'Someone')} invited you to ${nameInSentence(ws.name)}`,
    message: `You have been invited to join ${nameInSentence(ws.name)} as ${inv.role}.`,
    actionUrl: workspaceUrl(ws.id),
    metadata: { invitationId: inv.id, workspaceId: ws.id, workspaceName: ws.name, role: inv.role },
  })
}
