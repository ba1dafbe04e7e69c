/*
 * Runs the sync engine's reconcile functions against a test service and real temporary
 * directories, then compares three places: the disk, the engine's record store and the cloud. One
 * service, one token and one cloud client are started before the tests and shared, while setup
 * gives a test its own local root, cloud folder and store, so tests do not see each other's files.
 * A typical test puts both sides into a starting state, runs processLocalChanges or
 * processCloudChanges, and reads the result back. Lost answers, refused requests and races are
 * made by replacing the global fetch, which has to be put back before the next test captures it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { startTestService, createTestUser, type TestService } from '../service/testing.ts'
import { cloudClient, syncFolder, tempRoot, testEnv } from './test-kit.ts'
import {
  detectFileRenameOrMove as detect,
  getCloudFiles,
  getLocalDirectories,
  getLocalFiles,
  handleConflict,
  handleLocalDeletion,
  processCloudChanges,
  processLocalChanges,
  RenameSources,
  waitForFileStability,
} from './reconcile.ts'
import type { SyncEnv } from './env.ts'
import { conflictCopyName, reduceCloudName } from './paths.ts'
import { uploadFile } from './transfers.ts'
import { getFileMetadata, removeFileMetadata, setFileMetadata, setFolderMetadata } from './store.ts'
import { syncLog } from './log.ts'
import { FileWatcher } from './watcher.ts'
import { cloudTime, type CloudFile } from './types.ts'

/**
 * These are assigned in beforeAll and reused by the whole suite. Tests therefore share one user's
 * cloud, and what keeps them apart is the separate cloud folder that setup creates, not a fresh
 * service.
 */
let service: TestService
let token: string
let cloud: ReturnType<typeof cloudClient>

beforeAll(async () => {
  service = await startTestService()
  token = createTestUser(service, { email: 'reconcile@sync.test' }).token
  cloud = cloudClient(service.url, token)
  // Passes that are meant to fail would otherwise write to the log during the run. Nothing here
  // restores these spies, so a test that wants to look at log output has to install its own.
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(syncLog, level).mockImplementation(() => {})
})
afterAll(async () => {
  // The optional call covers a service that never started: beforeAll would then have failed before
  // the assignment, and teardown should not add a second error on top of the first.
  await service?.stop()
})
// Puts the real fetch back even after a test that failed halfway. Without it the next test would
// capture the leftover stub as its "real" fetch, and the faults of one test would show up in
// another.
afterEach(() => {
  vi.unstubAllGlobals()
})

async function setup() {
  const root = tempRoot()
  // The random part keeps the cloud roots of different tests apart within the one shared account.
  // slice(2) drops the leading "0." of the base 36 number: 0.5 becomes "0.i" and leaves "i".
  const cloudRoot = await cloud.createFolder(`root-${Math.random().toString(36).slice(2)}`)
  return { root, folder: syncFolder(root, cloudRoot), env: testEnv(service.url) }
}

/**
 * Records requests from the moment of the call on while still sending them, so call it after the
 * preparing uploads and right before the step under test. The returned array is live and keeps
 * growing until the stub is removed.
 */
function spyRequests() {
  const sent: string[] = []
  // Has to be read before the stub goes in, or the wrapper would call itself without end. If
  // another stub is already in place, this one wraps it.
  const real = globalThis.fetch
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    const u = new URL(String(input))
    // Keeps the method and the path alone, so query parameters do not appear in expectations. A
    // request outside /api/ is reduced to "storage", which spares the tests from knowing the paths
    // under which file bytes are kept.
    sent.push(`${init?.method ?? 'GET'} ${u.pathname.startsWith('/api/') ? u.pathname : 'storage'}`)
    return real(input, init)
  })
  return sent
}

/**
 * Lists the files directly in one folder, without descending. Tests also pass it the id of a
 * subfolder to see what arrived there.
 */
const rootFiles = async (id: string) => (await cloud.list(id)).files as CloudFile[]
/** A cloud check of the root as a pass makes it: the cloud's root files against the tree now. */
const cloudCheck = async (
  folder: ReturnType<typeof syncFolder>,
  root: string,
  env: ReturnType<typeof testEnv>,
) => processCloudChanges(folder, await rootFiles(folder.cloudFolderId), await getLocalFiles(root), token, env)
/** The bytes of the cloud file at a path beneath a cloud folder, or null where none is. */
async function cloudBytesAt(folderId: string, rel: string): Promise<string | null> {
  // Goes down one folder per call. For "sub/m.txt" first is "sub" and rest is ["m.txt"], so the
  // folder sub is looked up and the search goes on inside it with "m.txt"; now rest is empty and
  // the name is sought among the files.
  const [first, ...rest] = rel.split('/')
  const listing = await cloud.list(folderId)
  if (!rest.length) {
    const file = listing.files.find((f: CloudFile) => f.name === first)
    return file ? (await cloud.bytes(file.id)).toString() : null
  }
  // A folder missing on the way gives null just as a missing file does, so a caller comparing
  // bytes sees a plain mismatch and no exception.
  const sub = listing.folders.find((f: { name: string }) => f.name === first)
  return sub ? cloudBytesAt(sub.id, rest.join('/')) : null
}
/**
 * The stem has to be followed directly by "_conflict_", so "doc" does not match copies of
 * "docs.txt". A copy made of a copy would still match and be counted, which is what the tests that
 * expect exactly one copy rely on.
 */
const conflictCopies = (dir: string, stem: string) =>
  readdirSync(dir).filter((n) => n.startsWith(`${stem}_conflict_`))

/** Sets a file's modification time, in epoch ms. */
const touch = (path: string, ms: number) => utimesSync(path, new Date(ms), new Date(ms))

describe('names', () => {
  // The marker goes before the last extension, and a leading dot as in ".env" does not start one.
  // The year is computed here and not written out because getFullYear uses the local time zone: 5
  // ms after the epoch is 1970 in some zones and 1969 in others.
  it.each([
    [
      'report.final.pdf',
      1750000000000,
      `report.final_conflict_${new Date(1750000000000).getFullYear()}_1750000000000.pdf`,
    ],
    ['.env', 1750000000000, `.env_conflict_${new Date(1750000000000).getFullYear()}_1750000000000`],
    ['README', 5, `README_conflict_${new Date(5).getFullYear()}_5`],
  ])('conflict copy of %s', (name, now, want) => expect(conflictCopyName(name, now)).toBe(want))

  // The inputs sit at or just under 255 bytes: 251 + 4, 125 × 2 + 4 = 254, 63 × 4 + 3 = 255 and 2
  // + 250 = 252. The suffix "_conflict_2025_1750000000000" takes 28 bytes, so something has to be
  // cut. With ".pdf" kept, 223 bytes remain for two-byte letters, an odd number that would split
  // one if the cut went by bytes alone. The last extension leaves no room for the suffix and is
  // given up.
  it.each([
    ['a name of 255 bytes', 'n'.repeat(251) + '.txt', '.txt'],
    ['a long name of two-byte letters', 'é'.repeat(125) + '.pdf', '.pdf'],
    ['a long name of emoji', '😀'.repeat(63) + '.md', '.md'],
    ['a long extension', 'a.' + 'x'.repeat(250), ''],
  ])('a conflict copy of %s still fits a file name', (_what, name, ext) => {
    const copy = conflictCopyName(name, 1750000000000)
    // Counts UTF-8 bytes, not string length: 125 two-byte letters have a length of 125 but take
    // 250 bytes, so checking length would let names through that are too long.
    expect(Buffer.byteLength(copy)).toBeLessThanOrEqual(255)
    expect(copy.endsWith(`_conflict_${new Date(1750000000000).getFullYear()}_1750000000000${ext}`)).toBe(true)
    // cut between letters, never inside one
    expect(copy).not.toContain('\uFFFD')
    // What stands before the marker must be an unaltered beginning of the original name, so that
    // the user can still recognise the file the copy belongs to.
    expect(name.startsWith(copy.slice(0, copy.indexOf('_conflict_')))).toBe(true)
  })

  // A cloud name may hold separators and dots, and just its last component may become a local
  // name. Null means there is nothing usable, as for "..", an empty name or one of blanks. The
  // platform is passed in, so the expected values do not depend on the machine running the tests.
  it.each([
    ['sub/dir/a.txt', 'a.txt'],
    ['../../x.txt', 'x.txt'],
    ['..', null],
    ['.', null],
    ['', null],
    ['a/', 'a'],
    ['   ', null],
  ])('cloud name %j reduces to %j', (name, want) => expect(reduceCloudName(name, 'linux')).toBe(want))
})

describe('scans and stability', () => {
  it('walks depth first, skips excluded paths, follows a second way in and does not loop on linked directories', async () => {
    const root = tempRoot()
    mkdirSync(join(root, 'a', 'b'), { recursive: true })
    mkdirSync(join(root, '.git'))
    writeFileSync(join(root, 'a', 'b', 'c.txt'), 'c')
    writeFileSync(join(root, '.git', 'HEAD'), 'h')
    writeFileSync(join(root, 'top.txt'), 't')
    // This link leads back to the root from inside it, so a walk that follows links blindly would
    // go root, a, loop, a, loop and so on without end.
    symlinkSync(root, join(root, 'a', 'loop'))
    // The same directory is now reachable as a/b and as again. Remembering visited directories for
    // the whole walk would drop one of the two, so c.txt is expected under both paths.
    symlinkSync(join(root, 'a', 'b'), join(root, 'again'))
    const files = (await getLocalFiles(root)).map((f) => f.path).sort()
    // a folder linked from a second place is followed there too; the loop is not
    expect(files).toEqual([
      join(root, 'a', 'b', 'c.txt'),
      join(root, 'again', 'c.txt'),
      join(root, 'top.txt'),
    ])
    const dirs = await getLocalDirectories(root)
    // A parent has to come before its children in this list, so that someone working through it in
    // order meets a before a/b.
    expect(dirs.indexOf(join(root, 'a'))).toBeLessThan(dirs.indexOf(join(root, 'a', 'b')))
    expect(dirs).not.toContain(join(root, '.git'))
  })

  it('answers false for a path that is gone and true for a settled file', async () => {
    const root = tempRoot()
    writeFileSync(join(root, 'x'), 'x')
    // A file that disappears while it is being waited for is an ordinary event in a synced
    // directory, so the answer is false and not an exception.
    expect(await waitForFileStability(join(root, 'missing'), 2000, 10)).toBe(false)
    expect(await waitForFileStability(join(root, 'x'), 2000, 10)).toBe(true)
  })
})

describe('local changes against the service', () => {
  it('takes an in-place rename as a rename: the record moves and nothing is uploaded', async () => {
    const { root, folder, env } = await setup()
    writeFileSync(join(root, 'a.txt'), 'same bytes')
    await uploadFile(folder, join(root, 'a.txt'), token, env)
    // The cloud id is read before the rename. Finding the same id afterwards is what proves that
    // the cloud file was renamed and not replaced by a new upload.
    const id = getFileMetadata(join(root, 'a.txt'), env.store)!.cloudFileId
    renameSync(join(root, 'a.txt'), join(root, 'b.txt'))
    const sent = spyRequests()
    // Both ends of the rename are passed. The old path no longer exists, while the new one has no
    // record but holds the bytes recorded for the old one, and that pairing makes it a rename.
    await processLocalChanges(folder, [join(root, 'a.txt'), join(root, 'b.txt')], token, undefined, env)
    // the file's details first: a cloud edit made just before the rename must not pass for seen
    expect(sent).toEqual([`GET /api/files/${id}`, `PATCH /api/files/${id}`])
    expect(getFileMetadata(join(root, 'a.txt'), env.store)).toBeNull()
    expect(getFileMetadata(join(root, 'b.txt'), env.store)).toMatchObject({
      cloudFileId: id,
      cloudFileName: 'b.txt',
    })
    // One file with the old id and the new name: no second copy was left behind under a.txt.
    expect((await rootFiles(folder.cloudFolderId)).map((f) => [f.id, f.name])).toEqual([[id, 'b.txt']])
  })

  // "first" and "fifth" both have 5 bytes, so in the second case a comparison of sizes shows no
  // difference. The engine has to notice the edit some other way, or the rename would mark the
  // record as up to date with a version never downloaded.
  it.each([
    ['of another size', 'their longer edit'],
    ['of the same size', 'fifth'],
  ])(
    'keeps a cloud edit %s made just before a local rename from being taken as seen',
    async (_what, edit) => {
      const { root, folder, env } = await setup()
      const id = await cloud.put(folder.cloudFolderId, 'r.txt', 'first')
      // The root is still empty, hence the empty local listing. This download both writes r.txt
      // and creates the record that binds it to the cloud file, which the later rename is matched
      // against.
      await processCloudChanges(folder, await rootFiles(folder.cloudFolderId), [], token, env)
      await cloud.replace(id, edit)
      renameSync(join(root, 'r.txt'), join(root, 's.txt'))
      // Just the new path is passed. The old one has to be found through its record, since a pass
      // may hear of a rename from one side alone.
      await processLocalChanges(folder, [join(root, 's.txt')], token, undefined, env)
      // the renamed file, unchanged here, takes their edit; a later local edit cannot replace it unseen
      expect(readFileSync(join(root, 's.txt'), 'utf8')).toBe(edit)
      expect((await cloud.bytes(id)).toString()).toBe(edit)
    },
  )

  it('takes a cloud edit made just before a local move at a later pass when its download failed', async () => {
    const { root, folder, env } = await setup()
    const id = await cloud.put(folder.cloudFolderId, 'r.txt', 'first')
    await processCloudChanges(folder, await rootFiles(folder.cloudFolderId), [], token, env)
    await cloud.replace(id, 'their edit')
    mkdirSync(join(root, 'sub'))
    const path = join(root, 'sub', 'r.txt')
    renameSync(join(root, 'r.txt'), path)
    const real = globalThis.fetch
    // a kill at the bytes' request leaves the debt on the record
    const owedAtBytes: unknown[] = []
    // Refuses the file's bytes but lets the API calls through, so the rename and the move succeed
    // in the cloud and the download alone fails. The mark is read at the moment of the request,
    // because its value after the pass would not show what a killed process leaves behind.
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      if (!String(input).includes('/storage/')) return real(input, init)
      owedAtBytes.push(getFileMetadata(path, env.store)?.takePending)
      return Promise.resolve(new Response('', { status: 403 }))
    })
    const first = await processLocalChanges(folder, [path], token, undefined, env)
    vi.unstubAllGlobals()
    // The path is reported as failed although the cloud file already followed the move: the work
    // is not done until their edit has arrived here.
    expect(first.failed).toEqual([path])
    // The single entry also shows that the refused request for the bytes was not repeated within
    // the pass.
    expect(owedAtBytes).toEqual([true])
    // Nothing on disk changed between the two passes. What makes the second one download is
    // takePending on the record, and it has to be cleared afterwards, or the file would be fetched
    // again on later passes.
    const second = await processLocalChanges(folder, [path], token, undefined, env)
    expect(second.failed).toEqual([])
    expect(readFileSync(path, 'utf8')).toBe('their edit')
    expect(getFileMetadata(path, env.store)?.takePending).toBeUndefined()
    // and a local edit made before the later pass goes up, the cloud's edit kept beside it
    await cloud.replace(id, 'their second edit')
    renameSync(path, join(root, 'sub', 'q.txt'))
    const moved = join(root, 'sub', 'q.txt')
    // The same refusal once more, so that the file moves to q.txt while "their second edit" is
    // still owed to it.
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) =>
      String(input).includes('/storage/')
        ? Promise.resolve(new Response('', { status: 403 }))
        : real(input, init),
    )
    await processLocalChanges(folder, [moved], token, undefined, env)
    vi.unstubAllGlobals()
    // Now the owed download meets a local edit. Taking the cloud version would lose "my edit", and
    // uploading alone would lose theirs, so the upload has to be joined by a conflict copy.
    writeFileSync(moved, 'my edit')
    await processLocalChanges(folder, [moved], token, undefined, env)
    expect((await cloud.bytes(id)).toString()).toBe('my edit')
    const copies = readdirSync(join(root, 'sub')).filter((n) => n.startsWith('q_conflict_'))
    expect(copies.map((n) => readFileSync(join(root, 'sub', n), 'utf8'))).toEqual(['their second edit'])
  })

  // The four cases share one start: the local file sits in sub, the cloud file is still at the
  // root. A cloud check that goes by place alone would download it to the root as a second file.
  // That is right when nobody here will take it along any more, and wrong while the moved file
  // exists under whatever name.
  it.each(['kept', 'renamed again', 'renamed again after the local look', 'deleted'] as const)(
    'brings down at the root a cloud file still to follow a local move only once the moved file is gone (%s)',
    async (fate) => {
      const { root, folder, env } = await setup()
      const id = await cloud.put(folder.cloudFolderId, 'r.txt', 'first')
      await processCloudChanges(folder, await rootFiles(folder.cloudFolderId), [], token, env)
      await cloud.replace(id, 'their edit')
      mkdirSync(join(root, 'sub'))
      const path = join(root, 'sub', 's.txt')
      renameSync(join(root, 'r.txt'), path)
      const real = globalThis.fetch
      // the rename reaches the cloud, the move does not: the cloud file sits at the root as s.txt
      vi.stubGlobal('fetch', (input: string, init?: RequestInit) =>
        String(input).endsWith('/move')
          ? Promise.resolve(new Response('{}', { status: 503 }))
          : real(input, init),
      )
      await processLocalChanges(folder, [path], token, undefined, env)
      vi.unstubAllGlobals()
      expect((await rootFiles(folder.cloudFolderId)).map((f) => f.name)).toEqual(['s.txt'])
      // deleted before the engine saw it (it was not running): the cloud version is nobody's now
      if (fate === 'deleted') rmSync(path)
      const again = fate.startsWith('renamed again')
      const later = join(root, 'sub', again ? 't.txt' : 's.txt')
      // the cloud check's look at the local tree may come before the rename it races
      const looked = fate === 'renamed again after the local look' ? await getLocalFiles(root) : null
      if (again) renameSync(path, later)
      await processCloudChanges(
        folder,
        await rootFiles(folder.cloudFolderId),
        looked ?? (await getLocalFiles(root)),
        token,
        env,
      )
      if (fate === 'deleted') {
        // With no local file left to follow, the root is where the cloud file really is, so it
        // comes down there and carries the edit made elsewhere.
        expect(readFileSync(join(root, 's.txt'), 'utf8')).toBe('their edit')
        return
      }
      // No s.txt at the root: the check left the cloud file to the move that is still owed.
      expect(readdirSync(root)).toEqual(['sub'])
      // The local pass then settles both debts: the cloud file leaves the root for sub, and the
      // edit made elsewhere comes down to the file's latest name.
      await processLocalChanges(folder, [later], token, undefined, env)
      expect(readFileSync(later, 'utf8')).toBe('their edit')
      expect(await rootFiles(folder.cloudFolderId)).toEqual([])
    },
  )

  it('sends up as a file of its own a root download that raced the rename its cloud file then follows', async () => {
    const { root, folder, env } = await setup()
    const old = join(root, 'r.txt')
    writeFileSync(old, 'first')
    await uploadFile(folder, old, token, env)
    const rec = getFileMetadata(old, env.store)!
    const id = rec.cloudFileId!
    const moved = join(root, 's.txt')
    renameSync(old, moved)
    // the rename was found (its record moved, the cloud file yet to follow) and the cloud check
    // brought the file down at its old place all the same: two records, one cloud file
    setFileMetadata(moved, { ...rec, localPath: moved, placePending: true }, env.store)
    writeFileSync(old, 'first')
    // The recorded time is that of the file just written, so r.txt looks like a settled download
    // and not like a local edit. Both records now name the same cloud id, and the pass has to
    // decide which of them keeps it.
    setFileMetadata(old, { ...rec, lastModified: statSync(old).mtimeMs }, env.store)
    await processLocalChanges(folder, [moved, old], token, undefined, env)
    const files = await rootFiles(folder.cloudFolderId)
    // The record that owes the rename keeps the cloud file. If r.txt kept it instead, the two
    // paths would go on pulling one cloud file between two names.
    expect(files.find((f) => f.id === id)?.name).toBe('s.txt')
    const other = files.find((f) => f.name === 'r.txt')
    // The chain gives the bytes when a second file with another id exists, and something other
    // than "first" otherwise, so a missing upload shows as a failed comparison and not as a thrown
    // error.
    expect(other && other.id !== id && (await cloud.bytes(other.id)).toString()).toBe('first')
    expect(getFileMetadata(old, env.store)?.cloudFileId).toBe(other?.id)
  })

  it('brings a root file back down once the file owing its rename is gone and its bytes are nowhere here', async () => {
    const { root, folder, env } = await setup()
    const old = join(root, 'f11.txt')
    writeFileSync(old, 'moved, then written over')
    await uploadFile(folder, old, token, env)
    const rec = getFileMetadata(old, env.store)!
    mkdirSync(join(root, 'a'))
    const moved = join(root, 'a', 'f8.txt')
    renameSync(old, moved)
    // the rename was found, the cloud file had yet to follow; then the file moved on and was
    // written over while the engine was down, so nothing will take that cloud file along
    setFileMetadata(moved, { ...rec, localPath: moved, placePending: true }, env.store)
    // A rename that was found leaves one record, at the new path. Dropping the old one makes the
    // store look as it does after that step, with the cloud file claimed by a/f8.txt alone.
    removeFileMetadata(old, env.store)
    mkdirSync(join(root, 'c'))
    renameSync(moved, join(root, 'c', 'f8.txt'))
    // Other bytes mean that c/f8.txt can no longer be matched by content with the record of
    // a/f8.txt. The cloud file is then the last place that holds the first bytes.
    writeFileSync(join(root, 'c', 'f8.txt'), 'other bytes')
    await cloudCheck(folder, root, env)
    expect(readFileSync(old, 'utf8')).toBe('moved, then written over')
    expect(getFileMetadata(old, env.store)?.cloudFileId).toBe(rec.cloudFileId)
    // The record whose file is gone has to go too. Left in place, it would keep claiming the cloud
    // file now bound to f11.txt again.
    expect(getFileMetadata(moved, env.store)).toBeNull()
  })

  // Two local files compete for one cloud file here. The cloud file was made from the first bytes
  // and later given the second ones, while the record still describes the first. Treating f4.txt
  // as a plain rename would bind it to a cloud file with foreign bytes, and a later download could
  // overwrite the last copy of its own.
  it('keeps the bytes of a file moved away while its old place sent other bytes whose answer was lost', async () => {
    const { root, folder, env } = await setup()
    mkdirSync(join(root, 'a', 'b'), { recursive: true })
    const old = join(root, 'a', 'f2.txt')
    const moved = join(root, 'a', 'b', 'f4.txt')
    writeFileSync(old, 'the first bytes')
    await uploadFile(folder, old, token, env)
    const id = getFileMetadata(old, env.store)!.cloudFileId!
    // while the engine was down the file moved on, and a new one took its old place
    renameSync(old, moved)
    writeFileSync(old, 'a new file at the old place')
    // the new bytes reach the cloud file bound to the old place, and the engine dies before
    // the answer is recorded (a failure after sending leaves the same trail)
    const real = globalThis.fetch
    // Sends the request first and throws afterwards, so the service has applied the new content
    // while the engine sees the TypeError that fetch gives on a network failure. Throwing before
    // sending would test a different case, in which the cloud is still unchanged.
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      const res = await real(input, init)
      if (String(input).endsWith('/update-content')) throw new TypeError('fetch failed')
      return res
    })
    const cut = await processLocalChanges(folder, [old], token, undefined, env)
    vi.unstubAllGlobals()
    expect(cut.failed).toEqual([old])
    // Confirms the split the test needs: the pass failed for the engine, yet the cloud already
    // holds the new bytes.
    expect((await cloud.bytes(id)).toString()).toBe('a new file at the old place')
    // then the file at the old place moves on too, before the engine's next pass
    renameSync(old, join(root, 'f5.txt'))
    await processLocalChanges(folder, [moved, old, join(root, 'f5.txt')], token, undefined, env)
    // A second pass over the moved file has to leave its bytes alone, whatever the first one
    // decided about the cloud file.
    await processLocalChanges(folder, [moved], token, undefined, env)
    expect(readFileSync(moved, 'utf8')).toBe('the first bytes')
    const rec = getFileMetadata(moved, env.store)
    expect(rec?.cloudFileId && (await cloud.bytes(rec.cloudFileId)).toString()).toBe('the first bytes')
    // one cloud file is bound to one path only
    const bound = [...env.store.entries('fileMetadata')].map(([, r]) => r.cloudFileId).filter(Boolean)
    expect(new Set(bound).size).toBe(bound.length)
  })

  it('still moves the cloud file when the local one is renamed again before its move went through', async () => {
    const { root, folder, env } = await setup()
    mkdirSync(join(root, 'sub'))
    writeFileSync(join(root, 'sub', 'm.txt'), 'moving twice')
    // Uploading a file below the root also creates the folder sub in the cloud. The cloud file
    // therefore starts out there and has to end up at the root.
    await uploadFile(folder, join(root, 'sub', 'm.txt'), token, env)
    const id = getFileMetadata(join(root, 'sub', 'm.txt'), env.store)!.cloudFileId!
    renameSync(join(root, 'sub', 'm.txt'), join(root, 'n.txt'))
    const real = globalThis.fetch
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) =>
      String(input).endsWith('/move')
        ? Promise.resolve(new Response('{}', { status: 503 }))
        : real(input, init),
    )
    await processLocalChanges(folder, [join(root, 'n.txt')], token, undefined, env)
    vi.unstubAllGlobals()
    // renamed in the cloud, still in sub there; then renamed again here, in the same directory
    renameSync(join(root, 'n.txt'), join(root, 'o.txt'))
    // The latest rename stays within one directory, so comparing the last two local paths would
    // call for a new name and nothing more. That the cloud file also has to leave sub is known
    // just from the mark the failed move left on the record.
    const done = await processLocalChanges(folder, [join(root, 'o.txt')], token, undefined, env)
    expect(done.failed).toEqual([])
    expect((await rootFiles(folder.cloudFolderId)).map((f) => [f.id, f.name])).toEqual([[id, 'o.txt']])
    const sub = (await cloud.list(folder.cloudFolderId)).folders.find((f: any) => f.name === 'sub')
    // The cloud folder itself is still there and empty, which shows that the file was moved out
    // and not copied.
    expect(await rootFiles(sub.id)).toEqual([])
    expect(getFileMetadata(join(root, 'o.txt'), env.store)?.placePending).toBeUndefined()
  })

  it.each(['PATCH', 'PUT'])(
    'takes a cloud edit of the same size landing just before the %s that follows a local move',
    async (method) => {
      const { root, folder, env } = await setup()
      const id = await cloud.put(folder.cloudFolderId, 'r.txt', 'first')
      await processCloudChanges(folder, await rootFiles(folder.cloudFolderId), [], token, env)
      mkdirSync(join(root, 'sub'))
      const path = join(root, 'sub', 's.txt')
      renameSync(join(root, 'r.txt'), path)
      const real = globalThis.fetch
      let edited = false
      // Slips the edit in after the engine has decided to send the request and before the service
      // receives it, so no look made earlier could have seen it. The new bytes have the same
      // length as the old, so the size gives no hint either.
      vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
        if (!edited && init?.method === method && String(input).includes(`/api/files/${id}`)) {
          // Set before the replacement is awaited, so that requests arriving meanwhile, including
          // any the replacement itself sends through fetch, do not start another edit.
          edited = true
          await cloud.replace(id, 'fifth')
        }
        return real(input, init)
      })
      await processLocalChanges(folder, [path], token, undefined, env)
      vi.unstubAllGlobals()
      // Proves that the race took place. If the engine stopped sending this kind of request, the
      // test should say so here and not through a puzzling difference in content.
      expect(edited).toBe(true)
      expect(readFileSync(path, 'utf8')).toBe('fifth')
      expect((await cloud.bytes(id)).toString()).toBe('fifth')
    },
  )

  it('tries a failed move of the cloud file again until it follows', async () => {
    const { root, folder, env } = await setup()
    writeFileSync(join(root, 'mv.txt'), 'moving')
    await uploadFile(folder, join(root, 'mv.txt'), token, env)
    const id = getFileMetadata(join(root, 'mv.txt'), env.store)!.cloudFileId!
    mkdirSync(join(root, 'sub'))
    renameSync(join(root, 'mv.txt'), join(root, 'sub', 'mv.txt'))
    const real = globalThis.fetch
    // a kill at any request leaves the mark: it is on the record before the first one goes
    const markedAtRequest: unknown[] = []
    vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
      // Reads the record from the store at each request. A mark written after the first request
      // would show up as undefined in this list, and a process killed in between would forget that
      // the cloud file still has to move.
      markedAtRequest.push(getFileMetadata(join(root, 'sub', 'mv.txt'), env.store)?.placePending)
      return String(input).endsWith('/move')
        ? Promise.resolve(new Response('{}', { status: 403 }))
        : real(input, init)
    })
    const first = await processLocalChanges(folder, [join(root, 'sub', 'mv.txt')], token, undefined, env)
    expect(first.failed).toEqual([join(root, 'sub', 'mv.txt')])
    expect(markedAtRequest.length).toBeGreaterThan(0)
    // The set folds equal values together, so it equals {true} just when the mark was present at
    // each recorded request.
    expect(new Set(markedAtRequest)).toEqual(new Set([true]))
    vi.unstubAllGlobals()
    // The file has not changed since the first pass and its record already has the new path.
    // placePending alone tells the engine that work is left.
    const second = await processLocalChanges(folder, [join(root, 'sub', 'mv.txt')], token, undefined, env)
    expect(second.failed).toEqual([])
    const top = await cloud.list(folder.cloudFolderId)
    expect(top.files).toEqual([])
    const sub = top.folders.find((f: any) => f.name === 'sub')
    expect((await rootFiles(sub.id)).map((f) => f.id)).toEqual([id])
    expect(getFileMetadata(join(root, 'sub', 'mv.txt'), env.store)?.placePending).toBeUndefined()
  })

  // The record still names a cloud file that went to the trash: another device trashed it, or
  // the engine did (the local file was gone for a moment) and was killed before its store
  // forgot the binding. The trashed file can be renamed and edited but never moved, and is in
  // no listing: the local file must go up as a file of its own, at its place.
  it.each([
    ['moved into a subdirectory', 'm.txt', 'sub/m.txt', null, {}],
    ['renamed in place', 'r.txt', 'q.txt', null, {}],
    ['edited below the root', 'sub/e.txt', 'sub/e.txt', 'edited here', {}],
    ['still to follow a move', 'sub/p.txt', 'sub/p.txt', null, { placePending: true }],
    ['owing the cloud version after a move', 'sub/t.txt', 'sub/t.txt', null, { takePending: true }],
  ])(
    'sends up anew a file %s whose bound cloud file is in the trash',
    async (_what, from, to, edit, mark) => {
      const { root, folder, env } = await setup()
      mkdirSync(join(root, 'sub'))
      writeFileSync(join(root, from), 'kept bytes')
      await uploadFile(folder, join(root, from), token, env)
      // The record is kept from the upload and written back with the mark of the case. The last
      // two cases thus start as if an earlier pass had stopped halfway, without having to fake the
      // failure itself.
      const uploaded = getFileMetadata(join(root, from), env.store)!
      const id = uploaded.cloudFileId!
      setFileMetadata(join(root, from), { ...uploaded, ...mark }, env.store)
      // Sends the cloud file to the trash behind the engine's back. The record still names it, so
      // the engine learns of this from the service's answers during the pass.
      await cloud.call('DELETE', `/api/files/${id}`)
      if (from !== to) renameSync(join(root, from), join(root, to))
      if (edit) writeFileSync(join(root, to), edit)
      // Where the path does not change, from and to are equal and the same path is passed twice,
      // which has to be harmless.
      const result = await processLocalChanges(folder, [join(root, from), join(root, to)], token, undefined, env)
      expect(result.failed).toEqual([])
      const bytes = edit ?? 'kept bytes'
      expect(await cloudBytesAt(folder.cloudFolderId, to)).toBe(bytes)
      const rec = getFileMetadata(join(root, to), env.store)
      // A new id shows that the file was uploaded on its own. Keeping the old one would leave the
      // local file bound to something that no listing shows, though the bytes could look right.
      expect(rec?.cloudFileId).not.toBe(id)
      expect(rec?.placePending).toBeUndefined()
    },
  )

  it('moves the cloud file too when a file moves into a subdirectory', async () => {
    const { root, folder, env } = await setup()
    writeFileSync(join(root, 'm.txt'), 'moving')
    await uploadFile(folder, join(root, 'm.txt'), token, env)
    const id = getFileMetadata(join(root, 'm.txt'), env.store)!.cloudFileId!
    mkdirSync(join(root, 'sub'))
    renameSync(join(root, 'm.txt'), join(root, 'sub', 'm.txt'))
    await processLocalChanges(folder, [join(root, 'sub', 'm.txt')], token, undefined, env)
    // The binding survives the move: same cloud id, new local path. With a new id the file would
    // have been uploaded a second time.
    expect(getFileMetadata(join(root, 'sub', 'm.txt'), env.store)?.cloudFileId).toBe(id)
    const top = await cloud.list(folder.cloudFolderId)
    expect(top.files).toEqual([])
    const sub = top.folders.find((f: any) => f.name === 'sub')
    expect((await rootFiles(sub.id)).map((f) => f.id)).toEqual([id])
    // the next cloud check has nothing to bring back to the root
    await cloudCheck(folder, root, env)
    // If the cloud file had stayed at the root, this check would have downloaded it there and
    // undone the user's move.
    expect(existsSync(join(root, 'm.txt'))).toBe(false)
  })

  it('uploads a new directory with its files and skips a path that vanished before it settled', async () => {
    const { root, folder, env } = await setup()
    writeFileSync(join(root, 'gone.txt'), 'was here')
    await uploadFile(folder, join(root, 'gone.txt'), token, env)
    // The file is gone but its record remains, which sets two readings against each other: a
    // deletion to pass on, or a path that vanished before it settled.
    rmSync(join(root, 'gone.txt'))
    mkdirSync(join(root, 'docs', 'inner'), { recursive: true })
    writeFileSync(join(root, 'docs', 'one.txt'), '1')
    writeFileSync(join(root, 'docs', 'inner', 'two.txt'), '2')
    const progress: [number, number, string][] = []
    const sent = spyRequests()
    const result = await processLocalChanges(
      folder,
      [join(root, 'gone.txt'), join(root, 'docs'), join(root, 'docs')],
      token,
      (...p) => progress.push(p),
      env,
    )
    // A local pass takes the second reading: it sends no deletion and keeps the record. Deleting
    // in the cloud is left to handleLocalDeletion, which has its own checks.
    expect(sent.filter((s) => s.startsWith('DELETE'))).toEqual([])
    expect(getFileMetadata(join(root, 'gone.txt'), env.store)).not.toBeNull()
    // The directory was queued twice and appears once, and the vanished file is neither done nor
    // failed, so a caller has nothing to try again for it.
    expect(result).toEqual({ done: [join(root, 'docs')], failed: [] })
    // The total is 2 because the repeated directory counts once. The count is still 0 when the
    // second name is announced, and the closing call reports 2 of 2 with an empty name, the
    // skipped path included.
    expect(progress).toEqual([
      [0, 2, 'gone.txt'],
      [0, 2, 'docs'],
      [2, 2, ''],
    ])
    const docs = (await cloud.list(folder.cloudFolderId)).folders.find((f: any) => f.name === 'docs')
    // two.txt belongs in the folder inner, so it must not show up here. Flattening the tree on
    // upload would put both names into this list.
    expect((await rootFiles(docs.id)).map((f) => f.name)).toEqual(['one.txt'])
    expect(getFileMetadata(join(root, 'docs', 'inner', 'two.txt'), env.store)?.cloudFileId).toBeTruthy()
  })

  it.each([
    ['looking through the store', () => undefined],
    [
      "through a pass's view of the records",
      (root: string, env: SyncEnv) => new RenameSources(root, env.store),
    ],
  ])(
    'detects renames only for unrecorded, non-empty files against records of the same root, %s',
    async (_, view) => {
      const { root, folder, env } = await setup()
      // each look is a pass of its own: a pass sees the records as they were when it began
      const detectFileRenameOrMove = (f: typeof folder, path: string, t: string, e: SyncEnv) =>
        detect(f, path, t, e, view(root, e))
      const other = tempRoot()
      // Builds records that differ in path and checksum alone, so that a match or a refusal in the
      // checks below comes from one of these two. None of the recorded old paths exists on disk,
      // as after a real rename.
      const rec = (localPath: string, checksum: string) => ({
        localPath,
        cloudFileId: `c-${localPath}`,
        cloudFileName: 'x',
        lastModified: 1,
        checksum,
        size: 5,
      })
      const sum = '5d41402abc4b2a76b9719d911017c592' // md5 of "hello"
      const emptySum = 'd41d8cd98f00b204e9800998ecf8427e'
      setFileMetadata(join(other, 'gone.txt'), rec(join(other, 'gone.txt'), sum), env.store)
      setFileMetadata(join(root, 'empty-gone'), rec(join(root, 'empty-gone'), emptySum), env.store)
      writeFileSync(join(root, 'hello.txt'), 'hello')
      writeFileSync(join(root, 'empty'), '')
      // another root's record is never taken over, nor an empty file's
      expect(await detectFileRenameOrMove(folder, join(root, 'hello.txt'), token, env)).toBeNull()
      expect(await detectFileRenameOrMove(folder, join(root, 'empty'), token, env)).toBeNull()
      // The same checksum as the record in the other root, now at a path in this one. The earlier
      // look found nothing and this one finds old.txt, so the root is what decides.
      setFileMetadata(join(root, 'old.txt'), rec(join(root, 'old.txt'), sum), env.store)
      expect(await detectFileRenameOrMove(folder, join(root, 'hello.txt'), token, env)).toBe(
        join(root, 'old.txt'),
      )
      // a file with its own record is an edit, not a rename
      setFileMetadata(join(root, 'hello.txt'), rec(join(root, 'hello.txt'), 'other'), env.store)
      // The record of old.txt still matches by content, but a record at the file's own path comes
      // first, even though its checksum differs.
      expect(await detectFileRenameOrMove(folder, join(root, 'hello.txt'), token, env)).toBeNull()
    },
  )
})

describe('watcher, passes and the service together', () => {
  it('sends a saved file up, brings a cloud edit down, and does not send that download back', async () => {
    const { root, folder, env } = await setup()
    const watcher = new FileWatcher()
    let due: () => void = () => {}
    // Has to be called before the change it waits for. The watcher may report soon after the
    // write, and a promise created later would wait for a report that has already passed.
    const nextCall = () => new Promise<void>((r) => (due = r))
    await watcher.startWatching('f', root, () => due())
    try {
      await new Promise((r) => setTimeout(r, 100))
      let called = nextCall()
      writeFileSync(join(root, 'note.txt'), 'from this machine')
      await called
      // Takes the queue and empties it before the work starts, with no await in between. A change
      // reported during the pass then stays queued for the next one and is not wiped out together
      // with the paths already handled.
      const pass = async () => {
        const queued = watcher.getQueuedFiles('f')
        watcher.clearQueue('f')
        return processLocalChanges(folder, queued, token, undefined, env)
      }
      await pass()
      const id = getFileMetadata(join(root, 'note.txt'), env.store)!.cloudFileId!
      expect((await cloud.bytes(id)).toString()).toBe('from this machine')

      // another device edits the file well after our upload
      vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
      // A minute is far beyond the 2000 ms within which cloud and local times can count as equal,
      // so the edit is plainly newer.
      vi.setSystemTime(Date.now() + 60_000)
      await cloud.replace(id, 'from elsewhere')
      // Prepared before the download, because the download writes note.txt and the watcher reports
      // that write like one made by a user.
      called = nextCall()
      await cloudCheck(folder, root, env)
      expect(readFileSync(join(root, 'note.txt'), 'utf8')).toBe('from elsewhere')
      await called
      const sent = spyRequests()
      await pass()
      // The download was queued as a local change, yet the pass sends nothing, since the file
      // matches its record. Otherwise each download would go back up as an upload, and two devices
      // could keep each other busy without end.
      expect(sent).toEqual([])
      expect(conflictCopies(root, 'note')).toEqual([])
    } finally {
      // Runs after a failed expectation too. A clock left a minute ahead would shift the time
      // comparisons in later tests.
      vi.useRealTimers()
      watcher.cleanup()
    }
  })
})

describe('local deletions', () => {
  it('deletes the cloud file to the trash, but never while the root or the parent is missing', async () => {
    const { root, folder, env } = await setup()
    mkdirSync(join(root, 'sub'))
    for (const p of ['a.txt', join('sub', 'b.txt')]) {
      writeFileSync(join(root, p), p)
      await uploadFile(folder, join(root, p), token, env)
    }
    const a = getFileMetadata(join(root, 'a.txt'), env.store)!.cloudFileId!
    const b = getFileMetadata(join(root, 'sub', 'b.txt'), env.store)!.cloudFileId!
    // Removes the whole directory, so b.txt is missing together with its parent. That alone does
    // not say that the user deleted this one file.
    rmSync(join(root, 'sub'), { recursive: true })
    const sent = spyRequests()
    await handleLocalDeletion(folder, join(root, 'sub', 'b.txt'), token, env)
    // Not even a look at the cloud file is sent, and the record stays, so the deletion can still
    // be judged later when more is known.
    expect(sent).toEqual([])
    expect(getFileMetadata(join(root, 'sub', 'b.txt'), env.store)).not.toBeNull()

    rmSync(join(root, 'a.txt'))
    const moved = tempRoot()
    // Moving the root away makes it look like a disk that is not mounted. If missing files counted
    // as deleted here, the whole cloud folder would be emptied.
    renameSync(root, join(moved, 'away'))
    await handleLocalDeletion(folder, join(root, 'a.txt'), token, env)
    expect(sent).toEqual([])
    renameSync(join(moved, 'away'), root)

    await handleLocalDeletion(folder, join(root, 'a.txt'), token, env)
    // The cloud file is looked at first, to see whether it changed since the last sync, and
    // deleted after that. The list has been running since before the first attempt, so it also
    // shows that b.txt caused no request at all.
    expect(sent).toEqual([`GET /api/files/${a}`, `DELETE /api/files/${a}`])
    expect(getFileMetadata(join(root, 'a.txt'), env.store)).toBeNull()
    const trashed = await cloud.call('GET', `/api/files/${a}`)
    expect(trashed.isTrashed ?? trashed.trashed).toBeTruthy()
    expect((await cloud.call('GET', `/api/files/${b}`)).id).toBe(b)
  })

  // The user deleted "mine", not the version made elsewhere, so a newer cloud version has to
  // survive. In the first case the look at the cloud file can reveal it. In the second the edit
  // lands when the look is over and the DELETE is on its way, so a comparison made before sending
  // cannot catch it.
  it.each(['before the deletion was handled', 'between the look at the cloud file and the deletion'])(
    'leaves in the cloud, and brings back, a version made elsewhere %s',
    async (when) => {
      const { root, folder, env } = await setup()
      const place = join(root, 'kept.txt')
      writeFileSync(place, 'mine')
      await uploadFile(folder, place, token, env)
      const id = getFileMetadata(place, env.store)!.cloudFileId!
      rmSync(place)
      let edited = false
      const edit = async () => {
        edited = true
        await cloud.replace(id, 'theirs, made after')
      }
      if (when.startsWith('before')) await edit()
      else {
        const real = globalThis.fetch
        vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
          if (init?.method === 'DELETE' && !edited) {
            // A few milliseconds make sure that the edit gets a later time than the version the
            // engine has just looked at, as times in whole milliseconds could otherwise be equal.
            await new Promise((r) => setTimeout(r, 5))
            await edit()
          }
          return real(input, init)
        })
      }
      await handleLocalDeletion(folder, place, token, env)
      vi.unstubAllGlobals()
      expect(edited).toBe(true)
      // The record goes although the cloud file stays. With a leftover record the path would still
      // pass for a synced file that was deleted here; without it the next check sees a cloud file
      // that is missing locally and downloads it.
      expect(getFileMetadata(place, env.store)).toBeNull()
      const info = await cloud.call('GET', `/api/files/${id}`)
      expect(info.isTrashed ?? info.trashed).toBeFalsy()
      await cloudCheck(folder, root, env)
      expect(readFileSync(place, 'utf8')).toBe('theirs, made after')
    },
  )

  it('deletes a recorded directory and every record beneath it, and nothing of its namesakes', async () => {
    const { root, folder, env } = await setup()
    // Just this folder exists in the cloud. The entries below use made-up ids and live in the
    // store alone, which is enough, because trashing the top folder is the single cloud step
    // checked here.
    const dirId = await cloud.createFolder('docs', folder.cloudFolderId)
    setFolderMetadata(
      join(root, 'docs'),
      { localPath: join(root, 'docs'), cloudFolderId: dirId, cloudFolderName: 'docs' },
      env.store,
    )
    setFolderMetadata(
      join(root, 'docs', 'x'),
      { localPath: join(root, 'docs', 'x'), cloudFolderId: 'x', cloudFolderName: 'x' },
      env.store,
    )
    // A sibling whose path begins with the same characters. Matching records by the bare prefix
    // "docs" would take docs2 along; the match has to end at a path separator.
    setFolderMetadata(
      join(root, 'docs2'),
      { localPath: join(root, 'docs2'), cloudFolderId: 'y', cloudFolderName: 'docs2' },
      env.store,
    )
    const r = { cloudFileName: 'f', lastModified: 1, checksum: 'c', size: 1 }
    setFileMetadata(
      join(root, 'docs', 'x', 'f'),
      { ...r, localPath: join(root, 'docs', 'x', 'f') },
      env.store,
    )
    setFileMetadata(join(root, 'docs2', 'f'), { ...r, localPath: join(root, 'docs2', 'f') }, env.store)
    await handleLocalDeletion(folder, join(root, 'docs'), token, env)
    // The recorded directory and its subdirectory x are both gone, and the sibling is left. The
    // file records below follow the same rule.
    expect(Object.keys(env.store.get('folderMetadata'))).toEqual([join(root, 'docs2')])
    expect(Object.keys(env.store.get('fileMetadata'))).toEqual([join(root, 'docs2', 'f')])
    const trashed = await cloud.call('GET', `/api/folders/${dirId}`)
    expect(trashed.isTrashed ?? trashed.trashed ?? trashed.folder?.isTrashed).toBeTruthy()
  })
})

describe('cloud changes against the service', () => {
  it('lists a missing cloud folder as empty and encodes its id', async () => {
    const sent = spyRequests()
    expect(await getCloudFiles('no such/folder', token, testEnv(service.url))).toEqual([])
    // The slash in the id has not become part of the request path. spyRequests leaves out the
    // query, so this line shows where the request went and not how the id was passed.
    expect(sent).toEqual(['GET /api/drive'])
  })

  // Pins the exact edge of the time margin. With a local time of t - 2000 the difference is 2000,
  // which is not more than 2000, and the local bytes stay; with t - 2001 it is 2001 and the cloud
  // bytes come down.
  it('downloads a cloud file over an unchanged local one only past 2000 ms', async () => {
    const { root, folder, env } = await setup()
    const id = await cloud.put(folder.cloudFolderId, 'edge.txt', 'cloud bytes')
    const [file] = await rootFiles(folder.cloudFolderId)
    const t = cloudTime(file)
    const place = join(root, 'edge.txt')
    for (const [gap, downloaded] of [
      [2000, false],
      [2001, true],
    ] as const) {
      writeFileSync(place, 'local')
      touch(place, t - gap)
      // The time is read back from the disk and not assumed to equal the one just set, since a
      // file system may round it. The record has to match the file exactly, or the file would
      // count as edited and the outcome would be a conflict.
      const st = statSync(place)
      setFileMetadata(
        place,
        {
          localPath: place,
          cloudFileId: id,
          cloudFileName: 'edge.txt',
          lastModified: st.mtimeMs,
          checksum: createHash('md5').update('local').digest('hex'),
          size: 5,
        },
        env.store,
      )
      await processCloudChanges(folder, [file], await getLocalFiles(root), token, env)
      expect(readFileSync(place, 'utf8')).toBe(downloaded ? 'cloud bytes' : 'local')
    }
    expect(conflictCopies(root, 'edge')).toEqual([])
  })

  it('takes a cloud edit of another size made within 2 s of the last transfer when the record lacks the cloud’s time', async () => {
    const { root, folder, env } = await setup()
    const place = join(root, 'sized.txt')
    const id = await cloud.put(folder.cloudFolderId, 'sized.txt', 'first')
    await processCloudChanges(folder, await rootFiles(folder.cloudFolderId), [], token, env)
    // Takes cloudUpdatedAt out of the record and keeps the rest. The engine is then left with the
    // local time and the size to compare by.
    const { cloudUpdatedAt: _t, ...withoutTime } = getFileMetadata(place, env.store)!
    setFileMetadata(place, withoutTime, env.store)
    await cloud.replace(id, 'second, right after')
    const [file] = await rootFiles(folder.cloudFolderId)
    // Makes sure that the edit falls inside the margin, where times alone count as equal. The size
    // went from 5 to 19 bytes, and that is the sign left to go by.
    expect(cloudTime(file) - withoutTime.lastModified).toBeLessThan(2000)
    await processCloudChanges(folder, [file], await getLocalFiles(root), token, env)
    expect(readFileSync(place, 'utf8')).toBe('second, right after')
  })

  it('takes a cloud edit made within 2 s of the last transfer when the record knows the cloud’s own time', async () => {
    const { root, folder, env } = await setup()
    const place = join(root, 'quick.txt')
    const id = await cloud.put(folder.cloudFolderId, 'quick.txt', 'first')
    await processCloudChanges(folder, await rootFiles(folder.cloudFolderId), [], token, env)
    expect(readFileSync(place, 'utf8')).toBe('first')
    await cloud.replace(id, 'second, right after')
    // Listed again after the edit, because the entry from the first listing still carries the old
    // cloud time and would show no change.
    const [file] = await rootFiles(folder.cloudFolderId)
    // the edit lands within the tolerance of the local time, but after the cloud time seen
    expect(cloudTime(file) - getFileMetadata(place, env.store)!.lastModified).toBeLessThan(2000)
    await processCloudChanges(folder, [file], await getLocalFiles(root), token, env)
    expect(readFileSync(place, 'utf8')).toBe('second, right after')
    expect(conflictCopies(root, 'quick')).toEqual([])
  })

  it('brings a root file deleted locally back even when a conflict copy of it was made and deleted', async () => {
    const { root, folder, env } = await setup()
    const id = await cloud.put(folder.cloudFolderId, 'gone.txt', 'cloud')
    const [file] = await rootFiles(folder.cloudFolderId)
    // A copy that exists in the store but not on disk. Its record says that this very cloud
    // version has already been kept beside the original, which normally prevents another copy.
    // Here the original is missing too, so going by that record alone would leave the user with
    // neither file.
    const copy = join(root, 'gone_conflict_2026_1.txt')
    setFileMetadata(
      copy,
      {
        localPath: copy,
        cloudFileName: 'gone_conflict_2026_1.txt',
        lastModified: 0,
        checksum: 'x',
        size: 5,
        copyOf: id,
        copyOfSeen: cloudTime(file),
      },
      env.store,
    )
    await processCloudChanges(folder, [file], await getLocalFiles(root), token, env)
    expect(readFileSync(join(root, 'gone.txt'), 'utf8')).toBe('cloud')
  })

  it('keeps a cloud version of about the same time as an unbound local edit instead of binding the two', async () => {
    const { root, folder, env } = await setup()
    await cloud.put(folder.cloudFolderId, 'near.txt', 'their version')
    const [file] = await rootFiles(folder.cloudFolderId)
    const place = join(root, 'near.txt')
    writeFileSync(place, 'my version')
    // Half a second before the cloud time, well within the margin, though the two contents have
    // nothing in common. The record has no cloud id and an older time, so the file reads as a
    // local edit that never reached the cloud.
    touch(place, cloudTime(file) - 500)
    setFileMetadata(
      place,
      {
        localPath: place,
        cloudFileName: 'near.txt',
        lastModified: cloudTime(file) - 60_000,
        checksum: 'old',
        size: 3,
      },
      env.store,
    )
    await processCloudChanges(folder, [file], await getLocalFiles(root), token, env)
    expect(readFileSync(place, 'utf8')).toBe('my version')
    const copies = conflictCopies(root, 'near')
    // Both versions survive on disk. Binding them because of the close times would let the next
    // upload replace "their version" with nobody having seen it.
    expect(copies.map((c) => readFileSync(join(root, c), 'utf8'))).toEqual(['their version'])
  })

  it('keeps a local edit and puts the newer cloud version beside it', async () => {
    const { root, folder, env } = await setup()
    const place = join(root, 'doc.txt')
    writeFileSync(place, 'base')
    await uploadFile(folder, place, token, env)
    const id = getFileMetadata(place, env.store)!.cloudFileId!
    // the record is older than the cloud's change, and the local file was edited since
    const rec = getFileMetadata(place, env.store)!
    // Moves the recorded times back a minute and drops the known cloud time, so that both changes
    // clearly come after the last sync without the test having to wait.
    setFileMetadata(
      place,
      {
        ...rec,
        lastModified: rec.lastModified - 60_000,
        uploadedAt: rec.uploadedAt! - 60_000,
        cloudUpdatedAt: undefined,
      },
      env.store,
    )
    await cloud.replace(id, 'their edit')
    writeFileSync(place, 'my edit')
    const files = await rootFiles(folder.cloudFolderId)
    await processCloudChanges(folder, files, await getLocalFiles(root), token, env)
    expect(readFileSync(place, 'utf8')).toBe('my edit')
    const copies = conflictCopies(root, 'doc')
    expect(copies).toHaveLength(1)
    expect(readFileSync(join(root, copies[0]), 'utf8')).toBe('their edit')
    // the edit then replaces the cloud content without a second copy
    await uploadFile(folder, place, token, env)
    expect((await cloud.bytes(id)).toString()).toBe('my edit')
    expect(conflictCopies(root, 'doc')).toHaveLength(1)
    // the copy goes up as a file of its own, so their edit is not left on this disk alone
    await processLocalChanges(folder, [join(root, copies[0])], token, () => {}, env)
    const after = await rootFiles(folder.cloudFolderId)
    const copyInCloud = after.find((f) => f.name === copies[0])
    expect(copyInCloud && (await cloud.bytes(copyInCloud.id)).toString()).toBe('their edit')
    // By now the copy exists on both sides under the same name. This check must treat it as an
    // ordinary synced file and not make a copy of the copy.
    await processCloudChanges(folder, after, await getLocalFiles(root), token, env)
    expect(conflictCopies(root, 'doc')).toHaveLength(1)
    expect(readFileSync(place, 'utf8')).toBe('my edit')
  })

  it('sends up a renamed file whose old place took a cloud edit as a conflict copy beside a new file', async () => {
    // renamed away unseen (the engine was down), a new file saved at the old name, the cloud
    // file edited elsewhere: the check keeps that edit as a copy beside the new file, then the
    // new file goes and the rename is found. The renamed bytes are nowhere else.
    const { root, folder, env } = await setup()
    const old = join(root, 'f5.txt')
    const moved = join(root, 'f4.txt')
    writeFileSync(old, 'renamed bytes')
    await uploadFile(folder, old, token, env)
    const id = getFileMetadata(old, env.store)!.cloudFileId!
    renameSync(old, moved)
    writeFileSync(old, 'a new file at the old name')
    await cloud.replace(id, 'their edit of the old file')
    // At this point the record at f5.txt describes the renamed bytes, the disk holds new ones
    // there and the cloud has a third version. The check can keep the cloud version as a copy, but
    // it must not count the renamed bytes as sent.
    await cloudCheck(folder, root, env)
    const copies = conflictCopies(root, 'f5')
    expect(copies.map((c) => readFileSync(join(root, c), 'utf8'))).toEqual(['their edit of the old file'])
    rmSync(old)
    // The old place is free again, so f4.txt matches the record by content. The engine has already
    // dealt with the cloud's edit, and downloading it over f4.txt would destroy the renamed bytes.
    await processLocalChanges(folder, [old, moved], token, undefined, env)
    expect(readFileSync(moved, 'utf8')).toBe('renamed bytes')
    const files = await rootFiles(folder.cloudFolderId)
    expect(files.find((f) => f.id === id)?.name).toBe('f4.txt')
    // The cloud file takes the renamed bytes. The edit it held before is not lost, since it lives
    // on in the conflict copy of f5.
    expect((await cloud.bytes(id)).toString()).toBe('renamed bytes')
    // settled: no further copy, and the two sides stay as they are
    await processCloudChanges(folder, files, await getLocalFiles(root), token, env)
    expect(conflictCopies(root, 'f5')).toHaveLength(1)
    expect(conflictCopies(root, 'f4')).toHaveLength(0)
    expect(readFileSync(moved, 'utf8')).toBe('renamed bytes')
  })

  it('never overwrites a local file the engine has no record of', async () => {
    const { root, folder, env } = await setup()
    await cloud.put(folder.cloudFolderId, 'mine.txt', 'cloud')
    writeFileSync(join(root, 'mine.txt'), 'never synced')
    // An hour older than the cloud file, so a rule that lets the newer side win would overwrite
    // it. Having no record outweighs the times, as the engine cannot know whether these bytes
    // exist anywhere else.
    touch(join(root, 'mine.txt'), Date.now() - 3_600_000)
    await cloudCheck(folder, root, env)
    expect(readFileSync(join(root, 'mine.txt'), 'utf8')).toBe('never synced')
    expect(conflictCopies(root, 'mine').map((n) => readFileSync(join(root, n), 'utf8'))).toEqual(['cloud'])
  })

  it('binds an unrecorded local file holding the very bytes of the cloud file instead of copying it', async () => {
    const { root, folder, env } = await setup()
    const id = await cloud.put(folder.cloudFolderId, 'same.txt', 'identical')
    writeFileSync(join(root, 'same.txt'), 'identical')
    touch(join(root, 'same.txt'), Date.now() - 3_600_000)
    // The second round matters as much as the first: once bound, the pair has to look settled and
    // must not turn into a conflict because of the hour between the two times.
    for (let i = 0; i < 2; i++) await cloudCheck(folder, root, env)
    expect(readdirSync(root)).toEqual(['same.txt'])
    expect(getFileMetadata(join(root, 'same.txt'), env.store)?.cloudFileId).toBe(id)
  })

  it('does not download a file just uploaded', async () => {
    const { root, folder, env } = await setup()
    writeFileSync(join(root, 'fresh.txt'), 'fresh')
    // The cloud dates the file by its upload, an hour later than the local modification time. A
    // comparison of these two times alone would call the cloud version newer and fetch back what
    // was just sent.
    touch(join(root, 'fresh.txt'), Date.now() - 3_600_000)
    await uploadFile(folder, join(root, 'fresh.txt'), token, env)
    const sent = spyRequests()
    await cloudCheck(folder, root, env)
    expect(sent.filter((s) => s.includes('/download'))).toEqual([])
  })

  it('makes a conflict copy once, however often the check runs', async () => {
    const { root, folder, env } = await setup()
    await cloud.put(folder.cloudFolderId, 'c.txt', 'cloud')
    writeFileSync(join(root, 'c.txt'), 'local')
    const st = statSync(join(root, 'c.txt'))
    // bound to another cloud file, long ago
    setFileMetadata(
      join(root, 'c.txt'),
      {
        localPath: join(root, 'c.txt'),
        cloudFileId: 'elsewhere',
        cloudFileName: 'c.txt',
        lastModified: st.mtimeMs - 3_600_000,
        checksum: 'x',
        size: 5,
      },
      env.store,
    )
    touch(join(root, 'c.txt'), Date.now() - 3_600_000)
    // Neither side changes between the rounds, so the conflict stays open. The engine has to
    // remember which cloud version it has already kept, or each round would add another copy with
    // a new time in its name.
    for (let i = 0; i < 3; i++) await cloudCheck(folder, root, env)
    expect(conflictCopies(root, 'c')).toHaveLength(1)
    expect(readFileSync(join(root, 'c.txt'), 'utf8')).toBe('local')
    // nor again once the user has dealt with it and deleted it
    rmSync(join(root, conflictCopies(root, 'c')[0]))
    await cloudCheck(folder, root, env)
    expect(conflictCopies(root, 'c')).toEqual([])
  })

  it('places cloud names by their last component, skips "..", excluded names and unsafe places', async () => {
    const { root, folder, env } = await setup()
    const id = await cloud.put(folder.cloudFolderId, 'evil.txt', 'payload')
    const outside = tempRoot()
    // A link to a file that does not exist outside the root. Writing to link.txt would follow it
    // and create target.txt there, and checking whether the target exists would wrongly report the
    // name as free.
    symlinkSync(join(outside, 'target.txt'), join(root, 'link.txt'))
    // Written by hand, since the names are the point here. The entries share the id of one real
    // cloud file, so a download would succeed for any of them, and a file that does not appear was
    // held back because of its name or place.
    const listing: CloudFile[] = [
      { id, name: '..' },
      { id, name: '.DS_Store' },
      { id, name: 'link.txt' },
      { id, name: '../../escaped.txt' },
    ]
    await processCloudChanges(folder, listing, await getLocalFiles(root), token, env)
    // The escaping path is not refused but reduced to its last component and placed inside the
    // root. The link is still listed as itself, with nothing written through it.
    expect(readdirSync(root).sort()).toEqual(['escaped.txt', 'link.txt'])
    expect(existsSync(join(outside, 'target.txt'))).toBe(false)
    expect(readFileSync(join(root, 'escaped.txt'), 'utf8')).toBe('payload')
  })

  it('downloads a root cloud file to the root when its namesake lives only in a subdirectory', async () => {
    const { root, folder, env } = await setup()
    await cloud.put(folder.cloudFolderId, 'n.txt', 'root copy')
    mkdirSync(join(root, 'sub'))
    writeFileSync(join(root, 'sub', 'n.txt'), 'sub copy')
    // Local files have to be matched by their whole path. Going by name alone would pair the
    // cloud's n.txt with sub/n.txt, and the root would never get its file.
    await cloudCheck(folder, root, env)
    expect(readFileSync(join(root, 'n.txt'), 'utf8')).toBe('root copy')
    expect(readFileSync(join(root, 'sub', 'n.txt'), 'utf8')).toBe('sub copy')
  })

  it.each([
    ['the same bytes', 'cloud', 'bound'],
    ['other bytes', 'local', 'copied'],
  ])(
    'compares an unbound file within 2000 ms of the cloud time by its bytes: %s',
    async (_what, localBytes, outcome) => {
      const { root, folder, env } = await setup()
      const id = await cloud.put(folder.cloudFolderId, 'b.txt', 'cloud')
      const [file] = await rootFiles(folder.cloudFolderId)
      writeFileSync(join(root, 'b.txt'), localBytes)
      // One millisecond inside the 2000 ms margin, so the two times count as equal in both cases
      // and the bytes alone decide.
      touch(join(root, 'b.txt'), cloudTime(file) - 1999)
      setFileMetadata(
        join(root, 'b.txt'),
        { localPath: join(root, 'b.txt'), cloudFileName: 'b.txt', lastModified: 0, checksum: 'x', size: 5 },
        env.store,
      )
      // Called directly, without a cloud check around it, so the outcome comes from the conflict
      // handling itself and not from an earlier decision to skip the file.
      await handleConflict(folder, join(root, 'b.txt'), file, token, env)
      expect(readFileSync(join(root, 'b.txt'), 'utf8')).toBe(localBytes)
      const copies = conflictCopies(root, 'b')
      if (outcome === 'bound') {
        // Equal bytes need no copy. Recording the cloud id is enough, and from then on the two are
        // a synced pair.
        expect(getFileMetadata(join(root, 'b.txt'), env.store)?.cloudFileId).toBe(id)
        expect(copies).toEqual([])
      } else {
        // times this close say nothing about the bytes: binding would let the local file
        // replace the cloud version unseen
        expect(getFileMetadata(join(root, 'b.txt'), env.store)?.cloudFileId).toBeUndefined()
        expect(copies.map((c) => readFileSync(join(root, c), 'utf8'))).toEqual(['cloud'])
      }
    },
  )
})
