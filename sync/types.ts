// Records the folder-sync engine keeps in its store and the cloud entries it reads.

export type { SyncError, SyncFolder, SyncFolderStatus } from '../common/push-channels.ts'

export interface FileSyncMetadata {
  localPath: string
  cloudFileId?: string
  cloudFileName: string
  /** The local modification time when the record was written. */
  lastModified: number
  checksum: string
  size: number
  /** When the engine last uploaded or replaced the content. */
  uploadedAt?: number
  /**
   * The bound cloud file's time and size as last seen, so an edit on either side can be told
   * from one the other side made meanwhile.
   */
  cloudUpdatedAt?: number
  cloudSize?: number
  /**
   * On a conflict copy: the cloud file whose version it holds, and that version's time. The
   * copy goes up as a file of its own; these keep the same version from being copied again.
   */
  copyOf?: string
  copyOfSeen?: number
  /** The cloud file has yet to follow a local rename or move to this path's name and folder. */
  placePending?: boolean
  /**
   * The cloud file holds a version this path has yet to take: it was edited elsewhere just as
   * the local file was renamed or moved, and the download of that version has yet to succeed.
   */
  takePending?: boolean
  /**
   * The cloud version noted here was kept beside this path as a conflict copy, not taken, for a
   * local edit to replace: the bytes the record describes are not in the cloud, and go up even
   * when the file still holds them (as one found renamed elsewhere does). Also set while a
   * replacement of the cloud file's bytes is under way: until its answer is recorded, the cloud
   * may hold the bytes sent rather than those the record describes.
   */
  sendPending?: boolean
}

/**
 * A single upload the engine began: noted before its bytes are sent, dropped once the file's
 * record names it. One still noted when a pass starts was cut short (a kill, a failure between
 * the steps) and is finished or given up by that pass, so none stays pending in the cloud.
 */
export interface PendingSingleUpload {
  fileId: string
  localPath: string
  /** The bytes the upload was to carry. */
  checksum: string
  size: number
  uploadUrl: string
  contentType: string
  startedAt: number
  /**
   * Its folder was removed while the service could not settle it: the next pass of any folder
   * gives it up.
   */
  givenUp?: boolean
}

export interface FolderSyncMetadata {
  localPath: string
  cloudFolderId: string
  cloudFolderName: string
}

/** A file entry of a cloud folder listing. */
export interface CloudFile {
  id: string
  name: string
  updatedAt?: string
  createdAt?: string
  size?: number | string
}

/** The engine's one view of a cloud file's time: its update time, else its creation time. */
export function cloudTime(file: Pick<CloudFile, 'updatedAt' | 'createdAt'>): number {
  const t = Date.parse(file.updatedAt ?? file.createdAt ?? '')
  return Number.isFinite(t) ? t : 0
}

export function cloudSizeOf(file: Pick<CloudFile, 'size'>): number | undefined {
  const n = typeof file.size === 'string' ? Number(file.size) : file.size
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}
