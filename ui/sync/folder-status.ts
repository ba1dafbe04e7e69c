// What a sync folder row says about its folder, from the record and the live activity.
import { formatDistance } from 'date-fns'
import type { SyncAddError, SyncError, SyncFolder, SyncProgress } from './api.ts'

export interface FolderLiveState {
  isSyncing: boolean
  syncProgress?: SyncProgress
  queuedCount: number
  error?: SyncError
  optimisticError?: SyncAddError
}

export const isTemporaryFolder = (folder: Pick<SyncFolder, 'id'>) => folder.id.startsWith('temp-')

export function isFailing(folder: SyncFolder, live: Pick<FolderLiveState, 'error' | 'optimisticError'>) {
  return folder.status === 'error' || !!folder.lastError || !!live.error || !!live.optimisticError
}

/** The one line of status; the first rule that holds wins. */
export function folderStatusText(folder: SyncFolder, live: FolderLiveState, now = Date.now()): string {
  const shown = live.error ?? folder.lastError
  if (isFailing(folder, live) && shown) return `Sync failed: ${shown.message}`
  if (folder.status === 'folder_not_found') return 'Sync failed: Folder not found'
  if (live.isSyncing && live.syncProgress) {
    const { totalFiles, completedFiles, direction } = live.syncProgress
    const current = Math.min(completedFiles + 1, totalFiles)
    return `${direction === 'download' ? 'Downloading' : 'Uploading'} ${current} of ${totalFiles} files`
  }
  if (live.isSyncing) return 'Syncing...'
  if (folder.isPaused) return 'Paused'
  if (live.queuedCount > 0)
    return live.queuedCount === 1 ? '1 file queued' : `${live.queuedCount} files queued`
  if (folder.lastSyncTime > 0) return `Synced ${timeAgo(folder.lastSyncTime, now)}`
  return 'Never synced'
}

// A clock a little ahead of the record (another machine's, or a pass that just ended) must
// not read "in less than a minute".
function timeAgo(at: number, now: number): string {
  return formatDistance(Math.min(at, now), now, { addSuffix: true })
}
