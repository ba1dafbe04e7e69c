// One recursive watch per sync folder. Changed paths collect in the folder's queue; after a
// quiet time the engine is told the folder has work. The watch never runs transfers itself.
import { isAbsolute, join, relative, sep } from 'node:path'
import * as parcel from '@parcel/watcher'
import { DEBOUNCE_DELAY } from './constants.ts'
import { shouldExclude } from './helpers.ts'
import { syncLog } from './log.ts'
import { isEngineTempPath } from './paths.ts'

export type WatchEventKind = 'change' | 'rename'
export type WatchListener = (kind: WatchEventKind, fileName: string | null) => void

/** Starts a recursive watch of a root; answers how to close it. */
export type Subscribe = (
  root: string,
  listener: WatchListener,
  onError: (err: Error) => void,
) => Promise<{ close(): Promise<void> }>

const parcelSubscribe: Subscribe = async (root, listener, onError) => {
  const subscription = await parcel.subscribe(root, (err, events) => {
    if (err) return onError(err)
    // An update becomes 'change'; creations and deletions both become 'rename'.
    for (const e of events) listener(e.type === 'update' ? 'change' : 'rename', e.path)
  })
  return { close: () => subscription.unsubscribe() }
}

export class FileWatcher {
  readonly watchers = new Map<string, { close(): Promise<void> }>()
  readonly syncQueue = new Map<string, Set<string>>()
  readonly debounceTimers = new Map<string, ReturnType<typeof setTimeout>>()
  /**
   * One callback serves the whole watcher: a later startWatching replaces it for folders already
   * watched too, so it must tell them apart by the id it is given.
   */
  onChangeCallback: ((folderId: string) => void) | null = null
  // a start that is overtaken by a later start or a stop of the same folder closes its watch
  readonly #generation = new Map<string, number>()
  readonly #subscribe: Subscribe

  constructor(subscribe: Subscribe = parcelSubscribe) {
    this.#subscribe = subscribe
  }

  async startWatching(
    folderId: string,
    rootPath: string,
    callback: (folderId: string) => void,
  ): Promise<void> {
    this.onChangeCallback = callback
    this.stopWatching(folderId)
    // stopWatching has already raised the number, so a first start gets 1 + 1 = 2. If a second
    // start comes while the first still awaits its subscription, it gets 4, and the first then
    // finds 4 instead of 2 and closes its own watch.
    const generation = (this.#generation.get(folderId) ?? 0) + 1
    this.#generation.set(folderId, generation)
    const watch = await this.#subscribe(
      rootPath,
      (kind, name) => this.#report(folderId, rootPath, kind, name),
      (err) => syncLog.error(`[SyncService] Watcher error for ${folderId}:`, err),
    )
    // The watch is not in the map during the await, so a stop made meanwhile could not close it;
    // this call has to.
    if (this.#generation.get(folderId) !== generation) {
      await watch.close().catch(() => {})
      return
    }
    this.watchers.set(folderId, watch)
  }

  stopWatching(folderId: string): void {
    this.#generation.set(folderId, (this.#generation.get(folderId) ?? 0) + 1)
    const watch = this.watchers.get(folderId)
    if (watch) {
      // Removed before closing, so a repeated stop finds no watch to close a second time.
      this.watchers.delete(folderId)
      watch.close().catch((err) => syncLog.error(`[SyncService] Error closing watcher for ${folderId}:`, err))
    }
    const timer = this.debounceTimers.get(folderId)
    if (timer) clearTimeout(timer)
    this.debounceTimers.delete(folderId)
    this.syncQueue.delete(folderId)
  }

  getQueuedFiles(folderId: string): string[] {
    return [...(this.syncQueue.get(folderId) ?? [])]
  }

  clearQueue(folderId: string): void {
    this.syncQueue.delete(folderId)
  }

  cleanup(): void {
    // The keys are copied first because stopWatching deletes from both maps. A folder present in
    // both is stopped twice, and the second stop finds nothing left.
    for (const id of [...this.watchers.keys(), ...this.debounceTimers.keys()]) this.stopWatching(id)
  }

  #report(folderId: string, rootPath: string, kind: WatchEventKind, fileName: string | null): void {
    if (!fileName) return
    const full =
      fileName === rootPath || fileName.startsWith(rootPath.endsWith(sep) ? rootPath : rootPath + sep)
        ? fileName
        : join(rootPath, fileName)
    const rel = relative(rootPath, full)
    // Drops what lies outside the root, such as ../x. Testing for '..' plus the separator keeps a
    // file named ..notes.
    if (rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return
    if (shouldExclude(rel) || isEngineTempPath(full)) return
    if (kind !== 'change' && kind !== 'rename') return
    let queue = this.syncQueue.get(folderId)
    if (!queue) this.syncQueue.set(folderId, (queue = new Set()))
    queue.add(full)
    const pending = this.debounceTimers.get(folderId)
    if (pending) clearTimeout(pending)
    this.debounceTimers.set(
      folderId,
      setTimeout(() => {
        this.debounceTimers.delete(folderId)
        // clearQueue leaves the timer running, so the queue may be gone by now. Firing does not
        // empty it: paths stay until clearQueue or a stop.
        if ((this.syncQueue.get(folderId)?.size ?? 0) > 0) this.onChangeCallback?.(folderId)
      }, DEBOUNCE_DELAY),
    )
  }
}
