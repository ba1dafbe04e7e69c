// The tree's port handler against the procedure library's own client and its own port handler:
// the same answers, refusals, streams and aborts, over Node's MessageChannel.
import { afterEach, describe, expect, it } from 'vitest'
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import { os, ORPCError } from '@orpc/server'
import { RPCHandler } from '@orpc/server/message-port'
import { createORPCClient } from '@orpc/client'
import { RPCLink } from '@orpc/client/message-port'
import { z } from 'zod'
import { ProcedurePortHandler } from './procedure-port.ts'

/**
 * Both ends of each channel a test opens are put here, so that no port outlives its test.
 */
const open: MessagePort[] = []
afterEach(() => {
  // splice(0) empties the list as it hands the ports over, so the next test starts with none. The
  // abort test has already closed one of its ports by then; closing it again does nothing.
  for (const p of open.splice(0)) p.close()
})

function makeRouter() {
  // Shared between the handlers and the test that made the router. The handlers read its fields at
  // call time, so a test may put its own function in reached after the router is built.
  const seen = { aborted: 0, reached: () => {}, streamEnded: false, reason: undefined as unknown }
  const router = {
    echo: os.input(z.object({ text: z.string() })).handler(async ({ input }) => input.text),
    refuse: os.handler(() => {
      throw new ORPCError('FORBIDDEN', { message: 'not yours' })
    }),
    fail: os.handler(() => {
      throw new Error('a fault of the host')
    }),
    // a step of the tree that adds to the context, and an answer its schema refuses
    who: os
      .use(({ next }) => next({ context: { who: 'the page' } }))
      .output(z.string())
      .handler(({ context }) => context.who),
    file: os.handler(async () => new File(['hé ✓'], 'note.txt', { type: 'text/plain' })),
    wrong: os.output(z.string()).handler(async () => 42 as unknown as string),
    lazy: { inner: os.lazy(async () => ({ default: { deep: os.handler(async () => 'deep') } })) },
    count: os.input(z.number()).handler(async function* ({ input }) {
      for (let i = 1; i <= input; i++) yield i
    }),
    ticks: os.handler(async function* () {
      try {
        // The loop has no end of its own. It stops when the consumer leaves and the generator is
        // returned, which runs the finally below and sets streamEnded.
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
          // The listener is in place before reached() tells the test to go on, so an abort sent
          // right after that cannot be missed.
          signal?.addEventListener('abort', () => {
            seen.aborted++
            seen.reason = signal.reason
            reject(new Error('aborted'))
          })
          seen.reached()
        }),
    ),
  }
  return { router, seen }
}

/**
 * Each call builds its own router, record and channel, so counts such as seen.aborted start at 0
 * for each test and handler.
 */
function serve(make: (router: ReturnType<typeof makeRouter>['router']) => { upgrade(p: any): void }) {
  const { router, seen } = makeRouter()
  const { port1, port2 } = new MessageChannel()
  open.push(port1, port2)
  // The handler is attached before either port is started; what is sent earlier waits in the
  // port's queue.
  make(router).upgrade(port2)
  port2.start()
  port1.start()
  return { client: createORPCClient<any>(new RPCLink({ port: port1 })), seen, port2 }
}

const handlers = {
  "the tree's": (r: any) => new ProcedurePortHandler(r),
  "the library's": (r: any) => new RPCHandler(r),
}

// Both tests run once per handler, four runs in all, so a difference between the two handlers
// shows as a failure under one name only.
describe.each(Object.entries(handlers))('%s port handler', (_name, make) => {
  it('answers, refuses what the schema refuses, passes errors on and streams to the end', async () => {
    const { client } = serve(make)
    expect(await client.echo({ text: 'hé ✓' })).toBe('hé ✓')
    // A number where the input schema wants a string is the caller's fault, hence BAD_REQUEST; the
    // 42 that the output schema refuses further down is the host's, hence INTERNAL_SERVER_ERROR.
    await expect(client.echo({ text: 1 })).rejects.toMatchObject({ code: 'BAD_REQUEST' })
    await expect(client.refuse()).rejects.toMatchObject({ code: 'FORBIDDEN', message: 'not yours' })
    await expect(client.fail()).rejects.toMatchObject({ code: 'INTERNAL_SERVER_ERROR' })
    expect(await client.who()).toBe('the page')
    await expect(client.wrong()).rejects.toMatchObject({ code: 'INTERNAL_SERVER_ERROR' })
    expect(await client.lazy.inner.deep()).toBe('deep')
    const file: File = await client.file()
    expect([file.name, file.type, await file.text()]).toEqual(['note.txt', 'text/plain', 'hé ✓'])
    await expect(client.nowhere()).rejects.toMatchObject({ status: 404 })
    const got: number[] = []
    // count(3) yields 1, 2 and 3 and then returns, which must end this loop without an error.
    for await (const n of await client.count(3)) got.push(n)
    expect(got).toEqual([1, 2, 3])
    // and many finished calls later, still answering
    for (let i = 0; i < 50; i++) await client.echo({ text: String(i) })
    expect(await client.echo({ text: 'last' })).toBe('last')
  })

  it('aborts a handler when its caller gives up, and the calls in flight when the port closes', async () => {
    const { client, seen, port2 } = serve(make)
    // Call this before the request it watches: it installs the resolver that hang calls once it is
    // running.
    const reached = () => new Promise<void>((r) => (seen.reached = r))
    const controller = new AbortController()
    let first = reached()
    const given = client.hang(undefined, { signal: controller.signal })
    // Without this wait the abort could overtake the request, and no handler would be there to
    // count it.
    await first
    controller.abort()
    await expect(given).rejects.toThrow()
    // The caller's promise may reject before the host has read the abort message, so the host's
    // side is polled.
    await expect.poll(() => seen.aborted).toBe(1)
    expect(seen.reason).toMatchObject({ name: 'AbortError', message: 'Client aborted the request' })
    // a stream its caller leaves early ends on the host too
    for await (const n of await client.ticks()) if (n === 2) break
    await expect.poll(() => seen.streamEnded).toBe(true)
    first = reached()
    // Nothing awaits this call, so its rejection is swallowed here; left unhandled it would fail
    // the test run.
    void client.hang().catch(() => {})
    await first
    port2.close()
    // From 1 to 2: closing the port aborts the call in flight, and the one given up earlier is not
    // aborted a second time.
    await expect.poll(() => seen.aborted).toBe(2)
  })
})
