// Drive schema and the queries other modules reuse (seeding, workspaces, imports).
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { StatementSync } from 'node:sqlite'
import type { Db, Migration } from '../../lib/db.ts'
import type { ServiceContext, ServiceUser } from '../../lib/context.ts'
import { foldCase, tx } from '../../lib/db.ts'
import { newId, nowIso } from '../../lib/ids.ts'
import { badRequest, conflict } from '../../lib/http.ts'
import type { FileTypeWord } from './kinds.ts'
import { isBlankName } from '../../../common/names.ts'

export const driveMigrations: Migration[] = [
  {
    id: 'drive/001_init',
    up: `
      CREATE TABLE drive_folders (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        workspace_id TEXT,
        parent_id TEXT REFERENCES drive_folders(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        description TEXT,
        is_starred INTEGER NOT NULL DEFAULT 0,
        trashed INTEGER NOT NULL DEFAULT 0,
        trashed_at TEXT,
        -- the folder whose trashing carried this item along; NULL when trashed by itself
        trashed_with TEXT,
        imported INTEGER NOT NULL DEFAULT 0,
        source TEXT,
        public_token TEXT UNIQUE,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        last_accessed_at TEXT
      );
      CREATE INDEX drive_folders_parent ON drive_folders(owner_id, parent_id);
      CREATE INDEX drive_folders_parent_id ON drive_folders(parent_id);
      CREATE INDEX drive_folders_workspace ON drive_folders(workspace_id, parent_id);

      CREATE TABLE drive_files (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        workspace_id TEXT,
        folder_id TEXT REFERENCES drive_folders(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        mime_type TEXT NOT NULL DEFAULT 'application/octet-stream',
        size INTEGER NOT NULL DEFAULT 0,
        storage_key TEXT NOT NULL,
        -- 'ready' files are listed; 'pending' ones wait for their single upload to be completed
        status TEXT NOT NULL DEFAULT 'ready',
        description TEXT,
        tags TEXT NOT NULL DEFAULT '[]',
        is_starred INTEGER NOT NULL DEFAULT 0,
        trashed INTEGER NOT NULL DEFAULT 0,
        trashed_at TEXT,
        trashed_with TEXT,
        imported INTEGER NOT NULL DEFAULT 0,
        source TEXT,
        public_token TEXT UNIQUE,
        analysis_status TEXT,
        analysis_error TEXT,
        analysis_tldr TEXT,
        analysis_tags TEXT,
        transcription_status TEXT,
        transcription_json TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        last_accessed_at TEXT
      );
      CREATE INDEX drive_files_folder ON drive_files(owner_id, folder_id);
      CREATE INDEX drive_files_folder_id ON drive_files(folder_id);
      CREATE INDEX drive_files_workspace ON drive_files(workspace_id, folder_id);

      CREATE TABLE drive_permissions (
        id TEXT PRIMARY KEY,
        item_type TEXT NOT NULL CHECK (item_type IN ('file', 'folder')),
        item_id TEXT NOT NULL,
        email TEXT NOT NULL COLLATE NOCASE,
        user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
        role TEXT NOT NULL CHECK (role IN ('editor', 'viewer')),
        can_share INTEGER NOT NULL DEFAULT 0,
        can_download INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        UNIQUE (item_type, item_id, email)
      );
      CREATE INDEX drive_permissions_email ON drive_permissions(email);

      CREATE TABLE drive_uploads (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        workspace_id TEXT,
        folder_id TEXT,
        file_id TEXT NOT NULL,
        -- 'v1': the page's family (parts addressed at initiate); 'legacy': the sync engine's
        family TEXT NOT NULL,
        file_name TEXT NOT NULL,
        file_size INTEGER NOT NULL,
        mime_type TEXT NOT NULL,
        storage_key TEXT NOT NULL,
        chunk_size INTEGER NOT NULL,
        total_parts INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );

      CREATE TABLE drive_zip_jobs (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        folder_id TEXT NOT NULL,
        status TEXT NOT NULL,
        storage_key TEXT,
        file_name TEXT NOT NULL,
        excluded TEXT NOT NULL DEFAULT '[]',
        error TEXT,
        created_at TEXT NOT NULL
      );
    `,
  },
  {
    id: 'drive/002_audio_chat',
    up: `
      CREATE TABLE drive_audio_chat_shares (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        file_id TEXT NOT NULL REFERENCES drive_files(id) ON DELETE CASCADE,
        file_name TEXT NOT NULL,
        message_id TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE drive_audio_chat_feedback (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        file_id TEXT NOT NULL REFERENCES drive_files(id) ON DELETE CASCADE,
        message_id TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('like', 'dislike')),
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, file_id, message_id)
      );
    `,
  },
  {
    // who added a file, which differs from its owner for uploads into a folder shared with the uploader
    id: 'drive/003_uploaded_by',
    up: `
      ALTER TABLE drive_files ADD COLUMN uploaded_by TEXT;
      UPDATE drive_files SET uploaded_by = owner_id;
    `,
  },
  {
    // A page of a folder's files walks one of these in order and stops after the page, and its
    // count reads the index alone: no listing reads the whole folder to answer 50 rows.
    id: 'drive/004_listing_order',
    up: (db) => {
      for (const [name, key] of FILE_ORDER_KEYS) {
        db.exec(
          `CREATE INDEX drive_files_in_folder_by_${name} ON drive_files(folder_id, trashed, status, ${key}, id)`,
        )
        db.exec(
          `CREATE INDEX drive_files_at_top_by_${name} ON drive_files(owner_id, workspace_id, folder_id, trashed, status, ${key}, id)`,
        )
      }
      // Counting a folder of 100,000 files through an index still reads 100,000 entries; the
      // tallies keep each folder's count by owner, trash and status as the files change.
      db.exec(`
        CREATE TABLE drive_file_tallies (
          folder_id TEXT NOT NULL,
          trashed INTEGER NOT NULL,
          status TEXT NOT NULL,
          owner_id TEXT NOT NULL,
          workspace_id TEXT NOT NULL,
          n INTEGER NOT NULL,
          PRIMARY KEY (folder_id, trashed, status, owner_id, workspace_id)
        ) WITHOUT ROWID;
        INSERT INTO drive_file_tallies
          SELECT COALESCE(folder_id, ''), trashed, status, owner_id, COALESCE(workspace_id, ''), COUNT(*)
          FROM drive_files GROUP BY 1, 2, 3, 4, 5;
        CREATE TRIGGER drive_file_tallies_insert AFTER INSERT ON drive_files BEGIN
          ${TALLY_UP}
        END;
        CREATE TRIGGER drive_file_tallies_delete AFTER DELETE ON drive_files BEGIN
          ${TALLY_DOWN}
        END;
        CREATE TRIGGER drive_file_tallies_update
          AFTER UPDATE OF folder_id, trashed, status, owner_id, workspace_id ON drive_files
          WHEN old.folder_id IS NOT new.folder_id OR old.trashed IS NOT new.trashed
            OR old.status IS NOT new.status OR old.owner_id IS NOT new.owner_id
            OR old.workspace_id IS NOT new.workspace_id
        BEGIN
          ${TALLY_DOWN}
          ${TALLY_UP}
        END;
      `)
    },
  },
]

const TALLY_UP = `INSERT INTO drive_file_tallies
    VALUES (COALESCE(new.folder_id, ''), new.trashed, new.status, new.owner_id, COALESCE(new.workspace_id, ''), 1)
    ON CONFLICT DO UPDATE SET n = n + 1;`
const TALLY_DOWN = `UPDATE drive_file_tallies SET n = n - 1
    WHERE folder_id = COALESCE(old.folder_id, '') AND trashed = old.trashed AND status = old.status
      AND owner_id = old.owner_id AND workspace_id = COALESCE(old.workspace_id, '');`

// ---------------------------------------------------------------- rows

export interface FolderRow {
  id: string
  owner_id: string
  workspace_id: string | null
  parent_id: string | null
  name: string
  description: string | null
  is_starred: number
  trashed: number
  trashed_at: string | null
  trashed_with: string | null
  imported: number
  source: string | null
  public_token: string | null
  created_at: string
  updated_at: string
  last_accessed_at: string | null
}

export interface FileRow {
  id: string
  owner_id: string
  workspace_id: string | null
  folder_id: string | null
  name: string
  mime_type: string
  size: number
  storage_key: string
  status: string
  description: string | null
  tags: string
  is_starred: number
  trashed: number
  trashed_at: string | null
  trashed_with: string | null
  imported: number
  source: string | null
  public_token: string | null
  analysis_status: string | null
  analysis_error: string | null
  analysis_tldr: string | null
  analysis_tags: string | null
  transcription_status: string | null
  transcription_json: string | null
  created_at: string
  updated_at: string
  last_accessed_at: string | null
  uploaded_by: string | null
}

export function getFolderRow(db: Db, id: string): FolderRow | undefined {
  // every file of a listing in one folder walks the same folders above it
  const folders = lookups?.db === db ? lookups.folders : undefined
  if (folders?.has(id)) return folders.get(id)
  const row = keptStatement(db, 'SELECT * FROM drive_folders WHERE id = ?').get(id) as FolderRow | undefined
  folders?.set(id, row)
  return row
}

export function getFileRow(db: Db, id: string): FileRow | undefined {
  return keptStatement(db, 'SELECT * FROM drive_files WHERE id = ?').get(id) as FileRow | undefined
}

// ---------------------------------------------------------------- workspace seam

/**
 * Workspaces live in their own module. The drive asks it, through these hooks, what a user may
 * do inside a workspace and how much of the owner's storage is allotted to workspaces. Until the
 * workspace module registers itself, nobody has workspace access and nothing is allotted.
 */
export interface WorkspaceAccess {
  /** The user's role in the workspace, or null when not a member (or no such workspace). */
  role(db: Db, userId: string, workspaceId: string): 'owner' | 'admin' | 'editor' | 'viewer' | null
  /** Throws an ApiError when the workspace can't take `bytes` more (allotment full). */
  checkUpload(db: Db, userId: string, workspaceId: string, bytes: number): void
  /** Bytes of the user's storage allotted to workspaces the user owns. */
  allocatedBytes(db: Db, userId: string): bigint
}

const noWorkspaces: WorkspaceAccess = {
  role: () => null,
  checkUpload: () => {},
  allocatedBytes: () => 0n,
}
let workspaceAccess: WorkspaceAccess = noWorkspaces

export function setWorkspaceAccess(access: Partial<WorkspaceAccess> | null): void {
  workspaceAccess = access ? { ...noWorkspaces, ...access } : noWorkspaces
}
export function getWorkspaceAccess(): WorkspaceAccess {
  return workspaceAccess
}

// ---------------------------------------------------------------- names

/** Names become path components on the users' disks and in archives. */
export function checkItemName(raw: unknown, what: 'Folder' | 'File'): string {
  if (typeof raw !== 'string') throw badRequest(`${what} name is required`)
  const name = raw.trim()
  // a name of zero-width characters alone lists as a blank row, like one of blanks
  if (isBlankName(name)) throw badRequest(`${what} name is required`)
  // counted as a person counts them: an emoji is one character, not the two units it takes
  if ([...name].length > 255) throw badRequest(`${what} name is too long (at most 255 characters)`)
  // eslint-disable-next-line no-control-regex -- names must not carry control characters
  if (name === '.' || name === '..' || /[/\u0000-\u001f]/.test(name))
    throw badRequest(`${what} name can't be "." or ".." or contain "/" or control characters`)
  return name
}

// ---------------------------------------------------------------- create

export interface CreateFolderInput {
  ownerId: string
  name: string
  parentId?: string | null
  workspaceId?: string | null
  description?: string | null
  /** Marks items brought in by a cloud import (the "drive" listing filter). */
  imported?: boolean
  source?: string | null
}

/**
 * Creates one folder. The caller has checked the right to write into `parentId`; this checks that
 * the parent exists, is not trashed, lives in the same drive, and holds no folder of the same name.
 */
export function createFolder(db: Db, p: CreateFolderInput): FolderRow {
  const name = checkItemName(p.name, 'Folder')
  const parentId = p.parentId || null
  const workspaceId = p.workspaceId || null
  if (parentId) {
    const parent = getFolderRow(db, parentId)
    if (!parent || parent.trashed) throw badRequest('Parent folder not found')
    if ((parent.workspace_id ?? null) !== workspaceId) throw badRequest('Parent folder is in another drive')
  }
  const clash = db
    .prepare(
      `SELECT id FROM drive_folders WHERE trashed = 0 AND name = ? AND parent_id IS ? AND
         ${workspaceId ? 'workspace_id = ?' : 'workspace_id IS NULL AND owner_id = ?'}`,
    )
    .get(name, parentId, workspaceId ?? p.ownerId)
  if (clash) throw conflict(`A folder named "${name}" already exists here`)
  const now = nowIso()
  const id = newId('fo_')
  db.prepare(
    `INSERT INTO drive_folders (id, owner_id, workspace_id, parent_id, name, description, imported, source, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    p.ownerId,
    workspaceId,
    parentId,
    name,
    p.description ?? null,
    p.imported ? 1 : 0,
    p.source ?? null,
    now,
    now,
  )
  return getFolderRow(db, id)!
}

export interface CreateFileInput {
  ownerId: string
  name: string
  mimeType?: string
  folderId?: string | null
  workspaceId?: string | null
  description?: string | null
  tags?: string[]
  imported?: boolean
  source?: string | null
  /** Keeps a given id (uploads reserve the id at their start). */
  id?: string
  /** Who added the file, when not its owner; the owner otherwise. */
  uploadedBy?: string
}

export const storageKeyFor = (fileId: string) => `files/${fileId}`
/** Where a single upload's bytes arrive before the upload is completed. */
export const stagingKey = (fileId: string) => `uploads/single/${fileId}`

/**
 * Takes a single upload's staged bytes aside in one rename, so a completion measures exactly the
 * bytes it keeps (a late PUT can't swap them) and two completions can't both take them. Answers
 * undefined when no bytes are staged; `keep` moves them into place, `putBack` returns them.
 */
export async function takeStaged(objects: ServiceContext['objects'], fileId: string) {
  // held under a name of its own, so a stop between the two moves leaves them findable
  const held = objects.path(heldKey(fileId))
  try {
    await mkdir(dirname(held), { recursive: true })
    await rename(objects.path(stagingKey(fileId)), held)
  } catch {
    return undefined
  }
  return {
    size: (await stat(held)).size,
    keep: (key: string) => objects.commit(held, key),
    putBack: () => objects.commit(held, stagingKey(fileId)).catch(() => rm(held, { force: true })),
    /** For bytes whose file went meanwhile: nothing will ever complete them. */
    drop: () => rm(held, { force: true }),
  }
}

/** Where a completion holds a single upload's bytes between taking and keeping them. */
export const heldKey = (fileId: string) => `uploads/held/${fileId}`

/**
 * Inserts a file whose bytes are already stored under `storageKey` (an upload that has been
 * assembled, an import that streamed its bytes in).
 */
export function insertFile(
  db: Db,
  p: CreateFileInput & { storageKey: string; size: number; status?: 'ready' | 'pending' },
): FileRow {
  const name = checkItemName(p.name, 'File')
  const folderId = p.folderId || null
  const workspaceId = p.workspaceId || null
  if (folderId) {
    const folder = getFolderRow(db, folderId)
    if (!folder || folder.trashed) throw badRequest('Folder not found')
    if ((folder.workspace_id ?? null) !== workspaceId) throw badRequest('Folder is in another drive')
  }
  if (!Number.isSafeInteger(p.size) || p.size < 0)
    throw badRequest('File size must be a whole number of bytes')
  const now = nowIso()
  const id = p.id ?? newId('fi_')
  db.prepare(
    `INSERT INTO drive_files (id, owner_id, workspace_id, folder_id, name, mime_type, size, storage_key, status,
       description, tags, imported, source, created_at, updated_at, uploaded_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    p.ownerId,
    workspaceId,
    folderId,
    name,
    p.mimeType || 'application/octet-stream',
    p.size,
    p.storageKey,
    p.status ?? 'ready',
    p.description ?? null,
    JSON.stringify(p.tags ?? []),
    p.imported ? 1 : 0,
    p.source ?? null,
    now,
    now,
    p.uploadedBy ?? p.ownerId,
  )
  return getFileRow(db, id)!
}

/** Stores the bytes and creates the file in one go (seeding, imports, tests). */
export async function createFile(
  ctx: Pick<ServiceContext, 'db' | 'objects'>,
  p: CreateFileInput & { data: Buffer | Uint8Array | string },
): Promise<FileRow> {
  const id = p.id ?? newId('fi_')
  const key = storageKeyFor(id)
  const size = await ctx.objects.put(key, p.data)
  try {
    return insertFile(ctx.db, { ...p, id, storageKey: key, size })
  } catch (e) {
    await ctx.objects.delete(key)
    throw e
  }
}

// ---------------------------------------------------------------- tree walks

/** The ids of a folder (the one argument) and of every folder beneath it, the folder first. */
const SUBTREE_IDS = `WITH RECURSIVE t(id) AS (SELECT ? UNION ALL SELECT f.id FROM drive_folders f JOIN t ON f.parent_id = t.id)
       SELECT id FROM t`

/** The folder and every folder beneath it, the folder first. */
export function subtreeFolderIds(db: Db, folderId: string): string[] {
  const rows = db.prepare(SUBTREE_IDS).all(folderId) as { id: string }[]
  return rows.map((r) => r.id)
}

/** Ancestors of a folder, nearest first, the folder itself excluded. */
export function ancestorFolders(db: Db, folderId: string): FolderRow[] {
  const out: FolderRow[] = []
  const seen = new Set<string>()
  let cur = getFolderRow(db, folderId)?.parent_id ?? null
  while (cur && !seen.has(cur)) {
    seen.add(cur)
    const row = getFolderRow(db, cur)
    if (!row) break
    out.push(row)
    cur = row.parent_id
  }
  return out
}

// ---------------------------------------------------------------- delete

/** Removes a file's row and bytes for good. */
export async function purgeFile(ctx: Pick<ServiceContext, 'db' | 'objects'>, fileId: string): Promise<void> {
  const row = getFileRow(ctx.db, fileId)
  if (!row) return
  tx(ctx.db, () => {
    ctx.db.prepare("DELETE FROM drive_permissions WHERE item_type = 'file' AND item_id = ?").run(fileId)
    ctx.db.prepare('DELETE FROM drive_files WHERE id = ?').run(fileId)
  })
  await ctx.objects.delete(row.storage_key)
}

// Bytes removed a few at a time: one after another, a trash of 10,000 files took longer to
// empty than the desktop app waits for an answer.
const OBJECT_DELETES_AT_ONCE = 16

async function deleteObjects(ctx: Pick<ServiceContext, 'objects'>, keys: readonly string[]): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < keys.length) await ctx.objects.delete(keys[next++])
  }
  await Promise.all(Array.from({ length: Math.min(OBJECT_DELETES_AT_ONCE, keys.length) }, worker))
}

/**
 * Removes files and their bytes for good, their rows in one transaction (a commit per file is
 * most of the time a long trash takes to empty). Answers how many there were.
 */
export async function purgeFiles(
  ctx: Pick<ServiceContext, 'db' | 'objects'>,
  fileIds: readonly string[],
): Promise<number> {
  const keys: string[] = []
  tx(ctx.db, () => {
    const find = ctx.db.prepare('SELECT storage_key FROM drive_files WHERE id = ?')
    const delPerm = ctx.db.prepare("DELETE FROM drive_permissions WHERE item_type = 'file' AND item_id = ?")
    const del = ctx.db.prepare('DELETE FROM drive_files WHERE id = ?')
    for (const id of fileIds) {
      const row = find.get(id) as { storage_key: string } | undefined
      if (!row) continue
      delPerm.run(id)
      del.run(id)
      keys.push(row.storage_key)
    }
  })
  await deleteObjects(ctx, keys)
  return keys.length
}

/** Removes a folder, everything beneath it and their bytes for good. Answers the counts. */
export async function purgeFolderTree(
  ctx: Pick<ServiceContext, 'db' | 'objects'>,
  folderId: string,
): Promise<{ folders: number; files: number }> {
  const ids = subtreeFolderIds(ctx.db, folderId)
  if (!getFolderRow(ctx.db, folderId)) return { folders: 0, files: 0 }
  const keys: string[] = []
  let files = 0
  tx(ctx.db, () => {
    const delPerm = ctx.db.prepare('DELETE FROM drive_permissions WHERE item_type = ? AND item_id = ?')
    for (const id of ids) {
      const fs = ctx.db.prepare('SELECT id, storage_key FROM drive_files WHERE folder_id = ?').all(id) as {
        id: string
        storage_key: string
      }[]
      for (const f of fs) {
        keys.push(f.storage_key)
        delPerm.run('file', f.id)
        files++
      }
      ctx.db.prepare('DELETE FROM drive_files WHERE folder_id = ?').run(id)
      delPerm.run('folder', id)
    }
    // children first, so the parent reference never dangles mid-way
    for (const id of [...ids].reverse()) ctx.db.prepare('DELETE FROM drive_folders WHERE id = ?').run(id)
  })
  await deleteObjects(ctx, keys)
  return { folders: ids.length, files }
}

// ---------------------------------------------------------------- quota

/** Bytes of the user's personal drive: every file not permanently deleted, trash included. */
export function personalUsedBytes(db: Db, userId: string): bigint {
  const r = db
    .prepare(
      "SELECT COALESCE(SUM(size), 0) AS used FROM drive_files WHERE owner_id = ? AND workspace_id IS NULL AND status = 'ready'",
    )
    .get(userId) as { used: number | bigint }
  return BigInt(r.used)
}

/**
 * Bytes promised to uploads that have started but not finished, counted in the drive they land
 * in: an upload into a folder shared with the uploader reserves the folder owner's storage.
 */
export function reservedUploadBytes(db: Db, userId: string): bigint {
  const r = db
    .prepare(
      `SELECT COALESCE(SUM(u.file_size), 0) AS n FROM drive_uploads u LEFT JOIN drive_folders f ON f.id = u.folder_id
       WHERE COALESCE(f.owner_id, u.owner_id) = ? AND u.workspace_id IS NULL AND u.status IN ('pending', 'completing')`,
    )
    .get(userId) as { n: number | bigint }
  const p = db
    .prepare(
      `SELECT COALESCE(SUM(size), 0) AS n FROM drive_files WHERE owner_id = ? AND workspace_id IS NULL AND status = 'pending'`,
    )
    .get(userId) as { n: number | bigint }
  return BigInt(r.n) + BigInt(p.n)
}

export function quotaBytes(db: Db, userId: string): bigint {
  const r = db.prepare('SELECT quota_bytes FROM users WHERE id = ?').get(userId) as
    { quota_bytes: string } | undefined
  try {
    return BigInt(r?.quota_bytes ?? '0')
  } catch {
    return 0n
  }
}

/** Throws 400 when `bytes` more would not fit in the user's personal storage. */
export function checkPersonalQuota(db: Db, userId: string, bytes: number | bigint): void {
  const need = BigInt(bytes)
  const free =
    quotaBytes(db, userId) -
    personalUsedBytes(db, userId) -
    reservedUploadBytes(db, userId) -
    getWorkspaceAccess().allocatedBytes(db, userId)
  if (need > free) throw badRequest('Storage quota exceeded: not enough free space for this file')
}

export type { ServiceUser }

/** The user's own untrashed folder of that name in that parent (null: the top level). */
export function personalFolderNamed(
  db: Db,
  ownerId: string,
  parentId: string | null,
  name: string,
): FolderRow | undefined {
  return db
    .prepare(
      'SELECT * FROM drive_folders WHERE owner_id = ? AND workspace_id IS NULL AND trashed = 0 AND parent_id IS ? AND name = ?',
    )
    .get(ownerId, parentId, name) as FolderRow | undefined
}

// ---------------------------------------------------------------- sharing

export function emailOf(db: Db, userId: string): string | undefined {
  const row = db.prepare('SELECT email FROM users WHERE id = ?').get(userId) as { email: string } | undefined
  return row?.email
}

export interface Grant {
  email: string
  /** The account behind the address, when there is one yet. */
  userId: string | null
  role: 'viewer' | 'editor'
  canShare: boolean
  canDownload: boolean
}

/** Gives each address its role on the item; an address already on it gets the new terms. */
export function grantPermissions(db: Db, type: 'file' | 'folder', itemId: string, grants: Grant[]): void {
  const upsert = db.prepare(
    `INSERT INTO drive_permissions (id, item_type, item_id, email, user_id, role, can_share, can_download, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (item_type, item_id, email) DO UPDATE SET role = excluded.role, can_share = excluded.can_share,
       can_download = excluded.can_download, user_id = excluded.user_id`,
  )
  for (const g of grants)
    upsert.run(
      newId('pe_'),
      type,
      itemId,
      g.email,
      g.userId,
      g.role,
      g.canShare ? 1 : 0,
      g.canDownload ? 1 : 0,
      nowIso(),
    )
}

export interface PermissionChanges {
  role?: 'viewer' | 'editor'
  canShare?: boolean
  canDownload?: boolean
}

/** Writes the terms given (at least one); answers whether the address is on the item at all. */
export function updatePermission(
  db: Db,
  type: 'file' | 'folder',
  itemId: string,
  email: string,
  changes: PermissionChanges,
): boolean {
  const sets: string[] = []
  const args: (string | number)[] = []
  const set = (column: string, value: string | number) => {
    sets.push(`${column} = ?`)
    args.push(value)
  }
  if (changes.role !== undefined) set('role', changes.role)
  if (changes.canShare !== undefined) set('can_share', changes.canShare ? 1 : 0)
  if (changes.canDownload !== undefined) set('can_download', changes.canDownload ? 1 : 0)
  const r = db
    .prepare(
      `UPDATE drive_permissions SET ${sets.join(', ')} WHERE item_type = ? AND item_id = ? AND email = ?`,
    )
    .run(...args, type, itemId, email)
  return r.changes > 0
}

/** Answers whether the address was on the item. */
export function revokePermission(db: Db, type: 'file' | 'folder', itemId: string, email: string): boolean {
  const r = db
    .prepare('DELETE FROM drive_permissions WHERE item_type = ? AND item_id = ? AND email = ?')
    .run(type, itemId, email)
  return r.changes > 0
}

/** The item's public link token; null takes the link down. */
export function setPublicToken(db: Db, type: 'file' | 'folder', itemId: string, token: string | null): void {
  db.prepare(
    `UPDATE ${type === 'file' ? 'drive_files' : 'drive_folders'} SET public_token = ? WHERE id = ?`,
  ).run(token, itemId)
}

// ---------------------------------------------------------------- folder archives

export interface ZipJobRow {
  id: string
  owner_id: string
  folder_id: string
  status: 'pending' | 'processing' | 'completed' | 'failed'
  storage_key: string | null
  file_name: string
  excluded: string
  error: string | null
  created_at: string
}

export function insertZipJob(db: Db, job: ZipJobRow): void {
  db.prepare(
    'INSERT INTO drive_zip_jobs (id, owner_id, folder_id, status, file_name, excluded, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(job.id, job.owner_id, job.folder_id, job.status, job.file_name, job.excluded, job.created_at)
}

export function getZipJob(db: Db, id: string): ZipJobRow | undefined {
  return db.prepare('SELECT * FROM drive_zip_jobs WHERE id = ?').get(id) as ZipJobRow | undefined
}

export function updateZipJob(db: Db, id: string, fields: Partial<ZipJobRow>): void {
  const keys = Object.keys(fields)
  db.prepare(`UPDATE drive_zip_jobs SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(
    ...keys.map((k) => (fields as Record<string, string | null>)[k]),
    id,
  )
}

/** The folder's finished, untrashed files, by name. */
export function liveFilesIn(db: Db, folderId: string): FileRow[] {
  return db
    .prepare(
      "SELECT * FROM drive_files WHERE folder_id = ? AND trashed = 0 AND status = 'ready' ORDER BY name, id",
    )
    .all(folderId) as unknown as FileRow[]
}

/** The folder's untrashed subfolders, by name. */
export function liveFoldersIn(db: Db, folderId: string): FolderRow[] {
  return db
    .prepare('SELECT * FROM drive_folders WHERE parent_id = ? AND trashed = 0 ORDER BY name, id')
    .all(folderId) as unknown as FolderRow[]
}

// ---------------------------------------------------------------- trash

export function trashFile(db: Db, file: FileRow): void {
  if (file.trashed && !file.trashed_with) return
  db.prepare('UPDATE drive_files SET trashed = 1, trashed_at = ?, trashed_with = NULL WHERE id = ?').run(
    nowIso(),
    file.id,
  )
}

/** Trashes the folder and carries along everything beneath it that was not already in the trash. */
export function trashFolder(db: Db, folder: FolderRow): void {
  const now = nowIso()
  tx(db, () => {
    const ids = subtreeFolderIds(db, folder.id)
    const below = ids.slice(1)
    db.prepare('UPDATE drive_folders SET trashed = 1, trashed_at = ?, trashed_with = NULL WHERE id = ?').run(
      now,
      folder.id,
    )
    const marks = (n: number) => Array(n).fill('?').join(',')
    if (below.length)
      db.prepare(
        `UPDATE drive_folders SET trashed = 1, trashed_at = ?, trashed_with = ? WHERE trashed = 0 AND id IN (${marks(below.length)})`,
      ).run(now, folder.id, ...below)
    db.prepare(
      `UPDATE drive_files SET trashed = 1, trashed_at = ?, trashed_with = ? WHERE trashed = 0 AND folder_id IN (${marks(ids.length)})`,
    ).run(now, folder.id, ...ids)
  })
}

/** A name not yet taken by a live sibling folder: "Name", then "Name (1)", "Name (2)"... */
function freeFolderName(db: Db, folder: FolderRow, parentId: string | null): string {
  const taken = (name: string) => folderNameTaken(db, folder, name, parentId)
  if (!taken(folder.name)) return folder.name
  for (let n = 1; ; n++) if (!taken(`${folder.name} (${n})`)) return `${folder.name} (${n})`
}

/** A parent that is gone or still in the trash sends the restored item to the top level. */
function liveParent(db: Db, parentId: string | null): string | null {
  if (!parentId) return null
  const p = getFolderRow(db, parentId)
  return p && !p.trashed ? p.id : null
}

export function restoreFile(db: Db, file: FileRow): void {
  if (!file.trashed) return
  db.prepare(
    'UPDATE drive_files SET trashed = 0, trashed_at = NULL, trashed_with = NULL, folder_id = ? WHERE id = ?',
  ).run(liveParent(db, file.folder_id), file.id)
}

export function restoreFolder(db: Db, folder: FolderRow): void {
  if (!folder.trashed) return
  tx(db, () => {
    const parent = liveParent(db, folder.parent_id)
    const name = freeFolderName(db, folder, parent)
    db.prepare(
      'UPDATE drive_folders SET trashed = 0, trashed_at = NULL, trashed_with = NULL, parent_id = ?, name = ? WHERE id = ?',
    ).run(parent, name, folder.id)
    db.prepare(
      'UPDATE drive_folders SET trashed = 0, trashed_at = NULL, trashed_with = NULL WHERE trashed_with = ?',
    ).run(folder.id)
    db.prepare(
      'UPDATE drive_files SET trashed = 0, trashed_at = NULL, trashed_with = NULL WHERE trashed_with = ?',
    ).run(folder.id)
  })
}

/** Whether another live folder in that parent, of the same owner or workspace, has the name. */
export function folderNameTaken(db: Db, folder: FolderRow, name: string, parentId: string | null): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM drive_folders WHERE trashed = 0 AND id != ? AND name = ? AND parent_id IS ? AND
           ${folder.workspace_id ? 'workspace_id = ?' : 'workspace_id IS NULL AND owner_id = ?'}`,
      )
      .get(folder.id, name, parentId, folder.workspace_id ?? folder.owner_id) !== undefined
  )
}

/** What the user put in the trash themselves (not what went along with a folder). */
export function trashedByOwner(
  db: Db,
  ownerId: string,
): { files: { id: string }[]; folders: { id: string }[] } {
  const files = db
    .prepare(
      'SELECT id FROM drive_files WHERE owner_id = ? AND workspace_id IS NULL AND trashed = 1 AND trashed_with IS NULL',
    )
    .all(ownerId) as { id: string }[]
  const folders = db
    .prepare(
      'SELECT id FROM drive_folders WHERE owner_id = ? AND workspace_id IS NULL AND trashed = 1 AND trashed_with IS NULL',
    )
    .all(ownerId) as { id: string }[]
  return { files, folders }
}

export function noteFileAccess(db: Db, fileId: string): void {
  db.prepare('UPDATE drive_files SET last_accessed_at = ? WHERE id = ?').run(nowIso(), fileId)
}

export interface FolderEdit {
  name?: string
  description?: string | null
  isStarred?: boolean
}

export interface FileEdit extends FolderEdit {
  tags?: string[]
}

/** Writes the fields given (at least one); a star is a view preference, not a change of the item. */
function editItem(db: Db, table: 'drive_files' | 'drive_folders', id: string, edit: FileEdit): void {
  const sets: string[] = []
  const args: (string | number | null)[] = []
  const set = (column: string, value: string | number | null) => {
    sets.push(`${column} = ?`)
    args.push(value)
  }
  if (edit.name !== undefined) set('name', edit.name)
  if (edit.description !== undefined) set('description', edit.description)
  if (edit.tags !== undefined) set('tags', JSON.stringify(edit.tags))
  if (edit.isStarred !== undefined) set('is_starred', edit.isStarred ? 1 : 0)
  if (edit.name !== undefined || edit.description !== undefined || edit.tags !== undefined)
    set('updated_at', nowIso())
  db.prepare(`UPDATE ${table} SET ${sets.join(', ')} WHERE id = ?`).run(...args, id)
}

export const editFile = (db: Db, id: string, edit: FileEdit): void => editItem(db, 'drive_files', id, edit)
export const editFolder = (db: Db, id: string, edit: FolderEdit): void =>
  editItem(db, 'drive_folders', id, edit)

/** Into a folder, or to the top level with null. */
export function moveFile(db: Db, fileId: string, folderId: string | null): void {
  db.prepare('UPDATE drive_files SET folder_id = ?, updated_at = ? WHERE id = ?').run(
    folderId,
    nowIso(),
    fileId,
  )
}

export function moveFolder(db: Db, folderId: string, parentId: string | null): void {
  db.prepare('UPDATE drive_folders SET parent_id = ?, updated_at = ? WHERE id = ?').run(
    parentId,
    nowIso(),
    folderId,
  )
}

// ---------------------------------------------------------------- analysis and audio chat

export type AnalysisState =
  | { status: 'pending' }
  | { status: 'completed'; tldr: string; tags: string[] }
  | { status: 'failed'; error: string }

/** A pending analysis keeps its last result until the new one is written. */
export function setAnalysis(db: Db, fileId: string, state: AnalysisState): void {
  if (state.status === 'pending')
    db.prepare("UPDATE drive_files SET analysis_status = 'pending', analysis_error = NULL WHERE id = ?").run(
      fileId,
    )
  else if (state.status === 'completed')
    db.prepare(
      "UPDATE drive_files SET analysis_status = 'completed', analysis_error = NULL, analysis_tldr = ?, analysis_tags = ? WHERE id = ?",
    ).run(state.tldr, JSON.stringify(state.tags), fileId)
  else
    db.prepare(
      "UPDATE drive_files SET analysis_status = 'failed', analysis_error = ?, analysis_tldr = NULL, analysis_tags = NULL WHERE id = ?",
    ).run(state.error, fileId)
}

export function insertAudioChatShare(
  db: Db,
  s: { userId: string; fileId: string; fileName: string; messageId: string; content: string },
): string {
  const id = newId('acs_')
  db.prepare(
    'INSERT INTO drive_audio_chat_shares (id, user_id, file_id, file_name, message_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, s.userId, s.fileId, s.fileName, s.messageId, s.content, nowIso())
  return id
}

export function saveAudioChatFeedback(
  db: Db,
  userId: string,
  fileId: string,
  messageId: string,
  type: 'like' | 'dislike',
): void {
  db.prepare(
    `INSERT INTO drive_audio_chat_feedback (user_id, file_id, message_id, type, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, file_id, message_id) DO UPDATE SET type = excluded.type, created_at = excluded.created_at`,
  ).run(userId, fileId, messageId, type, nowIso())
}

export function deleteAudioChatFeedback(db: Db, userId: string, fileId: string, messageId: string): void {
  db.prepare(
    'DELETE FROM drive_audio_chat_feedback WHERE user_id = ? AND file_id = ? AND message_id = ?',
  ).run(userId, fileId, messageId)
}

// ---------------------------------------------------------------- uploads

export interface UploadRow {
  id: string
  owner_id: string
  workspace_id: string | null
  folder_id: string | null
  file_id: string
  family: 'v1' | 'legacy'
  file_name: string
  file_size: number
  mime_type: string
  storage_key: string
  chunk_size: number
  total_parts: number
  status: 'pending' | 'completing' | 'completed' | 'aborted'
  created_at: string
  updated_at: string
}

export function getUpload(db: Db, id: string): UploadRow | undefined {
  return db.prepare('SELECT * FROM drive_uploads WHERE id = ?').get(id) as UploadRow | undefined
}

/** A pending upload; answers its id. */
export function insertUpload(
  db: Db,
  u: Omit<UploadRow, 'id' | 'status' | 'created_at' | 'updated_at'>,
): string {
  const id = newId('up_')
  const now = nowIso()
  db.prepare(
    `INSERT INTO drive_uploads (id, owner_id, workspace_id, folder_id, file_id, family, file_name, file_size, mime_type,
       storage_key, chunk_size, total_parts, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
  ).run(
    id,
    u.owner_id,
    u.workspace_id,
    u.folder_id,
    u.file_id,
    u.family,
    u.file_name,
    u.file_size,
    u.mime_type,
    u.storage_key,
    u.chunk_size,
    u.total_parts,
    now,
    now,
  )
  return id
}

/** Takes a pending upload for completion; false when another completion has it already. */
export function claimUpload(db: Db, id: string): boolean {
  const r = db
    .prepare(
      "UPDATE drive_uploads SET status = 'completing', updated_at = ? WHERE id = ? AND status = 'pending'",
    )
    .run(nowIso(), id)
  return r.changes > 0
}

/** Gives a claimed upload back after a completion that failed, as if never claimed. */
export function releaseUpload(db: Db, id: string): void {
  db.prepare("UPDATE drive_uploads SET status = 'pending' WHERE id = ?").run(id)
}

export function setUploadStatus(db: Db, id: string, status: UploadRow['status']): void {
  db.prepare('UPDATE drive_uploads SET status = ?, updated_at = ? WHERE id = ?').run(status, nowIso(), id)
}

export function setUploadParts(db: Db, id: string, parts: number): void {
  db.prepare('UPDATE drive_uploads SET total_parts = ?, updated_at = ? WHERE id = ?').run(parts, nowIso(), id)
}

/** Uploads a stopped service left between claim and finish. */
export function uploadsCompleting(db: Db): UploadRow[] {
  return db.prepare("SELECT * FROM drive_uploads WHERE status = 'completing'").all() as unknown as UploadRow[]
}

/** Every file still waiting for its single upload, with where its bytes go. */
export function pendingFileKeys(db: Db): { id: string; storage_key: string }[] {
  return db.prepare("SELECT id, storage_key FROM drive_files WHERE status = 'pending'").all() as {
    id: string
    storage_key: string
  }[]
}

/** The user's own drive files still waiting for their single upload, oldest first. */
export function pendingUploadsOf(db: Db, userId: string): FileRow[] {
  return db
    .prepare(
      "SELECT * FROM drive_files WHERE uploaded_by = ? AND workspace_id IS NULL AND status = 'pending' ORDER BY created_at",
    )
    .all(userId) as unknown as FileRow[]
}

export function setFileSize(db: Db, fileId: string, size: number): void {
  db.prepare('UPDATE drive_files SET size = ? WHERE id = ?').run(size, fileId)
}

/** A pending file whose bytes are in place: listed from now on, at the size that arrived when given. */
export function markFileReady(db: Db, fileId: string, size?: number): void {
  if (size === undefined)
    db.prepare("UPDATE drive_files SET status = 'ready', updated_at = ? WHERE id = ?").run(nowIso(), fileId)
  else
    db.prepare("UPDATE drive_files SET status = 'ready', size = ?, updated_at = ? WHERE id = ?").run(
      size,
      nowIso(),
      fileId,
    )
}

/** New bytes for a file: its analysis and transcription were of the old ones. */
export function replacedFileBytes(db: Db, fileId: string, size: number, updatedAt: string): void {
  db.prepare(
    `UPDATE drive_files SET size = ?, updated_at = ?, analysis_status = NULL, analysis_error = NULL, analysis_tldr = NULL,
           analysis_tags = NULL, transcription_status = NULL, transcription_json = NULL WHERE id = ?`,
  ).run(size, updatedAt, fileId)
}

// ---------------------------------------------------------------- listings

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

/** The files' sort keys, as the listing orders by them and as the listing indexes hold them. */
const FILE_ORDER_KEYS = [
  ['name', 'name COLLATE NOCASE'],
  ['size', 'size'],
  ['created', 'created_at'],
  ['updated', 'updated_at'],
  ['accessed', 'COALESCE(last_accessed_at, updated_at)'],
] as const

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

/** A LIKE pattern (with ESCAPE '\\') for names containing the text as typed. */
export const likeContains = (s: string) => `%${s.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`

/**
 * The condition and its argument for names holding the text, in any case: the text is plain
 * text (no character of it is a pattern's), compared with both sides folded. A text of ASCII
 * alone needs no more than LIKE's own folding, and is spared a call into JavaScript per name.
 */
export function nameHolds(text: string): [sql: string, arg: string] {
  const folded = foldCase(text)
  // eslint-disable-next-line no-control-regex -- the whole ASCII range, control characters too
  const ascii = /^[\u0000-\u007f]*$/.test(folded)
  return [`${ascii ? 'name' : 'fold_case(name)'} LIKE ? ESCAPE '\\'`, likeContains(folded)]
}

function orderBy(kind: 'file' | 'folder', p: ListParams): string {
  const key = p.sortBy ?? 'updatedAt'
  // own keys only: "constructor" or "toString" must not reach the SQL text
  const col = Object.hasOwn(SORT_COLUMNS, key) ? SORT_COLUMNS[key] : undefined
  if (!col) throw badRequest(`Invalid sortBy: ${key}. Valid keys: ${Object.keys(SORT_COLUMNS).join(', ')}`)
  const dir = p.sortOrder ?? (key === 'name' ? 'asc' : 'desc')
  return `${col[kind]} ${dir === 'asc' ? 'ASC' : 'DESC'}, id ${dir === 'asc' ? 'ASC' : 'DESC'}`
}

/**
 * The rows of one listing, in order, before paging and before the file-type filter: in the
 * folder given (already checked readable), else the user's own drive or what is shared with them.
 */
export function listItemRows<K extends 'file' | 'folder'>(
  db: Db,
  user: ServiceUser,
  kind: K,
  p: ListParams,
  folder: FolderRow | undefined,
): K extends 'file' ? FileRow[] : FolderRow[] {
  const q = listingQuery(db, user, kind, p, folder)
  return db.prepare(`SELECT * FROM ${q.from} ORDER BY ${q.order}`).all(...q.args) as never
}

/** One page of the same listing (before the file-type filter) and how many rows the whole holds. */
export function listItemPage<K extends 'file' | 'folder'>(
  db: Db,
  user: ServiceUser,
  kind: K,
  p: ListParams,
  folder: FolderRow | undefined,
  page: { offset: number; limit: number },
): { rows: K extends 'file' ? FileRow[] : FolderRow[]; total: number } {
  const q = listingQuery(db, user, kind, p, folder)
  const count = q.tally ?? { sql: `SELECT COUNT(*) AS n FROM ${q.from}`, args: q.args }
  const { n } = db.prepare(count.sql).get(...count.args) as { n: number | null }
  const rows =
    page.offset >= Number(n)
      ? []
      : db
          .prepare(`SELECT * FROM ${q.from} ORDER BY ${q.order} LIMIT ? OFFSET ?`)
          .all(...q.args, page.limit, page.offset)
  return { rows: rows as never, total: Number(n ?? 0) }
}

/** The table and conditions of a listing ("from"), its arguments and its order. */
function listingQuery(
  db: Db,
  user: ServiceUser,
  kind: 'file' | 'folder',
  p: ListParams,
  folder: FolderRow | undefined,
): {
  from: string
  args: (string | number)[]
  order: string
  tally?: { sql: string; args: (string | number)[] }
} {
  const table = kind === 'file' ? 'drive_files' : 'drive_folders'
  const parentCol = kind === 'file' ? 'folder_id' : 'parent_id'
  const where: string[] = []
  const args: (string | number)[] = []
  if (kind === 'file') where.push("status = 'ready'")
  const search = p.search?.trim()
  const deep = Boolean(search) || (kind === 'file' && p.includeSubfolders)

  if (folder) {
    if (deep) {
      // A folder search lists what lies beneath, never the folder itself. The tree is walked in
      // the statement: its ids bound one by one would fail past SQLite's count of variables.
      where.push(`${parentCol} IN (${SUBTREE_IDS})`)
      args.push(folder.id)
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
    const [sql, arg] = nameHolds(search)
    where.push(sql)
    args.push(arg)
  }
  return {
    from: `${table} WHERE ${where.join(' AND ')}`,
    args,
    order: orderBy(kind, p),
    tally: kind === 'file' && !deep ? plainFileTally(user, p, folder) : undefined,
  }
}

/** Where the listing is a folder's (or the top level's) files as they are, the kept count of them. */
function plainFileTally(
  user: ServiceUser,
  p: ListParams,
  folder: FolderRow | undefined,
): { sql: string; args: (string | number)[] } | undefined {
  if (p.onlyStarred || p.onlyImported) return undefined
  const sum = "SELECT SUM(n) AS n FROM drive_file_tallies WHERE status = 'ready' AND "
  if (folder) {
    const trashed = p.onlyTrashed ? 1 : !p.includeTrashed && !folder.trashed ? 0 : undefined
    return trashed === undefined
      ? { sql: `${sum}folder_id = ?`, args: [folder.id] }
      : { sql: `${sum}folder_id = ? AND trashed = ?`, args: [folder.id, trashed] }
  }
  if (p.onlyTrashed || p.onlyShared || p.includeShared || p.includeTrashed) return undefined
  return {
    sql: `${sum}folder_id = '' AND trashed = 0 AND owner_id = ? AND workspace_id = ''`,
    args: [user.id],
  }
}

// ---------------------------------------------------------------- what the sweep tidies

/** Pending uploads begun before the cutoff (an ISO time). */
export function stalePendingUploadIds(db: Db, cutoff: string): string[] {
  const rows = db
    .prepare("SELECT id FROM drive_uploads WHERE status = 'pending' AND created_at < ?")
    .all(cutoff) as { id: string }[]
  return rows.map((r) => r.id)
}

/** Aborts the upload unless something took it up in the meantime. */
export function abortStaleUpload(db: Db, id: string, at: string): void {
  db.prepare(
    "UPDATE drive_uploads SET status = 'aborted', updated_at = ? WHERE id = ? AND status = 'pending'",
  ).run(at, id)
}

/** Files created before the cutoff still waiting for their single upload. */
export function stalePendingFileIds(db: Db, cutoff: string): string[] {
  const rows = db
    .prepare("SELECT id FROM drive_files WHERE status = 'pending' AND created_at < ?")
    .all(cutoff) as { id: string }[]
  return rows.map((r) => r.id)
}

/** Deletes a file that still waits for its bytes; a finished one stays. */
export function dropWaitingFile(db: Db, id: string): void {
  db.prepare("DELETE FROM drive_files WHERE id = ? AND status = 'pending'").run(id)
}

/** Finished or failed archives made before the cutoff. */
export function staleArchives(db: Db, cutoff: string): { id: string; storage_key: string | null }[] {
  return db
    .prepare(
      "SELECT id, storage_key FROM drive_zip_jobs WHERE created_at < ? AND status IN ('completed', 'failed')",
    )
    .all(cutoff) as { id: string; storage_key: string | null }[]
}

export function deleteZipJob(db: Db, id: string): void {
  db.prepare('DELETE FROM drive_zip_jobs WHERE id = ?').run(id)
}

// ---------------------------------------------------------------- what the assistant looks up

/**
 * Live files and folders whose name holds any of the words (lower case), the last changed first,
 * at most 500 of each; within one workspace when given. Rights are the caller's to check.
 */
export function itemsNamedLike(
  db: Db,
  words: string[],
  workspaceId: string | null,
): { files: FileRow[]; folders: FolderRow[] } {
  const like =
    '(' +
    words.map(() => "lower(name) LIKE ? ESCAPE '\\'").join(' OR ') +
    ')' +
    (workspaceId ? ' AND workspace_id = ?' : '')
  const args = [...words.map(likeContains), ...(workspaceId ? [workspaceId] : [])]
  const files = db
    .prepare(
      `SELECT * FROM drive_files WHERE status = 'ready' AND trashed = 0 AND ${like} ORDER BY updated_at DESC LIMIT 500`,
    )
    .all(...args) as unknown as FileRow[]
  const folders = db
    .prepare(`SELECT * FROM drive_folders WHERE trashed = 0 AND ${like} ORDER BY updated_at DESC LIMIT 500`)
    .all(...args) as unknown as FolderRow[]
  return { files, folders }
}

/** The top-level folders of the user's own drive, by name. */
export function topFoldersOf(db: Db, userId: string): FolderRow[] {
  return db
    .prepare(
      'SELECT * FROM drive_folders WHERE owner_id = ? AND workspace_id IS NULL AND parent_id IS NULL AND trashed = 0 ORDER BY name',
    )
    .all(userId) as unknown as FolderRow[]
}

/** The workspace's live files, the last changed first. */
export function recentWorkspaceFiles(db: Db, workspaceId: string, limit: number): FileRow[] {
  return db
    .prepare(
      "SELECT * FROM drive_files WHERE workspace_id = ? AND status = 'ready' AND trashed = 0 ORDER BY updated_at DESC LIMIT ?",
    )
    .all(workspaceId, limit) as unknown as FileRow[]
}

// ---------------------------------------------------------------- people on an item

export type ItemType = 'file' | 'folder'

export type PermRow = {
  id: string
  item_type: ItemType
  item_id: string
  email: string
  user_id: string | null
  role: 'editor' | 'viewer'
  can_share: number
  can_download: number
  created_at: string
}

/** The address's own entry on the item, if any. */
export function permissionFor(db: Db, type: ItemType, itemId: string, email: string): PermRow | undefined {
  const entries = lookups?.db === db ? lookups.entries : undefined
  const key = `${type}:${itemId}:${email}`
  if (entries?.has(key)) return entries.get(key)
  // the listing's items have their entries read already; the column compares as SQLite's NOCASE
  const listed = lookups?.db === db ? lookups.permissions.get(`${type}:${itemId}`) : undefined
  if (listed) {
    const folded = asciiFolded(email)
    return listed.find((p) => asciiFolded(p.email) === folded)
  }
  const row = keptStatement(
    db,
    'SELECT * FROM drive_permissions WHERE item_type = ? AND item_id = ? AND email = ?',
  ).get(type, itemId, email) as PermRow | undefined
  entries?.set(key, row)
  return row
}

const asciiFolded = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase())

// Statements that every row of a listing runs, compiled once per database rather than per row.
const kept = new WeakMap<Db, Map<string, StatementSync>>()
function keptStatement(db: Db, sql: string): StatementSync {
  let byText = kept.get(db)
  if (!byText) kept.set(db, (byText = new Map()))
  let st = byText.get(sql)
  if (!st) byText.set(sql, (st = db.prepare(sql)))
  return st
}

/**
 * What the records of one listing read over and over: its items' permissions, read for all of
 * them at once, and the people, the folders above the items and the caller's own entries on
 * them, once each. Lives for one synchronous run of reads only, so
 * nothing it holds can go stale.
 */
let lookups: {
  db: Db
  permissions: Map<string, PermRow[]>
  cards: Map<string, UserCard | undefined>
  cardsByEmail: Map<string, UserCard | undefined>
  folders: Map<string, FolderRow | undefined>
  entries: Map<string, PermRow | undefined>
} | null = null

/** Builds a listing's records with its items' permissions read in one go and each person once. */
export function withListingLookups<T>(db: Db, type: ItemType, itemIds: readonly string[], build: () => T): T {
  if (lookups) return build()
  const permissions = new Map<string, PermRow[]>(itemIds.map((id) => [id, []]))
  // in slices, as a statement takes only so many parameters
  for (let i = 0; i < itemIds.length; i += 500) {
    const ids = itemIds.slice(i, i + 500)
    const rows = db
      .prepare(
        `SELECT * FROM drive_permissions WHERE item_type = ? AND item_id IN (${ids.map(() => '?').join(',')}) ORDER BY created_at, rowid`,
      )
      .all(type, ...ids) as unknown as PermRow[]
    for (const r of rows) permissions.get(r.item_id)!.push(r)
  }
  lookups = {
    db,
    permissions: new Map([...permissions].map(([id, list]) => [`${type}:${id}`, list])),
    cards: new Map(),
    cardsByEmail: new Map(),
    folders: new Map(),
    entries: new Map(),
  }
  try {
    return build()
  } finally {
    lookups = null
  }
}

/** Everyone the item is shared with, in the order they were added. */
export function permissionsOn(db: Db, type: ItemType, itemId: string): PermRow[] {
  const known = lookups?.db === db ? lookups.permissions.get(`${type}:${itemId}`) : undefined
  if (known) return known
  return keptStatement(
    db,
    'SELECT * FROM drive_permissions WHERE item_type = ? AND item_id = ? ORDER BY created_at, rowid',
  ).all(type, itemId) as PermRow[]
}

/** A person as item records show them. */
export type UserCard = { id: string; email: string; name: string; image: string | null }

export function userCardById(db: Db, id: string): UserCard | undefined {
  const cards = lookups?.db === db ? lookups.cards : undefined
  if (cards?.has(id)) return cards.get(id)
  const card = keptStatement(db, 'SELECT id, email, name, image FROM users WHERE id = ?').get(id) as
    UserCard | undefined
  cards?.set(id, card)
  return card
}

export function userCardByEmail(db: Db, email: string): UserCard | undefined {
  const cards = lookups?.db === db ? lookups.cardsByEmail : undefined
  if (cards?.has(email)) return cards.get(email)
  const card = keptStatement(db, 'SELECT id, email, name, image FROM users WHERE email = ?').get(email) as
    UserCard | undefined
  cards?.set(email, card)
  return card
}
