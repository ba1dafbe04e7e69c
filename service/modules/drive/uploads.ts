// Uploads: single presigned uploads, the page's multipart family (personal and workspace) and the
// sync engine's older multipart family. Part bytes go straight to presigned storage addresses;
// completing checks every part against its ETag and assembles the file atomically.
import type { Context, Hono } from 'hono'
import { createReadStream, createWriteStream, readdirSync } from 'node:fs'
import { rm, stat } from 'node:fs/promises'
import { messageOr } from '../../../common/errors.ts'
import { pipeline } from 'node:stream/promises'
import { Readable } from 'node:stream'
import { once } from 'node:events'
import { z } from 'zod'
import type { Db } from '../../lib/db.ts'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import { tx } from '../../lib/db.ts'
import { badRequest, conflict, forbidden, notFound } from '../../lib/http.ts'
import { newId } from '../../lib/ids.ts'
import { requireUser } from '../accounts/middleware.ts'
import { md5File } from './hash-pool.ts'
import { entries, sweepLeftoverBytes, sweepStale } from './sweep.ts'
import { fileRecord, jsonBody, readableFile, requireLevel, writableTarget } from './access.ts'
import {
  checkItemName,
  checkPersonalQuota,
  claimUpload,
  getFileRow,
  getFolderRow,
  getUpload,
  getWorkspaceAccess,
  heldKey,
  insertFile,
  insertUpload,
  markFileReady,
  pendingFileKeys,
  pendingUploadsOf,
  releaseUpload,
  replacedFileBytes,
  setFileSize,
  setUploadParts,
  setUploadStatus,
  stagingKey,
  storageKeyFor,
  takeStaged,
  uploadsCompleting,
  type FileRow,
  type UploadRow,
} from './store.ts'

export const MIB = 1024 * 1024
/** Part size of the page's family; the sync engine picks its own (5 MiB). */
export const V1_PART_BYTES = 8 * MIB
const MAX_PARTS = 10_000
/** Largest single file the drive takes. */
export const MAX_FILE_BYTES = 5 * 1024 ** 4
/** Part addresses stay valid as long as the page keeps an upload resumable. */
const PART_URL_SECONDS = 24 * 3600

export type { UploadRow }

export const partKey = (uploadId: string, n: number) => `uploads/${uploadId}/${n}`

/** The refusal of an upload into a workspace that is not there (or not the caller's). */
const WORKSPACE_GONE = () => notFound('Workspace not found')

const fileSize = z
  .number()
  .int('fileSize must be a whole number of bytes')
  .min(0, 'fileSize must not be negative')
  .max(MAX_FILE_BYTES, 'the file is too large')
const initiateBody = z.object({
  fileName: z.string(),
  fileSize,
  mimeType: z.string().max(255).optional().nullable(),
  folderId: z.string().nullable().optional(),
})
const partList = z
  .array(z.object({ partNumber: z.number().int().min(1).max(MAX_PARTS), etag: z.string().max(200) }))
  .min(1, 'give at least one part')
  .max(MAX_PARTS)

/** The caller's own upload of the given family (and workspace); others' ids answer 404. */
function ownUpload(
  db: Db,
  user: ServiceUser,
  id: unknown,
  family: UploadRow['family'],
  workspaceId: string | null,
): UploadRow {
  if (typeof id !== 'string' || !id) throw badRequest('uploadId is required')
  // a workspace that is gone (or no longer the caller's) answers as it does for a new upload
  if (workspaceId && !getWorkspaceAccess().role(db, user.id, workspaceId)) throw WORKSPACE_GONE()
  const u = getUpload(db, id)
  if (!u || u.owner_id !== user.id || u.family !== family || (u.workspace_id ?? null) !== workspaceId)
    throw notFound('Upload not found')
  return u
}

function partSize(u: UploadRow, n: number): number {
  return Math.max(0, Math.min(u.chunk_size, u.file_size - (n - 1) * u.chunk_size))
}

const stripQuotes = (etag: string) => etag.replace(/"/g, '').trim().toLowerCase()

/**
 * Where a new upload lands and whose storage it uses. Personal uploads count against the drive
 * owner's quota; workspace uploads against the workspace's allotment, which its module checks.
 */
function placeUpload(
  db: Db,
  user: ServiceUser,
  workspaceId: string | null,
  folderId: string | null | undefined,
  size: number,
) {
  if (workspaceId) {
    const role = getWorkspaceAccess().role(db, user.id, workspaceId)
    if (!role) throw notFound('Workspace not found')
    if (role === 'viewer') throw forbidden("You don't have permission to upload to this workspace")
  }
  const folder = writableTarget(db, user, folderId || null)
  if (folder && (folder.workspace_id ?? null) !== workspaceId)
    throw badRequest(
      workspaceId ? 'That folder is not in this workspace' : 'That folder belongs to a workspace',
    )
  if (workspaceId) getWorkspaceAccess().checkUpload(db, user.id, workspaceId, size)
  else checkPersonalQuota(db, folder ? folder.owner_id : user.id, size)
  return folder
}

function createUpload(
  db: Db,
  user: ServiceUser,
  family: UploadRow['family'],
  workspaceId: string | null,
  b: z.infer<typeof initiateBody>,
): UploadRow {
  const name = checkItemName(b.fileName, 'File')
  return tx(db, () => {
    const folder = placeUpload(db, user, workspaceId, b.folderId, b.fileSize)
    const chunk = family === 'v1' ? Math.max(V1_PART_BYTES, Math.ceil(b.fileSize / MAX_PARTS)) : 5 * MIB
    const total = Math.max(1, Math.ceil(b.fileSize / chunk))
    const fileId = newId('fi_')
    const id = insertUpload(db, {
      owner_id: user.id,
      workspace_id: workspaceId,
      folder_id: folder?.id ?? null,
      file_id: fileId,
      family,
      file_name: name,
      file_size: b.fileSize,
      mime_type: b.mimeType || 'application/octet-stream',
      storage_key: storageKeyFor(fileId),
      chunk_size: chunk,
      // the sync engine tells the count later, when it asks for part addresses
      total_parts: family === 'v1' ? total : 0,
    })
    return getUpload(db, id)!
  })
}

const partUrl = (ctx: ServiceContext, u: UploadRow, n: number) => ({
  partNumber: n,
  url: ctx.presign('PUT', partKey(u.id, n), { expiresInSeconds: PART_URL_SECONDS }),
})

async function storedSize(ctx: ServiceContext, key: string): Promise<number | undefined> {
  try {
    return (await stat(ctx.objects.path(key))).size
  } catch {
    return undefined
  }
}

/**
 * Joins the parts into the file. Every part must be there, in one piece, and match the ETag the
 * client got for it; the bytes are written to a temporary file and moved into place only when
 * all of them passed, so a failed completion leaves no half file behind.
 */
async function assemble(
  ctx: ServiceContext,
  u: UploadRow,
  parts: { partNumber: number; etag: string }[],
): Promise<void> {
  const sorted = [...parts].sort((a, b) => a.partNumber - b.partNumber)
  const expected = u.family === 'v1' ? u.total_parts : u.total_parts || sorted.length
  if (sorted.length !== expected) throw badRequest(`Expected ${expected} parts, got ${sorted.length}`)
  sorted.forEach((p, i) => {
    if (p.partNumber !== i + 1) throw badRequest(`Part ${i + 1} is missing or listed twice`)
  })
  let total = 0
  for (const p of sorted) {
    const size = await storedSize(ctx, partKey(u.id, p.partNumber))
    if (size === undefined) throw badRequest(`Part ${p.partNumber} has not been uploaded`)
    if (u.family === 'v1' && size !== partSize(u, p.partNumber))
      throw badRequest(`Part ${p.partNumber} has ${size} bytes, expected ${partSize(u, p.partNumber)}`)
    total += size
  }
  if (total !== u.file_size)
    throw badRequest(`The parts hold ${total} bytes, but the file has ${u.file_size}`)

  const tmp = ctx.objects.tmpPath()
  const out = createWriteStream(tmp)
  // the parts are hashed beside the copy, in worker threads
  const hashes = sorted.map((p) => md5File(ctx.objects.path(partKey(u.id, p.partNumber))))
  hashes.forEach((h) => h.catch(() => {}))
  try {
    for (const p of sorted) {
      for await (const chunk of createReadStream(ctx.objects.path(partKey(u.id, p.partNumber)), {
        highWaterMark: 4 * MIB,
      })) {
        if (!out.write(chunk)) await once(out, 'drain')
      }
    }
    await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())))
    for (const [i, p] of sorted.entries())
      if ((await hashes[i]) !== stripQuotes(p.etag))
        throw badRequest(`Part ${p.partNumber} does not match its ETag`)
    await ctx.objects.commit(tmp, u.storage_key)
  } catch (e) {
    out.destroy()
    await rm(tmp, { force: true })
    throw e
  }
}

/** Completes an upload once: a second, concurrent completion is refused rather than run twice. */
async function completeUpload(
  ctx: ServiceContext,
  user: ServiceUser,
  u: UploadRow,
  parts: { partNumber: number; etag: string }[],
): Promise<FileRow> {
  const db = ctx.db
  if (u.status === 'completed') {
    const done = getFileRow(db, u.file_id)
    if (done) return done
  }
  if (u.status !== 'pending')
    throw badRequest(u.status === 'aborted' ? 'Upload was aborted' : 'Upload is already being completed')
  if (!claimUpload(db, u.id)) throw badRequest('Upload is already being completed')
  try {
    await assemble(ctx, u, parts)
  } catch (e) {
    releaseUpload(db, u.id)
    // the workspace went while the parts were read (its deletion takes them): that is the reason
    if (lostItsPlace(db, u)) throw WORKSPACE_GONE()
    throw e
  }
  let file: FileRow
  try {
    file = recordUpload(db, u)
  } catch (e) {
    // nothing records the object now: it must not stay in storage where no one can reach it
    await ctx.objects.delete(u.storage_key)
    if (lostItsPlace(db, u)) {
      abandonUpload(db, u.id)
      await ctx.objects.delete(`uploads/${u.id}`)
    }
    throw e
  }
  await ctx.objects.delete(`uploads/${u.id}`)
  void user
  return file
}

/**
 * Whether the workspace an upload goes to is gone for its owner: deleted (which takes the
 * upload's row with it) or the owner no longer a member. Such an upload lands nowhere.
 */
function lostItsPlace(db: Db, u: UploadRow): boolean {
  if (!u.workspace_id) return false
  return !getUpload(db, u.id) || !getWorkspaceAccess().role(db, u.owner_id, u.workspace_id)
}

/** An upload that can never land: no longer completing, nor counted against any allotment. */
function abandonUpload(db: Db, id: string): void {
  if (getUpload(db, id)) setUploadStatus(db, id, 'aborted')
}

/** The file row of an upload whose object is in place, and the upload marked completed, at once. */
function recordUpload(db: Db, u: UploadRow): FileRow {
  // the target folder may have gone away meanwhile: the file then lands at the top level, never lost
  const folder = u.folder_id ? getFolderRow(db, u.folder_id) : undefined
  const folderId = folder && !folder.trashed ? folder.id : null
  return tx(db, () => {
    // checked in the same step as the insert, so a deletion can't come between them
    if (lostItsPlace(db, u)) throw WORKSPACE_GONE()
    const row = insertFile(db, {
      id: u.file_id,
      // a personal file belongs to the drive it lands in; a workspace file to whoever added it
      ownerId: !u.workspace_id && folder && folderId ? folder.owner_id : u.owner_id,
      workspaceId: u.workspace_id,
      folderId,
      name: u.file_name,
      mimeType: u.mime_type,
      storageKey: u.storage_key,
      size: u.file_size,
      uploadedBy: u.owner_id,
    })
    setUploadStatus(db, u.id, 'completed')
    return row
  })
}

/**
 * Uploads a stopped service left half completed. A completion checks every part before it
 * moves the assembled object into place, so an object in place is a good one: its file is
 * recorded. Without it the upload goes back to pending with its parts, for the client's retry.
 * Answers how many uploads were recovered.
 */
export async function recoverUploads(ctx: ServiceContext): Promise<number> {
  const db = ctx.db
  const stuck = uploadsCompleting(db)
  for (const u of stuck) {
    let done = false
    if (getFileRow(db, u.file_id)) {
      setUploadStatus(db, u.id, 'completed')
      done = true
    } else if (ctx.objects.exists(u.storage_key)) {
      try {
        recordUpload(db, u)
        done = true
      } catch {
        await ctx.objects.delete(u.storage_key)
      }
    }
    if (done) await ctx.objects.delete(`uploads/${u.id}`)
    else setUploadStatus(db, u.id, 'pending')
  }
  // single uploads cut off between taking their bytes and marking the file ready: the bytes go
  // back to the upload address, where the client's retry (or the import of pending uploads)
  // completes them again
  const restore = async (from: string, fileId: string) => {
    if (getFileRow(db, fileId)?.status === 'pending' && !ctx.objects.exists(stagingKey(fileId)))
      await ctx.objects.commit(ctx.objects.path(from), stagingKey(fileId))
    else if (from.startsWith('uploads/held/')) await ctx.objects.delete(from)
  }
  for (const id of await entries(ctx, 'uploads/held')) await restore(heldKey(id), id).catch(() => {})
  const waiting = pendingFileKeys(db)
  for (const f of waiting)
    if (ctx.objects.exists(f.storage_key)) await restore(f.storage_key, f.id).catch(() => {})

  // nothing is being written at start: whatever is in the temporary folder was cut off
  await ctx.objects.clearTmp()
  await sweepLeftoverBytes(ctx)
  return stuck.length
}

async function abortUpload(ctx: ServiceContext, u: UploadRow): Promise<void> {
  if (u.status === 'completed') throw badRequest('Upload is already completed')
  if (u.status === 'completing') throw badRequest('Upload is being completed')
  setUploadStatus(ctx.db, u.id, 'aborted')
  await ctx.objects.delete(`uploads/${u.id}`)
}

// ---------------------------------------------------------------- what an upload address takes

/** An upload address's upload: taking bytes, completing (taking none), or done with for good. */
type SlotState = 'open' | 'busy' | 'closed'

/**
 * The bytes one PUT may store. `reserve` claims more of them as they arrive and answers false
 * once the upload's room is used up; `commit` moves the received object into place (or refuses
 * it when it no longer fits); `release` hands back what a PUT that ends without storing held.
 */
export interface PutSlot {
  limit: number
  state(): SlotState
  reserve(bytes: number): boolean
  commit(tmp: string, bytes: number): boolean
  release(): void
}

export type PutAllowance = ({ ok: true } & PutSlot) | { ok: false; status: 403 | 409; message: string }

const SINGLE_KEY = /^uploads\/single\/([^/]+)$/
const PART_KEY = /^uploads\/([^/]+)\/(\d{1,5})$/
const CLOSED = { ok: false, status: 409, message: 'This upload is no longer taking bytes' } as const
const NO_UPLOAD = { ok: false, status: 403, message: 'This address does not belong to an upload' } as const

/**
 * A slot whose size is fixed by the address alone (a single upload, a part of the page's
 * family): a replacement takes the place of the bytes it replaces, so it can't add to them.
 */
function fixedSlot(ctx: ServiceContext, key: string, limit: number, state: () => SlotState): PutSlot {
  let held = 0
  return {
    limit,
    state,
    reserve(bytes) {
      if (held + bytes > limit) return false
      held += bytes
      return true
    },
    commit(tmp) {
      ctx.objects.commitSync(tmp, key)
      return true
    },
    release() {},
  }
}

/**
 * What the parts of one sync engine upload hold and what the PUTs in flight have claimed. The
 * sync engine sizes its own parts, so only their sum is bounded; every check and every change
 * here is synchronous, so PUTs running side by side can't each see the same free room.
 */
interface PartLedger {
  stored: Map<number, number>
  claims: Map<object, number>
}
const ledgers = new WeakMap<ServiceContext, Map<string, PartLedger>>()

function ledgerOf(ctx: ServiceContext, u: UploadRow): PartLedger {
  let all = ledgers.get(ctx)
  if (!all) ledgers.set(ctx, (all = new Map()))
  let ledger = all.get(u.id)
  if (!ledger) {
    // every part on disk counts, also those beyond a part count the engine lowered since
    const stored = new Map<number, number>()
    let names: string[] = []
    try {
      names = readdirSync(ctx.objects.path(`uploads/${u.id}`))
    } catch {
      // no part yet
    }
    for (const name of names)
      if (/^\d{1,5}$/.test(name))
        stored.set(Number(name), ctx.objects.sizeOrZero(partKey(u.id, Number(name))))
    ledger = { stored, claims: new Map() }
    all.set(u.id, ledger)
  }
  return ledger
}

function partSlot(ctx: ServiceContext, u: UploadRow, n: number, state: () => SlotState): PutSlot {
  const ledger = ledgerOf(ctx, u)
  const claim = {}
  ledger.claims.set(claim, 0)
  // a part replaced takes the place of its earlier bytes
  const othersStored = () => {
    let sum = 0
    for (const [i, size] of ledger.stored) if (i !== n) sum += size
    return sum
  }
  const claimed = () => {
    let sum = 0
    for (const bytes of ledger.claims.values()) sum += bytes
    return sum
  }
  const release = () => {
    if (!ledger.claims.delete(claim)) return
    // once nothing is in flight the disk says it all again, as after a restart
    if (ledger.claims.size === 0) ledgers.get(ctx)?.delete(u.id)
  }
  return {
    limit: Math.max(0, u.file_size - othersStored() - claimed()),
    state,
    reserve(bytes) {
      const mine = ledger.claims.get(claim)
      if (mine === undefined) return false
      if (othersStored() + claimed() + bytes > u.file_size) return false
      ledger.claims.set(claim, mine + bytes)
      return true
    },
    commit(tmp, bytes) {
      if (!ledger.claims.has(claim) || othersStored() + bytes > u.file_size) {
        release()
        return false
      }
      try {
        ctx.objects.commitSync(tmp, partKey(u.id, n))
        ledger.stored.set(n, bytes)
      } finally {
        release()
      }
      return true
    },
    release,
  }
}

/**
 * How many bytes a presigned PUT may store under `key`: only an upload still waiting for its
 * bytes takes them, and never more than it declared (and reserved against the quota), so an
 * address can't be used to store bytes nobody is charged for.
 */
export function putAllowance(ctx: ServiceContext, key: string): PutAllowance {
  const db = ctx.db
  const single = SINGLE_KEY.exec(key)
  if (single) {
    const row = getFileRow(db, single[1])
    if (!row) return NO_UPLOAD
    const state = (): SlotState => (getFileRow(db, row.id)?.status === 'pending' ? 'open' : 'closed')
    if (state() !== 'open') return CLOSED
    return { ok: true, ...fixedSlot(ctx, key, row.size, state) }
  }
  const part = PART_KEY.exec(key)
  if (!part) return { ok: false, status: 403, message: 'This address does not take uploads' }
  const u = getUpload(db, part[1])
  if (!u) return NO_UPLOAD
  const state = (): SlotState => {
    const status = getUpload(db, u.id)?.status
    return status === 'pending' ? 'open' : status === 'completing' ? 'busy' : 'closed'
  }
  if (u.status !== 'pending') return CLOSED
  const n = Number(part[2])
  if (n < 1 || n > u.total_parts)
    return { ok: false, status: 409, message: `Part ${n} is not part of this upload` }
  if (u.family === 'v1') return { ok: true, ...fixedSlot(ctx, key, partSize(u, n), state) }
  return { ok: true, ...partSlot(ctx, u, n, state) }
}

// ---------------------------------------------------------------- single uploads

async function completeSingle(ctx: ServiceContext, user: ServiceUser, fileId: string): Promise<FileRow> {
  const db = ctx.db
  const row = getFileRow(db, fileId)
  // a workspace upload is completed by its own route, which checks the workspace's allotment
  if (!row || row.workspace_id || (row.uploaded_by ?? row.owner_id) !== user.id)
    throw notFound('File not found')
  if (row.status === 'ready') return row
  const staged = await takeStaged(ctx.objects, row.id)
  if (!staged) {
    // a completion running beside this one may have taken the bytes already
    const now = getFileRow(db, row.id)
    if (now?.status === 'ready') return now
    throw badRequest("The file's bytes have not been uploaded yet")
  }
  const size = staged.size
  if (size !== row.size) {
    // the reservation was for the declared size; the bytes that came decide
    try {
      tx(db, () => {
        setFileSize(db, row.id, 0)
        checkPersonalQuota(db, row.owner_id, size)
        setFileSize(db, row.id, size)
      })
    } catch (e) {
      await staged.putBack()
      throw e
    }
  }
  // moved out of reach of the upload address, so the finished file can't be overwritten through it
  await staged.keep(row.storage_key)
  markFileReady(db, row.id)
  return getFileRow(db, row.id)!
}

export function registerUploadRoutes(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db
  const auth = requireUser(ctx)

  // ---- the page's family, personal drive and workspaces
  const v1 = (prefix: string, workspaceOf: (c: Context<AppEnv>) => string | null) => {
    app.post(`${prefix}/initiate`, auth, async (c) => {
      const user = c.get('user')
      const b = await jsonBody(c, initiateBody)
      await sweepStale(ctx)
      const u = createUpload(db, user, 'v1', workspaceOf(c), b)
      const partUrls = Array.from({ length: u.total_parts }, (_, i) => partUrl(ctx, u, i + 1))
      return c.json({
        uploadId: u.id,
        s3UploadId: u.id,
        fileId: u.file_id,
        storageKey: u.storage_key,
        chunkSize: u.chunk_size,
        totalParts: u.total_parts,
        partUrls,
      })
    })

    app.get(`${prefix}/:uploadId/status`, auth, async (c) => {
      const u = ownUpload(db, c.get('user'), c.req.param('uploadId'), 'v1', workspaceOf(c))
      const completedParts: { partNumber: number; size: number }[] = []
      const remainingPartUrls: { partNumber: number; url: string }[] = []
      if (u.status === 'pending' || u.status === 'completing') {
        for (let n = 1; n <= u.total_parts; n++) {
          const size = await storedSize(ctx, partKey(u.id, n))
          if (size === partSize(u, n)) completedParts.push({ partNumber: n, size })
          // a completing upload takes no more bytes
          else if (u.status === 'pending') remainingPartUrls.push(partUrl(ctx, u, n))
        }
      }
      return c.json({
        uploadId: u.id,
        status: u.status,
        fileName: u.file_name,
        fileSize: u.file_size,
        chunkSize: u.chunk_size,
        totalParts: u.total_parts,
        completedParts,
        remainingPartUrls,
      })
    })

    app.post(`${prefix}/complete`, auth, async (c) => {
      const user = c.get('user')
      const b = await jsonBody(c, z.object({ uploadId: z.string().min(1), parts: partList }))
      const u = ownUpload(db, user, b.uploadId, 'v1', workspaceOf(c))
      const file = await completeUpload(ctx, user, u, b.parts)
      return c.json({ success: true, file: fileRecord(db, user, file) })
    })

    app.post(`${prefix}/abort`, auth, async (c) => {
      const b = await jsonBody(c, z.object({ uploadId: z.string().min(1) }))
      await abortUpload(ctx, ownUpload(db, c.get('user'), b.uploadId, 'v1', workspaceOf(c)))
      return c.json({ success: true })
    })
  }
  v1('/api/v1/files/multipart', () => null)
  v1('/api/v1/workspaces/:workspaceId/files/multipart', (c) => c.req.param('workspaceId') ?? null)

  // ---- the sync engine's family: the part count arrives with the request for addresses
  const legacyIds = z.object({
    uploadId: z.string().min(1),
    fileId: z.string().optional(),
    key: z.string().optional(),
  })
  const legacyUpload = (user: ServiceUser, b: z.infer<typeof legacyIds>) => {
    const u = ownUpload(db, user, b.uploadId, 'legacy', null)
    if (
      (b.fileId !== undefined && b.fileId !== u.file_id) ||
      (b.key !== undefined && b.key !== u.storage_key)
    )
      throw badRequest('fileId or key does not belong to this upload')
    return u
  }

  app.post('/api/files/multipart/initiate', auth, async (c) => {
    const b = await jsonBody(c, initiateBody)
    await sweepStale(ctx)
    const u = createUpload(db, c.get('user'), 'legacy', null, b)
    return c.json({ uploadId: u.id, fileId: u.file_id, key: u.storage_key })
  })

  app.post('/api/files/multipart/urls', auth, async (c) => {
    const b = await jsonBody(c, legacyIds.extend({ parts: z.number().int().min(1).max(MAX_PARTS) }))
    const u = legacyUpload(c.get('user'), b)
    if (u.status !== 'pending') throw badRequest(`Upload is ${u.status}`)
    if (b.parts > Math.max(1, u.file_size)) throw badRequest('More parts than bytes')
    setUploadParts(db, u.id, b.parts)
    const urls = Array.from({ length: b.parts }, (_, i) => partUrl(ctx, u, i + 1))
    return c.json({ urls })
  })

  app.post('/api/files/multipart/complete', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, legacyIds.extend({ parts: partList }))
    const u = legacyUpload(user, b)
    const file = await completeUpload(ctx, user, u, b.parts)
    return c.json({ success: true, file: fileRecord(db, user, file) })
  })

  app.post('/api/files/multipart/abort', auth, async (c) => {
    const b = await jsonBody(c, legacyIds)
    await abortUpload(ctx, legacyUpload(c.get('user'), b))
    return c.json({ success: true })
  })

  // ---- single presigned upload
  app.post('/api/files/upload-url', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, initiateBody)
    await sweepStale(ctx)
    const name = checkItemName(b.fileName, 'File')
    const mimeType = b.mimeType || 'application/octet-stream'
    const row = tx(db, () => {
      const folder = placeUpload(db, user, null, b.folderId, b.fileSize)
      const id = newId('fi_')
      return insertFile(db, {
        id,
        ownerId: folder ? folder.owner_id : user.id,
        folderId: folder?.id ?? null,
        name,
        mimeType,
        storageKey: storageKeyFor(id),
        size: b.fileSize,
        status: 'pending',
        uploadedBy: user.id,
      })
    })
    return c.json({
      uploadUrl: ctx.presign('PUT', stagingKey(row.id), { expiresInSeconds: PART_URL_SECONDS }),
      fileId: row.id,
      key: row.storage_key,
      contentType: mimeType,
    })
  })

  app.post('/api/files/complete-upload', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, z.object({ fileId: z.string().min(1) }))
    const file = await completeSingle(ctx, user, b.fileId)
    return c.json({ success: true, file: fileRecord(db, user, file) })
  })

  // single uploads whose bytes may have arrived but that were never completed
  app.get('/api/files/pending-uploads', auth, async (c) => {
    const user = c.get('user')
    const action = c.req.query('action') ?? 'list'
    if (action !== 'count' && action !== 'list') throw badRequest('action must be "count" or "list"')
    const rows = pendingUploadsOf(db, user.id)
    if (action === 'count') return c.json({ count: rows.length })
    const uploads = []
    for (const r of rows)
      uploads.push({
        fileId: r.id,
        fileName: r.name,
        fileSize: r.size,
        mimeType: r.mime_type,
        folderId: r.folder_id,
        createdAt: r.created_at,
        uploaded: (await storedSize(ctx, stagingKey(r.id))) !== undefined,
      })
    return c.json({ uploads, count: uploads.length })
  })

  app.post('/api/files/pending-uploads', auth, async (c) => {
    const user = c.get('user')
    const rows = pendingUploadsOf(db, user.id)
    const files = []
    const errors: { fileId: string; error: string }[] = []
    for (const r of rows) {
      try {
        files.push(fileRecord(db, user, await completeSingle(ctx, user, r.id)))
      } catch (e) {
        errors.push({ fileId: r.id, error: messageOr(e, 'Failed to import') })
      }
    }
    return c.json({ success: true, imported: files.length, files, ...(errors.length ? { errors } : {}) })
  })

  // New bytes for an existing file (the sync engine's edit of a file it uploaded before). With
  // "expectedUpdatedAt", the time of the version the caller based its edit on, the bytes go in
  // only while the file is still that version: an edit made elsewhere in between is refused
  // with a 409 instead of overwritten. Without it the bytes go in whatever the file holds.
  app.post('/api/files/:id/update-content', auth, async (c) => {
    const user = c.get('user')
    const { file, rights } = readableFile(db, user, c.req.param('id'))
    requireLevel(rights, 2, 'change this file')
    let form: FormData
    try {
      form = await c.req.formData()
    } catch {
      throw badRequest('Expected a multipart form with the field "file"')
    }
    const part = form.get('file')
    if (!part || typeof part === 'string') throw badRequest('Expected a multipart form with the field "file"')
    const expected = form.get('expectedUpdatedAt')
    const expectedMs =
      expected === null ? undefined : typeof expected === 'string' ? Date.parse(expected) : NaN
    if (expectedMs !== undefined && Number.isNaN(expectedMs))
      throw badRequest('expectedUpdatedAt must be a date-time')
    if (expectedMs !== undefined && Date.parse(file.updated_at) !== expectedMs) throw contentChanged()
    const tmp = ctx.objects.tmpPath()
    await pipeline(Readable.fromWeb(part.stream() as any), createWriteStream(tmp))
    const size = (await stat(tmp)).size
    let row: FileRow
    try {
      // From the second look at the row to its new time nothing waits, so no other replacement
      // (or edit) of this file can land between the check and the write.
      const current = getFileRow(db, file.id)
      if (!current || current.status !== 'ready') throw notFound('File not found')
      if (expectedMs !== undefined && Date.parse(current.updated_at) !== expectedMs) throw contentChanged()
      if (!current.workspace_id && size > current.size)
        checkPersonalQuota(db, current.owner_id, size - current.size)
      if (current.workspace_id && size > current.size)
        getWorkspaceAccess().checkUpload(db, user.id, current.workspace_id, size - current.size)
      ctx.objects.commitSync(tmp, current.storage_key)
      // every replacement gets a time of its own, or a condition could not tell two apart
      const updatedAt = new Date(Math.max(Date.now(), Date.parse(current.updated_at) + 1)).toISOString()
      replacedFileBytes(db, current.id, size, updatedAt)
      row = getFileRow(db, current.id)!
    } catch (e) {
      await rm(tmp, { force: true })
      throw e
    }
    return c.json({ success: true, file: fileRecord(db, user, row) })
  })
}

const contentChanged = () =>
  conflict('The file was changed since the version this edit is based on; read it again before replacing it')
