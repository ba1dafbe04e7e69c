// Wire shapes of the drive, file and folder procedures, against a recording fetch.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call } from '@orpc/server'
import { parseSettings, replaceSettings } from '../../../platform/settings.ts'

// These settings are in force before beforeAll loads the procedure modules, so a module that reads
// a setting while it loads sees them. The directory is freshly made under the system's temp folder
// for each run, and the base URL is the one the thumbnail test expects at the front of its full
// address.
replaceSettings(
  parseSettings({
    QUILLMERE_USER_DATA_DIR: mkdtempSync(join(tmpdir(), 'quillmere-drive-proc-')),
    QUILLMERE_QUIET_LOG: '1',
    QUILLMERE_API_BASE_URL: 'http://backend.test',
  }),
)

/**
 * One recorded request. Path holds the pathname plus the query without the host, so most
 * expectations don't depend on the base URL.
 */
type Sent = { url: string; path: string; method: string; headers: Record<string, string>; body: unknown }
/**
 * Shared by all tests and replaced by a new array after each one, so tests here must run one after
 * another. Two running at once would count each other's requests.
 */
let sent: Sent[] = []
/**
 * Answers each recorded request. A test that needs something other than 200 with an empty object
 * assigns its own function before it makes the call.
 */
let reply: (req: Sent) => Response = () => json({})

/**
 * Builds a JSON answer. Status and status text are set separately, because a Response doesn't
 * derive the text from the number: a 404 without a third argument would still say OK.
 */
function json(body: unknown, status = 200, statusText = 'OK') {
  return new Response(JSON.stringify(body), {
    status,
    statusText,
    headers: { 'content-type': 'application/json' },
  })
}

/**
 * The type-only import is erased and loads nothing. These three stay undefined until beforeAll has
 * run, so they may be read inside test callbacks but not directly in a describe body, which runs
 * earlier, while tests are collected.
 */
let listing: typeof import('./drive-listing.ts')
let files: typeof import('./file-items.ts')
let folders: typeof import('./folders.ts')

// Dynamic imports run after the module's top level, when the settings and the fetch stub are both
// in place. Static imports would be hoisted above them.
beforeAll(async () => {
  listing = await import('./drive-listing.ts')
  files = await import('./file-items.ts')
  folders = await import('./folders.ts')
})

// Stands in for the network in the whole file. It takes the address as an absolute string, since
// URL throws on a relative one without a base.
vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
  const u = new URL(url)
  // Headers are copied by spreading, which works for a plain object; a Headers instance would come
  // out empty. A string body is parsed as JSON, so one that isn't JSON makes the fetch fail, and a
  // missing body stays undefined, which is what the GET and DELETE rows expect.
  const req: Sent = {
    url,
    path: u.pathname + u.search,
    method: init.method ?? 'GET',
    headers: { ...(init.headers as Record<string, string>) },
    body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
  }
  // Recorded before the reply is chosen, so a request answered with an error status is still
  // counted.
  sent.push(req)
  return reply(req)
})

// Resetting afterwards is enough, as the first test starts from the same initial values. Without
// it, a custom reply or an old request would leak into the next test.
afterEach(() => {
  sent = []
  reply = () => json({})
})

/**
 * Spread into the inputs; the token must come out as the header value "Bearer tok".
 */
const t = { token: 'tok' }

describe('listing queries', () => {
  // Each row is a title, a procedure, its input and the exact path, so the order of query values
  // counts too. Form encoding turns ' f1 ' into +f1+ and a comma into %2C. A limit of 0 becomes
  // 50, and false flags disappear. The sort key modifiedByMe stays as it is for getDriveData but
  // becomes updatedAt for getFiles, while getFolders turns fileSize into size.
  it.each([
    ['getDriveData at the root with blanks', 'getDriveData', { folderId: '   ', search: '' }, '/api/drive'],
    ['getDriveData with null folder', 'getDriveData', { folderId: null }, '/api/drive'],
    [
      'getDriveData keeps order, untrimmed id, page sort key and inner spaces of the type list',
      'getDriveData',
      {
        fileType: ' pdf, images ',
        sortBy: 'modifiedByMe',
        view: 'grid',
        filter: 'shared',
        search: 'q r',
        folderId: ' f1 ',
      },
      '/api/drive?folderId=+f1+&search=q+r&filter=shared&view=grid&sortBy=modifiedByMe&fileType=pdf%2C+images',
    ],
    ['getFiles defaults', 'getFiles', {}, '/api/v1/files?limit=50&offset=0'],
    [
      'getFiles maps page sort keys and sends flags only when true',
      'getFiles',
      {
        sortBy: 'modifiedByMe',
        limit: 0,
        offset: 100,
        onlyStarred: true,
        onlyShared: false,
        includeTrashed: true,
        includeSubfolders: true,
      },
      '/api/v1/files?sortBy=updatedAt&limit=50&offset=100&includeSubfolders=true&onlyStarred=true&includeTrashed=true',
    ],
    [
      'getFiles passes an unknown sort key',
      'getFiles',
      { sortBy: 'colour', sortOrder: 'asc' },
      '/api/v1/files?sortBy=colour&sortOrder=asc&limit=50&offset=0',
    ],
    [
      'getFiles fileType trimmed, blank left out',
      'getFiles',
      { fileType: '  ', folderId: 'x' },
      '/api/v1/files?folderId=x&limit=50&offset=0',
    ],
    ['getFolders with nothing', 'getFolders', {}, '/api/v1/folders'],
    [
      'getFolders ignores paging and file types',
      'getFolders',
      {
        fileType: 'pdf',
        limit: 5,
        offset: 5,
        includeSubfolders: true,
        sortBy: 'fileSize',
        onlyTrashed: true,
      },
      '/api/v1/folders?sortBy=size&onlyTrashed=true',
    ],
  ])('%s', async (_name, proc, input, path) => {
    // The cast is needed because the procedure name comes from the table as a plain string.
    const out = await call((listing.driveListingProcedures as any)[proc], { ...t, ...input })
    expect(out).toEqual({ success: true, data: {} })
    // Checks that one call makes one request, and makes reading sent[0] below meaningful.
    expect(sent).toHaveLength(1)
    expect(sent[0].path).toBe(path)
    expect(sent[0].method).toBe('GET')
    expect(sent[0].headers.Authorization).toBe('Bearer tok')
  })

  // One bad entry refuses the whole list: movies is unknown, and 'pdf,' ends in an empty entry.
  // Leaving fileType out is fine, but an empty string is not. The call rejects here instead of
  // resolving to an answer with success false.
  it.each([[''], ['pdf,movies'], ['pdf,']])(
    'getDriveData refuses the file type list %j before any request',
    async (fileType) => {
      await expect(call(listing.driveListingProcedures.getDriveData, { ...t, fileType })).rejects.toThrow()
      expect(sent).toHaveLength(0)
    },
  )

  // toEqual ignores undefined properties, so this holds whether data is absent or present as
  // undefined.
  it('an empty backend body answers success without data', async () => {
    reply = () => new Response('', { status: 200 })
    expect(await call(listing.driveListingProcedures.getFiles, t)).toEqual({ success: true })
  })

  // The backend's own message is expected as the error, and the 404 status shows up as the code
  // NOT_FOUND.
  it('a refused listing carries the backend message', async () => {
    reply = () => json({ message: 'Folder not found' }, 404, 'Not Found')
    expect(await call(listing.driveListingProcedures.getFolders, { ...t, folderId: 'gone' })).toEqual({
      success: false,
      error: 'Folder not found',
      code: 'NOT_FOUND',
    })
  })
})

describe('breadcrumb', () => {
  // Null, undefined and even a number pass the input check and count as no folder, as does a
  // string of spaces. The answer is then a successful empty path, not an error.
  it.each([[''], ['  '], [null], [undefined], [42]])(
    'answers an empty path for %j without a request',
    async (folderId) => {
      const out = await call(listing.driveListingProcedures.getDriveBreadcrumb, { ...t, folderId })
      expect(out).toEqual({ success: true, data: { breadcrumb: [] } })
      expect(sent).toHaveLength(0)
    },
  )

  // The space in 'a b' becomes a plus sign, as form encoding does for query values.
  it('sends the id as the only query value', async () => {
    reply = () => json({ breadcrumb: [{ id: 'a', name: 'A' }] })
    const out = await call(listing.driveListingProcedures.getDriveBreadcrumb, { ...t, folderId: 'a b' })
    expect(sent[0].path).toBe('/api/v1/drive/breadcrumb?folderId=a+b')
    expect(out.data).toEqual({ breadcrumb: [{ id: 'a', name: 'A' }] })
  })
})

describe('bulk restore', () => {
  // Of five ids, two are restored and three reported, yet the call as a whole still succeeds. A
  // 200 answer with an error field counts as a failure. The id '..' is refused before sending,
  // which is why only four requests are recorded: files first, then folders, each in input order.
  it('reports refused items, OK answers carrying an error, and bad ids, each by id and type', async () => {
    reply = (req) => {
      if (req.path === '/api/files/gone') return json({ message: 'File not found' }, 404, 'Not Found')
      if (req.path === '/api/folders/half') return json({ error: 'Parent is still in the trash' })
      return json({ success: true })
    }
    const out = await call(listing.driveListingProcedures.bulkRestore, {
      ...t,
      fileIds: ['ok1', 'gone', '..'],
      folderIds: ['half', 'ok2'],
    })
    expect(out).toEqual({
      success: true,
      data: {
        restored: 2,
        errors: [
          { id: 'gone', type: 'file', error: 'File not found' },
          { id: '..', type: 'file', error: 'Invalid identifier: ".."' },
          { id: 'half', type: 'folder', error: 'Parent is still in the trash' },
        ],
      },
    })
    expect(sent.map((s) => [s.method, s.path, s.body])).toEqual([
      ['PATCH', '/api/files/ok1', { action: 'restore' }],
      ['PATCH', '/api/files/gone', { action: 'restore' }],
      ['PATCH', '/api/folders/half', { action: 'restore' }],
      ['PATCH', '/api/folders/ok2', { action: 'restore' }],
    ])
  })

  // With nothing refused, the expected data has no errors list, not even an empty one.
  it('empty lists restore nothing and send nothing', async () => {
    expect(
      await call(listing.driveListingProcedures.bulkRestore, { ...t, fileIds: [], folderIds: [] }),
    ).toEqual({
      success: true,
      data: { restored: 0 },
    })
    expect(sent).toHaveLength(0)
  })
})

describe('request bodies and paths', () => {
  // Each row holds a title, a call, and the expected method, path and body. The call is wrapped in
  // a function because this array is built during collection, before beforeAll has filled in the
  // modules. Bodies have been through JSON, so a field left unset is truly absent from them.
  const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
    [
      'bulkDelete defaults permanent to false',
      () => call(listing.driveListingProcedures.bulkDelete, { ...t, fileIds: ['a'], folderIds: [] }),
      'POST',
      '/api/files/bulk-delete',
      { fileIds: ['a'], folderIds: [], permanent: false },
    ],
    [
      'shareFile with only emails',
      () => call(files.fileItemProcedures.shareFile, { ...t, fileId: 'f', emails: ['a@x.io'] }),
      'POST',
      '/api/files/f/share',
      { emails: ['a@x.io'] },
    ],
    [
      'shareFile with role and canShare',
      () =>
        call(files.fileItemProcedures.shareFile, {
          ...t,
          fileId: 'f',
          emails: ['a@x.io'],
          role: 'editor',
          canShare: true,
        }),
      'POST',
      '/api/files/f/share',
      { emails: ['a@x.io'], role: 'editor', canShare: true },
    ],
    [
      'shareFolder fills role and canShare',
      () => call(folders.foldersApiRouter.shareFolder, { ...t, folderId: 'd', emails: ['a@x.io'] }),
      'POST',
      '/api/folders/d/share',
      { emails: ['a@x.io'], role: 'viewer', canShare: false },
    ],
    [
      'updateFilePermission sends only what is given',
      () =>
        call(files.fileItemProcedures.updateFilePermission, {
          ...t,
          fileId: 'f',
          email: 'a@x.io',
          canDownload: false,
        }),
      'PUT',
      '/api/files/f/permissions',
      { email: 'a@x.io', canDownload: false },
    ],
    [
      'updateFolderPermission has no canDownload',
      () =>
        call(folders.foldersApiRouter.updateFolderPermission, {
          ...t,
          folderId: 'd',
          email: 'a@x.io',
          canDownload: false,
        } as any),
      'PUT',
      '/api/folders/d/permissions',
      { email: 'a@x.io' },
    ],
    [
      'removeFilePermission encodes the e-mail',
      () => call(files.fileItemProcedures.removeFilePermission, { ...t, fileId: 'f', email: 'a+b@x.io' }),
      'DELETE',
      '/api/files/f/permissions?email=a%2Bb%40x.io',
      undefined,
    ],
    [
      'removeFolderPermission encodes the e-mail',
      () => call(folders.foldersApiRouter.removeFolderPermission, { ...t, folderId: 'd', email: 'a b@x.io' }),
      'DELETE',
      '/api/folders/d/permissions?email=a%20b%40x.io',
      undefined,
    ],
    [
      'deleteFile only marks permanent when true',
      () => call(files.fileItemProcedures.deleteFile, { ...t, fileId: 'f', permanent: false }),
      'DELETE',
      '/api/files/f',
      undefined,
    ],
    [
      'deleteFolder permanent',
      () => call(folders.foldersApiRouter.deleteFolder, { ...t, folderId: 'd', permanent: true }),
      'DELETE',
      '/api/folders/d?permanent=true',
      undefined,
    ],
    [
      'ids are one encoded path segment',
      () => call(files.fileItemProcedures.getFileDetails, { ...t, fileId: 'a/b?c' }),
      'GET',
      '/api/files/a%2Fb%3Fc',
      undefined,
    ],
    [
      'moveFile to the root',
      () => call(files.fileItemProcedures.moveFile, { ...t, fileId: 'f', folderId: null }),
      'PUT',
      '/api/files/f/move',
      { folderId: null },
    ],
    [
      'createFolder with an empty parent',
      () => call(folders.foldersApiRouter.createFolder, { ...t, name: 'New', parentId: '' }),
      'POST',
      '/api/folders/create',
      { name: 'New', parentId: null },
    ],
    [
      'createFolder with a description',
      () =>
        call(folders.foldersApiRouter.createFolder, { ...t, name: 'New', parentId: 'p', description: 'd' }),
      'POST',
      '/api/folders/create',
      { name: 'New', parentId: 'p', description: 'd' },
    ],
    [
      'triggerTranscription defaults forceRetranscribe',
      () => call(files.fileItemProcedures.triggerTranscription, { ...t, fileId: 'f' }),
      'POST',
      '/api/files/f/transcription',
      { forceRetranscribe: false },
    ],
    [
      'initiate with an empty workspace uses the personal prefix',
      () =>
        call(files.fileItemProcedures.initiateMultipartUpload, {
          ...t,
          fileName: 'a.bin',
          fileSize: 3,
          mimeType: 'x/y',
          workspaceId: '',
        }),
      'POST',
      '/api/v1/files/multipart/initiate',
      { fileName: 'a.bin', fileSize: 3, mimeType: 'x/y', folderId: null },
    ],
    [
      'initiate in a workspace keeps the id out of the body',
      () =>
        call(files.fileItemProcedures.initiateMultipartUpload, {
          ...t,
          fileName: 'a.bin',
          fileSize: 3,
          mimeType: 'x/y',
          folderId: 'd',
          workspaceId: 'w1',
        }),
      'POST',
      '/api/v1/workspaces/w1/files/multipart/initiate',
      { fileName: 'a.bin', fileSize: 3, mimeType: 'x/y', folderId: 'd' },
    ],
    [
      // a name may hold a tab or a line break on the user's disk; the drive takes neither
      'initiate sends a name with control characters as spaces',
      () =>
        call(files.fileItemProcedures.initiateMultipartUpload, {
          ...t,
          fileName: 'minutes\n2026\tdraft\u0007.txt',
          fileSize: 3,
          mimeType: 'x/y',
        }),
      'POST',
      '/api/v1/files/multipart/initiate',
      { fileName: 'minutes 2026 draft .txt', fileSize: 3, mimeType: 'x/y', folderId: null },
    ],
    [
      'upload status in a workspace',
      () =>
        call(files.fileItemProcedures.getMultipartUploadStatus, { ...t, uploadId: 'u1', workspaceId: 'w1' }),
      'GET',
      '/api/v1/workspaces/w1/files/multipart/u1/status',
      undefined,
    ],
    [
      'zip poll encodes the job id',
      () => call(folders.foldersApiRouter.pollFolderZipJob, { ...t, folderId: 'd', jobId: 'j&1' }),
      'GET',
      '/api/folders/d/download-zip?jobId=j%261',
      undefined,
    ],
  ]
  // The answers are not looked at here, only the single request. Method, path and body are
  // compared together, so a failure shows all three at once.
  it.each(cases)('%s', async (_name, run, method, path, body) => {
    await run()
    expect(sent).toHaveLength(1)
    expect([sent[0].method, sent[0].path, sent[0].body]).toEqual([method, path, body])
  })

  // As path segments, '.' and '..' would be resolved away by URL parsing and an empty id would
  // leave a bare slash, so each would address something else. Unlike a bad file type, these
  // resolve to a failed answer instead of rejecting.
  it.each([[''], ['.'], ['..']])('refuses the id %j before any request', async (fileId) => {
    const out = await call(files.fileItemProcedures.getFileDetails, { ...t, fileId })
    expect(out).toEqual({ success: false, error: `Invalid identifier: "${fileId}"` })
    expect(sent).toHaveLength(0)
  })
})

describe('folder move failures', () => {
  // Only the 404 row swaps the backend's message for a fixed text, so 'Nope' must not appear. The
  // 403 and 400 rows pass the message on. Each status has its own code.
  it.each([
    [
      404,
      { message: 'Nope' },
      "Folder not found or you don't have permission to move it (HTTP 404)",
      'NOT_FOUND',
    ],
    [
      403,
      { message: 'You can only move your own folders' },
      'You can only move your own folders',
      'FORBIDDEN',
    ],
    [
      400,
      { message: "A folder can't be moved into itself" },
      "A folder can't be moved into itself",
      'INVALID_INPUT',
    ],
  ])('status %i answers %j', async (status, body, error, code) => {
    // The status text 'X' appears in none of the expected errors, so a text built from it would
    // fail the test.
    reply = () => json(body, status, 'X')
    expect(await call(folders.foldersApiRouter.moveFolder, { ...t, folderId: 'd', parentId: 'p' })).toEqual({
      success: false,
      error,
      code,
    })
  })
})

describe('archive start', () => {
  // The backend's status and extra fields must not reach the caller.
  it('keeps only the job id', async () => {
    reply = () => json({ jobId: 'j1', status: 'pending', extra: 1 })
    expect(await call(folders.foldersApiRouter.downloadFolderZip, { ...t, folderId: 'd' })).toEqual({
      success: true,
      data: { jobId: 'j1' },
    })
  })
})

describe('thumbnail', () => {
  // The bytes 1, 2, 3 are AQID in base64. A size of 0 counts as unset and becomes 200, and the
  // missing quality becomes 80. The headers are compared as a whole, so one added header would
  // fail the test.
  it('fetches with only the bearer header and answers a data address', async () => {
    reply = () =>
      new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'content-type': 'image/png' } })
    const out = await call(files.fileItemProcedures.getThumbnail, { ...t, fileId: 'f', size: 0 })
    expect(out).toEqual({ success: true, data: { dataUrl: 'data:image/png;base64,AQID' } })
    expect(sent[0].url).toBe('http://backend.test/api/files/f/thumbnail?size=200&quality=80')
    expect(sent[0].headers).toEqual({ Authorization: 'Bearer tok' })
  })

  it('defaults the type to jpeg and reports a refusal with its status', async () => {
    // A Response made from raw bytes gets no content type of its own, which brings out the jpeg
    // fallback. The single byte 255 encodes to /w==.
    reply = () => new Response(new Uint8Array([255]), { status: 200 })
    expect(
      (await call(files.fileItemProcedures.getThumbnail, { ...t, fileId: 'f', size: 64, quality: 50 })).data,
    ).toEqual({
      dataUrl: 'data:image/jpeg;base64,/w==',
    })
    expect(sent[0].path).toBe('/api/files/f/thumbnail?size=64&quality=50')
    // Replaced halfway through the test, after the first request has been checked; sent is not
    // cleared in between. The expected error carries the status and its text, not the body 'no'.
    reply = () => new Response('no', { status: 404, statusText: 'Not Found' })
    expect(await call(files.fileItemProcedures.getThumbnail, { ...t, fileId: 'f' })).toEqual({
      success: false,
      error: 'Failed to load thumbnail: 404 Not Found',
      code: 'NOT_FOUND',
    })
  })
})
