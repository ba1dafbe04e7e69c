// Leftovers of abandoned work: uploads nobody will resume and archives nobody will fetch. Without
// this an abandoned upload would hold its share of the quota for good.
import { readdir } from 'node:fs/promises'
import type { ServiceContext } from '../../lib/context.ts'
import { stagingKey } from './store.ts'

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

  const uploads = db
    .prepare("SELECT id FROM drive_uploads WHERE status = 'pending' AND created_at < ?")
    .all(uploadCutoff) as { id: string }[]
  for (const u of uploads) {
    db.prepare(
      "UPDATE drive_uploads SET status = 'aborted', updated_at = ? WHERE id = ? AND status = 'pending'",
    ).run(new Date(now).toISOString(), u.id)
    await ctx.objects.delete(`uploads/${u.id}`)
  }

  // single uploads whose bytes never came; those with bytes stay, to be imported
  const singles = db
    .prepare("SELECT id FROM drive_files WHERE status = 'pending' AND created_at < ?")
    .all(uploadCutoff) as { id: string }[]
  for (const f of singles) {
    if (ctx.objects.exists(stagingKey(f.id))) continue
    db.prepare("DELETE FROM drive_files WHERE id = ? AND status = 'pending'").run(f.id)
  }

  await sweepLeftoverBytes(ctx)

  const archives = db
    .prepare(
      "SELECT id, storage_key FROM drive_zip_jobs WHERE created_at < ? AND status IN ('completed', 'failed')",
    )
    .all(new Date(now - STALE_ARCHIVE_MS).toISOString()) as { id: string; storage_key: string | null }[]
  for (const a of archives) {
    if (a.storage_key) await ctx.objects.delete(a.storage_key)
    db.prepare('DELETE FROM drive_zip_jobs WHERE id = ?').run(a.id)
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
  const upload = db.prepare('SELECT status FROM drive_uploads WHERE id = ?')
  for (const id of await entries(ctx, 'uploads')) {
    if (id === 'single' || id === 'held') continue
    const row = upload.get(id) as { status: string } | undefined
    if (row && (row.status === 'pending' || row.status === 'completing')) continue
    await ctx.objects.delete(`uploads/${id}`).catch(() => {})
  }
  const file = db.prepare('SELECT status FROM drive_files WHERE id = ?')
  for (const id of await entries(ctx, 'uploads/single')) {
    const row = file.get(id) as { status: string } | undefined
    if (row?.status === 'pending') continue
    await ctx.objects.delete(stagingKey(id)).catch(() => {})
  }
}
