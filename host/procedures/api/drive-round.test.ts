// A whole round through the host's drive procedures against the running local service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call } from '@orpc/server'
import yauzl from 'yauzl'
import { parseSettings, replaceSettings } from '../../../platform/settings.ts'
import { startTestService, createTestUser, type TestService } from '../../../service/testing.ts'

/**
 * The data directory is a new temporary one for each run, so folder lists, quota sums and trash
 * counts start from nothing. The object is kept because the settings are built from it twice.
 */
const environment = {
  QUILLMERE_USER_DATA_DIR: mkdtempSync(join(tmpdir(), 'quillmere-drive-round-')),
  QUILLMERE_QUIET_LOG: '1',
}
replaceSettings(parseSettings(environment))

let service: TestService
let api: Record<string, any>
let alice: { token: string; user: { email: string } }
let bob: { token: string; user: { email: string } }

beforeAll(async () => {
  service = await startTestService()
  // The service's address is known only once it has started, so the settings are built a second
  // time. Spreading the first values in keeps the same data directory and quiet log.
  replaceSettings(parseSettings({ ...environment, QUILLMERE_API_BASE_URL: service.url }))
  // The procedure modules load only after the settings hold the service's address. A static import
  // would run them before that, and a module that reads its settings while loading would miss the
  // address.
  const [listing, files, folders] = await Promise.all([
    import('./drive-listing.ts'),
    import('./file-items.ts'),
    import('./folders.ts'),
  ])
  // One flat table lets the helpers below look a procedure up by its name. If two modules export
  // the same name, the later spread wins.
  api = { ...listing.driveListingProcedures, ...files.fileItemProcedures, ...folders.foldersApiRouter }
  alice = createTestUser(service, { email: 'alice@round.test', name: 'Alice' })
  bob = createTestUser(service, { email: 'bob@round.test', name: 'Bob' })
})

afterAll(async () => {
  // When the start itself fails, `service` is still undefined; the optional call then keeps the
  // teardown from adding a second error on top of the real one.
  await service?.stop()
})

/** Calls a procedure as a user; answers the envelope. */
const as =
  (who: { token: string }) =>
  (proc: string, input: Record<string, unknown> = {}) =>
    call(api[proc], { token: who.token, ...input }) as Promise<{
      success: boolean
      data?: any
      error?: string
    }>

/** Calls a procedure that must succeed; answers its data. */
const ok =
  (who: { token: string }) =>
  async (proc: string, input: Record<string, unknown> = {}) => {
    const r = await as(who)(proc, input)
    // Throwing with the procedure's name stops a test at the call that failed, rather than later
    // at a property read on undefined data. Calls that are expected to fail go through `as`
    // instead, which hands back the whole envelope.
    if (!r.success) throw new Error(`${proc} failed: ${r.error}`)
    return r.data
  }

/**
 * Comparing digests keeps a mismatch in the 20 MB payload down to two short strings in the test
 * output.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex')

async function putPart(url: string, bytes: Uint8Array): Promise<string> {
  const res = await fetch(url, { method: 'PUT', body: bytes as BodyInit })
  expect(res.status).toBe(200)
  // An ETag header arrives in double quotes, so "abc" with its quotes becomes plain abc, the form
  // sent back in the `parts` list on completion.
  return res.headers.get('etag')!.replace(/"/g, '')
}

/**
 * Reads a whole archive into a map from entry name to content. Entries are pulled one at a time:
 * each handler asks for the next one only when its own is stored, so the map is complete when the
 * archive reports its end.
 */
function zipEntries(buf: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err)
      const out = new Map<string, Buffer>()
      zip.on('entry', (entry) => {
        // A name ending in a slash is a directory and has no content to stream. It is stored as an
        // empty buffer so that an empty folder can still be asserted, and the next entry must be
        // requested before returning or the walk would stall.
        if (entry.fileName.endsWith('/')) {
          out.set(entry.fileName, Buffer.alloc(0))
          return zip.readEntry()
        }
        zip.openReadStream(entry, (e, s) => {
          if (e || !s) return reject(e)
          const chunks: Buffer[] = []
          s.on('data', (c) => chunks.push(c))
          s.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks))
            zip.readEntry()
          })
        })
      })
      zip.on('end', () => resolve(out))
      // With lazy entries nothing is emitted until it is asked for; without this first request the
      // promise would never settle.
      zip.readEntry()
    })
  })
}

/**
 * Takes the three steps of a small upload in their required order: get a ticket, PUT the body to
 * its address, then report completion with the ticket's file id. Answers the finished file's
 * record.
 */
async function singleUpload(
  who: { token: string },
  name: string,
  body: string,
  folderId: string | null,
  mimeType = 'text/plain',
) {
  // The size is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  const ticket = await ok(who)('getUploadUrl', {
    fileName: name,
    fileSize: Buffer.byteLength(body),
    mimeType,
    folderId,
  })
  const res = await fetch(ticket.uploadUrl, {
    method: 'PUT',
    body,
    headers: { 'Content-Type': ticket.contentType },
  })
  expect(res.status).toBe(200)
  return (await ok(who)('completeUpload', { fileId: ticket.fileId })).file
}

// The tests form one story and must run in this order. Each relies on folders, files and stars
// left by those before it, so running a later one alone finds no ids.
describe.sequential('a drive round through the host procedures', () => {
  const ids: Record<string, string> = {}
  // 20 × 1,048,576 + 12,345 = 20,983,865 bytes. The multipart test addresses exactly three parts,
  // so the service's chunk size has to split this length into three; with 8 MiB chunks the parts
  // would be 8,388,608, 8,388,608 and 4,206,649 bytes.
  const bytes = randomBytes(20 * 1024 * 1024 + 12345)

  it('builds a folder tree', async () => {
    const A = ok(alice)
    ids.projects = (await A('createFolder', { name: 'Projects' })).folder.id
    ids.reports = (await A('createFolder', { name: 'Reports', parentId: ids.projects })).folder.id
    ids.y2026 = (
      await A('createFolder', { name: '2026', parentId: ids.reports, description: 'this year' })
    ).folder.id
    const dup = await as(alice)('createFolder', { name: 'Reports', parentId: ids.projects })
    expect(dup).toEqual({
      success: false,
      error: 'A folder named "Reports" already exists here',
      code: 'CONFLICT',
    })
    expect(
      (await A('getDriveBreadcrumb', { folderId: ids.y2026 })).breadcrumb.map((b: any) => b.name),
    ).toEqual(['Projects', 'Reports', '2026'])
  })

  it('uploads by multipart, resumes after a failed part, and keeps the bytes exact', async () => {
    const A = ok(alice)
    const init = await A('initiateMultipartUpload', {
      fileName: 'video.bin',
      fileSize: bytes.length,
      mimeType: 'application/octet-stream',
      folderId: ids.reports,
    })
    expect(init.totalParts).toBe(Math.ceil(bytes.length / init.chunkSize))
    expect(init.partUrls).toHaveLength(init.totalParts)
    // Part numbers start at 1, so part n begins at (n - 1) × chunkSize. The minimum stops the last
    // part at the end of the data. `subarray` gives a view, so no bytes are copied.
    const slice = (n: number) =>
      bytes.subarray((n - 1) * init.chunkSize, Math.min(n * init.chunkSize, bytes.length))
    const etags = new Map<number, string>()
    etags.set(1, await putPart(init.partUrls[0].url, slice(1)))
    // part 2 breaks off half way: the service must still ask for it
    await putPart(init.partUrls[1].url, slice(2).subarray(0, 1000))
    // Part 3 goes up although part 2 is cut short, which leaves a gap in the middle. The short PUT
    // also answered 200, since `putPart` checks for that, so a 200 alone doesn't mean that a part
    // is whole.
    etags.set(3, await putPart(init.partUrls[2].url, slice(3)))

    const status = await A('getMultipartUploadStatus', { uploadId: init.uploadId })
    expect(status.status).toBe('pending')
    expect(status.remainingPartUrls.map((p: any) => p.partNumber)).toEqual([2])

    // The map holds only parts 1 and 3 at this point, so this completion has a gap and must be
    // refused.
    const early = await as(alice)('completeMultipartUpload', {
      uploadId: init.uploadId,
      parts: [...etags].map(([partNumber, etag]) => ({ partNumber, etag })),
    })
    expect(early.success).toBe(false)

    etags.set(2, await putPart(status.remainingPartUrls[0].url, slice(2)))
    // Part 2 is now whole but is reported with part 1's ETag. The refusal must leave the upload
    // usable, because the same upload id is completed right after.
    const wrong = await as(alice)('completeMultipartUpload', {
      uploadId: init.uploadId,
      parts: [1, 2, 3].map((n) => ({ partNumber: n, etag: n === 2 ? etags.get(1)! : etags.get(n)! })),
    })
    expect(wrong).toEqual({ success: false, error: 'Part 2 does not match its ETag', code: 'INVALID_INPUT' })

    const done = await A('completeMultipartUpload', {
      uploadId: init.uploadId,
      parts: [1, 2, 3].map((n) => ({ partNumber: n, etag: etags.get(n)! })),
    })
    expect(done.file).toMatchObject({ name: 'video.bin', size: bytes.length, folderId: ids.reports })
    ids.video = done.file.id
    expect((await A('getMultipartUploadStatus', { uploadId: init.uploadId })).status).toBe('completed')

    const { downloadUrl } = await A('getFileDownloadUrl', { fileId: ids.video })
    const res = await fetch(downloadUrl)
    expect(res.headers.get('content-length')).toBe(String(bytes.length))
    expect(res.headers.get('content-disposition')).toContain('video.bin')
    expect(md5(new Uint8Array(await res.arrayBuffer()))).toBe(md5(bytes))
  })

  it('lists with paging and sorting', async () => {
    const A = ok(alice)
    for (const [name, body] of [
      ['b.txt', 'bb'],
      ['a.txt', 'aaaa'],
      ['c.md', 'c'],
    ])
      ids[name] = (await singleUpload(alice, name, body, ids.projects)).id
    // The total of 3 counts only files directly in Projects; video.bin lies one level down in
    // Reports. A page of 2 leaves one file over, so `hasMore` is true here and false at offset 2.
    const first = await A('getFiles', { folderId: ids.projects, sortBy: 'name', sortOrder: 'asc', limit: 2 })
    expect(first.files.map((f: any) => f.name)).toEqual(['a.txt', 'b.txt'])
    expect(first).toMatchObject({ total: 3, offset: 0, limit: 2, hasMore: true })
    const rest = await A('getFiles', {
      folderId: ids.projects,
      sortBy: 'name',
      sortOrder: 'asc',
      limit: 2,
      offset: 2,
    })
    expect(rest.files.map((f: any) => f.name)).toEqual(['c.md'])
    expect(rest.hasMore).toBe(false)
    const bySize = await A('getFiles', { folderId: ids.projects, sortBy: 'fileSize', sortOrder: 'desc' })
    expect(bySize.files.map((f: any) => f.size)).toEqual([4, 2, 1])
    const text = await A('getFiles', { folderId: ids.projects, fileType: 'text' })
    expect(text.files.map((f: any) => f.name).sort()).toEqual(['a.txt', 'b.txt', 'c.md'])
    const deep = await A('getFiles', {
      folderId: ids.projects,
      includeSubfolders: true,
      sortBy: 'name',
      sortOrder: 'asc',
    })
    expect(deep.files.map((f: any) => f.name)).toEqual(['a.txt', 'b.txt', 'c.md', 'video.bin'])
    const search = await A('getDriveData', { search: 'vide' })
    expect(search.files.map((f: any) => f.name)).toEqual(['video.bin'])
    const quota = await A('getStorageQuota')
    // The three small files hold 2 + 4 + 1 = 7 bytes on top of the video. Later quota checks count
    // down from this sum.
    expect(Number(quota.used)).toBe(bytes.length + 7)
    expect(Number(quota.total)).toBe(5 * 1024 ** 3)
  })

  it('stars a file', async () => {
    // The star is set by a direct request to the service, while the check after it reads through
    // the host's listing.
    const res = await fetch(`${service.url}/api/files/${ids['a.txt']}`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ isStarred: true }),
    })
    expect(res.status).toBe(200)
    const starred = await ok(alice)('getFiles', { onlyStarred: true })
    expect(starred.files.map((f: any) => f.id)).toEqual([ids['a.txt']])
  })

  it('shares a folder with a second user, who sees it but cannot delete it', async () => {
    const A = ok(alice)
    const B = ok(bob)
    await A('shareFolder', { folderId: ids.reports, emails: [bob.user.email] })
    const perms = (await A('getFolderPermissions', { folderId: ids.reports })).permissions
    // No role was passed when sharing, and the new entry comes out as viewer. The comparison also
    // fixes the order, owner first.
    expect(perms.map((p: any) => [p.email, p.role])).toEqual([
      [alice.user.email, 'owner'],
      [bob.user.email, 'viewer'],
    ])
    const shared = await B('getDriveData', { filter: 'shared' })
    expect(shared.folders.map((f: any) => f.name)).toEqual(['Reports'])
    const inside = await B('getFiles', { folderId: ids.reports, onlyShared: true })
    expect(inside.files.map((f: any) => f.name)).toEqual(['video.bin'])
    expect(inside.files[0]).toMatchObject({ isOwner: false, canDelete: false, canEdit: false })
    // Alice's trail for this folder starts at Projects. Bob's starts at Reports, the folder shared
    // with him, so the parent's name stays hidden.
    expect(
      (await B('getDriveBreadcrumb', { folderId: ids.y2026 })).breadcrumb.map((b: any) => b.name),
    ).toEqual(['Reports', '2026'])
    expect((await as(bob)('deleteFile', { fileId: ids.video })).success).toBe(false)
    // This file lies in Projects, outside the share, and Bob gets the same "File not found" that a
    // deleted file gives.
    expect((await as(bob)('getFileDetails', { fileId: ids['a.txt'] })).error).toBe('File not found')
    expect(
      await as(alice)('removeFolderPermission', { folderId: ids.reports, email: alice.user.email }),
    ).toEqual({
      success: false,
      error: "The owner's permission can't be removed",
      code: 'INVALID_INPUT',
    })
    // a public link shows up as an entry with its token
    const link = await A('generatePublicLink', { folderId: ids.reports })
    const token = (await A('getFolderPermissions', { folderId: ids.reports })).permissions.find(
      (p: any) => p.publicToken,
    )?.publicToken
    expect(link.publicLink).toBe(`${service.url}/drive/public/folder/${token}`)
  })

  it('moves items and refuses moves into a folder itself or below it', async () => {
    const A = ok(alice)
    // At this point 2026 lies in Reports, which lies in Projects, so the move would close a loop.
    expect(await as(alice)('moveFolder', { folderId: ids.projects, parentId: ids.y2026 })).toEqual({
      success: false,
      error: "A folder can't be moved into itself or one of its subfolders",
      code: 'INVALID_INPUT',
    })
    expect(await as(alice)('moveFolder', { folderId: 'nope', parentId: null })).toEqual({
      success: false,
      error: "Folder not found or you don't have permission to move it (HTTP 404)",
      code: 'NOT_FOUND',
    })
    expect((await as(bob)('moveFolder', { folderId: ids.y2026, parentId: null })).success).toBe(false)
    // A null parent means the top level. Moving 2026 and then c.md out of Projects also keeps both
    // clear of the trashing in the next test.
    await A('moveFolder', { folderId: ids.y2026, parentId: null })
    await A('moveFile', { fileId: ids['c.md'], folderId: ids.y2026 })
    const root = await A('getFolders', { sortBy: 'name', sortOrder: 'asc' })
    expect(root.folders.map((f: any) => f.name)).toEqual(['2026', 'Projects'])
    expect((await A('getFiles', { folderId: ids.y2026 })).files.map((f: any) => f.name)).toEqual(['c.md'])
  })

  it('trashes a folder with its contents and restores them', async () => {
    const A = ok(alice)
    await A('deleteFolder', { folderId: ids.projects })
    expect((await A('getFolders')).folders.map((f: any) => f.name)).toEqual(['2026'])
    const trash = await A('getFolders', { onlyTrashed: true })
    expect(trash.folders.map((f: any) => f.name)).toEqual(['Projects'])
    // The starred a.txt went to the trash along with Projects, so it leaves the starred list too;
    // after the restore its star is back.
    expect((await A('getFiles', { onlyStarred: true })).files).toEqual([])
    expect((await ok(bob)('getDriveData', { filter: 'shared' })).folders).toEqual([])
    // One real id and one unknown id show that a bulk restore carries on past a failure: one item
    // is restored and the other is reported in `errors`.
    const restored = await A('bulkRestore', { fileIds: [], folderIds: [ids.projects, 'missing'] })
    expect(restored.restored).toBe(1)
    expect(restored.errors).toEqual([{ id: 'missing', type: 'folder', error: 'Folder not found' }])
    expect((await A('getFiles', { folderId: ids.reports })).files.map((f: any) => f.name)).toEqual([
      'video.bin',
    ])
    expect((await A('getFiles', { onlyStarred: true })).files.map((f: any) => f.name)).toEqual(['a.txt'])
  })

  it('deletes permanently and frees the storage', async () => {
    const A = ok(alice)
    await A('deleteFile', { fileId: ids['b.txt'], permanent: true })
    expect((await as(alice)('getFileDetails', { fileId: ids['b.txt'] })).error).toBe('File not found')
    // Removing b.txt takes 2 of the 7 small bytes away. Clearing the trash then takes the 4 bytes
    // of a.txt, which leaves only the 1 byte of c.md beside the video.
    expect(Number((await A('getStorageQuota')).used)).toBe(bytes.length + 5)
    await A('deleteFile', { fileId: ids['a.txt'] })
    const cleared = await A('clearTrash')
    expect(cleared).toMatchObject({ filesDeleted: 1, foldersDeleted: 0 })
    expect(Number((await A('getStorageQuota')).used)).toBe(bytes.length + 1)
  })

  it('archives a folder and the ZIP holds its tree', async () => {
    const A = ok(alice)
    await singleUpload(alice, 'notes.txt', 'hello archive', ids.projects)
    await A('createFolder', { name: 'Empty', parentId: ids.projects })
    const { jobId } = await A('downloadFolderZip', { folderId: ids.projects })
    expect(jobId).toBeTruthy()
    let job: any
    // Polls at most 100 times with 50 ms between calls, so about five seconds of waiting plus the
    // calls themselves. A failed job ends the loop as well, and the assertion below then shows its
    // state.
    for (let i = 0; i < 100; i++) {
      job = await A('pollFolderZipJob', { folderId: ids.projects, jobId })
      if (job.status === 'completed' || job.status === 'failed') break
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(job).toMatchObject({ status: 'completed', fileName: 'Projects.zip', excludedLargeFiles: [] })
    const res = await fetch(job.downloadUrl)
    const entries = await zipEntries(Buffer.from(await res.arrayBuffer()))
    // Names are relative to Projects. Reports has no entry of its own because its file already
    // implies it, while the empty folder needs one. The default sort puts capitals before small
    // letters.
    expect([...entries.keys()].sort()).toEqual(['Empty/', 'Reports/video.bin', 'notes.txt'])
    expect(entries.get('notes.txt')!.toString()).toBe('hello archive')
    expect(md5(entries.get('Reports/video.bin')!)).toBe(md5(bytes))
  })
})
