// Folder archives: one ZIP job per request, packed in the background and polled by job id.
import type { Hono } from 'hono'
import { createWriteStream } from 'node:fs'
import { rm } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import yazl from 'yazl'
import { withoutDirectionControls } from '../../../common/names.ts'
import type { Db } from '../../lib/db.ts'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import { badRequest, notFound } from '../../lib/http.ts'
import { newId, nowIso } from '../../lib/ids.ts'
import { requireUser } from '../accounts/middleware.ts'
import { fileRights, readableFolder } from './access.ts'
import {
  getFolderRow,
  getZipJob,
  insertZipJob,
  liveFilesIn,
  liveFoldersIn,
  updateZipJob,
  type FolderRow,
  type FileRow,
  type ZipJobRow,
} from './store.ts'
import { sweepStale } from './sweep.ts'

/** Files above this size are left out of archives and listed instead (the page fetches them one by one). */
export const archiveLimits = { maxFileBytes: 2 * 1024 ** 3 }
/**
 * One hour, counted from the poll that hands out the address, since each poll signs a new one.
 */
const ARCHIVE_URL_SECONDS = 3600

/**
 * One path component inside the archive: never a separator, never "." or "..", and nothing that
 * makes the unpacked file read as another name in the user's file manager.
 */
export function entryName(name: string): string {
  const plain = withoutDirectionControls(name)
  // eslint-disable-next-line no-control-regex -- names must not carry control characters
  const n = plain.replace(/[/\\\u0000-\u001f]/g, '_').trim()
  return n === '' || n === '.' || n === '..' ? '_' : n
}

/**
 * Makes sibling names unique the way desktops do: "a.txt", "a (1).txt". Names a desktop takes
 * for the same one count as taken: those that differ only in case, or only in how an accented
 * letter is encoded ("é" as one character or as "e" and its accent), which unpack onto one file.
 */
function uniquer() {
  const used = new Set<string>()
  const same = (name: string) => name.normalize('NFC').toLowerCase()
  return (name: string) => {
    let candidate = name
    const dot = name.lastIndexOf('.')
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
    for (let n = 1; used.has(same(candidate)); n++) candidate = `${stem} (${n})${ext}`
    used.add(same(candidate))
    return candidate
  }
}

interface Entry {
  file: FileRow
  path: string
}

/** Every live file beneath the folder that the user may download, with its path in the archive. */
function collect(db: Db, user: ServiceUser, root: FolderRow): { entries: Entry[]; emptyDirs: string[] } {
  const entries: Entry[] = []
  const emptyDirs: string[] = []
  const walk = (folder: FolderRow, prefix: string) => {
    // Each folder gets its own set of names, shared by its subfolders and files. Subfolders are
    // named first, so a folder "a" keeps its name and a file "a" beside it becomes "a (1)".
    const unique = uniquer()
    const files = liveFilesIn(db, folder.id)
    const subs = liveFoldersIn(db, folder.id)
    // Only a folder with no live files or subfolders needs an entry of its own; others appear
    // through the paths of their contents. The root has an empty prefix and is skipped.
    if (!files.length && !subs.length && prefix) emptyDirs.push(prefix)
    for (const s of subs) walk(s, `${prefix}${unique(entryName(s.name))}/`)
    // Rights are checked for each file, because being able to read the folder doesn't prove that
    // every file in it may be downloaded. A withheld file is skipped before it takes up a name.
    for (const f of files)
      if (fileRights(db, user, f).canDownload)
        entries.push({ file: f, path: prefix + unique(entryName(f.name)) })
  }
  walk(root, '')
  return { entries, emptyDirs }
}

/**
 * Runs after the request has been handled, so the job row is where its outcome is reported:
 * 'processing' first, then 'completed' or 'failed' with a message.
 */
async function pack(ctx: ServiceContext, user: ServiceUser, job: ZipJobRow): Promise<void> {
  const db = ctx.db
  const set = (fields: Partial<ZipJobRow>) => updateZipJob(db, job.id, fields)
  const tmp = ctx.objects.tmpPath()
  try {
    set({ status: 'processing' })
    const root = getFolderRow(db, job.folder_id)
    if (!root) throw new Error('The folder no longer exists')
    const { entries, emptyDirs } = collect(db, user, root)
    // A file of exactly maxFileBytes is packed; one byte more puts it on the excluded list.
    const excluded = entries.filter((e) => e.file.size > archiveLimits.maxFileBytes)
    const packed = entries.filter((e) => e.file.size <= archiveLimits.maxFileBytes)
    const excludedJson = JSON.stringify(
      excluded.map((e) => ({
        id: e.file.id,
        name: e.file.name,
        mimeType: e.file.mime_type,
        size: e.file.size,
      })),
    )
    // With no file to pack the job still completes, and the null storage_key makes the status
    // route answer with a null address. Empty folders alone don't produce an archive.
    if (!packed.length) {
      set({ status: 'completed', excluded: excludedJson, storage_key: null })
      return
    }
    const zip = new yazl.ZipFile()
    const written = pipeline(zip.outputStream, createWriteStream(tmp))
    for (const d of emptyDirs) zip.addEmptyDirectory(d.replace(/\/$/, ''))
    for (const e of packed) {
      // stored, not deflated: most drive files are compressed already, and packing stays fast
      zip.addFile(ctx.objects.path(e.file.storage_key), e.path, {
        mtime: new Date(e.file.updated_at),
        compress: false,
      })
    }
    // end() has to come before the await: the output stream finishes only after it, so waiting for
    // the pipeline first would hang the job.
    zip.end()
    await written
    const key = `zips/${job.id}.zip`
    // The archive is moved to its final key before the row says 'completed', so a poll can't hand
    // out an address for a file that is still being written.
    await ctx.objects.commit(tmp, key)
    set({ status: 'completed', storage_key: key, excluded: excludedJson })
  } catch (e) {
    // With force, a temporary file that doesn't exist raises no error here, and the failure below
    // still gets recorded.
    await rm(tmp, { force: true })
    set({
      status: 'failed',
      error: e instanceof Error && e.message ? e.message : 'Failed to prepare the archive',
    })
  }
}

export function registerArchiveRoutes(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db
  const auth = requireUser(ctx)

  app.post('/api/folders/:id/download-zip', auth, async (c) => {
    const user = c.get('user')
    await sweepStale(ctx)
    const { folder } = readableFolder(db, user, c.req.param('id'))
    const job: ZipJobRow = {
      id: newId('zip_'),
      owner_id: user.id,
      folder_id: folder.id,
      status: 'pending',
      storage_key: null,
      file_name: `${entryName(folder.name)}.zip`,
      excluded: '[]',
      error: null,
      created_at: nowIso(),
    }
    insertZipJob(db, job)
    // Packing is deferred so that the handler can return the pending job at once; the client then
    // polls with the job id.
    setImmediate(() => void pack(ctx, user, job))
    return c.json({ jobId: job.id, status: job.status })
  })

  app.get('/api/folders/:id/download-zip', auth, (c) => {
    const user = c.get('user')
    const jobId = c.req.query('jobId')
    if (!jobId) throw badRequest('jobId is required')
    const job = getZipJob(db, jobId)
    // A job of another user, or one asked for under a different folder, gets the same 404 as an
    // unknown id.
    if (!job || job.owner_id !== user.id || job.folder_id !== c.req.param('id'))
      throw notFound('Archive job not found')
    const downloadUrl =
      job.status === 'completed' && job.storage_key
        ? ctx.presign('GET', job.storage_key, {
            expiresInSeconds: ARCHIVE_URL_SECONDS,
            fileName: job.file_name,
            contentType: 'application/zip',
          })
        : null
    return c.json({
      jobId: job.id,
      status: job.status,
      downloadUrl,
      fileName: job.file_name,
      excludedLargeFiles: JSON.parse(job.excluded),
      error: job.error,
    })
  })
}
