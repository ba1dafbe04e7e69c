// The relay socket's frames: a port's text as it is, everything else as JSON, and text that is
// neither read as nothing.
import { describe, expect, it } from 'vitest'
import { readSocketFrame, socketFrame } from './wire.ts'

describe('the relay socket frames', () => {
  it.each([
    { t: 'm', id: 1, d: { s: 'hello' } },
    { t: 'd', id: 12, d: { s: '' } },
    { t: 'm', id: 3, d: { s: 'spaces, a line\nbreak and ✓ é 😀' } },
    // text that reads like a frame or like JSON is still the port's text
    { t: 'd', id: 4, d: { s: '{"t":"c","id":4}' } },
    { t: 'm', id: 5, d: { s: 'd5 hi' } },
  ])("carries a port's text as it is: %j", (msg) => {
    const text = socketFrame(msg)
    expect(text).toBe(`${msg.t}${msg.id} ${msg.d.s}`)
    expect(readSocketFrame(text)).toEqual(msg)
  })

  it.each([
    { t: 'start', id: 1 },
    { t: 'c', id: 2 },
    { t: 'm', id: 1, d: { b: 'AQL/' } },
    { t: 'd', id: 1, d: { j: { a: 1 } } },
    { t: 'm', id: 1.5, d: { s: 'not a port' } },
    { t: 'mm', list: [{ t: 'd', id: 1, d: { s: 'one' } }] },
  ])('carries anything else as JSON: %j', (msg) => {
    const text = socketFrame(msg)
    expect(text).toBe(JSON.stringify(msg))
    expect(readSocketFrame(text)).toEqual(msg)
  })

  it.each(['', 'm', 'd1', 'm hi', 'mx hi', 'd1.5 hi', '{not json', 'null', '[1]', '"text"'])(
    'reads %j as no message',
    (text) => expect(readSocketFrame(text)).toBeUndefined(),
  )
})
