/*
 * Runs the sync procedures in process against a live test service and a real SyncService, then
 * checks their answers, what was pushed to the page and, where it matters, the cloud's own
 * listing. The service, the secure store and two accounts last for the whole run, while each test
 * gets a fresh engine and an emptied push list. Who is signed in depends on the token in the
 * secure store, so tests switch user or sign out by changing it. Cases that need odd cloud answers
 * point the host at a fake backend, and the next beforeEach points it back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call } from '@orpc/server'
import { parseSettings, replaceSettings } from '../../../platform/settings.ts'
import { startTestService, createTestUser, type TestService } from '../../../service/testing.ts'
import { cloudClient, fakeBackend, tempRoot, testEnv } from '../../../sync/test-kit.ts'
import { syncLog } from '../../../sync/log.ts'
import { SyncService } from '../../../sync/service.ts'

const environment = {
  QUILLMERE_USER_DATA_DIR: mkdtempSync(join(tmpdir(), 'quillmere-sync-procedures-')),
  QUILLMERE_QUIET_LOG: '1',
}
// Settings go in at module level, ahead of the dynamic imports in beforeAll, so the host modules
// loaded there find the temporary user data directory already in place.
replaceSettings(parseSettings(environment))

let service: TestService
let alice: { token: string; user: { id: string } }
let bob: { token: string; user: { id: string } }
/**
 * A type-only import is erased, so these declarations load nothing; the modules arrive in
 * beforeAll.
 */
let sync: typeof import('./sync.ts')
let secure: ReturnType<typeof import('../../secure-store.ts').getSecureStore>
let ipc: typeof import('../../ipc-context.ts').ipcContext
let engine: SyncService
const pushes: [string, any][] = []

/**
 * Rebuilds the settings from the same base each time, so only the API address changes and the user
 * data directory stays put.
 */
const pointHostAt = (url: string) =>
  replaceSettings(parseSettings({ ...environment, QUILLMERE_API_BASE_URL: url }))

beforeAll(async () => {
  service = await startTestService()
  pointHostAt(service.url)
  sync = await import('./sync.ts')
  secure = (await import('../../secure-store.ts')).getSecureStore()
  ipc = (await import('../../ipc-context.ts')).ipcContext
  alice = createTestUser(service, { email: 'alice@procedures.test' }) as typeof alice
  bob = createTestUser(service, { email: 'bob@procedures.test' }) as typeof bob
  // Stands in for the page: whatever the host sends to the main window is recorded as a [channel,
  // payload] pair.
  ipc.setMainWindow({
    isDestroyed: () => false,
    send: (c: string, d: unknown) => pushes.push([c, d]),
  } as never)
})
afterAll(async () => {
  ipc.setMainWindow(null)
  // The service is still undefined if its start failed, and afterAll runs even then.
  await service?.stop()
})
beforeEach(async () => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(syncLog, level).mockImplementation(() => {})
  pointHostAt(service.url)
  await secure.set('authToken', alice.token)
  // All three delays are an hour (3,600,000 ms), so no timer fires within a test and sync passes
  // come only from the procedures called.
  engine = new SyncService({
    env: testEnv(service.url),
    // Looked up at call time, so the engine sees the same stored token as the procedures, even
    // after a test swaps it.
    readToken: () => sync.readStoredAuthToken(),
    subscribe: async () => ({ close: async () => {} }),
    pollInterval: 3_600_000,
    fileChangePollInterval: 3_600_000,
    initialSyncDelay: 3_600_000,
  })
  sync.setSyncServiceForProcedures(() => engine)
  // Emptied in place, because the window stub's send holds on to this very array.
  pushes.length = 0
})
afterEach(() => {
  engine.dispose()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Resolved on each call, since `sync` is unset until beforeAll has run.
 */
const p = () => sync.syncRouter
type Answer = { success: boolean; data?: any; error?: string }
const run = (proc: any, input?: unknown) => call(proc, input) as Promise<Answer>
/**
 * Cloud folders outlive a single test, so random names keep one test's folders from being matched
 * by another's.
 */
const uniq = () => Math.random().toString(36).slice(2, 8)

/**
 * mkdirSync throws on an existing directory, so two calls with one name rely on tempRoot giving a
 * new parent each time.
 */
function folderNamed(name: string) {
  const dir = join(tempRoot(), name)
  mkdirSync(dir)
  return dir
}

describe('adding a folder', () => {
  it('binds it to a new root cloud folder of its name, pushes "added" and refuses a second folder of that name', async () => {
    const name = `Docs-${uniq()}`
    const first = folderNamed(name)
    const r = await run(p().addSyncFolder, { localPath: first })
    expect(r.success).toBe(true)
    expect(r.data.folder).toMatchObject({ localPath: first, cloudFolderName: name, userId: alice.user.id })
    expect(pushes).toContainEqual(['sync-folder-update', { type: 'added', folder: r.data.folder }])
    // Asks the cloud directly rather than trusting the answer: exactly one root folder may carry
    // the name.
    const roots = (await cloudClient(service.url, alice.token).call('GET', '/api/drive')).folders
    expect(roots.filter((f: any) => f.name === name)).toHaveLength(1)

    // another local folder of the same name resolves to the same cloud folder
    expect(await run(p().addSyncFolder, { localPath: folderNamed(name) })).toEqual({
      success: false,
      error: 'This folder is already being synced',
    })
    // names match exactly: another case is another cloud folder
    const lower = await run(p().addSyncFolder, { localPath: folderNamed(name.toLowerCase()) })
    expect(lower.success).toBe(true)
    expect(lower.data.folder.cloudFolderId).not.toBe(r.data.folder.cloudFolderId)
  })

  it('adopts a root cloud folder of that name that already exists', async () => {
    const name = `Old-${uniq()}`
    const id = await cloudClient(service.url, alice.token).createFolder(name)
    const r = await run(p().addSyncFolder, { localPath: folderNamed(name) })
    expect(r.data.folder.cloudFolderId).toBe(id)
  })

  it('answers "Not authenticated" without a stored token and sends nothing', async () => {
    secure.delete('authToken')
    const sent: string[] = []
    // Recording as well as throwing matters: a thrown error could be caught and turned into an
    // answer, but the list would still show the request.
    vi.stubGlobal('fetch', (u: string) => {
      sent.push(String(u))
      throw new Error('no request expected')
    })
    expect(await run(p().addSyncFolder, { localPath: folderNamed('x') })).toEqual({
      success: false,
      error: 'Not authenticated',
    })
    expect(sent).toEqual([])
  })

  it('refuses an empty path before the handler and the file-system root in it', async () => {
    // An empty path fails input validation, so the call rejects; '/' passes it and comes back as
    // an ordinary failure record.
    await expect(run(p().addSyncFolder, { localPath: '' })).rejects.toMatchObject({
      data: { issues: [expect.objectContaining({ message: 'Local path is required' })] },
    })
    expect(await run(p().addSyncFolder, { localPath: '/' })).toEqual({
      success: false,
      error: 'Invalid folder path',
    })
  })

  it('finds the folder again after a create answered 500, and stores nothing for a create answer without an id', async () => {
    const name = `Made-${uniq()}`
    let listings = 0
    let createAnswer: 'fail-but-made' | 'no-id' = 'fail-but-made'
    const backend = await fakeBackend((req, res) => {
      if (req.path === '/api/auth/mobile/me') return backend.json(res, { user: { id: alice.user.id } })
      // In the first round listing one is empty, the create then answers 500, and listing two
      // shows made-1, so the folder is found although its creation seemed to fail.
      if (req.path === '/api/drive')
        return backend.json(res, {
          folders: listings++ > 0 && createAnswer === 'fail-but-made' ? [{ id: 'made-1', name }] : [],
        })
      if (req.path === '/api/folders/create')
        return createAnswer === 'no-id'
          ? backend.json(res, { ok: true })
          : backend.json(res, { error: 'boom' }, 500)
    })
    try {
      pointHostAt(backend.url)
      // The engine's own add is stubbed, so only the arguments the procedure resolved are tested.
      const add = vi.spyOn(engine, 'addSyncFolder').mockResolvedValue({ success: true, folderId: 'f1' })
      const folder = folderNamed(name)
      await run(p().addSyncFolder, { localPath: folder })
      // the add answers without waiting for the folder's initial sync
      expect(add).toHaveBeenCalledWith(folder, 'made-1', name, alice.user.id, { awaitInitialSync: false })

      // In this mode every listing stays empty, so the procedure has to rely on the create answer,
      // which carries no id.
      createAnswer = 'no-id'
      listings = 0
      add.mockClear()
      expect(await run(p().addSyncFolder, { localPath: folder })).toEqual({
        success: false,
        error: 'Invalid folder creation response: missing folder id',
      })
      expect(add).not.toHaveBeenCalled()
    } finally {
      await backend.close()
    }
  })

  it('answers "Failed to get user ID" when the session names no user', async () => {
    const backend = await fakeBackend((req, res) => {
      if (req.path === '/api/auth/mobile/me') return backend.json(res, { user: {} })
    })
    try {
      pointHostAt(backend.url)
      expect(await run(p().addSyncFolder, { localPath: folderNamed('y') })).toEqual({
        success: false,
        error: 'Failed to get user ID',
      })
    } finally {
      await backend.close()
    }
  })
})

describe('the other procedures', () => {
  it('removes an unknown id with success and a "removed" push', async () => {
    expect(await run(p().removeSyncFolder, { folderId: 'nope' })).toEqual({
      success: true,
      data: { success: true },
    })
    // Exact equality: one push and no other, even though no such folder was ever added.
    expect(pushes).toEqual([['sync-folder-update', { type: 'removed', folderId: 'nope' }]])
  })

  it('pauses, refuses a manual pass while paused, resumes and runs one; unknown and other users’ ids are not found', async () => {
    const r = await run(p().addSyncFolder, { localPath: folderNamed(`P-${uniq()}`) })
    const folderId = r.data.folderId
    expect(await run(p().togglePauseSync, { folderId: 'nope', isPaused: true })).toEqual({
      success: false,
      error: 'Sync folder not found',
    })
    expect(await run(p().togglePauseSync, { folderId, isPaused: true })).toMatchObject({ success: true })
    expect(await run(p().syncNow, { folderId })).toEqual({ success: false, error: 'Sync is paused' })
    expect(await run(p().togglePauseSync, { folderId, isPaused: false })).toMatchObject({ success: true })
    expect(await run(p().syncNow, { folderId })).toEqual({ success: true, data: { success: true } })
    expect(await run(p().syncNow, { folderId: 'nope' })).toEqual({
      success: false,
      error: 'Sync folder not found',
    })

    // The engine and folder stay the same and only the token changes. For bob a status query
    // succeeds with null, while actions on the folder fail as not found.
    await secure.set('authToken', bob.token)
    expect(await run(p().getSyncStatus, { folderId })).toEqual({ success: true, data: { folder: null } })
    expect(await run(p().syncNow, { folderId })).toEqual({ success: false, error: 'Sync folder not found' })
    expect(await run(p().togglePauseSync, { folderId, isPaused: true })).toEqual({
      success: false,
      error: 'Sync folder not found',
    })
    expect(await run(p().getSyncFolders)).toEqual({ success: true, data: { folders: [] } })
    await secure.set('authToken', alice.token)
    // Back as alice the folder reappears, so it was hidden from bob, not removed. Without a
    // folderId the status answer is a list.
    expect((await run(p().getSyncStatus, {})).data.folders.map((f: any) => f.id)).toEqual([folderId])
  })

  it('answers the live state, with an empty queue count when no user can be resolved', async () => {
    // Set straight on the engine for a folder never added: errors are reported even with nobody
    // signed in, while the queue counts stay empty.
    engine.lastErrors.set('f', { message: 'm', timestamp: 1, code: 'SYNC_ERROR' })
    secure.delete('authToken')
    expect(await run(p().isSyncing)).toEqual({
      success: true,
      data: {
        isSyncing: false,
        syncingFolders: [],
        progress: {},
        queuedCounts: {},
        errors: { f: expect.any(Object) },
      },
    })
  })

  it('delivers no engine event before the page first asks, and every one after', async () => {
    // beforeEach only handed over a way to reach the engine; forwarding begins with the first
    // procedure call. This event is dropped, not held back, so two emits end in one push.
    engine.emitStatusUpdate()
    expect(pushes).toEqual([])
    await run(p().getSyncFolders)
    engine.emitStatusUpdate()
    expect(pushes.map(([c]) => c)).toEqual(['sync-status-update'])
  })
})
