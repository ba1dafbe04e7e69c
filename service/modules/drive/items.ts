// File and folder life cycle: details, edits, stars, moves, trash, restore and permanent delete.
import type { Hono } from 'hono'
import { z } from 'zod'
import type { Db } from '../../lib/db.ts'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import { tx } from '../../lib/db.ts'
import { badRequest, conflict, forbidden } from '../../lib/http.ts'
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
  editFile,
  editFolder,
  folderNameTaken,
  moveFile,
  moveFolder,
  noteFileAccess,
  purgeFile,
  purgeFiles,
  purgeFolderTree,
  restoreFile,
  restoreFolder,
  trashedByOwner,
  trashFile,
  trashFolder,
  subtreeFolderIds,
  type FileEdit,
  type FolderEdit,
} from './store.ts'

/**
 * Only the database and the object store are needed to delete, so the two helpers below take this
 * narrow shape, and the full context held by the routes fits it as well.
 */
type Ctx = Pick<ServiceContext, 'db' | 'objects'>

// ---------------------------------------------------------------- delete, checked

export async function deleteFileAs(
  ctx: Ctx,
  user: ServiceUser,
  id: string,
  permanent: boolean,
  expectedUpdatedAt?: string,
): Promise<void> {
  // The lookup yields both the row and the caller's rights on it, so it has to come first. The
  // level is tested before the version, so a caller below level 3 is turned away for that reason
  // and not with a conflict.
  const { file, rights } = readableFile(ctx.db, user, id)
  requireLevel(rights, 3, 'delete this file')
  checkUnchangedSince(file, expectedUpdatedAt)
  // Purging is awaited so that a failure rejects this promise, which is what lets bulk-delete
  // record it against the one file.
  if (permanent) await purgeFile(ctx, file.id)
  else trashFile(ctx.db, file)
}

/**
 * Resolves to the number of files purged with the tree. Moving to the trash gives 0, which means
 * that no file was destroyed, not that the folder was empty.
 */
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
  // A null target is the top of the drive. A personal item may go there only at its owner's hand,
  // whatever level was shared with others; for a workspace item the level test made by the calling
  // route is enough.
  if (targetId === null) {
    if (!item.workspace_id && item.owner_id !== user.id)
      throw forbidden('Only the owner can move this item to the top of the drive')
    return null
  }
  const target = writableTarget(db, user, targetId)!
  // Both sides fold a missing workspace to null before comparing. A workspace item needs a target
  // in the same workspace, whoever owns it. For personal items both ids are null, so the owners
  // decide: a file of user A is refused in a folder of user B even if A may write there.
  if (
    (target.workspace_id ?? null) !== (item.workspace_id ?? null) ||
    (!item.workspace_id && target.owner_id !== item.owner_id)
  )
    throw forbidden("You can't move this item into a folder of another drive")
  return target
}

/**
 * Both limits apply to the tags as sent, before the file edit trims and merges them: 51 copies of
 * one tag are refused.
 */
const tagsSchema = z.array(z.string().max(64, 'a tag is at most 64 characters')).max(50, 'at most 50 tags')
// A rename, move or deletion may name the version of the file the caller last saw: one made
// elsewhere since is refused with a 409, so the caller learns of it instead of covering it with
// a new time or sending it to the trash unseen. Without it the change goes in as it always did.
const expectedUpdatedAt = z
  .string()
  .refine((v) => !Number.isNaN(Date.parse(v)), 'expectedUpdatedAt must be a date-time')
  .optional()
/**
 * Compares instants, not text, so 12:00:00Z and 13:00:00+01:00 on the same day count as the same
 * version. An undefined expectation skips the test, which is how bulk-delete calls arrive here.
 */
function checkUnchangedSince(file: { updated_at: string }, expected: string | undefined): void {
  if (expected !== undefined && Date.parse(file.updated_at) !== Date.parse(expected))
    throw conflict('The file was changed since the version this change is based on; read it again first')
}
/**
 * An absent field means leave as it is, while a null description is a value to store. Since every
 * field is optional, an empty object passes here and is refused later in the handler.
 */
const fileEdit = z.object({
  action: z.literal('restore').optional(),
  name: z.string().optional(),
  description: z.string().max(10000, 'at most 10000 characters').nullable().optional(),
  tags: tagsSchema.optional(),
  isStarred: z.boolean().optional(),
  expectedUpdatedAt,
})
const folderEdit = fileEdit.omit({ tags: true, expectedUpdatedAt: true })
/**
 * The empty defaults let a caller send just one of the lists, and let the handler loop and count
 * without testing for undefined.
 */
const idLists = z.object({
  fileIds: z.array(z.string()).default([]),
  folderIds: z.array(z.string()).default([]),
  permanent: z.boolean().optional(),
})

const failureText = (e: unknown) => (e instanceof Error && e.message ? e.message : 'Failed to delete')

/**
 * The edit and move handlers keep one order: parse the body, fetch the row with the caller's
 * rights, check the level, write, then fetch the row again so the answer shows what was stored.
 * Checks refuse by throwing, so they must stay ahead of the write.
 */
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
    // Each id has its own try, so one refusal neither stops the rest nor undoes the deletions
    // before it.
    for (const id of b.fileIds) {
      try {
        await deleteFileAs(ctx, user, id, b.permanent === true)
        filesDeleted++
      } catch (e) {
        errors.push({ id, type: 'file', error: failureText(e) })
      }
    }
    // Folders come after files on purpose: a listed file that also lies in a listed folder is
    // handled while it still exists, whereas a permanent folder purge run first would take it away
    // and turn its entry into an error.
    for (const id of b.folderIds) {
      try {
        await deleteFolderAs(ctx, user, id, b.permanent === true)
        foldersDeleted++
      } catch (e) {
        errors.push({ id, type: 'folder', error: failureText(e) })
      }
    }
    // With three ids asked and three errors the request fails with the first message; with one
    // error it succeeds and lists that error. An empty request succeeds with both counts at 0.
    const asked = b.fileIds.length + b.folderIds.length
    // nothing done at all is a failure, never a success with a note attached
    if (asked > 0 && errors.length === asked)
      throw badRequest(errors.length === 1 ? errors[0].error : `Nothing was deleted: ${errors[0].error}`)
    return c.json({ success: true, filesDeleted, foldersDeleted, ...(errors.length ? { errors } : {}) })
  })

  app.delete('/api/files/trash/clear', auth, async (c) => {
    const user = c.get('user')
    const { files, folders } = trashedByOwner(db, user.id)
    // The count begins with the files trashed on their own and grows by each purged tree: 3 loose
    // files and two folders holding 2 and 5 give 10 files and 2 folders.
    let filesDeleted = await purgeFiles(
      ctx,
      files.map((f) => f.id),
    )
    for (const f of folders) filesDeleted += (await purgeFolderTree(ctx, f.id)).files
    return c.json({ success: true, filesDeleted, foldersDeleted: folders.length })
  })

  // ---- files
  app.get('/api/files/:id', auth, (c) => {
    const user = c.get('user')
    const { file, rights } = readableFile(db, user, c.req.param('id'))
    // The access is noted before the row is read again, so the record returned is built from the
    // row as it stands afterwards.
    noteFileAccess(db, file.id)
    return c.json(fileRecord(db, user, getFileRow(db, file.id)!, rights))
  })

  app.patch('/api/files/:id', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, fileEdit)
    const { file, rights } = readableFile(db, user, c.req.param('id'))
    // Restoring excludes every other change: a name or tags sent along are ignored, and
    // expectedUpdatedAt is not compared.
    if (b.action === 'restore') {
      requireLevel(rights, 3, 'restore this file')
      restoreFile(db, file)
    } else {
      checkUnchangedSince(file, b.expectedUpdatedAt)
      // Changes are gathered here and written by one call at the end, so a field refused for its
      // level or its name leaves the others unwritten too.
      const edit: FileEdit = {}
      if (b.name !== undefined) {
        requireLevel(rights, 2, 'rename this file')
        edit.name = checkItemName(b.name, 'File')
      }
      if (b.description !== undefined) {
        requireLevel(rights, 2, 'edit this file')
        edit.description = b.description
      }
      if (b.tags !== undefined) {
        requireLevel(rights, 2, 'edit this file')
        // Trimming has to precede the set, or " a" and "a" would both survive. [" a", "a", ""]
        // becomes ["a"], and an empty list is still passed on as a change.
        edit.tags = [...new Set(b.tags.map((t) => t.trim()).filter(Boolean))]
      }
      if (b.isStarred !== undefined) {
        requireLevel(rights, 3, 'star this file')
        edit.isStarred = b.isStarred
      }
      // Counts keys, not truthy values, so a null description or isStarred false is a valid edit
      // on its own.
      if (!Object.keys(edit).length)
        throw badRequest('Nothing to update: give action, name, description, tags or isStarred')
      editFile(db, file.id, edit)
    }
    return c.json({ success: true, file: fileRecord(db, user, getFileRow(db, file.id)!) })
  })

  app.delete('/api/files/:id', auth, async (c) => {
    // A missing query value is undefined and passes as optional; an empty one does not parse as a
    // date and gives a 400.
    const expected = expectedUpdatedAt.safeParse(c.req.query('expectedUpdatedAt'))
    if (!expected.success) throw badRequest('expectedUpdatedAt must be a date-time')
    // Only the exact text "true" deletes for good; any other value, such as "1", sends the file to
    // the trash.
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
    // In a workspace, level 2 is enough to move an item; a personal one takes level 3.
    requireLevel(rights, file.workspace_id ? 2 : 3, 'move this file')
    if (file.trashed) throw badRequest('Restore the file before moving it')
    checkUnchangedSince(file, b.expectedUpdatedAt)
    // An empty folderId is treated like null, the top of the drive.
    const target = checkMoveTarget(db, user, file, b.folderId || null)
    moveFile(db, file.id, target?.id ?? null)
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
    // A folder made inside someone's personal folder belongs to that folder's owner, not to the
    // caller, which keeps a personal tree under one owner as checkMoveTarget expects. At the top
    // or in a workspace the caller owns it.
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
      const edit: FolderEdit = {}
      if (b.name !== undefined) {
        requireLevel(rights, 2, 'rename this folder')
        const name = checkItemName(b.name, 'Folder')
        // The clash test uses the name as checkItemName returned it, the same value that is
        // stored.
        const clash = folderNameTaken(db, folder, name, folder.parent_id)
        if (clash) throw conflict(`A folder named "${name}" already exists here`)
        edit.name = name
      }
      if (b.description !== undefined) {
        requireLevel(rights, 2, 'edit this folder')
        edit.description = b.description
      }
      if (b.isStarred !== undefined) {
        requireLevel(rights, 3, 'star this folder')
        edit.isStarred = b.isStarred
      }
      if (!Object.keys(edit).length)
        throw badRequest('Nothing to update: give action, name, description or isStarred')
      editFolder(db, folder.id, edit)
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
    // If A holds B, moving A into B would make each the ancestor of the other and cut both off
    // from the top. A null target can't lie in the subtree, so it skips the lookup.
    if (targetId && subtreeFolderIds(db, folder.id).includes(targetId))
      throw badRequest("A folder can't be moved into itself or one of its subfolders")
    // Access to the target is settled before its names are compared, so a caller who may not write
    // there isn't told which names it holds.
    const target = checkMoveTarget(db, user, folder, targetId)
    const clash = folderNameTaken(db, folder, folder.name, target?.id ?? null)
    if (clash) throw conflict(`A folder named "${folder.name}" already exists there`)
    moveFolder(db, folder.id, target?.id ?? null)
    return c.json({ success: true, folder: folderRecord(db, user, getFolderRow(db, folder.id)!) })
  })
}
