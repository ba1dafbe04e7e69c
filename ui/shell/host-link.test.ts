// @vitest-environment node
// (the runtime's own ports, files and streams: the link is plain TypeScript)
// The page's link to the host against the procedure library's own link, both with the library's
// port handler: the same answers, refusals, files, streams and aborts.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createORPCClient } from '@orpc/client'
import { RPCLink } from '@orpc/client/message-port'
import { os, ORPCError } from '@orpc/server'
import { RPCHandler } from '@orpc/server/message-port'
import { z } from 'zod'
import { HostLink } from './host-link.ts'

const open: MessagePort[] = []
afterEach(() => {
  for (const p of open.splice(0)) p.close()
})

function serve(link: (port: MessagePort) => any) {
  const seen = { aborted: 0, reached: () => {}, streamEnded: false }
  const router = {
    echo: os.input(z.object({ text: z.string() })).handler(async ({ input }) => input.text),
    refuse: os.handler(() => {
      throw new ORPCError('FORBIDDEN', { message: 'not yours', data: { why: 'owner' } })
    }),
    file: os.handler(async () => new File(['hé ✓'], 'note.txt', { type: 'text/plain' })),
    size: os.input(z.instanceof(Blob)).handler(async ({ input }) => input.size),
    resume: os.handler(async ({ lastEventId }) => lastEventId ?? 'none'),
    empty: os.handler(async () => new Blob([])),
    count: os.input(z.number()).handler(async function* ({ input }) {
      for (let i = 1; i <= input; i++) yield i
    }),
    ticks: os.handler(async function* () {
      try {
        for (let i = 1; ; i++) {
          yield i
          await new Promise((r) => setTimeout(r, 1))
        }
      } finally {
        seen.streamEnded = true
      }
    }),
    hang: os.handler(
      ({ signal }) =>
        new Promise<never>((_, reject) => {
          signal?.addEventListener('abort', () => {
            seen.aborted++
            reject(new Error('aborted'))
          })
          seen.reached()
        }),
    ),
  }
  const { port1, port2 } = new MessageChannel()
  open.push(port1, port2)
  new RPCHandler(router).upgrade(port2)
  port2.start()
  port1.start()
  return { client: createORPCClient<any>(link(port1)), seen, port2 }
}

const links = {
  "the page's": (port: MessagePort) => new HostLink(port as never),
  "the library's": (port: MessagePort) => new RPCLink({ port }),
}

describe.each(Object.entries(links))('%s link', (_name, link) => {
  it('answers, refuses, carries files and streams, call after call', async () => {
    const { client, seen } = serve(link)
    expect(await client.echo({ text: 'hé ✓' })).toBe('hé ✓')
    await expect(client.echo({ text: 1 })).rejects.toMatchObject({ code: 'BAD_REQUEST' })
    await expect(client.refuse()).rejects.toMatchObject({
      code: 'FORBIDDEN',
      message: 'not yours',
      data: { why: 'owner' },
    })
    // answers the library decodes by their headers, with bytes and without
    const file: File = await client.file()
    expect([file.name, file.type, await file.text()]).toEqual(['note.txt', 'text/plain', 'hé ✓'])
    expect((await client.empty()).size).toBe(0)
    // a file sent, and a call that names the last event it saw
    expect(await client.size(new Blob(['12345']))).toBe(5)
    expect(await client.resume(undefined, { lastEventId: '7' })).toBe('7')
    const got: number[] = []
    for await (const n of await client.count(3)) got.push(n)
    expect(got).toEqual([1, 2, 3])
    // a stream left early ends on the server too
    for await (const n of await client.ticks()) if (n === 2) break
    await expect.poll(() => seen.streamEnded).toBe(true)
    // and many finished calls later, concurrent or not, still answering
    for (let i = 0; i < 50; i++) await client.echo({ text: String(i) })
    const many = await Promise.all(Array.from({ length: 50 }, (_, i) => client.echo({ text: `${i}` })))
    expect(many).toEqual(Array.from({ length: 50 }, (_, i) => `${i}`))
  })

  it('aborts a call its caller gives up, and fails the calls in flight when the port closes', async () => {
    const { client, seen, port2 } = serve(link)
    const reached = () => new Promise<void>((r) => (seen.reached = r))
    const controller = new AbortController()
    let first = reached()
    const given = client.hang(undefined, { signal: controller.signal })
    await first
    controller.abort(new Error('left the page'))
    await expect(given).rejects.toThrow('left the page')
    await expect.poll(() => seen.aborted).toBe(1)
    // a signal aborted before the call never reaches the host
    await expect(client.hang(undefined, { signal: AbortSignal.abort() })).rejects.toThrow()
    expect(seen.aborted).toBe(1)
    first = reached()
    const inFlight = client.hang().then(
      () => 'answered',
      () => 'failed',
    )
    await first
    port2.close()
    await expect.poll(() => seen.aborted).toBe(2)
    expect(await inFlight).toBe('failed')
  })
})

describe("the page's link", () => {
  it('takes every message in the order it came, a stream whose events come in the same task as its head too', async () => {
    // The host's relay hands over what the host said at once in one go: the head of a stream
    // (decoded by its headers, which takes the library a few awaits) and its first events.
    const toServer: Array<(e: { data: unknown }) => void> = []
    const toClient: Array<(e: { data: unknown }) => void> = []
    const said: unknown[] = []
    const port = (listeners: typeof toServer, post: (d: unknown) => void) => ({
      start() {},
      postMessage: post,
      addEventListener: (type: string, cb: (e: { data: unknown }) => void) => {
        if (type === 'message') listeners.push(cb)
      },
      removeEventListener() {},
    })
    new RPCHandler({
      count: os.input(z.number()).handler(async function* ({ input }) {
        for (let i = 1; i <= input; i++) yield i
      }),
      file: os.handler(async () => new File(['abc'], 'a.txt', { type: 'text/plain' })),
      echo: os.input(z.string()).handler(async ({ input }) => input),
    }).upgrade(port(toServer, (d) => said.push(d)) as never)
    const client = createORPCClient<any>(
      new HostLink(port(toClient, (d) => toServer.forEach((l) => l({ data: d }))) as never),
    )
    const handOver = async (messages: number) => {
      await vi.waitFor(() => expect(said.length).toBeGreaterThanOrEqual(messages))
      for (const d of said.splice(0)) toClient.forEach((l) => l({ data: d }))
    }
    const stream = client.count(3)
    await handOver(5) // its head, three events and its end
    const got: number[] = []
    for await (const n of await stream) got.push(n)
    expect(got).toEqual([1, 2, 3])
    // a file's answer and a plain one behind it, together
    const file = client.file()
    const echo = client.echo('after')
    await handOver(2)
    expect(await (await file).text()).toBe('abc')
    expect(await echo).toBe('after')
  })
})
