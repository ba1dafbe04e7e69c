// The plain store "quillmere-sync": which local folders are synced with which cloud folders,
// and which local file or directory is bound to which cloud item. Each map is read and written
// whole; a change is always one read and one write with no wait between them.
import { mkdirSync } from 'node:fs'
import Conf from 'conf'
import { isBeneath } from './helpers.ts'
import type { FileSyncMetadata, FolderSyncMetadata, PendingSingleUpload, SyncFolder } from './types.ts'

export const SYNC_STORE_NAME = 'quillmere-sync'

export interface SyncStoreMaps {
  folders: Record<string, SyncFolder>
  fileMetadata: Record<string, FileSyncMetadata>
  folderMetadata: Record<string, FolderSyncMetadata>
  pendingUploads: Record<string, PendingSingleUpload>
}
export type SyncStoreKey = keyof SyncStoreMaps

export interface SyncStore {
  /** A copy of the whole map under the key; the empty map when none is stored. */
  get<K extends SyncStoreKey>(key: K): SyncStoreMaps[K]
  /** Replaces the whole map under the key. */
  set<K extends SyncStoreKey>(key: K, map: SyncStoreMaps[K]): void
}

type Maps = { [K in SyncStoreKey]?: SyncStoreMaps[K] }

// Records are plain JSON: a field without a value is left out of what is stored.
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

// A map is built on a null prototype so a path such as "/x/__proto__" is just another key.
function asMap<T>(value: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>
  if (value && typeof value === 'object' && !Array.isArray(value)) Object.assign(out, value)
  return out
}

class ConfSyncStore implements SyncStore {
  readonly #conf: Conf<Maps>
  constructor(dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    this.#conf = new Conf<Maps>({
      cwd: dir,
      configName: SYNC_STORE_NAME,
      // Map keys are paths, which hold dots of their own.
      accessPropertiesByDotNotation: false,
      configFileMode: 0o600,
      clearInvalidConfig: false,
    })
  }
  get path(): string {
    return this.#conf.path
  }
  get<K extends SyncStoreKey>(key: K): SyncStoreMaps[K] {
    return asMap(this.#conf.get(key)) as SyncStoreMaps[K]
  }
  set<K extends SyncStoreKey>(key: K, map: SyncStoreMaps[K]): void {
    this.#conf.set(key, plain({ ...map }) as Maps[K])
  }
}

/** A store held in memory only, for tests and measurements. */
export function createMemorySyncStore(initial: Maps = {}): SyncStore {
  const data: Maps = plain(initial)
  return {
    get: (key) => asMap(plain(data[key] ?? {})) as never,
    set: (key, map) => {
      data[key] = plain({ ...map }) as never
    },
  }
}

export function openSyncStore(dir: string): SyncStore & { readonly path: string } {
  return new ConfSyncStore(dir)
}

let cached: { dir: string; store: ConfSyncStore } | undefined

/** The installation's sync store, in the user-data directory unless another is named. */
export function getStore(dir: string): SyncStore {
  if (!cached || cached.dir !== dir) cached = { dir, store: new ConfSyncStore(dir) }
  return cached.store
}

export function getFileMetadata(localPath: string, store: SyncStore): FileSyncMetadata | null {
  const map = store.get('fileMetadata')
  return Object.hasOwn(map, localPath) ? map[localPath] : null
}

export function setFileMetadata(localPath: string, record: FileSyncMetadata, store: SyncStore): void {
  const map = store.get('fileMetadata')
  map[localPath] = record
  store.set('fileMetadata', map)
}

export function removeFileMetadata(localPath: string, store: SyncStore): void {
  const map = store.get('fileMetadata')
  if (!Object.hasOwn(map, localPath)) return
  delete map[localPath]
  store.set('fileMetadata', map)
}

export function getFolderMetadata(localPath: string, store: SyncStore): FolderSyncMetadata | null {
  const map = store.get('folderMetadata')
  return Object.hasOwn(map, localPath) ? map[localPath] : null
}

export function setFolderMetadata(localPath: string, record: FolderSyncMetadata, store: SyncStore): void {
  const map = store.get('folderMetadata')
  map[localPath] = record
  store.set('folderMetadata', map)
}

export function removeFolderMetadata(localPath: string, store: SyncStore): void {
  const map = store.get('folderMetadata')
  if (!Object.hasOwn(map, localPath)) return
  delete map[localPath]
  store.set('folderMetadata', map)
}

/** Every directory record beneath a sync folder's root (the root itself included). */
export function getFolderMetadataForSyncFolder(folderPath: string, store: SyncStore): FolderSyncMetadata[] {
  return Object.values(store.get('folderMetadata')).filter((r) => isBeneath(r.localPath, folderPath))
}

/** Removes every file record beneath a path, in one read and one write. */
export function purgeFileMetadataBeneath(path: string, store: SyncStore): number {
  const map = store.get('fileMetadata')
  let removed = 0
  for (const key of Object.keys(map))
    if (isBeneath(key, path)) {
      delete map[key]
      removed++
    }
  if (removed) store.set('fileMetadata', map)
  return removed
}
