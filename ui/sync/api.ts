// The page's view of the folder-sync procedures: their records, typed from the host's tree, and
// the one place the sync branch of the procedure client is reached.
import type { InferRouterInputs, InferRouterOutputs } from '@orpc/server'
import type { AppRouter } from '../../host/procedures/index.ts'
import { ipc } from '../shell/ipc.ts'

type SyncTree = AppRouter['api']['sync']
type SyncOutputs = InferRouterOutputs<SyncTree>
export type SyncInputs = InferRouterInputs<SyncTree>

type DataOf<T> = T extends { data?: infer D } ? NonNullable<D> : never

/** The live activity the engine reports, in pushes and in answers of `isSyncing`. */
export type SyncStatusSnapshot = DataOf<SyncOutputs['isSyncing']>
export type SyncProgress = SyncStatusSnapshot['progress'][string]
export type SyncError = SyncStatusSnapshot['errors'][string]
type StoredSyncFolder = DataOf<SyncOutputs['getSyncFolders']>['folders'][number]
/** A sync folder as the page lists it; the temporary record of an add has no owner yet. */
export type SyncFolder = Omit<StoredSyncFolder, 'userId'> & { userId?: string }

/** The failure of an add, kept on its temporary row until the user retries or dismisses it. */
export type SyncAddError = {
  message: string
  canRetry: true
  retryPath: string
}

export type SyncProcedures = ReturnType<typeof syncProcedures>

// Looked up at each call, so a test can swap the client underneath.
export const syncProcedures = () => ipc.client.api.sync

/**
 * Whether a rejected call means the host serves no such procedure: the client reports that
 * with a "Not Found" message, a NOT_FOUND code or the status 404.
 */
export function isMissingRoute(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false
  const e = error as { message?: unknown; code?: unknown; status?: unknown }
  return (
    (typeof e.message === 'string' && e.message.includes('Not Found')) ||
    e.code === 404 ||
    e.code === 'NOT_FOUND' ||
    e.status === 404
  )
}
