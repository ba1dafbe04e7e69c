// Serving a procedure tree on handed-over ports: Node's MessageChannel stands in for the page,
// and the relay's host-side port is checked against the same client.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import { os } from '@orpc/server'
import { RPCHandler } from '@orpc/server/message-port'
import { createORPCClient } from '@orpc/client'
import { RPCLink } from '@orpc/client/message-port'
import { z } from 'zod'
import { setupRpcServer } from './rpc-server.ts'
import { unionOfRouters } from './procedures/base.ts'
import { RelayPort } from '../platform/shell/relay-port.ts'
import { decodeData, encodeData } from '../platform/shell/wire.ts'

// Each server keeps its own count, so answers show which server a call reached.
function makeRouter() {
  let calls = 0
  return {
    echo: os
      .input(z.object({ text: z.string() }))
      .handler(async ({ input }) => ({ text: input.text, calls: ++calls })),
    slow: os.input(z.object({ ms: z.number(), tag: z.string() })).handler(async ({ input }) => {
      await new Promise((r) => setTimeout(r, input.ms))
      return input.tag
    }),
  }
}

const open: MessagePort[] = []
afterEach(() => {
  for (const p of open.splice(0)) p.close()
})

function channel() {
  const c = new MessageChannel()
  open.push(c.port1, c.port2)
  return c
}

const clientOn = (port: MessagePort) => {
  port.start()
  return createORPCClient<any>(new RPCLink({ port }))
}

describe('setupRpcServer', () => {
  it('serves every start message on its own server, answering on that port only', async () => {
    let onStart!: (port: any) => void
    const handlers: Array<{ upgrade(p: any): void }> = []
    await setupRpcServer({
      // A fresh handler per port shows that answers stay on their own port; the real module
      // serves one tree on all ports.
      loadProcedures: async () => ({
        rpcHandler: {
          upgrade: (p: any) => {
            const h = new RPCHandler(makeRouter())
            handlers.push(h)
            h.upgrade(p)
          },
        },
      }),
      onStartMessage: (cb) => ((onStart = cb), () => {}),
    })
    const a = channel()
    const b = channel()
    onStart(a.port2)
    onStart(b.port2)
    const ca = clientOn(a.port1)
    const cb = clientOn(b.port1)
    expect(await ca.echo({ text: 'a1' })).toEqual({ text: 'a1', calls: 1 })
    expect(await ca.echo({ text: 'a2' })).toEqual({ text: 'a2', calls: 2 })
    expect(await cb.echo({ text: 'b1' })).toEqual({ text: 'b1', calls: 1 })
    expect(handlers).toHaveLength(2)
  })

  it('turns a schema rejection into a call error before the handler runs, and matches overlapping calls', async () => {
    const handler = new RPCHandler(makeRouter())
    let onStart!: (port: any) => void
    await setupRpcServer({
      loadProcedures: async () => ({ rpcHandler: handler }),
      onStartMessage: (cb) => ((onStart = cb), () => {}),
    })
    const c = channel()
    onStart(c.port2)
    const client = clientOn(c.port1)
    await expect(client.echo({ text: 42 })).rejects.toMatchObject({ code: 'BAD_REQUEST' })
    const results = await Promise.all([
      client.slow({ ms: 30, tag: 'first' }),
      client.slow({ ms: 1, tag: 'second' }),
    ])
    expect(results).toEqual(['first', 'second'])
  })

  it('serves nothing when the procedure module cannot load', async () => {
    let listened = false
    await expect(
      setupRpcServer({
        loadProcedures: async () => {
          throw new Error('Main window is not set in IPC context.')
        },
        onStartMessage: () => ((listened = true), () => {}),
      }),
    ).rejects.toThrow('Main window is not set in IPC context.')
    expect(listened).toBe(false)
  })
})

describe('the api tree', () => {
  it('puts sub-routers side by side, and refuses a procedure name that two of them define', () => {
    const a = { getFolders: os.handler(() => 'a'), getFiles: os.handler(() => 'a') }
    const b = { getDrive: os.handler(() => 'b') }
    expect(Object.keys(unionOfRouters(a, b))).toEqual(['getFolders', 'getFiles', 'getDrive'])
    expect(() => unionOfRouters(a, b, { getFiles: os.handler(() => 'c') })).toThrow(
      'Procedure "getFiles" is defined by two routers',
    )
  })
})

describe('relay port', () => {
  // The page side is a real port; the relay between them encodes like the bridge's wire.
  function relayed() {
    const page = channel()
    const relay = new RelayPort((data) =>
      page.port2.postMessage(decodeData(JSON.parse(JSON.stringify(encodeData(data))))),
    )
    page.port2.on('message', (data) =>
      relay.receive(decodeData(JSON.parse(JSON.stringify(encodeData(data))))),
    )
    return { pagePort: page.port1, relay }
  }

  it('serves the procedure tree like a MessagePort, answering calls the page made before it was served', async () => {
    const { pagePort, relay } = relayed()
    const client = clientOn(pagePort)
    const pending = [client.echo({ text: 'early' }), client.echo({ text: 'early too' })]
    await new Promise((r) => setTimeout(r, 20))
    // The page handed its port over before the procedures loaded: served when the listener comes.
    await setupRpcServer({
      loadProcedures: async () => ({ rpcHandler: new RPCHandler(makeRouter()) }),
      onStartMessage: (cb) => (cb(relay as any), () => {}),
    })
    const late = client.echo({ text: 'late' })
    expect(await Promise.all([...pending, late])).toEqual([
      { text: 'early', calls: 1 },
      { text: 'early too', calls: 2 },
      { text: 'late', calls: 3 },
    ])
  })

  it('carries binary messages and drops everything once closed', async () => {
    const sent: unknown[] = []
    let closedCalls = 0
    const relay = new RelayPort(
      (d) => sent.push(d),
      () => closedCalls++,
    )
    const got: unknown[] = []
    let closeEvents = 0
    relay.addEventListener('message', (e) => got.push(e.data))
    relay.addEventListener('close', () => closeEvents++)
    const bytes = new Uint8Array([0, 255, 7])
    relay.receive(decodeData(encodeData(bytes)))
    expect(new Uint8Array(got[0] as ArrayBuffer)).toEqual(bytes)
    relay.close()
    relay.close()
    relay.receive('late')
    relay.postMessage('late')
    expect(got).toHaveLength(1)
    expect(sent).toEqual([])
    expect([closedCalls, closeEvents]).toEqual([1, 1])
  })
  it('hands a listener that throws or rejects to its error hook and goes on delivering', async () => {
    const errors: unknown[] = []
    const relay = new RelayPort(
      () => {},
      () => {},
      (e) => void errors.push(e),
    )
    const got: unknown[] = []
    relay.addEventListener('message', async () => {
      throw new Error('async listener')
    })
    relay.addEventListener('message', () => {
      throw new Error('sync listener')
    })
    relay.addEventListener('message', (e) => void got.push(e.data))
    relay.receive('a')
    await new Promise((r) => setTimeout(r, 0))
    expect(got).toEqual(['a'])
    expect(errors.map((e) => (e as Error).message).sort()).toEqual(['async listener', 'sync listener'])
  })
})

describe('malformed page messages', () => {
  // Each of these once made the procedure library's listener reject, which ended the host.
  const junk: Array<[string, unknown]> = [
    ['an empty record', {}],
    ['null', null],
    ['a number', 5],
    ['a string that is not JSON', 'hello'],
    ['JSON that is not a request', '{"x":1}'],
    ['a request without an address', '{"i":"9","p":{}}'],
    ['an address the procedure layer cannot read', '{"i":"9","p":{"u":"echo"}}'],
    ['an array', [1, 2]],
    ['bytes', new Uint8Array([1, 2, 3]).buffer],
    ['undefined', undefined],
  ]

  it('drops each with a log line, keeps serving the port and leaves nothing unhandled', async () => {
    const rejections: unknown[] = []
    const onRejection = (r: unknown) => void rejections.push(r)
    process.on('unhandledRejection', onRejection)
    const lines: string[] = []
    try {
      const page = channel()
      const served = new RelayPort((data) => page.port2.postMessage(data))
      page.port2.on('message', (data) => served.receive(data))
      await setupRpcServer({
        loadProcedures: async () => ({ rpcHandler: new RPCHandler(makeRouter()) }),
        onStartMessage: (cb) => (cb(served as any), () => {}),
        log: { warn: (...a: unknown[]) => void lines.push(a.map(String).join(' ')), error: () => {} },
      })
      for (const [, data] of junk) served.receive(data)
      const client = clientOn(page.port1)
      expect(await client.echo({ text: 'still here' })).toEqual({ text: 'still here', calls: 1 })
      await new Promise((r) => setTimeout(r, 20))
      expect(rejections).toEqual([])
      expect(lines).toHaveLength(junk.length)
      expect(lines.every((l) => l.includes('Dropped a malformed message'))).toBe(true)
    } finally {
      process.off('unhandledRejection', onRejection)
    }
  })
})

describe('requests as the page sends them', () => {
  // What reaches the procedure layer from the guard must be answered exactly as the library
  // answers the page's own text; the bodies it decodes by their headers must stay text for it.
  const router = {
    echo: os.handler(async ({ input }) => ({
      got: input ?? null,
      kind: Object.prototype.toString.call(input),
    })),
  }
  const requests: Array<[string, string]> = [
    ['a plain call', '{"i":"1","p":{"u":"/echo","b":{"json":{"a":[1,"x"]}}}}'],
    ['a call without input', '{"i":"2","p":{"u":"/echo"}}'],
    [
      'a call with dates and sets',
      '{"i":"3","p":{"u":"/echo","b":{"json":{"d":"2024-01-02T00:00:00.000Z","s":[1]},"meta":[[1,"d"],[6,"s"]]}}}',
    ],
    [
      'a form body by its header',
      '{"i":"4","p":{"u":"/echo","b":"a=1&b=2","h":{"content-type":"application/x-www-form-urlencoded"}}}',
    ],
    [
      'a file body by its header',
      '{"i":"5","p":{"u":"/echo","h":{"content-type":"text/plain","content-disposition":"attachment; filename=\\"a.txt\\""}}}',
    ],
    ['an unknown procedure', '{"i":"6","p":{"u":"/nope"}}'],
    ['a stop for a call that is not running', '{"i":"8","t":4}'],
  ]

  /** Each request's answers, by the library alone on a port or behind the host's guard. */
  async function answers(guarded: boolean): Promise<string[]> {
    const { port1, port2 } = channel()
    const got: string[] = []
    port1.on('message', (m) => got.push(String(m)))
    const handler = new RPCHandler(router)
    if (guarded)
      await setupRpcServer({
        loadProcedures: async () => ({ rpcHandler: handler }),
        onStartMessage: (cb) => (cb(port2 as any), () => {}),
        log: { warn: () => {}, error: () => {} },
      })
    else {
      handler.upgrade(port2)
      port2.start()
    }
    for (const [, text] of requests) port1.postMessage(text)
    await new Promise((r) => setTimeout(r, 50))
    return got.sort()
  }

  it('are answered behind the guard exactly as the library answers them on its own', async () => {
    const bare = await answers(false)
    expect(bare.length).toBeGreaterThanOrEqual(5)
    expect(await answers(true)).toEqual(bare)
  })

  it('are read once on the host, the procedure layer taking what the guard read', async () => {
    const served = new RelayPort(() => {})
    await setupRpcServer({
      loadProcedures: async () => ({ rpcHandler: new RPCHandler(router) }),
      onStartMessage: (cb) => (cb(served as any), () => {}),
    })
    const text = requests[0][1]
    const parse = vi.spyOn(JSON, 'parse')
    try {
      const answered = new Promise<unknown>((resolve) => {
        ;(served as any).deliver = resolve
      })
      served.receive(text)
      await answered
      expect(parse.mock.calls.filter(([arg]) => arg === text)).toHaveLength(1)
    } finally {
      parse.mockRestore()
    }
  })
})
