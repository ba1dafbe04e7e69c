/*
 * Checks that a picture's pixel size is found in the first bytes of its file, for real files
 * encoded by sharp and for ones built byte by byte where a particular layout matters. The same
 * JPEG with long segments ahead of its frame serves both the parser and the streaming reader. The
 * streaming tests also measure how much of the body was handed out, since stopping early is part
 * of what readPictureSize promises.
 */
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import {
  dataUrlPictureSize,
  pictureSize,
  readPictureSize,
  SIZE_SEARCH_BYTES,
  tooBigToDecode,
} from './picture-size.ts'

function picture(
  format: 'png' | 'jpeg' | 'webp' | 'gif' | 'avif',
  width: number,
  height: number,
  lossless = false,
) {
  // WebP and AVIF return early because they need options of their own: lossless WebP stores its
  // size in a different chunk from lossy, and the lowest AVIF effort keeps the encoding quick.
  const image = sharp({ create: { width, height, channels: 3, background: '#36c' } })
  if (format === 'webp') return image.webp({ lossless }).toBuffer()
  if (format === 'avif') return image.avif({ effort: 0 }).toBuffer()
  return image[format]().toBuffer()
}

/** A JPEG with camera data and a comment ahead of its frame, as a phone writes one. */
async function jpegWithCameraData(): Promise<Buffer> {
  const plain = await picture('jpeg', 640, 480)
  const segment = (marker: number, size: number) => {
    // Two marker bytes, two length bytes, then the filler. The filler is not 0xff, so a walk that
    // lands inside a segment finds no marker and gives null.
    const b = Buffer.alloc(size + 4, 0x41)
    b[0] = 0xff
    b[1] = marker
    // A JPEG segment's length counts its own two bytes but not the marker: 60,000 bytes of filler
    // are written as 60,002, and the parser steps 60,004 to the next marker.
    b.writeUInt16BE(size + 2, 2)
    return b
  }
  // The segments go right after the two-byte start marker, which pushes the frame past byte
  // 90,000.
  return Buffer.concat([
    plain.subarray(0, 2),
    segment(0xe1, 60_000),
    segment(0xfe, 30_000),
    plain.subarray(2),
  ])
}

describe('pictureSize', () => {
  it.each([
    ['PNG', () => picture('png', 12_000, 30)],
    ['JPEG', () => picture('jpeg', 12_000, 30)],
    ['lossy WebP', () => picture('webp', 12_000, 30)],
    ['lossless WebP', () => picture('webp', 12_000, 30, true)],
    ['GIF', () => picture('gif', 12_000, 30)],
  ])('reads the size of a %s file', async (_, make) => {
    expect(pictureSize(await make())).toEqual({ width: 12_000, height: 30 })
  })

  it('reads the largest size a file of boxes tells, once its metadata has come', async () => {
    // A box is a 32-bit length that includes its own 8-byte header, a four-letter type, then the
    // body.
    const box = (type: string, body: Buffer) => {
      const head = Buffer.alloc(8)
      head.writeUInt32BE(8 + body.length)
      head.write(type, 4, 'latin1')
      return Buffer.concat([head, body])
    }
    // Four bytes of version and flags come before the width and height. The whole box is 20 bytes,
    // the exact length heifSize requires before it believes the letters 'ispe'.
    const ispe = (width: number, height: number) => {
      const b = Buffer.alloc(12)
      b.writeUInt32BE(width, 4)
      b.writeUInt32BE(height, 8)
      return box('ispe', b)
    }
    const file = (brand: string, ...sizes: [number, number][]) =>
      Buffer.concat([
        box('ftyp', Buffer.from(`${brand}\0\0\0\0mif1`, 'latin1')),
        box(
          'meta',
          Buffer.concat([
            Buffer.alloc(4),
            box('iprp', box('ipco', Buffer.concat(sizes.map((s) => ispe(...s))))),
          ]),
        ),
        box('mdat', Buffer.alloc(64)),
      ])
    // a picture in tiles tells each tile's size and the whole picture's
    const tiled = file('heic', [512, 512], [12_000, 9_000], [512, 512])
    // The full size stands between two tiles, so taking the first or the last size found would
    // give 512 × 512.
    expect(pictureSize(tiled)).toEqual({ width: 12_000, height: 9_000 })
    // the metadata cut short might hide the largest size: none is told yet
    expect(pictureSize(tiled.subarray(0, tiled.indexOf('meta') + 40))).toBeNull()
    expect(pictureSize(file('avis', [640, 480]))).toEqual({ width: 640, height: 480 })
    // a video's boxes are no picture
    const video = Buffer.concat([
      box('ftyp', Buffer.from('isom\0\0\0\0mp41', 'latin1')),
      box('moov', ispe(4, 4)),
    ])
    // Neither isom nor mp41 is a picture brand, so the file is turned down before the size inside
    // it is looked at.
    expect(pictureSize(video)).toBeNull()
  })

  it('reads the size of an AVIF file as written', async () => {
    expect(pictureSize(await picture('avif', 12_000, 30))).toEqual({ width: 12_000, height: 30 })
  })

  it('finds a JPEG frame behind camera data and comments', async () => {
    expect(pictureSize(await jpegWithCameraData())).toEqual({ width: 640, height: 480 })
  })

  it('reads a BMP stored top down, with its height negative', () => {
    const bmp = Buffer.alloc(54)
    bmp.write('BM', 0)
    bmp.writeInt32LE(9_000, 18)
    // The height is a signed number whose sign only tells the row order, so the size is its
    // absolute value.
    bmp.writeInt32LE(-7_000, 22)
    expect(pictureSize(bmp)).toEqual({ width: 9_000, height: 7_000 })
  })

  it('answers null for bytes that stop before the size, and for other formats', async () => {
    const jpeg = await jpegWithCameraData()
    // 50,000 bytes end inside the first added segment, so the step to the next marker leaves the
    // buffer.
    expect(pictureSize(jpeg.subarray(0, 50_000))).toBeNull()
    // Twenty bytes hold a PNG's width but not its height, which ends at byte 24.
    expect(pictureSize((await picture('png', 10, 10)).subarray(0, 20))).toBeNull()
    expect(pictureSize(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeNull()
    expect(pictureSize(Buffer.from('this is no picture'))).toBeNull()
    expect(pictureSize(new Uint8Array(0))).toBeNull()
  })
})

describe('tooBigToDecode', () => {
  // The limit itself is still allowed: 4096 × 4096 is exactly WHOLE_PICTURE_PIXELS. The last row
  // is only 200 high, yet its 20,000,000 pixels are over 16,777,216, so the area decides and not
  // the longer side.
  it.each([
    [null, false],
    [{ width: 4096, height: 4096 }, false],
    [{ width: 8000, height: 6000 }, true],
    [{ width: 100_000, height: 200 }, true],
  ])('%o: %s', (size, big) => expect(tooBigToDecode(size)).toBe(big))
})

describe('readPictureSize', () => {
  /** An answer that hands out its body in chunks and records how far it was read. */
  function chunked(bytes: Uint8Array, chunk: number) {
    let sent = 0
    const cancel = vi.fn()
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= bytes.length) return controller.close()
        controller.enqueue(bytes.slice(sent, sent + chunk))
        // This moves by a full chunk even when the last piece is shorter, so sent can pass the
        // body's length.
        sent += chunk
      },
      cancel,
    })
    return { response: new Response(body), sent: () => sent, cancel }
  }

  it('reads a JPEG across chunks only as far as its frame, then stops the transfer', async () => {
    const jpeg = await jpegWithCameraData()
    const big = Buffer.concat([jpeg, Buffer.alloc(5_000_000)])
    const answer = chunked(big, 16_384)
    expect(await readPictureSize(answer.response)).toEqual({ width: 640, height: 480 })
    // The frame begins just past byte 90,000, within the sixth chunk of 16,384. The bound leaves
    // room for chunks the stream pulls ahead, yet is far below the 5,000,000 bytes of padding.
    expect(answer.sent()).toBeLessThan(200_000)
    expect(answer.cancel).toHaveBeenCalled()
  })

  it('gives up at its limit on a file that never says its size', async () => {
    const answer = chunked(new Uint8Array(SIZE_SEARCH_BYTES * 4).fill(0xff), 65_536)
    // FF FF ... is the start of no known format
    expect(await readPictureSize(answer.response)).toBeNull()
    // The limit is 16 chunks of 65,536; one more is allowed because the stream may pull a chunk
    // before it is asked for.
    expect(answer.sent()).toBeLessThanOrEqual(SIZE_SEARCH_BYTES + 65_536)
  })
})

describe('dataUrlPictureSize', () => {
  it('reads the size from the start of a data address', async () => {
    const png = await picture('png', 2048, 1536)
    expect(dataUrlPictureSize(`data:image/png;base64,${png.toString('base64')}`)).toEqual({
      width: 2048,
      height: 1536,
    })
  })

  // These fail in turn for lacking the base64 mark, for text that atob throws on, and for not
  // being a data address.
  it.each(['data:image/png,%89PNG', 'data:image/png;base64,!!!!', 'https://example.org/x.png'])(
    'answers null for %s',
    (url) => expect(dataUrlPictureSize(url)).toBeNull(),
  )
})
