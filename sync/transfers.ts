// Transfers between one local file or directory and the cloud: the cloud folder chain of a
// local directory, uploads (skip, content replacement, multipart or single) and downloads.
// Every transfer writes the record that binds the local path to its cloud counterpart.
import {
  createWriteStream,
  existsSync,
  linkSync,
  openAsBlob,
  renameSync,
  rmSync,
  statSync,
  type Stats,
} from 'node:fs'
import { readdir, realpath, rm, stat } from 'node:fs/promises'
import { createHash } from 'node:crypto'
import { basename, dirname, join, relative, sep } from 'node:path'
import { once } from 'node:events'
import {
  CONFLICT_TIME_THRESHOLD,
  MAX_CONCURRENT_CHUNKS,
  MULTIPART_CHUNK_SIZE,
  MULTIPART_THRESHOLD,
} from './constants.ts'
import { calculateFileChecksum, getMimeType, isBeneath } from './helpers.ts'
import { syncLog } from './log.ts'
import {
  checkWriteTarget,
  downloadTempName,
  freeConflictPath,
  isEngineTempPath,
  makeDirectoriesBeneath,
} from './paths.ts'
import {
  answersRetry,
  discardBody,
  readBody,
  readJson,
  readText,
  Semaphore,
  type Answer,
  type UploadPermit,
} from './requests.ts'
import { getFileMetadata, setFileMetadata, setFolderMetadata } from './store.ts'
import { isRecord } from '../common/records.ts'
import { apiFetch, defaultSyncEnv, enc, nowOf, storageFetch, type SyncEnv } from './env.ts'
import {
  cloudSizeOf,
  cloudTime,
  type CloudFile,
  type FileSyncMetadata,
  type PendingSingleUpload,
  type SyncFolder,
} from './types.ts'

/** A failure that carries the status of the answer that caused it. */
export class TransferError extends Error {
  readonly status?: number
  /** Why the service refused what it was sent, in its own words, when it said. */
  readonly refusal?: string
  constructor(message: string, status?: number, refusal?: string) {
    super(message)
    this.status = status
    this.refusal = refusal
  }
}

/** The reason in a 400 answer's body ("message", else "error"), on one line and not too long. */
async function refusalOf(response: Answer, env: SyncEnv): Promise<string | undefined> {
  if (response.status !== 400) {
    await discardBody(response)
    return undefined
  }
  try {
    const body = await readJson(response, env.bodyIdleMs)
    const said = isRecord(body) ? (typeof body.message === 'string' ? body.message : body.error) : undefined
    if (typeof said !== 'string' || !said.trim()) return undefined
    const line = said.replace(/\s+/g, ' ').trim()
    return line.length > 120 ? `${line.slice(0, 119)}…` : line
  } catch {
    return undefined
  }
}

type FolderRef = Pick<SyncFolder, 'localPath' | 'cloudFolderId'>

// ---------------------------------------------------------------- cloud folder chain

function chainComponents(relativePath: string): string[] {
  // ".." is refused between either kind of slash, whatever the platform, to be safe; but only
  // where the platform separates with a backslash is it a separator: elsewhere it is a letter of
  // the name, and a file "a\\b.txt" is no file "b.txt" in a folder "a"
  if (relativePath.split(/[\\/]/).some((c) => c === '..'))
    throw new Error(`Invalid path: ${relativePath} - paths outside sync folder are not allowed`)
  const slashed = sep === '\\' ? relativePath.replace(/\\/g, '/') : relativePath
  return slashed.split('/').filter((c) => c.trim() !== '' && c !== '.')
}

// Walks of one folder's chains go one at a time: two uploads into the same new directory must
// not both find it missing and make it twice.
const chainWalks = new Map<string, Promise<unknown>>()

function walkChain(folder: FolderRef, dirs: string[], token: string, env: SyncEnv): Promise<string> {
  if (dirs.length === 0) return Promise.resolve(folder.cloudFolderId)
  const key = folder.cloudFolderId
  const before = chainWalks.get(key) ?? Promise.resolve()
  const walk = before.catch(() => {}).then(() => walkChainNow(folder, dirs, token, env))
  const settled = walk.catch(() => {})
  chainWalks.set(key, settled)
  void settled.then(() => {
    if (chainWalks.get(key) === settled) chainWalks.delete(key)
  })
  return walk
}

async function walkChainNow(folder: FolderRef, dirs: string[], token: string, env: SyncEnv): Promise<string> {
  let current = folder.cloudFolderId
  for (const name of dirs) {
    const listing = await apiFetch(env, token, 'GET', `/api/drive?folderId=${enc(current)}`)
    if (!listing.ok) {
      await discardBody(listing)
      throw new TransferError(`Failed to get folders: ${listing.statusText}`, listing.status)
    }
    const body = await readJson(listing, env.bodyIdleMs)
    const folders: { id: string; name: string }[] = body?.data?.folders ?? body?.folders ?? []
    const found = folders.find((f) => f.name === name)
    if (found) {
      current = found.id
      continue
    }
    const created = await apiFetch(env, token, 'POST', '/api/folders/create', {
      json: { name, parentId: current },
    })
    if (!created.ok) {
      await discardBody(created)
      throw new TransferError(`Failed to create folder ${name}`, created.status)
    }
    const answer = await readJson(created, env.bodyIdleMs)
    const id = answer?.folder?.id ?? answer?.data?.folder?.id ?? answer?.id
    if (typeof id !== 'string' || !id) throw new Error(`Failed to create folder ${name}: Invalid response`)
    current = id
  }
  return current
}

/** The cloud folder that is to hold a file at this path relative to the root, made as needed. */
export async function ensureNestedFolders(
  folder: FolderRef,
  relativeFilePath: string,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
): Promise<string> {
  if (!relativeFilePath.trim()) return folder.cloudFolderId
  const components = chainComponents(relativeFilePath)
  return walkChain(folder, components.slice(0, -1), token, env)
}

/** The cloud folder of a local directory, made as needed, with the directory's record. */
export async function syncEmptyFolder(
  folder: FolderRef,
  directoryPath: string,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
): Promise<string | undefined> {
  try {
    const rel = relative(folder.localPath, directoryPath)
    if (!rel.trim() || rel === '.') return undefined
    const components = chainComponents(rel)
    if (components.length === 0) return undefined
    const id = await walkChain(folder, components, token, env)
    setFolderMetadata(
      directoryPath,
      { localPath: directoryPath, cloudFolderId: id, cloudFolderName: basename(directoryPath) },
      env.store,
    )
    return id
  } catch (err) {
    syncLog.error(`[SyncService] Error syncing empty folder ${directoryPath}:`, err)
    throw err
  }
}

// ---------------------------------------------------------------- uploads

/** The cloud's word on a file after a transfer, when the answer carried it. */
interface SeenCloudFile {
  file?: CloudFile
}

async function answerFile(res: Answer, env: SyncEnv): Promise<CloudFile | undefined> {
  // a retried write's answer may describe a write made after the first try went in
  if (answersRetry(res)) {
    await discardBody(res)
    return undefined
  }
  const body = await readJson(res, env.bodyIdleMs).catch(() => null)
  const file = body?.file ?? body?.data?.file
  return file && typeof file === 'object' && typeof file.id === 'string' ? (file as CloudFile) : undefined
}

/**
 * Replaces a cloud file's bytes. With `basedOn`, the time of the cloud version these bytes are
 * meant to follow, a service that knows the condition refuses the replacement (409) once the
 * file has moved on, instead of overwriting an edit nobody here has seen.
 */
export async function updateFileContent(
  cloudFileId: string,
  bytes: Blob,
  fileName: string,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
  seen?: SeenCloudFile,
  basedOn?: string,
): Promise<void> {
  const form = new FormData()
  form.append('file', new File([bytes], fileName, { type: getMimeType(fileName) }))
  if (basedOn) form.append('expectedUpdatedAt', basedOn)
  const res = await apiFetch(env, token, 'POST', `/api/files/${enc(cloudFileId)}/update-content`, {
    body: form,
  })
  if (!res.ok) {
    const text = await readText(res, env.bodyIdleMs).catch(() => '')
    throw new TransferError(`Failed to update file content: ${res.status} ${text}`, res.status)
  }
  const file = await answerFile(res, env)
  if (seen) seen.file = file
}

export async function uploadChunk(
  url: string,
  bytes: Blob,
  partNumber: number,
  contentType: string,
  env: SyncEnv = defaultSyncEnv(),
): Promise<{ etag: string; partNumber: number }> {
  const res = await storageFetch(env, url, {
    method: 'PUT',
    headers: { 'Content-Type': contentType },
    body: bytes,
  })
  await discardBody(res)
  if (!res.ok) throw new TransferError(`Failed to upload chunk ${partNumber}: ${res.statusText}`, res.status)
  return { etag: res.headers.get('etag') ?? `"part-${partNumber}"`, partNumber }
}

/** The new cloud file's id, or "" when the service will not start a multipart upload. */
export async function performMultipartUpload(
  bytes: Blob,
  fileName: string,
  fileSize: number,
  cloudFolderId: string,
  mimeType: string,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
  seen?: SeenCloudFile,
): Promise<string> {
  const started = await apiFetch(env, token, 'POST', '/api/files/multipart/initiate', {
    json: { fileName, fileSize, mimeType, folderId: cloudFolderId },
  })
  if (!started.ok) {
    await discardBody(started)
    syncLog.warn('[SyncService] Multipart upload not supported, falling back to single upload')
    return ''
  }
  const session = (await readJson(started, env.bodyIdleMs)) as {
    uploadId: string
    fileId: string
    key: string
  }
  const ids = { uploadId: session.uploadId, fileId: session.fileId, key: session.key }
  const count = Math.max(1, Math.ceil(fileSize / MULTIPART_CHUNK_SIZE))
  try {
    const urlsRes = await apiFetch(env, token, 'POST', '/api/files/multipart/urls', {
      json: { ...ids, parts: count },
    })
    if (!urlsRes.ok) {
      await discardBody(urlsRes)
      throw new TransferError('Failed to get multipart upload URLs', urlsRes.status)
    }
    const urls: { partNumber: number; url: string }[] = (await readJson(urlsRes, env.bodyIdleMs))?.urls ?? []
    const permits = new Semaphore(MAX_CONCURRENT_CHUNKS)
    let failed = false
    const parts = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const n = i + 1
        await permits.acquire()
        try {
          // once one part has failed the upload is lost; parts not yet begun are not sent
          if (failed) throw new Error('Multipart upload abandoned')
          const address = urls.find((u) => u.partNumber === n)?.url
          if (!address) throw new Error(`No URL for part ${n}`)
          const start = (n - 1) * MULTIPART_CHUNK_SIZE
          const end = Math.min(n * MULTIPART_CHUNK_SIZE, fileSize)
          return await uploadChunk(address, bytes.slice(start, end), n, mimeType, env)
        } catch (err) {
          failed = true
          throw err
        } finally {
          permits.release()
        }
      }),
    )
    parts.sort((a, b) => a.partNumber - b.partNumber)
    const done = await apiFetch(env, token, 'POST', '/api/files/multipart/complete', {
      json: { ...ids, parts },
    })
    if (!done.ok) {
      await discardBody(done)
      throw new TransferError('Failed to complete multipart upload', done.status)
    }
    const file = await answerFile(done, env)
    if (seen) seen.file = file
    return session.fileId
  } catch (err) {
    try {
      const aborted = await apiFetch(env, token, 'POST', '/api/files/multipart/abort', { json: ids })
      await discardBody(aborted)
    } catch (abortErr) {
      syncLog.error('[SyncService] Failed to abort multipart upload:', abortErr)
    }
    throw err
  }
}

export async function performSingleUpload(
  bytes: Blob,
  fileName: string,
  fileSize: number,
  cloudFolderId: string,
  mimeType: string,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
  seen?: SeenCloudFile,
  /**
   * The local file the bytes come from: the upload is noted before they are sent. The note is
   * written with the upload's permit set `aside`, when one is given: the disk's wait is no
   * reason to keep another upload's requests from going.
   */
  from?: { localPath: string; checksum: string; aside?: UploadPermit['aside'] },
): Promise<string> {
  const ticketRes = await apiFetch(env, token, 'POST', '/api/files/upload-url', {
    json: { fileName, fileSize, mimeType, folderId: cloudFolderId },
  })
  if (!ticketRes.ok)
    throw new TransferError('Failed to get upload URL', ticketRes.status, await refusalOf(ticketRes, env))
  const ticket = (await readJson(ticketRes, env.bodyIdleMs)) as {
    uploadUrl: string
    fileId: string
    contentType?: string
  }
  if (from) {
    const note = () =>
      notePendingUpload(env, {
        fileId: ticket.fileId,
        localPath: from.localPath,
        checksum: from.checksum,
        size: fileSize,
        uploadUrl: ticket.uploadUrl,
        contentType: ticket.contentType || 'application/octet-stream',
        startedAt: nowOf(env),
      })
    await (from.aside ? from.aside(note) : note())
  }
  const put = await storageFetch(env, ticket.uploadUrl, {
    method: 'PUT',
    headers: { 'Content-Type': ticket.contentType || 'application/octet-stream' },
    body: bytes,
  })
  await discardBody(put)
  if (!put.ok) throw new TransferError(`Failed to upload to S3: ${put.statusText}`, put.status)
  const done = await apiFetch(env, token, 'POST', '/api/files/complete-upload', {
    json: { fileId: ticket.fileId },
  })
  if (!done.ok) {
    await discardBody(done)
    throw new TransferError('Failed to complete upload', done.status)
  }
  const file = await answerFile(done, env)
  if (seen) seen.file = file
  return ticket.fileId
}

/** A file's details as the service has them; null when it answers that the file is gone, or in the trash. */
export async function getCloudFileInfo(
  cloudFileId: string,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
): Promise<CloudFile | null> {
  const res = await apiFetch(env, token, 'GET', `/api/files/${enc(cloudFileId)}`)
  if (res.status === 404 || res.status === 410) {
    await discardBody(res)
    return null
  }
  if (!res.ok) {
    await discardBody(res)
    throw new TransferError('Failed to get file info', res.status)
  }
  const body = await readJson(res, env.bodyIdleMs)
  const file = body?.file ?? body?.data ?? body
  if (!file || typeof file.name !== 'string') throw new Error('Failed to get file info')
  // A file in the trash is in no listing and cannot be moved, yet the service still shows it,
  // renames it and takes new bytes for it: a record bound to it would follow a file nobody
  // sees, its local file never going up. For the engine it is gone.
  if (file.isTrashed === true) return null
  return file as CloudFile
}

/**
 * Whether the cloud file changed since the record last saw it. With the cloud's own time on
 * the record the comparison is exact; without it, the local times stand in, with the usual
 * tolerance for clocks that differ.
 */
export function cloudChangedSince(record: FileSyncMetadata, cloud: CloudFile): boolean {
  const size = cloudSizeOf(cloud)
  if (record.cloudSize !== undefined && size !== undefined && size !== record.cloudSize) return true
  const t = cloudTime(cloud)
  if (record.cloudUpdatedAt !== undefined) return t > record.cloudUpdatedAt
  return t > Math.max(record.lastModified, record.uploadedAt ?? 0) + CONFLICT_TIME_THRESHOLD
}

/**
 * The record's view of a cloud file just written: the answer's details when they describe our
 * write, else a look at the cloud, for when that answer was lost or came to a retry. Another size than the one sent means someone wrote after us: that time is not ours
 * to note. Of the same size, only the bytes tell our write from one landing after it; theirs is
 * noted as a version not yet seen, so the cloud check takes it and a later edit keeps it.
 */
async function factsAfterWrite(
  answered: CloudFile | undefined,
  cloudFileId: string,
  size: number,
  checksum: string,
  token: string,
  env: SyncEnv,
): Promise<{ cloudUpdatedAt?: number; cloudSize: number }> {
  if (ownWrite(answered, size)) return cloudFacts(answered, size)
  try {
    const file = (await getCloudFileInfo(cloudFileId, token, env)) ?? undefined
    if (!ownWrite(file, size)) return { cloudSize: size }
    if ((await cloudChecksum(cloudFileId, token, env)) === checksum) return cloudFacts(file, size)
    return { cloudUpdatedAt: cloudTime(file!) - 1, cloudSize: size }
  } catch {
    return { cloudSize: size }
  }
}

/** Where a cloud file's bytes can be fetched from. */
async function downloadAddress(cloudFileId: string, token: string, env: SyncEnv): Promise<string> {
  const linkRes = await apiFetch(env, token, 'GET', `/api/files/${enc(cloudFileId)}/download`)
  if (!linkRes.ok) {
    await discardBody(linkRes)
    throw new TransferError('Failed to get download URL', linkRes.status)
  }
  const downloadUrl = (await readJson(linkRes, env.bodyIdleMs))?.downloadUrl
  if (typeof downloadUrl !== 'string' || !downloadUrl) throw new Error('Failed to get download URL')
  return downloadUrl
}

/** The checksum of the bytes a cloud file holds, read without keeping them. */
async function cloudChecksum(cloudFileId: string, token: string, env: SyncEnv): Promise<string> {
  const res = await storageFetch(env, await downloadAddress(cloudFileId, token, env))
  if (!res.ok) {
    await discardBody(res)
    throw new TransferError(`Download failed: ${res.statusText}`, res.status)
  }
  const hash = createHash('md5')
  await readBody(res, (chunk) => void hash.update(chunk), env.bodyIdleMs)
  return hash.digest('hex')
}

/**
 * A file the service described after our write, when it is ours: of the size we sent. Another
 * size tells of a write made after ours (an answer to a retried request can carry one), whose
 * time must not be noted as ours.
 */
function ownWrite(file: CloudFile | undefined, size: number): CloudFile | undefined {
  const told = file ? cloudSizeOf(file) : undefined
  return file && (told === undefined || told === size) ? file : undefined
}

/** The record's view of the cloud file as a transfer left it. */
function cloudFacts(file: CloudFile | undefined, fallbackSize: number) {
  if (!file) return { cloudSize: fallbackSize }
  const t = cloudTime(file)
  return { cloudUpdatedAt: t || undefined, cloudSize: cloudSizeOf(file) ?? fallbackSize }
}

/** Looks at a cloud file that keeps changing under a replacement before the pass gives it up. */
const STALE_REPLACEMENT_ATTEMPTS = 4

export const isGone = (err: unknown) => {
  const status = (err as { status?: unknown }).status
  return status === 404 || status === 410
}

/**
 * Brings a local file's bytes to the cloud and stores its record. Unchanged bytes are not sent;
 * a bound file has its cloud content replaced (after keeping a cloud version changed meanwhile
 * as a conflict copy); any other file becomes a new cloud file in its folder chain.
 */
export function uploadFile(
  folder: FolderRef,
  localPath: string,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
): Promise<void> {
  return env.resources.withUpload(async (permit) => {
    // a pass cancelled while this waited for its permit sends nothing more
    env.signal?.throwIfAborted()
    try {
      // The blob is tied to the file as it is now: should the file change while it is sent,
      // reading it fails and the upload is tried again later, never sent half old, half new.
      const bytes = await openAsBlob(localPath)
      const st = await stat(localPath)
      const checksum = await calculateFileChecksum(localPath)
      let record = getFileMetadata(localPath, env.store)
      // a record without a cloud file (a conflict copy, a binding the cloud dropped) still goes up
      if (record?.cloudFileId && record.checksum === checksum && !record.sendPending) return
      const fileName = basename(localPath)
      const size = st.size
      const mimeType = getMimeType(localPath)

      if (record?.cloudFileId) {
        const cloudFileId = record.cloudFileId
        try {
          const seen: SeenCloudFile = {}
          for (let attempt = 1; ; attempt++) {
            const current = await getCloudFileInfo(cloudFileId, token, env)
            if (!current) throw new TransferError('Failed to update file content: 404 file not found', 404)
            // after a refusal the cloud has surely moved on, whatever the times say
            if (attempt > 1 || record.takePending || cloudChangedSince(record, current)) {
              // someone changed the cloud file since we last saw it: keep that version first
              // (unless it is these very bytes: our own replacement whose answer was lost)
              const copy = freeConflictPath(dirname(localPath), basename(localPath), nowOf(env))
              await downloadFile(folder, cloudFileId, copy, token, env, { bind: false, sameAs: localPath })
            }
            // noted before the bytes go: should the answer never be recorded (a kill, a lost
            // answer), the cloud may hold these bytes and not the record's, so the record's
            // bytes found elsewhere (the file moved on) are sent again, never overwritten
            const sending = getFileMetadata(localPath, env.store)
            if (sending && !sending.sendPending)
              setFileMetadata(localPath, { ...sending, sendPending: true }, env.store)
            try {
              // based on the version just looked at (and kept if it was new): one landing since
              // gets the replacement refused rather than overwritten
              await updateFileContent(cloudFileId, bytes, fileName, token, env, seen, current.updatedAt)
              break
            } catch (err) {
              const status = (err as { status?: unknown }).status
              // a refusal the service answered leaves the cloud with the record's bytes
              if (typeof status === 'number' && sending && !sending.sendPending) {
                const refused = getFileMetadata(localPath, env.store)
                if (refused?.sendPending) {
                  const { sendPending: _none, ...kept } = refused
                  setFileMetadata(localPath, kept, env.store)
                }
              }
              if (status !== 409 || attempt >= STALE_REPLACEMENT_ATTEMPTS) throw err
            }
          }
          const facts = await factsAfterWrite(seen.file, cloudFileId, size, checksum, token, env)
          // without the cloud's new time the old one must not stay, or our own write passes for theirs
          const { takePending: _kept, sendPending: _sent, cloudUpdatedAt: _old, ...settled } = record
          setFileMetadata(
            localPath,
            {
              ...settled,
              lastModified: st.mtimeMs,
              checksum,
              size,
              uploadedAt: nowOf(env),
              ...facts,
            },
            env.store,
          )
          return
        } catch (err) {
          // Only the service's word that the file is gone drops the binding; a network
          // failure or a server error keeps it, so the same cloud file is tried again.
          if (!isGone(err)) throw err
          syncLog.error(`[SyncService] Error updating file ${fileName}, falling back to upload:`, err)
          const { cloudFileId: _dropped, cloudUpdatedAt: _t, cloudSize: _s, ...unbound } = record
          record = unbound
          setFileMetadata(localPath, unbound, env.store)
        }
      }

      const cloudFolderId = await ensureNestedFolders(
        folder,
        relative(folder.localPath, localPath),
        token,
        env,
      )
      const seen: SeenCloudFile = {}
      let cloudFileId = ''
      if (size > MULTIPART_THRESHOLD) {
        syncLog.info(
          `[SyncService] Using multipart upload for ${fileName} (${(size / (1024 * 1024)).toFixed(2)} MB)`,
        )
        cloudFileId = await performMultipartUpload(
          bytes,
          fileName,
          size,
          cloudFolderId,
          mimeType,
          token,
          env,
          seen,
        )
      }
      if (!cloudFileId)
        cloudFileId = await performSingleUpload(
          bytes,
          fileName,
          size,
          cloudFolderId,
          mimeType,
          token,
          env,
          seen,
          { localPath, checksum, aside: permit?.aside },
        )
      const facts = await factsAfterWrite(seen.file, cloudFileId, size, checksum, token, env)
      setFileMetadata(
        localPath,
        {
          localPath,
          cloudFileId,
          cloudFileName: fileName,
          lastModified: st.mtimeMs,
          checksum,
          size,
          uploadedAt: nowOf(env),
          ...facts,
          ...(record?.copyOf ? { copyOf: record.copyOf, copyOfSeen: record.copyOfSeen } : {}),
        },
        env.store,
      )
      // the record names the file now: the upload is no longer one to finish
      dropPendingUpload(env, cloudFileId)
    } catch (err) {
      syncLog.error(`[SyncService] Error uploading ${localPath}:`, err)
      throw err
    }
  })
}

// ---------------------------------------------------------------- single uploads cut short

const EMPTY_MD5 = createHash('md5').digest('hex')

/**
 * Notes the upload before its bytes go, and waits until the note is on disk: a kill after the
 * bytes went must find it, or the upload would stay pending in the cloud for good. Uploads
 * noted side by side share one write.
 */
async function notePendingUpload(env: SyncEnv, entry: PendingSingleUpload): Promise<void> {
  env.store.put('pendingUploads', entry.fileId, entry)
  await env.store.flushPendingUploads()
}

function dropPendingUpload(env: SyncEnv, fileId: string): void {
  env.store.remove('pendingUploads', fileId)
}

/** The cloud's pending single uploads of this user, by file id, with whether their bytes came. */
async function pendingInCloud(token: string, env: SyncEnv): Promise<Map<string, { uploaded: boolean }>> {
  const res = await apiFetch(env, token, 'GET', '/api/files/pending-uploads?action=list')
  if (!res.ok) {
    await discardBody(res)
    throw new TransferError('Failed to get pending uploads', res.status)
  }
  const body = await readJson(res, env.bodyIdleMs)
  const uploads: { fileId?: unknown; uploaded?: unknown }[] = Array.isArray(body?.uploads) ? body.uploads : []
  return new Map(
    uploads
      .filter((u) => typeof u.fileId === 'string')
      .map((u) => [u.fileId as string, { uploaded: u.uploaded === true }]),
  )
}

/**
 * A local file's checksum with the facts of the file as it was read: they, not a later look,
 * go with that checksum, so an edit saved meanwhile still shows as one.
 */
async function localChecksum(path: string): Promise<{ checksum: string; st: Stats } | null> {
  try {
    const st = statSync(path)
    return st.isFile() ? { checksum: await calculateFileChecksum(path), st } : null
  } catch {
    return null
  }
}

function sameFacts(a: Stats, path: string): boolean {
  try {
    const b = statSync(path)
    return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs
  } catch {
    return false
  }
}

/**
 * Finishes or gives up the single uploads the engine began beneath the root and never saw to
 * their record (a kill, a failure between the steps), and gives up those a removed folder
 * left unsettled: none is left pending in the cloud. One
 * whose local file still holds its bytes is completed (its bytes sent first when they never
 * went) and bound to that file; any other is completed empty and deleted. Answers how many
 * were settled; one that cannot be settled now (the service away) stays noted for the next pass.
 */
export async function settleLeftoverUploads(
  folder: FolderRef,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
  /** The folder was removed: every leftover is given up, and nothing is bound beneath it. */
  giveUpAll = false,
): Promise<number> {
  const mine = Object.values(env.store.get('pendingUploads')).filter(
    (u) => u.givenUp === true || isBeneath(u.localPath, folder.localPath),
  )
  if (mine.length === 0) return 0
  const pending = await pendingInCloud(token, env)
  let settled = 0
  for (const entry of mine) {
    env.signal?.throwIfAborted()
    const giveUp = giveUpAll || entry.givenUp === true
    try {
      const record = getFileMetadata(entry.localPath, env.store)
      // A record names the file: it was bound since, by a pass of the folder added again at
      // that root (the removed folder's own records went with it), so it is no leftover now.
      if (!giveUpAll && record?.cloudFileId === entry.fileId) {
        dropPendingUpload(env, entry.fileId)
        continue
      }
      // the local file still wants these very bytes in the cloud, and nothing else holds them
      const read = !giveUp && !record?.cloudFileId ? await localChecksum(entry.localPath) : null
      const keep = read?.checksum === entry.checksum
      // a root that is away (taken away during the pass) says nothing of its files: the note
      // waits for a pass that finds the root back
      if (!keep && !giveUpAll && !existsSync(folder.localPath)) continue
      const waiting = pending.get(entry.fileId)
      if (waiting) {
        if (!waiting.uploaded) {
          const bytes = keep ? await openAsBlob(entry.localPath) : new Blob([])
          const put = await storageFetch(env, entry.uploadUrl, {
            method: 'PUT',
            headers: { 'Content-Type': entry.contentType },
            body: bytes,
          })
          await discardBody(put)
          if (!put.ok) throw new TransferError(`Failed to upload to S3: ${put.statusText}`, put.status)
        }
        const done = await apiFetch(env, token, 'POST', '/api/files/complete-upload', {
          json: { fileId: entry.fileId },
        })
        await discardBody(done)
        if (!done.ok) throw new TransferError('Failed to complete upload', done.status)
      }
      const info = await getCloudFileInfo(entry.fileId, token, env)
      // what the cloud file holds decides, not what was meant: an earlier try may have
      // completed it empty on the way to giving it up, or someone may have edited it since
      const held = info ? await cloudChecksum(entry.fileId, token, env) : null
      // bound only while the file is still as it was read: one saved since the look would
      // otherwise pass for holding the noted bytes, its edit never sent
      if (info && read && keep && held === entry.checksum && sameFacts(read.st, entry.localPath)) {
        const st = read.st
        setFileMetadata(
          entry.localPath,
          {
            localPath: entry.localPath,
            cloudFileId: entry.fileId,
            cloudFileName: basename(entry.localPath),
            lastModified: st.mtimeMs,
            checksum: entry.checksum,
            size: st.size,
            uploadedAt: nowOf(env),
            ...cloudFacts(info, st.size),
          },
          env.store,
        )
        syncLog.info(`[SyncService] Completed the upload of ${entry.localPath} cut short before`)
      } else if (info && (held === entry.checksum || held === EMPTY_MD5)) {
        // Only our own bytes (or the nothing sent to give it up) go: a file someone changed
        // since it was completed holds their version now, and stays, coming down as any new
        // cloud file does.
        const basedOn = typeof info.updatedAt === 'string' ? `&expectedUpdatedAt=${enc(info.updatedAt)}` : ''
        const gone = await apiFetch(
          env,
          token,
          'DELETE',
          `/api/files/${enc(entry.fileId)}?permanent=true${basedOn}`,
        )
        await discardBody(gone)
        // refused because it changed meanwhile: it is someone's version now, and stays
        if (!gone.ok && gone.status !== 404 && gone.status !== 409)
          throw new TransferError('Failed to delete file', gone.status)
        syncLog.info(`[SyncService] Gave up the upload of ${entry.localPath} cut short before`)
      }
      dropPendingUpload(env, entry.fileId)
      settled++
    } catch (err) {
      if (env.signal?.aborted) throw err
      syncLog.warn(`[SyncService] Could not settle the upload of ${entry.localPath} cut short before:`, err)
      // The folder is gone and no later pass of it will look at the note again: the next pass
      // of any folder gives it up instead, or it would stay pending in the cloud, its bytes
      // counted against the quota.
      if (giveUpAll && !entry.givenUp)
        env.store.put('pendingUploads', entry.fileId, { ...entry, givenUp: true })
    }
  }
  return settled
}

// ---------------------------------------------------------------- downloads

export interface DownloadOptions {
  /**
   * What the caller saw at the target when it decided to write there: nothing, or a file of
   * this size and time. When the target no longer matches as the bytes are about to go in
   * place, they go to a conflict copy beside it instead, so a local edit made meanwhile stays.
   */
  expect?: { exists: false } | { exists: true; size: number; mtimeMs: number }
  /** False writes the file without a record (a copy the next local pass uploads as new). */
  bind?: boolean
  /**
   * A conflict copy: its record names the cloud file it copies instead of binding to it, so the
   * next local pass sends it up as a file of its own.
   */
  copy?: boolean
  /**
   * A local file the bytes may already equal (a copy meant to go beside it). When they do, no
   * copy is made: that file, unless it is bound already, is bound to the cloud file instead.
   */
  sameAs?: string
}

async function fetchToTemp(url: string, temp: string, env: SyncEnv): Promise<string> {
  const res = await storageFetch(env, url)
  if (!res.ok) {
    await discardBody(res)
    throw new TransferError(`Download failed: ${res.statusText}`, res.status)
  }
  const hash = createHash('md5')
  // flushed to the disk before it is closed, so the rename never puts an empty file in place
  const out = createWriteStream(temp, { flags: 'wx', mode: 0o644, flush: true })
  const failed = once(out, 'error').then(([e]) => Promise.reject(e as Error))
  failed.catch(() => {})
  try {
    await Promise.race([
      readBody(
        res,
        async (chunk) => {
          hash.update(chunk)
          if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed])
        },
        env.bodyIdleMs,
      ),
      failed,
    ])
    await Promise.race([
      new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve()))),
      failed,
    ])
  } finally {
    out.destroy()
  }
  return hash.digest('hex')
}

async function sameBytes(path: string, checksum: string): Promise<boolean> {
  try {
    return (await calculateFileChecksum(path)) === checksum
  } catch {
    return false
  }
}

function matchesExpectation(path: string, expect: DownloadOptions['expect']): boolean {
  if (!expect) return true
  let st
  try {
    st = statSync(path)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return !expect.exists
    throw err
  }
  return expect.exists && st.size === expect.size && st.mtimeMs === expect.mtimeMs
}

/**
 * Puts finished bytes at a path that held nothing, without ever replacing a file that appeared
 * there since the look (a rename would, silently). Answers false when the path is taken.
 */
function placeWhereNothingIs(temp: string, target: string): boolean {
  try {
    linkSync(temp, target)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EEXIST') return false
    // a file system without hard links: the look just before the rename is all there is
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw err
    if (existsSync(target)) return false
    renameSync(temp, target)
    return true
  }
  rmSync(temp, { force: true })
  return true
}

/**
 * Removes the hidden files of downloads that a crash or a kill cut short, anywhere beneath a
 * root, once they are older than `olderThanMs`; answers how many went. Nothing else is touched.
 */
export async function removeStaleDownloads(root: string, olderThanMs = 60 * 60 * 1000): Promise<number> {
  let removed = 0
  const seen = new Set<string>()
  const walk = async (dir: string): Promise<void> => {
    let entries
    try {
      const real = await realpath(dir)
      if (seen.has(real)) return
      seen.add(real)
      entries = await readdir(dir, { withFileTypes: true })
    } catch {
      return
    }
    for (const e of entries) {
      const path = join(dir, e.name)
      if (e.isDirectory()) await walk(path)
      else if (e.isFile() && isEngineTempPath(path)) {
        try {
          if (Date.now() - (await stat(path)).mtimeMs < olderThanMs) continue
          await rm(path)
          removed++
        } catch {}
      }
    }
  }
  await walk(root)
  return removed
}

/**
 * Writes a cloud file's bytes to a local path beneath the folder's root and stores its record.
 * The bytes go to a hidden file beside the target first and are renamed into place, so the
 * target holds either the old bytes or all of the new ones; answers the path written.
 */
export function downloadFile(
  folder: Pick<SyncFolder, 'localPath'>,
  cloudFileId: string,
  localPath: string,
  token: string,
  env: SyncEnv = defaultSyncEnv(),
  options: DownloadOptions = {},
): Promise<string> {
  return env.resources.withDownload(async () => {
    env.signal?.throwIfAborted()
    let temp: string | undefined
    try {
      let target = await checkWriteTarget(folder.localPath, localPath)
      const downloadUrl = await downloadAddress(cloudFileId, token, env)
      // nothing is made beneath a root whose folder was removed (or paused) meanwhile
      env.signal?.throwIfAborted()
      await makeDirectoriesBeneath(folder.localPath, dirname(target), env.signal)
      // the directories just made are ours; check again in case one was swapped for a link
      target = await checkWriteTarget(folder.localPath, target)
      // The details come before the bytes: a version that lands meanwhile is then newer than
      // what the record says it saw, and is fetched again, instead of passing for seen.
      const info = await getCloudFileInfo(cloudFileId, token, env)
      if (!info) throw new TransferError('Failed to get file info', 404)
      temp = downloadTempName(target)
      const checksum = await fetchToTemp(downloadUrl, temp, env)
      env.signal?.throwIfAborted()

      if (options.sameAs && (await sameBytes(options.sameAs, checksum))) {
        if (!getFileMetadata(options.sameAs, env.store)?.cloudFileId) {
          const st = statSync(options.sameAs)
          setFileMetadata(
            options.sameAs,
            {
              localPath: options.sameAs,
              cloudFileId,
              cloudFileName: info.name,
              lastModified: st.mtimeMs,
              checksum,
              size: st.size,
              ...cloudFacts(info, st.size),
            },
            env.store,
          )
        }
        return options.sameAs
      }

      if (!matchesExpectation(target, options.expect)) {
        target = freeConflictPath(dirname(target), basename(target), nowOf(env))
        await checkWriteTarget(folder.localPath, target)
      }
      // the looks at the disk just now were waits too: a folder removed (or paused) meanwhile
      // has nothing put in place beneath it
      env.signal?.throwIfAborted()
      // From here to the record, no wait: a local pass never sees the new bytes unrecorded.
      // A place that was to hold nothing, and a conflict copy's, are never written over: a
      // file saved there meanwhile stays, and the bytes go beside it.
      const mustBeFree = target !== localPath || options.expect?.exists === false
      if (mustBeFree && !placeWhereNothingIs(temp, target)) {
        target = freeConflictPath(dirname(target), basename(target), nowOf(env))
        if (!placeWhereNothingIs(temp, target)) throw new Error(`No free place for a copy of ${localPath}`)
      } else if (!mustBeFree) renameSync(temp, target)
      temp = undefined
      if (options.bind !== false) {
        const st = statSync(target)
        const record: FileSyncMetadata = {
          localPath: target,
          cloudFileId,
          cloudFileName: info.name,
          lastModified: st.mtimeMs,
          checksum,
          size: st.size,
          ...cloudFacts(info, st.size),
        }
        // a copy that landed beside its target instead of on it is a copy all the same
        if (options.copy || target !== localPath) {
          const { cloudFileId: _id, cloudUpdatedAt: _t, cloudSize: _s, ...unbound } = record
          setFileMetadata(
            target,
            { ...unbound, cloudFileName: basename(target), copyOf: cloudFileId, copyOfSeen: cloudTime(info) },
            env.store,
          )
        } else setFileMetadata(target, record, env.store)
      }
      return target
    } catch (err) {
      syncLog.error(`[SyncService] Error downloading ${localPath}:`, err)
      throw err
    } finally {
      if (temp) await rm(temp, { force: true }).catch(() => {})
    }
  })
}
