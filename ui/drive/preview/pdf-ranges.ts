// A PDF read in pieces from its address: the viewer asks for the bytes of the pages it draws,
// so a file of hundreds of megabytes opens at its first page without the page holding all of
// it, or waiting for all of it to come.

/** Bytes asked for at a time: about a page of a scanned document. */
export const RANGE_BYTES = 1024 * 1024

export interface RangeReader {
  /** The length of the whole file. */
  length: number
  /** The first bytes of the file, up to RANGE_BYTES. */
  first: Uint8Array
  /** The bytes from `begin` up to, not including, `end`. */
  read(begin: number, end: number): Promise<Uint8Array>
}

const byteCount = (size: number | string | undefined) => {
  const n = typeof size === 'string' ? Number(size) : size
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

/**
 * The largest PDF read whole where its address answers no ranges: the viewer holds all of it
 * (and its worker a copy), so a file of gigabytes would take the page's memory with it.
 */
export const WHOLE_PDF_BYTES = 100 * 1024 * 1024

/** Whether a PDF of that many bytes is too big to be read whole; an unknown size is not. */
export const tooBigToReadWhole = (bytes: number | string | undefined) => {
  const n = byteCount(bytes)
  return n !== null && n > WHOLE_PDF_BYTES
}

/** The whole length a 206 answer tells, where the address lets the page read it. */
const lengthOf = (answer: Response) => {
  const m = /\/(\d+)\s*$/.exec(answer.headers.get('content-range') ?? '')
  return m ? Number(m[1]) : null
}

async function rangeOf(url: string, begin: number, end: number, signal: AbortSignal) {
  const answer = await fetch(url, {
    credentials: 'omit',
    headers: { Range: `bytes=${begin}-${end - 1}` },
    signal,
  })
  if (answer.status !== 206) {
    await answer.body?.cancel().catch(() => {})
    return null
  }
  return { answer, bytes: new Uint8Array(await answer.arrayBuffer()) }
}

/**
 * A reader of the file in ranges, or null where the address answers a range with the whole
 * file (or the file's size is not known): the file is then read whole, as it has to be.
 */
export async function openByRanges(
  url: string,
  size: number | string | undefined,
  signal: AbortSignal,
): Promise<RangeReader | null> {
  const known = byteCount(size)
  if (!known) return null
  const probe = await rangeOf(url, 0, Math.min(RANGE_BYTES, known), signal)
  if (!probe) return null
  const length = lengthOf(probe.answer) ?? known
  if (probe.bytes.length === 0 || probe.bytes.length > length) return null
  return {
    length,
    first: probe.bytes,
    async read(begin, end) {
      const got = await rangeOf(url, begin, Math.min(end, length), signal)
      if (!got) throw new Error('The file stopped answering in ranges')
      return got.bytes
    },
  }
}
