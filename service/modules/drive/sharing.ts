// Sharing of files and folders: people by e-mail with a role, and public links.
import type { Hono } from 'hono'
import { randomBytes } from 'node:crypto'
import { z } from 'zod'
import type { Db } from '../../lib/db.ts'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import { badRequest, forbidden, notFound } from '../../lib/http.ts'
import { newId, nowIso } from '../../lib/ids.ts'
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
import { getFileRow, getFolderRow, type FileRow, type FolderRow } from './store.ts'

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const email = z
  .string()
  .trim()
  .max(254)
  .refine((e) => EMAIL.test(e), { message: 'not a valid e-mail address' })
const role = z.enum(['viewer', 'editor'])

const shareBody = z.object({
  emails: z.array(email).min(1, 'give at least one e-mail address').max(100, 'at most 100 addresses at once'),
  role: role.optional(),
  canShare: z.boolean().optional(),
  canDownload: z.boolean().optional(),
})
const updateBody = z.object({
  email,
  role: role.optional(),
  canShare: z.boolean().optional(),
  canDownload: z.boolean().optional(),
})

interface Target {
  type: ItemType
  row: FileRow | FolderRow
  rights: Rights
  owner: { email: string }
}

function target(db: Db, user: ServiceUser, type: ItemType, id: string): Target {
  const found = type === 'file' ? readableFile(db, user, id) : readableFolder(db, user, id)
  const row = 'file' in found ? found.file : found.folder
  const owner = db.prepare('SELECT email FROM users WHERE id = ?').get(row.owner_id) as { email: string }
  return { type, row, rights: found.rights, owner }
}

const noun = (t: ItemType) => (t === 'file' ? 'file' : 'folder')

function requireShare(t: Target): void {
  if (!t.rights.canShare) throw forbidden(`You don't have permission to share this ${noun(t.type)}`)
}

const sameEmail = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()

const reload = (db: Db, t: Target) =>
  t.type === 'file' ? getFileRow(db, t.row.id)! : getFolderRow(db, t.row.id)!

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
      const emails = [...new Map(b.emails.map((e) => [e.toLowerCase(), e])).values()]
      const ownerListed = emails.find((e) => sameEmail(e, t.owner.email))
      if (ownerListed) throw badRequest(`${ownerListed} already owns this ${noun(type)}`)
      const upsert = db.prepare(
        `INSERT INTO drive_permissions (id, item_type, item_id, email, user_id, role, can_share, can_download, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (item_type, item_id, email) DO UPDATE SET role = excluded.role, can_share = excluded.can_share,
           can_download = excluded.can_download, user_id = excluded.user_id`,
      )
      for (const e of emails) {
        upsert.run(
          newId('pe_'),
          type,
          t.row.id,
          e,
          findUserByEmail(db, e)?.id ?? null,
          grant,
          b.canShare ? 1 : 0,
          type === 'folder' || b.canDownload !== false ? 1 : 0,
          nowIso(),
        )
      }
      return c.json({ success: true, permissions: permissionRecords(db, type, t.row) })
    })

    app.put(`${base}/permissions`, auth, async (c) => {
      const user = c.get('user')
      const b = await jsonBody(c, updateBody)
      const t = target(db, user, type, c.req.param('id'))
      requireShare(t)
      if (sameEmail(b.email, t.owner.email)) throw badRequest("The owner's permission can't be changed")
      if (b.role === 'editor' && t.rights.level < 2) throw forbidden('Only editors can make others editors')
      const sets: string[] = []
      const args: (string | number)[] = []
      const set = (column: string, value: string | number) => {
        sets.push(`${column} = ?`)
        args.push(value)
      }
      if (b.role !== undefined) set('role', b.role)
      if (b.canShare !== undefined) set('can_share', b.canShare ? 1 : 0)
      if (b.canDownload !== undefined && type === 'file') set('can_download', b.canDownload ? 1 : 0)
      if (!sets.length) throw badRequest('Nothing to update: give role, canShare or canDownload')
      const r = db
        .prepare(
          `UPDATE drive_permissions SET ${sets.join(', ')} WHERE item_type = ? AND item_id = ? AND email = ?`,
        )
        .run(...args, type, t.row.id, b.email)
      if (r.changes === 0) throw notFound(`${b.email} has no access to this ${noun(type)}`)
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
      const r = db
        .prepare('DELETE FROM drive_permissions WHERE item_type = ? AND item_id = ? AND email = ?')
        .run(type, t.row.id, who)
      if (r.changes === 0) throw notFound(`${who} has no access to this ${noun(type)}`)
      return c.json({ success: true })
    })

    app.post(`${base}/public-link`, auth, (c) => {
      const t = target(db, c.get('user'), type, c.req.param('id'))
      requireShare(t)
      let token = t.row.public_token
      if (!token) {
        token = randomBytes(18).toString('base64url')
        db.prepare(
          `UPDATE ${type === 'file' ? 'drive_files' : 'drive_folders'} SET public_token = ? WHERE id = ?`,
        ).run(token, t.row.id)
      }
      const path = type === 'file' ? '/drive/public/' : '/drive/public/folder/'
      return c.json({ success: true, publicLink: `${ctx.baseUrl()}${path}${token}`, publicToken: token })
    })

    app.delete(`${base}/public-link`, auth, (c) => {
      const t = target(db, c.get('user'), type, c.req.param('id'))
      requireShare(t)
      db.prepare(
        `UPDATE ${type === 'file' ? 'drive_files' : 'drive_folders'} SET public_token = NULL WHERE id = ?`,
      ).run(t.row.id)
      return c.json({ success: true, permissions: permissionRecords(db, type, reload(db, t)) })
    })
  }
}
