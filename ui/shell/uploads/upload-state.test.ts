import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readPartUrls, readSavedState, SavedUploadState } from './upload-state.ts'
import type { PersistedUploadState } from './upload-environment.ts'

const state = (over: Partial<PersistedUploadState> = {}): PersistedUploadState => ({
  uploadId: 'up-1',
  s3UploadId: 's3',
  storageKey: 'k',
  fileName: 'a.txt',
  fileSize: 8,
  mimeType: 'text/plain',
  folderId: null,
  workspaceId: null,
  chunkSize: 4,
  totalParts: 2,
  completedParts: [{ partNumber: 1, etag: 'e1' }],
  createdAt: 1,
  ...over,
})

describe('reading a stored state', () => {
  it.each<[string, unknown, boolean]>([
    ['a whole state', state(), true],
    ['nothing', null, false],
    ['an array', [state()], false],
    ['no upload id', { ...state(), uploadId: undefined }, false],
    ['a zero chunk size', state({ chunkSize: 0 }), false],
    ['a fractional part count', state({ totalParts: 1.5 }), false],
    ['a part without its tag', { ...state(), completedParts: [{ partNumber: 1 }] }, false],
  ])('%s', (_, value, usable) => {
    expect(readSavedState(value) !== null).toBe(usable)
  })

  it('keeps only the part addresses it can use', () => {
    const urls = [
      { partNumber: 1, url: 'u1' },
      { partNumber: 2, url: '' },
      { partNumber: 'x', url: 'u3' },
      null,
    ]
    expect(readPartUrls(urls)).toEqual([{ partNumber: 1, url: 'u1' }])
    expect(readPartUrls({ partNumber: 1, url: 'u1' })).toEqual([])
  })
})

describe('the saved state', () => {
  let writes: PersistedUploadState[]
  let log: string[]
  let release: (() => void)[]
  const procedures = {
    getUploadState: vi.fn(async () => ({ success: true, state: state() })),
    persistUploadState: vi.fn(async ({ state: s }: { key: string; state: PersistedUploadState }) => {
      await new Promise<void>((resolve) => release.push(resolve))
      writes.push(s)
      log.push(`write ${s.completedParts.length}`)
      return { success: true }
    }),
    clearUploadState: vi.fn(async () => {
      log.push('clear')
      return { success: true }
    }),
  }
  const drain = async () => {
    for (let i = 0; i < 10; i++) {
      release.splice(0).forEach((r) => r())
      await new Promise((r) => setTimeout(r, 0))
    }
  }

  beforeEach(() => {
    writes = []
    log = []
    release = []
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  it('writes the latest of the states given while a write is under way, and clears after them', async () => {
    const saved = new SavedUploadState(procedures, 'a.txt_8')
    const parts = (n: number) =>
      state({ completedParts: Array.from({ length: n }, (_, i) => ({ partNumber: i + 1, etag: `e${i}` })) })
    const all = [saved.save(parts(1)), saved.save(parts(2)), saved.save(parts(3))]
    const cleared = saved.clear()
    await drain()
    await Promise.all([...all, cleared])
    expect(log).toEqual(['write 3', 'clear'])
    expect(await saved.load()).toEqual(state())
  })

  it('logs a failing store instead of throwing', async () => {
    const failing = {
      ...procedures,
      persistUploadState: vi.fn(async () => {
        throw new Error('disk full')
      }),
      clearUploadState: vi.fn(async () => ({ success: false })),
    }
    const saved = new SavedUploadState(failing, 'k')
    await expect(saved.save(state())).resolves.toBeUndefined()
    await expect(saved.clear()).resolves.toBeUndefined()
    expect(console.error).toHaveBeenCalledTimes(2)
  })
})
