// Sharing of files and folders: people by e-mail with a role, and public links.
import type { Hono } from 'hono'
import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import type { Db } from '../../lib/db.ts'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import { badRequest, forbidden, notFound } from '../../lib/http.ts'
import { requireUser } from '../accounts/middleware.ts'
import { findUserByEmail } from '../accounts/store.ts'
import {
  jsonBody,
  permissionRecords,
  readableFile,
  readableFolder,
  type ItemType,
  type Rights,
} from './access.ts'
import {
  ancestorFolders,
  emailOf,
  getFileRow,
  getFolderRow,
  grantPermissions,
  permissionFor,
  revokePermission,
  setPublicToken,
  updatePermission,
  type FileRow,
  type FolderRow,
  type PermissionChanges,
} from './store.ts'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const email = z
  .string()
  .trim()
  .max(254)
  .refine((e) => EMAIL.test(e), { message: 'not a valid e-mail address' })
const role = z.enum(['viewer', 'editor'])

/**
 * The limit of 100 counts the addresses as sent, before the share handler folds duplicates.
 */
const shareBody = z.object({
  emails: z.array(email).min(1, 'give at least one e-mail address').max(100, 'at most 100 addresses at once'),
  role: role.optional(),
  canShare: z.boolean().optional(),
  canDownload: z.boolean().optional(),
})
/**
 * A field left out stays undefined and leaves its column untouched, whereas the share body's
 * missing fields get defaults.
 */
const updateBody = z.object({
  email,
  role: role.optional(),
  canShare: z.boolean().optional(),
  canDownload: z.boolean().optional(),
})

/**
 * An item together with what the caller may do to it. `type` tells which row the union holds, but
 * the compiler can't narrow by it, hence the casts.
 */
interface Target {
  type: ItemType
  row: FileRow | FolderRow
  rights: Rights
  owner: { email: string }
}

/** Whether a folder above the item is shared with the address. */
function sharedThroughFolder(db: Db, email: string, t: Target): boolean {
  // An item at the top level has no parent, so nothing above it can be shared.
  const parent = t.type === 'file' ? (t.row as FileRow).folder_id : (t.row as FolderRow).parent_id
  if (!parent) return false
  // ancestorFolders leaves out the folder it starts from, so the parent is put in front. For a
  // file in C, inside B, inside A, this checks C, B, A.
  const above = [getFolderRow(db, parent), ...ancestorFolders(db, parent)]
  return above.some((f) => f !== undefined && permissionFor(db, 'folder', f.id, email) !== undefined)
}

/**
 * Each handler goes through here before acting, so the row, rights and owner come from one lookup
 * made for the caller. The `!` on the owner's address relies on owner_id being NOT NULL and
 * referencing users.
 */
function target(db: Db, user: ServiceUser, type: ItemType, id: string): Target {
  const found = type === 'file' ? readableFile(db, user, id) : readableFolder(db, user, id)
  const row = 'file' in found ? found.file : found.folder
  return { type, row, rights: found.rights, owner: { email: emailOf(db, row.owner_id)! } }
}

const noun = (t: ItemType) => (t === 'file' ? 'file' : 'folder')

function requireShare(t: Target): void {
  if (!t.rights.canShare) throw forbidden(`You don't have permission to share this ${noun(t.type)}`)
}

const sameEmail = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()

/**
 * Reads the row again after a write to the item itself, since the store's setters change the
 * database and not the row already in hand.
 */
const reload = (db: Db, t: Target) =>
  t.type === 'file' ? getFileRow(db, t.row.id)! : getFolderRow(db, t.row.id)!

/**
 * Registers the same six routes for files and for folders. Each handler resolves the item through
 * target, checks the right to share where needed, then lets the store write. Changes to people
 * leave the item's row alone, so those handlers answer with the row they already have.
 */
export function registerSharingRoutes(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db
  const auth = requireUser(ctx)

  for (const type of ['file', 'folder'] as const) {
    const base = type === 'file' ? '/api/files/:id' : '/api/folders/:id'

    app.get(`${base}/permissions`, auth, (c) => {
      const t = target(db, c.get('user'), type, c.req.param('id'))
      return c.json({ permissions: permissionRecords(db, type, t.row) })
    })

    app.post(`${base}/share`, auth, async (c) => {
      const user = c.get('user')
      const b = await jsonBody(c, shareBody)
      const t = target(db, user, type, c.req.param('id'))
      requireShare(t)
      const grant = b.role ?? 'viewer'
      // a sharer passes on no more than they hold
      if (grant === 'editor' && t.rights.level < 2) throw forbidden('Only editors can invite other editors')
      // Folds addresses differing only in case: a Map key keeps its first position but takes the
      // last value, so [P, q, p] becomes [p, q].
      const emails = [...new Map(b.emails.map((e) => [e.toLowerCase(), e])).values()]
      // Checked before anything is written, so one owner address refuses the whole request.
      const ownerListed = emails.find((e) => sameEmail(e, t.owner.email))
      if (ownerListed) throw badRequest(`${ownerListed} already owns this ${noun(type)}`)
      // Sharing again overwrites the earlier terms: an editor listed without a role becomes a
      // viewer, and an omitted canShare turns off. An address without an account is stored with a
      // null userId. Download stays on unless a file's request says false.
      grantPermissions(
        db,
        type,
        t.row.id,
        emails.map((e) => ({
          email: e,
          userId: findUserByEmail(db, e)?.id ?? null,
          role: grant,
          canShare: Boolean(b.canShare),
          canDownload: type === 'folder' || b.canDownload !== false,
        })),
      )
      return c.json({ success: true, permissions: permissionRecords(db, type, t.row) })
    })

    app.put(`${base}/permissions`, auth, async (c) => {
      const user = c.get('user')
      const b = await jsonBody(c, updateBody)
      const t = target(db, user, type, c.req.param('id'))
      requireShare(t)
      if (sameEmail(b.email, t.owner.email)) throw badRequest("The owner's permission can't be changed")
      if (b.role === 'editor' && t.rights.level < 2) throw forbidden('Only editors can make others editors')
      // a folder's people may always download: only a file's permission carries the switch
      const changes: PermissionChanges = {
        role: b.role,
        canShare: b.canShare,
        canDownload: type === 'file' ? b.canDownload : undefined,
      }
      // updatePermission builds its SET list from the defined fields, and an empty list would be
      // invalid SQL. A folder request giving only canDownload also ends here, as that field was
      // dropped above.
      if (Object.values(changes).every((v) => v === undefined))
        throw badRequest('Nothing to update: give role, canShare or canDownload')
      // False means no entry matched the address; writing values equal to the old ones still
      // counts as a match.
      if (!updatePermission(db, type, t.row.id, b.email, changes))
        throw notFound(`${b.email} has no access to this ${noun(type)}`)
      return c.json({ success: true, permissions: permissionRecords(db, type, t.row) })
    })

    app.delete(`${base}/permissions`, auth, (c) => {
      const user = c.get('user')
      const who = c.req.query('email')?.trim()
      if (!who) throw badRequest('email is required')
      const t = target(db, user, type, c.req.param('id'))
      if (sameEmail(who, t.owner.email)) throw badRequest("The owner's permission can't be removed")
      // anyone may leave an item shared with them; removing others takes the right to share
      if (!sameEmail(who, user.email)) requireShare(t)
      // The item's own entry is tried first. Only when there is none can access come from above: a
      // file seen through a shared folder gets the explanation below instead of a plain "no
      // access".
      if (!revokePermission(db, type, t.row.id, who)) {
        // Leaving an item seen through a shared folder above it: the share is the folder's.
        if (sameEmail(who, user.email) && sharedThroughFolder(db, user.email, t))
          throw badRequest(
            `This ${noun(type)} is shared with you through a folder it is in: remove that folder from your shared files instead`,
          )
        throw notFound(`${who} has no access to this ${noun(type)}`)
      }
      return c.json({ success: true })
    })

    app.post(`${base}/public-link`, auth, (c) => {
      const t = target(db, c.get('user'), type, c.req.param('id'))
      requireShare(t)
      // An existing token is reused, so asking again returns the same link and copies already
      // handed out keep working.
      let token = t.row.public_token
      if (!token) {
        // 18 random bytes give 24 URL-safe characters (144 bits at 6 per character), with no
        // padding.
        token = randomBytes(18).toString('base64url')
        setPublicToken(db, type, t.row.id, token)
      }
      const path = type === 'file' ? '/drive/public/' : '/drive/public/folder/'
      return c.json({ success: true, publicLink: `${ctx.baseUrl()}${path}${token}`, publicToken: token })
    })

    app.delete(`${base}/public-link`, auth, (c) => {
      const t = target(db, c.get('user'), type, c.req.param('id'))
      requireShare(t)
      // Clearing the token ends the link for good: a later request draws a new one. With no link
      // present this changes nothing.
      setPublicToken(db, type, t.row.id, null)
      // t.row still carries the removed token, so the records are built from a fresh row.
      return c.json({ success: true, permissions: permissionRecords(db, type, reload(db, t)) })
    })
  }
}
