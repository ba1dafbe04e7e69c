/*
 * Runs the cloud import feature end to end: real HTTP calls go to a test service, and the outcome
 * is read back from its database and object files. Most scenarios follow one path: create a user,
 * issue provider tokens straight into the service's database, store a connection, start an import,
 * poll until the job ends, then compare drive rows. One service is shared by the whole run, so
 * tests keep apart by creating their own users. The scenarios about an interrupted service and
 * about the transport check build services of their own, each on a temporary data directory that
 * they remove afterwards.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestService, createTestUser, testSettings, type TestService } from '../../testing.ts'
import { createService } from '../../app.ts'
import { chooseAccount, issueToken } from '../idp/store.ts'
import { idpClients, type IdpProvider } from '../idp/providers.ts'
import { countJobItem, createJob, getConnection, getJob, INTERRUPTED_IMPORT, landedItems } from './store.ts'
import { runImportJob } from './importer.ts'
import { findNode } from './seed.ts'

/**
 * Assigned in beforeAll, so the helpers below read it when they are called. Using it while the
 * describe blocks are still being collected would find undefined.
 */
let svc: TestService

beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())

/**
 * Binds one session token and returns a caller that resolves to status and parsed body. It does
 * not throw on an error status, so a refusal can be compared like a success. Pages that answer
 * HTML are fetched directly instead, because JSON.parse would throw on them.
 */
function api(token: string) {
  return async (method: string, path: string, body?: unknown) => {
    const res = await fetch(svc.url + path, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // Read as text first: parsing an empty body as JSON throws, so an empty answer becomes an
    // undefined body.
    const text = await res.text()
    return { status: res.status, body: text ? JSON.parse(text) : undefined }
  }
}

/** A provider access token as the stand-in identity provider would issue it after consent. */
function providerToken(provider: IdpProvider, email: string, scope = 'files') {
  // Account and tokens go directly into the service's own database, which is why no consent page
  // has to be walked through. The client id comes from the service's settings, so the tokens match
  // what it would issue itself.
  const account = chooseAccount(svc.ctx.db, provider, email, 'Test Person')
  const client = idpClients(svc.ctx.settings)[provider]
  const common = { provider, clientId: client.clientId, accountId: account.id, scope }
  // The access token lasts 3,600,000 ms, one hour. The refresh token is issued without an expiry;
  // tests that need a dead one change its row afterwards.
  return {
    account,
    access: issueToken(svc.ctx.db, { ...common, kind: 'access', expiresAt: Date.now() + 3_600_000 }),
    refresh: issueToken(svc.ctx.db, { ...common, kind: 'refresh' }),
  }
}

/**
 * Polls the status endpoint every 20 ms for up to 5 seconds and returns the job as the API reports
 * it, whatever way it ended. Await the start call first: with no job for the provider, the status
 * is undefined, which is not 'running', so the wait ends at once with undefined.
 */
async function waitForJob(call: ReturnType<typeof api>, provider: string) {
  let job: any
  await vi.waitFor(
    async () => {
      const { body } = await call('GET', '/api/integrations/import/status')
      job = body.jobs.find((j: any) => j.provider === provider)
      // A failed expectation is what makes vi.waitFor try again, so this line is the loop
      // condition and not a check of the result.
      expect(job?.status).not.toBe('running')
    },
    { timeout: 5000, interval: 20 },
  )
  return job
}

/**
 * Reads the rows behind the API, including columns such as storage_key that lead to the stored
 * bytes. It returns every file the user owns, so exact list comparisons also prove that nothing
 * extra arrived. The order by name lets tests address results by index.
 */
function importedFiles(userId: string) {
  return svc.ctx.db
    .prepare(
      'SELECT id, name, folder_id, size, storage_key, imported, source FROM drive_files WHERE owner_id = ? ORDER BY name',
    )
    .all(userId) as any[]
}

describe('connection checks before anything is connected', () => {
  // The exact texts are part of the check, and they differ by provider: Dropbox puts
  // "Unauthorized:" in front, and the photo session answers 403 where the trees answer 401.
  it.each([
    {
      what: 'OneDrive tree',
      method: 'GET',
      path: '/api/integrations/onedrive/tree?parent=root',
      status: 401,
      message: 'No OneDrive token',
    },
    {
      what: 'Google Drive tree',
      method: 'GET',
      path: '/api/integrations/google/tree?parent=root',
      status: 401,
      message: 'No Google token',
    },
    {
      what: 'Dropbox tree',
      method: 'GET',
      path: '/api/integrations/dropbox/tree?parent=root',
      status: 401,
      message: 'Unauthorized: No Dropbox token',
    },
    {
      what: 'photo session',
      method: 'POST',
      path: '/api/v1/integrations/googlePhotos/session/create',
      status: 403,
      message: 'No Google account connected',
    },
  ])('$what answers $status "$message"', async ({ method, path, status, message }) => {
    // A new user per case guarantees that no connection stored by another test is found.
    const { token } = createTestUser(svc)
    expect(await api(token)(method, path)).toEqual({ status, body: { message } })
  })

  it('every endpoint needs a session', async () => {
    // The bearer value matches no session, so the request ends at 401 before any job is looked up.
    expect((await api('not-a-session')('GET', '/api/integrations/import/status')).status).toBe(401)
  })
})

describe('OneDrive and Dropbox', () => {
  it('a stored OneDrive connection lists the tree and imports folders and files into the drive', async () => {
    const { token, user } = createTestUser(svc)
    const call = api(token)
    // Tokens are issued under the identity provider's key 'microsoft', while the connection is
    // stored as 'onedrive'. IDP_OF in the store translates between the two.
    const t = providerToken('microsoft', 'me@contoso.test')
    const stored = await call('POST', '/api/connections/onedrive/store', {
      providerAccountId: t.account.id,
      accessToken: t.access,
      refreshToken: t.refresh,
      expiresAt: null,
      tokenType: 'Bearer',
      email: 'me@contoso.test',
    })
    expect(stored).toMatchObject({ status: 200, body: { success: true, email: 'me@contoso.test' } })
    // Tokens never sit in the clear.
    const row = getConnection(svc.ctx.db, user.id, 'onedrive')!
    expect(row.access_token_enc).not.toContain(t.access)

    const root = await call('GET', '/api/integrations/onedrive/tree?parent=root')
    // Order matters here: the steps below take Documents from index 0 and the welcome file from
    // index 2.
    expect(root.body.map((n: any) => [n.name, n.type])).toEqual([
      ['Documents', 'folder'],
      ['Pictures', 'folder'],
      ['Welcome to OneDrive.txt', 'file'],
    ])
    const docs = root.body[0]
    // The id is encoded because provider ids can hold characters that mean something in a query
    // string.
    const inside = await call('GET', `/api/integrations/onedrive/tree?parent=${encodeURIComponent(docs.id)}`)
    // Size counts the bytes of the CSV compared further down: a 13 byte header line plus three
    // rows of 9 bytes gives 40.
    expect(inside.body.find((n: any) => n.name === 'Budget 2026.csv')).toMatchObject({
      type: 'file',
      mimeType: 'text/csv',
      size: 40,
    })

    const welcome = root.body[2]
    const start = await call('POST', '/api/integrations/import/start', {
      provider: 'onedrive',
      items: [
        { id: docs.id, type: 'folder' },
        { id: welcome.id, type: 'file' },
      ],
    })
    // The start call answers while the job is still marked as running, so the drive cannot be
    // checked until waitForJob returns.
    expect(start).toMatchObject({
      status: 200,
      body: { success: true, provider: 'onedrive', status: 'running' },
    })
    const job = await waitForJob(call, 'onedrive')
    // Two items were requested but four are counted: the two files directly in Documents, the one
    // in its Projects subfolder and the welcome file. The two folders add nothing to the totals.
    expect(job).toMatchObject({ status: 'completed', importedItems: 4, failedItems: 0, totalItems: 4 })

    const files = importedFiles(user.id)
    expect(files.map((f) => f.name)).toEqual([
      'Budget 2026.csv',
      'Quarterly report.txt',
      'Roadmap.md',
      'Welcome to OneDrive.txt',
    ])
    for (const f of files) expect(f).toMatchObject({ imported: 1, source: 'onedrive' })
    // Index 0 is the budget file because importedFiles sorts by name. Its content is read from the
    // object store to show that the bytes arrived along with the row.
    const budget = files[0]
    expect(readFileSync(svc.ctx.objects.path(budget.storage_key), 'utf8')).toBe(
      'month,amount\nJan,1200\nFeb,1350\nMar,1280\n',
    )
    const folders = svc.ctx.db
      .prepare('SELECT name, parent_id, imported FROM drive_folders WHERE owner_id = ? ORDER BY name')
      .all(user.id) as any[]
    // Projects was not requested by itself; it is here because importing a folder brings its
    // subfolders too.
    expect(folders.map((f) => [f.name, f.imported])).toEqual([
      ['Documents', 1],
      ['Projects', 1],
    ])

    // The Drive Imports view lists them.
    const listed = await call('GET', '/api/drive?filter=drive')
    expect(listed.body.folders.map((f: any) => f.name)).toContain('Documents')
    expect(listed.body.files.map((f: any) => f.name)).toContain('Welcome to OneDrive.txt')

    // Importing the same folder again keeps both copies apart.
    await call('POST', '/api/integrations/import/start', {
      provider: 'onedrive',
      items: [{ id: docs.id, type: 'folder' }],
    })
    // The wait is needed before the folders are read, since the second import also runs after its
    // start call has answered.
    await waitForJob(call, 'onedrive')
    const names = (
      svc.ctx.db
        .prepare('SELECT name FROM drive_folders WHERE owner_id = ? AND parent_id IS NULL ORDER BY name')
        .all(user.id) as any[]
    ).map((r) => r.name)
    // No request key was sent, so the second start is a separate import and its folder gets a
    // numbered name. The query takes top-level folders only, which leaves out the two nested
    // Projects folders.
    expect(names).toEqual(['Documents', 'Documents (1)'])
  })

  it('a start sent again under its request key brings nothing twice: after its job ended, and after a stop cut that job short', async () => {
    const { token, user } = createTestUser(svc)
    const call = api(token)
    const t = providerToken('microsoft', 'again@contoso.test')
    await call('POST', '/api/connections/onedrive/store', {
      providerAccountId: t.account.id,
      accessToken: t.access,
    })
    const root = (await call('GET', '/api/integrations/onedrive/tree?parent=root')).body
    // Relies on the listing order checked in the previous test: Documents, Pictures, then the
    // welcome file.
    const [docs, pictures, welcome] = root
    const items = [
      { id: docs.id, type: 'folder' },
      { id: welcome.id, type: 'file' },
    ]
    // Takes a snapshot of file and folder names, nested ones included, so two moments can be
    // compared with one toEqual.
    const drive = () => {
      const files = importedFiles(user.id).map((f) => f.name)
      const folders = (
        svc.ctx.db
          .prepare('SELECT name FROM drive_folders WHERE owner_id = ? ORDER BY name')
          .all(user.id) as any[]
      ).map((f) => f.name)
      return { files, folders }
    }

    // the first start's job ends before the start is sent again
    const first = await call('POST', '/api/integrations/import/start', {
      provider: 'onedrive',
      items,
      requestKey: 'k1',
    })
    expect(await waitForJob(call, 'onedrive')).toMatchObject({ status: 'completed', importedItems: 4 })
    const landedOnce = drive()
    const again = await call('POST', '/api/integrations/import/start', {
      provider: 'onedrive',
      items,
      requestKey: 'k1',
    })
    expect(again).toMatchObject({ status: 200, body: { success: true } })
    // Repeating a key does not hand back the old job. A new job runs and finds the earlier items
    // already landed.
    expect(again.body.jobId).not.toBe(first.body.jobId)
    // Items that landed before still count as imported, so the repeat reports 4 although it adds
    // nothing to the drive.
    expect(await waitForJob(call, 'onedrive')).toMatchObject({
      status: 'completed',
      importedItems: 4,
      failedItems: 0,
    })
    expect(drive()).toEqual(landedOnce)

    // a stop cut the job short after the folder: the start sent again brings the rest only
    const cut = [{ id: pictures.id, type: 'folder' }, ...items]
    // The job row is made by hand so that runImportJob can be driven directly with its own
    // resolver. 'k2' is a new key, so nothing that landed under 'k1' is reused and Documents is
    // brought in a second time.
    const stopped = createJob(svc.ctx.db, user.id, 'onedrive', 1, 'k2')
    const landed = landedItems(svc.ctx.db, user.id, 'onedrive', 'k2')
    await runImportJob(
      svc.ctx,
      stopped.id,
      user.id,
      'onedrive',
      cut as any,
      {
        // Simulates the stop at an exact point. When the importer asks for Documents, the job's
        // status is switched to failed, yet the node is still returned. The folder therefore gets
        // made, while its contents and the welcome file after it are not imported. Pictures comes
        // first in the list and is complete by then.
        resolve: (id) => {
          if (id === docs.id)
            svc.ctx.db
              .prepare("UPDATE integration_import_jobs SET status = 'failed' WHERE id = ?")
              .run(stopped.id)
          return findNode('onedrive', id)
        },
      },
      landed,
    )
    // Pictures whole, the Documents folder made but empty, the welcome file not reached
    expect(drive()).toEqual({
      files: [...landedOnce.files, 'Lake.png'].sort(),
      folders: ['Documents', 'Documents (1)', 'Pictures', 'Projects'],
    })
    // Sends the same items under the same key, so the new job sees what the cut one recorded as
    // landed.
    await call('POST', '/api/integrations/import/start', {
      provider: 'onedrive',
      items: cut,
      requestKey: 'k2',
    })
    // Five files: Lake.png, which had already landed and is counted again, plus the three files of
    // Documents and the welcome file.
    expect(await waitForJob(call, 'onedrive')).toMatchObject({
      status: 'completed',
      importedItems: 5,
      failedItems: 0,
    })
    // the rest lands in the folders already made, and nothing twice
    const twice = ['Budget 2026.csv', 'Quarterly report.txt', 'Roadmap.md', 'Welcome to OneDrive.txt']
    // Each of the four files exists once from 'k1' and once from 'k2', and Lake.png once. The
    // second Projects sits in 'Documents (1)', so it keeps its name. For these plain ASCII names,
    // sort() gives the same order as the SQL query.
    expect(drive()).toEqual({
      files: [...twice, ...twice, 'Lake.png'].sort(),
      folders: ['Documents', 'Documents (1)', 'Pictures', 'Projects', 'Projects'],
    })
  })

  it('refuses a token the provider never issued, or one of another account', async () => {
    const { token } = createTestUser(svc)
    const call = api(token)
    expect(await call('POST', '/api/connections/dropbox/store', { accessToken: 'forged' })).toEqual({
      status: 400,
      body: { message: 'Invalid Dropbox access token' },
    })
    const t = providerToken('dropbox', 'a@b.test')
    const other = providerToken('dropbox', 'other@b.test')
    // The token itself is valid here; the refusal comes from naming an account other than the one
    // it was issued for.
    expect(
      (
        await call('POST', '/api/connections/dropbox/store', {
          accessToken: t.access,
          providerAccountId: other.account.id,
        })
      ).status,
    ).toBe(400)
    // Neither refused attempt left a connection behind, so the tree answers as it does for a user
    // who never connected.
    expect((await call('GET', '/api/integrations/dropbox/tree?parent=root')).status).toBe(401)
  })

  it('an expired access token is renewed with the stored refresh token; without one the connection counts as gone', async () => {
    const { token, user } = createTestUser(svc)
    const call = api(token)
    const t = providerToken('dropbox', 'renew@d.test')
    await call('POST', '/api/connections/dropbox/store', { accessToken: t.access, refreshToken: t.refresh })
    // Kept to compare later: a renewal writes a newly sealed token into this column.
    const before = getConnection(svc.ctx.db, user.id, 'dropbox')!.access_token_enc
    // Token expiry is in milliseconds since 1970, so 1 lies far in the past. Limiting the update
    // to kind 'access' leaves the refresh token usable.
    svc.ctx.db
      .prepare('UPDATE idp_tokens SET expires_at = 1 WHERE kind = ? AND account_id = ?')
      .run('access', t.account.id)
    expect((await call('GET', '/api/integrations/dropbox/tree?parent=root')).status).toBe(200)
    expect(getConnection(svc.ctx.db, user.id, 'dropbox')!.access_token_enc).not.toBe(before)

    // Without the kind filter this also expires the refresh token and the access token that was
    // just renewed, so liveAccount has nothing left to work with.
    svc.ctx.db.prepare('UPDATE idp_tokens SET expires_at = 1 WHERE account_id = ?').run(t.account.id)
    const gone = await call('GET', '/api/integrations/dropbox/tree?parent=root')
    expect(gone.status).toBe(401)
    expect(gone.body.message).toContain('Unauthorized')
  })

  it('an import of an item the provider does not have fails, and cancel ends a running one', async () => {
    const { token } = createTestUser(svc)
    const call = api(token)
    const t = providerToken('dropbox', 'c@d.test')
    await call('POST', '/api/connections/dropbox/store', { accessToken: t.access })
    // Starting succeeds even though the item is unknown; the failure shows up in the job, not in
    // the answer to the start call.
    await call('POST', '/api/integrations/import/start', {
      provider: 'dropbox',
      items: [{ id: 'id:nope', type: 'file' }],
    })
    expect(await waitForJob(call, 'dropbox')).toMatchObject({ status: 'failed', failedItems: 1 })
    // The job above has already ended as failed, so there is no running one to cancel and the
    // answer is 404.
    expect(await call('POST', '/api/integrations/import/cancel', { provider: 'dropbox' })).toEqual({
      status: 404,
      body: { message: 'No running import from Dropbox' },
    })
    // An empty selection is refused with a message for the user instead of starting a job with
    // nothing to do.
    expect(
      (await call('POST', '/api/integrations/import/start', { provider: 'dropbox', items: [] })).body,
    ).toEqual({
      message: 'Select at least one file or folder',
    })
  })
})

describe('an import the service stopped in the middle of', () => {
  it('counts as failed on the next start, and jobs that had ended stay as they were', async () => {
    // Both services open this same directory, so the second one finds the database the first left
    // behind.
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-interrupted-'))
    const first = createService({ settings: testSettings({ dataDir }), baseUrl: () => 'http://127.0.0.1' })
    const { user } = createTestUser(first)
    // A job of 40 items with one counted stands for an import cut off early. No runner is started
    // for it, so its status stays 'running' until the second service opens the database.
    const stopped = createJob(first.ctx.db, user.id, 'dropbox', 40)
    countJobItem(first.ctx.db, stopped.id, 'imported')
    const finished = createJob(first.ctx.db, user.id, 'onedrive', 1)
    first.ctx.db
      .prepare("UPDATE integration_import_jobs SET status = 'completed' WHERE id = ?")
      .run(finished.id)
    // Closing the database without finishing the job plays the part of the service stopping.
    first.ctx.db.close()

    // Creating the service is enough to settle leftover jobs; no request is sent before the checks
    // below.
    const again = createService({ settings: testSettings({ dataDir }), baseUrl: () => 'http://127.0.0.1' })
    try {
      // The count of 1 survives: ending an interrupted job changes its status, error and times but
      // keeps its progress.
      expect(getJob(again.ctx.db, stopped.id)).toMatchObject({
        status: 'failed',
        error: INTERRUPTED_IMPORT,
        imported_items: 1,
      })
      expect(getJob(again.ctx.db, stopped.id)?.finished_at).toBeTruthy()
      expect(getJob(again.ctx.db, finished.id)?.status).toBe('completed')
    } finally {
      // The database is closed before its directory is removed, since some platforms refuse to
      // delete files that are still open.
      again.ctx.db.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('Google Photos', () => {
  it('connection page, picker session with selected items, and their import', async () => {
    const { token, user } = createTestUser(svc)
    const call = api(token)

    // The connection page the app opens, consent through its form.
    const page = await fetch(
      `${svc.url}/api/connections/googlePhotos/connect?token=${encodeURIComponent(token)}`,
    )
    expect(page.status).toBe(200)
    // The page carries a one-time code for this user, so it must not be kept in a cache.
    expect(page.headers.get('cache-control')).toBe('no-store')
    const html = await page.text()
    expect(html).not.toContain(token)
    // The form identifies the user by this code in place of the session token. If the field were
    // missing, the match would be null and the test would stop here with a TypeError.
    const code = /name="connect_code" value="([^"]+)"/.exec(html)![1]
    // No Authorization header is sent: the code alone ties the consent to the user.
    // URLSearchParams makes fetch send it as an ordinary form post.
    const consent = await fetch(`${svc.url}/api/connections/googlePhotos/connect`, {
      method: 'POST',
      body: new URLSearchParams({
        connect_code: code,
        email: 'pics@gmail.test',
        name: 'Pic Taker',
        decision: 'allow',
      }),
    })
    expect(await consent.text()).toContain('Google Photos connected')
    // The code was for one use.
    const replay = await fetch(`${svc.url}/api/connections/googlePhotos/connect`, {
      method: 'POST',
      body: new URLSearchParams({ connect_code: code, email: 'x@y.test', decision: 'allow' }),
    })
    expect(replay.status).toBe(400)

    // This works because the consent above stored a Google connection; without one the same call
    // answers 403, as the first block shows.
    const session = await call('POST', '/api/v1/integrations/googlePhotos/session/create')
    // The interval is a string, not a number, and toMatchObject would reject 2000.
    expect(session.body).toMatchObject({ pollInterval: '2000' })
    const { sessionId, pickerUri } = session.body
    expect(
      await call('GET', `/api/v1/integrations/googlePhotos/session/poll?sessionId=${sessionId}`),
    ).toEqual({
      status: 200,
      body: { mediaItemsSet: false, status: 'pending', selectedItems: [] },
    })

    const picker = await (await fetch(`${pickerUri}/autoclose`)).text()
    // The ids are taken from the picker's own form, so the test does not depend on how library ids
    // are made.
    const ids = [...picker.matchAll(/name="item" value="([^"]+)"/g)].map((m) => m[1])
    expect(ids).toHaveLength(3)
    // Built from pairs because 'item' occurs several times, which an object literal could not
    // express. The middle photo is left out on purpose, and one id is not in the library.
    const form = new URLSearchParams([
      ['item', ids[0]],
      ['item', ids[2]],
      ['item', 'not-in-library'],
      ['decision', 'done'],
    ])
    expect(await (await fetch(`${pickerUri}/autoclose`, { method: 'POST', body: form })).text()).toContain(
      'window.close()',
    )

    const polled = await call('GET', `/api/v1/integrations/googlePhotos/session/poll?sessionId=${sessionId}`)
    // The unknown id is dropped without an error, and what remains already has the shape that
    // import/start expects as items.
    expect(polled.body).toEqual({
      mediaItemsSet: true,
      status: 'completed',
      selectedItems: [
        { id: ids[0], type: 'file' },
        { id: ids[2], type: 'file' },
      ],
    })

    await call('POST', '/api/integrations/import/start', {
      provider: 'googlePhotos',
      items: polled.body.selectedItems,
    })
    expect(await waitForJob(call, 'googlePhotos')).toMatchObject({ status: 'completed', importedItems: 2 })
    const files = importedFiles(user.id)
    expect(files.map((f) => [f.name, f.source])).toEqual([
      ['PXL_20260110_beach.png', 'googlePhotos'],
      ['PXL_20260215_city.png', 'googlePhotos'],
    ])
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // enough to tell that image data was stored.
    expect(readFileSync(svc.ctx.objects.path(files[0].storage_key)).subarray(1, 4).toString()).toBe('PNG')

    // A photo that was never picked cannot be imported.
    await call('POST', '/api/integrations/import/start', {
      provider: 'googlePhotos',
      items: [{ id: ids[1], type: 'file' }],
    })
    // ids[1] exists in the library but was left unticked, so this shows that the picks set the
    // limit, not the library.
    expect(await waitForJob(call, 'googlePhotos')).toMatchObject({ status: 'failed' })

    // The same Google connection serves Google Drive.
    expect((await call('GET', '/api/integrations/google/tree?parent=root')).status).toBe(200)
  })

  it('a Google connection without the picker scope is refused with the text the app reads', async () => {
    const { token } = createTestUser(svc)
    const call = api(token)
    // The scope covers Drive but not the photo picker, so the connection can be stored and the
    // refusal comes later, when a picker session is created.
    const t = providerToken(
      'google',
      'drive-only@gmail.test',
      'openid email https://www.googleapis.com/auth/drive',
    )
    await call('POST', '/api/v1/connections/googlePhotos/store', { accessToken: t.access, expiresIn: 3599 })
    expect(await call('POST', '/api/v1/integrations/googlePhotos/session/create')).toEqual({
      status: 403,
      body: { message: 'Google Photos Picker access not granted' },
    })
  })

  it('the connection page refuses a missing or ended session and a cancelled picker ends the session', async () => {
    expect((await fetch(`${svc.url}/api/connections/googlePhotos/connect?token=nope`)).status).toBe(401)
    const { token } = createTestUser(svc)
    const call = api(token)
    const t = providerToken(
      'google',
      'p2@gmail.test',
      `openid https://www.googleapis.com/auth/photospicker.mediaitems.readonly`,
    )
    await call('POST', '/api/v1/connections/googlePhotos/store', { accessToken: t.access })
    const { sessionId, pickerUri } = (await call('POST', '/api/v1/integrations/googlePhotos/session/create'))
      .body
    // Cancelling goes through the same form address as finishing, told apart by the decision
    // field.
    await fetch(pickerUri, { method: 'POST', body: new URLSearchParams({ decision: 'cancel' }) })
    expect(
      (await call('GET', `/api/v1/integrations/googlePhotos/session/poll?sessionId=${sessionId}`)).body,
    ).toMatchObject({
      mediaItemsSet: false,
      status: 'cancelled',
    })
    // Once the session is no longer pending, its picker page is gone as well.
    expect((await fetch(pickerUri)).status).toBe(404)
    // Knowing the session id is not enough for polling: another signed-in user gets 404 for it.
    const stranger = createTestUser(svc)
    expect(
      (
        await api(stranger.token)(
          'GET',
          `/api/v1/integrations/googlePhotos/session/poll?sessionId=${sessionId}`,
        )
      ).status,
    ).toBe(404)
  })
})

describe('the connection page takes a session token only over TLS or from this machine', () => {
  // The two cases differ only in the scheme of the service's address. Plain HTTP to another host
  // is refused with 403 before the token matters.
  it.each([
    { address: 'http://drive.example.test', status: 403 },
    // Past the transport check the token itself decides; this one names no session.
    { address: 'https://drive.example.test', status: 401 },
  ])('$address answers $status', async ({ address, status }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-connect-'))
    const { app, ctx } = createService({
      settings: testSettings({ dataDir, secret: 's' }),
      // The address reported here matches the one requested below, so both agree on the scheme
      // under test.
      baseUrl: () => address,
    })
    try {
      // The request is handed to the app in process; nothing listens at this address.
      const res = await app.request(
        `${address}/api/connections/googlePhotos/connect?token=some-session-token`,
      )
      expect(res.status).toBe(status)
      // Checked for both outcomes: the token is in the page's address, so even a refusal must keep
      // it out of referrer headers and out of the answer's text.
      expect(res.headers.get('referrer-policy')).toBe('no-referrer')
      expect(await res.text()).not.toContain('some-session-token')
    } finally {
      ctx.db.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
