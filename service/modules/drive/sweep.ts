// Leftovers of abandoned work: uploads nobody will resume and archives nobody will fetch. Without
// this an abandoned upload would hold its share of the quota for good.
import { readdir } from 'node:fs/promises'
import type { ServiceContext } from '../../lib/context.ts'
import {
  abortStaleUpload,
  deleteZipJob,
  dropWaitingFile,
  getFileRow,
  getUpload,
  stagingKey,
  staleArchives,
  stalePendingFileIds,
  stalePendingUploadIds,
} from './store.ts'

/** The page gives up on an upload after a day; its part addresses expire with it. */
export const STALE_UPLOAD_MS = 24 * 3600 * 1000
export const STALE_ARCHIVE_MS = 24 * 3600 * 1000
const SWEEP_EVERY_MS = 60 * 1000

const lastSweep = new WeakMap<ServiceContext, number>()

export async function sweepStale(ctx: ServiceContext, now = Date.now(), force = false): Promise<void> {
  if (!force && now - (lastSweep.get(ctx) ?? 0) < SWEEP_EVERY_MS) return
  lastSweep.set(ctx, now)
  const db = ctx.db
  const uploadCutoff = new Date(now - STALE_UPLOAD_MS).toISOString()

  for (const id of stalePendingUploadIds(db, uploadCutoff)) {
    abortStaleUpload(db, id, new Date(now).toISOString())
    await ctx.objects.delete(`uploads/${id}`)
  }

  // single uploads whose bytes never came; those with bytes stay, to be imported
  for (const id of stalePendingFileIds(db, uploadCutoff)) {
    if (ctx.objects.exists(stagingKey(id))) continue
    dropWaitingFile(db, id)
  }

  await sweepLeftoverBytes(ctx)

  for (const a of staleArchives(db, new Date(now - STALE_ARCHIVE_MS).toISOString())) {
    if (a.storage_key) await ctx.objects.delete(a.storage_key)
    deleteZipJob(db, a.id)
  }
}

export async function entries(ctx: ServiceContext, key: string): Promise<string[]> {
  try {
    return await readdir(ctx.objects.path(key))
  } catch {
    return []
  }
}

/**
 * Bytes under the upload folders that no running upload will use: the parts of uploads that
 * completed or were aborted (a stop between the two steps leaves them), and staged single
 * uploads whose file is no longer waiting for them.
 */
export async function sweepLeftoverBytes(ctx: ServiceContext): Promise<void> {
  const db = ctx.db
  for (const id of await entries(ctx, 'uploads')) {
    if (id === 'single' || id === 'held') continue
    const row = getUpload(db, id)
    if (row && (row.status === 'pending' || row.status === 'completing')) continue
    await ctx.objects.delete(`uploads/${id}`).catch(() => {})
  }
  for (const id of await entries(ctx, 'uploads/single')) {
    const row = getFileRow(db, id)
    if (row?.status === 'pending') continue
    await ctx.objects.delete(stagingKey(id)).catch(() => {})
  }
}
