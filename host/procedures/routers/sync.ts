// The api.sync branch of the procedure tree: the page's controls of the folder-sync engine,
// and the wiring of the engine's pushes to the page.
import { basename } from 'node:path'
import type { SyncError, SyncFolder, SyncProgress } from '../../../common/push-channels.ts'
import { syncLog } from '../../../sync/log.ts'
import { getSyncService, type SyncService } from '../../../sync/service.ts'
import { ipcContext } from '../../ipc-context.ts'
import { getSecureStore } from '../../secure-store.ts'
import { envelope, z } from '../base.ts'
import { envelopeOf } from '../envelope.ts'
import { backend } from '../backend.ts'
import type { FetchError } from '../fetch.ts'

/**
 * An empty path fails here, before the handler runs. A path without a base name, such as `/`,
 * passes and is refused in the handler.
 */
export const addSyncFolderSchema = z.object({ localPath: z.string().min(1, 'Local path is required') })
export const removeSyncFolderSchema = z.object({ folderId: z.string() })
export const togglePauseSyncSchema = z.object({ folderId: z.string(), isPaused: z.boolean() })
export const getSyncStatusSchema = z.object({ folderId: z.string().optional() })
export const syncNowSchema = z.object({ folderId: z.string() })

/**
 * Checks only that the value is a non-null object; its fields are taken on the engine's word.
 */
const folderRecord = z.custom<SyncFolder>((v) => !!v && typeof v === 'object')
const outcome = envelopeOf(z.object({ success: z.literal(true) }))
/**
 * The `z.custom` entries have no check of their own, so progress and error values pass as the
 * engine gives them.
 */
const statusData = z.object({
  isSyncing: z.boolean(),
  syncingFolders: z.array(z.string()),
  progress: z.record(z.string(), z.custom<SyncProgress>()),
  queuedCounts: z.record(z.string(), z.number()),
  errors: z.record(z.string(), z.custom<SyncError>()),
})

// The engine the procedures drive; tests hand in their own.
let engineOf: () => SyncService = getSyncService
/**
 * Belongs to the engine that `engineOf` answers at the time, so it has to be reset whenever that
 * engine is swapped.
 */
let emittersInitialized = false

/**
 * Clearing the flag makes the next `ensureEmittersInitialized` attach to the new engine, which
 * would otherwise push nothing to the page.
 */
export function setSyncServiceForProcedures(get: () => SyncService): void {
  engineOf = get
  emittersInitialized = false
}

/**
 * Attaches the engine's status and folder events to the page, once per engine. It is called from
 * the procedures and not at import, so an engine is asked for only when the page needs it. The
 * flag is set last: if attaching throws, the next call tries again.
 */
export function ensureEmittersInitialized(): void {
  if (emittersInitialized) return
  const engine = engineOf()
  engine.setStatusEmitter((update) => ipcContext.emitSyncStatusUpdate(update))
  engine.setFolderEmitter((update) => ipcContext.emitSyncFolderUpdate(update))
  emittersInitialized = true
}

/** The session token the token procedures keep in the secure store. */
export function readStoredAuthToken(): string | null {
  const token = getSecureStore().get('authToken')
  // The stored value has no guaranteed type, and an empty string counts as signed out.
  return typeof token === 'string' && token ? token : null
}

const refused = (error: string) => ({ success: false as const, error })

/**
 * The fields stay `unknown` because the listing comes from the backend unchecked; the code below
 * tests them before use.
 */
interface DriveFolderEntry {
  id?: unknown
  name?: unknown
}

/**
 * Takes the first entry whose name is strictly equal, so `Docs` does not find `docs`. A missing
 * list, no match or an id that is no string all give null, which the caller takes as "not there".
 */
async function findRootFolder(token: string, name: string): Promise<{ id: string; name: string } | null> {
  const listing = await backend.json<{ folders?: DriveFolderEntry[] }>('/api/drive', { token })
  const found = (Array.isArray(listing?.folders) ? listing.folders : []).find((f) => f?.name === name)
  return found && typeof found.id === 'string' ? { id: found.id, name } : null
}

async function createRootFolder(token: string, name: string): Promise<{ id: string; name: string }> {
  const answer = await backend.json<any>('/api/folders/create', {
    method: 'POST',
    token,
    json: { name, parentId: null },
  })
  // Accepts three shapes: `{ folder }`, `{ data: { folder } }` and the bare record. `{ id: 'a1' }`
  // becomes `{ id: 'a1', name }` with the requested name, while `{ ok: true }` gives undefined and
  // ends in the error below.
  const folder =
    answer?.folder ??
    answer?.data?.folder ??
    (answer?.id !== undefined ? { id: answer.id, name: answer.name ?? name } : undefined)
  // An empty id is refused too, so the engine is never handed a cloud folder without a usable id.
  if (!folder || typeof folder.id !== 'string' || !folder.id) {
    syncLog.error('[Sync] Invalid folder creation response:', JSON.stringify(answer, null, 2))
    throw new Error('Invalid folder creation response: missing folder id')
  }
  return { id: folder.id, name: typeof folder.name === 'string' ? folder.name : name }
}

/** The root cloud folder named like the local folder: found, else made. */
async function cloudFolderFor(token: string, name: string): Promise<{ id: string; name: string }> {
  const found = await findRootFolder(token, name)
  if (found) return found
  try {
    return await createRootFolder(token, name)
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err)
    // Either answer can mean that the folder exists after all: someone else made it since the
    // first lookup, or the backend made it and then failed. So the listing is read once more, and
    // the create's own error goes on if the name is still missing.
    if (text.includes('already exists') || (err as FetchError).status === 500) {
      const again = await findRootFolder(token, name)
      if (again) return again
    }
    throw err
  }
}

export const syncRouter = {
  addSyncFolder: envelope('Failed to add sync folder')
    .input(addSyncFolderSchema)
    .output(
      envelopeOf(
        z.object({ success: z.literal(true), folderId: z.string(), folder: folderRecord.nullable() }),
      ),
    )
    .handler(async ({ input }) => {
      const token = readStoredAuthToken()
      if (!token) return refused('Not authenticated')
      const engine = engineOf()
      // The engine gets the current token and its emitters before the folder is added, so events
      // raised during the add can already reach the page.
      engine.setAuthToken(token)
      ensureEmittersInitialized()

      let userId: unknown
      try {
        const me = await backend.json<{ user?: { id?: unknown } }>('/api/auth/mobile/me', { token })
        userId = me?.user?.id
      } catch (err) {
        syncLog.error('[Sync] Error getting user ID:', err)
        return refused(err instanceof Error && err.message ? err.message : 'Failed to get user information')
      }
      // A session can be answered without a user id; the folder is stored under this id, so
      // nothing is added without it.
      if (typeof userId !== 'string' || !userId) return refused('Failed to get user ID')

      // The last path segment names the cloud folder: `/home/me/Docs/` gives `Docs`, and `/` gives
      // an empty string.
      const name = basename(input.localPath)
      // a drive's root has no name of its own to give the cloud folder
      if (!name) return refused('Invalid folder path')

      let cloud: { id: string; name: string }
      try {
        cloud = await cloudFolderFor(token, name)
      } catch (err) {
        syncLog.error('[Sync] Error creating/finding cloud folder:', err)
        return refused(
          err instanceof Error && err.message
            ? err.message
            : 'Failed to create cloud folder. Please try again.',
        )
      }

      // Answers without waiting for the initial sync, which could otherwise hold the page's call
      // open for as long as the transfer takes.
      const result = await engine.addSyncFolder(input.localPath, cloud.id, cloud.name, userId, {
        awaitInitialSync: false,
      })
      if (!result.success) return refused(result.error || 'Failed to add sync folder')
      if (!result.folderId) return refused('Failed to add sync folder')
      // Read back so that the push and the answer carry the engine's own record. If it is not
      // found, no push is sent, yet the add still counts as done, with a null folder.
      const folder = await engine.getSyncFolder(result.folderId)
      if (folder) ipcContext.emitSyncFolderUpdate({ type: 'added', folder })
      return {
        success: true,
        data: { success: true as const, folderId: result.folderId, folder: folder ?? null },
      }
    }),

  removeSyncFolder: envelope('Failed to remove sync folder')
    .input(removeSyncFolderSchema)
    .output(outcome)
    .handler(async ({ input }) => {
      const result = await engineOf().removeSyncFolder(input.folderId)
      if (!result.success) return refused(result.error || 'Failed to remove sync folder')
      // Sent only after the engine has agreed, and with the id alone, since the record may no
      // longer exist.
      ipcContext.emitSyncFolderUpdate({ type: 'removed', folderId: input.folderId })
      return { success: true, data: { success: true as const } }
    }),

  getSyncFolders: envelope('Failed to get sync folders')
    .output(envelopeOf(z.object({ folders: z.array(folderRecord) })))
    .handler(async () => {
      ensureEmittersInitialized()
      return { success: true, data: { folders: await engineOf().getSyncFolders() } }
    }),

  togglePauseSync: envelope('Failed to toggle pause')
    .input(togglePauseSyncSchema)
    .output(outcome)
    .handler(async ({ input }) => {
      const result = await engineOf().togglePause(input.folderId, input.isPaused)
      if (!result.success) return refused(result.error || 'Failed to toggle pause')
      return { success: true, data: { success: true as const } }
    }),

  getSyncStatus: envelope('Failed to get sync status')
    .input(getSyncStatusSchema)
    .output(
      envelopeOf(
        z.union([
          z.object({ folder: folderRecord.nullable() }),
          z.object({ folders: z.array(folderRecord) }),
        ]),
      ),
    )
    .handler(async ({ input }) => {
      const engine = engineOf()
      // Compared with undefined and not by truthiness: an empty string is looked up as an id and
      // gets the single-folder form, not the whole list.
      if (input.folderId !== undefined)
        return { success: true, data: { folder: await engine.getSyncFolder(input.folderId) } }
      return { success: true, data: { folders: await engine.getSyncFolders() } }
    }),

  isSyncing: envelope('Failed to check sync status')
    .output(envelopeOf(statusData))
    .handler(async () => {
      ensureEmittersInitialized()
      const engine = engineOf()
      const isSyncing = engine.isSyncing()
      const syncingFolders = engine.getSyncingFolders()
      const progress = engine.getAllSyncProgress()
      // The three reads above run without a pause between them, so they describe one moment. This
      // one is awaited, and the errors are read after it.
      const queuedCounts = await engine.getAllQueuedCounts()
      const errors = engine.getAllErrors()
      return { success: true, data: { isSyncing, syncingFolders, progress, queuedCounts, errors } }
    }),

  syncNow: envelope('Failed to trigger sync')
    .input(syncNowSchema)
    .output(outcome)
    .handler(async ({ input }) => {
      const engine = engineOf()
      const folder = await engine.getSyncFolder(input.folderId)
      if (!folder) return refused('Sync folder not found')
      // Unknown and paused folders are refused before the token is looked at, so a signed-in user
      // is not needed to get these answers.
      if (folder.isPaused) return refused('Sync is paused')
      const token = readStoredAuthToken()
      if (!token) return refused('Not authenticated')
      // Refreshes the engine's token from the store before the pass starts.
      engine.setAuthToken(token)
      try {
        await engine.triggerManualSync(input.folderId)
      } catch (err) {
        // Caught here so that the page gets the pass's own error text, with the general one only
        // for an empty message or a thrown non-error.
        return refused(err instanceof Error && err.message ? err.message : 'Failed to trigger sync')
      }
      return { success: true, data: { success: true as const } }
    }),
}
