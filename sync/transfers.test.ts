/*
 * Drives uploads, folder creation and downloads end to end and checks three places afterwards: the
 * local disk, the cloud and the engine's own store. Most groups talk to one in-process service
 * started in beforeAll, while the last group answers from a scripted backend to produce replies
 * that service would not send. A typical test writes a local file, calls the engine, then compares
 * bytes and record. Races and lost answers are staged by stubbing the global fetch around the real
 * one, so a stub has to go in after the preparing requests and come out before the next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { startTestService, createTestUser, type TestService } from '../service/testing.ts'
import { cloudClient, fakeBackend, syncFolder, tempRoot, testEnv } from './test-kit.ts'
import {
  downloadFile,
  ensureNestedFolders,
  removeStaleDownloads,
  syncEmptyFolder,
  uploadFile,
} from './transfers.ts'
import { getFileMetadata, getFolderMetadata, openSyncStore, setFileMetadata } from './store.ts'
import { syncLog } from './log.ts'

const MIB = 1024 * 1024
/**
 * Hex digest in the form the records hold in their checksum field, so the two can be compared
 * directly.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex')

/**
 * Shared by the tests that use the real service. They stay apart because setup gives them a cloud
 * folder and a local root of their own, not because the service is reset.
 */
let service: TestService
let token: string
let cloud: ReturnType<typeof cloudClient>

// The order matters: the user is created in the running service, and the client needs both the
// service address and that user's token.
beforeAll(async () => {
  service = await startTestService()
  token = createTestUser(service, { email: 'transfers@sync.test' }).token
  cloud = cloudClient(service.url, token)
  // These spies are not global stubs, so the unstubbing after each test does not bring the log
  // output back.
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(syncLog, level).mockImplementation(() => {})
})
afterAll(async () => {
  // If the start itself failed, service is still undefined; the optional call keeps a second error
  // from covering the first.
  await service?.stop()
})
// Runs even when a test fails halfway. Without it a leftover stub would be what the next test
// picks up as the real fetch, and its staged failure would leak into that test.
afterEach(() => {
  vi.unstubAllGlobals()
})

/** A fresh local root bound to a fresh cloud folder, with its own store. */
async function setup() {
  const root = tempRoot()
  // All tests share one user's cloud, so the folder name has to differ each time. The slice drops
  // the leading "0." of the random number written in base 36.
  const cloudRoot = await cloud.createFolder(`root-${Math.random().toString(36).slice(2)}`)
  return { root, folder: syncFolder(root, cloudRoot), env: testEnv(service.url) }
}

/**
 * A file whose sending ends in the request named: a new one for the completion of an upload, a
 * bound one edited since for a replacement. Both versions have the same size.
 */
async function fileToSend(
  root: string,
  folder: ReturnType<typeof syncFolder>,
  env: ReturnType<typeof testEnv>,
  name: string,
  request: string,
) {
  const file = join(root, name)
  // "mine 1" and "mine 2" are 6 bytes long, and so is the "theirs" that another device saves in
  // the same-size tests. Changing the length of one of them would let size alone tell the versions
  // apart and empty those tests of their point.
  writeFileSync(file, 'mine 1')
  // The first upload binds the file to a cloud file, so that the next send is a replacement.
  // Callers must run this before they stub fetch, or the stub would meet this upload too.
  if (request === '/update-content') {
    await uploadFile(folder, file, token, env)
    writeFileSync(file, 'mine 2')
  }
  return file
}

/** Counts the requests the engine sends, by method and path (storage addresses as "storage"). */
function spyRequests() {
  const sent: string[] = []
  // Taken before the stub goes in; looking up globalThis.fetch inside the stub would make it call
  // itself.
  const real = globalThis.fetch
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    const u = new URL(String(input))
    // Storage addresses differ from run to run, so whatever lies outside /api/ is folded into one
    // word that tests can count, as in "PUT storage".
    const path = u.pathname.startsWith('/api/') ? u.pathname : 'storage'
    sent.push(`${init?.method ?? 'GET'} ${path}`)
    return real(input, init)
  })
  // The list is live: it goes on growing with later requests until fetch is unstubbed, so
  // assertions see whatever was sent up to that moment.
  return sent
}

describe('uploads against the service', () => {
  it('creates a cloud file, then sends nothing while the bytes are unchanged', async () => {
    const { root, folder, env } = await setup()
    const file = join(root, 'notes.txt')
    writeFileSync(file, 'first')
    await uploadFile(folder, file, token, env)
    const rec = getFileMetadata(file, env.store)!
    expect(rec).toMatchObject({
      localPath: file,
      cloudFileName: 'notes.txt',
      checksum: md5(Buffer.from('first')),
      size: 5,
    })
    expect(rec.uploadedAt).toBeGreaterThan(0)
    expect((await cloud.bytes(rec.cloudFileId!)).toString()).toBe('first')

    // Moves the modification time a minute ahead and leaves the bytes alone. An engine that went
    // by time would send the file again; the empty request list shows that the content decides.
    utimesSync(file, new Date(), new Date(Date.now() + 60_000))
    // Installed after the first upload, so the list covers the second call alone.
    const sent = spyRequests()
    await uploadFile(folder, file, token, env)
    expect(sent).toEqual([])
  })

  it('walks the folder chain by exact name, creating what is missing', async () => {
    const { root, folder, env } = await setup()
    // A cloud folder that differs from the local "a" in case only. Matching without regard to case
    // would put the file under "A" and leave one folder where the test expects two.
    await cloud.createFolder('A', folder.cloudFolderId)
    mkdirSync(join(root, 'a', 'b'), { recursive: true })
    writeFileSync(join(root, 'a', 'b', 'c.txt'), 'deep')
    await uploadFile(folder, join(root, 'a', 'b', 'c.txt'), token, env)
    const top = await cloud.list(folder.cloudFolderId)
    expect(top.folders.map((f: any) => f.name).sort()).toEqual(['A', 'a'])
    const a = top.folders.find((f: any) => f.name === 'a')
    const b = (await cloud.list(a.id)).folders.find((f: any) => f.name === 'b')
    expect((await cloud.list(b.id)).files.map((f: any) => f.name)).toEqual(['c.txt'])
    // a second file in the same directory reuses the chain
    writeFileSync(join(root, 'a', 'b', 'd.txt'), 'more')
    await uploadFile(folder, join(root, 'a', 'b', 'd.txt'), token, env)
    // Still one "b" beneath "a": a chain made anew for the second file would have left a twin with
    // the same name.
    expect((await cloud.list(a.id)).folders).toHaveLength(1)
  })

  it('sends a file of exactly 5 MiB in one piece and one byte more in two parts', async () => {
    const { root, folder, env } = await setup()
    // The boundary belongs to the single upload: 5 MiB is 5,242,880 bytes and goes in one PUT,
    // while 5,242,881 bytes go through the multipart requests in two.
    const cases = [
      { name: 'edge.bin', size: 5 * MIB, puts: 1, family: 'POST /api/files/upload-url' },
      { name: 'over.bin', size: 5 * MIB + 1, puts: 2, family: 'POST /api/files/multipart/initiate' },
    ]
    for (const c of cases) {
      const bytes = randomBytes(c.size)
      writeFileSync(join(root, c.name), bytes)
      const sent = spyRequests()
      await uploadFile(folder, join(root, c.name), token, env)
      // Puts the real fetch back inside the loop, since the next round's spy would otherwise wrap
      // this one.
      vi.unstubAllGlobals()
      expect(sent).toContain(c.family)
      expect(sent.filter((s) => s === 'PUT storage')).toHaveLength(c.puts)
      const rec = getFileMetadata(join(root, c.name), env.store)!
      // Equal digests also show that the parts were joined in the right order, which the count of
      // PUTs cannot tell.
      expect(md5(await cloud.bytes(rec.cloudFileId!))).toBe(md5(bytes))
    }
  })

  it('replaces the content of a bound file in place', async () => {
    const { root, folder, env } = await setup()
    const file = join(root, 'doc.txt')
    writeFileSync(file, 'v1')
    await uploadFile(folder, file, token, env)
    const id = getFileMetadata(file, env.store)!.cloudFileId
    writeFileSync(file, 'version two')
    await uploadFile(folder, file, token, env)
    // The id stays the same while the size moves to 11, the length of "version two". With the
    // single listing entry below, this tells a replacement from a second file.
    expect(getFileMetadata(file, env.store)).toMatchObject({ cloudFileId: id, size: 11 })
    expect((await cloud.bytes(id!)).toString()).toBe('version two')
    expect((await cloud.list(folder.cloudFolderId)).files).toHaveLength(1)
  })

  it('makes a new cloud file when the bound one is gone', async () => {
    const { root, folder, env } = await setup()
    const file = join(root, 'doc.txt')
    writeFileSync(file, 'v1')
    await uploadFile(folder, file, token, env)
    const oldId = getFileMetadata(file, env.store)!.cloudFileId!
    // The store is not told of this deletion: the record still names the old id when the next
    // upload starts, so the engine has to find out from the cloud.
    await cloud.call('DELETE', `/api/files/${oldId}?permanent=true`)
    writeFileSync(file, 'v2')
    await uploadFile(folder, file, token, env)
    const rec = getFileMetadata(file, env.store)!
    expect(rec.cloudFileId).toBeTruthy()
    expect(rec.cloudFileId).not.toBe(oldId)
    expect((await cloud.bytes(rec.cloudFileId!)).toString()).toBe('v2')
  })

  it('keeps a cloud version changed meanwhile as a conflict copy before replacing it', async () => {
    const { root, folder, env } = await setup()
    const file = join(root, 'shared.txt')
    writeFileSync(file, 'base')
    await uploadFile(folder, file, token, env)
    const id = getFileMetadata(file, env.store)!.cloudFileId!
    // Cloud times are compared in whole milliseconds. The pause makes their edit bear a later time
    // than the upload before it; within the same millisecond it could not be told from that
    // upload.
    await new Promise((r) => setTimeout(r, 5))
    await cloud.replace(id, 'their edit')
    writeFileSync(file, 'my edit')
    await uploadFile(folder, file, token, env)
    // The local edit wins the cloud file, and the version it displaced survives as a local copy,
    // so neither side loses bytes.
    expect((await cloud.bytes(id)).toString()).toBe('my edit')
    const copies = readdirSync(root).filter((n) => n.startsWith('shared_conflict_'))
    expect(copies).toHaveLength(1)
    expect(readFileSync(join(root, copies[0]), 'utf8')).toBe('their edit')
    // the copy is not bound to the cloud file it came from: it goes up as a file of its own
    expect(getFileMetadata(join(root, copies[0]), env.store)).toBeNull()
  })

  it.each([1, 2])(
    'keeps %i cloud edit(s) landing between the look at the cloud file and the replacement',
    async (edits) => {
      const { root, folder, env } = await setup()
      const file = join(root, 'race.txt')
      writeFileSync(file, 'base')
      await uploadFile(folder, file, token, env)
      const id = getFileMetadata(file, env.store)!.cloudFileId!
      writeFileSync(file, 'my edit')
      const theirs = Array.from({ length: edits }, (_, i) => `their edit ${i + 1}`)
      // A copy, because the stub takes entries off it while the full list is still needed for the
      // final comparison.
      const pending = [...theirs]
      let replacing = false // the other device's own request goes through untouched
      const real = globalThis.fetch
      vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
        // another device saves just after the engine looked and just before its bytes arrive
        if (String(input).endsWith('/update-content') && !replacing) {
          // With two edits, the engine's first replacement meets "their edit 1" and its next
          // attempt meets "their edit 2"; after that the list is empty and the request passes
          // undisturbed. One look before sending is therefore not enough: the engine has to notice
          // the change at each attempt.
          const next = pending.shift()
          replacing = true
          // The client's own replacement runs through this same stub and ends in the same path.
          // The flag lets it pass; without it the request would take the next pending edit and
          // nest another replacement inside itself.
          if (next) await cloud.replace(id, next).finally(() => (replacing = false))
          replacing = false
        }
        return real(input, init)
      })
      await uploadFile(folder, file, token, env)
      vi.unstubAllGlobals()
      expect((await cloud.bytes(id)).toString()).toBe('my edit')
      const copies = readdirSync(root)
        .filter((n) => n.startsWith('race_conflict_'))
        .map((n) => readFileSync(join(root, n), 'utf8'))
      // Each edit needs a copy of its own, so two edits must leave two files. Sorting removes any
      // dependence on the order of the directory listing.
      expect(copies.sort()).toEqual(theirs)
      const cloudNow = (await cloud.call('GET', `/api/files/${id}`)).updatedAt
      // The recorded time has to be that of the engine's final write. A time from before it would
      // make the engine's own bytes look like an edit from elsewhere.
      expect(getFileMetadata(file, env.store)?.cloudUpdatedAt).toBe(Date.parse(cloudNow))
    },
  )

  it.each(['/api/files/complete-upload', '/update-content'])(
    'learns the cloud’s time of what it sent when the answer to %s was cut short',
    async (cut) => {
      const { root, folder, env } = await setup()
      const file = await fileToSend(root, folder, env, 'cut.txt', cut)
      const real = globalThis.fetch
      vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
        // The request is let through first, so the service has taken the bytes or the completion
        // by the time the answer is spoiled.
        const res = await real(input, init)
        if (!String(input).endsWith(cut)) return res
        await res.arrayBuffer()
        // Status 200 with JSON that stops inside "true": the request counts as answered, but
        // reading the body fails, so the cloud's time has to be learned in some other way.
        return new Response('{"success":tr', { status: 200, headers: { 'Content-Type': 'application/json' } })
      })
      await uploadFile(folder, file, token, env)
      vi.unstubAllGlobals()
      const rec = getFileMetadata(file, env.store)!
      const info = await cloud.call('GET', `/api/files/${rec.cloudFileId}`)
      // Checked against a fresh look at the cloud after the stub is gone, which is the time a
      // later comparison would meet.
      expect(rec.cloudUpdatedAt).toBe(Date.parse(info.updatedAt))
    },
  )

  it.each([
    ['/api/files/complete-upload', 'cut short', 'the cloud check'],
    ['/api/files/complete-upload', 'cut short', 'a local edit'],
    ['/update-content', 'cut short', 'the cloud check'],
    ['/update-content', 'cut short', 'a local edit'],
    // the retried completion answers with the details of the file as it is by then: theirs
    ['/api/files/complete-upload', 'lost and the request retried', 'the cloud check'],
    ['/api/files/complete-upload', 'lost and the request retried', 'a local edit'],
  ])(
    'does not take a same-size edit landing after its write for its own when the answer to %s was %s (then %s)',
    async (cut, lost, then) => {
      const { root, folder, env } = await setup()
      const file = await fileToSend(root, folder, env, 'same.txt', cut)
      const real = globalThis.fetch
      let theirs = false // the other device's own requests go through untouched
      // One answer is spoiled and no more. A retry then gets a real answer, which by that time
      // describes the other device's bytes.
      let once = true
      vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
        const res = await real(input, init)
        if (theirs || !once || !String(input).endsWith(cut)) return res
        once = false
        await res.arrayBuffer()
        // the bytes went in, the answer is lost, and another device saves bytes of that very size
        // before the engine asks the cloud what it holds
        const id =
          cut === '/update-content'
            ? getFileMetadata(file, env.store)!.cloudFileId!
            : (JSON.parse(String(init?.body)) as { fileId: string }).fileId
        theirs = true
        // Lets the other device's save bear a later time than the engine's write. As the sizes are
        // equal, that time and the bytes themselves are what is left to tell them apart.
        await new Promise((r) => setTimeout(r, 5))
        await cloud.replace(id, 'theirs').finally(() => (theirs = false))
        // The error Node's fetch raises when a connection fails. Unlike the cut answer below, it
        // leaves the engine without even a status, so it cannot know whether the request went in.
        if (lost !== 'cut short') throw new TypeError('fetch failed')
        return new Response('{"success":tr', { status: 200, headers: { 'Content-Type': 'application/json' } })
      })
      await uploadFile(folder, file, token, env)
      vi.unstubAllGlobals()
      const id = getFileMetadata(file, env.store)!.cloudFileId!
      // Both ways to notice the foreign edit are tried, because a record that wrongly claims it as
      // seen would do harm in either: the cloud check would skip the download, and a local edit
      // would overwrite it without a copy.
      if (then === 'the cloud check') {
        const { processCloudChanges, getLocalFiles } = await import('./reconcile.ts')
        const files = (await cloud.list(folder.cloudFolderId)).files
        await processCloudChanges(folder, files, await getLocalFiles(root), token, env)
        expect(readFileSync(file, 'utf8')).toBe('theirs')
        // The local file held nothing unsent, so it is replaced in place and no conflict copy may
        // appear.
        expect(readdirSync(root)).toEqual(['same.txt'])
      } else {
        writeFileSync(file, 'my next edit')
        await uploadFile(folder, file, token, env)
        expect((await cloud.bytes(id)).toString()).toBe('my next edit')
        const copies = readdirSync(root).filter((n) => n.startsWith('same_conflict_'))
        // Here the local file has changed as well, so the other device's version must be saved as
        // a copy before the new bytes replace it.
        expect(copies.map((n) => readFileSync(join(root, n), 'utf8'))).toEqual(['theirs'])
      }
    },
  )

  it('does not take a cloud edit for its own upload when the answer tells of another size', async () => {
    const { root, folder, env } = await setup()
    const file = join(root, 'mine.txt')
    // 4 bytes, against the 17 of "their longer edit": the size in the answer is enough to show
    // that it does not describe what was sent.
    writeFileSync(file, 'mine')
    const real = globalThis.fetch
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      const res = await real(input, init)
      if (!String(input).endsWith('/api/files/complete-upload')) return res
      // the answer is lost, another device edits, and the retried completion describes their edit
      const { fileId } = JSON.parse(String(init?.body))
      await cloud.replace(fileId, 'their longer edit')
      // Sends the same completion a second time and hands back that answer, as a retry inside the
      // engine would get it. The request can be reused because its body is a plain string.
      return real(input, init)
    })
    await uploadFile(folder, file, token, env)
    vi.unstubAllGlobals()
    const { processCloudChanges, getLocalFiles } = await import('./reconcile.ts')
    const files = (await cloud.list(folder.cloudFolderId)).files
    await processCloudChanges(folder, files, await getLocalFiles(root), token, env)
    expect(readFileSync(file, 'utf8')).toBe('their longer edit')
  })

  it('does not take its own replacement, whose answer was lost, for an edit from elsewhere', async () => {
    const { root, folder, env } = await setup()
    const file = join(root, 'lost.txt')
    writeFileSync(file, 'base')
    await uploadFile(folder, file, token, env)
    const id = getFileMetadata(file, env.store)!.cloudFileId!
    writeFileSync(file, 'my edit')
    const real = globalThis.fetch
    // Loses the first replacement answer alone, so that what the engine does next is answered
    // truthfully.
    let lose = true
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      const res = await real(input, init)
      if (lose && String(input).endsWith('/update-content')) {
        lose = false
        throw new TypeError('fetch failed') // the bytes went in; the answer never came back
      }
      return res
    })
    await uploadFile(folder, file, token, env)
    vi.unstubAllGlobals()
    expect((await cloud.bytes(id)).toString()).toBe('my edit')
    // A conflict copy here would hold the engine's own "my edit", taken for someone else's because
    // the cloud file had moved on since the record was made.
    expect(readdirSync(root)).toEqual(['lost.txt'])
  })
})

describe('single uploads noted before their bytes', () => {
  it('has each note on disk when its bytes go, uploads side by side sharing the writes', async () => {
    const { root, folder } = await setup()
    const dir = tempRoot('sync-store-')
    // The test opens its own store in a known directory instead of using the one from setup,
    // because it reads the files on disk and counts the flushes. The spy still lets the real flush
    // run.
    const store = openSyncStore(dir)
    const flushes = vi.spyOn(store, 'flush')
    const env = testEnv(service.url, { store })
    // what a restart after a kill would read: the notes' own file while it is there, else the store
    const notesFile = store.path.replace(/\.json$/, '-uploads.json')
    const notedOnDisk = (): Record<string, unknown> => {
      try {
        return JSON.parse(readFileSync(notesFile, 'utf8'))
      } catch {
        return JSON.parse(readFileSync(store.path, 'utf8')).pendingUploads ?? {}
      }
    }
    const files = Array.from({ length: 12 }, (_, i) => join(root, `burst-${i}.txt`))
    for (const f of files) writeFileSync(f, `bytes of ${f}`)
    const unnoted: string[] = []
    const real = globalThis.fetch
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      const url = String(input)
      if (init?.method === 'PUT' && !url.includes('/api/')) {
        // Read synchronously before the bytes are handed to the real fetch. A note that is in
        // memory but not yet written counts as absent, just as it would after a kill at this
        // moment.
        const onDisk = notedOnDisk()
        // The upload address links a PUT to its note, so another upload's note cannot stand in for
        // it.
        if (!Object.values(onDisk).some((u) => (u as { uploadUrl: string }).uploadUrl === url))
          unnoted.push(url)
      }
      return real(input, init)
    })
    await Promise.all(files.map((f) => uploadFile(folder, f, token, env)))
    expect(unnoted).toEqual([])
    // Twelve uploads run side by side; a flush for each note would make at least 12 calls, so
    // fewer than that means that several notes shared a write.
    expect(flushes.mock.calls.length).toBeLessThan(files.length)
    for (const f of files) expect(getFileMetadata(f, store)?.cloudFileId).toBeTruthy()
    // every note went with its upload, and the last write holds none
    expect(store.get('pendingUploads')).toEqual({})
    // Forces the state in memory out to disk, so the next read does not depend on when a delayed
    // write would have run.
    store.flushSync()
    expect(JSON.parse(readFileSync(store.path, 'utf8')).pendingUploads).toEqual({})
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('folder chain rules', () => {
  it('refuses ".." before sending anything and allows names that merely hold two dots', async () => {
    const { root, folder, env } = await setup()
    const sent = spyRequests()
    await expect(ensureNestedFolders(folder, '../x/y.txt', token, env)).rejects.toThrow(
      'Invalid path: ../x/y.txt - paths outside sync folder are not allowed',
    )
    // Spelled out, the path is a\..\..\y.txt. Backslashes count as separators in this argument, so
    // the second ".." climbs above the root; a check that splits on "/" alone would see one
    // harmless name.
    await expect(ensureNestedFolders(folder, 'a\\..\\..\\y.txt', token, env)).rejects.toThrow('Invalid path')
    expect(sent).toEqual([])
    // A file directly in the root has no folder part, so the root's own cloud id comes back and
    // the request list stays empty.
    expect(await ensureNestedFolders(folder, 'top.txt', token, env)).toBe(folder.cloudFolderId)
    expect(sent).toEqual([])
    vi.unstubAllGlobals()
    // The two dots sit inside one name. A check for ".." anywhere in the text would refuse this
    // folder; the rule applies to whole path segments.
    const dir = join(root, 'notes..old')
    mkdirSync(dir)
    const id = await syncEmptyFolder(folder, dir, token, env)
    expect(getFolderMetadata(dir, env.store)).toEqual({
      localPath: dir,
      cloudFolderId: id,
      cloudFolderName: 'notes..old',
    })
    // The root is already bound to its cloud folder, so there is nothing to create and no id to
    // return.
    expect(await syncEmptyFolder(folder, root, token, env)).toBeUndefined()
  })

  // Left out on Windows, where a backslash separates folders and cannot be part of a file name.
  it.runIf(process.platform !== 'win32')(
    'takes a backslash in a local name as part of the name, not as a folder',
    async () => {
      const { root, folder, env } = await setup()
      writeFileSync(join(root, 'back\\slash.txt'), 'one file')
      await uploadFile(folder, join(root, 'back\\slash.txt'), token, env)
      const listing = await cloud.list(folder.cloudFolderId)
      expect(listing.folders).toEqual([])
      expect(listing.files.map((f: { name: string }) => f.name)).toEqual(['back\\slash.txt'])
    },
  )
})

describe('downloads against the service', () => {
  it('writes into a new subdirectory and records the bytes it wrote', async () => {
    const { root, folder, env } = await setup()
    const id = await cloud.put(folder.cloudFolderId, 'report.pdf', 'pdf bytes')
    // Neither "new" nor "dir" exists yet, so the download has to make both levels first.
    const target = join(root, 'new', 'dir', 'report.pdf')
    await downloadFile(folder, id, target, token, env)
    expect(readFileSync(target, 'utf8')).toBe('pdf bytes')
    expect(getFileMetadata(target, env.store)).toMatchObject({
      cloudFileId: id,
      cloudFileName: 'report.pdf',
      checksum: md5(Buffer.from('pdf bytes')),
      size: 9,
    })
    // The upload time is set by sending. A downloaded file carries the binding, checksum and size
    // without it.
    expect(getFileMetadata(target, env.store)!.uploadedAt).toBeUndefined()
    // The half-written file the bytes first went into must be gone from the directory once the
    // target is in place.
    expect(readdirSync(join(root, 'new', 'dir'))).toEqual(['report.pdf'])
  })

  it('brings down a name as long as the disk allows, however the half-written copy is named', async () => {
    const { root, folder, env } = await setup()
    // Common Linux file systems limit a name to 255 bytes, not characters. These take 251 + 4 =
    // 255, 125 × 2 + 4 = 254 and 62 × 4 + 4 = 252 bytes in UTF-8, so a temporary name made by
    // adding to the full name would not fit, nor would one shortened by counting characters.
    for (const name of ['n'.repeat(251) + '.txt', 'é'.repeat(125) + '.txt', '😀'.repeat(62) + '.txt']) {
      const id = await cloud.put(folder.cloudFolderId, name, `bytes of ${name.length}`)
      const target = join(root, name)
      await downloadFile(folder, id, target, token, env)
      expect(readFileSync(target, 'utf8')).toBe(`bytes of ${name.length}`)
    }
    expect(readdirSync(root)).toHaveLength(3)
  })

  it('never writes outside the root or through a symbolic link', async () => {
    const { root, folder, env } = await setup()
    const outside = tempRoot('sync-outside-')
    writeFileSync(join(outside, 'victim.txt'), 'keep me')
    symlinkSync(join(outside, 'victim.txt'), join(root, 'link.txt'))
    symlinkSync(outside, join(root, 'linkdir'))
    const id = await cloud.put(folder.cloudFolderId, 'x.txt', 'evil')
    // Three ways out of the root: a link as the file itself, a link as a directory on the way, and
    // a parent path. join resolves the "..", so the last target reaches the engine as an ordinary
    // absolute path beside the root.
    for (const target of [
      join(root, 'link.txt'),
      join(root, 'linkdir', 'victim.txt'),
      join(root, '..', 'x.txt'),
    ])
      await expect(downloadFile(folder, id, target, token, env)).rejects.toThrow(/Refusing/)
    expect(readFileSync(join(outside, 'victim.txt'), 'utf8')).toBe('keep me')
    expect(existsSync(join(root, '..', 'x.txt'))).toBe(false)
  })

  it('never takes a cloud edit made during a download for seen', async () => {
    const { root, folder, env } = await setup()
    const id = await cloud.put(folder.cloudFolderId, 'a.txt', 'old')
    const real = globalThis.fetch
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      const res = await real(input, init)
      // the bytes are on their way when another device replaces the file
      if (String(input).includes('/storage/')) await cloud.replace(id, 'new and longer')
      return res
    })
    await downloadFile(folder, id, join(root, 'a.txt'), token, env)
    vi.unstubAllGlobals()
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('old')
    const { processCloudChanges, getLocalFiles } = await import('./reconcile.ts')
    const files = (await cloud.list(folder.cloudFolderId)).files
    await processCloudChanges(folder, files, await getLocalFiles(root), token, env)
    // This works only if the record keeps the state that belongs to the bytes written. Had it
    // stored the cloud's time from after the download, the check would find nothing to fetch.
    expect(readFileSync(join(root, 'a.txt'), 'utf8')).toBe('new and longer')
  })

  it('never makes a vanished root again to write into it', async () => {
    const { root, folder, env } = await setup()
    const id = await cloud.put(folder.cloudFolderId, 'a.txt', 'cloud')
    rmSync(root, { recursive: true })
    // The second target is the harder one: its "sub" has to be created, and a recursive mkdir
    // would bring the root back along with it.
    for (const target of [join(root, 'a.txt'), join(root, 'sub', 'a.txt')])
      await expect(downloadFile(folder, id, target, token, env)).rejects.toThrow()
    // an unmounted disk's mount point, say, stays empty for the disk to come back to
    expect(existsSync(root)).toBe(false)
  })

  it('diverts to a conflict copy when the target changed after the decision to write', async () => {
    const { root, folder, env } = await setup()
    const id = await cloud.put(folder.cloudFolderId, 'a.txt', 'cloud')
    const target = join(root, 'a.txt')
    writeFileSync(target, 'local edit')
    // The option states what the caller saw when it decided to write, namely nothing at that
    // place. The file there now contradicts it, so the cloud bytes must go elsewhere.
    await downloadFile(folder, id, target, token, env, { expect: { exists: false } })
    expect(readFileSync(target, 'utf8')).toBe('local edit')
    const copy = readdirSync(root).find((n) => n.startsWith('a_conflict_'))!
    expect(readFileSync(join(root, copy), 'utf8')).toBe('cloud')
    // the copy names the cloud file it copies, and is not bound to it: it goes up as its own
    expect(getFileMetadata(join(root, copy), env.store)).toMatchObject({ copyOf: id })
    expect(getFileMetadata(join(root, copy), env.store)?.cloudFileId).toBeUndefined()
  })
})

describe('cut-short downloads', () => {
  it("removes only the engine's own old half-written files", async () => {
    const root = tempRoot()
    mkdirSync(join(root, 'sub'))
    // Two hours back, while the file called fresh keeps the present time and so passes for a
    // download still running.
    const old = Date.now() - 2 * 3_600_000
    const stale = join(root, 'sub', '.a.txt.quillmere-download-abc123')
    const fresh = join(root, '.b.txt.quillmere-download-def456')
    writeFileSync(stale, 'half')
    utimesSync(stale, new Date(old), new Date(old))
    writeFileSync(fresh, 'running')
    // These are as old as the stale file, so age cannot be what saves them: one merely starts with
    // a dot, one merely contains the marker text, and one has neither.
    for (const keep of ['.hidden', 'quillmere-download-note.txt', 'a.txt']) {
      writeFileSync(join(root, keep), 'user file')
      utimesSync(join(root, keep), new Date(old), new Date(old))
    }
    // The result is the number of files removed. The one that counts lies in "sub", which shows
    // that the search goes below the root.
    expect(await removeStaleDownloads(root)).toBe(1)
    expect(existsSync(stale)).toBe(false)
    expect(readdirSync(root).sort()).toEqual([
      '.b.txt.quillmere-download-def456',
      '.hidden',
      'a.txt',
      'quillmere-download-note.txt',
      'sub',
    ])
  })
})

describe('answers the service never gives', () => {
  it('aborts a multipart upload whose part address is missing, and quotes a missing ETag', async () => {
    const root = tempRoot()
    const file = join(root, 'big.bin')
    writeFileSync(file, randomBytes(5 * MIB + 10))
    // The file needs two parts. The first round lists an address for part 1 alone and must end in
    // an abort; the second lists both and must complete.
    for (const listed of [[1], [1, 2]]) {
      // The handler mentions backend before the assignment is done. That works because it runs on
      // requests, and those come after the await.
      const backend = await fakeBackend((req, res) => {
        if (req.path === '/api/files/multipart/initiate')
          return backend.json(res, { uploadId: 'u/1', fileId: 'f 1', key: 'k' })
        if (req.path === '/api/files/multipart/urls')
          return backend.json(res, {
            urls: listed.map((n) => ({ partNumber: n, url: `${backend.url}/part/${n}` })),
          })
        if (req.path.startsWith('/part/')) return void res.writeHead(200).end() // no ETag
        if (req.path === '/api/files/multipart/complete') return backend.json(res, { success: true })
        if (req.path === '/api/files/multipart/abort') return backend.json(res, { success: true })
      })
      const env = testEnv(backend.url)
      const run = uploadFile(syncFolder(root, 'rootid'), file, 'tok', env)
      const paths = () => backend.requests.map((r) => `${r.method} ${r.path}`)
      if (listed.length === 1) {
        await expect(run).rejects.toThrow('No URL for part 2')
        expect(paths()).toContain('POST /api/files/multipart/abort')
        expect(paths()).not.toContain('POST /api/files/multipart/complete')
      } else {
        await run
        const complete = backend.requests.find((r) => r.path === '/api/files/multipart/complete')!
        // The storage sent no ETag, so the engine fills in "part-1" and "part-2", with the
        // quotation marks as part of the value, and the parts stay in order of number.
        expect(JSON.parse(complete.body.toString())).toEqual({
          uploadId: 'u/1',
          fileId: 'f 1',
          key: 'k',
          parts: [
            { etag: '"part-1"', partNumber: 1 },
            { etag: '"part-2"', partNumber: 2 },
          ],
        })
        expect(getFileMetadata(file, env.store)?.cloudFileId).toBe('f 1')
        // part PUTs carry no bearer token of ours
        for (const r of backend.requests.filter((r) => r.path.startsWith('/part/')))
          expect(r.headers.authorization).toBeUndefined()
      }
      await backend.close()
    }
  })

  it('falls back to one piece when the multipart start is refused', async () => {
    const root = tempRoot()
    const file = join(root, 'big.bin')
    writeFileSync(file, randomBytes(5 * MIB + 1))
    const backend = await fakeBackend((req, res) => {
      // The refusal comes at the start, before any upload id exists. That is why no abort may
      // follow, as checked at the end.
      if (req.path === '/api/files/multipart/initiate') return backend.json(res, { error: 'no' }, 400)
      if (req.path === '/api/files/upload-url')
        return backend.json(res, { uploadUrl: `${backend.url}/put`, fileId: 'single', contentType: 'x/y' })
      if (req.path === '/put') return void res.writeHead(200).end()
      if (req.path === '/api/files/complete-upload') return backend.json(res, { success: true })
    })
    await uploadFile(syncFolder(root, 'r'), file, 'tok', testEnv(backend.url))
    const put = backend.requests.find((r) => r.path === '/put')!
    expect(put.body.length).toBe(5 * MIB + 1)
    // The type is the one the service named in its answer, not one guessed from the .bin name.
    expect(put.headers['content-type']).toBe('x/y')
    expect(backend.requests.map((r) => r.path)).not.toContain('/api/files/multipart/abort')
    await backend.close()
  })

  it('keeps the binding and raises when the content replacement fails for a reason other than a missing file', async () => {
    const root = tempRoot()
    const file = join(root, 'doc.txt')
    writeFileSync(file, 'edited')
    // A 503 is a definite answer that the bytes were not taken, while a dropped connection leaves
    // that open. Both must raise, but they leave different records.
    for (const failure of [503, 'drop'] as const) {
      const backend = await fakeBackend((req, res) => {
        // The id "id/1" contains a slash, so it has to be encoded as id%2F1; sent raw, it would
        // become two path segments and match no branch here.
        if (req.method === 'GET' && req.path === '/api/files/id%2F1')
          return backend.json(res, {
            id: 'id/1',
            name: 'doc.txt',
            updatedAt: new Date(1000).toISOString(),
            size: 3,
          })
        if (req.path === '/api/files/id%2F1/update-content') {
          if (failure === 503) return backend.json(res, { error: 'busy' }, 503)
          return void res.socket?.destroy()
        }
      })
      const env = testEnv(backend.url)
      const rec = {
        localPath: file,
        cloudFileId: 'id/1',
        cloudFileName: 'doc.txt',
        lastModified: 1000,
        checksum: 'old',
        size: 3,
      }
      setFileMetadata(file, rec, env.store)
      await expect(uploadFile(syncFolder(root, 'r'), file, 'tok', env)).rejects.toThrow()
      // a dropped answer may follow bytes the cloud took: the record owes them until one is recorded
      expect(getFileMetadata(file, env.store)).toEqual(
        failure === 'drop' ? { ...rec, sendPending: true } : rec,
      )
      // Asking for an upload address would mean that the engine gave up the binding and was about
      // to create a second cloud file.
      expect(backend.requests.map((r) => r.path)).not.toContain('/api/files/upload-url')
      await backend.close()
    }
  })

  it.each([404, 410])(
    'drops the binding on a %i to the replacement and uploads the file as new',
    async (status) => {
      const root = tempRoot()
      const file = join(root, 'doc.txt')
      writeFileSync(file, 'edited')
      const backend = await fakeBackend((req, res) => {
        // The look still finds the file, so it vanishes between look and replacement. This is a
        // later moment than in the test above that deletes the cloud file before the upload
        // starts.
        if (req.method === 'GET' && req.path === '/api/files/old')
          return backend.json(res, { id: 'old', name: 'doc.txt', updatedAt: new Date(1000).toISOString() })
        if (req.path === '/api/files/old/update-content') return backend.json(res, { error: 'gone' }, status)
        if (req.path === '/api/files/upload-url')
          return backend.json(res, { uploadUrl: `${backend.url}/put`, fileId: 'new' })
        if (req.path === '/put') return void res.writeHead(200).end()
        if (req.path === '/api/files/complete-upload') return backend.json(res, { success: true })
      })
      const env = testEnv(backend.url)
      setFileMetadata(
        file,
        {
          localPath: file,
          cloudFileId: 'old',
          cloudFileName: 'doc.txt',
          lastModified: 1000,
          checksum: 'old',
          size: 3,
        },
        env.store,
      )
      await uploadFile(syncFolder(root, 'r'), file, 'tok', env)
      expect(getFileMetadata(file, env.store)?.cloudFileId).toBe('new')
      await backend.close()
    },
  )

  it('leaves the old file whole when a download stalls or breaks off', async () => {
    const root = tempRoot()
    const target = join(root, 'keep.txt')
    writeFileSync(target, 'old bytes')
    for (const mode of ['stall', 'cut'] as const) {
      const backend = await fakeBackend((req, res) => {
        if (req.path === '/api/files/c1/download')
          return backend.json(res, { downloadUrl: `${backend.url}/blob` })
        if (req.path === '/api/files/c1') return backend.json(res, { file: { id: 'c1', name: 'keep.txt' } })
        if (req.path === '/blob') {
          // Promises 100 bytes and sends the 7 of "partial". In both modes 93 are still owed, so
          // what has arrived must not be taken for the whole file.
          res.writeHead(200, { 'Content-Length': '100' })
          res.write('partial')
          // Cutting after 20 ms stays well below the idle limit of 100 ms, so this mode fails
          // through the broken connection and not through the timeout.
          if (mode === 'cut') setTimeout(() => res.socket?.destroy(), 20)
          return new Promise<void>(() => {}) // never ends by itself
        }
      })
      const env = testEnv(backend.url, { bodyIdleMs: 100 })
      // Turns the rejection into a value so that its type and message can both be checked. A
      // download that wrongly succeeded fails the instance check.
      const err = await downloadFile(syncFolder(root, 'r'), 'c1', target, 'tok', env).catch((e) => e)
      expect(err).toBeInstanceOf(Error)
      if (mode === 'stall') expect(String(err.message).toLowerCase()).toContain('timeout')
      expect(readFileSync(target, 'utf8')).toBe('old bytes')
      expect(readdirSync(root)).toEqual(['keep.txt'])
      // All three slots are free again. A slot kept after a failure would show as 2 here, and
      // three such failures would block later downloads.
      expect(env.resources.downloadSemaphore.available).toBe(3)
      await backend.close()
    }
  })
})
