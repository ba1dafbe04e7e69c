// The engine at the edges, against real folders and the local service: a pass that fails says
// so, a removed or paused folder's pass stops, links never lead the walk round or out, and a
// name the disk refuses holds nothing else up.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startTestService, createTestUser, type TestService } from '../service/testing.ts'
import { cloudClient, outageProxy, tempRoot, testEnv, syncFolder } from './test-kit.ts'
import { SyncService, type SyncFolderUpdate, type SyncServiceOptions } from './service.ts'
import { getLocalDirectories, getLocalFiles, processLocalChanges } from './reconcile.ts'
import { isBeneath } from './helpers.ts'
import { syncLog } from './log.ts'
import type { SyncEnv } from './env.ts'
import type { SyncFolder } from './types.ts'

let service: TestService
let alice: { token: string; user: { id: string } }
let cloud: ReturnType<typeof cloudClient>
const engines: SyncService[] = []

beforeAll(async () => {
  service = await startTestService()
  alice = createTestUser(service, { email: 'alice@edges.test' }) as typeof alice
  cloud = cloudClient(service.url, alice.token)
})
afterAll(async () => {
  await service?.stop()
})
afterEach(() => {
  for (const e of engines.splice(0)) e.dispose()
  vi.restoreAllMocks()
})
const quietLog = () => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(syncLog, level).mockImplementation(() => {})
}

const noWatch = async () => ({ close: async () => {} })

function engine(opts: SyncServiceOptions & { base?: string } = {}) {
  quietLog()
  const env: SyncEnv = opts.env ?? testEnv(opts.base ?? service.url)
  const e = new SyncService({
    pollInterval: 3_600_000,
    fileChangePollInterval: 3_600_000,
    initialSyncDelay: 3_600_000,
    readToken: () => alice.token,
    subscribe: noWatch,
    ...opts,
    env,
  })
  engines.push(e)
  return e
}

const uniq = () => Math.random().toString(36).slice(2, 10)
const until = async (what: () => boolean | Promise<boolean>, ms = 8000) => {
  const end = Date.now() + ms
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 20))
  }
}
const stored = (e: SyncService, id: string): SyncFolder | undefined => e.store.get('folders')[id]
const recordsBeneath = (e: SyncService, root: string) =>
  Object.keys(e.store.get('fileMetadata')).filter((p) => isBeneath(p, root))

async function added(e: SyncService, files: Record<string, string> = {}) {
  const root = tempRoot()
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(join(root, rel, '..'), { recursive: true })
    writeFileSync(join(root, rel), content)
  }
  const cloudId = await cloud.createFolder(`edges-${uniq()}`)
  const r = await e.addSyncFolder(root, cloudId, 'x', alice.user.id)
  if (!r.success) throw new Error(r.error)
  return { root, cloudId, id: r.folderId! }
}

/**
 * A first engine behind a proxy leaves one single upload of k.txt cut short at the step `drop`
 * refuses, and is disposed; the case plays what follows on the same store. The proxy goes after.
 */
async function withLeftover(
  tag: string,
  content: string,
  drop: (method: string, path: string) => boolean,
  play: (left: {
    proxy: Awaited<ReturnType<typeof outageProxy>>
    user: typeof alice
    theirs: ReturnType<typeof cloudClient>
    first: SyncService
    root: string
    cloudId: string
    folderId: string
    file: string
  }) => Promise<void>,
) {
  const proxy = await outageProxy(service.url)
  const user = createTestUser(service, { email: `${tag}-${uniq()}@edges.test` }) as typeof alice
  const theirs = cloudClient(service.url, user.token)
  try {
    const first = engine({ base: proxy.url, readToken: () => user.token })
    const root = tempRoot()
    const cloudId = await theirs.createFolder(`${tag}-${uniq()}`)
    const r = await first.addSyncFolder(root, cloudId, 'x', user.user.id)
    if (!r.success) throw new Error(r.error)
    const file = join(root, 'k.txt')
    writeFileSync(file, content)
    proxy.state.drop = drop
    await first.processLocalChange(r.folderId!, [file])
    proxy.state.drop = undefined
    first.dispose()
    await play({ proxy, user, theirs, first, root, cloudId, folderId: r.folderId!, file })
  } finally {
    await proxy.close()
  }
}

describe('a pass that fails says so', () => {
  it('ends an initial sync during an outage with the folder’s error, not a sync time, and a later good pass clears it', async () => {
    const proxy = await outageProxy(service.url)
    try {
      const e = engine({ base: proxy.url })
      const folders: SyncFolderUpdate[] = []
      e.setFolderEmitter((u) => folders.push(u))
      // the service goes away once the pass has begun
      const real = e.ops.getCloudFiles
      vi.spyOn(e.ops, 'getCloudFiles').mockImplementationOnce(async (...a) => {
        proxy.state.down = true
        return real(...a)
      })
      const { id, cloudId } = await added(
        e,
        Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`f${i}.txt`, `${i}`])),
      )
      expect(stored(e, id)).toMatchObject({ lastSyncTime: 0, status: 'error' })
      expect(stored(e, id)?.lastError?.message).toBe('Network error. Check your connection.')
      expect(stored(e, id)?.initialSyncCompletedAt).toBeUndefined()
      expect(e.getAllErrors()[id]?.message).toBe('Network error. Check your connection.')
      // the page heard of it through a folder push
      expect(folders.some((u) => u.type === 'updated' && u.folder.lastError)).toBe(true)

      // every file was tried, not only up to the first failure: all go up once the service is back
      proxy.state.down = false
      await e.triggerManualSync(id)
      expect((await cloud.list(cloudId)).files).toHaveLength(6)
      expect(stored(e, id)?.lastError).toBeUndefined()
      expect(stored(e, id)?.lastSyncTime).toBeGreaterThan(0)
      expect(e.getAllErrors()).toEqual({})
    } finally {
      await proxy.close()
    }
  })

  it('tries a local pass while the service is out of reach, and tells of the outage', async () => {
    const proxy = await outageProxy(service.url)
    try {
      const e = engine({ base: proxy.url })
      const { root, id } = await added(e, { 'a.txt': 'A' })
      const before = stored(e, id)!.lastSyncTime
      proxy.state.down = true
      writeFileSync(join(root, 'b.txt'), 'B')
      await e.processLocalChange(id, [join(root, 'b.txt')])
      expect(e.getAllErrors()[id]?.message).toBe('Network error. Check your connection.')
      expect(stored(e, id)).toMatchObject({ lastSyncTime: before, status: 'error' })
    } finally {
      await proxy.close()
    }
  })

  it('fails a manual pass whose cloud check failed, keeping the error and the old sync time', async () => {
    const e = engine()
    const { id } = await added(e, { 'a.txt': 'A' })
    const before = stored(e, id)!.lastSyncTime
    const real = e.ops.getCloudFiles
    let calls = 0
    vi.spyOn(e.ops, 'getCloudFiles').mockImplementation(async (...a) => {
      // the manual pass's own listing goes through; the cloud check's fails
      if (++calls === 2) throw new Error('fetch failed')
      return real(...a)
    })
    await expect(e.triggerManualSync(id)).rejects.toThrow('Network error. Check your connection.')
    expect(stored(e, id)).toMatchObject({ lastSyncTime: before, status: 'error' })
  })

  it('keeps the mark of a pass that runs longer than the stuck time, and clears one whose pass is gone', async () => {
    const e = engine({ stuckAfterMs: 50 })
    const { root, id } = await added(e, { 'a.txt': 'A' })
    let gate!: () => void
    const held = new Promise<void>((r) => (gate = r))
    vi.spyOn(e.ops, 'processLocalChanges').mockImplementation(async () => {
      await held
      return { done: [], failed: [] }
    })
    const pass = e.processLocalChange(id, [join(root, 'a.txt')])
    await until(() => e.isProcessing.get(id) === true)
    await new Promise((r) => setTimeout(r, 120))
    expect(e.getSyncingFolders()).toEqual([id])
    expect(e.getAllSyncProgress()[id]).toMatchObject({ totalFiles: 1 })
    gate()
    await pass
    expect(e.getSyncingFolders()).toEqual([])
    // a mark left with no pass holding the folder is stuck
    e.isProcessing.set(id, true)
    e.processingStartTimes.set(id, Date.now() - 1000)
    expect(e.getSyncingFolders()).toEqual([])
  })

  it('tells the page at once when the root vanishes', async () => {
    const e = engine()
    const { root, id } = await added(e, { 'a.txt': 'A' })
    const folders: SyncFolderUpdate[] = []
    e.setFolderEmitter((u) => folders.push(u))
    rmSync(root, { recursive: true })
    await e.checkCloudChanges(id)
    expect(folders).toContainEqual({
      type: 'updated',
      folder: expect.objectContaining({ id, status: 'folder_not_found', isPaused: true }),
    })
  })
})

describe('a removed or paused folder’s pass stops', () => {
  it.each(['remove', 'pause'] as const)(
    '%s during a pass: no more uploads, and nothing recorded beneath a removed root',
    async (change) => {
      // each file's wait to settle takes a while, so the pass is long enough to be cut short
      const e = engine({ env: testEnv(service.url, { stabilityCheckMs: 40 }) })
      const { root, id, cloudId } = await added(e)
      const paths = Array.from({ length: 80 }, (_, i) => join(root, `n${i}.txt`))
      for (const p of paths) writeFileSync(p, p)
      const pass = e.processLocalChange(id, paths)
      await until(async () => (await cloud.list(cloudId)).files.length > 0)
      if (change === 'remove') expect(await e.removeSyncFolder(id)).toEqual({ success: true })
      else expect(await e.togglePause(id, true)).toEqual({ success: true })
      await pass
      // a completion already sent as the pass was cancelled may still land; a removed folder's
      // leftovers are given up meanwhile
      await new Promise((r) => setTimeout(r, 1000))
      await e.whenIdle(id)
      const after = (await cloud.list(cloudId)).files.length
      await new Promise((r) => setTimeout(r, 500))
      expect((await cloud.list(cloudId)).files.length).toBe(after)
      expect(after).toBeLessThan(paths.length)
      if (change === 'remove') {
        expect(recordsBeneath(e, root)).toEqual([])
        // what it left pending in the cloud is given up then, or, where the give-up met the
        // cancelled pass's own upload still landing, by the next pass of any folder
        const left = Object.values(e.store.get('pendingUploads'))
        expect(left.filter((u) => !u.givenUp)).toEqual([])
        if (left.length) await e.processLocalChange((await added(e)).id, [])
        expect(e.store.get('pendingUploads')).toEqual({})
      }
      // a cancelled pass is no failure
      expect(e.getAllErrors()).toEqual({})
    },
  )
})

describe('links', () => {
  it('follows links within the root but never round a loop nor out of the root', async () => {
    const root = tempRoot()
    const outside = tempRoot('sync-outside-')
    writeFileSync(join(outside, 'secret.txt'), 'not the root’s')
    writeFileSync(join(root, 'a.txt'), 'A')
    mkdirSync(join(root, 'sub'))
    writeFileSync(join(root, 'sub', 'b.txt'), 'B')
    symlinkSync('.', join(root, 'loop'))
    symlinkSync('..', join(root, 'sub', 'up'))
    symlinkSync(outside, join(root, 'out'))
    symlinkSync(join(outside, 'secret.txt'), join(root, 'secret-link.txt'))
    symlinkSync('a.txt', join(root, 'a-link.txt'))
    const warn = vi.spyOn(syncLog, 'warn').mockImplementation(() => {})
    const names = async (dir = root) =>
      (await getLocalFiles(dir, root)).map((f) => f.path.slice(root.length + 1)).sort()
    expect(await names()).toEqual(['a-link.txt', 'a.txt', 'sub/b.txt'])
    expect(await getLocalDirectories(root)).toEqual([join(root, 'sub')])
    // a walk that starts on the link itself is no way round either
    expect(await names(join(root, 'loop'))).toEqual([])
    expect(await names(join(root, 'sub', 'up'))).toEqual([])
    // one line per link, however often the folder is walked
    await names()
    const lines = warn.mock.calls.map((c) => String(c[0]))
    for (const link of ['loop', 'sub/up', 'out', 'secret-link.txt'])
      expect(lines.filter((l) => l.includes(join(root, link) + ':'))).toHaveLength(1)

    const cloudId = await cloud.createFolder(`links-${uniq()}`)
    const env = testEnv(service.url)
    const result = await processLocalChanges(
      syncFolder(root, cloudId),
      [join(root, 'loop'), join(root, 'sub', 'up'), join(root, 'out'), join(root, 'secret-link.txt')],
      alice.token,
      undefined,
      env,
    )
    expect(result.failed).toEqual([])
    const listing = await cloud.list(cloudId)
    expect(listing.files).toEqual([])
    expect(listing.folders).toEqual([])
  })
})

describe('a cloud name the disk refuses', () => {
  it('is passed over and named in the folder’s error while the rest comes down', async () => {
    const e = engine()
    const { root, id, cloudId } = await added(e)
    // 154 characters, 308 bytes: more than a file name may hold on this disk
    const long = `a${'é'.repeat(153)}.txt`
    await cloud.put(cloudId, long, 'refused here')
    await cloud.put(cloudId, 'z.txt', 'comes down')
    await e.checkCloudChanges(id)
    expect(existsSync(join(root, 'z.txt'))).toBe(true)
    const message = stored(e, id)?.lastError?.message ?? ''
    expect(message).toMatch(/^"aéé.*é\.txt" not saved: its name is too long for this disk$/)
    expect(e.getAllErrors()[id]?.message).toBe(message)
    expect(stored(e, id)?.status).toBe('error')
  })
})

describe('a cloud file where a local folder of its name is', () => {
  it('is named in the folder’s error, the folder left as it is, while the rest comes down', async () => {
    const e = engine()
    const { root, id, cloudId } = await added(e, { 'report/a.txt': 'a' })
    await cloud.put(cloudId, 'report', 'a file named like the folder')
    await cloud.put(cloudId, 'z.txt', 'comes down')
    await e.checkCloudChanges(id)
    expect(existsSync(join(root, 'z.txt'))).toBe(true)
    expect(readdirSync(join(root, 'report'))).toEqual(['a.txt'])
    const message = '"report" not saved: a folder of that name is in the way'
    expect(stored(e, id)?.lastError?.message).toBe(message)
    // a local pass that goes well is no sync of the folder while the file still cannot come down
    writeFileSync(join(root, 'b.txt'), 'b')
    await e.processLocalChange(id, [join(root, 'b.txt')])
    expect(stored(e, id)?.lastError?.message).toBe(message)
    // once the folder is out of the way, the file comes down and the error goes
    rmSync(join(root, 'report'), { recursive: true })
    await e.checkCloudChanges(id)
    expect(stored(e, id)?.lastError).toBeUndefined()
  })
})

describe('a local name the cloud refuses', () => {
  it('is named, its control letters shown, in the folder’s error while the rest goes up', async () => {
    const e = engine()
    const { cloudId, id } = await added(e, { 'line\nbreak.txt': 'refused there', 'ok.txt': 'goes up' })
    expect((await cloud.list(cloudId)).files.map((f: { name: string }) => f.name)).toEqual(['ok.txt'])
    const message = stored(e, id)?.lastError?.message ?? ''
    expect(message).toMatch(/^"line\u240abreak\.txt" not sent: File name can't be .*control characters$/)
    expect(e.getAllErrors()[id]?.message).toBe(message)
  })

  it('keeps the folder failing through passes that touch nothing of it, until the file is gone', async () => {
    const e = engine()
    const { root, id } = await added(e, { 'line\nbreak.txt': 'refused there' })
    const failing = () => [stored(e, id)?.status, e.getAllErrors()[id]?.message?.slice(0, 20)]
    expect(failing()).toEqual(['error', '"line\u240abreak.txt" not'])
    // a cloud check that finds nothing to do, and a local pass over another file, are no sync
    await e.checkCloudChanges(id)
    expect(failing()).toEqual(['error', '"line\u240abreak.txt" not'])
    writeFileSync(join(root, 'other.txt'), 'fine')
    await e.processLocalChange(id, [join(root, 'other.txt')])
    expect(failing()).toEqual(['error', '"line\u240abreak.txt" not'])
    // once the file is gone, nothing stands in the way
    rmSync(join(root, 'line\nbreak.txt'))
    await e.checkCloudChanges(id)
    expect(failing()).toEqual(['active', undefined])
  })
})

describe('single uploads cut short', () => {
  // A kill is played by a proxy that drops one step of every upload, then a fresh engine on
  // the same store: what the first left noted, the second's next pass finishes or gives up.
  it.each([
    ['after the bytes went, before the completion', 'POST', '/api/files/complete-upload', false],
    ['before the bytes went', 'PUT', '/storage/', false],
    ['after the bytes went, the local file deleted since', 'POST', '/api/files/complete-upload', true],
  ] as const)('%s: none stays pending after the next pass', async (_, method, path, deleted) => {
    const proxy = await outageProxy(service.url)
    // a user of its own, so the pending uploads counted are this case's
    const user = createTestUser(service, { email: `cut-${uniq()}@edges.test` }) as typeof alice
    const theirs = cloudClient(service.url, user.token)
    const as = { readToken: () => user.token }
    const added = async (e: SyncService) => {
      const root = tempRoot()
      const cloudId = await theirs.createFolder(`cut-${uniq()}`)
      const r = await e.addSyncFolder(root, cloudId, 'x', user.user.id)
      if (!r.success) throw new Error(r.error)
      return { root, cloudId, id: r.folderId! }
    }
    const cloud = theirs
    try {
      const first = engine({ base: proxy.url, ...as })
      const { root, id, cloudId } = await added(first)
      const file = join(root, 'cut.txt')
      writeFileSync(file, 'cut short')
      proxy.state.drop = (m, p) => m === method && p.includes(path)
      await first.processLocalChange(id, [file])
      expect((await cloud.call('GET', '/api/files/pending-uploads?action=count')).count).toBe(1)
      first.dispose()
      proxy.state.drop = undefined
      if (deleted) rmSync(file)

      const second = engine({ env: first.env, base: proxy.url, ...as })
      await second.processLocalChange(id, [file])
      expect((await cloud.call('GET', '/api/files/pending-uploads?action=count')).count).toBe(0)
      const files = (await cloud.list(cloudId)).files
      if (deleted) expect(files).toEqual([])
      else {
        expect(files.map((f) => f.name)).toEqual(['cut.txt'])
        expect((await cloud.bytes(files[0].id)).toString()).toBe('cut short')
        expect(second.store.get('fileMetadata')[file]?.cloudFileId).toBe(files[0].id)
      }
      expect(second.store.get('pendingUploads')).toEqual({})
    } finally {
      await proxy.close()
    }
  })
})

describe('a removed folder’s leftover the service would not settle then', () => {
  it.each([
    ['another folder', false],
    ['the same root, added again', true],
  ] as const)('is settled by the next pass of %s, not forgotten while still pending', async (_, sameRoot) => {
    const proxy = await outageProxy(service.url)
    const user = createTestUser(service, { email: `orphan-${uniq()}@edges.test` }) as typeof alice
    const theirs = cloudClient(service.url, user.token)
    const pending = async () => (await theirs.call('GET', '/api/files/pending-uploads?action=count')).count
    try {
      const e = engine({ base: proxy.url, readToken: () => user.token })
      const add = async (at?: { root: string; cloudId: string }) => {
        const root = at?.root ?? tempRoot()
        const cloudId = at?.cloudId ?? (await theirs.createFolder(`orphan-${uniq()}`))
        const r = await e.addSyncFolder(root, cloudId, 'x', user.user.id)
        if (!r.success) throw new Error(r.error)
        return { root, cloudId, id: r.folderId! }
      }
      const first = await add()
      const file = join(first.root, 'left.txt')
      writeFileSync(file, 'left behind')
      // the bytes went, the completion never came, and it still does not as the folder goes
      proxy.state.drop = (m, p) => m === 'POST' && p.includes('/api/files/complete-upload')
      await e.processLocalChange(first.id, [file])
      expect(await pending()).toBe(1)
      expect(await e.removeSyncFolder(first.id)).toEqual({ success: true })
      await e.whenIdle(first.id)
      expect(await pending()).toBe(1)
      expect(Object.keys(e.store.get('pendingUploads'))).toHaveLength(1)

      proxy.state.drop = undefined
      const second = await add(sameRoot ? first : undefined)
      await e.processLocalChange(second.id, [])
      expect(await pending()).toBe(0)
      expect(e.store.get('pendingUploads')).toEqual({})
      // given up, not completed into a file nobody syncs; a root synced again has its file
      // up once, as a file of its own
      const names = (await theirs.list(first.cloudId)).files.map((f: { name: string }) => f.name)
      expect(names).toEqual(sameRoot ? ['left.txt'] : [])
    } finally {
      await proxy.close()
    }
  })
})

describe('a removed folder’s leftover bound since by the folder added again', () => {
  it('stays in the cloud, bound to its file, when its note is settled later', async () => {
    // completed on its way to being given up, but the look that follows went unanswered, so it
    // is still noted; the root added again then binds its file to it (same bytes) before any
    // pass settles the note. Deleting it then would take the file's cloud copy away.
    const proxy = await outageProxy(service.url)
    const user = createTestUser(service, { email: `rebound-${uniq()}@edges.test` }) as typeof alice
    const theirs = cloudClient(service.url, user.token)
    try {
      const e = engine({ base: proxy.url, readToken: () => user.token })
      const root = tempRoot()
      const cloudId = await theirs.createFolder(`rebound-${uniq()}`)
      const add = async () => {
        const r = await e.addSyncFolder(root, cloudId, 'x', user.user.id)
        if (!r.success) throw new Error(r.error)
        return r.folderId!
      }
      const first = await add()
      const file = join(root, 'left.txt')
      writeFileSync(file, 'left behind')
      proxy.state.drop = (m, p) => m === 'POST' && p.includes('/api/files/complete-upload')
      await e.processLocalChange(first, [file])
      proxy.state.drop = (m, p) => m === 'GET' && /^\/api\/files\/fi_[^/]+$/.test(p)
      expect(await e.removeSyncFolder(first)).toEqual({ success: true })
      await e.whenIdle(first)
      expect(Object.values(e.store.get('pendingUploads')).map((u) => u.givenUp)).toEqual([true])

      proxy.state.drop = (m, p) => m === 'GET' && p === '/api/files/pending-uploads'
      const second = await add()
      const bound = e.store.get('fileMetadata')[file]?.cloudFileId
      expect(bound).toBeTruthy()
      proxy.state.drop = undefined
      await e.triggerManualSync(second)
      expect(e.store.get('pendingUploads')).toEqual({})
      expect(e.store.get('fileMetadata')[file]?.cloudFileId).toBe(bound)
      const files = (await theirs.list(cloudId)).files
      expect(files.map((f) => f.id)).toEqual([bound])
      expect(String(await theirs.bytes(bound!))).toBe('left behind')
    } finally {
      await proxy.close()
    }
  })
})

describe('a leftover met while the root is away', () => {
  it('is neither given up nor bound while the root is gone, and is bound once it is back', async () => {
    await withLeftover(
      'away',
      'mine',
      (m, p) => m === 'POST' && p.includes('/api/files/complete-upload'),
      async ({ proxy, user, theirs, first, root, cloudId, folderId, file }) => {
        // the root is taken away just as the next pass looks at what was left pending
        const aside = `${root}-away`
        proxy.state.drop = (_m, p) => {
          if (p.includes('/api/files/pending-uploads') && existsSync(root)) renameSync(root, aside)
          return false
        }
        const second = engine({ env: first.env, base: proxy.url, readToken: () => user.token })
        await second.processLocalChange(folderId, [file])
        expect(Object.keys(second.store.get('pendingUploads'))).toHaveLength(1)
        expect((await theirs.call('GET', '/api/files/pending-uploads?action=count')).count).toBe(1)

        proxy.state.drop = undefined
        renameSync(aside, root)
        const third = engine({ env: first.env, base: proxy.url, readToken: () => user.token })
        await third.processLocalChange(folderId, [file])
        const files = (await theirs.list(cloudId)).files
        expect(files.map((f) => f.name)).toEqual(['k.txt'])
        expect(third.store.get('fileMetadata')[file]?.cloudFileId).toBe(files[0].id)
        expect(third.store.get('pendingUploads')).toEqual({})
      },
    )
  })
})

describe('a leftover whose local file is edited while it is settled', () => {
  it('is not bound with the edit’s time to the bytes noted before it: the edit goes up', async () => {
    await withLeftover(
      'edited-local',
      'cut short',
      (m, p) => m === 'POST' && p.includes('/api/files/complete-upload'),
      async ({ proxy, user, theirs, first, cloudId, folderId, file }) => {
        // the user saves the file just as the next life completes what the first left
        let edited = false
        proxy.state.drop = (m, p) => {
          if (!edited && m === 'POST' && p.includes('/api/files/complete-upload')) {
            writeFileSync(file, 'saved meanwhile, longer than before')
            edited = true
          }
          return false
        }
        const second = engine({ env: first.env, base: proxy.url, readToken: () => user.token })
        // "Sync now" settles the leftover first, then trusts a record whose time matches the file
        await second.triggerManualSync(folderId)
        expect(edited).toBe(true)
        await second.triggerManualSync(folderId)
        const files = (await theirs.list(cloudId)).files
        expect(await Promise.all(files.map(async (f) => String(await theirs.bytes(f.id))))).toEqual([
          'saved meanwhile, longer than before',
        ])
        expect(second.store.get('fileMetadata')[file]?.cloudFileId).toBe(files[0].id)
      },
    )
  })
})

describe('a leftover someone changed since', () => {
  it('is left in the cloud, not given up, once another device has edited it', async () => {
    await withLeftover(
      'edited',
      'mine',
      (m, p) => m === 'POST' && p.includes('/api/files/complete-upload'),
      async ({ proxy, user, theirs, first, folderId, file }) => {
        // another way the file was completed, then edited elsewhere; the local file went up anew
        const [noted] = Object.values(first.store.get('pendingUploads'))
        await theirs.call('POST', '/api/files/complete-upload', { fileId: noted.fileId })
        await theirs.replace(noted.fileId, 'their edit')
        const records = first.store.get('fileMetadata')
        first.store.set('fileMetadata', {
          ...records,
          [file]: {
            ...records[file],
            localPath: file,
            cloudFileId: 'another',
            cloudFileName: 'k.txt',
            lastModified: 0,
            checksum: 'x',
            size: 4,
          },
        })

        const second = engine({ env: first.env, base: proxy.url, readToken: () => user.token })
        await second.triggerManualSync(folderId).catch(() => {})
        expect((await theirs.bytes(noted.fileId)).toString()).toBe('their edit')
        expect(second.store.get('pendingUploads')).toEqual({})
      },
    )
  })
})

describe('a leftover completed empty on its way to being given up', () => {
  it('is not bound to the local file: the file goes up with its bytes and the empty one goes', async () => {
    await withLeftover(
      'empty',
      'mine',
      (m, p) => m === 'PUT' && p.includes('/storage/'),
      async ({ proxy, user, theirs, first, cloudId, folderId, file }) => {
        // an earlier give-up sent nothing and completed it, and was cut short before the delete
        const [noted] = Object.values(first.store.get('pendingUploads'))
        const put = await fetch(noted.uploadUrl.replace(proxy.url, service.url), { method: 'PUT', body: '' })
        expect(put.ok).toBe(true)
        await theirs.call('POST', '/api/files/complete-upload', { fileId: noted.fileId })

        const second = engine({ env: first.env, base: proxy.url, readToken: () => user.token })
        await second.processLocalChange(folderId, [file])
        const files = (await theirs.list(cloudId)).files
        expect(files.map((f) => f.name)).toEqual(['k.txt'])
        expect((await theirs.bytes(files[0].id)).toString()).toBe('mine')
        expect(second.store.get('fileMetadata')[file]?.cloudFileId).toBe(files[0].id)
      },
    )
  })
})

describe('resume and adding', () => {
  it('sends what changed while paused as soon as the folder is resumed', async () => {
    const e = engine()
    const { root, id, cloudId } = await added(e, { 'a.txt': 'A' })
    expect(await e.togglePause(id, true)).toEqual({ success: true })
    writeFileSync(join(root, 'while-paused.txt'), 'P')
    const resumed = Date.now()
    expect(await e.togglePause(id, false)).toEqual({ success: true })
    await until(
      async () => (await cloud.list(cloudId)).files.some((f) => f.name === 'while-paused.txt'),
      3000,
    )
    expect(Date.now() - resumed).toBeLessThan(1000)
  })

  it('answers an add before its initial sync ends, so a second folder can be added meanwhile', async () => {
    const e = engine()
    const real = e.ops.getCloudFiles
    let gate!: () => void
    const held = new Promise<void>((r) => (gate = r))
    let first = true
    vi.spyOn(e.ops, 'getCloudFiles').mockImplementation(async (...a) => {
      if (first) {
        first = false
        await held
      }
      return real(...a)
    })
    const one = tempRoot()
    writeFileSync(join(one, 'one.txt'), '1')
    const two = tempRoot()
    writeFileSync(join(two, 'two.txt'), '2')
    const [c1, c2] = [await cloud.createFolder(`add-${uniq()}`), await cloud.createFolder(`add-${uniq()}`)]
    const a = await e.addSyncFolder(one, c1, 'one', alice.user.id, { awaitInitialSync: false })
    expect(a.success).toBe(true)
    // the first folder's initial sync is still held
    expect((await cloud.list(c1)).files).toEqual([])
    const b = await e.addSyncFolder(two, c2, 'two', alice.user.id, { awaitInitialSync: false })
    expect(b.success).toBe(true)
    await e.whenIdle((b as { folderId: string }).folderId)
    expect((await cloud.list(c2)).files.map((f) => f.name)).toEqual(['two.txt'])
    gate()
    await e.whenIdle((a as { folderId: string }).folderId)
    expect((await cloud.list(c1)).files.map((f) => f.name)).toEqual(['one.txt'])
  })
})
