import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  createMemorySyncStore,
  getFileMetadata,
  getFolderMetadataForSyncFolder,
  openSyncStore,
  purgeFileMetadataBeneath,
  removeFileMetadata,
  setFileMetadata,
  setFolderMetadata,
} from './store.ts'
import { calculateChecksum, calculateFileChecksum, getMimeType, shouldExclude } from './helpers.ts'
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import Conf from 'conf'
import { vi } from 'vitest'
import { SYNC_STORE_NAME, SYNC_STORE_WRITE_WINDOW } from './store.ts'

describe('exclusion and MIME types', () => {
  it.each([
    ['.gitignore', true],
    ['.github/workflow.yml', true],
    ['docs/my.idea.txt', true],
    ['Thumbs.db.bak', true],
    ['a/node_modules/x.js', true],
    ['Git/readme', false],
    ['notes/plan.txt', false],
  ])('shouldExclude(%s) is %s', (p, want) => expect(shouldExclude(p)).toBe(want))

  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['a/b.jpeg', 'image/jpeg'],
    ['x.json', 'application/json'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('getMimeType(%s) is %s', (p, want) => expect(getMimeType(p)).toBe(want))
})

describe('checksums', () => {
  it('reads files of any size in chunks, also while other checksums run', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-sum-'))
    const sizes = [0, 1, 1024 * 1024 - 1, 1024 * 1024, 1024 * 1024 + 1, 3 * 1024 * 1024 + 7]
    const files = sizes.map((n, i) => {
      const bytes = randomBytes(n)
      writeFileSync(join(dir, `f${i}`), bytes)
      return { path: join(dir, `f${i}`), want: calculateChecksum(bytes) }
    })
    const got = await Promise.all(files.map((f) => calculateFileChecksum(f.path)))
    expect(got).toEqual(files.map((f) => f.want))
    expect(calculateChecksum(new Uint8Array())).toBe('d41d8cd98f00b204e9800998ecf8427e')
  })
})

describe('sync store', () => {
  const rec = (localPath: string) => ({
    localPath,
    cloudFileName: 'x',
    lastModified: 1,
    checksum: 'c',
    size: 1,
  })

  it('keeps records by path on disk, leaving out fields without a value', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-store-'))
    const store = openSyncStore(dir)
    setFileMetadata('/r/a.b.txt', { ...rec('/r/a.b.txt'), cloudFileId: undefined }, store)
    store.flushSync()
    expect(getFileMetadata('/r/a.b.txt', openSyncStore(dir))).toEqual(rec('/r/a.b.txt'))
    expect(readFileSync(store.path, 'utf8')).not.toContain('cloudFileId')
    removeFileMetadata('/r/a.b.txt', store)
    removeFileMetadata('/r/never', store)
    expect(getFileMetadata('/r/a.b.txt', store)).toBeNull()
  })

  it('treats paths that look like object keys as plain keys', () => {
    const store = createMemorySyncStore()
    expect(getFileMetadata('constructor', store)).toBeNull()
    setFileMetadata('__proto__', rec('__proto__'), store)
    expect(getFileMetadata('__proto__', store)).toEqual(rec('__proto__'))
  })

  it('finds records beneath a folder but not in its namesakes', () => {
    const store = createMemorySyncStore()
    for (const p of ['/a/docs', '/a/docs/x', '/a/docs2', '/a/doc'])
      setFolderMetadata(p, { localPath: p, cloudFolderId: p, cloudFolderName: 'n' }, store)
    expect(getFolderMetadataForSyncFolder('/a/docs', store).map((r) => r.localPath)).toEqual([
      '/a/docs',
      '/a/docs/x',
    ])
    for (const p of ['/a/docs/f', '/a/docs2/f']) setFileMetadata(p, rec(p), store)
    expect(purgeFileMetadataBeneath('/a/docs', store)).toBe(1)
    expect(getFileMetadata('/a/docs2/f', store)).not.toBeNull()
  })
})

describe('sync store on disk', () => {
  const rec = (localPath: string, extra: object = {}) => ({
    localPath,
    cloudFileId: `id-${localPath}`,
    cloudFileName: 'x',
    lastModified: 1.5,
    checksum: 'c',
    size: 1,
    ...extra,
  })
  const folder = {
    id: 'f1',
    userId: 'u',
    localPath: '/r',
    cloudFolderId: 'c',
    cloudFolderName: 'n',
    isPaused: false,
    lastSyncTime: 0,
    createdAt: 1,
    status: 'active' as const,
    lastError: { message: 'm', timestamp: 2, code: 'SYNC_ERROR' as const },
  }

  // The library the file was always written with: each change, one whole map written back.
  const viaLibrary = (dir: string) => {
    const conf = new Conf<Record<string, unknown>>({
      cwd: dir,
      configName: SYNC_STORE_NAME,
      accessPropertiesByDotNotation: false,
      configFileMode: 0o600,
      clearInvalidConfig: false,
    })
    const change = (key: string, edit: (map: Record<string, unknown>) => void) => {
      const map = { ...((conf.get(key) as Record<string, unknown>) ?? {}) }
      edit(map)
      conf.set(key, JSON.parse(JSON.stringify(map)))
    }
    return { conf, change }
  }

  it('opening removes what a write killed half-way left beside the files, and only that', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-store-left-'))
    // the pid of a process that has ended, as a crashed host's
    const gone = spawnSync(process.execPath, ['-e', 'process.pid'], { encoding: 'utf8' }).pid!
    const names = {
      left: `${SYNC_STORE_NAME}.json.tmp-${gone}-3`,
      leftNotes: `${SYNC_STORE_NAME}-uploads.json.tmp-${gone}-9`,
      // a write still under way in a live process (this test's parent), and this process's own
      running: `${SYNC_STORE_NAME}.json.tmp-${process.ppid}-1`,
      ours: `${SYNC_STORE_NAME}.json.tmp-${process.pid}-1`,
      other: `notes.json.tmp-${gone}-1`,
    }
    for (const n of Object.values(names)) writeFileSync(join(dir, n), '{"cut sh')
    openSyncStore(dir)
    await vi.waitFor(() => expect(existsSync(join(dir, names.left))).toBe(false))
    await vi.waitFor(() => expect(existsSync(join(dir, names.leftNotes))).toBe(false))
    for (const n of [names.running, names.ours, names.other]) expect(existsSync(join(dir, n))).toBe(true)
  })

  it('writes the very bytes the library wrote, and each reads what the other wrote', () => {
    const ours = mkdtempSync(join(tmpdir(), 'sync-store-ours-'))
    const theirs = mkdtempSync(join(tmpdir(), 'sync-store-theirs-'))
    // a file the library wrote, with a key of no map of ours, is carried on as it is
    const lib = viaLibrary(theirs)
    lib.conf.set('other', { kept: [1, 2] })
    writeFileSync(join(ours, `${SYNC_STORE_NAME}.json`), readFileSync(lib.conf.path))
    const store = openSyncStore(ours)

    lib.change('fileMetadata', (m) => (m['/r/b'] = rec('/r/b', { uploadedAt: undefined })))
    setFileMetadata('/r/b', rec('/r/b', { uploadedAt: undefined }), store)
    lib.change('folders', (m) => (m.f1 = folder))
    store.put('folders', 'f1', folder)
    for (const p of ['/r/a', '/r/__proto__', '/r/x.y.z']) {
      lib.change('fileMetadata', (m) => (m[p] = rec(p)))
      setFileMetadata(p, rec(p), store)
    }
    lib.change('fileMetadata', (m) => (m['/r/b'] = rec('/r/b', { size: 9 })))
    setFileMetadata('/r/b', rec('/r/b', { size: 9 }), store)
    lib.change('fileMetadata', (m) => delete m['/r/a'])
    removeFileMetadata('/r/a', store)
    lib.change(
      'folderMetadata',
      (m) => (m['/r/d'] = { localPath: '/r/d', cloudFolderId: 'd', cloudFolderName: 'd' }),
    )
    setFolderMetadata('/r/d', { localPath: '/r/d', cloudFolderId: 'd', cloudFolderName: 'd' }, store)
    lib.change('fileMetadata', (m) => (m['/r/ünï "q"'] = rec('/r/ünï "q"')))
    setFileMetadata('/r/ünï "q"', rec('/r/ünï "q"'), store)
    store.flushSync()
    expect(readFileSync(store.path, 'utf8')).toBe(readFileSync(lib.conf.path, 'utf8'))
    // a map left empty, and the same record stored again
    lib.change('folderMetadata', (m) => delete m['/r/d'])
    store.remove('folderMetadata', '/r/d')
    setFileMetadata('/r/b', rec('/r/b', { size: 9 }), store)
    store.flushSync()

    expect(readFileSync(store.path, 'utf8')).toBe(readFileSync(lib.conf.path, 'utf8'))
    const again = openSyncStore(theirs)
    expect(again.get('fileMetadata')).toEqual(store.get('fileMetadata'))
    expect(getFileMetadata('/r/__proto__', again)).toEqual(rec('/r/__proto__'))
    expect(statSync(store.path).mode & 0o777).toBe(0o600)
  })

  it('writes a window of changes once, and a record read is a copy', async () => {
    vi.useFakeTimers()
    try {
      const dir = mkdtempSync(join(tmpdir(), 'sync-store-window-'))
      const store = openSyncStore(dir)
      for (let i = 0; i < 200; i++) setFileMetadata(`/r/f${i}`, rec(`/r/f${i}`), store)
      expect(existsSync(store.path)).toBe(false)
      await vi.advanceTimersByTimeAsync(SYNC_STORE_WRITE_WINDOW - 10)
      expect(existsSync(store.path)).toBe(false)
      vi.useRealTimers()
      await new Promise((r) => setTimeout(r, 20))
      await store.flush()
      expect(Object.keys(openSyncStore(dir).get('fileMetadata'))).toHaveLength(200)

      const copy = getFileMetadata('/r/f1', store)!
      copy.size = 99
      expect(getFileMetadata('/r/f1', store)?.size).toBe(1)
      const map = store.get('folders')
      store.put('folders', 'f1', folder)
      expect(() => {
        ;(store.record('folders', 'f1')!.lastError as { message: string }).message = 'changed'
      }).toThrow(TypeError)
      expect(map).toEqual({})
    } finally {
      vi.useRealTimers()
    }
  })

  it('writes a removed record at once, and a removed upload note with the next write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-store-notes-'))
    const store = openSyncStore(dir)
    const onDisk = () => JSON.parse(readFileSync(store.path, 'utf8'))
    const turn = () => new Promise((r) => setTimeout(r, 20))
    store.put('pendingUploads', 'u1', {
      fileId: 'u1',
      localPath: '/r/a',
      checksum: 'c',
      size: 1,
      uploadUrl: 'http://storage/u1',
      contentType: 'text/plain',
      startedAt: 1,
    })
    setFileMetadata('/r/a', rec('/r/a'), store)
    await store.flush()
    store.remove('pendingUploads', 'u1')
    await turn()
    expect(Object.keys(onDisk().pendingUploads)).toEqual(['u1'])
    removeFileMetadata('/r/a', store)
    await turn()
    await store.flush()
    expect(onDisk()).toMatchObject({ fileMetadata: {}, pendingUploads: {} })
  })

  it('loses at most the window to a kill, and nothing to an exit', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-store-life-'))
    const run = (script: string) => {
      const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
        cwd: join(import.meta.dirname, '..'),
        encoding: 'utf8',
      })
      expect(r.stderr).toBe('')
    }
    const life = (body: string) =>
      `const { openSyncStore, setFileMetadata } = await import(${JSON.stringify(join(import.meta.dirname, 'store.ts'))});
       const s = openSyncStore(${JSON.stringify(dir)}); const rec = (p) => ({ localPath: p, cloudFileName: 'x', lastModified: 1, checksum: 'c', size: 1 });
       ${body}`
    run(
      life(
        `setFileMetadata('/r/written', rec('/r/written'), s); await s.flush(); setFileMetadata('/r/lost', rec('/r/lost'), s); process.kill(process.pid, 'SIGKILL')`,
      ),
    )
    expect(Object.keys(openSyncStore(dir).get('fileMetadata'))).toEqual(['/r/written'])
    run(life(`setFileMetadata('/r/at-exit', rec('/r/at-exit'), s); process.exit(0)`))
    expect(Object.keys(openSyncStore(dir).get('fileMetadata'))).toEqual(['/r/written', '/r/at-exit'])
    // a record that goes, or changes its binding, does not wait for the window
    run(
      life(
        `s.remove('fileMetadata', '/r/written'); setFileMetadata('/r/at-exit', { ...rec('/r/at-exit'), cloudFileId: 'other' }, s);
         await new Promise((r) => setTimeout(r, 100)); process.kill(process.pid, 'SIGKILL')`,
      ),
    )
    expect(openSyncStore(dir).get('fileMetadata')).toEqual({
      '/r/at-exit': {
        localPath: '/r/at-exit',
        cloudFileName: 'x',
        lastModified: 1,
        checksum: 'c',
        size: 1,
        cloudFileId: 'other',
      },
    })
  })

  it('keeps the notes of uploads under way on disk as they change, without a whole write of the store', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-store-notes-'))
    const run = (body: string) => {
      const r = spawnSync(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `const { openSyncStore, setFileMetadata } = await import(${JSON.stringify(join(import.meta.dirname, 'store.ts'))});
           const s = openSyncStore(${JSON.stringify(dir)});
           const note = (id) => ({ fileId: id, localPath: '/r/' + id, checksum: 'c', size: 1, uploadUrl: 'u', contentType: 't', startedAt: 1 });
           ${body}`,
        ],
        { encoding: 'utf8' },
      )
      expect(r.stderr).toBe('')
    }
    const noted = () => Object.keys(openSyncStore(dir).get('pendingUploads'))
    const inStoreFile = () => {
      try {
        return Object.keys(
          JSON.parse(readFileSync(join(dir, `${SYNC_STORE_NAME}.json`), 'utf8')).pendingUploads ?? {},
        )
      } catch {
        return null
      }
    }
    // on disk once the promise says so, though the store's own window never came
    run(`setFileMetadata('/r/a', { localPath: '/r/a', cloudFileName: 'a', lastModified: 1, checksum: 'c', size: 1 }, s);
         s.put('pendingUploads', 'a', note('a')); await s.flushPendingUploads(); process.kill(process.pid, 'SIGKILL')`)
    expect(inStoreFile()).toBeNull()
    expect(noted()).toEqual(['a'])
    // the store's file holds the note now; its removal is kept within the turn, though the
    // store's file still names it
    run(`setFileMetadata('/r/a', { localPath: '/r/a', cloudFileName: 'a', lastModified: 1, checksum: 'c', size: 1 }, s);
         await s.flush(); s.remove('pendingUploads', 'a'); s.put('pendingUploads', 'b', note('b'));
         await new Promise((r) => setTimeout(r, 100)); process.kill(process.pid, 'SIGKILL')`)
    expect(inStoreFile()).toEqual(['a'])
    expect(noted()).toEqual(['b'])
    // a quit leaves them all in the store's file, and nothing beside it
    run(`s.put('pendingUploads', 'c', note('c')); process.exit(0)`)
    expect(inStoreFile()).toEqual(['b', 'c'])
    expect(existsSync(join(dir, `${SYNC_STORE_NAME}-uploads.json`))).toBe(false)
    expect(noted()).toEqual(['b', 'c'])
  })

  it('writes over turns the bytes it writes at once, and a quit while a write is under way loses nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-store-turns-'))
    const store = openSyncStore(dir)
    const expected: Record<string, Record<string, unknown>> = { fileMetadata: {}, folders: { f1: folder } }
    // enough records that their texts take several turns
    for (let i = 0; i < 20_000; i++) {
      const r = rec(`/r/d${i % 7}/f${i}`, { uploadedAt: i, checksum: `${i}`.padStart(32, '0') })
      expected.fileMetadata[r.localPath] = r
      setFileMetadata(r.localPath, r, store)
    }
    store.put('folders', 'f1', folder)
    await store.flush()
    expect(readFileSync(store.path, 'utf8')).toBe(JSON.stringify(expected, undefined, '\t'))

    // a quit once the write under way has taken the changes still writes them
    setFileMetadata('/r/late', rec('/r/late'), store)
    const writing = store.flush()
    await new Promise((r) => setImmediate(r))
    store.flushSync()
    expect(getFileMetadata('/r/late', openSyncStore(dir))).toEqual(rec('/r/late'))
    await writing
    expect(readdirSync(dir)).toEqual([`${SYNC_STORE_NAME}.json`])
    expect(getFileMetadata('/r/late', openSyncStore(dir))).toEqual(rec('/r/late'))
  })

  it('writes the whole map after any mix of changes, also one made while a write is under way', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-store-mix-'))
    // a store begun from a file on disk, as at a start
    const seed = Object.create(null) as Record<string, unknown>
    for (let i = 0; i < 3000; i++) seed[`/r/f${i}`] = rec(`/r/f${i}`)
    writeFileSync(
      join(dir, `${SYNC_STORE_NAME}.json`),
      JSON.stringify({ fileMetadata: seed }, undefined, '\t'),
    )
    const store = openSyncStore(dir)
    await store.ready()
    // what the file must say: the same changes made to plain maps
    const expected = { fileMetadata: { ...seed }, pendingUploads: {} as Record<string, unknown> }
    const onDisk = () => readFileSync(store.path, 'utf8')
    const whole = () => JSON.stringify(expected, undefined, '\t')
    const note = (fileId: string) => ({
      fileId,
      localPath: `/r/${fileId}`,
      checksum: 'c',
      size: 1,
      uploadUrl: 'u',
      contentType: 't',
      startedAt: 1,
    })
    let seedValue = 7
    const random = (n: number) => (seedValue = (seedValue * 48271) % 2147483647) % n
    for (let round = 0; round < 12; round++) {
      for (let k = 0; k < 400; k++) {
        const path = `/r/f${random(4000)}`
        const op = random(4)
        if (op === 0 && path in expected.fileMetadata) {
          delete expected.fileMetadata[path]
          removeFileMetadata(path, store)
        } else {
          const r = rec(path, { size: op + round })
          expected.fileMetadata[path] = r
          setFileMetadata(path, r, store)
        }
      }
      // a note under an id that reads as an index comes first in its map's order
      const id = round % 3 === 2 ? `${round * 7}` : `u${round}`
      expected.pendingUploads[id] = note(id)
      store.put('pendingUploads', id, note(id))
      if (round % 4 === 3) {
        const gone = Object.keys(expected.pendingUploads)[0]
        delete expected.pendingUploads[gone]
        store.remove('pendingUploads', gone)
      }
      if (round % 2) store.flushSync()
      else await store.flush()
      expect(onDisk(), `round ${round}`).toBe(whole())
    }

    // changed while the write under way makes its text over turns: that write holds the maps as
    // they were when it began, the next one the change
    for (let i = 0; i < 20_000; i++) setFileMetadata(`/r/g${i}`, rec(`/r/g${i}`), store)
    await store.flush()
    // no write left under way (a removal's own write comes a turn later)
    await new Promise((r) => setTimeout(r, 20))
    await store.flush()
    for (let i = 0; i < 20_000; i += 97) setFileMetadata(`/r/g${i}`, rec(`/r/g${i}`, { size: 2 }), store)
    for (let i = 0; i < 20_000; i++)
      expected.fileMetadata[`/r/g${i}`] = rec(`/r/g${i}`, { size: i % 97 ? 1 : 2 })
    const began = whole()
    const writing = store.flush()
    await new Promise((r) => setImmediate(r))
    for (const i of [0, 5000, 19_999]) {
      expected.fileMetadata[`/r/g${i}`] = rec(`/r/g${i}`, { size: 3 })
      setFileMetadata(`/r/g${i}`, rec(`/r/g${i}`, { size: 3 }), store)
    }
    await writing
    expect(onDisk()).toBe(began)
    await store.flush()
    expect(onDisk()).toBe(whole())
  })

  it('reads a large file over turns, or at once when asked before then, as the whole file reads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sync-store-read-'))
    const file = join(dir, `${SYNC_STORE_NAME}.json`)
    const fileMetadata: Record<string, unknown> = {}
    for (let i = 0; i < 5000; i++) fileMetadata[`/r/f${i}`] = rec(`/r/f${i}`, { uploadedAt: i })
    fileMetadata['/r/__proto__'] = rec('/r/__proto__')
    const data = {
      folders: { f1: folder },
      other: { kept: [1, { deep: 'x' }] },
      fileMetadata,
      folderMetadata: {},
    }
    const layouts: [string, string][] = [
      ['as the store writes it', JSON.stringify(data, undefined, '\t')],
      ['on one line', JSON.stringify(data)],
      ['indented by spaces', JSON.stringify(data, undefined, 2)],
    ]
    for (const [layout, text] of layouts) {
      writeFileSync(file, text)
      const expected = JSON.parse(text) as typeof data
      // read over turns: another task runs before the reading is done
      const early = openSyncStore(dir)
      let turned = false
      setImmediate(() => (turned = true))
      await early.ready()
      if (layout === 'as the store writes it') expect(turned, layout).toBe(true)
      // asked at once: the rest is read there and then
      const asked = openSyncStore(dir)
      for (const store of [asked, early]) {
        expect(Object.keys(store.get('fileMetadata')), layout).toEqual(Object.keys(expected.fileMetadata))
        expect(store.get('fileMetadata'), layout).toEqual(expected.fileMetadata)
        expect(store.record('folders', 'f1'), layout).toEqual(folder)
        expect(() => {
          ;(store.record('folders', 'f1')!.lastError as { message: string }).message = 'changed'
        }, layout).toThrow(TypeError)
        expect(getFileMetadata('/r/__proto__', store), layout).toEqual(rec('/r/__proto__'))
      }
      // the key of no map of ours is carried on where it stood
      setFileMetadata('/r/new', rec('/r/new'), asked)
      asked.flushSync()
      expect(Object.keys(JSON.parse(readFileSync(file, 'utf8'))), layout).toEqual([
        'folders',
        'other',
        'fileMetadata',
        'folderMetadata',
      ])
      expect(JSON.parse(readFileSync(file, 'utf8')).other, layout).toEqual(data.other)
    }

    // a damaged file fails every call, and is left as it is
    const damaged = JSON.stringify(data, undefined, '\t').replace('"size": 1,', '"size": 1,,')
    writeFileSync(file, damaged)
    const store = openSyncStore(dir)
    await expect(store.ready()).rejects.toThrow(SyntaxError)
    expect(() => store.get('folders')).toThrow(SyntaxError)
    expect(() => setFileMetadata('/r/x', rec('/r/x'), store)).toThrow(SyntaxError)
    store.flushSync()
    expect(readFileSync(file, 'utf8')).toBe(damaged)
  })
})
