// Who may do what with a drive item, and the item records the clients read.
import type { Db } from '../../lib/db.ts'
import type { ServiceUser } from '../../lib/context.ts'
import { badRequest, forbidden, notFound } from '../../lib/http.ts'
import {
  ancestorFolders,
  getFileRow,
  getFolderRow,
  getWorkspaceAccess,
  permissionFor,
  permissionsOn,
  userCardByEmail,
  userCardById,
  type FileRow,
  type FolderRow,
  type ItemType,
  type UserCard,
} from './store.ts'

export type { ItemType }

/** 0 none, 1 view, 2 edit, 3 full control (owner, or a workspace's owner or admin). */
export interface Rights {
  /**
   * Levels are ordered so that rights from several sources can be merged with Math.max. The
   * lookups below treat 0 as "not found", and 2 is the least that may add items to a folder.
   */
  level: 0 | 1 | 2 | 3
  isOwner: boolean
  canShare: boolean
  canDownload: boolean
}

/**
 * Starting value for sharedRights, which spreads it into a fresh object, so this shared constant
 * is not changed.
 */
const NONE: Rights = { level: 0, isOwner: false, canShare: false, canDownload: false }

/**
 * Turns the caller's workspace role into a level: owner and admin give 3, editor 2, viewer 1, any
 * other answer 0. An item without a workspace id gives 0 and no role is looked up.
 */
function workspaceLevel(db: Db, userId: string, workspaceId: string | null): 0 | 1 | 2 | 3 {
  if (!workspaceId) return 0
  const role = getWorkspaceAccess().role(db, userId, workspaceId)
  return role === 'owner' || role === 'admin' ? 3 : role === 'editor' ? 2 : role === 'viewer' ? 1 : 0
}

/** Rights that come from sharing entries on the item or on any folder above it. */
function sharedRights(db: Db, user: ServiceUser, items: { type: ItemType; id: string }[]): Rights {
  // The widest grant wins: the highest level and any true flag are kept, so the order of the items
  // doesn't matter. A viewer entry on a file plus an editor entry on a folder above it gives level
  // 2, and a folder entry in the chain allows downloads even when the file's own entry withholds
  // them.
  let r: Rights = { ...NONE }
  for (const it of items) {
    const p = permissionFor(db, it.type, it.id, user.email)
    if (!p) continue
    const level = p.role === 'editor' ? 2 : 1
    r = {
      level: Math.max(r.level, level) as Rights['level'],
      isOwner: false,
      canShare: r.canShare || Boolean(p.can_share),
      // only a file's own entry can withhold downloads
      canDownload: r.canDownload || it.type === 'folder' || Boolean(p.can_download),
    }
  }
  return r
}

export function folderRights(db: Db, user: ServiceUser, folder: FolderRow): Rights {
  // The owner of a personal folder has full rights without any role or sharing entry being read. A
  // workspace folder skips this shortcut, because there the owner's level depends on holding a
  // role or a share.
  if (folder.owner_id === user.id && !folder.workspace_id)
    return { level: 3, isOwner: true, canShare: true, canDownload: true }
  const ws = workspaceLevel(db, user.id, folder.workspace_id)
  const chain = [
    { type: 'folder' as const, id: folder.id },
    ...ancestorFolders(db, folder.id).map((f) => ({ type: 'folder' as const, id: f.id })),
  ]
  const shared = sharedRights(db, user, chain)
  // Owning a workspace folder raises the level to 2 while the owner holds some role there: a
  // viewer (1) who owns the folder ends at 2, but with no role and no share the level is 0.
  const level = Math.max(ws, shared.level, folder.owner_id === user.id && ws > 0 ? 2 : 0) as Rights['level']
  return {
    level,
    isOwner: folder.owner_id === user.id,
    canShare: level === 3 || shared.canShare || folder.owner_id === user.id,
    canDownload: level > 0,
  }
}

export function fileRights(db: Db, user: ServiceUser, file: FileRow): Rights {
  if (file.owner_id === user.id && !file.workspace_id)
    return { level: 3, isOwner: true, canShare: true, canDownload: true }
  const ws = workspaceLevel(db, user.id, file.workspace_id)
  // The file's own entry and those of the folders above it go into one list for sharedRights to
  // merge. A file at the root has no folder_id, so only its own entry counts.
  const chain: { type: ItemType; id: string }[] = [{ type: 'file', id: file.id }]
  if (file.folder_id) {
    chain.push({ type: 'folder', id: file.folder_id })
    for (const f of ancestorFolders(db, file.folder_id)) chain.push({ type: 'folder', id: f.id })
  }
  const shared = sharedRights(db, user, chain)
  // an uploader keeps control of a workspace file they added
  const own = file.owner_id === user.id && ws > 0 ? 3 : 0
  const level = Math.max(ws, shared.level, own) as Rights['level']
  // A workspace role is enough to download. Someone who has only a share depends on the merged
  // flag, so this is where a withheld download takes effect.
  return {
    level,
    isOwner: file.owner_id === user.id,
    canShare: level === 3 || shared.canShare,
    canDownload: ws > 0 || own > 0 || shared.canDownload,
  }
}

// ---------------------------------------------------------------- lookups that refuse

/** The file when the caller may see it; 404 otherwise, so ids of others' files reveal nothing. */
export function readableFile(db: Db, user: ServiceUser, id: string): { file: FileRow; rights: Rights } {
  const file = getFileRow(db, id)
  // A file whose status isn't 'ready' counts as missing, even for its owner. The message is the
  // same for an unknown, unready or hidden file, which keeps the three cases alike to the caller.
  if (!file || file.status !== 'ready') throw notFound('File not found')
  const rights = fileRights(db, user, file)
  if (rights.level === 0) throw notFound('File not found')
  return { file, rights }
}

export function readableFolder(db: Db, user: ServiceUser, id: string): { folder: FolderRow; rights: Rights } {
  const folder = getFolderRow(db, id)
  if (!folder) throw notFound('Folder not found')
  // Only rights are checked, so a trashed folder passes and can still be opened from the trash.
  // Adding items needs the stricter writableTarget.
  const rights = folderRights(db, user, folder)
  if (rights.level === 0) throw notFound('Folder not found')
  return { folder, rights }
}

/**
 * Answers 403 rather than 404, so it belongs after readableFile or readableFolder has established
 * that the caller may see the item.
 */
export function requireLevel(rights: Rights, level: 2 | 3, what: string): void {
  if (rights.level < level) throw forbidden(`You don't have permission to ${what}`)
}

/** Where new items may go: the caller's own root, or a folder the caller may edit. */
export function writableTarget(
  db: Db,
  user: ServiceUser,
  folderId: string | null | undefined,
): FolderRow | null {
  // A missing or empty id means the root, which is returned as null, so callers must not take null
  // for a failure.
  if (!folderId) return null
  const folder = getFolderRow(db, folderId)
  if (!folder) throw notFound('Folder not found')
  const rights = folderRights(db, user, folder)
  // The order matters: visibility is settled first, so a stranger gets the same 404 as for an
  // unknown id and isn't told that the folder is in the trash. A viewer (level 1) passes this line
  // and gets the 403 below.
  if (rights.level === 0) throw notFound('Folder not found')
  if (folder.trashed) throw badRequest('That folder is in the trash')
  if (rights.level < 2) throw forbidden("You don't have permission to add items to this folder")
  return folder
}

// ---------------------------------------------------------------- records

function ownerOf(db: Db, id: string): UserCard | null {
  return userCardById(db, id) ?? null
}

export interface PermissionRecord {
  id: string
  email: string
  role: 'owner' | 'editor' | 'viewer'
  canShare: boolean
  canDownload: boolean
  user: UserCard | null
  publicToken?: string
  createdAt?: string
}

/** The owner first, then the people, then the public link's entry when there is one. */
export function permissionRecords(db: Db, type: ItemType, row: FileRow | FolderRow): PermissionRecord[] {
  const owner = ownerOf(db, row.owner_id)
  const out: PermissionRecord[] = []
  // The owner's entry is left out when no card is found for owner_id, so readers should go by the
  // role and not by the position in the list.
  if (owner)
    out.push({
      id: `owner-${owner.id}`,
      email: owner.email,
      role: 'owner',
      canShare: true,
      canDownload: true,
      user: owner,
    })
  for (const p of permissionsOn(db, type, row.id)) {
    out.push({
      id: p.id,
      email: p.email,
      role: p.role,
      canShare: Boolean(p.can_share),
      canDownload: type === 'folder' ? true : Boolean(p.can_download),
      user: userCardByEmail(db, p.email) ?? null,
      createdAt: p.created_at,
    })
  }
  // This entry's id is built from the item's id, and its email is empty because the link belongs
  // to no person.
  if (row.public_token)
    out.push({
      id: `public-${row.id}`,
      email: '',
      role: 'viewer',
      canShare: false,
      canDownload: true,
      user: null,
      publicToken: row.public_token,
    })
  return out
}

const parseTags = (s: string | null): string[] => {
  // Null, malformed JSON and anything other than an array give an empty list, so one bad row can't
  // break a whole listing. Members that aren't strings are dropped: '["a",1]' gives ["a"].
  try {
    const v = JSON.parse(s ?? '[]')
    return Array.isArray(v) ? v.filter((t) => typeof t === 'string') : []
  } catch {
    return []
  }
}

/**
 * The default for rights is computed only when the argument is left out, so a caller that already
 * has them from readableFile can pass them and avoid a second lookup.
 */
export function fileRecord(db: Db, user: ServiceUser, file: FileRow, rights = fileRights(db, user, file)) {
  return {
    id: file.id,
    name: file.name,
    mimeType: file.mime_type,
    size: file.size,
    storageKey: file.storage_key,
    folderId: file.folder_id,
    workspaceId: file.workspace_id,
    description: file.description ?? '',
    tags: parseTags(file.tags),
    isStarred: Boolean(file.is_starred),
    isTrashed: Boolean(file.trashed),
    trashedAt: file.trashed_at,
    isImported: Boolean(file.imported),
    source: file.source,
    hasPreview: /^(image\/|video\/|application\/pdf$)/.test(file.mime_type),
    createdAt: file.created_at,
    updatedAt: file.updated_at,
    lastAccessedAt: file.last_accessed_at,
    ...rightFlags(rights),
    canDownload: rights.canDownload,
    owner: ownerOf(db, file.owner_id),
    permissions: permissionRecords(db, 'file', file),
  }
}

/** What the viewer may do with an item, as files and folders both report it. */
const rightFlags = (rights: { isOwner: boolean; level: number; canShare: boolean }) => ({
  isOwner: rights.isOwner,
  canEdit: rights.level >= 2,
  canShare: rights.canShare,
  canDelete: rights.level >= 3,
})

/**
 * Carries no canDownload, unlike fileRecord: folderRights allows it at any level above 0, so
 * seeing the folder already implies it.
 */
export function folderRecord(
  db: Db,
  user: ServiceUser,
  folder: FolderRow,
  rights = folderRights(db, user, folder),
) {
  return {
    id: folder.id,
    name: folder.name,
    parentId: folder.parent_id,
    workspaceId: folder.workspace_id,
    description: folder.description ?? '',
    isStarred: Boolean(folder.is_starred),
    isTrashed: Boolean(folder.trashed),
    trashedAt: folder.trashed_at,
    isImported: Boolean(folder.imported),
    source: folder.source,
    createdAt: folder.created_at,
    updatedAt: folder.updated_at,
    lastAccessedAt: folder.last_accessed_at,
    ...rightFlags(rights),
    owner: ownerOf(db, folder.owner_id),
    permissions: permissionRecords(db, 'folder', folder),
  }
}

// ---------------------------------------------------------------- input

export { jsonBody } from '../../lib/body.ts'
