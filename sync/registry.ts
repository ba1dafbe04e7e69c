// Which local folders are synced with which cloud folders, for whom: the folder map of the sync
// store. Each change is one read and one write of a record, with no wait between them.
import { createHash } from 'node:crypto'
import { purgeFileMetadataBeneath, type SyncStore } from './store.ts'
import type { SyncFolder } from './types.ts'

/** One id per local folder, cloud folder and user: adding the same binding again finds it. */
export const folderIdOf = (localPath: string, cloudFolderId: string, userId: string): string =>
  createHash('md5').update(`${localPath}-${cloudFolderId}-${userId}`).digest('hex')

export class FolderRegistry {
  readonly #store: SyncStore
  constructor(store: SyncStore) {
    this.#store = store
  }

  ids(): string[] {
    return Object.keys(this.#store.get('folders'))
  }

  /** The user's folders; a record without a user is no one's. */
  ownedBy(userId: string): SyncFolder[] {
    return Object.values(this.#store.get('folders')).filter((f) => f.userId && f.userId === userId)
  }

  /** The folders of every other user of this machine. */
  ownedByOthers(userId: string): SyncFolder[] {
    return Object.values(this.#store.get('folders')).filter((f) => f.userId && f.userId !== userId)
  }

  /** The folder when it is there and the user's. */
  ownedFolder(folderId: string, userId: string): SyncFolder | null {
    const rec = this.stored(folderId)
    return rec && rec.userId === userId ? rec : null
  }

  stored(folderId: string): SyncFolder | null {
    return this.#store.record('folders', folderId)
  }

  /** One read and one write of the record, with no wait between; nothing when it is gone. */
  update(folderId: string, change: (rec: SyncFolder) => SyncFolder): SyncFolder | null {
    const rec = this.#store.record('folders', folderId)
    if (!rec) return null
    this.#store.put('folders', folderId, change(rec))
    return this.#store.record('folders', folderId)
  }

  /** Records a new folder, active and never synced; file records left beneath it go first. */
  add(localPath: string, cloudFolderId: string, cloudFolderName: string, userId: string): string {
    const folderId = folderIdOf(localPath, cloudFolderId, userId)
    purgeFileMetadataBeneath(localPath, this.#store)
    this.#store.put('folders', folderId, {
      id: folderId,
      userId,
      localPath,
      cloudFolderId,
      cloudFolderName,
      isPaused: false,
      lastSyncTime: 0,
      createdAt: Date.now(),
      status: 'active',
    })
    return folderId
  }

  /** Drops the folder's record and every file record beneath it. */
  remove(folderId: string): void {
    const rec = this.#store.record('folders', folderId)
    if (!rec) return
    this.#store.remove('folders', folderId)
    purgeFileMetadataBeneath(rec.localPath, this.#store)
  }
}
