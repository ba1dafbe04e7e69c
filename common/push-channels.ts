// The host's pushes to the page, channel by channel: one map that the host's sender and the
// page's bridge declarations both take their types from, as the procedure tree types the calls.
// The sync shapes live here because the engine builds them and the page reads them.

/** The failure a sync folder last ran into. */
export interface SyncError {
  message: string
  timestamp: number
  code: 'SYNC_ERROR' | 'NETWORK_ERROR'
}

export type SyncFolderStatus = 'active' | 'error' | 'folder_not_found'

/** A local folder kept in step with a cloud folder, as stored and as shown. */
export interface SyncFolder {
  id: string
  userId: string
  localPath: string
  cloudFolderId: string
  cloudFolderName: string
  isPaused: boolean
  lastSyncTime: number
  createdAt: number
  initialSyncCompletedAt?: number
  status: SyncFolderStatus
  statusMessage?: string
  lastError?: SyncError
}

export interface SyncProgress {
  totalFiles: number
  completedFiles: number
  currentFile: string
  direction: 'upload' | 'download'
  queuedCount: number
}

export interface SyncStatusUpdate {
  isSyncing: boolean
  syncingFolders: string[]
  progress: Record<string, SyncProgress>
  queuedCounts: Record<string, number>
  errors: Record<string, SyncError>
}

export type SyncFolderUpdate =
  { type: 'added' | 'updated'; folder: SyncFolder } | { type: 'removed'; folderId: string }

export interface DownloadProgressEvent {
  downloadId: string
  downloadedBytes: number
  totalSize: number
  /** Percent done, or -1 while the total size is unknown. */
  progress: number
}

/** Channel name → what it carries (undefined: the push is a bare signal). */
export interface PushChannels {
  'sync-status-update': SyncStatusUpdate
  'sync-folder-update': SyncFolderUpdate
  'download-progress': DownloadProgressEvent
  'picker-window-closed': { windowId: string }
  /** The host asks the page how many transfers are running; the answer comes back on its own. */
  'get-active-transfer-count': undefined
}

export type PushChannel = keyof PushChannels
