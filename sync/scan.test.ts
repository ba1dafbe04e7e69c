import { describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { POLL_READS_ALL_UP_TO, POLL_ROUNDS_PER_FILE, PollScan, walkTree } from './scan.ts'

const LATER = () => Date.now() + 60_000 // every listing counts as settled

function tree(files: number): { root: string; paths: string[] } {
  const root = mkdtempSync(join(tmpdir(), 'sync-scan-'))
  const paths: string[] = []
  for (let i = 0; i < files; i++) {
    const dir = join(root, `d${i % 10}`)
    if (i < 10) mkdirSync(dir)
    const p = join(dir, `f${i}.txt`)
    writeFileSync(p, 'x')
    paths.push(p)
  }
  return { root, paths }
}

describe('the full walk', () => {
  it('lists files and directories depth first, leaves out excluded and engine names, and walks a loop once', async () => {
    const root = mkdtempSync(join(tmpdir(), 'sync-walk-'))
    mkdirSync(join(root, 'a/b'), { recursive: true })
    mkdirSync(join(root, '.git'))
    writeFileSync(join(root, 'a/b/f.txt'), '1')
    writeFileSync(join(root, '.git/config'), '1')
    writeFileSync(join(root, 'a/.DS_Store'), '1')
    symlinkSync(root, join(root, 'a/loop'))
    const files: string[] = []
    const dirs: string[] = []
    await walkTree(
      root,
      (e) => files.push(e.path),
      (d) => dirs.push(d),
    )
    expect(files).toEqual([join(root, 'a/b/f.txt')])
    expect(dirs.slice(0, 2)).toEqual([join(root, 'a'), join(root, 'a/b')])
    rmSync(root, { recursive: true, force: true })
  })
})

describe('the local poll walk', () => {
  it('reads every file of a small tree on every look', async () => {
    const { root, paths } = tree(30)
    const scan = new PollScan(root)
    for (let i = 0; i < 3; i++) {
      const look = await scan.look(LATER())
      expect(look.read.map((e) => e.path).sort()).toEqual([...paths].sort())
      expect(look.listed).toEqual(new Set(paths))
    }
    rmSync(root, { recursive: true, force: true })
  })

  it('in a large tree reads all at first, then a share a look, yet finds every kind of change', async () => {
    const { root, paths } = tree(POLL_READS_ALL_UP_TO + 500)
    const scan = new PollScan(root)
    expect((await scan.look(LATER())).read).toHaveLength(paths.length)

    // unchanged: each look reads a share, and the shares cover the tree
    const readOnce = new Set<string>()
    for (let i = 0; i < POLL_ROUNDS_PER_FILE; i++) {
      const look = await scan.look(LATER())
      expect(look.read.length).toBeLessThanOrEqual(Math.ceil(paths.length / POLL_ROUNDS_PER_FILE))
      expect(look.listed.size).toBe(paths.length)
      for (const e of look.read) readOnce.add(e.path)
    }
    expect(readOnce.size).toBe(paths.length)

    // an edit in place is read within one round of looks
    const edited = paths[1234]
    writeFileSync(edited, 'edited')
    utimesSync(edited, 1000, 1000)
    let seenAt = -1
    for (let i = 0; i < POLL_ROUNDS_PER_FILE && seenAt < 0; i++) {
      const hit = (await scan.look(LATER())).read.find((e) => e.path === edited)
      if (hit?.stats.mtimeMs === 1_000_000) seenAt = i
    }
    expect(seenAt).toBeGreaterThanOrEqual(0)

    // an added file is read, and a removed one no longer listed, at the very next look
    const added = join(root, 'd3', 'new.txt')
    writeFileSync(added, 'new')
    rmSync(paths[7])
    const look = await scan.look(LATER())
    expect(look.read.map((e) => e.path)).toContain(added)
    expect(look.listed.has(added)).toBe(true)
    expect(look.listed.has(paths[7])).toBe(false)
    rmSync(root, { recursive: true, force: true })
  })
})

describe('checksums read ahead', () => {
  it('answers the checksum read ahead only while the file is as it was, else reads it again', async () => {
    const { ChecksumsAhead } = await import('./reconcile.ts')
    const { createMemorySyncStore } = await import('./store.ts')
    const { calculateChecksum } = await import('./helpers.ts')
    const { root, paths } = tree(3)
    const store = createMemorySyncStore()
    for (const p of paths)
      store.put('fileMetadata', p, {
        localPath: p,
        cloudFileId: 'c',
        cloudFileName: 'x',
        lastModified: 1,
        checksum: 'c',
        size: 1,
      })
    const sums = new ChecksumsAhead()
    sums.start(paths, store)
    await new Promise((r) => setTimeout(r, 50))
    writeFileSync(paths[1], 'changed after the read ahead')
    utimesSync(paths[1], 5, 5)
    expect(await sums.of(paths[0])).toBe(calculateChecksum(new TextEncoder().encode('x')))
    // without a wait (the batch is back by now): the checksum of the bytes there now, or none
    // when the file changed after it was read
    const changed = calculateChecksum(new TextEncoder().encode('changed after the read ahead'))
    expect(sums.now(paths[2])).toBe(calculateChecksum(new TextEncoder().encode('x')))
    expect([undefined, changed]).toContain(sums.now(paths[1]))
    expect(await sums.of(paths[1])).toBe(changed)
    sums.stop()
    rmSync(root, { recursive: true, force: true })
  })

  it('reads many files side by side in workers, and leaves to the caller what it could not or did not read', async () => {
    const { ChecksumRun } = await import('./checksum-workers.ts')
    const { calculateChecksum } = await import('./helpers.ts')
    const root = mkdtempSync(join(tmpdir(), 'sync-sums-'))
    const paths = Array.from({ length: 300 }, (_, i) => join(root, `f${i}`))
    paths.forEach((p, i) => writeFileSync(p, `bytes ${i}`.repeat(i % 7)))
    const want = (i: number) => calculateChecksum(new TextEncoder().encode(`bytes ${i}`.repeat(i % 7)))
    const gone = join(root, 'never-there')

    // taken in order, as a pass takes them: the workers stay ahead of the taker
    const run = new ChecksumRun([...paths, gone], 3)
    const got: (string | undefined)[] = []
    for (const p of paths) got.push((await run.take(p))?.checksum)
    expect(got).toEqual(paths.map((_, i) => want(i)))
    expect(await run.take(gone)).toBeNull()
    expect(run.take(join(root, 'never asked for'))).toBeNull()
    run.stop()

    // stopped with batches under way: every file is still answered, some by the caller
    const cut = new ChecksumRun(paths, 2)
    const pending = paths.map((p) => cut.take(p))
    cut.stop()
    const answers = await Promise.all(pending)
    answers.forEach((a, i) => {
      if (a) expect(a.checksum).toBe(want(i))
    })
    rmSync(root, { recursive: true, force: true })
  })
})
