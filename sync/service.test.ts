import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { createHash } from 'node:crypto'
import { dirname, join } from 'node:path'
import { startTestService, createTestUser, type TestService } from '../service/testing.ts'
import { cloudClient, fakeBackend, tempRoot, testEnv } from './test-kit.ts'
import { SyncService, type SyncServiceOptions, type SyncStatusUpdate } from './service.ts'
import { getFileMetadata } from './store.ts'
import { syncLog } from './log.ts'
import type { SyncEnv } from './env.ts'
import type { SyncFolder } from './types.ts'

let service: TestService
let alice: { token: string; user: { id: string } }
let bob: { token: string; user: { id: string } }
let cloud: ReturnType<typeof cloudClient>
const engines: SyncService[] = []

beforeAll(async () => {
  service = await startTestService()
  alice = createTestUser(service, { email: 'alice@service.test' }) as typeof alice
  bob = createTestUser(service, { email: 'bob@service.test' }) as typeof bob
  cloud = cloudClient(service.url, alice.token)
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(syncLog, level).mockImplementation(() => {})
})
afterAll(async () => {
  await service?.stop()
})
afterEach(() => {
  for (const e of engines.splice(0)) e.dispose()
  vi.restoreAllMocks()
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(syncLog, level).mockImplementation(() => {})
})

// The passes are driven by the tests themselves; a real watch would add passes of its own.
const noWatch = async () => ({ close: async () => {} })

/** An engine on its own store, as a user; polls far apart unless a test asks otherwise. */
function engine(opts: SyncServiceOptions & { token?: () => string | null; base?: string } = {}) {
  const env: SyncEnv = opts.env ?? testEnv(opts.base ?? service.url)
  const e = new SyncService({
    pollInterval: 3_600_000,
    fileChangePollInterval: 3_600_000,
    initialSyncDelay: 3_600_000,
    readToken: opts.token ?? (() => alice.token),
    subscribe: noWatch,
    ...opts,
    env,
  })
  engines.push(e)
  return e
}

const uniq = () => Math.random().toString(36).slice(2, 10)
const md5 = (b: string | Buffer) => createHash('md5').update(b).digest('hex')
const until = async (what: () => boolean | Promise<boolean>, ms = 8000) => {
  const end = Date.now() + ms
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 20))
  }
}

async function addedFolder(e: SyncService, files: Record<string, string> = {}) {
  const root = tempRoot()
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(join(root, rel, '..'), { recursive: true })
    writeFileSync(join(root, rel), content)
  }
  const cloudId = await cloud.createFolder(`sync-${uniq()}`)
  const r = await e.addSyncFolder(root, cloudId, 'x', alice.user.id)
  if (!r.success) throw new Error(r.error)
  return { root, cloudId, id: r.folderId! }
}

const storedFolder = (e: SyncService, id: string): SyncFolder | undefined => e.store.get('folders')[id]

/** A cloud check of the folder, held at the step named until `release` is called. */
async function heldCloudCheck(e: SyncService, id: string, step: 'getCloudFiles' | 'processCloudChanges') {
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  const real = e.ops[step] as (...a: unknown[]) => Promise<unknown>
  const spy = vi.spyOn(e.ops, step).mockImplementation((async (...a: unknown[]) => {
    await held
    return real(...a)
  }) as never)
  const check = e.checkCloudChanges(id)
  await until(() => spy.mock.calls.length > 0)
  return { check, release }
}

describe('registry', () => {
  it('adds a folder under an id of path, cloud folder and user, refuses it twice, and gives the same id again after removal', async () => {
    const e = engine()
    const { root, cloudId, id } = await addedFolder(e, { 'a.txt': 'A' })
    expect(id).toBe(md5(`${root}-${cloudId}-${alice.user.id}`))
    expect(storedFolder(e, id)).toMatchObject({ userId: alice.user.id, status: 'active', isPaused: false })
    expect(storedFolder(e, id)?.initialSyncCompletedAt).toBeGreaterThan(0)
    // the initial sync has run by the time the add answers
    expect((await cloud.list(cloudId)).files.map((f) => f.name)).toEqual(['a.txt'])

    const other = tempRoot()
    expect(await e.addSyncFolder(root, 'another', 'x', alice.user.id)).toEqual({
      success: false,
      error: 'This folder is already being synced',
    })
    expect(await e.addSyncFolder(other, cloudId, 'x', alice.user.id)).toEqual({
      success: false,
      error: 'This folder is already being synced',
    })
    expect(await e.removeSyncFolder(id)).toEqual({ success: true })
    expect(getFileMetadata(join(root, 'a.txt'), e.store)).toBeNull()
    const again = await e.addSyncFolder(root, cloudId, 'x', alice.user.id)
    expect(again).toEqual({ success: true, folderId: id })
  })

  it('refuses a file, a missing path, the file-system root and folders inside or around a synced one', async () => {
    const e = engine()
    const { root } = await addedFolder(e)
    const file = join(tempRoot(), 'f.txt')
    writeFileSync(file, 'x')
    mkdirSync(join(root, 'inner'))
    const cases: [string, string | RegExp][] = [
      [file, 'Path is not a directory'],
      [join(root, 'missing'), /ENOENT/],
      ['/', 'Invalid folder path'],
      [join(root, 'inner'), 'This folder is inside a folder that is already being synced'],
      [dirname(root), 'This folder contains a folder that is already being synced'],
    ]
    for (const [path, error] of cases) {
      const r = await e.addSyncFolder(path, `c-${uniq()}`, 'x', alice.user.id)
      expect(r.success, path).toBe(false)
      if (!r.success) expect(r.error).toMatch(error)
    }
  })

  it('refuses another user of the machine the folder a user syncs, one inside it and one around it, and leaves its records', async () => {
    let token = alice.token
    const e = engine({ token: () => token })
    const { root } = await addedFolder(e, { 'inner/a.txt': 'A' })
    const record = getFileMetadata(join(root, 'inner', 'a.txt'), e.store)
    expect(record?.cloudFileId).toBeTruthy()
    token = bob.token
    const cases: [string, string][] = [
      [root, 'This folder is already being synced'],
      [join(root, 'inner'), 'This folder is inside a folder that is already being synced'],
      [dirname(root), 'This folder contains a folder that is already being synced'],
    ]
    for (const [path, error] of cases)
      expect(await e.addSyncFolder(path, `c-${uniq()}`, 'x', bob.user.id), path).toEqual({
        success: false,
        error,
      })
    expect(getFileMetadata(join(root, 'inner', 'a.txt'), e.store)).toEqual(record)
  })

  it('removes and pauses only the signed-in user’s folders', async () => {
    const e = engine()
    const { id } = await addedFolder(e)
    expect(await e.removeSyncFolder('not-stored')).toEqual({ success: true })
    expect(await e.togglePause('not-stored', true)).toEqual({
      success: false,
      error: 'Sync folder not found',
    })
    const asBob = engine({ env: e.env, token: () => bob.token })
    expect(await asBob.removeSyncFolder(id)).toEqual({ success: false, error: 'Sync folder not found' })
    expect(await asBob.togglePause(id, true)).toEqual({ success: false, error: 'Sync folder not found' })
    expect(await asBob.getSyncFolders()).toEqual([])
    expect(storedFolder(e, id)?.isPaused).toBe(false)
    expect(await e.togglePause(id, true)).toEqual({ success: true })
    expect(storedFolder(e, id)?.isPaused).toBe(true)
    expect(e.pollingIntervals.has(id)).toBe(false)
  })

  it('sees no folder, and sends nothing but the token read, without a token', async () => {
    const e = engine({ token: () => null })
    const sent: string[] = []
    const real = globalThis.fetch
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      sent.push(String(input))
      return real(input, init)
    })
    expect(await e.getSyncFolders()).toEqual([])
    expect(await e.getSyncFolder('x')).toBeNull()
    expect(sent).toEqual([])
    vi.unstubAllGlobals()
  })
})

describe('status pushes', () => {
  it('reports a flag older than 30 s as syncing while clearing it, and counts other users’ queues', async () => {
    const e = engine()
    const pushes: SyncStatusUpdate[] = []
    e.setStatusEmitter((u) => pushes.push(u))
    const { id } = await addedFolder(e)
    const bobs = { ...storedFolder(e, id)!, id: 'bob-folder', userId: bob.user.id, localPath: tempRoot() }
    e.store.set('folders', { ...e.store.get('folders'), [bobs.id]: bobs })
    e.watcher.syncQueue.set('bob-folder', new Set(['/x', '/y']))
    e.isProcessing.set(id, true)
    e.processingStartTimes.set(id, Date.now() - 31_000)
    pushes.length = 0
    e.emitStatusUpdate()
    expect(pushes[0]).toMatchObject({ isSyncing: true, syncingFolders: [] })
    expect(pushes[0].queuedCounts).toEqual({ [id]: 0, 'bob-folder': 2 })
    expect(await e.getAllQueuedCounts()).toEqual({ [id]: 0 })
    expect(syncLog.warn).toHaveBeenCalledWith(
      `[SyncService] getSyncingFolders: Clearing stuck processing state for ${id} (stuck for 31s)`,
    )
    expect(e.isSyncing()).toBe(false)
  })

  it('drops events while no emitter is set', () => {
    const e = engine()
    expect(() => e.emitStatusUpdate()).not.toThrow()
    expect(() => e.emitFolderUpdate('x')).not.toThrow()
  })
})

describe('root check', () => {
  it('marks a vanished root not found and pauses it; resuming after it is back makes it active', async () => {
    const e = engine()
    const { root, id } = await addedFolder(e, { 'a.txt': 'A' })
    const aside = root + '-aside'
    renameSync(root, aside)
    await e.checkCloudChanges(id)
    expect(storedFolder(e, id)).toMatchObject({
      status: 'folder_not_found',
      statusMessage: 'Folder not found. Sync is disabled.',
      isPaused: true,
    })
    expect(e.pollingIntervals.has(id)).toBe(false)
    // nothing of the vanished root was deleted in the cloud
    expect((await cloud.list(storedFolder(e, id)!.cloudFolderId)).files).toHaveLength(1)
    // resuming while the root is still away is refused, not told as done
    expect(await e.togglePause(id, false)).toEqual({
      success: false,
      error: 'Folder not found. Sync is disabled.',
    })
    expect(storedFolder(e, id)).toMatchObject({ status: 'folder_not_found', isPaused: true })
    expect(e.pollingIntervals.has(id)).toBe(false)
    renameSync(aside, root)
    expect(await e.togglePause(id, false)).toEqual({ success: true })
    await until(() => e.pollingIntervals.has(id))
    expect(storedFolder(e, id)).toMatchObject({ status: 'active', isPaused: false })
    expect(storedFolder(e, id)?.statusMessage).toBeUndefined()
  })

  it('clears, once the folder is resumed, the hidden file of a download the vanished root took along', async () => {
    const e = engine()
    const { root, id } = await addedFolder(e, { 'a.txt': 'A' })
    const aside = root + '-aside'
    renameSync(root, aside)
    await e.checkCloudChanges(id)
    expect(storedFolder(e, id)?.isPaused).toBe(true)
    // a download was writing beside its target as the root went: its bytes came along
    writeFileSync(join(aside, '.b.txt.quillmere-download-k3x9'), 'half')
    writeFileSync(join(aside, 'b.txt.quillmere-download-k3x9'), 'a file of the user’s')
    renameSync(aside, root)
    expect(await e.togglePause(id, false)).toEqual({ success: true })
    await until(() => e.pollingIntervals.has(id))
    expect(readdirSync(root).sort()).toEqual(['a.txt', 'b.txt.quillmere-download-k3x9'])
  })

  it('makes a manual pass on a vanished root fail with "Sync folder not found"', async () => {
    const e = engine()
    const { root, id } = await addedFolder(e)
    rmSync(root, { recursive: true })
    await expect(e.triggerManualSync(id)).rejects.toThrow(/^Sync folder not found$/)
    await expect(e.triggerManualSync(id)).rejects.toThrow('Sync folder not found or is paused')
    await expect(engine({ env: e.env, token: () => null }).triggerManualSync(id)).rejects.toThrow(
      'Sync folder not found or is paused',
    )
  })
})

describe('passes', () => {
  it('runs the first cloud check after the delay, and a cloud edit then comes down', async () => {
    // The spy goes on before the folder is added and the delay leaves room for a slow add, so
    // a busy machine can't run the check before it is watched.
    const e = engine({ initialSyncDelay: 1500 })
    const check = vi.spyOn(e, 'checkCloudChanges')
    const { root, cloudId } = await addedFolder(e, { 'a.txt': 'A' })
    await cloud.put(cloudId, 'new.txt', 'from the cloud')
    expect(check).not.toHaveBeenCalled()
    await until(() => existsSync(join(root, 'new.txt')))
    expect(readFileSync(join(root, 'new.txt'), 'utf8')).toBe('from the cloud')
    expect(check).toHaveBeenCalledTimes(1)
  })

  it('runs exactly one more pass for a file saved twice during a pass', async () => {
    const e = engine()
    const { root, id } = await addedFolder(e, { 'a.txt': 'A' })
    const real = e.ops.processLocalChanges
    let gate!: () => void
    const held = new Promise<void>((r) => (gate = r))
    const calls: string[][] = []
    vi.spyOn(e.ops, 'processLocalChanges').mockImplementation(async (...args) => {
      calls.push(args[1])
      if (calls.length === 1) await held
      return real(...args)
    })
    const pass = e.processLocalChange(id, [join(root, 'a.txt')])
    await until(() => calls.length === 1)
    writeFileSync(join(root, 'a.txt'), 'B')
    void e.processLocalChange(id, [join(root, 'a.txt')])
    writeFileSync(join(root, 'a.txt'), 'C')
    void e.processLocalChange(id, [join(root, 'a.txt')])
    gate()
    await pass
    await until(() => calls.length === 2)
    await e.whenIdle(id)
    // a rerun is scheduled for the next turn and takes the claim at once: one turn later,
    // waiting for the folder again covers it
    await new Promise((r) => setImmediate(r))
    await e.whenIdle(id)
    expect(calls).toEqual([[join(root, 'a.txt')], [join(root, 'a.txt')]])
  })

  it('keeps a pass longer than 30 s alone on its folder, its mark standing while it runs', async () => {
    const e = engine({ stuckAfterMs: 50 })
    const { root, id } = await addedFolder(e, { 'a.txt': 'A' })
    let gate!: () => void
    const held = new Promise<void>((r) => (gate = r))
    const spy = vi.spyOn(e.ops, 'processLocalChanges').mockImplementation(async () => {
      await held
      return { done: [], failed: [] }
    })
    const pass = e.processLocalChange(id, [join(root, 'a.txt')])
    await until(() => spy.mock.calls.length === 1)
    await new Promise((r) => setTimeout(r, 80))
    // the pass still holds the folder: its mark is no stuck one
    expect(e.getSyncingFolders()).toEqual([id])
    expect(syncLog.warn).not.toHaveBeenCalledWith(
      expect.stringMatching(/Clearing stuck processing state for/),
    )
    // neither a second local pass, a cloud check nor the poll works on the folder meanwhile
    const listing = vi.spyOn(e.ops, 'getCloudFiles')
    await e.processLocalChange(id, [join(root, 'a.txt')])
    await e.checkCloudChanges(id)
    await e.checkLocalFileChanges(id)
    expect(spy).toHaveBeenCalledTimes(1)
    expect(listing).not.toHaveBeenCalled()
    gate()
    await pass
  })

  it('lets the first poll after a restart pass on exactly the files changed meanwhile or never synced', async () => {
    const e = engine()
    const { root, id } = await addedFolder(e, { 'same.txt': 's', 'edited.txt': 'e', 'sub/deep.txt': 'd' })
    e.cleanup()
    writeFileSync(join(root, 'edited.txt'), 'edited while stopped')
    utimesSync(join(root, 'edited.txt'), new Date(), new Date(Date.now() + 5000))
    writeFileSync(join(root, 'new.txt'), 'new')
    const later = engine({ env: e.env })
    const passes = vi.spyOn(later, 'processLocalChange').mockResolvedValue()
    await later.initialize()
    await later.checkLocalFileChanges(id)
    expect(passes).toHaveBeenCalledTimes(1)
    expect(new Set(passes.mock.calls[0][1])).toEqual(
      new Set([join(root, 'edited.txt'), join(root, 'new.txt')]),
    )
  })

  it('after a restart, sees a file put in place of another of the very same time, by its size', async () => {
    const e = engine()
    const root = tempRoot()
    mkdirSync(join(root, 'a'))
    writeFileSync(join(root, 'f6.txt'), 'A')
    writeFileSync(join(root, 'a', 'f3.txt'), 'B, longer than A')
    // files copied with their times kept, or written in the same instant, share one
    const t = new Date('2026-11-02T10:00:00.000Z')
    for (const p of ['f6.txt', 'a/f3.txt']) utimesSync(join(root, p), t, t)
    const cloudId = await cloud.createFolder(`sync-${uniq()}`)
    const added = await e.addSyncFolder(root, cloudId, 'x', alice.user.id)
    if (!added.success) throw new Error(added.error)
    const id = added.folderId!
    e.cleanup()
    mkdirSync(join(root, 'c'))
    renameSync(join(root, 'f6.txt'), join(root, 'c', 'f0.txt'))
    renameSync(join(root, 'a', 'f3.txt'), join(root, 'f6.txt'))
    const later = engine({ env: e.env })
    await later.initialize()
    await later.checkLocalFileChanges(id)
    await later.whenIdle(id)
    const tree: Record<string, string> = {}
    const walk = async (folderId: string, at: string) => {
      const { files, folders } = await cloud.list(folderId)
      for (const f of files) tree[at + f.name] = (await cloud.bytes(f.id)).toString()
      for (const d of folders ?? []) await walk(d.id, `${at}${d.name}/`)
    }
    await walk(cloudId, '')
    expect(tree).toMatchObject({ 'f6.txt': 'B, longer than A', 'c/f0.txt': 'A' })
  })

  it('records a cloud listing without an answer and one refused with 403, and clears them on the next good check', async () => {
    let mode: 'down' | 'forbidden' | 'pass' = 'pass'
    const proxy = await fakeBackend(async (req, res) => {
      if (req.path.startsWith('/api/drive?') && mode === 'down') return void res.socket?.destroy()
      if (req.path.startsWith('/api/drive?') && mode === 'forbidden') return void res.writeHead(403).end('{}')
      const up = await fetch(service.url + req.path, {
        method: req.method,
        headers: {
          authorization: String(req.headers.authorization ?? ''),
          'content-type': String(req.headers['content-type'] ?? ''),
        },
        body: ['GET', 'HEAD'].includes(req.method) ? undefined : (req.body as unknown as BodyInit),
      })
      res
        .writeHead(up.status, { 'content-type': up.headers.get('content-type') ?? '' })
        .end(Buffer.from(await up.arrayBuffer()))
    })
    try {
      const e = engine({ base: proxy.url })
      const { id } = await addedFolder(e)
      mode = 'down'
      await e.checkCloudChanges(id)
      expect(e.getAllErrors()[id]).toMatchObject({
        code: 'NETWORK_ERROR',
        message: 'Network error. Check your connection.',
      })
      expect(storedFolder(e, id)?.status).toBe('error')
      mode = 'forbidden'
      await e.checkCloudChanges(id)
      expect(e.getAllErrors()[id]).toMatchObject({
        code: 'NETWORK_ERROR',
        message: 'Permission denied. Check file access.',
      })
      mode = 'pass'
      await e.checkCloudChanges(id)
      expect(e.getAllErrors()).toEqual({})
      expect(storedFolder(e, id)?.status).toBe('active')
      expect(storedFolder(e, id)?.lastError).toBeUndefined()
    } finally {
      await proxy.close()
    }
  })
})

describe('what a pass keeps', () => {
  it('keeps paths given while the folder was busy and runs them next', async () => {
    const e = engine()
    const { root, id, cloudId } = await addedFolder(e)
    writeFileSync(join(root, 'late.txt'), 'late')
    // the cloud check holds the folder: the poll's paths wait instead of being dropped
    const { check, release } = await heldCloudCheck(e, id, 'getCloudFiles')
    await e.processLocalChange(id, [join(root, 'late.txt')])
    release()
    await check
    await until(async () => (await cloud.list(cloudId)).files.some((f) => f.name === 'late.txt'))
  })

  it('offers a path that failed again at the next poll and shows the folder’s error meanwhile', async () => {
    const e = engine()
    const { root, id, cloudId } = await addedFolder(e)
    const path = join(root, 'retry.txt')
    writeFileSync(path, 'keep me')
    const real = e.ops.processLocalChanges
    let failing = true
    vi.spyOn(e.ops, 'processLocalChanges').mockImplementation(async (...a) =>
      failing ? { done: [], failed: a[1], lastError: new Error('fetch failed') } : real(...a),
    )
    await e.checkLocalFileChanges(id)
    await e.whenIdle(id)
    expect(e.getAllErrors()[id]).toMatchObject({
      code: 'SYNC_ERROR',
      message: 'Network error. Check your connection.',
    })
    failing = false
    await e.checkLocalFileChanges(id)
    await e.whenIdle(id)
    await until(async () => (await cloud.list(cloudId)).files.some((f) => f.name === 'retry.txt'))
    expect(e.getAllErrors()).toEqual({})
  })

  it.each(['placePending', 'takePending'] as const)(
    'offers again at the next poll a file whose rename or move left work owed (%s)',
    async (owed) => {
      const e = engine()
      const { root, id } = await addedFolder(e, { 'a.txt': 'A' })
      const path = join(root, 'a.txt')
      e.store.set('fileMetadata', {
        ...e.store.get('fileMetadata'),
        [path]: { ...getFileMetadata(path, e.store)!, [owed]: true },
      })
      const passes = vi.spyOn(e, 'processLocalChange').mockResolvedValue()
      e.lastFileCheckTimes.get(id)?.delete(path)
      await e.checkLocalFileChanges(id)
      expect(passes).toHaveBeenCalledWith(id, [path])
    },
  )

  it('does not bring back a folder removed, or un-pause one paused, during a pass', async () => {
    for (const change of ['remove', 'pause'] as const) {
      const e = engine()
      const { id } = await addedFolder(e, { 'a.txt': 'A' })
      const { check, release } = await heldCloudCheck(e, id, 'processCloudChanges')
      if (change === 'remove') await e.removeSyncFolder(id)
      else await e.togglePause(id, true)
      release()
      await check
      if (change === 'remove') expect(storedFolder(e, id)).toBeUndefined()
      else expect(storedFolder(e, id)?.isPaused).toBe(true)
      vi.restoreAllMocks()
    }
  })

  it('runs no "sync now" that waited behind a pass of a folder removed or paused meanwhile', async () => {
    for (const change of ['pause', 'remove'] as const) {
      const e = engine()
      const { id, root, cloudId } = await addedFolder(e, { 'a.txt': 'A' })
      await cloud.put(cloudId, 'from-the-cloud.txt', 'cloud bytes')
      writeFileSync(join(root, 'a.txt'), 'A, edited since')
      const { check, release } = await heldCloudCheck(e, id, 'processCloudChanges')
      // the person presses "Sync now" while that pass runs, and then removes or pauses the folder
      const looked = vi.spyOn(e, 'validateSyncFolder')
      const manual = e.triggerManualSync(id)
      // its own first look at the folder done, "Sync now" waits its turn
      await until(
        async () => looked.mock.results.length > 0 && (await looked.mock.results[0]!.value) === true,
      )
      const told = manual.then(
        () => 'done',
        (err: Error) => err.message,
      )
      if (change === 'remove') await e.removeSyncFolder(id)
      else await e.togglePause(id, true)
      release()
      await check
      const answer = await told
      // nothing went up from the folder, and nothing came down into it
      const sent = (await cloud.list(cloudId)).files.find((f: { name: string }) => f.name === 'a.txt')
      expect(sent.size).toBe(1)
      expect(readdirSync(root)).toEqual(['a.txt'])
      expect(answer).toBe('Sync folder not found or is paused')
      vi.restoreAllMocks()
    }
  })

  it('keeps both versions of a root file whose cloud namesake has another time at the initial sync', async () => {
    const e = engine()
    const root = tempRoot()
    const cloudId = await cloud.createFolder(`sync-${uniq()}`)
    await cloud.put(cloudId, 'notes.txt', 'cloud version')
    await cloud.put(cloudId, 'same.txt', 'same')
    writeFileSync(join(root, 'notes.txt'), 'local version')
    utimesSync(join(root, 'notes.txt'), new Date(), new Date(Date.now() - 3_600_000))
    writeFileSync(join(root, 'same.txt'), 'same')
    const r = await e.addSyncFolder(root, cloudId, 'x', alice.user.id)
    expect(r.success).toBe(true)
    expect(readFileSync(join(root, 'notes.txt'), 'utf8')).toBe('local version')
    const copies = readdirSync(root).filter((n) => n.startsWith('notes_conflict_'))
    expect(copies).toHaveLength(1)
    expect(readFileSync(join(root, copies[0]), 'utf8')).toBe('cloud version')
    const names = (await cloud.list(cloudId)).files.map((f) => f.name).sort()
    // the local version went up beside the cloud one; the same-time namesake was bound, not copied
    expect(names).toEqual(['notes.txt', 'notes.txt', 'same.txt'])
    const contents = await Promise.all(
      (await cloud.list(cloudId)).files
        .filter((f) => f.name === 'notes.txt')
        .map(async (f) => String(await cloud.bytes(f.id))),
    )
    expect(contents.sort()).toEqual(['cloud version', 'local version'])
  })
})

describe('namesakes of about the same time', () => {
  it('binds a root file to its cloud namesake only when their bytes agree, and keeps both otherwise', async () => {
    for (const pass of ['initial', 'manual'] as const) {
      const e = engine()
      const root = tempRoot()
      const cloudId = await cloud.createFolder(`sync-${uniq()}`)
      let folderId = ''
      if (pass === 'manual') {
        const r = await e.addSyncFolder(root, cloudId, 'x', alice.user.id)
        folderId = r.success ? r.folderId! : ''
      }
      await cloud.put(cloudId, 'same.txt', 'same bytes')
      await cloud.put(cloudId, 'differs.txt', 'the cloud’s bytes')
      // written a moment after the cloud files, well inside the clocks' tolerance
      writeFileSync(join(root, 'same.txt'), 'same bytes')
      writeFileSync(join(root, 'differs.txt'), 'the local bytes')
      if (pass === 'initial') {
        const r = await e.addSyncFolder(root, cloudId, 'x', alice.user.id)
        expect(r.success).toBe(true)
      } else await e.triggerManualSync(folderId)
      const files = (await cloud.list(cloudId)).files
      const contents = await Promise.all(files.map(async (f) => `${f.name}: ${await cloud.bytes(f.id)}`))
      expect(contents.sort(), pass).toEqual([
        'differs.txt: the cloud’s bytes',
        'differs.txt: the local bytes',
        'same.txt: same bytes',
      ])
      expect(readFileSync(join(root, 'differs.txt'), 'utf8')).toBe('the local bytes')
      const copies = readdirSync(root).filter((n) => n.startsWith('differs_conflict_'))
      expect(
        copies.map((c) => readFileSync(join(root, c), 'utf8')),
        pass,
      ).toEqual(['the cloud’s bytes'])
      expect(
        readdirSync(root).filter((n) => n.startsWith('same_conflict_')),
        pass,
      ).toEqual([])
    }
  })
})

describe('a namesake put beside a root file just sent', () => {
  it('is kept as one conflict copy by whichever pass sees it first, and the other pass agrees', async () => {
    // the local file went up moments ago and stays bound to its own cloud file; another device
    // then puts a file of the same name beside it. No pass may wait for the upload to age: a
    // "Sync now" that ends with that version nowhere here would be followed by a copy later.
    for (const first of ['manual', 'cloud'] as const) {
      const e = engine()
      const root = tempRoot()
      writeFileSync(join(root, 'f9.txt'), 'mine')
      utimesSync(join(root, 'f9.txt'), new Date(), new Date(Date.now() - 3_600_000))
      const cloudId = await cloud.createFolder(`sync-${uniq()}`)
      const r = await e.addSyncFolder(root, cloudId, 'x', alice.user.id)
      if (!r.success) throw new Error(r.error)
      const place = join(root, 'f9.txt')
      const own = getFileMetadata(place, e.store)!.cloudFileId!
      await new Promise((res) => setTimeout(res, 5))
      const theirs = await cloud.put(cloudId, 'f9.txt', 'theirs')
      const copies = () => readdirSync(root).filter((n) => n.startsWith('f9_conflict_'))
      if (first === 'manual') await e.triggerManualSync(r.folderId!)
      else await e.checkCloudChanges(r.folderId!)
      expect(
        copies().map((c) => readFileSync(join(root, c), 'utf8')),
        first,
      ).toEqual(['theirs'])
      if (first === 'manual') await e.checkCloudChanges(r.folderId!)
      else await e.triggerManualSync(r.folderId!)
      expect(copies(), first).toHaveLength(1)
      expect(readFileSync(place, 'utf8')).toBe('mine')
      expect(getFileMetadata(place, e.store)?.cloudFileId).toBe(own)
      // neither cloud file took the other's bytes
      expect(String(await cloud.bytes(own)), first).toBe('mine')
      expect(String(await cloud.bytes(theirs)), first).toBe('theirs')
    }
  })
})

describe('sign-in and sign-out', () => {
  it('starts watching the user’s folders when a token arrives and stops every watch when it goes', async () => {
    const token: string | null = alice.token
    const e = engine({ token: () => token })
    const { id } = await addedFolder(e)
    e.setAuthToken(null)
    expect(e.pollingIntervals.size).toBe(0)
    expect(e.watcher.watchers.size).toBe(0)
    e.setAuthToken(alice.token)
    await until(() => e.pollingIntervals.has(id))
  })

  it('stops every watch when the token goes, also when a poll read the store emptied first', async () => {
    let token: string | null = alice.token
    const e = engine({ token: () => token })
    const { id } = await addedFolder(e)
    expect(e.pollingIntervals.has(id)).toBe(true)
    // the token is taken out of the store, and a tick reads the store before the engine is told
    token = null
    e.getAuthToken()
    e.setAuthToken(null)
    expect(e.pollingIntervals.size).toBe(0)
    expect(e.lastFileCheckTimes.size).toBe(0)
    token = alice.token
    e.setAuthToken(alice.token)
    await until(() => e.pollingIntervals.has(id))
  })

  it('lets the local poll ask who is signed in once for each token, and pass only that user’s folders', async () => {
    let token = alice.token
    const e = engine({ token: () => token })
    const { root, id } = await addedFolder(e)
    const asked = () =>
      fetchSpy.mock.calls.filter(([url]) => String(url).includes('/api/auth/mobile/me')).length
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const passes = vi.spyOn(e, 'processLocalChange').mockResolvedValue()
    writeFileSync(join(root, 'new.txt'), 'n')
    for (let i = 0; i < 3; i++) await e.checkLocalFileChanges(id)
    expect(asked()).toBe(0)
    expect(passes).toHaveBeenCalledWith(id, [join(root, 'new.txt')])

    // another token is asked about once; one of someone else passes nothing of this folder
    e.lastFileCheckTimes.get(id)?.clear()
    passes.mockClear()
    token = bob.token
    for (let i = 0; i < 3; i++) await e.checkLocalFileChanges(id)
    expect(asked()).toBe(1)
    expect(passes).not.toHaveBeenCalled()
    token = createTestUser(service, { email: 'alice@service.test' }).token
    for (let i = 0; i < 2; i++) await e.checkLocalFileChanges(id)
    expect(asked()).toBe(2)
    expect(passes).toHaveBeenCalledTimes(1)
  })
})

describe('the engine the host starts', () => {
  it('is the one engine, on the ports handed in, until it is stopped', async () => {
    const { startSyncEngine, getSyncService, runningSyncEngine, stopSyncEngine } =
      await import('./service.ts')
    const { defaultSyncEnv } = await import('./env.ts')
    const ports = { apiBaseUrl: 'http://one.test', userDataDir: tempRoot() }
    const statuses: SyncStatusUpdate[] = []
    const engine = startSyncEngine({
      get apiBaseUrl() {
        return ports.apiBaseUrl
      },
      readToken: () => 'the-token',
      userDataDir: ports.userDataDir,
      push: { status: (u) => statuses.push(u), folder: () => {} },
    })
    try {
      expect(getSyncService()).toBe(engine)
      expect(defaultSyncEnv()).toBe(engine.env)
      // the address is read when a request is made, not once at the start
      ports.apiBaseUrl = 'http://two.test'
      expect(engine.env.apiBaseUrl).toBe('http://two.test')
      expect(engine.getAuthToken()).toBe('the-token')
      engine.emitStatusUpdate()
      expect(statuses).toEqual([
        { isSyncing: false, syncingFolders: [], progress: {}, queuedCounts: {}, errors: {} },
      ])
      let release!: () => void
      const running = engine.env.resources.withUpload(() => new Promise<void>((r) => (release = r)))
      expect(engine.activeTransfers).toBe(1)
      await vi.waitFor(() => expect(release).toBeTypeOf('function'))
      release()
      await running
      expect(engine.activeTransfers).toBe(0)
    } finally {
      stopSyncEngine()
    }
    expect(runningSyncEngine()).toBeNull()
    expect(() => getSyncService()).toThrow('not been started')
    expect(() => defaultSyncEnv()).toThrow('not been started')
  })
})
