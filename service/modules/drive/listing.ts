// Drive listings: the one-shot listing, the paged files and folders, the breadcrumb and the quota.
import type { Context, Hono } from 'hono'
import type { Db } from '../../lib/db.ts'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import { badRequest } from '../../lib/http.ts'
import { requireUser } from '../accounts/middleware.ts'
import { fileRecord, folderRecord, folderRights, readableFolder } from './access.ts'
import { fileTypeOf, parseFileTypes, type FileTypeWord } from './kinds.ts'
import {
  ancestorFolders,
  personalUsedBytes,
  quotaBytes,
  subtreeFolderIds,
  type FileRow,
  type FolderRow,
} from './store.ts'

export interface ListParams {
  folderId?: string
  search?: string
  sortBy?: string
  sortOrder?: 'asc' | 'desc'
  types?: Set<FileTypeWord>
  includeSubfolders?: boolean
  onlyStarred?: boolean
  onlyShared?: boolean
  includeShared?: boolean
  onlyTrashed?: boolean
  includeTrashed?: boolean
  onlyImported?: boolean
}

// Both vocabularies arrive: the page's own keys on the one-shot listing, the column names on the paged ones.
const SORT_COLUMNS: Record<string, { file: string; folder: string }> = {
  name: { file: 'name COLLATE NOCASE', folder: 'name COLLATE NOCASE' },
  size: { file: 'size', folder: 'name COLLATE NOCASE' },
  fileSize: { file: 'size', folder: 'name COLLATE NOCASE' },
  createdAt: { file: 'created_at', folder: 'created_at' },
  updatedAt: { file: 'updated_at', folder: 'updated_at' },
  dateModified: { file: 'updated_at', folder: 'updated_at' },
  modifiedByMe: { file: 'updated_at', folder: 'updated_at' },
  lastAccessedAt: {
    file: 'COALESCE(last_accessed_at, updated_at)',
    folder: 'COALESCE(last_accessed_at, updated_at)',
  },
}

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (ch) => `\\${ch}`)

function orderBy(kind: 'file' | 'folder', p: ListParams): string {
  const key = p.sortBy ?? 'updatedAt'
  // own keys only: "constructor" or "toString" must not reach the SQL text
  const col = Object.hasOwn(SORT_COLUMNS, key) ? SORT_COLUMNS[key] : undefined
  if (!col) throw badRequest(`Invalid sortBy: ${key}. Valid keys: ${Object.keys(SORT_COLUMNS).join(', ')}`)
  const dir = p.sortOrder ?? (key === 'name' ? 'asc' : 'desc')
  return `${col[kind]} ${dir === 'asc' ? 'ASC' : 'DESC'}, id ${dir === 'asc' ? 'ASC' : 'DESC'}`
}

/** The rows of one listing, in order, before paging. */
export function listRows<K extends 'file' | 'folder'>(
  db: Db,
  user: ServiceUser,
  kind: K,
  p: ListParams,
): K extends 'file' ? FileRow[] : FolderRow[] {
  const table = kind === 'file' ? 'drive_files' : 'drive_folders'
  const parentCol = kind === 'file' ? 'folder_id' : 'parent_id'
  const where: string[] = []
  const args: (string | number)[] = []
  if (kind === 'file') where.push("status = 'ready'")
  const search = p.search?.trim()
  const deep = Boolean(search) || (kind === 'file' && p.includeSubfolders)

  if (p.folderId) {
    const { folder } = readableFolder(db, user, p.folderId)
    if (deep) {
      const ids = subtreeFolderIds(db, folder.id)
      // a folder search lists what lies beneath, never the folder itself
      where.push(`${parentCol} IN (${ids.map(() => '?').join(',')})`)
      args.push(...ids)
    } else {
      where.push(`${parentCol} = ?`)
      args.push(folder.id)
    }
    // a folder opened from the trash shows its contents as they were
    if (p.onlyTrashed) where.push('trashed = 1')
    else if (!p.includeTrashed && !folder.trashed) where.push('trashed = 0')
  } else {
    const mine = 'owner_id = ? AND workspace_id IS NULL'
    const sharedWithMe = `(id IN (SELECT item_id FROM drive_permissions WHERE item_type = ? AND email = ?) AND owner_id != ?)`
    if (p.onlyTrashed) {
      where.push(`${mine} AND trashed = 1 AND trashed_with IS NULL`)
      args.push(user.id)
    } else if (p.onlyShared) {
      where.push(`${sharedWithMe} AND trashed = 0`)
      args.push(kind, user.email, user.id)
    } else {
      const anywhere = deep || p.onlyStarred || p.onlyImported
      const base = anywhere ? `(${mine})` : `(${mine} AND ${parentCol} IS NULL)`
      if (p.includeShared) {
        where.push(`(${base} OR ${sharedWithMe})`)
        args.push(user.id, kind, user.email, user.id)
      } else {
        where.push(base)
        args.push(user.id)
      }
      if (!p.includeTrashed) where.push('trashed = 0')
    }
  }
  if (p.onlyStarred) where.push('is_starred = 1')
  if (p.onlyImported) where.push('imported = 1')
  if (search) {
    where.push("name LIKE ? ESCAPE '\\'")
    args.push(`%${likeEscape(search)}%`)
  }
  const sql = `SELECT * FROM ${table} WHERE ${where.join(' AND ')} ORDER BY ${orderBy(kind, p)}`
  let rows = db.prepare(sql).all(...args) as unknown as FileRow[]
  if (kind === 'file' && p.types) rows = rows.filter((r) => p.types!.has(fileTypeOf(r.name, r.mime_type)!))
  return rows as any
}

/** The path from the highest folder the caller can see down to the folder, root first. */
export function breadcrumb(db: Db, user: ServiceUser, folderId: string): { id: string; name: string }[] {
  const { folder } = readableFolder(db, user, folderId)
  const chain = [folder, ...ancestorFolders(db, folder.id)]
  const visible: FolderRow[] = []
  for (const f of chain) {
    if (folderRights(db, user, f).level === 0) break
    visible.push(f)
  }
  return visible.reverse().map((f) => ({ id: f.id, name: f.name }))
}

// ---------------------------------------------------------------- query parsing

const flag = (c: Context<AppEnv>, name: string) => c.req.query(name) === 'true'

function whole(raw: string | undefined, name: string, dflt: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return dflt
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max)
    throw badRequest(`${name} must be a whole number from ${min} to ${max}`)
  return n
}

export function listParams(c: Context<AppEnv>): ListParams {
  const sortOrder = c.req.query('sortOrder')
  if (sortOrder !== undefined && sortOrder !== 'asc' && sortOrder !== 'desc')
    throw badRequest('sortOrder must be "asc" or "desc"')
  const folderId = c.req.query('folderId')
  return {
    // the workspace listings' top level reads "null"; here it is the root as well
    folderId: folderId && folderId.trim() && folderId !== 'null' ? folderId : undefined,
    search: c.req.query('search') || undefined,
    sortBy: c.req.query('sortBy') || undefined,
    sortOrder,
    types: parseFileTypes(c.req.query('fileType')),
    includeSubfolders: flag(c, 'includeSubfolders'),
    onlyStarred: flag(c, 'onlyStarred'),
    onlyShared: flag(c, 'onlyShared'),
    includeShared: flag(c, 'includeShared'),
    onlyTrashed: flag(c, 'onlyTrashed'),
    includeTrashed: flag(c, 'includeTrashed'),
  }
}

const safeNumber = (n: bigint) => (n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n.toString())

export function registerListingRoutes(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db
  const auth = requireUser(ctx)

  app.get('/api/drive', auth, (c) => {
    const user = c.get('user')
    const p = listParams(c)
    const filter = c.req.query('filter')
    if (filter !== undefined && !['all', 'shared', 'trash', 'drive'].includes(filter))
      throw badRequest('filter must be one of all, shared, trash, drive')
    if (filter === 'shared') p.onlyShared = true
    if (filter === 'trash') p.onlyTrashed = true
    if (filter === 'drive') p.onlyImported = true
    const files = listRows(db, user, 'file', p).map((f) => fileRecord(db, user, f))
    const folders = listRows(db, user, 'folder', p).map((f) => folderRecord(db, user, f))
    return c.json({ files, folders, breadcrumb: p.folderId ? breadcrumb(db, user, p.folderId) : [] })
  })

  app.get('/api/v1/files', auth, (c) => {
    const user = c.get('user')
    const p = listParams(c)
    const limit = whole(c.req.query('limit'), 'limit', 50, 1, 1000)
    const offset = whole(c.req.query('offset'), 'offset', 0, 0, Number.MAX_SAFE_INTEGER)
    const rows = listRows(db, user, 'file', p)
    const page = rows.slice(offset, offset + limit).map((f) => fileRecord(db, user, f))
    return c.json({
      files: page,
      total: rows.length,
      offset,
      limit,
      hasMore: offset + page.length < rows.length,
    })
  })

  app.get('/api/v1/folders', auth, (c) => {
    const user = c.get('user')
    const rows = listRows(db, user, 'folder', {
      ...listParams(c),
      types: undefined,
      includeSubfolders: false,
    })
    return c.json({ folders: rows.map((f) => folderRecord(db, user, f)), total: rows.length })
  })

  app.get('/api/v1/drive/breadcrumb', auth, (c) => {
    const id = c.req.query('folderId')
    if (!id || !id.trim() || id === 'null') return c.json({ breadcrumb: [] })
    return c.json({ breadcrumb: breadcrumb(db, c.get('user'), id) })
  })

  app.get('/api/files/storage-quota', auth, (c) => {
    const user = c.get('user')
    const used = personalUsedBytes(db, user.id)
    const total = quotaBytes(db, user.id)
    return c.json({ used: safeNumber(used), total: safeNumber(total) })
  })
}
