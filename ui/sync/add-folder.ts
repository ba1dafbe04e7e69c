// The optimistic side of adding a folder: the temporary record the page lists at once, before
// the host has answered.
import type { SyncFolder } from './api.ts'

/** "temp-", the time and a few random base-36 characters; the prefix marks the row as temporary. */
export function temporaryFolderId(now = Date.now()): string {
  return `temp-${now}-${Math.random().toString(36).slice(2, 11)}`
}

/** The last piece of a path, whichever separator it uses; the whole path when that is empty. */
export function folderNameOf(path: string): string {
  const pieces = path.split(/[/\\]/)
  return pieces[pieces.length - 1] || path
}

export function optimisticFolder(localPath: string, now = Date.now()): SyncFolder {
  return {
    id: temporaryFolderId(now),
    localPath,
    cloudFolderId: '',
    cloudFolderName: folderNameOf(localPath),
    isPaused: false,
    lastSyncTime: 0,
    createdAt: now,
    status: 'active',
  }
}
