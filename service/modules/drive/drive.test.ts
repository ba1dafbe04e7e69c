// Semantics of the local drive: rights, input checks, trash, uploads, sharing, archives, analysis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { jsPDF } from 'jspdf'
import yauzl from 'yauzl'
import { sleep } from '../../../common/async.ts'
import { startTestService, createTestUser, type TestService } from '../../testing.ts'
import { badRequest } from '../../lib/http.ts'
import { createFile, createFolder, setWorkspaceAccess } from './store.ts'
import { archiveLimits, entryName } from './archives.ts'
import { sweepStale } from './sweep.ts'

/**
 * Assigned in beforeAll, so this and the two users below are undefined while the describe bodies
 * run. Tables passed to it.each can't use them; read them inside a test or a helper that a test
 * calls.
 */
let svc: TestService
/**
 * The token signs HTTP requests, and the user id is what the store helpers take as the owner when
 * a test creates items without going through a route.
 */
type Who = { token: string; user: { id: string; email: string } }
/**
 * Items made for these two users stay in their drives from one test to the next. A test that
 * compares a whole listing or a total should create a user of its own, as the listing and quota
 * tests do.
 */
let owner: Who
let other: Who

beforeAll(async () => {
  svc = await startTestService()
  owner = createTestUser(svc, { email: 'owner@drive.test' })
  other = createTestUser(svc, { email: 'other@drive.test' })
})
// The workspace access is reset here as well as in the workspace test, because that test doesn't
// reach its own reset when one of its expectations fails. The optional call covers a service that
// never started.
afterAll(async () => {
  setWorkspaceAccess(null)
  await svc?.stop()
})

/**
 * Sends one request and returns its status, headers and decoded body without throwing on an error
 * status, so tests can assert refusals directly. A null user sends no Authorization header, and an
 * undefined body sends neither a payload nor a content type.
 */
async function req(who: Who | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = {}
  if (who) headers.Authorization = `Bearer ${who.token}`
  let payload: string | undefined
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json'
    // A string goes out exactly as written, which is how the bad input table can send '{not json'
    // as malformed JSON. Anything else is serialised, and properties that are undefined drop out
    // on the way.
    payload = typeof body === 'string' ? body : JSON.stringify(body)
  }
  const res = await fetch(svc.url + path, { method, headers, body: payload })
  const text = await res.text()
  let json: any = text
  // A body that isn't JSON stays as plain text. The thumbnail test relies on this when it compares
  // the raw bytes of an undecodable image with 'not really'.
  try {
    json = JSON.parse(text)
  } catch {}
  return { status: res.status, body: json, headers: res.headers }
}

/**
 * Creates the file through the store, so no HTTP check runs and the result is the row with its
 * snake_case columns (storage_key, updated_at), not the record the API answers with. The extra
 * fields are spread last and so can replace the default MIME type.
 */
const file = (who: Who, name: string, data: string | Buffer, extra: Record<string, unknown> = {}) =>
  createFile(svc.ctx, { ownerId: who.user.id, name, data, mimeType: 'text/plain', ...extra } as any)
/**
 * Returns the row directly, not a promise, so its id can be used at once. The tests that await it
 * get the same value.
 */
const folder = (who: Who, name: string, parentId?: string) =>
  createFolder(svc.ctx.db, { ownerId: who.user.id, name, parentId })

/**
 * Polls until the value satisfies the check. It tries before it sleeps, so work already finished
 * costs no delay, and it gives up after 200 tries with 25 ms between them, which is 5 seconds of
 * sleeping plus the time the calls take.
 */
async function until<T>(fn: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await fn()
    if (done(v)) return v
    await sleep(25)
  }
  throw new Error('timed out')
}

describe('rights', () => {
  it("hides other people's items and asks for a session", async () => {
    const f = await file(owner, 'secret.txt', 'x')
    const d = folder(owner, 'Private')
    // Neither item is shared with the second user, so reads and writes alike must answer 404. A
    // 403 would tell the caller that an item with this id exists.
    for (const [method, path, body] of [
      ['GET', `/api/files/${f.id}`],
      ['GET', `/api/files/${f.id}/download`],
      ['GET', `/api/files/${f.id}/permissions`],
      ['PATCH', `/api/files/${f.id}`, { name: 'mine.txt' }],
      ['PUT', `/api/files/${f.id}/move`, { folderId: null }],
      ['DELETE', `/api/files/${f.id}?permanent=true`],
      ['GET', `/api/drive?folderId=${d.id}`],
      ['POST', `/api/folders/${d.id}/download-zip`],
      ['POST', '/api/folders/create', { name: 'intruder', parentId: d.id }],
    ] as [string, string, unknown?][]) {
      const r = await req(other, method, path, body)
      // The method and path are part of the compared value so that a failure names the row of the
      // table that broke, not just two different numbers.
      expect([method, path, r.status]).toEqual([method, path, 404])
    }
    expect((await req(null, 'GET', '/api/v1/files')).status).toBe(401)
    // Read after the loop, this also shows that the refused rename and the refused permanent
    // delete left the file as it was.
    expect((await req(owner, 'GET', `/api/files/${f.id}`)).body.name).toBe('secret.txt')
  })

  it('lets editors add to a shared folder and viewers only look', async () => {
    const d = folder(owner, 'Team')
    await req(owner, 'POST', `/api/folders/${d.id}/share`, { emails: [other.user.email], role: 'viewer' })
    // A viewer can already see this folder, so the refusal is a 403 here, unlike the 404 given for
    // items the user can't see at all.
    expect((await req(other, 'POST', '/api/folders/create', { name: 'x', parentId: d.id })).status).toBe(403)
    expect(
      (await req(other, 'POST', `/api/folders/${d.id}/share`, { emails: ['third@drive.test'] })).status,
    ).toBe(403)
    // Changes the role on the entry that the share above made. The same create request that got
    // 403 as a viewer must then succeed.
    await req(owner, 'PUT', `/api/folders/${d.id}/permissions`, { email: other.user.email, role: 'editor' })
    const made = await req(other, 'POST', '/api/folders/create', { name: 'From other', parentId: d.id })
    expect(made.status).toBe(200)
    // the folder belongs to the drive it was made in
    expect(made.body.folder.owner.id).toBe(owner.user.id)
    // anyone may leave what was shared with them
    expect(
      (
        await req(
          other,
          'DELETE',
          `/api/folders/${d.id}/permissions?email=${encodeURIComponent(other.user.email)}`,
        )
      ).status,
    ).toBe(200)
    // Having left, the user is back to a 404 on the folder, even though a subfolder they made is
    // still inside it.
    expect((await req(other, 'GET', `/api/drive?folderId=${d.id}`)).status).toBe(404)
  })

  it('withholds downloads where the file share says so', async () => {
    const f = await file(owner, 'nodl.txt', 'x')
    await req(owner, 'POST', `/api/files/${f.id}/share`, { emails: [other.user.email], canDownload: false })
    expect((await req(other, 'GET', `/api/files/${f.id}`)).body.canDownload).toBe(false)
    // The file itself stays visible to the recipient, as the line above reads it, so the withheld
    // download is a 403 and not a 404.
    expect((await req(other, 'GET', `/api/files/${f.id}/download`)).status).toBe(403)
  })
})

describe('bad input is a 400 with a message', () => {
  // Every row is sent by a signed-in user, so a 400 can only come from checking the input. The
  // last row names a folder that doesn't exist and still gets 400, because the archive route asks
  // for jobId before it looks up any job.
  it.each([
    ['POST', '/api/folders/create', '{not json'],
    ['POST', '/api/folders/create', { name: '   ' }],
    ['POST', '/api/folders/create', { name: '..' }],
    ['POST', '/api/folders/create', { name: 'a/b' }],
    ['POST', '/api/folders/create', { name: 7 }],
    ['GET', '/api/v1/files?sortBy=colour', undefined],
    ['GET', '/api/v1/files?fileType=pdf,movies', undefined],
    ['GET', '/api/v1/files?limit=0', undefined],
    ['GET', '/api/v1/files?offset=-1', undefined],
    ['GET', '/api/v1/folders?sortOrder=up', undefined],
    ['GET', '/api/drive?filter=everything', undefined],
    ['POST', '/api/v1/files/multipart/initiate', { fileName: 'a', fileSize: -1, mimeType: 'x/y' }],
    ['POST', '/api/v1/files/multipart/initiate', { fileName: 'a', fileSize: 1.5, mimeType: 'x/y' }],
    ['POST', '/api/v1/files/multipart/complete', { uploadId: 'u', parts: [] }],
    ['POST', '/api/files/upload-url', { fileSize: 3 }],
    ['POST', '/api/files/bulk-delete', { fileIds: 'a' }],
    ['GET', '/api/files/analyze', undefined],
    ['GET', '/api/files/pending-uploads?action=all', undefined],
    ['GET', '/api/folders/x/download-zip', undefined],
  ])('%s %s %j', async (method, path, body) => {
    const r = await req(owner, method, path, body)
    expect(r.status).toBe(400)
    // The message is checked along with the status, so that a bare 400 or an empty text fails the
    // row.
    expect(typeof r.body.message).toBe('string')
    expect(r.body.message.length).toBeGreaterThan(3)
  })

  it('counts a folder name by its characters, not by the units they take', async () => {
    // An emoji such as this one takes two UTF-16 units, so 255 of them have a string length of 510
    // and must still pass, while 256 must fail. The rows of W set the same limit for characters of
    // one unit, so a check on the plain string length would fail the first row.
    for (const [name, status] of [
      ['😀'.repeat(255), 200],
      ['😀'.repeat(256), 400],
      ['W'.repeat(255), 200],
      ['W'.repeat(256), 400],
    ] as const) {
      const r = await req(owner, 'POST', '/api/folders/create', { name })
      // Only the first four units of the name go into the comparison, which keeps a failure
      // readable: two emoji or four letters instead of the full 255.
      expect([name.slice(0, 4), r.status]).toEqual([name.slice(0, 4), status])
      if (status === 400) expect(r.body.message).toBe('Folder name is too long (at most 255 characters)')
    }
  })

  it('refuses folder and file names that draw nothing, as it does names of blanks', async () => {
    // The names are a zero-width space, a word joiner with a soft hyphen, and a combining accent
    // with blanks around it. Trimming alone would leave something of the last two, so the check
    // has to look at what is visible.
    for (const name of ['\u200B', '\u2060\u00AD', ' \u0301 ']) {
      const made = await req(owner, 'POST', '/api/folders/create', { name })
      expect([JSON.stringify(name), made.status, made.body.message]).toEqual([
        JSON.stringify(name),
        400,
        'Folder name is required',
      ])
      // The same names go to the upload route, since files and folders are named through different
      // routes and both must refuse them.
      const upload = await req(owner, 'POST', '/api/files/upload-url', {
        fileName: name,
        fileSize: 3,
        mimeType: 'text/plain',
      })
      expect([JSON.stringify(name), upload.status, upload.body.message]).toEqual([
        JSON.stringify(name),
        400,
        'File name is required',
      ])
    }
    // a zero-width joiner inside an emoji, or a mark on its letter, is part of a real name
    for (const name of ['👩\u200D💻', 'e\u0301te\u0301'])
      expect((await req(owner, 'POST', '/api/folders/create', { name })).status).toBe(200)
  })

  it('refuses bad share addresses and thumbnail sizes', async () => {
    // A text file is enough here: the thumbnail request below is refused for its size with a 400,
    // whereas a text file asked for without a size gets a 404 in the content tests.
    const f = await file(owner, 'pic.txt', 'x')
    expect(
      (await req(owner, 'POST', `/api/files/${f.id}/share`, { emails: ['not-an-address'] })).status,
    ).toBe(400)
    expect(
      (await req(owner, 'POST', `/api/files/${f.id}/share`, { emails: [owner.user.email] })).body.message,
    ).toContain('already owns')
    expect((await req(owner, 'GET', `/api/files/${f.id}/thumbnail?size=5`)).status).toBe(400)
    // An update that names no field is an error and not a silent success.
    expect((await req(owner, 'PATCH', `/api/files/${f.id}`, {})).body.message).toContain('Nothing to update')
  })
})

describe('trash', () => {
  it('keeps items trashed on their own apart from a folder trashed around them', async () => {
    const d = folder(owner, 'Trip')
    const sub = folder(owner, 'Day 1', d.id)
    const alone = await file(owner, 'alone.txt', 'a', { folderId: sub.id })
    const carried = await file(owner, 'carried.txt', 'c', { folderId: sub.id })
    // This file must go to the trash before the folder does. The order is what makes it an item
    // trashed on its own, while carried.txt is in the trash only because of the folder around it.
    await req(owner, 'DELETE', `/api/files/${alone.id}`)
    await req(owner, 'DELETE', `/api/folders/${d.id}`)
    const trash = await req(owner, 'GET', '/api/drive?filter=trash')
    // An exact comparison, so it depends on the owner having no other trashed folder when this
    // test runs. The inner folder must not be listed either, since it went along with its parent.
    expect(trash.body.folders.map((f: any) => f.name)).toEqual(['Trip'])
    expect(trash.body.files.map((f: any) => f.name)).toContain('alone.txt')
    expect(trash.body.files.map((f: any) => f.name)).not.toContain('carried.txt')
    // the trashed folder can still be opened from the trash
    expect(
      (await req(owner, 'GET', `/api/drive?folderId=${sub.id}`)).body.files.map((f: any) => f.name).sort(),
    ).toEqual(['alone.txt', 'carried.txt'])
    // Restoring the folder undoes just what trashing it did: carried.txt comes back, and
    // alone.txt, trashed earlier by its own request, stays in the trash.
    await req(owner, 'PATCH', `/api/folders/${d.id}`, { action: 'restore' })
    const inSub = await req(owner, 'GET', `/api/v1/files?folderId=${sub.id}`)
    expect(inSub.body.files.map((f: any) => f.name)).toEqual(['carried.txt'])
    expect((await req(owner, 'GET', `/api/files/${carried.id}`)).body.isTrashed).toBe(false)
  })

  it('restores a file to the top when its folder is still in the trash, and purges bytes for good', async () => {
    const d = folder(owner, 'Old')
    const f = await file(owner, 'keep.txt', 'k', { folderId: d.id })
    const g = await file(owner, 'gone.txt', 'g', { folderId: d.id })
    await req(owner, 'DELETE', `/api/folders/${d.id}`)
    // The file's folder is still trashed at this point, so restoring it in place would put a live
    // file inside a trashed folder. It moves to the top of the drive instead, with a folderId of
    // null.
    await req(owner, 'PATCH', `/api/files/${f.id}`, { action: 'restore' })
    expect((await req(owner, 'GET', `/api/files/${f.id}`)).body).toMatchObject({
      folderId: null,
      isTrashed: false,
    })
    // The folder is now deleted for good with gone.txt still in it. Both the stored object and the
    // record must disappear, so the next lines check the blob by its storage key and the file by
    // its id.
    await req(owner, 'DELETE', `/api/folders/${d.id}?permanent=true`)
    expect(svc.ctx.objects.exists(g.storage_key)).toBe(false)
    expect((await req(owner, 'GET', `/api/files/${g.id}`)).status).toBe(404)
  })

  it('emptying the trash purges every trashed file and folder of the user, bytes too, and nothing else', async () => {
    const who = createTestUser(svc, { email: 'empty@drive.test' })
    // A user of its own makes the totals below exact: 40 loose files and the one inside the
    // trashed folder give 41 files, and the folder itself gives 1.
    const trashed = await Promise.all(Array.from({ length: 40 }, (_, i) => file(who, `t${i}.txt`, `t${i}`)))
    const kept = await file(who, 'live.txt', 'live')
    const tree = folder(who, 'Tree')
    const inTree = await file(who, 'inside.txt', 'in', { folderId: tree.id })
    // Trashed by another user, to show that clearing the trash stops at the caller's own items.
    const othersTrash = await file(other, 'theirs.txt', 'theirs')
    for (const f of trashed) await req(who, 'DELETE', `/api/files/${f.id}`)
    await req(who, 'DELETE', `/api/folders/${tree.id}`)
    await req(other, 'DELETE', `/api/files/${othersTrash.id}`)

    const r = await req(who, 'DELETE', '/api/files/trash/clear')
    expect(r.body).toMatchObject({ success: true, filesDeleted: 41, foldersDeleted: 1 })
    // The file that was in the trashed folder is checked together with the loose ones, because it
    // was never trashed by a request of its own.
    for (const f of [...trashed, inTree]) {
      expect(svc.ctx.objects.exists(f.storage_key)).toBe(false)
      expect((await req(who, 'GET', `/api/files/${f.id}`)).status).toBe(404)
    }
    expect(svc.ctx.objects.exists(kept.storage_key)).toBe(true)
    expect((await req(who, 'GET', `/api/files/${kept.id}`)).body).toMatchObject({ isTrashed: false })
    expect(svc.ctx.objects.exists(othersTrash.storage_key)).toBe(true)
    expect((await req(who, 'GET', '/api/drive?filter=trash')).body).toMatchObject({ files: [], folders: [] })
  })

  it('bulk delete counts what it did and fails when it did nothing', async () => {
    const a = await file(owner, 'bd1.txt', '1')
    // One id exists and one doesn't. The request still succeeds, deletes what it can and reports
    // the unknown id under errors. Nothing needs to be in the trash first: the file is live and is
    // deleted permanently.
    const r = await req(owner, 'POST', '/api/files/bulk-delete', {
      fileIds: [a.id, 'missing'],
      folderIds: [],
      permanent: true,
    })
    expect(r.body).toMatchObject({
      filesDeleted: 1,
      foldersDeleted: 0,
      errors: [{ id: 'missing', type: 'file' }],
    })
    // With only unknown ids nothing is deleted, and the whole request then fails instead of
    // answering with zero counts.
    const none = await req(owner, 'POST', '/api/files/bulk-delete', { fileIds: ['missing'], folderIds: [] })
    expect(none.status).toBe(400)
  })
})

describe('listings', () => {
  it('serves the sync engine: top-level folders, files with times, 404 for an unknown folder', async () => {
    const who = createTestUser(svc, { email: 'sync@drive.test' })
    const d = folder(who, 'Synced')
    await file(who, 'one.txt', '1', { folderId: d.id })
    // Without a folderId the route lists the top level, so one.txt, which lies in the folder,
    // shows up only in the request that names that folder.
    const top = await req(who, 'GET', '/api/drive')
    expect(top.body.folders.map((f: any) => f.name)).toEqual(['Synced'])
    const inside = await req(who, 'GET', `/api/drive?folderId=${d.id}`)
    expect(inside.body.files[0]).toMatchObject({
      name: 'one.txt',
      updatedAt: expect.any(String),
      createdAt: expect.any(String),
    })
    expect((await req(who, 'GET', '/api/drive?folderId=unknown')).status).toBe(404)
  })

  it('lists imported items under the "drive" filter and shared items on request', async () => {
    const who = createTestUser(svc, { email: 'imports@drive.test' })
    // Created directly instead of through the helper, so no MIME type is passed. The file must
    // still be found by fileType=pdf further down.
    await createFile(svc.ctx, {
      ownerId: who.user.id,
      name: 'from-cloud.pdf',
      data: '%PDF',
      imported: true,
      source: 'dropbox',
    })
    await file(who, 'local.txt', 'l')
    // Owned by someone else and shared with this user. It must be missing from the plain listing
    // and appear only once includeShared is set.
    const shared = await file(owner, 'shared-in.txt', 's')
    await req(owner, 'POST', `/api/files/${shared.id}/share`, { emails: ['imports@drive.test'] })
    expect((await req(who, 'GET', '/api/drive?filter=drive')).body.files.map((f: any) => f.name)).toEqual([
      'from-cloud.pdf',
    ])
    expect(
      (await req(who, 'GET', '/api/v1/files?sortBy=name&sortOrder=asc')).body.files.map((f: any) => f.name),
    ).toEqual(['from-cloud.pdf', 'local.txt'])
    const withShared = await req(who, 'GET', '/api/v1/files?includeShared=true&sortBy=name&sortOrder=asc')
    expect(withShared.body.files.map((f: any) => f.name)).toEqual([
      'from-cloud.pdf',
      'local.txt',
      'shared-in.txt',
    ])
    expect((await req(who, 'GET', '/api/v1/files?fileType=pdf')).body.files.map((f: any) => f.name)).toEqual([
      'from-cloud.pdf',
    ])
    // search treats % and _ as plain characters
    expect((await req(who, 'GET', '/api/v1/files?search=%25')).body.total).toBe(0)
  })

  it('searches a folder holding more folders than one statement can name', async () => {
    const who = createTestUser(svc, { email: 'deep-tree@drive.test' })
    const top = await folder(who, 'Archive')
    const db = svc.ctx.db
    // One transaction around all the inserts spares a commit for each folder. It has to be closed
    // before the file is created and the search request is made.
    db.exec('BEGIN')
    let last = top.id
    // Every hundredth folder hangs directly under the top one and the others nest in the folder
    // made before them. That gives 330 chains, each 100 folders deep, so the search meets both a
    // wide and a deep tree.
    for (let i = 0; i < 33_000; i++) {
      const f = createFolder(db, {
        ownerId: who.user.id,
        name: `box ${i}`,
        parentId: i % 100 === 0 ? top.id : last,
      })
      last = f.id
    }
    db.exec('COMMIT')
    // The last folder made has i = 32,999 and ends its chain, so the file lies 100 levels below
    // the folder being searched. A search that stops early or covers only part of the folders
    // misses it.
    await file(who, 'needle.txt', 'x', { folderId: last })
    const res = await req(who, 'GET', `/api/v1/files?folderId=${top.id}&search=needle`)
    expect(res.status).toBe(200)
    expect(res.body.files.map((f: any) => f.name)).toEqual(['needle.txt'])
    // 33,000 folders made one by one take a while on a busy machine
  }, 90_000)

  it('searches names for the text as typed: any letter in either case, no character a pattern', async () => {
    const who = createTestUser(svc, { email: 'finder@drive.test' })
    // The names come in near pairs that tell literal matching from patterns: "1000 done.txt" would
    // also match "100%" if the percent sign were a wildcard, and "axb.txt" would match "a_b" if
    // the underscore were one.
    const names = [
      'Émile notes.txt',
      'émile.md',
      'Отчёт.txt',
      '100% done.txt',
      '1000 done.txt',
      'a_b.txt',
      'axb.txt',
    ]
    for (const name of names) await file(who, name, 'x')
    // a name stored decomposed (as some systems write accents) is found by the composed text
    await file(who, 'Cafe\u0301 menu.txt', 'x')
    // The names are sorted again here, and the expected ones below in the same way, so a case
    // checks which files are found and doesn't depend on how the server orders accented or
    // Cyrillic letters.
    const found = async (text: string) =>
      (
        await req(who, 'GET', `/api/v1/files?sortBy=name&sortOrder=asc&search=${encodeURIComponent(text)}`)
      ).body.files
        .map((f: any) => f.name)
        .sort()
    const cases: [string, string[]][] = [
      ['ÉMILE', ['Émile notes.txt', 'émile.md']],
      ['отчёт', ['Отчёт.txt']],
      ['100%', ['100% done.txt']],
      ['a_b', ['a_b.txt']],
      ['café', ['Cafe\u0301 menu.txt']],
      ['\\', []],
    ]
    // The text is passed as the message of the expectation, so a failure says which search went
    // wrong. The lone backslash must find nothing and must not upset the query.
    for (const [text, want] of cases) expect(await found(text), text).toEqual([...want].sort())
    // the folder listing's search holds to the same rule
    const f = await folder(who, 'Émigré papers')
    const folders = await req(who, 'GET', `/api/v1/folders?search=${encodeURIComponent('émigré')}`)
    expect(folders.body.folders.map((x: any) => x.id)).toEqual([f.id])
  })
  it('shows each shared item with the same rights, people and owner in the listing as on its own', async () => {
    // The listing reads entries, people and the folders above its items once for all of them;
    // each record must still say what the item's own answer says.
    const guest = createTestUser(svc, { email: 'guest@drive.test', name: 'Guest' })
    const third = createTestUser(svc, { email: 'third-person@drive.test', name: 'Third' })
    const team = folder(owner, 'Shared team')
    const inner = folder(owner, 'Inner', team.id)
    // The address is written in another case than the guest's account, and so is the one used for
    // top.txt below. Both shares must still reach the same user.
    await req(owner, 'POST', `/api/folders/${team.id}/share`, {
      emails: ['GUEST@drive.test'],
      role: 'editor',
    })
    const deep = await file(owner, 'deep.txt', 'd', { folderId: inner.id })
    const top = await file(owner, 'top.txt', 't')
    const other2 = await file(other, 'of-other.txt', 'o')
    // A second route to the same file: the guest already reaches it as an editor through the
    // shared team folder, and this entry on the file itself grants less. The listing has to
    // combine the two just as the single record does.
    await req(owner, 'POST', `/api/files/${deep.id}/share`, {
      emails: [guest.user.email],
      canDownload: false,
    })
    await req(owner, 'POST', `/api/files/${top.id}/share`, {
      emails: ['Guest@Drive.test', third.user.email],
      canShare: true,
    })
    await req(other, 'POST', `/api/files/${other2.id}/share`, { emails: [guest.user.email], role: 'editor' })
    // Gives the folder in the middle a person of its own, so the people and rights of deep.txt
    // draw on the file and on two folders above it.
    await req(owner, 'POST', `/api/folders/${inner.id}/share`, { emails: [third.user.email] })

    const listed = (await req(guest, 'GET', '/api/drive?filter=shared')).body
    expect(listed.files.map((f: any) => f.name).sort()).toEqual(['deep.txt', 'of-other.txt', 'top.txt'])
    // The last access time is the one field allowed to differ between the listed record and the
    // record fetched on its own. Everything else is compared.
    const withoutVisit = ({ lastAccessedAt: _, ...rest }: any) => rest
    for (const f of listed.files) {
      const own = (await req(guest, 'GET', `/api/files/${f.id}`)).body
      expect(withoutVisit(f), f.name).toEqual(withoutVisit(own))
    }
    const deepListed = listed.files.find((f: any) => f.name === 'deep.txt')
    // an editor through the folder two levels up, though its own entry makes a viewer
    expect(deepListed).toMatchObject({ canEdit: true, canShare: false, owner: { email: owner.user.email } })
    // The owner comes first and then the two recipients in the order they were named in the share.
    // The owner was created without a name, so any value that isn't null or undefined is accepted
    // for it.
    expect(
      listed.files.find((f: any) => f.name === 'top.txt').permissions.map((p: any) => p.user?.name),
    ).toEqual([expect.anything(), 'Guest', 'Third'])
  })
})

/**
 * Sends no Authorization header: the address the service handed out has to be enough by itself.
 * The status isn't looked at, so the tests show the effect through later requests. The returned
 * etag is what completing a multipart upload asks for.
 */
const putBytes = async (url: string, bytes: Buffer | string) => {
  const res = await fetch(url, { method: 'PUT', body: bytes as BodyInit })
  return res.headers.get('etag')!
}
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex')

describe('uploads', () => {
  it('checks the quota at the start, counting uploads still running', async () => {
    const who = createTestUser(svc, { email: 'quota@drive.test' })
    // The limit is written straight to the database. With 1000 bytes allowed, one upload of 600
    // fits and two need 1200.
    svc.ctx.db.prepare('UPDATE users SET quota_bytes = ? WHERE id = ?').run('1000', who.user.id)
    const first = await req(who, 'POST', '/api/v1/files/multipart/initiate', {
      fileName: 'a.bin',
      fileSize: 600,
      mimeType: 'x/y',
    })
    expect(first.status).toBe(200)
    const second = await req(who, 'POST', '/api/v1/files/multipart/initiate', {
      fileName: 'b.bin',
      fileSize: 600,
      mimeType: 'x/y',
    })
    expect(second.status).toBe(400)
    expect(second.body.message).toContain('quota')
    // No bytes were ever sent, so the declared size alone held the space. Aborting must release
    // it, and the same 600 bytes that were just refused are then accepted.
    await req(who, 'POST', '/api/v1/files/multipart/abort', { uploadId: first.body.uploadId })
    expect(
      (
        await req(who, 'POST', '/api/v1/files/multipart/initiate', {
          fileName: 'b.bin',
          fileSize: 600,
          mimeType: 'x/y',
        })
      ).status,
    ).toBe(200)
  })

  it("counts an upload into a shared folder against the folder owner's quota while it runs", async () => {
    const host = createTestUser(svc, { email: 'quota-host@drive.test' })
    const guest = createTestUser(svc, { email: 'quota-guest@drive.test' })
    svc.ctx.db.prepare('UPDATE users SET quota_bytes = ? WHERE id = ?').run('1000', host.user.id)
    const d = folder(host, 'Drop')
    await req(host, 'POST', `/api/folders/${d.id}/share`, { emails: [guest.user.email], role: 'editor' })
    // Starts an upload of 600 bytes. Without a folder id the property drops out of the JSON, and
    // the upload goes to the caller's own drive.
    const start = (who: Who, folderId?: string) =>
      req(who, 'POST', '/api/v1/files/multipart/initiate', {
        fileName: 'big.bin',
        fileSize: 600,
        mimeType: 'x/y',
        folderId,
      })
    // This fills 600 of the host's 1000 bytes. A second upload by the guest into the folder and
    // one by the host anywhere would each make 1200, so both are refused, while the guest's own
    // drive still takes one.
    expect((await start(guest, d.id)).status).toBe(200)
    // the guest's running upload holds the host's space, not the guest's
    expect((await start(guest, d.id)).status).toBe(400)
    expect((await start(host)).status).toBe(400)
    expect((await start(guest)).status).toBe(200)
  })

  it('lets go of an upload abandoned for a day', async () => {
    const who = createTestUser(svc, { email: 'abandon@drive.test' })
    svc.ctx.db.prepare('UPDATE users SET quota_bytes = ? WHERE id = ?').run('1000', who.user.id)
    const body = { fileName: 'a.bin', fileSize: 600, mimeType: 'x/y' }
    const first = (await req(who, 'POST', '/api/v1/files/multipart/initiate', body)).body
    // Real bytes are stored so that the sweep has something to remove, which is checked below
    // through the upload's directory.
    await putBytes(first.partUrls[0].url, Buffer.alloc(600))
    // Before the sweep the upload still holds its 600 bytes. This refusal is what gives the
    // success at the end its meaning.
    expect((await req(who, 'POST', '/api/v1/files/multipart/initiate', body)).status).toBe(400)
    // Moves the start back by 25 hours, one hour past the day after which an unfinished upload
    // counts as abandoned, so the test needs no waiting.
    const dayAgo = new Date(Date.now() - 25 * 3600 * 1000).toISOString()
    svc.ctx.db.prepare('UPDATE drive_uploads SET created_at = ? WHERE id = ?').run(dayAgo, first.uploadId)
    await sweepStale(svc.ctx, Date.now(), true)
    expect((await req(who, 'GET', `/api/v1/files/multipart/${first.uploadId}/status`)).body.status).toBe(
      'aborted',
    )
    expect(svc.ctx.objects.exists(`uploads/${first.uploadId}`)).toBe(false)
    expect((await req(who, 'POST', '/api/v1/files/multipart/initiate', body)).status).toBe(200)
  })

  it('runs the sync engine family: addresses on request, complete, abort frees the parts', async () => {
    const d = folder(owner, 'SyncUp')
    // One byte more than 5 MiB, so the upload needs two parts: a full one of 5,242,880 bytes and a
    // last one of a single byte.
    const data = Buffer.alloc(5 * 1024 * 1024 + 1, 7)
    const init = await req(owner, 'POST', '/api/files/multipart/initiate', {
      fileName: 'big.bin',
      fileSize: data.length,
      mimeType: 'x/y',
      folderId: d.id,
    })
    const { uploadId, fileId, key } = init.body
    // This family hands out its part addresses through a separate request, while the /api/v1
    // family used in the other tests already returns partUrls when the upload is initiated.
    const urls = (await req(owner, 'POST', '/api/files/multipart/urls', { uploadId, fileId, key, parts: 2 }))
      .body.urls
    const e1 = await putBytes(urls[0].url, data.subarray(0, 5 * 1024 * 1024))
    const e2 = await putBytes(urls[1].url, data.subarray(5 * 1024 * 1024))
    const done = await req(owner, 'POST', '/api/files/multipart/complete', {
      uploadId,
      fileId,
      key,
      parts: [
        { etag: e1, partNumber: 1 },
        { etag: e2, partNumber: 2 },
      ],
    })
    expect(done.status).toBe(200)
    // The id given when the upload began is the id of the finished file, so a client can refer to
    // the file before the upload is complete.
    expect(done.body.file.id).toBe(fileId)
    const listed = await req(owner, 'GET', `/api/drive?folderId=${d.id}`)
    expect(listed.body.files.map((f: any) => [f.id, f.size])).toEqual([[fileId, data.length]])
    // Reads the stored object at the key returned by initiate and compares digests, which proves
    // that the parts were joined in order and keeps a failure short.
    expect(md5(await import('node:fs').then((fs) => fs.readFileSync(svc.ctx.objects.path(key))))).toBe(
      md5(data),
    )

    const other2 = await req(owner, 'POST', '/api/files/multipart/initiate', {
      fileName: 'x.bin',
      fileSize: 10,
      mimeType: 'x/y',
    })
    const u2 = other2.body
    const url2 = (await req(owner, 'POST', '/api/files/multipart/urls', { ...u2, parts: 1 })).body.urls[0].url
    await putBytes(url2, '0123456789')
    // Aborting has to remove the stored part, and the upload can't be completed afterwards,
    // whatever parts the caller names.
    expect((await req(owner, 'POST', '/api/files/multipart/abort', u2)).status).toBe(200)
    expect(svc.ctx.objects.exists(`uploads/${u2.uploadId}`)).toBe(false)
    const late = await req(owner, 'POST', '/api/files/multipart/complete', {
      ...u2,
      parts: [{ etag: 'x', partNumber: 1 }],
    })
    expect(late.status).toBe(400)
    // For a user who doesn't own it, the upload looks as if it didn't exist.
    expect((await req(other, 'POST', '/api/files/multipart/abort', { uploadId })).status).toBe(404)
  })

  // The two rows differ in what the server knows in advance. A buffer goes out with its length,
  // while the stream goes out in 16 chunks of 64 KiB with no length, so the excess shows only as
  // bytes arrive. Each call of send builds a fresh body because a stream can be read once.
  it.each([
    ['with their length declared', (b: Buffer) => ({ body: b })],
    [
      'sent in chunks',
      (b: Buffer) => ({
        body: new ReadableStream({
          start(out) {
            for (let i = 0; i < b.length; i += 64 * 1024) out.enqueue(b.subarray(i, i + 64 * 1024))
            out.close()
          },
        }),
        duplex: 'half',
      }),
    ],
  ])(
    'stores no more than a sync engine upload declared, however many parts come at once %s',
    async (_how, send) => {
      const who = createTestUser(svc)
      const MiB = 1024 * 1024
      const u = (
        await req(who, 'POST', '/api/files/multipart/initiate', {
          fileName: 'flood.bin',
          fileSize: MiB,
          mimeType: 'x/y',
        })
      ).body
      // Fifty parts of 1 MiB each are sent against a declared total of 1 MiB, so at most one whole
      // part can be kept.
      const urls = (await req(who, 'POST', '/api/files/multipart/urls', { ...u, parts: 50 })).body.urls as {
        url: string
      }[]
      // All parts are sent at once, so a check that looks at the total before writing and forgets
      // the parts still on their way would let several through. A broken connection becomes the
      // value 'reset' instead of rejecting the whole batch, and the status check below then
      // reports it.
      const answers = await Promise.all(
        urls.map(({ url }) =>
          fetch(url, { method: 'PUT', ...send(Buffer.alloc(MiB, 1)) } as RequestInit).then(
            async (r) => (await r.arrayBuffer(), r.status),
            () => 'reset',
          ),
        ),
      )
      const { readdirSync, statSync } = await import('node:fs')
      const partsDir = svc.ctx.objects.path(`uploads/${u.uploadId}`)
      // When every part was refused the directory may not exist, which counts as no parts.
      const parts = (() => {
        try {
          return readdirSync(partsDir)
        } catch {
          return []
        }
      })()
      const stored = parts.reduce((sum, f) => sum + statSync(`${partsDir}/${f}`).size, 0)
      expect(stored).toBeLessThanOrEqual(MiB)
      // Ties the answers to the disk: a part that was answered with 200 must be there, and a
      // refused one must not.
      expect(answers.filter((s) => s === 200).length).toBe(parts.length)
      expect(answers.filter((s) => s !== 200 && s !== 413)).toEqual([])
      // a refused part leaves no temporary bytes behind either
      expect(readdirSync(`${svc.dataDir}/blobs/tmp`)).toEqual([])
      // the room refused parts held is free again: one whole part fits
      if (parts.length === 0)
        expect((await fetch(urls[0].url, { method: 'PUT', body: Buffer.alloc(MiB) })).status).toBe(200)
    },
  )

  it('completes an upload once when two completions race', async () => {
    const data = Buffer.alloc(3000, 1)
    const init = (
      await req(owner, 'POST', '/api/v1/files/multipart/initiate', {
        fileName: 'race.bin',
        fileSize: data.length,
        mimeType: 'x/y',
      })
    ).body
    const etag = await putBytes(init.partUrls[0].url, data)
    const body = { uploadId: init.uploadId, parts: [{ partNumber: 1, etag }] }
    // Both requests carry the same valid parts, and either may win, so the statuses are sorted
    // before they are compared.
    const [a, b] = await Promise.all([
      req(owner, 'POST', '/api/v1/files/multipart/complete', body),
      req(owner, 'POST', '/api/v1/files/multipart/complete', body),
    ])
    expect([a.status, b.status].sort()).toEqual([200, 400].sort())
    // Counts the rows in the database by a file name that no other test uses, so a duplicate file
    // would show even if the statuses looked right.
    const rows = svc.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM drive_files WHERE name = 'race.bin'")
      .get() as { n: number }
    expect(rows.n).toBe(1)
  })

  it('single uploads wait for their bytes and show up as pending until completed', async () => {
    const who = createTestUser(svc, { email: 'single@drive.test' })
    const t = (
      await req(who, 'POST', '/api/files/upload-url', {
        fileName: 's.txt',
        fileSize: 5,
        mimeType: 'text/plain',
        folderId: null,
      })
    ).body
    // No bytes have arrived yet, so completing is refused. The upload stays pending and counts
    // there, but not in the file listing.
    expect((await req(who, 'POST', '/api/files/complete-upload', { fileId: t.fileId })).status).toBe(400)
    expect((await req(who, 'GET', '/api/files/pending-uploads?action=count')).body.count).toBe(1)
    expect((await req(who, 'GET', '/api/v1/files')).body.total).toBe(0)
    await putBytes(t.uploadUrl, 'hello')
    // Finishes the caller's pending uploads whose bytes have arrived, the other way to the same
    // end as complete-upload with a file id.
    const imported = await req(who, 'POST', '/api/files/pending-uploads')
    expect(imported.body).toMatchObject({ imported: 1 })
    expect((await req(who, 'GET', '/api/v1/files')).body.files.map((f: any) => [f.name, f.size])).toEqual([
      ['s.txt', 5],
    ])
    // the upload address no longer reaches the finished file
    await putBytes(t.uploadUrl, 'overwritten and longer')
    // The download is fetched after the late write to the old upload address, so reading 'hello'
    // shows that the write didn't touch the finished file.
    const dl = (await req(who, 'GET', `/api/files/${t.fileId}/download`)).body.downloadUrl
    expect(await (await fetch(dl)).text()).toBe('hello')
  })

  it("lets an editor upload into a shared folder, which stays in its owner's drive", async () => {
    const d = folder(owner, 'Inbox')
    await req(owner, 'POST', `/api/folders/${d.id}/share`, { emails: [other.user.email], role: 'editor' })
    const t = (
      await req(other, 'POST', '/api/files/upload-url', { fileName: 'in.txt', fileSize: 2, folderId: d.id })
    ).body
    await putBytes(t.uploadUrl, 'hi')
    const done = await req(other, 'POST', '/api/files/complete-upload', { fileId: t.fileId })
    // The uploader isn't the owner of what they uploaded: the file takes the owner of the folder
    // it went into, who can therefore delete it.
    expect(done.body.file).toMatchObject({ folderId: d.id, isOwner: false })
    expect(done.body.file.owner.id).toBe(owner.user.id)
    expect((await req(owner, 'GET', `/api/files/${t.fileId}`)).body.canDelete).toBe(true)
  })

  it('takes workspace uploads through the workspace seam', async () => {
    const role = new Map<string, 'editor' | 'viewer'>([
      [owner.user.id, 'editor'],
      [other.user.id, 'viewer'],
    ])
    // Replaces the workspace lookup for the whole service. A user without a role in a workspace
    // gets null, which the routes answer with 404. A viewer gets 403 on uploading, and an error
    // thrown by checkUpload reaches the client with its own message.
    setWorkspaceAccess({
      role: (_db, userId, wid) => (wid === 'ws1' ? (role.get(userId) ?? null) : null),
      checkUpload: (_db, _u, _w, bytes) => {
        if (bytes > 100) throw badRequest('Workspace storage is full')
      },
    })
    const path = '/api/v1/workspaces/ws1/files/multipart'
    expect(
      (
        await req(other, 'POST', `${path}/initiate`, {
          fileName: 'w.txt',
          fileSize: 3,
          mimeType: 'text/plain',
        })
      ).status,
    ).toBe(403)
    expect(
      (
        await req(owner, 'POST', `${path}/initiate`, {
          fileName: 'w.txt',
          fileSize: 300,
          mimeType: 'text/plain',
        })
      ).body.message,
    ).toBe('Workspace storage is full')
    expect(
      (
        await req(owner, 'POST', '/api/v1/workspaces/ws2/files/multipart/initiate', {
          fileName: 'w',
          fileSize: 3,
        })
      ).status,
    ).toBe(404)
    const init = (
      await req(owner, 'POST', `${path}/initiate`, { fileName: 'w.txt', fileSize: 3, mimeType: 'text/plain' })
    ).body
    // the personal family does not know a workspace upload
    expect((await req(owner, 'GET', `/api/v1/files/multipart/${init.uploadId}/status`)).status).toBe(404)
    const etag = await putBytes(init.partUrls[0].url, 'abc')
    const done = await req(owner, 'POST', `${path}/complete`, {
      uploadId: init.uploadId,
      parts: [{ partNumber: 1, etag }],
    })
    expect(done.body.file).toMatchObject({ workspaceId: 'ws1', size: 3 })
    // a viewer of the workspace may read but not delete it
    expect((await req(other, 'GET', `/api/files/${done.body.file.id}`)).status).toBe(200)
    expect((await req(other, 'DELETE', `/api/files/${done.body.file.id}`)).status).toBe(403)
    // Taken out again so that the tests after this one run without workspaces.
    setWorkspaceAccess(null)
  })

  it('replaces the bytes of a file in place', async () => {
    const f = await file(owner, 'edit.txt', 'old')
    // The content goes out as a multipart form, which the JSON helper can't send. No content type
    // is set by hand, because fetch adds it together with the boundary that separates the fields.
    const form = new FormData()
    form.set('file', new Blob(['brand new']), 'edit.txt')
    const res = await fetch(`${svc.url}/api/files/${f.id}/update-content`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}` },
      body: form,
    })
    const body = await res.json()
    // "brand new" has nine characters, and the old content had three, so the recorded size must
    // follow the new bytes.
    expect(body.file.size).toBe(9)
    expect(body.file.updatedAt >= f.updated_at).toBe(true)
    const dl = (await req(owner, 'GET', `/api/files/${f.id}/download`)).body.downloadUrl
    expect(await (await fetch(dl)).text()).toBe('brand new')
  })

  it('replaces the bytes only while the file is the version the edit is based on', async () => {
    const f = await file(owner, 'cond.txt', 'v0')
    // Sends new content together with the version it was based on. Leaving out the second argument
    // leaves the field out of the form, which makes the replacement unconditional.
    const replace = (content: string, expectedUpdatedAt?: string) => {
      const form = new FormData()
      form.set('file', new Blob([content]), 'cond.txt')
      if (expectedUpdatedAt !== undefined) form.set('expectedUpdatedAt', expectedUpdatedAt)
      return fetch(`${svc.url}/api/files/${f.id}/update-content`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${owner.token}` },
        body: form,
      })
    }
    // Asks for a new download address on each call, so the bytes read are those the file has at
    // that moment.
    const bytes = async () =>
      (await fetch((await req(owner, 'GET', `/api/files/${f.id}/download`)).body.downloadUrl)).text()
    const base = (await req(owner, 'GET', `/api/files/${f.id}`)).body.updatedAt as string

    const first = await replace('v1', base)
    expect(first.status).toBe(200)
    const v1 = (await first.json()).file.updatedAt as string
    // The time stamp doubles as the version, so it has to move forward strictly. If a replacement
    // within the same millisecond kept the old value, the outdated edit below would be taken as
    // current.
    expect(Date.parse(v1)).toBeGreaterThan(Date.parse(base))

    // an edit based on the version before is refused and changes nothing
    const stale = await replace('lost?', base)
    expect(stale.status).toBe(409)
    expect((await stale.json()).message).toMatch(/changed since/)
    expect(await bytes()).toBe('v1')
    expect((await req(owner, 'GET', `/api/files/${f.id}`)).body.updatedAt).toBe(v1)

    // A value that isn't a time is a mistake in the request and gets 400, kept apart from the 409
    // that means the file has changed.
    expect((await replace('x', 'yesterday')).status).toBe(400)
    // without a condition the replacement goes in as it always did
    expect((await replace('v2')).status).toBe(200)
    expect(await bytes()).toBe('v2')
  })

  /** New bytes for the owner's file, from a request that names no version. */
  const editedElsewhere = (id: string) => {
    const form = new FormData()
    form.set('file', new Blob(['edited elsewhere']), 'edited.txt')
    return fetch(`${svc.url}/api/files/${id}/update-content`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}` },
      body: form,
    })
  }

  it('renames or moves a file only while it is the version the change is based on, when the change names it', async () => {
    const f = await file(owner, 'moving.txt', 'v0')
    const dest = folder(owner, 'dest')
    const base = (await req(owner, 'GET', `/api/files/${f.id}`)).body.updatedAt as string
    // Moves the file past the version held in base, so both changes in the loop start out with an
    // outdated one.
    await editedElsewhere(f.id)
    for (const [method, path, body] of [
      ['PATCH', `/api/files/${f.id}`, { name: 'renamed.txt', expectedUpdatedAt: base }],
      ['PUT', `/api/files/${f.id}/move`, { folderId: dest.id, expectedUpdatedAt: base }],
    ] as const) {
      // Each round sends its change twice: first with the outdated version, which must change
      // neither name nor folder, then with the version just read. Reading it within the round
      // matters, since the successful change of the round before may have moved the time stamp.
      const was = (await req(owner, 'GET', `/api/files/${f.id}`)).body
      const stale = await req(owner, method, path, body)
      expect(stale.status).toBe(409)
      expect(stale.body.message).toMatch(/changed since/)
      const now = (await req(owner, 'GET', `/api/files/${f.id}`)).body
      expect([now.name, now.folderId]).toEqual([was.name, was.folderId])
      expect((await req(owner, method, path, { ...body, expectedUpdatedAt: now.updatedAt })).status).toBe(200)
    }
    expect(
      (await req(owner, 'PATCH', `/api/files/${f.id}`, { name: 'x.txt', expectedUpdatedAt: 'soon' })).status,
    ).toBe(400)
    // without a condition the change goes in as it always did
    expect((await req(owner, 'PATCH', `/api/files/${f.id}`, { name: 'plain.txt' })).status).toBe(200)
  })

  it('sends a file to the trash only while it is the version the deletion is based on, when it names it', async () => {
    const f = await file(owner, 'deleting.txt', 'v0')
    const base = (await req(owner, 'GET', `/api/files/${f.id}`)).body.updatedAt as string
    await editedElsewhere(f.id)
    // The condition travels in the query string here, encoded because the time stamp contains
    // colons.
    const del = (expected: string) =>
      req(owner, 'DELETE', `/api/files/${f.id}?expectedUpdatedAt=${encodeURIComponent(expected)}`)
    const stale = await del(base)
    expect(stale.status).toBe(409)
    expect(stale.body.message).toMatch(/changed since/)
    expect((await del('soon')).status).toBe(400)
    const now = (await req(owner, 'GET', `/api/files/${f.id}`)).body
    // Neither the outdated request nor the malformed one may have trashed the file.
    expect(now.isTrashed).toBe(false)
    expect((await del(now.updatedAt)).status).toBe(200)
    expect((await req(owner, 'GET', `/api/files/${f.id}`)).body.isTrashed).toBe(true)
  })

  it('lets exactly one of several replacements based on the same version in', async () => {
    const f = await file(owner, 'race.txt', 'v0')
    const base = (await req(owner, 'GET', `/api/files/${f.id}`)).body.updatedAt as string
    const replace = (content: string) => {
      const form = new FormData()
      // Repeating one letter 200,000 times makes the bodies large enough for the three requests to
      // have a chance to overlap.
      form.set('file', new Blob([content.repeat(200_000)]), 'race.txt')
      form.set('expectedUpdatedAt', base)
      return fetch(`${svc.url}/api/files/${f.id}/update-content`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${owner.token}` },
        body: form,
      })
    }
    const answers = await Promise.all([replace('a'), replace('b'), replace('c')])
    // All three name the same version. The first to be stored changes it, so the comparison and
    // the write have to act as one step, or two requests could both find the version they expect.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409])
  })
})

describe('sharing', () => {
  it('lists the public link as an entry with its token and drops it on revoke', async () => {
    const f = await file(owner, 'pub.txt', 'p')
    const made = await req(owner, 'POST', `/api/files/${f.id}/public-link`)
    expect(made.body.publicLink).toBe(`${svc.url}/drive/public/${made.body.publicToken}`)
    // A public link is kept among the permissions of the file, where it is recognised by its
    // token. The entries for people have none, so the filter leaves exactly one.
    const perms = (await req(owner, 'GET', `/api/files/${f.id}/permissions`)).body.permissions
    expect(perms.filter((p: any) => p.publicToken).map((p: any) => p.publicToken)).toEqual([
      made.body.publicToken,
    ])
    await req(owner, 'DELETE', `/api/files/${f.id}/public-link`)
    expect(
      (await req(owner, 'GET', `/api/files/${f.id}/permissions`)).body.permissions.some(
        (p: any) => p.publicToken,
      ),
    ).toBe(false)
  })

  it('refuses to change or remove the owner, and a second share updates the role', async () => {
    const f = await file(owner, 'roles.txt', 'r')
    expect(
      (await req(owner, 'PUT', `/api/files/${f.id}/permissions`, { email: owner.user.email, role: 'viewer' }))
        .status,
    ).toBe(400)
    expect(
      (await req(owner, 'DELETE', `/api/files/${f.id}/permissions?email=${owner.user.email}`)).status,
    ).toBe(400)
    // The same person is named twice, in different case and the second time with a role. The list
    // must then hold the owner and one entry that has become an editor, not two entries for one
    // address.
    await req(owner, 'POST', `/api/files/${f.id}/share`, { emails: ['Other@Drive.test'] })
    await req(owner, 'POST', `/api/files/${f.id}/share`, { emails: ['other@drive.test'], role: 'editor' })
    const perms = (await req(owner, 'GET', `/api/files/${f.id}/permissions`)).body.permissions
    expect(perms.map((p: any) => p.role)).toEqual(['owner', 'editor'])
    expect(perms[1].user.id).toBe(other.user.id)
    expect((await req(other, 'GET', `/api/files/${f.id}`)).body.canEdit).toBe(true)
  })

  // The share sits on the outer folder, so the file and the inner folder have no entry of their
  // own for this user and there is nothing on them to remove.
  it('leaving an item seen through a shared folder says the share is the folder, and keeps access', async () => {
    const d = folder(owner, 'Leave outer')
    const inner = folder(owner, 'Leave inner', d.id)
    const f = await file(owner, 'deep.txt', 'd', { folderId: inner.id })
    await req(owner, 'POST', `/api/folders/${d.id}/share`, { emails: [other.user.email] })
    const leave = (type: 'files' | 'folders', id: string) =>
      req(other, 'DELETE', `/api/${type}/${id}/permissions?email=${encodeURIComponent(other.user.email)}`)
    for (const [type, id, noun] of [
      ['files', f.id, 'file'],
      ['folders', inner.id, 'folder'],
    ] as const) {
      const refused = await leave(type, id)
      expect([refused.status, refused.body.message]).toEqual([
        400,
        `This ${noun} is shared with you through a folder it is in: remove that folder from your shared files instead`,
      ])
    }
    // The refusals changed nothing, and the file can still be reached through the outer folder.
    expect((await req(other, 'GET', `/api/files/${f.id}`)).status).toBe(200)
    // someone else's missing entry is still a plain "no access"
    const third = await req(owner, 'DELETE', `/api/files/${f.id}/permissions?email=nobody@drive.test`)
    expect(third.status).toBe(404)
  })
})

describe('content', () => {
  it('thumbnails images at the size asked and passes undecodable ones through', async () => {
    const png = await sharp({ create: { width: 640, height: 320, channels: 3, background: '#336699' } })
      .png()
      .toBuffer()
    const img = await file(owner, 'wide.png', png, { mimeType: 'image/png' })
    // Fetched directly because the helper reads every body as text, which would garble the bytes
    // of an image.
    const res = await fetch(`${svc.url}/api/files/${img.id}/thumbnail?size=64&quality=50`, {
      headers: { Authorization: `Bearer ${owner.token}` },
    })
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
    // The size limits the longer side and the proportions are kept: 640 by 320 asked for at 64
    // becomes 64 by 32.
    expect([meta.width, meta.height]).toEqual([64, 32])
    // Named and typed as a PNG but holding plain text. The bytes are passed on as they are with
    // status 200, while a file that isn't an image at all gets 404.
    const broken = await file(owner, 'broken.png', 'not really', { mimeType: 'image/png' })
    const raw = await req(owner, 'GET', `/api/files/${broken.id}/thumbnail`)
    expect([raw.status, raw.body]).toEqual([200, 'not really'])
    const txt = await file(owner, 'plain.txt', 'x')
    expect((await req(owner, 'GET', `/api/files/${txt.id}/thumbnail`)).status).toBe(404)
  })

  it('analyses text and PDFs from their own words, and fails other kinds plainly', async () => {
    // The words are chosen by count: "revenue" occurs three times across both cases and
    // "subscriptions" twice, which is why the test expects these two as the first tags, in that
    // order.
    const text =
      'Quarterly revenue grew strongly in every region. Revenue from subscriptions doubled. The subscriptions team expects revenue to keep growing.'
    // Builds a real PDF in memory, so the analysis has to extract the words from the document and
    // can't read them straight from the bytes given here.
    const doc = new jsPDF()
    doc.text('Volcanoes erupt molten basalt. Basalt cools into volcanic rock near volcanoes.', 10, 10)
    const pdf = Buffer.from(doc.output('arraybuffer'))
    const cases: [string, Buffer | string, string, (a: any) => void][] = [
      [
        'report.txt',
        text,
        'text/plain',
        (a) => {
          expect(a.analysisStatus).toBe('completed')
          expect(a.tldr).toContain('Quarterly revenue grew')
          expect(a.tags.slice(0, 2)).toEqual(['revenue', 'subscriptions'])
        },
      ],
      [
        'rocks.pdf',
        pdf,
        'application/pdf',
        (a) => {
          expect(a.analysisStatus).toBe('completed')
          expect(a.tldr).toContain('Volcanoes erupt')
          expect(a.tags).toContain('basalt')
        },
      ],
      [
        'song.mp3',
        Buffer.from([1, 2, 3]),
        'audio/mpeg',
        (a) => {
          expect(a).toMatchObject({
            analysisStatus: 'failed',
            errorMessage: 'Analysis is only available for text documents and PDFs',
          })
        },
      ],
      [
        'empty.txt',
        '   ',
        'text/plain',
        (a) =>
          expect(a).toMatchObject({
            analysisStatus: 'failed',
            errorMessage: 'The file has no readable text',
          }),
      ],
    ]
    for (const [name, data, mimeType, check] of cases) {
      const f = await file(owner, name, data, { mimeType })
      // A file that was never analysed answers with null and status 200, which sets it apart from
      // an analysis that failed.
      expect((await req(owner, 'GET', `/api/files/analyze?fileId=${f.id}`)).body).toEqual({ analysis: null })
      const started = await req(owner, 'POST', '/api/files/analyze', { fileId: f.id })
      expect(started.body.analysis.analysisStatus).toBe('pending')
      // The analysis runs after the request has been answered, so its result is polled for. A
      // missing analysis ends the wait too, and the check that follows then fails on it at once
      // instead of running into the time limit.
      const end = await until(
        () => req(owner, 'GET', `/api/files/analyze?fileId=${f.id}`),
        (r) => r.body.analysis?.analysisStatus !== 'pending',
      )
      check(end.body.analysis)
    }
  })

  it('never invents a transcription', async () => {
    const audio = await file(owner, 'talk.mp3', Buffer.from([0]), { mimeType: 'audio/mpeg' })
    const got = await req(owner, 'GET', `/api/files/${audio.id}/transcription`)
    expect(got.status).toBe(404)
    // The preview tells "none yet" from a failure by "Not Found" in the text.
    expect(got.body.message).toContain('Not Found')
    const asked = await req(owner, 'POST', `/api/files/${audio.id}/transcription`, {
      forceRetranscribe: false,
    })
    // Audio is a kind of file that could be transcribed, but there is no engine to do it, hence
    // 501. The text file below is the wrong kind altogether and gets 400.
    expect(asked.status).toBe(501)
    expect(asked.body.message).toContain('no speech recognition engine')
    const text = await file(owner, 'talk.txt', 'x')
    expect((await req(owner, 'POST', `/api/files/${text.id}/transcription`, {})).status).toBe(400)
  })
})

/** The owner's archive job of the folder, once it has ended. */
async function archiveJob(folderId: string) {
  // The route answers as soon as the job is recorded, and packing starts afterwards, so the state
  // has to be polled for by job id. A failed job is returned like a completed one, and the caller
  // must look at the status.
  const { jobId } = (await req(owner, 'POST', `/api/folders/${folderId}/download-zip`)).body
  return (
    await until(
      () => req(owner, 'GET', `/api/folders/${folderId}/download-zip?jobId=${jobId}`),
      (r) => r.body.status === 'completed' || r.body.status === 'failed',
    )
  ).body
}

/** The entry names of the folder's archive, in the archive's order. */
async function archiveEntries(folderId: string): Promise<string[]> {
  // The folder needs at least one file that can be packed. Otherwise the job completes with a null
  // address and there is nothing to fetch.
  const job = await archiveJob(folderId)
  const zip = Buffer.from(await (await fetch(job.downloadUrl)).arrayBuffer())
  // With lazyEntries off, yauzl walks through the entries by itself, so collecting names until the
  // end event gives the full list without asking for each entry.
  return new Promise<string[]>((resolve, reject) =>
    yauzl.fromBuffer(zip, { lazyEntries: false }, (err, z) => {
      if (err || !z) return reject(err)
      const out: string[] = []
      z.on('entry', (e) => out.push(e.fileName))
      z.on('end', () => resolve(out))
    }),
  )
}

describe('archives', () => {
  it('lists files over the size limit instead of packing them, with no address when nothing is packed', async () => {
    const d = folder(owner, 'Heavy')
    const big = await file(owner, 'big.bin', Buffer.alloc(2000), {
      folderId: d.id,
      mimeType: 'application/octet-stream',
    })
    const empty = folder(owner, 'Nothing')
    const saved = archiveLimits.maxFileBytes
    // The packing code reads this property while the job runs, so lowering it from 2 GiB to 1000
    // bytes lets a file of 2000 bytes stand in for a huge one. It has to stay lowered until the
    // job has ended, which the helper waits for, and the finally block puts it back for the tests
    // after this one.
    archiveLimits.maxFileBytes = 1000
    try {
      const run = archiveJob
      expect(await run(d.id)).toMatchObject({
        status: 'completed',
        downloadUrl: null,
        excludedLargeFiles: [
          { id: big.id, name: 'big.bin', mimeType: 'application/octet-stream', size: 2000 },
        ],
      })
      // An empty folder takes the same path as one whose files are all too large: with nothing to
      // pack, no ZIP is written, the job completes without a storage key, and the address is
      // therefore null.
      expect(await run(empty.id)).toMatchObject({
        status: 'completed',
        downloadUrl: null,
        excludedLargeFiles: [],
      })
      const { jobId } = (await req(owner, 'POST', `/api/folders/${d.id}/download-zip`)).body
      // The job exists and the folder matches, but it belongs to another user, so the answer is
      // the same 404 as for an unknown job id.
      expect((await req(other, 'GET', `/api/folders/${d.id}/download-zip?jobId=${jobId}`)).status).toBe(404)
    } finally {
      archiveLimits.maxFileBytes = saved
    }
  })

  it('gives same-named siblings distinct entries and leaves trashed items out', async () => {
    const d = folder(owner, 'Twins')
    await file(owner, 'same.txt', 'first', { folderId: d.id })
    await file(owner, 'same.txt', 'second', { folderId: d.id })
    const binned = await file(owner, 'binned.txt', 'x', { folderId: d.id })
    await req(owner, 'DELETE', `/api/files/${binned.id}`)
    // Sorted because the archive follows the order in which the store lists the files. The first
    // same.txt keeps its name. For the second, the name splits into "same" and ".txt" and the
    // counter goes between them, giving "same (1).txt".
    const names = (await archiveEntries(d.id)).sort()
    expect(names).toEqual(['same (1).txt', 'same.txt'])
  })

  it('gives names that unpack onto one file (case, or accents encoded two ways) distinct entries', async () => {
    const d = folder(owner, 'Accents')
    // The three names are the same word with composed letters, with separate accents, and in
    // capitals. All of them fold to one key, so whichever comes second gets (1), and the third
    // finds (1) taken as well and gets (2).
    for (const name of ['\u00e9t\u00e9.txt', 'e\u0301te\u0301.txt', '\u00c9T\u00c9.txt'])
      await file(owner, name, name, { folderId: d.id })
    const names = (await archiveEntries(d.id)).map((n) => n.normalize('NFC'))
    // Folds the names as the packing code does before counting them. Comparing them as they are
    // would find three different strings even if no number had been added.
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(3)
  })

  // The first row would be displayed as "invoiceexe.png", because the control character reverses
  // what follows it. In the third row the slash, the backslash and the tab each become an
  // underscore. In the fourth, removing the control leaves "..", so the check for dots has to come
  // after the removal. The joiner inside the emoji must survive.
  it.each([
    ['invoice\u202Egnp.exe', 'invoicegnp.exe'],
    ['\u2067report\u2069.pdf', 'report.pdf'],
    ['a/b\\c\td', 'a_b_c_d'],
    ['\u202E..', '_'],
    ['Émile 👩\u200D💻.txt', 'Émile 👩\u200D💻.txt'],
  ])('packs %j as the entry %j', (name, entry) => {
    expect(entryName(name)).toBe(entry)
  })
})
