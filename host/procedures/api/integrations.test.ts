/*
 * Checks the integrations procedures against a scripted `fetch`, so a case fixes what the backend
 * answers and then looks at both the procedure's answer and the requests it sent. `backend` puts
 * the script in place and starts a new `seen` list, which the assertions read once the call has
 * settled. The settings are replaced while this module loads and the router is imported after
 * that, in `beforeAll`. Mocks and fake timers are undone after each case, so a case that sends
 * requests has to script its own replies. The last group calls the body builder directly and sends
 * nothing.
 */
import { describe, it, expect, beforeAll, afterEach, vi } from 'vitest'
import { call } from '@orpc/server'
import { parseSettings, replaceSettings } from '../../../platform/settings.ts'

// Vitest hoists this call above the imports, so the router gets a desktop whose `openExternal`
// does nothing and no browser can open.
vi.mock('../../../platform/desktop.ts', () => ({ desktop: { openExternal: vi.fn() } }))

// The expected URLs below spell out this base, so the two change together. Quiet logging is the
// state that `logged` lifts and puts back.
replaceSettings(parseSettings({ QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: 'http://backend.test' }))

/** `lost` plays a request that reached the backend but whose answer never came back. */
type Reply = { status: number; body?: unknown; statusText?: string } | 'lost'
interface Seen {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
  /**
   * Taken from Date.now, which follows the fake clock; that is why the retry case can expect gaps
   * of exactly 1000 and 2000 ms.
   */
  at: number
}

/**
 * Replaced by `backend`, not by `afterEach`: a case that never calls `backend` would still see the
 * requests of an earlier one.
 */
let seen: Seen[] = []

/** Answers every request with the next scripted reply (the last one repeats). */
function backend(...replies: Reply[]) {
  seen = []
  let i = 0
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input: any, init: any = {}) => {
    // Recorded before the reply is picked, so a request whose answer is lost counts as sent too.
    seen.push({
      url: String(input),
      method: init.method ?? 'GET',
      headers: init.headers ?? {},
      body: init.body,
      at: Date.now(),
    })
    // With two replies the index runs 0, 1, 1, 1. A surplus request therefore still gets a reply
    // and shows up as a wrong count in `seen`.
    const r = replies[Math.min(i++, replies.length - 1)]
    // Real fetch also rejects with a TypeError when the network fails: there is no response, and
    // so no status to pass on.
    if (r === 'lost') throw new TypeError('fetch failed')
    // Arrays are objects here, so `[]` goes out as JSON; a string such as 'bad gateway' goes out
    // as plain text, and a missing body as empty text.
    const isJson = typeof r.body === 'object'
    return new Response(isJson ? JSON.stringify(r.body) : ((r.body as string) ?? ''), {
      status: r.status,
      statusText: r.statusText,
      headers: { 'Content-Type': isJson ? 'application/json' : 'text/plain' },
    })
  })
}

/** Runs `fn` with the console captured; `text` holds every line written meanwhile. */
async function logged<T>(fn: () => Promise<T>): Promise<{ result: T; text: string }> {
  const lines: string[] = []
  // These spies outlast this function and are removed by `afterEach`; the `finally` below restores
  // just the quiet setting.
  for (const m of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')))
  replaceSettings({ quietLog: false })
  try {
    // The order of the two properties matters: `lines` is joined after `fn` has settled, and
    // swapping them would give an empty text.
    return { result: await fn(), text: lines.join('\n') }
  } finally {
    replaceSettings({ quietLog: true })
  }
}

/**
 * `typeof import` is a type and loads nothing, so these two stay unset until `beforeAll` has run.
 */
let P: typeof import('./integrations.ts').integrationsApiRouter
let mod: typeof import('./integrations.ts')

beforeAll(async () => {
  // A static import would be evaluated before the `replaceSettings` call above; a dynamic one
  // loads the module with the test settings in place.
  mod = await import('./integrations.ts')
  P = mod.integrationsApiRouter
})

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('startCloudImport', () => {
  // Cases that start this same choice share one signature in the module's map of unanswered
  // starts, so one that ends in 500s leaves its request key to the next. No case may therefore
  // expect a particular key.
  const input = { token: 'tok', provider: 'dropbox' as const, items: [{ id: 'd1', type: 'file' as const }] }

  it.each([401, 403])('answered %i makes exactly one request and answers its text', async (status) => {
    backend({ status, body: { message: 'No Dropbox token' } })
    expect(await call(P.startCloudImport, input)).toEqual({
      success: false,
      error: 'No Dropbox token',
      code: status === 401 ? 'UNAUTHENTICATED' : 'FORBIDDEN',
    })
    // Real timers are enough here, because the loop breaks on these statuses before it reaches a
    // wait.
    expect(seen).toHaveLength(1)
  })

  it('retries a 500 twice, 1 s then 2 s apart, and answers the third failure', async () => {
    vi.useFakeTimers()
    backend(
      { status: 500, body: { message: 'first' } },
      { status: 500, body: { message: 'second' } },
      { status: 500, body: { message: 'third' } },
    )
    // Not awaited yet: the waits between attempts end only when the fake clock is moved, so
    // awaiting here would hang.
    const pending = call(P.startCloudImport, input)
    // Attempts fall at 0, 1000 and 3000 ms. Stopping 1 ms short of each step and then taking it
    // shows that a retry comes neither early nor late.
    await vi.advanceTimersByTimeAsync(999)
    expect(seen).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1999)
    expect(seen).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ success: false, error: 'third', code: 'SERVER_ERROR' })
    expect(seen).toHaveLength(3)
    expect([seen[1].at - seen[0].at, seen[2].at - seen[1].at]).toEqual([1000, 2000])
    // every attempt is the same request
    const bodies = seen.map((s) => JSON.parse(s.body!))
    expect(bodies[0]).toEqual({
      provider: 'dropbox',
      items: [{ id: 'd1', type: 'file' }],
      requestKey: expect.any(String),
    })
    // The key is chosen once for a start and not for an attempt, so three bodies hold one distinct
    // key.
    expect(new Set(bodies.map((b) => b.requestKey)).size).toBe(1)
    expect(seen[0].headers.Authorization).toBe('Bearer tok')
  })

  it('a later attempt that succeeds answers its body', async () => {
    vi.useFakeTimers()
    backend({ status: 502, body: 'bad gateway' }, { status: 200, body: { jobId: 'j1', status: 'running' } })
    const pending = call(P.startCloudImport, input)
    // Attempt 1 fails at 0 ms and attempt 2 succeeds at 1000 ms, so one step of the clock settles
    // the call.
    await vi.advanceTimersByTimeAsync(1000)
    expect(await pending).toEqual({ success: true, data: { jobId: 'j1', status: 'running' } })
  })

  describe('a retry refused as already running', () => {
    // Provider and count are the parameters because, with the running status, they decide whether
    // a listed job passes for the lost start.
    const running = (totalItems: number, provider = 'dropbox') => ({
      status: 200,
      body: { jobs: [{ id: 'ij_9', provider, status: 'running', totalItems, importedItems: 0 }] },
    })
    const busy = { status: 409, body: { message: 'An import from Dropbox is already running' } }
    // One file and one folder: the file count is 1 and a total of 1 or more fits, so 5 is
    // accepted. Plain `input` has no folder and needs exactly 1, so 4 is refused.
    const folderToo = { ...input, items: [...input.items, { id: 'dir', type: 'folder' as const }] }
    // Replies are in request order: first start, second start, status listing. In the 400 row no
    // answer was lost, so the 409 ends the loop and the listing is never requested.
    it.each([
      ['after a lost answer, with that import listed, is the start', input, ['lost', busy, running(1)], true],
      [
        'after a lost answer, a chosen folder already counted in',
        folderToo,
        ['lost', busy, running(5)],
        true,
      ],
      [
        'after a lost answer, with an import of another size, stays refused',
        input,
        ['lost', busy, running(4)],
        false,
      ],
      [
        'after a lost answer, with only another provider running, stays refused',
        input,
        ['lost', busy, running(1, 'google')],
        false,
      ],
      [
        'without a lost answer (a 400 first) stays refused',
        input,
        [{ status: 400, body: {} }, busy, running(1)],
        false,
      ],
    ] as const)('%s', async (_, body, replies, started) => {
      vi.useFakeTimers()
      backend(...(replies as unknown as Reply[]))
      const pending = call(P.startCloudImport, body)
      // long enough for every retry there is: a 409 is not retried
      await vi.advanceTimersByTimeAsync(3000)
      const answer = await pending
      // The status request lands in `seen` as well, so the starts are picked out by their path.
      const starts = seen.filter((s) => s.url.endsWith('/import/start'))
      expect(starts).toHaveLength(2)
      if (started) {
        // The host puts this answer together itself from the listed job, as the start's own answer
        // never came; `ij_9` is the id from the listing.
        expect(answer).toEqual({
          success: true,
          data: { success: true, jobId: 'ij_9', provider: 'dropbox', status: 'running' },
        })
        expect(seen.at(-1)!.url).toBe('http://backend.test/api/integrations/import/status')
      } else {
        expect(answer).toMatchObject({ success: false, error: 'An import from Dropbox is already running' })
      }
    })
  })

  it('never writes the token to the log', async () => {
    backend({ status: 403, body: { message: 'nope' } })
    const { text } = await logged(() =>
      call(P.startCloudImport, { ...input, token: 'secret-session-token-123' }),
    )
    // The two positive checks show that logging was really captured; without them the last one
    // would also pass on an empty text.
    expect(text).toContain('[IPC] startCloudImport called:')
    expect(text).toContain('[IPC] Auth error - not retrying')
    expect(text).not.toContain('secret-session-token-123')
  })
})

// The verdict hangs on the error's text. An empty JSON body leaves the status line as that text,
// as the 500 row shows, so the 401 and 403 rows match by their number, while the 400 rows match by
// the backend's message.
describe('checkCloudConnection', () => {
  it.each([
    {
      provider: 'dropbox',
      reply: { status: 200, body: [] },
      answer: { success: true, data: { connected: true } },
    },
    {
      provider: 'onedrive',
      reply: { status: 400, body: { message: 'No OneDrive token' } },
      answer: { success: true, data: { connected: false } },
    },
    {
      provider: 'google',
      reply: { status: 400, body: { error: 'No Google token found' } },
      answer: { success: true, data: { connected: false } },
    },
    {
      provider: 'dropbox',
      reply: { status: 401, statusText: 'Unauthorized', body: {} },
      answer: { success: true, data: { connected: false } },
    },
    {
      provider: 'dropbox',
      reply: { status: 403, statusText: 'Forbidden', body: {} },
      answer: { success: true, data: { connected: false } },
    },
    {
      provider: 'dropbox',
      reply: { status: 500, statusText: 'Internal Server Error', body: {} },
      answer: { success: false, error: 'API Error: 500 Internal Server Error', code: 'SERVER_ERROR' },
    },
    {
      provider: 'onedrive',
      reply: { status: 502, body: 'upstream down' },
      answer: { success: false, error: 'upstream down', code: 'SERVER_ERROR' },
    },
    {
      provider: 'googlePhotos',
      reply: { status: 200, body: { sessionId: 's' } },
      answer: { success: true, data: { connected: true } },
    },
    {
      provider: 'googlePhotos',
      reply: { status: 400, body: { message: 'No Google account connected' } },
      answer: { success: true, data: { connected: false } },
    },
    {
      provider: 'googlePhotos',
      reply: { status: 400, body: { message: 'Google Photos Picker access not granted' } },
      answer: { success: true, data: { connected: false } },
    },
    {
      provider: 'googlePhotos',
      reply: { status: 401, statusText: 'Unauthorized', body: {} },
      answer: { success: true, data: { connected: false } },
    },
    {
      provider: 'googlePhotos',
      reply: { status: 500, body: { message: 'Picker backend down' } },
      answer: { success: false, error: 'Picker backend down', code: 'SERVER_ERROR' },
    },
  ] as const)(
    '$provider answered $reply.status $reply.body gives $answer',
    async ({ provider, reply, answer }) => {
      backend(reply)
      expect(await call(P.checkCloudConnection, { token: 't', provider })).toEqual(answer)
      // Unlike a start, a check is never repeated, not even after a 500.
      expect(seen).toHaveLength(1)
      // Google Photos is probed by creating a picker session, the other providers by reading their
      // root folder.
      if (provider === 'googlePhotos') {
        expect(seen[0]).toMatchObject({
          method: 'POST',
          url: 'http://backend.test/api/v1/integrations/googlePhotos/session/create',
        })
      } else {
        expect(seen[0]).toMatchObject({
          method: 'GET',
          url: `http://backend.test/api/integrations/${provider}/tree?parent=root`,
        })
      }
    },
  )
})

describe('tree, status, cancel and picker sessions', () => {
  it.each([
    { parent: undefined, query: 'root' },
    { parent: '', query: 'root' },
    { parent: 'id:a b/c?d', query: 'id%3Aa%20b%2Fc%3Fd' },
  ])('getCloudImportTree with parent $parent asks for $query', async ({ parent, query }) => {
    // Undefined and the empty string must both end up as `root`, and an id with a space, slash or
    // question mark must stay one query value.
    backend({ status: 200, body: [{ id: 'x', name: 'X', type: 'folder' }] })
    const out = await call(P.getCloudImportTree, { token: 't', provider: 'onedrive', parent })
    expect(out).toEqual({ success: true, data: [{ id: 'x', name: 'X', type: 'folder' }] })
    expect(seen[0].url).toBe(`http://backend.test/api/integrations/onedrive/tree?parent=${query}`)
  })

  it('refuses an unknown provider before any request', async () => {
    backend({ status: 200, body: [] })
    // The provider goes into the request path as it is, so the input schema has to stop unknown
    // names. That refusal is a rejection, not a `success: false` answer.
    await expect(call(P.getCloudImportTree, { token: 't', provider: '../user' as any })).rejects.toThrow()
    expect(seen).toHaveLength(0)
  })

  it('polls a session with its id encoded and passes answers through', async () => {
    backend({
      status: 200,
      body: { mediaItemsSet: true, status: 'completed', selectedItems: [{ id: 'p1', type: 'file' }] },
    })
    // Unencoded, the `&` would end the sessionId value and begin another parameter.
    const out = await call(P.pollGooglePhotosSession, { token: 't', sessionId: 'a&b c' })
    expect(out).toMatchObject({ success: true, data: { mediaItemsSet: true } })
    expect(seen[0].url).toBe(
      'http://backend.test/api/v1/integrations/googlePhotos/session/poll?sessionId=a%26b%20c',
    )
  })

  it('cancel posts the provider, logs the failure under [IPC] and answers its text', async () => {
    backend({ status: 404, body: { message: 'No running import' } })
    const lines = await logged(() => call(P.cancelCloudImport, { token: 't', provider: 'google' }))
    expect(lines.result).toEqual({ success: false, error: 'No running import', code: 'NOT_FOUND' })
    // The handler logs nothing itself: this line comes from the envelope, which puts its label
    // before the error's text.
    expect(lines.text).toContain('[IPC] Failed to cancel cloud import: No running import')
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: 'http://backend.test/api/integrations/import/cancel',
      body: '{"provider":"google"}',
    })
  })
})

describe('provider connection body', () => {
  it.each([
    {
      what: 'full OneDrive answer',
      tokens: { access_token: 'a', refresh_token: 'r', expires_in: 3600, token_type: 'Bearer', scope: 's' },
      account: { providerAccountId: 'ms-1', email: 'u@x' },
      body: {
        providerAccountId: 'ms-1',
        accessToken: 'a',
        refreshToken: 'r',
        expiresAt: 1_000_000 + 3600,
        tokenType: 'Bearer',
        scope: 's',
        email: 'u@x',
      },
    },
    {
      what: 'no expires_in and no refresh token',
      tokens: { access_token: 'a' },
      account: { providerAccountId: 'ms-1' },
      body: { providerAccountId: 'ms-1', accessToken: 'a', expiresAt: null },
    },
  ])('$what', ({ tokens, account, body }) => {
    // 1_000_000_500 ms is 1_000_000.5 s; it is rounded down to 1_000_000, and 3600 s of lifetime
    // make 1_003_600. The odd half second is there to prove the rounding.
    expect(mod.buildProviderConnection(tokens, account, 1_000_000_500)).toEqual(body)
  })
})
