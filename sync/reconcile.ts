// What a change means. Local side: scans, the wait for a file to settle, rename and move
// detection, the processing of changed paths and the removal of cloud counterparts of paths
// that are gone. Cloud side: the root listing and its comparison with the local files. Nothing
// here deletes a local file, and a cloud version never replaces a local edit: it goes beside it.
import { existsSync, statSync, type Stats } from 'node:fs'
import { lstat, realpath, stat } from 'node:fs/promises'
import { basename, dirname, join, relative, sep } from 'node:path'
import { CONFLICT_TIME_THRESHOLD, CONFLICT_UPLOAD_GRACE_PERIOD } from './constants.ts'
import { calculateFileChecksum, errorCode, isBeneath, shouldExclude } from './helpers.ts'
import { ChecksumRun, checksumWorkerCount } from './checksum-workers.ts'
import { syncLog } from './log.ts'
import { freeConflictPath, isEngineTempPath, reduceCloudName, UnsafeTargetError } from './paths.ts'
import { sleep } from '../common/async.ts'
import { discardBody, readJson, readText, type Answer } from './requests.ts'
import {
  identity,
  listDirectory,
  passOverLink,
  walkTree,
  type LocalFileEntry,
  type WalkPlace,
} from './scan.ts'
import {
  getFileMetadata,
  getFolderMetadata,
  getFolderMetadataForSyncFolder,
  purgeFileMetadataBeneath,
  removeFolderMetadata,
  setFileMetadata,
} from './store.ts'
import { apiFetch, defaultSyncEnv, enc, nowOf, type SyncEnv } from './env.ts'
import {
  cloudChangedSince,
  downloadFile,
  ensureNestedFolders,
  getCloudFileInfo,
  isGone,
  syncEmptyFolder,
  TransferError,
  uploadFile,
} from './transfers.ts'
import { cloudSizeOf, cloudTime, type CloudFile, type FileSyncMetadata, type SyncFolder } from './types.ts'

type FolderRef = Pick<SyncFolder, 'localPath' | 'cloudFolderId'>

export type { LocalFileEntry }

// ---------------------------------------------------------------- scans

/**
 * Whether an entry reached through a symbolic link may be followed: its target lies beneath the
 * root, and, for a directory, it is none of the directories the walk is inside (a loop).
 */
async function mayFollow(path: string, stats: Stats, linked: boolean, place: WalkPlace): Promise<boolean> {
  if (stats.isDirectory() && place.ancestors.has(identity(stats))) {
    passOverLink(path, 'it leads back into a folder it is in')
    return false
  }
  if (!linked) return true
  let real: string
  try {
    real = await realpath(path)
  } catch {
    return false
  }
  if (!isBeneath(real, place.realRoot)) {
    passOverLink(path, 'its target is outside the sync folder')
    return false
  }
  return true
}

/**
 * Where a walk of `directory` starts: the directories between the root and it, by device and
 * inode. Null when `directory` is reached through a link that leads out of the root or back
 * into a folder on the way to it: nothing beneath it is the root's.
 */
async function walkPlace(root: string, directory: string): Promise<WalkPlace | null> {
  let realRoot: string
  try {
    realRoot = await realpath(root)
  } catch {
    return null
  }
  const ancestors = new Set<string>()
  const rel = relative(root, directory)
  if (rel.startsWith('..')) return null
  let current = root
  const steps = rel ? rel.split(sep) : []
  for (let i = 0; i < steps.length; i++) {
    try {
      ancestors.add(identity(await stat(current)))
      const next = join(current, steps[i])
      const stats = await stat(next)
      const linked = (await lstat(next)).isSymbolicLink()
      if (!(await mayFollow(next, stats, linked, { realRoot, ancestors }))) return null
      current = next
    } catch {
      return null
    }
  }
  return { realRoot, ancestors }
}

/**
 * Every file beneath a directory, depth first, with its facts. Links are followed (a folder
 * linked from two places is walked at both), but never out of the sync root (`root`, the
 * directory itself unless named) nor into a folder the walk is inside.
 */
export async function getLocalFiles(directory: string, root = directory): Promise<LocalFileEntry[]> {
  const out: LocalFileEntry[] = []
  const place = await walkPlace(root, directory)
  if (place) await walkTree(directory, (e) => out.push(e), null, place)
  return out
}

let turnTakenAt = 0
const takeTurnNowAndThen = async () => {
  if (performance.now() - turnTakenAt <= 5) return
  await new Promise((resolve) => setImmediate(resolve))
  turnTakenAt = performance.now()
}

type Facts = Pick<Stats, 'ino' | 'size' | 'mtimeMs' | 'ctimeMs'>
const sameFacts = (a: Facts, b: Facts) =>
  a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs

/**
 * Checksums of bound files taken ahead of the step that needs them, in worker threads, while
 * the pass walks the records (and waits on the network for the directories). A checksum is used
 * only while the file's facts are those it was taken with; otherwise the file is read again.
 */
export class ChecksumsAhead {
  #run: ChecksumRun | null = null

  /** Starts reading the files in turn; stops at `stop()` or the end of the list. */
  start(paths: readonly string[], store: SyncEnv['store']): void {
    const bound = paths.filter((path) => {
      const rec = getFileMetadata(path, store)
      return !!rec?.cloudFileId && !rec.sendPending
    })
    const workers = checksumWorkerCount(bound.length)
    if (workers > 0) this.#run = new ChecksumRun(bound, workers)
  }

  /** The file's checksum now: the one taken ahead when the file is as it was then. */
  async of(path: string): Promise<string> {
    const taken = this.#run?.take(path) ?? null
    const ahead = taken instanceof Promise ? await taken : taken
    if (ahead) {
      const now = statSync(path, { throwIfNoEntry: false })
      if (now && sameFacts(now, ahead)) return ahead.checksum
    }
    return calculateFileChecksum(path)
  }

  /**
   * The file's checksum taken ahead, when it is read already and the file is as it was then;
   * undefined when that takes a wait or a read of the file (ask `of`).
   */
  now(path: string): string | undefined {
    const taken = this.#run?.takeNow(path)
    if (!taken) return undefined
    const now = statSync(path, { throwIfNoEntry: false })
    return now && sameFacts(now, taken) ? taken.checksum : undefined
  }

  stop(): void {
    this.#run?.stop()
    this.#run = null
  }
}

/**
 * Whether an upload of the file would send nothing, when that is known without a wait: its
 * record is bound, owes the cloud no bytes, and holds the checksum taken ahead of the file as it
 * is now. Undefined when it is not known so (see sendsNothing).
 */
export function sendsNothingNow(
  path: string,
  store: SyncEnv['store'],
  sums: ChecksumsAhead,
): true | undefined {
  const rec = store.record('fileMetadata', path)
  if (!rec?.cloudFileId || rec.sendPending) return undefined
  try {
    return sums.now(path) === rec.checksum ? true : undefined
  } catch {
    return undefined
  }
}

/**
 * Whether an upload of the file would send nothing: its record is bound, owes the cloud no
 * bytes, and holds the checksum of what the file holds now. Checksums of small files take no
 * wait of their own, so a long run of them gives the event loop a turn every few milliseconds.
 */
export async function sendsNothing(
  path: string,
  store: SyncEnv['store'],
  sums: ChecksumsAhead | null = null,
): Promise<boolean> {
  const rec = getFileMetadata(path, store)
  if (!rec?.cloudFileId || rec.sendPending) return false
  await takeTurnNowAndThen()
  try {
    return (await (sums ? sums.of(path) : calculateFileChecksum(path))) === rec.checksum
  } catch {
    // the upload meets the same failure and answers for it
    return false
  }
}

/** The files directly in a directory, with their facts (links followed). */
export async function getLocalRootFiles(directory: string): Promise<LocalFileEntry[]> {
  return (await listDirectory(directory, directory))?.files ?? []
}

/** Every file (with its facts) and every directory beneath a directory, in one walk. */
export async function getLocalTree(directory: string): Promise<{ files: LocalFileEntry[]; dirs: string[] }> {
  const files: LocalFileEntry[] = []
  const dirs: string[] = []
  await walkTree(
    directory,
    (e) => files.push(e),
    (p) => dirs.push(p),
  )
  return { files, dirs }
}

/** Every directory beneath a directory, each before its contents. */
export async function getLocalDirectories(directory: string, root = directory): Promise<string[]> {
  const out: string[] = []
  const place = await walkPlace(root, directory)
  if (place) await walkTree(directory, null, (p) => out.push(p), place)
  return out
}

/** Whether a path beneath the root is reached through no link out of it and no loop. */
export async function withinRoot(root: string, path: string): Promise<boolean> {
  // a plain file right in the root has no link on its way (a burst of new files asks this of
  // each of them)
  if (dirname(path) === root)
    try {
      if ((await lstat(path)).isFile()) return true
    } catch {
      return false
    }
  return (await walkPlace(root, path)) !== null
}

// ---------------------------------------------------------------- local changes

/** True once the path's size and time held still for three readings (or time ran out); false when it is gone. */
export async function waitForFileStability(
  path: string,
  timeLimit = 2000,
  checkInterval = 200,
): Promise<boolean> {
  const start = Date.now()
  let prev: { size: number; mtimeMs: number } | undefined
  let same = 0
  while (Date.now() - start < timeLimit) {
    try {
      const st = await stat(path)
      if (!prev || st.size !== prev.size || st.mtimeMs !== prev.mtimeMs) {
        prev = { size: st.size, mtimeMs: st.mtimeMs }
        same = 0
      } else if (++same >= 3) return true
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return false
    }
    await sleep(checkInterval)
  }
  return true
}

const pathGone = (path: string) => {
  try {
    statSync(path)
    return false
  } catch (err) {
    return errorCode(err) === 'ENOENT'
  }
}

/**
 * The recorded files one pass may find renamed or moved, by checksum: the bound records beneath
 * the root as the pass first looks. A record whose file the pass finds in place is no longer
 * looked at, so a burst of new files of the same bytes (copies of one file) looks at each
 * namesake's file once, not once for each new file. Records the pass itself writes are its own
 * uploads and moves, of files it found in place.
 */
export class RenameSources {
  #bySum: Map<string, Set<string>> | null = null
  readonly #root: string
  readonly #store: SyncEnv['store']

  constructor(root: string, store: SyncEnv['store']) {
    this.#root = root
    this.#store = store
  }

  /** The recorded path whose file is gone and held these bytes, if any. */
  find(newFilePath: string, checksum: string): string | null {
    const paths = this.#index().get(checksum)
    if (!paths) return null
    for (const path of paths) {
      const rec = getFileMetadata(path, this.#store)
      if (!rec?.cloudFileId || rec.checksum !== checksum) {
        paths.delete(path)
        continue
      }
      if (path === newFilePath) continue
      if (pathGone(path)) return path
      paths.delete(path)
    }
    return null
  }

  #index(): Map<string, Set<string>> {
    if (this.#bySum) return this.#bySum
    const bySum = new Map<string, Set<string>>()
    for (const [, rec] of this.#store.entries('fileMetadata')) {
      if (!rec.cloudFileId || !rec.checksum || !isBeneath(rec.localPath, this.#root)) continue
      let paths = bySum.get(rec.checksum)
      if (!paths) bySum.set(rec.checksum, (paths = new Set()))
      paths.add(rec.localPath)
    }
    return (this.#bySum = bySum)
  }
}

/**
 * The recorded path a new file replaces: a record beneath the same root whose file is gone,
 * with the same bytes and a cloud binding. Only a path without a record of its own is a
 * candidate, and never an empty file, whose bytes match every other empty file.
 */
export async function detectFileRenameOrMove(
  folder: FolderRef,
  newFilePath: string,
  _token: string,
  env: SyncEnv = defaultSyncEnv(),
  /** The pass's view of the records, when the caller handles many paths in one pass. */
  sources?: RenameSources,
): Promise<string | null> {
  try {
    const st = await stat(newFilePath)
    if (!st.isFile() || st.size === 0) return null
    if (getFileMetadata(newFilePath, env.store)) return null
    const checksum = await calculateFileChecksum(newFilePath)
    if (sources) return sources.find(newFilePath, checksum)
    for (const [, rec] of env.store.entries('fileMetadata')) {
      if (rec.localPath === newFilePath || !rec.cloudFileId || rec.checksum !== checksum) continue
      if (!isBeneath(rec.localPath, folder.localPath)) continue
      if (pathGone(rec.localPath)) return rec.localPath
    }
    return null
  } catch {
    return null
  }
}

/** Moves a record to a new path, with no wait between taking it and storing it. */
function moveRecord(oldPath: string, newPath: string, env: SyncEnv, patch: Partial<FileSyncMetadata> = {}) {
  const rec = env.store.record('fileMetadata', oldPath)
  if (!rec) return null
  env.store.remove('fileMetadata', oldPath)
  const moved = { ...rec, ...patch, localPath: newPath }
  env.store.put('fileMetadata', newPath, moved)
  return env.store.record('fileMetadata', newPath)
}

/**
 * Notes the cloud's time after a rename or move of ours, so that change is not taken for an
 * edit elsewhere. A size other than the one last seen means the content changed meanwhile: that
 * time is left unnoted, so the change is still found (and taken, or kept beside a local edit).
 */
function noteCloudAnswer(
  path: string,
  file: CloudFile | undefined,
  env: SyncEnv,
): 'noted' | 'changed' | 'none' {
  if (!file) return 'none'
  const t = cloudTime(file)
  if (!t) return 'none'
  const rec = getFileMetadata(path, env.store)
  if (!rec) return 'none'
  const size = cloudSizeOf(file)
  if (size !== undefined && size !== (rec.cloudSize ?? rec.size)) return 'changed'
  if (rec)
    setFileMetadata(
      path,
      { ...rec, cloudUpdatedAt: t, cloudSize: cloudSizeOf(file) ?? rec.cloudSize },
      env.store,
    )
  return 'noted'
}

async function answerFile(res: Answer, env: SyncEnv): Promise<CloudFile | undefined> {
  const body = await readJson(res, env.bodyIdleMs).catch(() => null)
  return body?.file ?? undefined
}

/**
 * Gives the cloud file the name and the cloud folder of its local path. A failure leaves a
 * mark on the record and is raised, so the path is tried again until the cloud file follows.
 * With `basedOn`, the time of the cloud version the caller looked at, each step names the
 * version it follows; a step refused because the file changed meanwhile is sent again plainly
 * and the answer says so (`refused`), so that change is taken instead of passing for ours.
 */
async function placeInCloud(
  folder: FolderRef,
  path: string,
  cloudFileId: string,
  { rename, move }: { rename: boolean; move: boolean },
  token: string,
  env: SyncEnv,
  basedOn?: string,
): Promise<{ answer?: CloudFile; refused: boolean }> {
  let answer: CloudFile | undefined
  let refused = false
  let base = basedOn
  const send = async (method: string, url: string, body: Record<string, unknown>) => {
    let res = await apiFetch(env, token, method, url, {
      json: base ? { ...body, expectedUpdatedAt: base } : body,
    })
    if (res.status === 409 && base) {
      await discardBody(res)
      refused = true
      res = await apiFetch(env, token, method, url, { json: body })
    }
    return res
  }
  try {
    if (rename) {
      const res = await send('PATCH', `/api/files/${enc(cloudFileId)}`, { name: basename(path) })
      if (!res.ok) {
        await discardBody(res)
        throw new TransferError(`Failed to rename file: ${res.status} ${res.statusText}`, res.status)
      }
      moveRecord(path, path, env, { cloudFileName: basename(path) })
      answer = await answerFile(res, env)
      // the move follows the version the rename left, when the answer told it
      base = refused ? undefined : answer?.updatedAt
    }
    if (move) {
      const target = await ensureNestedFolders(folder, relative(folder.localPath, path), token, env)
      const res = await send('PUT', `/api/files/${enc(cloudFileId)}/move`, { folderId: target })
      if (!res.ok) {
        await discardBody(res)
        throw new TransferError(`Failed to move file: ${res.status} ${res.statusText}`, res.status)
      }
      answer = await answerFile(res, env)
    }
    const rec = getFileMetadata(path, env.store)
    if (rec?.placePending) {
      const { placePending: _done, ...rest } = rec
      setFileMetadata(path, rest, env.store)
    }
    return { answer, refused }
  } catch (err) {
    syncLog.error(`[SyncService] Error ${rename ? 'renaming' : 'moving'} file in cloud:`, err)
    const rec = getFileMetadata(path, env.store)
    if (rec && !rec.placePending) setFileMetadata(path, { ...rec, placePending: true }, env.store)
    throw err
  }
}

/**
 * A file that appeared or changed: a rename or move of a recorded file, else an upload. With
 * `defer`, the upload of a file new to the engine (no record, no rename) is handed there to
 * run on while the caller goes on to the next path: nothing else depends on it.
 */
async function processLocalFile(
  folder: FolderRef,
  path: string,
  token: string,
  env: SyncEnv,
  defer?: (upload: Promise<void>) => void,
  sources?: RenameSources,
): Promise<void> {
  const own = getFileMetadata(path, env.store)
  if (own?.placePending && own.cloudFileId) {
    const rename = own.cloudFileName !== basename(path)
    await followInCloud(folder, path, own, { rename, move: true }, token, env)
    return uploadFile(folder, path, token, env)
  }
  if (own?.takePending && own.cloudFileId) return takeCloudVersion(folder, path, own, token, env)
  const oldPath = await detectFileRenameOrMove(folder, path, token, env, sources)
  // a record that moves on before its cloud file followed the last rename or move: where that
  // cloud file is now is not known from the old path, so it is placed afresh
  const unplaced = oldPath ? Boolean(getFileMetadata(oldPath, env.store)?.placePending) : false
  // the mark goes with the record in the same write, so a kill before the cloud file has
  // followed leaves it for the next pass to finish
  const rec = oldPath ? moveRecord(oldPath, path, env, { placePending: true }) : null
  if (!oldPath || !rec?.cloudFileId) {
    if (rec?.placePending) {
      const { placePending: _p, ...rest } = rec
      setFileMetadata(path, rest, env.store)
    }
    if (defer && !own && !oldPath) return defer(uploadFile(folder, path, token, env))
    return uploadFile(folder, path, token, env)
  }
  // The cloud file follows the local one to its new name and folder, so the trees stay alike
  // and the old place is not filled again from the cloud.
  const placed = await followInCloud(
    folder,
    path,
    rec,
    {
      rename: basename(oldPath) !== basename(path) || rec.cloudFileName !== basename(path),
      move: unplaced || dirname(oldPath) !== dirname(path),
    },
    token,
    env,
  )
  // a record still owing its bytes to the cloud sends them once the cloud file has followed
  if (!placed || getFileMetadata(path, env.store)?.sendPending) return uploadFile(folder, path, token, env)
}

/**
 * Renames or moves the bound cloud file after the local one. What the cloud held before says
 * whether someone changed it since the record last looked: if not, the cloud's new time is
 * ours and noted; if so, it is left unnoted and the renamed file, unchanged here, takes that
 * content. A cloud file that is gone loses its binding (answers false: upload it anew).
 */
async function followInCloud(
  folder: FolderRef,
  path: string,
  rec: FileSyncMetadata,
  what: { rename: boolean; move: boolean },
  token: string,
  env: SyncEnv,
): Promise<boolean> {
  const cloudFileId = rec.cloudFileId!
  let changed = true
  let before: CloudFile | null = null
  try {
    before = await getCloudFileInfo(cloudFileId, token, env)
    if (before === null) {
      unbind(path, env)
      return false
    }
    changed = cloudChangedSince(rec, before)
  } catch {
    // unknown: taken as changed, which at worst fetches the same bytes again
  }
  const owe = () => {
    const owing = getFileMetadata(path, env.store)
    if (owing && !owing.takePending) setFileMetadata(path, { ...owing, takePending: true }, env.store)
  }
  // owed before anything is sent: a kill, or a failed download, leaves the debt for a later pass
  if (changed) owe()
  // a version seen unchanged is named, so an edit landing before the rename or move is told apart
  const basedOn = changed ? undefined : before?.updatedAt
  const { answer, refused } = await placeInCloud(folder, path, cloudFileId, what, token, env, basedOn)
  releaseOtherBindings(path, cloudFileId, env)
  if (refused && !changed) {
    changed = true
    owe()
  }
  if (!changed) {
    noteCloudAnswer(path, answer, env)
    return true
  }
  const latest = getFileMetadata(path, env.store)
  if (latest) await takeCloudVersion(folder, path, latest, token, env)
  return true
}

/**
 * A cloud file follows one local file only. Another record bound to it (a download at its old
 * place racing the rename) keeps its bytes as a copy of the version it took, and goes up as a
 * file of its own instead of passing for a file the cloud no longer holds there.
 */
function releaseOtherBindings(path: string, cloudFileId: string, env: SyncEnv): void {
  const released: [string, FileSyncMetadata][] = []
  for (const [key, rec] of env.store.entries('fileMetadata')) {
    if (key === path || rec.cloudFileId !== cloudFileId) continue
    const {
      cloudFileId: _id,
      cloudUpdatedAt: seen,
      cloudSize: _s,
      placePending: _p,
      takePending: _t,
      sendPending: _sp,
      ...rest
    } = rec
    released.push([key, { ...rest, copyOf: cloudFileId, copyOfSeen: seen ?? rec.lastModified }])
  }
  for (const [key, rec] of released) env.store.put('fileMetadata', key, rec)
}

/**
 * Takes the cloud version a renamed or moved file owes: it replaces the file while the file is
 * unchanged since its record; a file edited meanwhile goes up instead, after that version is
 * kept beside it. Either way the record, written afresh, owes nothing more.
 */
async function takeCloudVersion(
  folder: FolderRef,
  path: string,
  rec: FileSyncMetadata,
  token: string,
  env: SyncEnv,
): Promise<void> {
  const st = statSync(path)
  // bytes the cloud never got are sent, the cloud's version kept beside them first, never overwritten
  if (rec.sendPending || !(await unchangedSinceRecord(path, st, rec)))
    return uploadFile(folder, path, token, env)
  try {
    await downloadFile(folder, rec.cloudFileId!, path, token, env, {
      expect: { exists: true, size: st.size, mtimeMs: st.mtimeMs },
    })
  } catch (err) {
    if (!isGone(err)) throw err
    // the version owed went away (deleted, or to the trash): nothing is owed, the bytes here go up
    unbind(path, env)
    return uploadFile(folder, path, token, env)
  }
}

/** Drops a record's cloud file and what was owed to or from it; the local file then goes up anew. */
function unbind(path: string, env: SyncEnv): void {
  const latest = getFileMetadata(path, env.store)
  if (!latest) return
  const {
    cloudFileId: _gone,
    cloudUpdatedAt: _t,
    cloudSize: _s,
    placePending: _p,
    takePending: _tp,
    sendPending: _sp,
    ...unbound
  } = latest
  setFileMetadata(path, unbound, env.store)
}

export interface LocalChangesResult {
  /** Paths handled to the end. */
  done: string[]
  /** Paths whose handling failed; the caller should look at them again. */
  failed: string[]
  /** The last of those failures, for the folder's error. */
  lastError?: unknown
}

/** How many changed paths wait to settle side by side, ahead of the one being handled. */
const STABILITY_WAITS_AHEAD = 256
/** How many uploads of new files may run on while later paths are handled. */
const UPLOADS_RUNNING_ON = 32

export async function processLocalChanges(
  folder: FolderRef,
  paths: string[],
  token: string,
  onProgress: (done: number, total: number, currentName: string) => void = () => {},
  env: SyncEnv = defaultSyncEnv(),
  onFailure: (path: string, error: unknown) => void = () => {},
): Promise<LocalChangesResult> {
  const items = [...new Set(paths)]
  const result: LocalChangesResult = { done: [], failed: [] }
  const interval = env.stabilityCheckMs ?? 200
  const fail = (path: string, err: unknown) => {
    syncLog.error(`[SyncService] Error processing file ${path}:`, err)
    result.failed.push(path)
    result.lastError = err
    onFailure(path, err)
  }
  // The waits for each path to settle run side by side, a bounded number ahead of the path
  // being handled; the paths are still handled in their order. A burst of new files is then
  // paced by the upload permits, not by one wait after another.
  const waits: Promise<boolean>[] = []
  const waitFor = (i: number) => {
    for (let j = waits.length; j < Math.min(items.length, i + STABILITY_WAITS_AHEAD); j++)
      waits.push(waitForFileStability(items[j], 10 * interval, interval).catch(() => true))
    return waits[i]
  }
  const running = new Map<string, Promise<void>>()
  const sources = new RenameSources(folder.localPath, env.store)
  const defer = (path: string) => (upload: Promise<void>) => {
    const tracked = upload.then(
      () => void result.done.push(path),
      (err: unknown) => {
        if (!env.signal?.aborted) fail(path, err)
      },
    )
    running.set(
      path,
      tracked.finally(() => running.delete(path)),
    )
  }
  try {
    for (const [i, path] of items.entries()) {
      env.signal?.throwIfAborted()
      onProgress(result.done.length, items.length, basename(path))
      if (!(await waitFor(i))) continue
      while (running.size >= UPLOADS_RUNNING_ON) await Promise.race(running.values())
      let deferred = false
      try {
        env.signal?.throwIfAborted()
        const st = await stat(path)
        // a path reached through a link out of the root, or round a loop, is none of the root's
        if (!(await withinRoot(folder.localPath, path))) {
          result.done.push(path)
          continue
        }
        if (st.isFile())
          await processLocalFile(
            folder,
            path,
            token,
            env,
            (upload) => {
              deferred = true
              defer(path)(upload)
            },
            sources,
          )
        else if (st.isDirectory()) {
          await syncEmptyFolder(folder, path, token, env)
          for (const f of await getLocalFiles(path, folder.localPath)) {
            env.signal?.throwIfAborted()
            await processLocalFile(folder, f.path, token, env, undefined, sources)
          }
        }
        if (!deferred) result.done.push(path)
      } catch (err) {
        if (env.signal?.aborted) throw err
        if (errorCode(err) === 'ENOENT') {
          await handleLocalDeletion(folder, path, token, env)
          result.done.push(path)
        } else fail(path, err)
      }
    }
  } finally {
    await Promise.all(running.values())
  }
  env.signal?.throwIfAborted()
  onProgress(items.length, items.length, '')
  return result
}

// ---------------------------------------------------------------- local deletions

/**
 * A path's parent and the sync root must both still be there before its cloud counterpart is
 * deleted: a root that vanished (an unplugged disk, an unmounted share) says nothing about the
 * files in it.
 */
function deletionIsSafe(folder: FolderRef, path: string): boolean {
  if (!existsSync(folder.localPath) || !existsSync(dirname(path))) {
    syncLog.warn(`[SyncService] Skipping cloud deletion of ${path}: its folder or the sync folder is missing`)
    return false
  }
  return true
}

export async function handleLocalDeletion(
  folder: FolderRef,
  localPath: string,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
): Promise<void> {
  try {
    await lstat(localPath)
    return
  } catch {}
  if (!pathGone(localPath)) return
  if (!deletionIsSafe(folder, localPath)) return
  if (getFolderMetadata(localPath, env.store)) return handleLocalFolderDeletion(folder, localPath, token, env)
  const rec = getFileMetadata(localPath, env.store)
  if (!rec?.cloudFileId) return
  const forget = () => {
    env.store.remove('fileMetadata', localPath)
  }
  try {
    // The deletion was of the version seen here. A cloud version made since is nobody's
    // deletion: it stays in the cloud (and, at the root, comes back down) instead of going to
    // the trash unseen.
    const current = await getCloudFileInfo(rec.cloudFileId, token, env)
    if (!current || rec.takePending || cloudChangedSince(rec, current)) return forget()
    // named, so a version landing between that look and the deletion is refused the trash too
    const basedOn =
      typeof current.updatedAt === 'string' ? `?expectedUpdatedAt=${enc(current.updatedAt)}` : ''
    const res = await apiFetch(env, token, 'DELETE', `/api/files/${enc(rec.cloudFileId)}${basedOn}`)
    await discardBody(res)
    forget()
  } catch (err) {
    syncLog.error('[SyncService] Error deleting file from cloud:', err)
  }
}

export async function handleLocalFolderDeletion(
  folder: FolderRef,
  localPath: string,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
): Promise<void> {
  const rec = getFolderMetadata(localPath, env.store)
  if (!rec?.cloudFolderId) return
  if (!deletionIsSafe(folder, localPath)) return
  try {
    const res = await apiFetch(env, token, 'DELETE', `/api/folders/${enc(rec.cloudFolderId)}`)
    await discardBody(res)
    removeFolderMetadata(localPath, env.store)
    for (const r of getFolderMetadataForSyncFolder(folder.localPath, env.store))
      if (isBeneath(r.localPath, localPath)) env.store.remove('folderMetadata', r.localPath)
    purgeFileMetadataBeneath(localPath, env.store)
  } catch (err) {
    syncLog.error('[SyncService] Error deleting folder from cloud:', err)
  }
}

// ---------------------------------------------------------------- bindings and conflicts

/** Binds a local file to an existing cloud file. */
export async function updateFileMetadata(
  localPath: string,
  cloudFile: CloudFile,
  env: SyncEnv = defaultSyncEnv(),
): Promise<void> {
  const st = await stat(localPath)
  const checksum = await calculateFileChecksum(localPath)
  const t = cloudTime(cloudFile)
  setFileMetadata(
    localPath,
    {
      localPath,
      cloudFileId: cloudFile.id,
      cloudFileName: cloudFile.name,
      lastModified: st.mtimeMs,
      checksum,
      size: st.size,
      cloudUpdatedAt: t || undefined,
      cloudSize: cloudSizeOf(cloudFile),
    },
    env.store,
  )
}

/**
 * Whether this version of a cloud file is already held locally by a record other than the one
 * at its own place (a conflict copy made before, or the file after a local move).
 */
export function heldElsewhere(
  folder: FolderRef,
  place: string,
  cloudFile: CloudFile,
  env: SyncEnv,
  { copies = true }: { copies?: boolean } = {},
): boolean {
  const t = cloudTime(cloudFile)
  for (const [, rec] of env.store.entries('fileMetadata')) {
    if (rec.localPath === place || !isBeneath(rec.localPath, folder.localPath)) continue
    let seen: number
    if (rec.copyOf === cloudFile.id) {
      if (!copies) continue
      seen = rec.copyOfSeen ?? 0
    } else if (rec.cloudFileId === cloudFile.id) {
      // a file renamed or moved here whose cloud file has yet to follow, or to hand over the
      // version edited meanwhile, holds whatever that cloud file holds: its pass takes it. Once
      // that file is gone too, nobody will: it holds nothing.
      if (rec.placePending || rec.takePending) {
        if (existsSync(rec.localPath)) return true
        continue
      }
      seen = rec.cloudUpdatedAt ?? rec.lastModified + CONFLICT_TIME_THRESHOLD
    } else continue
    // a copy the user has since deleted still counts: it was made, and is not made again
    if (seen >= t) return true
  }
  return false
}

/**
 * Records still owing a rename or move of a cloud file whose files are gone, their bytes found
 * nowhere under the root (the file moved on and was written over, or deleted, unseen): they
 * describe nothing any more, and the cloud file, back at its place, has a record of its own.
 */
function forgetOwingGone(cloudFileId: string, env: SyncEnv): void {
  const gone: string[] = []
  for (const [key, rec] of env.store.entries('fileMetadata')) {
    if (rec.cloudFileId !== cloudFileId || !(rec.placePending || rec.takePending)) continue
    if (existsSync(rec.localPath)) continue
    gone.push(key)
  }
  for (const key of gone) env.store.remove('fileMetadata', key)
}

/**
 * Whether the local file of a record still owed a rename or move of this cloud file moved on
 * again before the engine saw it: a local file of the record's bytes, unrecorded, is found. Its
 * pass takes the record and the cloud file along.
 */
async function movedOnAgain(
  folder: FolderRef,
  cloudFile: CloudFile,
  localFiles: LocalFileEntry[],
  env: SyncEnv,
): Promise<boolean> {
  const owing: Readonly<FileSyncMetadata>[] = []
  for (const [, r] of env.store.entries('fileMetadata'))
    if (r.cloudFileId === cloudFile.id && (r.placePending || r.takePending) && !existsSync(r.localPath))
      owing.push(r)
  if (!owing.length) return false
  const found = async (files: LocalFileEntry[]) => {
    for (const rec of owing)
      for (const f of files) {
        if (f.stats.size !== rec.size || getFileMetadata(f.path, env.store)) continue
        try {
          if ((await calculateFileChecksum(f.path)) === rec.checksum) return true
        } catch {}
      }
    return false
  }
  // the listing handed in may predate a rename made since: the record's file gone now says so,
  // and only a fresh look finds where it went
  return (await found(localFiles)) || (await found(await getLocalFiles(folder.localPath)))
}

export async function handleConflict(
  folder: FolderRef,
  localPath: string,
  cloudFile: CloudFile,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
): Promise<void> {
  try {
    const st = await stat(localPath)
    const t = cloudTime(cloudFile)
    // Close times alone do not make two files one: a file without a binding is bound only
    // when its bytes turn out equal to the cloud's (below), else both are kept.
    if (
      Math.abs(st.mtimeMs - t) < CONFLICT_TIME_THRESHOLD &&
      getFileMetadata(localPath, env.store)?.cloudFileId
    )
      return
    if (heldElsewhere(folder, localPath, cloudFile, env)) return
    // the copy's name comes from the reduced name, so it lands beside the local file
    const name = reduceCloudName(cloudFile.name) ?? basename(localPath)
    const copy = freeConflictPath(dirname(localPath), name, nowOf(env))
    // a local file that was never bound may hold these very bytes: then it is bound, not copied
    const unbound = !getFileMetadata(localPath, env.store)?.cloudFileId
    await downloadFile(folder, cloudFile.id, copy, token, env, {
      expect: { exists: false },
      copy: true,
      ...(unbound ? { sameAs: localPath } : {}),
    })
  } catch (err) {
    syncLog.error('[SyncService] Error handling conflict:', err)
    throw err
  }
}

// ---------------------------------------------------------------- cloud side

export async function getCloudFiles(
  cloudFolderId: string,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
): Promise<CloudFile[]> {
  const res = await apiFetch(env, token, 'GET', `/api/drive?folderId=${enc(cloudFolderId)}`)
  if (res.status === 404) {
    await discardBody(res)
    return []
  }
  if (!res.ok) {
    await readText(res, env.bodyIdleMs).catch(() => '')
    throw new TransferError(`Failed to get cloud files: ${res.status} ${res.statusText}`, res.status)
  }
  const body = await readJson(res, env.bodyIdleMs)
  const files = body?.data?.files ?? body?.files
  return Array.isArray(files) ? files : []
}

/**
 * The cloud file is newer than what the record last took in. A record that knows the cloud's
 * own time compares with it exactly: an edit made elsewhere within the clock tolerance of the
 * last transfer is still an edit. Without it, the local times stand in, with the tolerance.
 */
export function cloudIsNewer(record: FileSyncMetadata, cloudFile: CloudFile): boolean {
  const t = cloudTime(cloudFile)
  if (record.cloudUpdatedAt !== undefined) return t > record.cloudUpdatedAt
  // without the cloud's own time, a size other than the one last seen still tells an edit
  const size = cloudSizeOf(cloudFile)
  if (record.cloudSize !== undefined && size !== undefined && size !== record.cloudSize) return true
  return t > Math.max(record.lastModified, record.uploadedAt ?? 0) + CONFLICT_TIME_THRESHOLD
}

/**
 * The local file is as its record left it. The bytes decide: a time can stay the same across
 * an edit on coarse file systems, so equal sizes are always read and compared.
 */
async function unchangedSinceRecord(path: string, st: Stats, record: FileSyncMetadata): Promise<boolean> {
  if (st.size !== record.size) return false
  return (await calculateFileChecksum(path)) === record.checksum
}

/**
 * Brings new and newer root-level cloud files down. A cloud version replaces a local file only
 * when that file is unchanged since its record; otherwise the cloud version goes to a conflict
 * copy beside it.
 */
export interface CloudChangesResult {
  /** Cloud files that could not be brought here (a name the disk refuses, a failed download). */
  failed: { name: string; error: unknown }[]
}

export async function processCloudChanges(
  folder: FolderRef,
  cloudFiles: CloudFile[],
  localFiles: LocalFileEntry[],
  token: string,
  env: SyncEnv = defaultSyncEnv(),
): Promise<CloudChangesResult> {
  const localByPath = new Map(localFiles.map((f) => [f.path, f]))
  const failed: CloudChangesResult['failed'] = []
  for (const cloudFile of cloudFiles) {
    env.signal?.throwIfAborted()
    const name = reduceCloudName(String(cloudFile.name ?? ''))
    if (!name || shouldExclude(name) || isEngineTempPath(name)) continue
    const place = join(folder.localPath, name)
    try {
      await reconcileOne(folder, cloudFile, place, localByPath.get(place), token, env, localFiles)
    } catch (err) {
      // a place we may not write is passed over; it is no reason to leave the rest undone; a
      // folder where the file would go is told of, as the disk's refusal of the name would be
      if (err instanceof UnsafeTargetError && err.code !== 'EISDIR') continue
      if (env.signal?.aborted) throw err
      // nor is one item that failed (a name this disk refuses): it is told of, the rest goes on
      syncLog.error(`[SyncService] Could not bring down ${name}:`, err)
      failed.push({ name, error: err })
    }
  }
  return { failed }
}

async function reconcileOne(
  folder: FolderRef,
  cloudFile: CloudFile,
  place: string,
  local: LocalFileEntry | undefined,
  token: string,
  env: SyncEnv,
  localFiles: LocalFileEntry[] = [],
): Promise<void> {
  const record = getFileMetadata(place, env.store)
  const t = cloudTime(cloudFile)
  if (!local) {
    // the file moved away locally stays away; a conflict copy made of it is no reason to keep
    // the file itself from its own place
    if (heldElsewhere(folder, place, cloudFile, env, { copies: false })) return
    if (await movedOnAgain(folder, cloudFile, localFiles, env)) return
    await downloadFile(folder, cloudFile.id, place, token, env, { expect: { exists: false } })
    forgetOwingGone(cloudFile.id, env)
    return
  }
  if (record && record.cloudFileId === cloudFile.id) {
    if (!cloudIsNewer(record, cloudFile)) return
    const st = statSync(place)
    // bytes still owed to the cloud are not overwritten by it: they are kept, and the cloud's beside them
    if (!record.sendPending && (await unchangedSinceRecord(place, st, record))) {
      await downloadFile(folder, cloudFile.id, place, token, env, {
        expect: { exists: true, size: st.size, mtimeMs: st.mtimeMs },
      })
      return
    }
    // both sides changed: the cloud version goes beside the local edit, and the record notes
    // that version as seen, so the edit may replace it in the cloud without a second copy
    if (!heldElsewhere(folder, place, cloudFile, env)) {
      const copy = freeConflictPath(dirname(place), basename(place), nowOf(env))
      await downloadFile(folder, cloudFile.id, copy, token, env, { expect: { exists: false }, copy: true })
    }
    const latest = getFileMetadata(place, env.store)
    if (latest)
      setFileMetadata(
        place,
        { ...latest, cloudUpdatedAt: t, cloudSize: cloudSizeOf(cloudFile), sendPending: true },
        env.store,
      )
    return
  }
  if (record) {
    if (!cloudIsNewer(record, cloudFile)) return
    // The grace after an upload stands in for the cloud's own time of the file sent. A record
    // that knows that time has just told exactly that this namesake changed after it: holding
    // the namesake back would only bring its copy 30 s later, after a "Sync now" (whose own
    // comparison has no such wait) had said everything was here.
    if (
      record.cloudUpdatedAt === undefined &&
      record.uploadedAt !== undefined &&
      nowOf(env) - record.uploadedAt < CONFLICT_UPLOAD_GRACE_PERIOD
    )
      return
    await handleConflict(folder, place, cloudFile, token, env)
    return
  }
  // a local file the engine never recorded is never overwritten
  if (t > local.stats.mtimeMs + CONFLICT_TIME_THRESHOLD)
    await handleConflict(folder, place, cloudFile, token, env)
}
