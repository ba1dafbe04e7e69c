// The backend client against a real local server: time-outs, giving up, an unreachable backend,
// the failed-body rule in every family, and the one failure step that logs and answers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call, createRouterClient } from '@orpc/server'

// Set before the `await import` calls below, so a host module that reads the variable while
// loading finds the temporary folder. Static imports are evaluated before any statement of this
// file, which is why the host modules are not among them.
process.env.QUILLMERE_USER_DATA_DIR = mkdtempSync(join(tmpdir(), 'quillmere-backend-'))

type Handler = (res: ServerResponse, path: string) => void
/**
 * Tests swap this variable to script the server's next answers, even several times within one
 * test; the default sends an empty 200.
 */
let handle: Handler = (res) => res.end()
let server: Server
let base: string

const { configureHost } = await import('../config.ts')
const { settings } = await import('../../platform/settings.ts')
const { backend } = await import('./backend.ts')
const { UNREACHABLE_MESSAGE } = await import('./fetch.ts')

beforeAll(async () => {
  // The arrow looks `handle` up on every request. Passing `handle` itself would bind the server to
  // the first function and ignore later swaps.
  server = createServer((req, res) => handle(res, req.url ?? ''))
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  configureHost({ ...settings, apiBaseUrl: base })
})
afterAll(async () => {
  configureHost(settings)
  // Some tests leave requests unanswered on purpose. `close` calls back only once the open
  // connections are gone, so they are cut first, or the teardown could hang.
  server.closeAllConnections()
  await new Promise<void>((r) => server.close(() => r()))
})
afterEach(() => {
  // Takes the console spies of `lines` off again, and the reset below keeps a handler that never
  // answers from reaching the next test.
  vi.restoreAllMocks()
  handle = (res) => res.end()
})

const json = (res: ServerResponse, body: unknown, status = 200) => {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify(body))
}
/**
 * Turns a rejection into a value that can be inspected. A call that succeeds yields undefined, so
 * the `toMatchObject` checks on it fail instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => undefined,
    (e: unknown) => e as Error & { code?: string },
  )
/**
 * Silences console.warn and console.error and gathers what they receive in one array that keeps
 * filling after the return. Call it before the action under test; some tests call it only for the
 * silence.
 */
const lines = () => {
  const out: { level: string; text: string }[] = []
  for (const level of ['warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      // An Error argument is recorded as its stack, so a test can tell whether a stack was logged
      // by searching for the "    at " that starts a frame.
      out.push({ level, text: a.map((v) => (v instanceof Error ? (v.stack ?? '') : String(v))).join(' ') })
    })
  return out
}

describe('time-outs and giving up', () => {
  it('a backend that never answers fails with TIMEOUT once the time-out is up', async () => {
    handle = () => {} // holds the request open
    const started = Date.now()
    const err = await failure(backend.json('/api/slow', { timeoutMs: 100 }))
    // The message counts in whole seconds and never says 0: the 100 ms given here are expected to
    // read as 1.
    expect(err).toMatchObject({ code: 'TIMEOUT', message: 'The backend did not answer within 1 seconds' })
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('a caller that gives up gets CANCELED at once, before or during the request', async () => {
    handle = () => {}
    const early = new AbortController()
    // Aborted before the call starts: an abort listener added afterwards would never fire, so this
    // case needs its own check of the signal, apart from the one during the request.
    early.abort()
    expect(await failure(backend.json('/api/a', { signal: early.signal }))).toMatchObject({
      code: 'CANCELED',
    })
    const late = new AbortController()
    // The failure handler is attached before the abort fires 20 ms later, so the rejection is
    // never an unhandled one.
    const pending = failure(backend.json('/api/a', { signal: late.signal }))
    setTimeout(() => late.abort(), 20)
    expect(await pending).toMatchObject({ code: 'CANCELED', message: 'The request was canceled' })
  })

  it('an unreachable backend says so in plain words with NETWORK, the runtime text kept as cause', async () => {
    // Listening and closing again yields a port that was free a moment ago and has no listener, so
    // a connection to it is refused at once rather than timing out.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    configureHost({ ...settings, apiBaseUrl: `http://127.0.0.1:${port}` })
    try {
      const err = await failure(backend.json('/api/a', { token: 'secret-session-token' }))
      expect(err).toMatchObject({ code: 'NETWORK', message: UNREACHABLE_MESSAGE, endpoint: '/api/a' })
      expect(String((err!.cause as Error).message)).toMatch(/^fetch failed: .*ECONNREFUSED/)
      expect(String((err!.cause as Error).message)).not.toContain('secret-session-token')
    } finally {
      // The host configuration is shared by the whole file; without this, a failed assertion above
      // would leave later tests calling the dead port.
      configureHost({ ...settings, apiBaseUrl: base })
    }
  })

  it('a stream runs past the head time-out while it keeps moving, and fails when it stalls', async () => {
    handle = (res) => {
      // The head leaves with the first write, at about 40 ms, inside the 100 ms head time-out. The
      // sixth block comes at about 240 ms, well past it, while the gaps of 40 ms stay under the
      // idle limit of 150 ms.
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      let n = 0
      const tick = setInterval(() => {
        res.write(`data: ${n}\n`)
        if (++n === 6) {
          clearInterval(tick)
          res.end()
        }
      }, 40)
    }
    const moving = await backend.raw('/api/stream', { timeoutMs: 100, idleTimeoutMs: 150 })
    expect(await moving.text()).toBe('data: 0\ndata: 1\ndata: 2\ndata: 3\ndata: 4\ndata: 5\n')

    handle = (res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      res.write('data: first\n') // and then nothing
    }
    // The head does arrive, so this call resolves; the stall shows only while the body is read,
    // which is why `failure` wraps `text()` and not the request.
    const stalled = await backend.raw('/api/stream', { idleTimeoutMs: 100 })
    expect(await failure(stalled.text())).toMatchObject({ code: 'TIMEOUT' })
  })

  it('a refused raw answer raises the caller’s text with the status code', async () => {
    handle = (res) => json(res, { error: 'gone' }, 404)
    const err = await failure(
      backend.raw('/api/bytes', { failure: (a) => `Nope ${a.status} ${JSON.stringify(a.body)}` }),
    )
    expect(err).toMatchObject({ message: 'Nope 404 {"error":"gone"}', code: 'NOT_FOUND', status: 404 })
  })
})

describe('a 2xx body that says it failed', () => {
  // One procedure of each family; every one answers the refusal, none passes it on as data.
  const families = async () => {
    // Loaded when the test runs, thus after the data folder variable is set at the top.
    const [listing, files, folders, workspaces, user, integrations, auth, notes] = await Promise.all([
      import('./api/drive-listing.ts'),
      import('./api/file-items.ts'),
      import('./api/folders.ts'),
      import('./api/workspaces.ts'),
      import('./api/user.ts'),
      import('./api/integrations.ts'),
      import('./api/auth.ts'),
      import('./api/notifications.ts'),
    ])
    // Each entry holds a function, not a running call, so the test can set the server's answer
    // first and run the same procedure twice with different bodies.
    return [
      ['drive', () => call(listing.driveListingProcedures.getDriveData, { token: 't' })],
      ['file', () => call(files.fileItemProcedures.getFileDetails, { token: 't', fileId: 'f' })],
      ['folder', () => call(folders.foldersApiRouter.createFolder, { token: 't', name: 'A' })],
      ['workspace', () => call(workspaces.workspaceProcedures.getWorkspaces, { token: 't' })],
      ['account', () => call(user.userApiRouter.deleteAccount, { token: 't' })],
      ['integration', () => call(integrations.integrationsApiRouter.getCloudImportStatus, { token: 't' })],
      ['sign-in', () => call(auth.authApiRouter.getCurrentUser, { token: 't' })],
      ['notification', () => call(notes.notificationsApiRouter.getNotifications, { token: 't' })],
    ] as const
  }

  it('is answered as a refusal in every family, with its own text or the fallback', async () => {
    lines()
    for (const [family, run] of await families()) {
      handle = (res) => json(res, { success: false, error: 'Storage is locked' })
      // The family's name is compared along with the answer so that a failing assertion says which
      // family broke.
      expect([family, await run()]).toEqual([
        family,
        { success: false, error: 'Storage is locked', code: 'REFUSED' },
      ])
      // With no text in the body the procedure's own fallback must be used. Its wording differs by
      // family, so just the common start is checked below.
      handle = (res) => json(res, { success: false })
      const bare = await run()
      expect([family, bare.success, bare.code]).toEqual([family, false, 'REFUSED'])
      expect(bare.error).toMatch(/^Failed to /)
    }
  })
})

describe('the failure step', () => {
  const tree = async () => {
    const { envelope, pub, z } = await import('./base.ts')
    const { ok } = await import('./envelope.ts')
    // The nesting matters: the log lines name a procedure by its path in this tree, such as
    // "api.listing". `plain` is built on `pub` instead of `envelope`, so its error has no envelope
    // to be answered in.
    return {
      api: {
        listing: envelope('Failed to list').handler(() => ok(backend.json('/api/list'))),
        broken: envelope('Failed to break').handler(async () => {
          throw new TypeError('x is not a function')
        }),
        strict: envelope('Failed strictly')
          .input(z.object({ n: z.number() }))
          .handler(() => 1),
        plain: pub.handler(async () => {
          throw new Error('plain failure')
        }),
      },
    }
  }

  it('logs an expected refusal as one line with the path, status and code, and answers it', async () => {
    const logged = lines()
    handle = (res) => json(res, { error: 'Session expired' }, 401)
    const client = createRouterClient(await tree())
    expect(await client.api.listing()).toEqual({
      success: false,
      error: 'Session expired',
      code: 'UNAUTHENTICATED',
    })
    expect(logged).toHaveLength(1)
    expect(logged[0].level).toBe('warn')
    expect(logged[0].text).toContain(
      '[IPC] Failed to list: Session expired (api.listing 401 UNAUTHENTICATED)',
    )
    // A refusal by the backend is no fault of the program, so it is a warning without stack
    // frames; the next test expects the opposite for a TypeError.
    expect(logged[0].text).not.toContain('    at ')
  })

  it('logs a fault with its stack and answers the envelope without a code', async () => {
    const logged = lines()
    const client = createRouterClient(await tree())
    expect(await client.api.broken()).toEqual({ success: false, error: 'x is not a function' })
    expect(logged.map((l) => l.level)).toEqual(['error'])
    expect(logged[0].text).toContain('Failed to break: x is not a function (api.broken)')
    expect(logged[0].text).toContain('    at ')
  })

  it.each([
    ['a backend failure', (res: ServerResponse) => json(res, { message: 'Database is down' }, 503)],
    ['garbage', (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{')],
  ])('logs %s as one error line, without a stack of this program', async (_name, answer) => {
    const logged = lines()
    handle = answer
    const client = createRouterClient(await tree())
    const out = await client.api.listing()
    expect(out.success).toBe(false)
    // Picks the lines of the failure step by the procedure's path, so the count of one holds even
    // if something else logs during the call.
    const own = logged.filter((l) => l.text.includes('(api.listing'))
    expect(own.map((l) => l.level)).toEqual(['error'])
    expect(own[0].text).not.toContain('    at ')
  })

  it('answers an unreachable backend in plain words, and logs the runtime reason beside them', async () => {
    const logged = lines()
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    configureHost({ ...settings, apiBaseUrl: `http://127.0.0.1:${port}` })
    try {
      const client = createRouterClient(await tree())
      expect(await client.api.listing()).toEqual({
        success: false,
        error: UNREACHABLE_MESSAGE,
        code: 'NETWORK',
      })
    } finally {
      configureHost({ ...settings, apiBaseUrl: base })
    }
    const own = logged.filter((l) => l.text.includes('(api.listing'))
    expect(own.map((l) => l.level)).toEqual(['error'])
    // The plain sentence comes first and the runtime's reason follows in square brackets; the
    // answer to the page above holds the sentence alone.
    expect(own[0].text).toMatch(
      /Failed to list: Can't reach the server\..* \[fetch failed: .*ECONNREFUSED.*\]/,
    )
  })

  it('lets the call layer’s refusal of bad input and the failures of other procedures through', async () => {
    lines()
    const client = createRouterClient(await tree())
    // The cast gets the wrong type past the compiler so that the runtime check is what refuses it.
    // The call rejects here; it does not resolve to a {success: false} envelope, although `strict`
    // is built with one.
    await expect(client.api.strict({ n: 'one' } as never)).rejects.toThrow('Input validation failed')
    await expect(client.api.plain()).rejects.toThrow('plain failure')
  })
})

describe('a header value that may not be sent', () => {
  it.each([
    ['a line break', 'sekrit\nX-Injected: 1'],
    ['a NUL', 'sekrit\u0000more'],
    ['a character beyond Latin-1', 'sekrit\u2603'],
    ['a carriage return', 'sekrit\rmore'],
  ])('a token holding %s is refused as UNAUTHENTICATED, and no log line holds it', async (_what, token) => {
    const logged = lines()
    // Counts requests that arrive at the server; the zero expected at the end shows the token was
    // refused before anything was sent, through all three ways of calling.
    let reached = 0
    handle = (res) => {
      reached++
      json(res, { ok: true })
    }
    const { envelope } = await import('./base.ts')
    const { ok } = await import('./envelope.ts')
    const client = createRouterClient({
      api: { listing: envelope('Failed to list').handler(() => ok(backend.json('/api/list', { token }))) },
    })
    const out = (await client.api.listing()) as { success: boolean; code?: string; error?: string }
    expect(out).toMatchObject({ success: false, code: 'UNAUTHENTICATED' })
    expect(out.error).not.toContain('sekrit')
    for (const family of [
      () => backend.raw('/api/list', { token }),
      () => backend.bytes('/api/list', { token }),
    ])
      expect((await failure(family()))?.code).toBe('UNAUTHENTICATED')
    expect(reached).toBe(0)
    // Without this the loop below would pass on an empty log and prove nothing.
    expect(logged.length).toBeGreaterThan(0)
    for (const l of logged) expect(l.text).not.toContain('sekrit')
  })

  it('a caller header with such a value fails as input, naming the header and not its value', async () => {
    const logged = lines()
    // The line break stands at the very end, where the standard Headers class would trim it and
    // accept the rest, so the refusal has to come from checking the value as given. No envelope
    // surrounds this call, and nothing may be logged.
    const e = await failure(backend.json('/api/list', { headers: { 'X-Trace': 'sekrit\n' } }))
    expect(e?.code).toBe('INVALID_INPUT')
    expect(e?.message).toContain('X-Trace')
    expect(e?.message).not.toContain('sekrit')
    expect(logged).toEqual([])
  })
})
