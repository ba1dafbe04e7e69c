// The host's one folder-sync engine: which folders are synced for whom, when each is looked at
// (watcher, local poll, cloud poll), the passes that move files, and what the page is told.
// Each pass runs through the one pass runner (passes.ts), which holds the folder's claim.
import { existsSync, statSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'
import { FILE_CHANGE_POLL_INTERVAL, INITIAL_SYNC_DELAY, POLL_INTERVAL } from './constants.ts'
import { apiFetch, defaultSyncEnv, nowOf, setDefaultSyncEnv, type SyncEnv } from './env.ts'
import { errorCode, isBeneath } from './helpers.ts'
import { setSyncLogger, syncLog } from './log.ts'
import { freeConflictPath, reduceCloudName } from './paths.ts'
import {
  getCloudFiles,
  getLocalRootFiles,
  getLocalTree,
  processCloudChanges,
  sendsNothing,
  sendsNothingNow,
  ChecksumsAhead,
  processLocalChanges,
  type LocalFileEntry,
} from './reconcile.ts'
import { discardBody, getResourceManager, readJson } from './requests.ts'
import { FolderClaims } from './claims.ts'
import {
  eachInTurn,
  extractErrorMessage,
  isCancellation,
  ItemsFailed,
  PassCancelled,
  runPass,
  shortName,
  type Pass,
  type PassKind,
  type PassRunner,
} from './passes.ts'
import type { SyncPorts } from './ports.ts'
import { FolderRegistry } from './registry.ts'
import { FolderTimers } from './scheduler.ts'
import { getFileMetadata, getStore } from './store.ts'
import {
  downloadFile,
  removeStaleDownloads,
  settleLeftoverUploads,
  syncEmptyFolder,
  TransferError,
  uploadFile,
} from './transfers.ts'
import { cloudTime, type CloudFile, type SyncError, type SyncFolder } from './types.ts'
import { FileWatcher, type Subscribe } from './watcher.ts'
import { PollScan } from './scan.ts'

export type { SyncFolderUpdate, SyncProgress, SyncStatusUpdate } from '../common/push-channels.ts'
import type { SyncFolderUpdate, SyncProgress, SyncStatusUpdate } from '../common/push-channels.ts'

export { extractErrorMessage } from './passes.ts'

export type SyncResult = { success: true; folderId?: string } | { success: false; error: string }

export interface SyncServiceOptions {
  env?: SyncEnv
  /** The session token as stored; none unless the host (or a test) says how to read it. */
  readToken?: () => string | null
  subscribe?: Subscribe
  pollInterval?: number
  fileChangePollInterval?: number
  initialSyncDelay?: number
  /** How long a processing flag may stand before a status read clears it. */
  stuckAfterMs?: number
}

const STUCK_AFTER = 30_000
/** How long the local poll compares files before it gives the event loop a turn, in ms. */
const POLL_SLICE_MS = 4
const INITIAL_UPLOADS_AT_ONCE = 8

const FOLDER_NOT_FOUND_MESSAGE = 'Folder not found. Sync is disabled.'

const failureText = (err: unknown) => (err instanceof Error ? err.message : 'Unknown error')

/** The store's calls that write; a removed folder's pass makes none of them. */
const STORE_WRITES = new Set(['set', 'put', 'remove', 'delete', 'clear', 'update'])

/** The running pass of a folder: how to cancel it, and whether its folder was removed. */
interface PassScope {
  controller: AbortController
  removed: boolean
}

const WRITE_REFUSALS: Record<string, string> = {
  ENAMETOOLONG: 'its name is too long for this disk',
  EILSEQ: 'its name is not allowed on this disk',
  EINVAL: 'its name is not allowed on this disk',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'the disk is full',
  EISDIR: 'a folder of that name is in the way',
}

/** Why the service refused an item sent up, in its words, when it said. */
const cloudRefusal = (error: unknown) => (error instanceof TransferError ? error.refusal : undefined)

/**
 * What the folder's error says of a pass whose items failed: a failure of the disk, or the
 * service's refusal of an item sent up, names the item (the rest of the folder went on); any
 * other failure is told as itself.
 */
function failureOf(failed: { name: string; error: unknown }[]): unknown {
  const refusal = (error: unknown) => {
    const code = errorCode(error)
    const disk = code ? WRITE_REFUSALS[code] : undefined
    if (disk) return `not saved: ${disk}`
    const cloud = cloudRefusal(error)
    return cloud ? `not sent: ${cloud}` : undefined
  }
  const first = failed.find((f) => refusal(f.error)) ?? failed[0]
  const why = refusal(first.error)
  if (!why) return first.error
  const more = failed.length > 1 ? ` and ${failed.length - 1} more` : ''
  return new ItemsFailed(`"${shortName(first.name)}"${more} ${why}`)
}

/** The cloud root's files by the local name each comes down as; the first of a name wins. */
function cloudFilesByName(cloudFiles: readonly CloudFile[]): Map<string, CloudFile> {
  const byName = new Map<string, CloudFile>()
  for (const c of cloudFiles) {
    const name = reduceCloudName(String(c.name ?? ''))
    if (name && !byName.has(name)) byName.set(name, c)
  }
  return byName
}

export class SyncService {
  readonly env: SyncEnv
  readonly watcher: FileWatcher
  readonly #timers = new FolderTimers()
  readonly pollingIntervals = this.#timers.cloudPolls
  readonly fileChangePollingIntervals = this.#timers.localPolls
  readonly lastFileCheckTimes = new Map<string, Map<string, number>>()
  readonly isProcessing = new Map<string, boolean>()
  readonly processingStartTimes = new Map<string, number>()
  readonly isInitialSyncing = new Map<string, boolean>()
  readonly syncProgress = new Map<string, SyncProgress>()
  readonly lastErrors = new Map<string, SyncError>()
  /**
   * The local files of each folder whose last try failed. While one stands, a pass that
   * touched nothing of it is no sync of the folder: its error stays.
   */
  readonly #failingItems = new Map<string, Set<string>>()
  /** The folders whose last cloud check could not bring some file down. */
  readonly #cloudItemsFailing = new Set<string>()
  authToken: string | null = null
  statusEmitter: ((update: SyncStatusUpdate) => void) | null = null
  folderEmitter: ((update: SyncFolderUpdate) => void) | null = null
  readonly pendingReprocess = new Set<string>()
  /** Paths a local pass was given while the folder was busy; the next pass takes them. */
  readonly pendingPaths = new Map<string, Set<string>>()

  /** The reconciliation steps the passes run (a test may wrap one to hold or fail it). */
  readonly ops = { getCloudFiles, processCloudChanges, processLocalChanges }

  readonly #claims = new FolderClaims()
  readonly #scopes = new Map<string, PassScope>()
  readonly #pollScans = new Map<string, PollScan>()
  readonly #passes: PassRunner = {
    claims: this.#claims,
    board: this,
    report: () => this.emitStatusUpdate(),
    after: (folderId, kind, raised) => {
      // what a pass did is on disk soon after it ends, not only at the end of the write window
      this.store.flush().catch((err) => syncLog.error('[SyncService] Error writing the sync store:', err))
      this.#afterPass(folderId, kind, raised)
    },
  }
  readonly #readToken: () => string | null
  readonly #registry: FolderRegistry
  readonly #timing: { poll: number; filePoll: number; firstCheck: number; stuck: number }
  #initializing: Promise<void> | null = null
  #knownUser: { token: string; id: string } | null = null
  #tokenStart: ReturnType<typeof setImmediate> | null = null

  constructor(options: SyncServiceOptions = {}) {
    this.env = options.env ?? defaultSyncEnv()
    this.#registry = new FolderRegistry(this.env.store)
    this.watcher = new FileWatcher(options.subscribe)
    this.#readToken = options.readToken ?? (() => null)
    this.#timing = {
      poll: options.pollInterval ?? POLL_INTERVAL,
      filePoll: options.fileChangePollInterval ?? FILE_CHANGE_POLL_INTERVAL,
      firstCheck: options.initialSyncDelay ?? INITIAL_SYNC_DELAY,
      stuck: options.stuckAfterMs ?? STUCK_AFTER,
    }
  }

  get store() {
    return this.env.store
  }

  /** Transfers running or waiting for a permit, for the updater. */
  get activeTransfers(): number {
    return this.env.resources.activeTransfers
  }

  // ------------------------------------------------------------ emitters and token

  setStatusEmitter(emitter: (update: SyncStatusUpdate) => void): void {
    this.statusEmitter = emitter
  }

  setFolderEmitter(emitter: (update: SyncFolderUpdate) => void): void {
    this.folderEmitter = emitter
  }

  /**
   * A new session starts watching that user's folders; signing out stops every watch and timer,
   * which would only tick without a user. Folders changed meanwhile are caught by the first
   * poll after the next start, which compares every file with its record.
   */
  setAuthToken(token: string | null | undefined): void {
    const previous = this.authToken
    this.authToken = token ?? null
    if (!token) {
      // Whatever the engine last read: a tick may have found the store emptied before this call,
      // and its watches, left running, would keep the marks of files tried for nobody, which
      // the next sign-in would then never try again.
      this.#stopAll()
      return
    }
    if (token === previous || this.#tokenStart) return
    this.#tokenStart = setImmediate(() => {
      this.#tokenStart = null
      void this.initialize()
    })
  }

  clearCachedAuthToken(): void {
    this.authToken = null
  }

  getAuthToken(): string | null {
    let token: string | null = null
    try {
      token = this.#readToken()
    } catch (err) {
      syncLog.error('[SyncService] Error reading auth token:', err)
    }
    this.authToken = token || null
    return this.authToken
  }

  async getCurrentUserId(): Promise<string | null> {
    const token = this.getAuthToken()
    if (!token) return null
    try {
      const res = await apiFetch(this.env, token, 'GET', '/api/auth/mobile/me')
      if (!res.ok) {
        await discardBody(res)
        // a service in trouble says nothing of who signed in either (see below)
        if (res.status >= 500 && this.#knownUser?.token === token) return this.#knownUser.id
        return null
      }
      const body = await readJson(res, this.env.bodyIdleMs)
      const id = body?.user?.id
      const user = typeof id === 'string' && id ? id : null
      this.#knownUser = user ? { token, id: user } : null
      return user
    } catch (err) {
      // The service out of reach says nothing of who signed in: the user this token was last
      // answered for still owns the folders, so a pass goes on and tells of the outage itself
      // instead of passing for one with nothing to do.
      if (this.#knownUser?.token === token) return this.#knownUser.id
      syncLog.error('[SyncService] Error getting current user ID:', err)
      return null
    }
  }

  // ------------------------------------------------------------ registry

  async getSyncFolders(): Promise<SyncFolder[]> {
    const userId = await this.getCurrentUserId()
    if (!userId) return []
    return this.#registry.ownedBy(userId)
  }

  async getSyncFolder(folderId: string): Promise<SyncFolder | null> {
    const userId = await this.getCurrentUserId()
    if (!userId) return null
    return this.#registry.ownedFolder(folderId, userId)
  }

  #updateFolder(folderId: string, change: (rec: SyncFolder) => SyncFolder): SyncFolder | null {
    return this.#registry.update(folderId, change)
  }

  #storedFolder(folderId: string): SyncFolder | null {
    return this.#registry.stored(folderId)
  }

  async addSyncFolder(
    localPath: string,
    cloudFolderId: string,
    cloudFolderName: string,
    userId: string,
    { awaitInitialSync = true }: { awaitInitialSync?: boolean } = {},
  ): Promise<SyncResult> {
    try {
      const st = await stat(localPath)
      if (!st.isDirectory()) return { success: false, error: 'Path is not a directory' }
      if (dirname(localPath) === localPath) return { success: false, error: 'Invalid folder path' }
      const existing = await this.getSyncFolders()
      // The records of a local file are kept by its path, whoever syncs it: a folder another
      // account of this machine syncs, or one inside or around it, would take those records
      // over, and that account's next pass would take files only this one has as its own.
      const local = [...existing, ...this.#registry.ownedByOthers(userId)]
      if (
        existing.some((f) => f.cloudFolderId === cloudFolderId) ||
        local.some((f) => f.localPath === localPath)
      )
        return { success: false, error: 'This folder is already being synced' }
      // A folder inside or around one already synced would purge the other's records and
      // upload its files a second time.
      if (local.some((f) => isBeneath(localPath, f.localPath)))
        return { success: false, error: 'This folder is inside a folder that is already being synced' }
      if (local.some((f) => isBeneath(f.localPath, localPath)))
        return { success: false, error: 'This folder contains a folder that is already being synced' }
      const folderId = this.#registry.add(localPath, cloudFolderId, cloudFolderName, userId)
      await this.startWatching(folderId)
      // The page's add answers once the folder is recorded and watched; its first pass may take
      // long, and another folder can be added meanwhile.
      const initial = this.performInitialSync(folderId)
      if (awaitInitialSync) await initial
      else
        initial.catch((err: unknown) =>
          syncLog.error(`[SyncService] Error in initial sync for ${folderId}:`, err),
        )
      return { success: true, folderId }
    } catch (err) {
      syncLog.error('[SyncService] Error adding sync folder:', err)
      return { success: false, error: failureText(err) }
    }
  }

  /**
   * Removes one of the signed-in user's folders. An id that names no stored folder is already
   * removed; one that belongs to another user is not this user's to remove.
   */
  async removeSyncFolder(folderId: string): Promise<SyncResult> {
    try {
      const stored = this.#storedFolder(folderId)
      if (stored && !(await this.getSyncFolder(folderId)))
        return { success: false, error: 'Sync folder not found' }
      // the pass under way stops, and writes nothing more beneath the removed root
      this.#cancelPass(folderId, true)
      this.stopWatching(folderId)
      this.#registry.remove(folderId)
      this.#failingItems.delete(folderId)
      this.#cloudItemsFailing.delete(folderId)
      if (stored) this.#giveUpLeftovers(folderId, stored)
      return { success: true }
    } catch (err) {
      syncLog.error('[SyncService] Error removing sync folder:', err)
      return { success: false, error: failureText(err) }
    }
  }

  async togglePause(folderId: string, isPaused: boolean): Promise<SyncResult> {
    try {
      if (!(await this.getSyncFolder(folderId))) return { success: false, error: 'Sync folder not found' }
      // A folder whose root is gone stays paused: resuming it would be told as done, and the
      // next look at the root would pause it again at once.
      if (!isPaused && !(await this.validateSyncFolder(folderId, true)))
        return { success: false, error: FOLDER_NOT_FOUND_MESSAGE }
      if (!this.#updateFolder(folderId, (r) => ({ ...r, isPaused })))
        return { success: false, error: 'Sync folder not found' }
      if (isPaused) {
        this.#cancelPass(folderId, false)
        this.stopWatching(folderId)
      } else {
        // what changed while paused goes up now, not at the next poll
        void this.startWatching(folderId).then(() => this.checkLocalFileChanges(folderId))
      }
      this.emitFolderUpdate(folderId)
      return { success: true }
    } catch (err) {
      return { success: false, error: failureText(err) }
    }
  }

  /**
   * Whether the folder's root is there. A root that is gone pauses the folder and stops its
   * watching; one that is back makes a folder marked missing active again. Started from
   * `startWatching`, the restart is left to that caller.
   */
  async validateSyncFolder(folderId: string, fromStart = false): Promise<boolean> {
    const folder = await this.getSyncFolder(folderId)
    if (!folder) return false
    try {
      await stat(folder.localPath)
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') return true
      const changed = folder.status !== 'folder_not_found' || !folder.isPaused
      this.#updateFolder(folderId, (r) => ({
        ...r,
        status: 'folder_not_found',
        statusMessage: FOLDER_NOT_FOUND_MESSAGE,
        isPaused: true,
      }))
      this.#cancelPass(folderId, false)
      this.stopWatching(folderId)
      // the page is told at once: its row must not go on saying "Synced"
      if (changed) this.emitFolderUpdate(folderId)
      return false
    }
    if (folder.status === 'folder_not_found') {
      this.#updateFolder(folderId, (r) => {
        const { statusMessage: _m, ...rest } = r
        return { ...rest, status: 'active', isPaused: false }
      })
      this.emitFolderUpdate(folderId)
      if (!fromStart) await this.startWatching(folderId)
    }
    return true
  }

  setError(folderId: string, failure: unknown, code: SyncError['code']): void {
    const message = extractErrorMessage(failure)
    const now = Date.now()
    this.lastErrors.set(folderId, { message, timestamp: now, code })
    const before = this.#storedFolder(folderId)
    this.#updateFolder(folderId, (r) => ({
      ...r,
      lastError: { message, timestamp: now, code },
      status: 'error',
    }))
    this.emitStatusUpdate()
    if (before?.lastError?.message !== message || before.status !== 'error') this.emitFolderUpdate(folderId)
  }

  /**
   * Notes how the items a pass tried went: the failed ones stand, the others no longer do. A
   * pass over the whole tree tried every file there is: only its own failures stand after it.
   */
  #noteTried(folderId: string, tried: Iterable<string>, failed: ReadonlySet<string>, whole = false): void {
    const standing = (!whole && this.#failingItems.get(folderId)) || new Set<string>()
    // a directory tried is a try of every file beneath it
    const triedNow = new Set(tried)
    for (const path of standing) {
      if (failed.has(path)) continue
      for (let at = path; ;) {
        if (triedNow.has(at)) {
          standing.delete(path)
          break
        }
        const up = dirname(at)
        if (up === at) break
        at = up
      }
    }
    // files only: a directory's cloud folder is made again by the next upload beneath it,
    // which no pass over the directory itself needs to precede
    for (const path of failed) if (statSync(path, { throwIfNoEntry: false })?.isFile()) standing.add(path)
    if (standing.size) this.#failingItems.set(folderId, standing)
    else this.#failingItems.delete(folderId)
  }

  /**
   * Whether a failed local file still stands (one that is gone since no longer does), or a cloud
   * file that the last cloud check could not bring down.
   */
  #itemsStillFailing(folderId: string): boolean {
    if (this.#cloudItemsFailing.has(folderId)) return true
    const standing = this.#failingItems.get(folderId)
    if (!standing) return false
    for (const path of standing) if (!existsSync(path)) standing.delete(path)
    if (standing.size) return true
    this.#failingItems.delete(folderId)
    return false
  }

  /** Clears the folder's error after a pass that went well, unless a failed file still stands. */
  #clearErrorAfterPass(folderId: string): void {
    if (!this.#itemsStillFailing(folderId)) this.clearError(folderId)
  }

  clearError(folderId: string): void {
    const had = this.lastErrors.delete(folderId)
    const before = this.#storedFolder(folderId)
    const stale = !!before?.lastError || before?.status === 'error'
    if (stale)
      this.#updateFolder(folderId, (r) => {
        const { lastError: _e, ...rest } = r
        return { ...rest, status: r.status === 'error' ? 'active' : r.status }
      })
    if (had || stale) this.emitStatusUpdate()
    if (stale) this.emitFolderUpdate(folderId)
  }

  // ------------------------------------------------------------ pass scopes

  /**
   * The steps of one pass see the engine's environment with the pass's own signal, and a store
   * that takes no write once the folder is removed: its records went with it.
   */
  #openScope(folderId: string): { env: SyncEnv; scope: PassScope } {
    const scope: PassScope = { controller: new AbortController(), removed: false }
    this.#scopes.set(folderId, scope)
    const base = this.env.store
    const store = new Proxy(base, {
      get(target, key) {
        if (typeof key === 'string' && STORE_WRITES.has(key)) {
          const write = Reflect.get(target, key, target) as (...a: unknown[]) => unknown
          return (...a: unknown[]) => (scope.removed ? undefined : write.apply(target, a))
        }
        const value = Reflect.get(target, key, target) as unknown
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
      },
    })
    // the engine's environment stays underneath, so an address read on every request still is
    const env = Object.assign(Object.create(this.env) as SyncEnv, { signal: scope.controller.signal, store })
    return { env, scope }
  }

  #closeScope(folderId: string, scope: PassScope): void {
    if (this.#scopes.get(folderId) === scope) this.#scopes.delete(folderId)
  }

  #cancelPass(folderId: string, removed: boolean): void {
    const scope = this.#scopes.get(folderId)
    if (!scope) return
    if (removed) scope.removed = true
    if (!scope.controller.signal.aborted) scope.controller.abort(new PassCancelled())
  }

  /** Runs a pass inside a scope of its own (see runPass). */
  #run(
    folderId: string,
    kind: PassKind,
    claim: 'wait' | 'try',
    work: (pass: Pass, env: SyncEnv) => Promise<void>,
  ): Promise<void> | null {
    return runPass(this.#passes, folderId, kind, claim, async (pass) => {
      const { env, scope } = this.#openScope(folderId)
      try {
        await work(pass, env)
      } catch (err) {
        if (!isCancellation(err, env.signal)) throw err
        syncLog.info(`[SyncService] The ${kind} pass of ${folderId} was cancelled`)
      } finally {
        this.#closeScope(folderId, scope)
      }
    })
  }

  emitStatusUpdate(): void {
    const emit = this.statusEmitter
    if (!emit) return
    const isSyncing = this.isSyncing()
    const syncingFolders = this.getSyncingFolders()
    const update: SyncStatusUpdate = {
      isSyncing,
      syncingFolders,
      progress: this.getAllSyncProgress(),
      queuedCounts: this.getAllQueuedCountsSync(),
      errors: this.getAllErrors(),
    }
    try {
      emit(update)
    } catch (err) {
      syncLog.error('[SyncService] Error emitting status update:', err)
    }
  }

  emitFolderUpdate(folderId: string): void {
    const emit = this.folderEmitter
    if (!emit) return
    const folder = this.#storedFolder(folderId)
    if (!folder) return
    try {
      emit({ type: 'updated', folder })
    } catch (err) {
      syncLog.error('[SyncService] Error emitting folder update:', err)
    }
  }

  isSyncing(): boolean {
    for (const v of this.isProcessing.values()) if (v) return true
    return false
  }

  getAllSyncProgress(): Record<string, SyncProgress> {
    return Object.fromEntries(this.syncProgress)
  }

  getAllErrors(): Record<string, SyncError> {
    return Object.fromEntries(this.lastErrors)
  }

  getQueuedFilesCount(folderId: string): number {
    return this.watcher.getQueuedFiles(folderId).length
  }

  async getAllQueuedCounts(): Promise<Record<string, number>> {
    const out: Record<string, number> = {}
    for (const f of await this.getSyncFolders()) out[f.id] = this.getQueuedFilesCount(f.id)
    return out
  }

  getAllQueuedCountsSync(): Record<string, number> {
    const out: Record<string, number> = {}
    for (const id of this.#registry.ids()) out[id] = this.getQueuedFilesCount(id)
    return out
  }

  // ------------------------------------------------------------ watching and timers

  async initialize(): Promise<void> {
    if (this.#initializing) return this.#initializing
    this.#initializing = (async () => {
      try {
        // a large store is read over turns while the host starts: its folders are in it
        await this.store.ready().catch(() => {})
        for (const folder of await this.getSyncFolders()) {
          if (folder.isPaused || this.pollingIntervals.has(folder.id)) continue
          await this.startWatching(folder.id)
        }
      } finally {
        this.#initializing = null
      }
    })()
    return this.#initializing
  }

  async startWatching(folderId: string): Promise<void> {
    const folder = await this.getSyncFolder(folderId)
    if (!folder || folder.isPaused) return
    if (!(await this.validateSyncFolder(folderId, true))) return
    this.stopWatching(folderId)
    // With no pass of ours under way, a hidden download file under the root is what a crash, a
    // kill or a root taken away mid-download left: nothing will finish it. (A pass under way
    // may be writing its own; the next start looks again.)
    await this.#claims.tryHold(folderId, () => removeStaleDownloads(folder.localPath, 0).catch(() => 0))
    try {
      await this.watcher.startWatching(folderId, folder.localPath, (id) => void this.processLocalChange(id))
      this.startPolling(folderId)
      this.startFileChangePolling(folderId)
    } catch (err) {
      syncLog.error(`[SyncService] Error starting watcher for ${folderId}:`, err)
    }
  }

  stopWatching(folderId: string): void {
    this.watcher.stopWatching(folderId)
    this.#timers.stop(folderId)
    this.lastFileCheckTimes.delete(folderId)
    this.#pollScans.delete(folderId)
  }

  startPolling(folderId: string): void {
    this.#timers.startCloudPoll(
      folderId,
      () => void this.checkCloudChanges(folderId),
      this.#timing.poll,
      this.#timing.firstCheck,
    )
  }

  startFileChangePolling(folderId: string): void {
    if (!this.lastFileCheckTimes.has(folderId)) {
      this.lastFileCheckTimes.set(folderId, new Map())
      this.#pollScans.delete(folderId)
    }
    this.#timers.startLocalPoll(
      folderId,
      () => void this.checkLocalFileChanges(folderId),
      this.#timing.filePoll,
    )
  }

  async checkLocalFileChanges(folderId: string): Promise<void> {
    try {
      if (this.isProcessing.get(folderId) || this.#claims.isHeld(folderId)) return
      const token = this.getAuthToken()
      if (!token) return
      // The poll asks the service who is signed in only for a token it has not seen answered:
      // every few seconds for each folder it would be most of the poll's cost, and the pass it
      // starts asks again before it moves anything.
      const known = this.#knownUser
      const userId = known?.token === token ? known.id : await this.getCurrentUserId()
      const folder = userId ? this.#registry.ownedFolder(folderId, userId) : null
      if (!folder || folder.isPaused) return
      // a root gone is told at this poll, not at the next cloud check
      if (!existsSync(folder.localPath)) return void (await this.validateSyncFolder(folderId))
      // the poll's own view of the tree, kept while the folder is watched: it reads again only
      // what can have changed (see scan.ts), and everything on its first look
      let scan = this.#pollScans.get(folderId)
      if (!scan || scan.root !== folder.localPath)
        this.#pollScans.set(folderId, (scan = new PollScan(folder.localPath)))
      const { read, listed, relisted } = await scan.look()
      const seen = this.lastFileCheckTimes.get(folderId)
      if (!seen) return // no longer watched
      const changed: string[] = []
      // thousands of files read on a first look are compared a few milliseconds at a time
      let since = performance.now()
      for (const { path, stats } of read) {
        if (performance.now() - since > POLL_SLICE_MS) {
          await new Promise<void>((resolve) => setImmediate(resolve))
          since = performance.now()
          if (this.lastFileCheckTimes.get(folderId) !== seen) return // no longer watched
        }
        const last = seen.get(path)
        if (last === stats.mtimeMs) continue
        const rec = getFileMetadata(path, this.store)
        // a record without a cloud file (a conflict copy not yet sent), or whose cloud file has
        // yet to follow a rename or move (or to hand over the version edited meanwhile), still
        // has work owed, as does one whose bytes the cloud has yet to get. A time alone can stay
        // the same across a change (another file of the very same time put in its place), a
        // size then tells.
        if (
          !rec ||
          !rec.cloudFileId ||
          rec.placePending ||
          rec.takePending ||
          rec.sendPending ||
          rec.lastModified !== stats.mtimeMs ||
          rec.size !== stats.size
        )
          changed.push(path)
        seen.set(path, stats.mtimeMs)
      }
      if (relisted) for (const path of [...seen.keys()]) if (!listed.has(path)) seen.delete(path)
      if (changed.length) void this.processLocalChange(folderId, changed)
    } catch (err) {
      syncLog.error(`[SyncService] Error checking local file changes for ${folderId}:`, err)
    }
  }

  #hasMoreWork(folderId: string): boolean {
    return (
      this.pendingReprocess.has(folderId) ||
      this.watcher.getQueuedFiles(folderId).length > 0 ||
      (this.pendingPaths.get(folderId)?.size ?? 0) > 0
    )
  }

  #runAgainIfNeeded(folderId: string): void {
    if (!this.#hasMoreWork(folderId)) return
    this.pendingReprocess.delete(folderId)
    setImmediate(() => void this.processLocalChange(folderId))
  }

  #afterPass(folderId: string, kind: PassKind, raised: boolean): void {
    if (kind === 'manual') return
    if (kind === 'cloud' || raised) return this.#runAgainIfNeeded(folderId)
    if (kind === 'local') {
      // nothing was done (no user, paused, root gone): what waited goes with it, and the
      // first poll after the next start compares every file with its record
      this.pendingReprocess.delete(folderId)
      this.pendingPaths.delete(folderId)
    }
  }

  #setLastSeen(folderId: string, path: string, mtimeMs: number | null): void {
    const seen = this.lastFileCheckTimes.get(folderId)
    if (!seen) return
    if (mtimeMs === null) seen.delete(path)
    else seen.set(path, mtimeMs)
  }

  // ------------------------------------------------------------ passes

  /**
   * The failed items of a pass over the whole folder, and how one is noted: the folder's row
   * tells of it at once, not once every other file has had its retries. A cancellation is no
   * item's failure and goes on up.
   */
  #itemFailures(folderId: string, signal: AbortSignal | undefined) {
    const failed: { name: string; error: unknown; path: string }[] = []
    const note = (path: string, error: unknown) => {
      if (isCancellation(error, signal)) throw error
      failed.push({ name: basename(path), error, path })
      this.setError(folderId, failureOf(failed), 'SYNC_ERROR')
    }
    return { failed, note }
  }

  async performInitialSync(folderId: string): Promise<void> {
    await this.#run(folderId, 'initial', 'wait', async (pass, env) => {
      const folder = await this.getSyncFolder(folderId)
      const token = this.getAuthToken()
      if (!folder || !token) return
      pass.raise()
      const { failed, note } = this.#itemFailures(folderId, env.signal)
      try {
        await this.#settleLeftovers(folder, token, env)
        const { files, dirs } = await getLocalTree(folder.localPath)
        let cloudFiles: CloudFile[]
        try {
          cloudFiles = await this.ops.getCloudFiles(folder.cloudFolderId, token, env)
        } catch (err) {
          note(folder.localPath, err)
          cloudFiles = []
        }
        for (const dir of dirs) {
          env.signal?.throwIfAborted()
          try {
            await syncEmptyFolder(folder, dir, token, env)
          } catch (err) {
            // the files below it are tried all the same
            note(dir, err)
          }
        }
        const byName = cloudFilesByName(cloudFiles)
        const uploads: string[] = []
        for (const { path } of files) {
          const namesake = dirname(path) === folder.localPath ? byName.get(basename(path)) : undefined
          // a namesake is compared below, by its bytes
          if (namesake) continue
          uploads.push(path)
        }
        // the directories exist in the cloud by now, so uploads side by side find their folders;
        // the upload permits bound how many really run
        const failedUploads = new Set<string>()
        await eachInTurn(
          uploads,
          INITIAL_UPLOADS_AT_ONCE,
          (path) =>
            uploadFile(folder, path, token, env).catch((err: unknown) => {
              failedUploads.add(path)
              note(path, err)
            }),
          env.signal,
        )
        const localByPath = new Map(files.map((f) => [f.path, f]))
        for (const [name, cloudFile] of byName) {
          env.signal?.throwIfAborted()
          const place = join(folder.localPath, name)
          const local = localByPath.get(place)
          try {
            if (!local) {
              await downloadFile(folder, cloudFile.id, place, token, env, { expect: { exists: false } })
              continue
            }
            if (getFileMetadata(place, this.store)?.cloudFileId === cloudFile.id) continue
            await this.#bindOrKeepBoth(folder, place, cloudFile, token, env)
          } catch (err) {
            note(place, err)
          }
        }
        env.signal?.throwIfAborted()
        for (const { path, stats } of files)
          if (!failedUploads.has(path)) this.#setLastSeen(folderId, path, stats.mtimeMs)
        this.#noteTried(
          folderId,
          files.map((f) => f.path),
          new Set(failed.map((f) => f.path).filter((p) => p !== folder.localPath)),
          true,
        )
        // a pass with a failure in it is no sync: the folder keeps its error until one succeeds
        if (failed.length) return
        const now = Date.now()
        if (this.#updateFolder(folderId, (r) => ({ ...r, lastSyncTime: now, initialSyncCompletedAt: now })))
          this.emitFolderUpdate(folderId)
        this.clearError(folderId)
      } catch (err) {
        if (isCancellation(err, env.signal)) throw err
        syncLog.error(`[SyncService] Error in initial sync for ${folderId}:`, err)
        this.setError(folderId, err, 'SYNC_ERROR')
      }
    })
  }

  async processLocalChange(folderId: string, paths?: string[]): Promise<void> {
    // The claim is taken before the first wait, so two triggers can never both get past here.
    const running =
      this.isInitialSyncing.get(folderId) || this.isProcessing.get(folderId)
        ? null
        : this.#run(folderId, 'local', 'try', (pass, env) => this.#localPass(folderId, paths, pass, env))
    if (running) return running
    this.pendingReprocess.add(folderId)
    if (paths?.length) {
      const pending = this.pendingPaths.get(folderId) ?? new Set<string>()
      for (const p of paths) pending.add(p)
      this.pendingPaths.set(folderId, pending)
    }
  }

  async #localPass(folderId: string, paths: string[] | undefined, pass: Pass, env: SyncEnv): Promise<void> {
    const folder = await this.getSyncFolder(folderId)
    const token = this.getAuthToken()
    if (!folder || folder.isPaused || !token) return
    if (!(await this.validateSyncFolder(folderId))) return
    const fromQueue = !paths
    const pending = this.pendingPaths.get(folderId)
    this.pendingPaths.delete(folderId)
    const items = [...new Set([...(paths ?? this.watcher.getQueuedFiles(folderId)), ...(pending ?? [])])]
    if (items.length === 0) return
    pass.raise()
    this.syncProgress.set(folderId, {
      totalFiles: items.length,
      completedFiles: 0,
      currentFile: '',
      direction: 'upload',
      queuedCount: items.length,
    })
    this.emitStatusUpdate()
    const failures: { name: string; error: unknown }[] = []
    try {
      if (fromQueue) this.watcher.clearQueue(folderId)
      await this.#settleLeftovers(folder, token, env)
      const result = await this.ops.processLocalChanges(
        folder,
        items,
        token,
        (done, total, name) => {
          this.syncProgress.set(folderId, {
            totalFiles: total,
            completedFiles: done,
            currentFile: name,
            direction: 'upload',
            queuedCount: Math.max(0, total - done),
          })
          this.emitStatusUpdate()
        },
        env,
        (path, error) => {
          // told at once: the rest of the pass may take long in retries
          failures.push({ name: basename(path), error })
          this.setError(folderId, failureOf(failures), 'SYNC_ERROR')
        },
      )
      const failed = new Set(result.failed)
      this.#noteTried(folderId, items, failed)
      if (this.lastFileCheckTimes.has(folderId))
        for (const item of items) {
          // a failed path keeps no last-seen time, so the next poll offers it again
          if (failed.has(item)) {
            this.#setLastSeen(folderId, item, null)
            continue
          }
          try {
            this.#setLastSeen(folderId, item, (await stat(item)).mtimeMs)
          } catch {}
        }
      if (failed.size) {
        const named = result.failed.map((p) => ({ name: basename(p), error: result.lastError }))
        this.setError(
          folderId,
          failures.length ? failureOf(failures) : (result.lastError ?? failureOf(named)),
          'SYNC_ERROR',
        )
      } else this.#clearErrorAfterPass(folderId)
    } catch (err) {
      if (isCancellation(err, env.signal)) throw err
      syncLog.error(`[SyncService] Error processing local changes for ${folderId}:`, err)
      this.setError(folderId, err, 'SYNC_ERROR')
    }
  }

  /**
   * Once the removed folder's cancelled pass has ended, the single uploads it left pending in
   * the cloud are given up: no later pass of that folder will.
   */
  #giveUpLeftovers(folderId: string, folder: SyncFolder): void {
    const token = this.authToken ?? this.getAuthToken()
    if (!token) return
    void this.#claims
      .hold(folderId, () => settleLeftoverUploads(folder, token, this.env, true))
      .catch((err: unknown) =>
        syncLog.warn(`[SyncService] Could not give up the uploads left by ${folderId}:`, err),
      )
  }

  /** Single uploads a kill or a failure left pending in the cloud are finished or given up first. */
  async #settleLeftovers(folder: SyncFolder, token: string, env: SyncEnv): Promise<void> {
    try {
      await settleLeftoverUploads(folder, token, env)
    } catch (err) {
      if (isCancellation(err, env.signal)) throw err
      syncLog.warn(`[SyncService] Could not look at the uploads left pending for ${folder.id}:`, err)
    }
  }

  /**
   * A local root file without a binding and its cloud namesake: the same bytes are bound to each
   * other; different ones are both kept, the cloud's in a conflict copy beside the local file
   * and the local file as a cloud file of its own. Times say nothing here: two different files
   * can be saved within a second of each other.
   */
  async #bindOrKeepBoth(
    folder: SyncFolder,
    place: string,
    cloudFile: CloudFile,
    token: string,
    env: SyncEnv,
  ): Promise<void> {
    const name = reduceCloudName(String(cloudFile.name ?? '')) ?? basename(place)
    const copy = freeConflictPath(dirname(place), name, nowOf(env))
    await downloadFile(folder, cloudFile.id, copy, token, env, {
      expect: { exists: false },
      copy: true,
      sameAs: place,
    })
    if (!getFileMetadata(place, this.store)?.cloudFileId) await uploadFile(folder, place, token, env)
  }

  async checkCloudChanges(folderId: string): Promise<void> {
    if (this.isProcessing.get(folderId)) return
    await this.#run(folderId, 'cloud', 'try', async (pass, env) => {
      const failure = await this.#cloudPass(folderId, pass, env)
      if (failure === undefined) return
      if (failure) return
      if (this.#updateFolder(folderId, (r) => ({ ...r, lastSyncTime: Date.now() })))
        this.emitFolderUpdate(folderId)
      this.#clearErrorAfterPass(folderId)
    })
  }

  /**
   * Brings the cloud's root changes down. Answers undefined when nothing was looked at (no
   * user, paused, root gone), null when all went well, else whether it failed: the folder's
   * error is set by then.
   */
  async #cloudPass(folderId: string, pass: Pass | null, env: SyncEnv): Promise<boolean | null | undefined> {
    const folder = await this.getSyncFolder(folderId)
    const token = this.getAuthToken()
    if (!folder || folder.isPaused || !token) return undefined
    if (!(await this.validateSyncFolder(folderId))) return undefined
    let cloudFiles: CloudFile[]
    try {
      cloudFiles = await this.ops.getCloudFiles(folder.cloudFolderId, token, env)
    } catch (err) {
      if (isCancellation(err, env.signal)) throw err
      syncLog.warn('[SyncService] Skipping cloud check due to error:', err)
      this.setError(folderId, err, 'NETWORK_ERROR')
      return true
    }
    try {
      // the cloud listing is of the root folder: its files meet only the root's own files (a
      // record owing a move is looked for in the whole tree by the comparison itself)
      const localFiles: LocalFileEntry[] = await getLocalRootFiles(folder.localPath)
      const present = new Set(localFiles.map((f) => f.path))
      const toDownload = cloudFiles.filter((c) => {
        const name = reduceCloudName(String(c.name ?? ''))
        return name && !present.has(join(folder.localPath, name))
      })
      if (toDownload.length) pass?.raise()
      if (toDownload.length) {
        this.syncProgress.set(folderId, {
          totalFiles: toDownload.length,
          completedFiles: 0,
          currentFile: '',
          direction: 'download',
          queuedCount: toDownload.length,
        })
        this.emitStatusUpdate()
      }
      const result = await this.ops.processCloudChanges(folder, cloudFiles, localFiles, token, env)
      const failed = result?.failed ?? []
      if (failed.length) {
        this.#cloudItemsFailing.add(folderId)
        this.setError(folderId, failureOf(failed), 'SYNC_ERROR')
        return true
      }
      this.#cloudItemsFailing.delete(folderId)
      return null
    } catch (err) {
      if (isCancellation(err, env.signal)) throw err
      syncLog.error(`[SyncService] Error checking cloud changes for ${folderId}:`, err)
      this.setError(folderId, err, 'SYNC_ERROR')
      return true
    }
  }

  getSyncingFolders(): string[] {
    const out: string[] = []
    const now = Date.now()
    for (const [id, on] of [...this.isProcessing]) {
      if (!on) continue
      const started = this.processingStartTimes.get(id)
      if (started === undefined) {
        syncLog.warn(
          `[SyncService] getSyncingFolders: Found processing folder ${id} without start time - clearing it`,
        )
        this.isProcessing.delete(id)
        this.syncProgress.delete(id)
        continue
      }
      // a mark whose pass still holds the folder is no stuck mark: the pass is under way
      if (now - started > this.#timing.stuck && !this.#claims.isHeld(id)) {
        syncLog.warn(
          `[SyncService] getSyncingFolders: Clearing stuck processing state for ${id} (stuck for ${Math.round((now - started) / 1000)}s)`,
        )
        this.isProcessing.delete(id)
        this.processingStartTimes.delete(id)
        this.syncProgress.delete(id)
        continue
      }
      out.push(id)
    }
    return out
  }

  async triggerManualSync(folderId: string): Promise<void> {
    const folder = await this.getSyncFolder(folderId)
    if (!folder || folder.isPaused) throw new Error('Sync folder not found or is paused')
    const token = this.getAuthToken()
    if (!token) throw new Error('Authentication required')
    if (!(await this.validateSyncFolder(folderId))) throw new Error('Sync folder not found')
    let raised: unknown
    // waits its turn: a pass under way finishes first
    await this.#run(folderId, 'manual', 'wait', async (pass, env) => {
      // the folder may have been removed or paused while this waited its turn
      const now = await this.getSyncFolder(folderId)
      if (!now || now.isPaused) throw new Error('Sync folder not found or is paused')
      pass.raise()
      const { failed, note } = this.#itemFailures(folderId, env.signal)
      try {
        await this.#settleLeftovers(folder, token, env)
        const { files, dirs } = await getLocalTree(folder.localPath)
        const total = files.length + dirs.length
        let done = 0
        const progress = (name: string) =>
          this.syncProgress.set(folderId, {
            totalFiles: total,
            completedFiles: done,
            currentFile: name,
            direction: 'upload',
            queuedCount: Math.max(0, total - done),
          })
        progress('Preparing sync...')
        this.emitStatusUpdate()
        let cloudFiles: CloudFile[] = []
        try {
          cloudFiles = await this.ops.getCloudFiles(folder.cloudFolderId, token, env)
        } catch (err) {
          syncLog.error('[SyncService] Error getting cloud files for manual sync:', err)
          note(folder.localPath, err)
        }
        const byName = cloudFilesByName(cloudFiles)
        // an upload of bytes the cloud already has sends nothing: that is told here, by the
        // checksum alone, without waiting for an upload permit; the checksums are read while
        // the directories' cloud chains are looked at
        const sums = new ChecksumsAhead()
        sums.start(
          files.map((f) => f.path),
          this.store,
        )
        const upload = async (path: string) => {
          if (!(await sendsNothing(path, this.store, sums))) await uploadFile(folder, path, token, env)
        }
        try {
          for (const dir of dirs) {
            env.signal?.throwIfAborted()
            progress(basename(dir))
            try {
              await syncEmptyFolder(folder, dir, token, env)
            } catch (err) {
              note(dir, err)
            }
            done++
          }
          let shown = 0
          let turnAt = performance.now()
          for (const { path, stats } of files) {
            env.signal?.throwIfAborted()
            // a long run of files known unchanged at once still gives the event loop a turn
            // every few milliseconds
            if (performance.now() - turnAt > POLL_SLICE_MS) {
              await new Promise<void>((resolve) => setImmediate(resolve))
              turnAt = performance.now()
              env.signal?.throwIfAborted()
            }
            progress(basename(path))
            // a long pass over unchanged files still shows how far it got, now and then
            if (done - shown >= 100) {
              shown = done
              this.emitStatusUpdate()
            }
            try {
              const cloud = dirname(path) === folder.localPath ? byName.get(basename(path)) : undefined
              // most files of a large pass are known unchanged without a wait: their checksums
              // were read ahead
              if (!cloud && sendsNothingNow(path, this.store, sums)) {
                done++
                continue
              }
              const rec = getFileMetadata(path, this.store)
              if (!cloud) await upload(path)
              else if (!rec?.cloudFileId) await this.#bindOrKeepBoth(folder, path, cloud, token, env)
              else if (rec.cloudFileId !== cloud.id) await upload(path)
              else if (stats.mtimeMs > cloudTime(cloud)) await upload(path)
            } catch (err) {
              note(path, err)
            }
            done++
          }
        } finally {
          sums.stop()
        }
        this.#noteTried(
          folderId,
          files.map((f) => f.path),
          new Set(failed.map((f) => f.path).filter((p) => p !== folder.localPath)),
          true,
        )
        const cloudFailed = await this.#cloudPass(folderId, null, env)
        if (failed.length || cloudFailed) {
          raised = this.lastErrors.get(folderId)?.message ?? extractErrorMessage(failed[0]?.error)
          return
        }
        if (this.#updateFolder(folderId, (r) => ({ ...r, lastSyncTime: Date.now() })))
          this.emitFolderUpdate(folderId)
        this.clearError(folderId)
      } catch (err) {
        if (isCancellation(err, env.signal)) throw err
        syncLog.error(`[SyncService] triggerManualSync: Error syncing ${folderId}:`, err)
        this.setError(folderId, err, 'SYNC_ERROR')
        throw err
      }
    })
    if (raised !== undefined) throw new Error(String(raised))
  }

  #stopAll(): void {
    this.watcher.cleanup()
    this.#timers.stopAll()
    this.lastFileCheckTimes.clear()
    this.#pollScans.clear()
  }

  cleanup(): void {
    if (this.#tokenStart) clearImmediate(this.#tokenStart)
    this.#tokenStart = null
    this.#stopAll()
    this.flush()
  }

  /** Writes the records still in the store's write window (quit, the end of a life). */
  flush(): void {
    try {
      this.store.flushSync()
    } catch (err) {
      syncLog.error('[SyncService] Error writing the sync store:', err)
    }
  }

  /** Also cancels the first cloud checks still scheduled (tests and measurements end with it). */
  dispose(): void {
    this.cleanup()
    this.#timers.cancelFirstChecks()
  }

  /** Resolves once no pass holds the folder. */
  async whenIdle(folderId: string): Promise<void> {
    await this.#claims.hold(folderId, async () => {})
  }
}

let instance: SyncService | null = null

/** Starts the process's one engine on what the host hands in; a second start replaces the first. */
export function startSyncEngine(ports: SyncPorts): SyncService {
  instance?.dispose()
  if (ports.log) setSyncLogger(ports.log)
  const env: SyncEnv = {
    // read on every request: the host may point at another service after start-up
    get apiBaseUrl() {
      return ports.apiBaseUrl
    },
    store: getStore(ports.userDataDir),
    resources: getResourceManager(),
  }
  setDefaultSyncEnv(env)
  const engine = new SyncService({ env, readToken: ports.readToken })
  if (ports.push) {
    const push = ports.push
    engine.setStatusEmitter((update) => push.status(update))
    engine.setFolderEmitter((update) => push.folder(update))
  }
  return (instance = engine)
}

/** The engine the host started, or null before it did and after it stopped. */
export function runningSyncEngine(): SyncService | null {
  return instance
}

export function getSyncService(): SyncService {
  if (!instance) throw new Error('The sync engine has not been started')
  return instance
}

/** Ends the engine's watches and timers; the next start makes a fresh one. */
export function stopSyncEngine(): void {
  instance?.dispose()
  instance = null
  setDefaultSyncEnv(null)
}
