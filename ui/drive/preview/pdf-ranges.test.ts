/*
 * Checks that openByRanges fetches a file piece by piece and answers null when it has to be read
 * whole. Each test first calls storage(), which replaces the global fetch with a fake serving FILE
 * and returns the list of Range headers it saw. The reader is then opened and its bytes are
 * compared with slices of FILE. The stub is shared global state, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openByRanges, RANGE_BYTES } from './pdf-ranges.ts'

/**
 * Three full ranges and 17 bytes more, so a fourth range is cut short. 251 does not divide
 * RANGE_BYTES, so the pattern starts each range at a different value and a wrong offset shows up.
 */
const FILE = new Uint8Array(3 * RANGE_BYTES + 17).map((_, i) => i % 251)

/** An address that answers byte ranges of FILE, or the whole of it where it ignores them. */
function storage({ ranges = true, status = 206 } = {}) {
  const asked: string[] = []
  const fetchFake = vi.fn(async (_url: string, init?: RequestInit) => {
    const range = new Headers(init?.headers).get('range') ?? ''
    asked.push(range)
    const m = /^bytes=(\d+)-(\d+)$/.exec(range)
    if (!ranges || !m) return new Response(FILE)
    // A Range header names its last byte, while slice stops before its end, hence the + 1 below.
    const [begin, end] = [Number(m[1]), Math.min(Number(m[2]), FILE.length - 1)]
    return new Response(FILE.slice(begin, end + 1), { status })
  })
  vi.stubGlobal('fetch', fetchFake)
  return asked
}

afterEach(() => vi.unstubAllGlobals())

describe('reading a PDF in ranges', () => {
  it('reads the first range, then exactly the ranges asked for', async () => {
    const asked = storage()
    const reader = (await openByRanges('http://s/k', FILE.length, new AbortController().signal))!
    expect(reader.length).toBe(FILE.length)
    expect(reader.first).toEqual(FILE.slice(0, RANGE_BYTES))
    // the last range runs past the end of the file: it stops at the end
    expect(await reader.read(3 * RANGE_BYTES, 4 * RANGE_BYTES)).toEqual(FILE.slice(3 * RANGE_BYTES))
    // The reader clamps the end to the file's length, so the second request covers 17 bytes, not a
    // full range.
    expect(asked).toEqual([`bytes=0-${RANGE_BYTES - 1}`, `bytes=${3 * RANGE_BYTES}-${FILE.length - 1}`])
  })

  it('takes the size of the file given as text', async () => {
    storage()
    const small = FILE.length.toString()
    const reader = (await openByRanges('http://s/k', small, new AbortController().signal))!
    expect(reader.first.length).toBe(RANGE_BYTES)
  })

  it.each([
    ['the address answers with the whole file', { ranges: false }, FILE.length],
    ['the size of the file is not known', {}, undefined],
    ['the size of the file is no number', {}, 'many'],
    ['the file is empty', {}, 0],
  ])('answers null when %s, for the file to be read whole', async (_, answers, size) => {
    // Only the first case reaches fetch, and gets a 200; the other sizes are turned down before
    // any request.
    storage(answers)
    expect(await openByRanges('http://s/k', size, new AbortController().signal)).toBeNull()
  })

  it('fails a later range the address no longer answers as a range', async () => {
    storage()
    const reader = (await openByRanges('http://s/k', FILE.length, new AbortController().signal))!
    // The reader looks up the global fetch at each read, so this second stub takes effect on a
    // reader already open.
    storage({ ranges: false })
    await expect(reader.read(RANGE_BYTES, 2 * RANGE_BYTES)).rejects.toThrow('stopped answering in ranges')
  })
})
