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
import { writeFileSync } from 'node:fs'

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
