// How the page bridge carries a port's messages through the browser's binding, which takes text
// only: strings as they are, bytes as base64, everything else as JSON.

export type Wire = { s: string } | { b: string } | { j: unknown }

export function encodeData(d: unknown): Wire {
  if (typeof d === 'string') return { s: d }
  if (d instanceof ArrayBuffer) return { b: Buffer.from(d).toString('base64') }
  if (ArrayBuffer.isView(d))
    return { b: Buffer.from(d.buffer, d.byteOffset, d.byteLength).toString('base64') }
  return { j: d }
}

export function decodeData(w: any): unknown {
  if (w && typeof w === 'object') {
    if (typeof w.s === 'string') return w.s
    if (typeof w.b === 'string') {
      const buf = Buffer.from(w.b, 'base64')
      return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength)
    }
    if ('j' in w) return w.j
  }
  return undefined
}
