// File and folder life cycle: details, edits, stars, moves, trash, restore and permanent delete.
import type { Hono } from 'hono'
import { z } from 'zod'
import type { Db } from '../../lib/db.ts'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import { tx } from '../../lib/db.ts'
import { badRequest, conflict, forbidden } from '../../lib/http.ts'
import { nowIso } from '../../lib/ids.ts'
import { requireUser } from '../accounts/middleware.ts'
import {
  fileRecord,
  folderRecord,
  jsonBody,
  readableFile,
  readableFolder,
  requireLevel,
  writableTarget,
} from './access.ts'
import {
  checkItemName,
  createFolder,
  getFileRow,
  getFolderRow,
  purgeFile,
  purgeFolderTree,
  subtreeFolderIds,
  type FileRow,
  type FolderRow,
} from './store.ts'

type Ctx = Pick<ServiceContext, 'db' | 'objects'>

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
  const taken = (name: string) =>
    db
      .prepare(
        `SELECT 1 FROM drive_folders WHERE trashed = 0 AND id != ? AND name = ? AND parent_id IS ? AND
           ${folder.workspace_id ? 'workspace_id = ?' : 'workspace_id IS NULL AND owner_id = ?'}`,
      )
      .get(folder.id, name, parentId, folder.workspace_id ?? folder.owner_id)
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

// ---------------------------------------------------------------- delete, checked

export async function deleteFileAs(
  ctx: Ctx,
  user: ServiceUser,
  id: string,
  permanent: boolean,
  expectedUpdatedAt?: string,
): Promise<void> {
  const { file, rights } = readableFile(ctx.db, user, id)
  requireLevel(rights, 3, 'delete this file')
  checkUnchangedSince(file, expectedUpdatedAt)
  if (permanent) await purgeFile(ctx, file.id)
  else trashFile(ctx.db, file)
}

export async function deleteFolderAs(
  ctx: Ctx,
  user: ServiceUser,
  id: string,
  permanent: boolean,
): Promise<number> {
  const { folder, rights } = readableFolder(ctx.db, user, id)
  requireLevel(rights, 3, 'delete this folder')
  if (permanent) return (await purgeFolderTree(ctx, folder.id)).files
  trashFolder(ctx.db, folder)
  return 0
}

// ---------------------------------------------------------------- moves

/** Items stay in the drive they belong to: a move never hands a file to another owner or workspace. */
function checkMoveTarget(
  db: Db,
  user: ServiceUser,
  item: { owner_id: string; workspace_id: string | null },
  targetId: string | null,
) {
  if (targetId === null) {
    if (!item.workspace_id && item.owner_id !== user.id)
      throw forbidden('Only the owner can move this item to the top of the drive')
    return null
  }
  const target = writableTarget(db, user, targetId)!
  if (
    (target.workspace_id ?? null) !== (item.workspace_id ?? null) ||
    (!item.workspace_id && target.owner_id !== item.owner_id)
  )
    throw forbidden("You can't move this item into a folder of another drive")
  return target
}

const tagsSchema = z.array(z.string().max(64, 'a tag is at most 64 characters')).max(50, 'at most 50 tags')
// A rename, move or deletion may name the version of the file the caller last saw: one made
// elsewhere since is refused with a 409, so the caller learns of it instead of covering it with
// a new time or sending it to the trash unseen. Without it the change goes in as it always did.
const expectedUpdatedAt = z
  .string()
  .refine((v) => !Number.isNaN(Date.parse(v)), 'expectedUpdatedAt must be a date-time')
  .optional()
function checkUnchangedSince(file: { updated_at: string }, expected: string | undefined): void {
  if (expected !== undefined && Date.parse(file.updated_at) !== Date.parse(expected))
    throw conflict('The file was changed since the version this change is based on; read it again first')
}
const fileEdit = z.object({
  action: z.literal('restore').optional(),
  name: z.string().optional(),
  description: z.string().max(10000, 'at most 10000 characters').nullable().optional(),
  tags: tagsSchema.optional(),
  isStarred: z.boolean().optional(),
  expectedUpdatedAt,
})
const folderEdit = fileEdit.omit({ tags: true, expectedUpdatedAt: true })
const idLists = z.object({
  fileIds: z.array(z.string()).default([]),
  folderIds: z.array(z.string()).default([]),
  permanent: z.boolean().optional(),
})

const failureText = (e: unknown) => (e instanceof Error && e.message ? e.message : 'Failed to delete')

export function registerItemRoutes(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db
  const auth = requireUser(ctx)

  // ---- static paths first: they share the /api/files/:id space
  app.post('/api/files/bulk-delete', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, idLists)
    const errors: { id: string; type: 'file' | 'folder'; error: string }[] = []
    let filesDeleted = 0
    let foldersDeleted = 0
    for (const id of b.fileIds) {
      try {
        await deleteFileAs(ctx, user, id, b.permanent === true)
        filesDeleted++
      } catch (e) {
        errors.push({ id, type: 'file', error: failureText(e) })
      }
    }
    for (const id of b.folderIds) {
      try {
        await deleteFolderAs(ctx, user, id, b.permanent === true)
        foldersDeleted++
      } catch (e) {
        errors.push({ id, type: 'folder', error: failureText(e) })
      }
    }
    const asked = b.fileIds.length + b.folderIds.length
    // nothing done at all is a failure, never a success with a note attached
    if (asked > 0 && errors.length === asked)
      throw badRequest(errors.length === 1 ? errors[0].error : `Nothing was deleted: ${errors[0].error}`)
    return c.json({ success: true, filesDeleted, foldersDeleted, ...(errors.length ? { errors } : {}) })
  })

  app.delete('/api/files/trash/clear', auth, async (c) => {
    const user = c.get('user')
    const files = db
      .prepare(
        'SELECT id FROM drive_files WHERE owner_id = ? AND workspace_id IS NULL AND trashed = 1 AND trashed_with IS NULL',
      )
      .all(user.id) as { id: string }[]
    const folders = db
      .prepare(
        'SELECT id FROM drive_folders WHERE owner_id = ? AND workspace_id IS NULL AND trashed = 1 AND trashed_with IS NULL',
      )
      .all(user.id) as { id: string }[]
    let filesDeleted = 0
    for (const f of files) {
      await purgeFile(ctx, f.id)
      filesDeleted++
    }
    for (const f of folders) filesDeleted += (await purgeFolderTree(ctx, f.id)).files
    return c.json({ success: true, filesDeleted, foldersDeleted: folders.length })
  })

  // ---- files
  app.get('/api/files/:id', auth, (c) => {
    const user = c.get('user')
    const { file, rights } = readableFile(db, user, c.req.param('id'))
    db.prepare('UPDATE drive_files SET last_accessed_at = ? WHERE id = ?').run(nowIso(), file.id)
    return c.json(fileRecord(db, user, getFileRow(db, file.id)!, rights))
  })

  app.patch('/api/files/:id', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, fileEdit)
    const { file, rights } = readableFile(db, user, c.req.param('id'))
    if (b.action === 'restore') {
      requireLevel(rights, 3, 'restore this file')
      restoreFile(db, file)
    } else {
      checkUnchangedSince(file, b.expectedUpdatedAt)
      const sets: string[] = []
      const args: (string | number | null)[] = []
      if (b.name !== undefined) {
        requireLevel(rights, 2, 'rename this file')
        sets.push('name = ?')
        args.push(checkItemName(b.name, 'File'))
      }
      if (b.description !== undefined) {
        requireLevel(rights, 2, 'edit this file')
        sets.push('description = ?')
        args.push(b.description)
      }
      if (b.tags !== undefined) {
        requireLevel(rights, 2, 'edit this file')
        sets.push('tags = ?')
        args.push(JSON.stringify([...new Set(b.tags.map((t) => t.trim()).filter(Boolean))]))
      }
      if (b.isStarred !== undefined) {
        requireLevel(rights, 3, 'star this file')
        sets.push('is_starred = ?')
        args.push(b.isStarred ? 1 : 0)
      }
      if (!sets.length)
        throw badRequest('Nothing to update: give action, name, description, tags or isStarred')
      // a star is a view preference, not a change of the file
      if (b.name !== undefined || b.description !== undefined || b.tags !== undefined) {
        sets.push('updated_at = ?')
        args.push(nowIso())
      }
      db.prepare(`UPDATE drive_files SET ${sets.join(', ')} WHERE id = ?`).run(...args, file.id)
    }
    return c.json({ success: true, file: fileRecord(db, user, getFileRow(db, file.id)!) })
  })

  app.delete('/api/files/:id', auth, async (c) => {
    const expected = expectedUpdatedAt.safeParse(c.req.query('expectedUpdatedAt'))
    if (!expected.success) throw badRequest('expectedUpdatedAt must be a date-time')
    await deleteFileAs(
      ctx,
      c.get('user'),
      c.req.param('id'),
      c.req.query('permanent') === 'true',
      expected.data,
    )
    return c.json({ success: true })
  })

  app.put('/api/files/:id/move', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, z.object({ folderId: z.string().nullable(), expectedUpdatedAt }))
    const { file, rights } = readableFile(db, user, c.req.param('id'))
    requireLevel(rights, file.workspace_id ? 2 : 3, 'move this file')
    if (file.trashed) throw badRequest('Restore the file before moving it')
    checkUnchangedSince(file, b.expectedUpdatedAt)
    const target = checkMoveTarget(db, user, file, b.folderId || null)
    db.prepare('UPDATE drive_files SET folder_id = ?, updated_at = ? WHERE id = ?').run(
      target?.id ?? null,
      nowIso(),
      file.id,
    )
    return c.json({ success: true, file: fileRecord(db, user, getFileRow(db, file.id)!) })
  })

  // ---- folders
  app.post('/api/folders/create', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(
      c,
      z.object({
        name: z.string(),
        parentId: z.string().nullable().optional(),
        description: z.string().max(10000).nullable().optional(),
      }),
    )
    const parent = writableTarget(db, user, b.parentId)
    const folder = tx(db, () =>
      createFolder(db, {
        ownerId: parent && !parent.workspace_id ? parent.owner_id : user.id,
        workspaceId: parent?.workspace_id ?? null,
        parentId: parent?.id ?? null,
        name: b.name,
        description: b.description ?? null,
      }),
    )
    return c.json({ success: true, folder: folderRecord(db, user, folder) })
  })

  app.get('/api/folders/:id', auth, (c) => {
    const user = c.get('user')
    const { folder, rights } = readableFolder(db, user, c.req.param('id'))
    return c.json({ folder: folderRecord(db, user, folder, rights) })
  })

  app.patch('/api/folders/:id', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, folderEdit)
    const { folder, rights } = readableFolder(db, user, c.req.param('id'))
    if (b.action === 'restore') {
      requireLevel(rights, 3, 'restore this folder')
      restoreFolder(db, folder)
    } else {
      const sets: string[] = []
      const args: (string | number | null)[] = []
      if (b.name !== undefined) {
        requireLevel(rights, 2, 'rename this folder')
        const name = checkItemName(b.name, 'Folder')
        const clash = db
          .prepare(
            `SELECT 1 FROM drive_folders WHERE trashed = 0 AND id != ? AND name = ? AND parent_id IS ? AND
               ${folder.workspace_id ? 'workspace_id = ?' : 'workspace_id IS NULL AND owner_id = ?'}`,
          )
          .get(folder.id, name, folder.parent_id, folder.workspace_id ?? folder.owner_id)
        if (clash) throw conflict(`A folder named "${name}" already exists here`)
        sets.push('name = ?')
        args.push(name)
      }
      if (b.description !== undefined) {
        requireLevel(rights, 2, 'edit this folder')
        sets.push('description = ?')
        args.push(b.description)
      }
      if (b.isStarred !== undefined) {
        requireLevel(rights, 3, 'star this folder')
        sets.push('is_starred = ?')
        args.push(b.isStarred ? 1 : 0)
      }
      if (!sets.length) throw badRequest('Nothing to update: give action, name, description or isStarred')
      if (b.name !== undefined || b.description !== undefined) {
        sets.push('updated_at = ?')
        args.push(nowIso())
      }
      db.prepare(`UPDATE drive_folders SET ${sets.join(', ')} WHERE id = ?`).run(...args, folder.id)
    }
    return c.json({ success: true, folder: folderRecord(db, user, getFolderRow(db, folder.id)!) })
  })

  app.delete('/api/folders/:id', auth, async (c) => {
    await deleteFolderAs(ctx, c.get('user'), c.req.param('id'), c.req.query('permanent') === 'true')
    return c.json({ success: true })
  })

  app.put('/api/folders/:id/move', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, z.object({ parentId: z.string().nullable() }))
    const { folder, rights } = readableFolder(db, user, c.req.param('id'))
    requireLevel(rights, folder.workspace_id ? 2 : 3, 'move this folder')
    if (folder.trashed) throw badRequest('Restore the folder before moving it')
    const targetId = b.parentId || null
    if (targetId && subtreeFolderIds(db, folder.id).includes(targetId))
      throw badRequest("A folder can't be moved into itself or one of its subfolders")
    const target = checkMoveTarget(db, user, folder, targetId)
    const clash = db
      .prepare(
        `SELECT 1 FROM drive_folders WHERE trashed = 0 AND id != ? AND name = ? AND parent_id IS ? AND
           ${folder.workspace_id ? 'workspace_id = ?' : 'workspace_id IS NULL AND owner_id = ?'}`,
      )
      .get(folder.id, folder.name, target?.id ?? null, folder.workspace_id ?? folder.owner_id)
    if (clash) throw conflict(`A folder named "${folder.name}" already exists there`)
    db.prepare('UPDATE drive_folders SET parent_id = ?, updated_at = ? WHERE id = ?').run(
      target?.id ?? null,
      nowIso(),
      folder.id,
    )
    return c.json({ success: true, folder: folderRecord(db, user, getFolderRow(db, folder.id)!) })
  })
}
