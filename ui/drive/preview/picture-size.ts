// A picture's size in pixels read from the first bytes of its file, before anything decodes
// it: the page holds a decoded picture as four bytes a pixel, so a 12,000 × 12,000 photo takes
// over half a gigabyte the moment an <img> shows it, however small it is drawn.

export interface PictureSize {
  width: number
  height: number
}

/** Pictures up to this many pixels (64 MB decoded) are shown from the file itself. */
export const WHOLE_PICTURE_PIXELS = 4096 * 4096

/** How far into a file its size is looked for: a JPEG's camera data can come first. */
export const SIZE_SEARCH_BYTES = 1024 * 1024

const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0))

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1]
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8)
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3])
const i32le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)

// The frame markers that carry the size; C4 (tables), C8 and CC are not frames.
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

function jpegSize(b: Uint8Array): PictureSize | null {
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]
    // fill bytes, and the markers that stand alone without a length
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    const length = u16be(b, at + 2)
    if (length < 2) return null
    if (JPEG_FRAMES.has(marker)) {
      if (at + 9 > b.length) return null
      return { height: u16be(b, at + 5), width: u16be(b, at + 7) }
    }
    at += 2 + length
  }
  return null
}

function webpSize(b: Uint8Array): PictureSize | null {
  if (ascii(b, 12, 'VP8X') && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 }
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (ascii(b, 12, 'VP8 ') && b.length >= 30)
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff }
  return null
}

// The brands of the picture files built of boxes that say their size in an 'ispe' box.
const HEIF_BRANDS = new Set(['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'])

const typeAt = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3])

/**
 * The size of an AVIF or HEIC file: the largest of the sizes its 'meta' box tells (the whole
 * picture's, and those of the tiles, thumbnails and alpha planes it may be made of), once all
 * of that box has come.
 */
function heifSize(b: Uint8Array): PictureSize | null {
  const ftypEnd = u32be(b, 0)
  if (ftypEnd < 16 || b.length < ftypEnd) return null
  let branded = false
  for (let at = 8; at + 4 <= ftypEnd; at += 4) if (at !== 12 && HEIF_BRANDS.has(typeAt(b, at))) branded = true
  if (!branded) return null
  for (let at = 0; at + 8 <= b.length;) {
    const size = u32be(b, at)
    // a box of 64-bit length, or one that runs to the end of the file, is never the metadata
    if (size < 8) return null
    if (typeAt(b, at + 4) === 'meta') {
      if (at + size > b.length) return null
      let found: PictureSize | null = null
      for (let i = at + 8; i + 16 <= at + size; i++) {
        if (b[i] !== 0x69 || typeAt(b, i) !== 'ispe' || u32be(b, i - 4) !== 20) continue
        const width = u32be(b, i + 8)
        const height = u32be(b, i + 12)
        if (!found || width * height > found.width * found.height) found = { width, height }
      }
      return found
    }
    at += size
  }
  return null
}

/**
 * The size a PNG, JPEG, GIF, WebP, BMP, AVIF or HEIC file says it has, from its first bytes;
 * null for another format, or when the bytes end before the size.
 */
export function pictureSize(b: Uint8Array): PictureSize | null {
  if (b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR') && b.length >= 24)
    return { width: u32be(b, 16), height: u32be(b, 20) }
  if (b[0] === 0xff && b[1] === 0xd8) return jpegSize(b)
  if ((ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) && b.length >= 10)
    return { width: u16le(b, 6), height: u16le(b, 8) }
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webpSize(b)
  if (ascii(b, 0, 'BM') && b.length >= 26)
    return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) }
  if (ascii(b, 4, 'ftyp') && b.length >= 16) return heifSize(b)
  return null
}

/** Whether a picture of that size is too big to be decoded whole for the page. */
export const tooBigToDecode = (size: PictureSize | null) =>
  !!size && size.width * size.height > WHOLE_PICTURE_PIXELS

/**
 * Reads the answer only as far as the picture's size, then stops the transfer; null when the
 * size was not found in the first SIZE_SEARCH_BYTES.
 */
export async function readPictureSize(response: Response): Promise<PictureSize | null> {
  if (!response.body) return null
  const reader = response.body.getReader()
  let bytes = new Uint8Array(0)
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return pictureSize(bytes)
      const next = new Uint8Array(bytes.length + value.length)
      next.set(bytes)
      next.set(value, bytes.length)
      bytes = next
      const size = pictureSize(bytes)
      if (size || bytes.length >= SIZE_SEARCH_BYTES) return size
    }
  } finally {
    await reader.cancel().catch(() => {})
  }
}

/** The size of the picture a data: address holds, decoding only the start of it. */
export function dataUrlPictureSize(url: string): PictureSize | null {
  const comma = url.indexOf(',')
  if (!url.startsWith('data:') || comma < 0 || !url.slice(0, comma).endsWith(';base64')) return null
  // 88 kB of base64 is 64 kB of file: far enough for a rendition's size
  const start = url.slice(comma + 1, comma + 1 + 88_000)
  try {
    const text = atob(start.slice(0, start.length - (start.length % 4)))
    return pictureSize(Uint8Array.from(text, (c) => c.charCodeAt(0)))
  } catch {
    return null
  }
}
