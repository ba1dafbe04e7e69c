// Drive listings: the one-shot listing, the paged files and folders, the breadcrumb and the quota.
import type { Context, Hono } from 'hono'
import type { Db } from '../../lib/db.ts'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import { badRequest } from '../../lib/http.ts'
import { requireUser } from '../accounts/middleware.ts'
import { fileRecord, folderRecord, folderRights, readableFolder } from './access.ts'
import { fileTypeOf, parseFileTypes } from './kinds.ts'
import {
  ancestorFolders,
  listItemPage,
  listItemRows,
  personalUsedBytes,
  quotaBytes,
  type FileRow,
  type FolderRow,
  type ListParams,
  withListingLookups,
} from './store.ts'

/** The rows of one listing, in order, before paging; a folder asked for must be readable. */
export function listRows<K extends 'file' | 'folder'>(
  db: Db,
  user: ServiceUser,
  kind: K,
  p: ListParams,
): K extends 'file' ? FileRow[] : FolderRow[] {
  // Also the access check: an unreadable folder must fail here, before its rows are read.
  const folder = p.folderId ? readableFolder(db, user, p.folderId).folder : undefined
  const rows = listItemRows(db, user, kind, p, folder)
  // A file without a known type yields undefined, which isn't in the set, so any type filter drops
  // it. Folders ignore p.types.
  if (kind === 'file' && p.types)
    return (rows as FileRow[]).filter((r) => p.types!.has(fileTypeOf(r.name, r.mime_type)!)) as never
  return rows
}

/**
 * One page of a file listing and the size of the whole. The database pages it, unless a type
 * filter is asked for: a file's type is told from its name and kind here, not in SQL.
 */
export function listFilePage(
  db: Db,
  user: ServiceUser,
  p: ListParams,
  page: { offset: number; limit: number },
): { rows: FileRow[]; total: number } {
  if (p.types) {
    // The total is known only after filtering, so the matching rows are read whole: with 120 of
    // them, offset 50 and limit 50 return rows 50 to 99 and total 120.
    const rows = listRows(db, user, 'file', p)
    return { rows: rows.slice(page.offset, page.offset + page.limit), total: rows.length }
  }
  // This branch doesn't pass through listRows and so repeats its folder check.
  const folder = p.folderId ? readableFolder(db, user, p.folderId).folder : undefined
  return listItemPage(db, user, 'file', p, folder, page)
}

/** The path from the highest folder the caller can see down to the folder, root first. */
export function breadcrumb(db: Db, user: ServiceUser, folderId: string): { id: string; name: string }[] {
  const { folder } = readableFolder(db, user, folderId)
  const chain = [folder, ...ancestorFolders(db, folder.id)]
  const visible: FolderRow[] = []
  // Walks upward and stops at the first folder without rights. For a chain c, b, a with no rights
  // on b the path is just c, even if a is readable, so no gap shows in it.
  for (const f of chain) {
    if (folderRights(db, user, f).level === 0) break
    visible.push(f)
  }
  return visible.reverse().map((f) => ({ id: f.id, name: f.name }))
}

// ---------------------------------------------------------------- query parsing

const flag = (c: Context<AppEnv>, name: string) => c.req.query(name) === 'true'

/**
 * Number decides what counts: '1e3' is 1000, while '2.5' and 'abc' are refused. An empty value is
 * the same as an absent one.
 */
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
  // Empty strings become undefined, so 'search=' sets no filter and a blank folderId means the
  // root. parseFileTypes may answer 400 from here.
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

/**
 * JSON can't carry a bigint and Number would round one above 9007199254740991, so a larger value
 * goes out as a decimal string.
 */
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
    // The filter is laid over the separate flags and clears none of them; 'all' changes nothing.
    if (filter === 'shared') p.onlyShared = true
    if (filter === 'trash') p.onlyTrashed = true
    if (filter === 'drive') p.onlyImported = true
    const fileRows = listRows(db, user, 'file', p)
    const folderRows = listRows(db, user, 'folder', p)
    // The records are built inside the callback, not after it, so that fileRecord runs while the
    // lookups for these ids are in place.
    const files = withListingLookups(
      db,
      'file',
      fileRows.map((f) => f.id),
      () => fileRows.map((f) => fileRecord(db, user, f)),
    )
    const folders = withListingLookups(
      db,
      'folder',
      folderRows.map((f) => f.id),
      () => folderRows.map((f) => folderRecord(db, user, f)),
    )
    return c.json({ files, folders, breadcrumb: p.folderId ? breadcrumb(db, user, p.folderId) : [] })
  })

  app.get('/api/v1/files', auth, (c) => {
    const user = c.get('user')
    const p = listParams(c)
    const limit = whole(c.req.query('limit'), 'limit', 50, 1, 1000)
    // An offset past the end is no error: it gives an empty page with the true total.
    const offset = whole(c.req.query('offset'), 'offset', 0, 0, Number.MAX_SAFE_INTEGER)
    const { rows, total } = listFilePage(db, user, p, { offset, limit })
    const page = withListingLookups(
      db,
      'file',
      rows.map((f) => f.id),
      () => rows.map((f) => fileRecord(db, user, f)),
    )
    // Offset 100 with 20 rows of 120 gives 120 < 120, so hasMore is false.
    return c.json({ files: page, total, offset, limit, hasMore: offset + page.length < total })
  })

  app.get('/api/v1/folders', auth, (c) => {
    const user = c.get('user')
    // The overrides must follow the spread to take effect. listParams still checks fileType, so an
    // unknown word is a 400 here too. There is no paging: total is the length of the list
    // returned.
    const rows = listRows(db, user, 'folder', {
      ...listParams(c),
      types: undefined,
      includeSubfolders: false,
    })
    const folders = withListingLookups(
      db,
      'folder',
      rows.map((f) => f.id),
      () => rows.map((f) => folderRecord(db, user, f)),
    )
    return c.json({ folders, total: rows.length })
  })

  app.get('/api/v1/drive/breadcrumb', auth, (c) => {
    const id = c.req.query('folderId')
    // The same spellings of the root as in listParams; there is no folder to look up, so the path
    // is empty.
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
