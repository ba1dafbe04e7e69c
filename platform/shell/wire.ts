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

// Over the relay socket, a port's text (every procedure call and answer) goes as a frame of its
// own: "m" (page to host) or "d" (host to page), the port's id, a space and the text as it is.
// Wrapped in JSON it was escaped by one side and read back by the other, twice a call, on the
// way of every lone call. Anything else, and whatever is gathered in one go, is JSON, which
// always starts with "{".

/** A message of the relay socket as either side reads it. */
export type SocketMessage = { t: string; id?: unknown; d?: unknown; list?: unknown }

/** The socket's text for one message. */
export function socketFrame(msg: unknown): string {
  const m = msg as { t?: unknown; id?: unknown; d?: { s?: unknown } } | null
  if ((m?.t === 'm' || m?.t === 'd') && Number.isInteger(m.id) && typeof m.d?.s === 'string')
    return `${m.t}${m.id as number} ${m.d.s}`
  return JSON.stringify(msg)
}

/** One message of the socket's text, or undefined for text that is none. */
export function readSocketFrame(text: string): SocketMessage | undefined {
  const t = text[0]
  if (t === 'm' || t === 'd') {
    const space = text.indexOf(' ')
    const id = Number(text.slice(1, space))
    if (space < 2 || !Number.isInteger(id)) return undefined
    return { t, id, d: { s: text.slice(space + 1) } }
  }
  try {
    const msg = JSON.parse(text) as unknown
    return msg && typeof msg === 'object' && !Array.isArray(msg) ? (msg as SocketMessage) : undefined
  } catch {
    return undefined
  }
}
