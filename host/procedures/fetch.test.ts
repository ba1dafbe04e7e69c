// mainProcessFetch against a real local HTTP server: the error-text rules, header precedence,
// the envelope's truthiness rule and path encoding of identifiers.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { loadSettings, parseSettings, replaceSettings } from '../../platform/settings.ts'

/**
 * Without `type` the answer has no Content-Type header; without `statusText` Node fills in the
 * standard phrase for the status.
 */
type Reply = { status: number; statusText?: string; type?: string; body: string }
let server: Server
let reply: Reply = { status: 200, body: '' }
let seen: IncomingMessage[] = []
/**
 * Filled in `beforeAll`, since the module is to load only after the settings point at the local
 * server.
 */
let fetchMod: typeof import('./fetch.ts')
let envelope: typeof import('./envelope.ts')
let base: string

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req)
    // Discards the request body. Left unread, an upload could keep the connection busy.
    req.resume()
    const headers: Record<string, string> = {}
    if (reply.type) headers['Content-Type'] = reply.type
    res.writeHead(reply.status, reply.statusText, headers)
    res.end(reply.body)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Comes after listening, because the port is part of the address, and before the import of the
  // fetch module.
  replaceSettings(parseSettings({ QUILLMERE_API_BASE_URL: base }))
  fetchMod = await import('./fetch.ts')
  envelope = await import('./envelope.ts')
})

afterAll(() => new Promise<void>((r) => server.close(() => r())))

/**
 * Sets the next answer and forgets earlier requests, so that `seen[0]` is the first request made
 * after this call.
 */
const answer = (r: Reply) => {
  reply = r
  seen = []
}

describe('mainProcessFetch answers', () => {
  // The order the rows pin down: a non-empty text `message`, then a non-empty text `error`, then
  // 'API Error' with the status. A body typed as JSON that does not parse gives 'HTTP' with the
  // status, and an untyped or HTML body is itself the message.
  it.each<[string, Reply, string]>([
    [
      '404 with only an error field',
      { status: 404, type: 'application/json', body: '{"error":"Folder missing"}' },
      'Folder missing',
    ],
    [
      'empty message and error',
      { status: 404, type: 'application/json', body: '{"message":"","error":""}' },
      'API Error: 404 Not Found',
    ],
    [
      'message before error',
      { status: 409, type: 'application/json', body: '{"message":"Taken","error":"x"}' },
      'Taken',
    ],
    [
      '500 typed JSON but not JSON',
      { status: 500, type: 'application/json', body: '<oops' },
      'HTTP 500 Internal Server Error',
    ],
    [
      '502 HTML page',
      { status: 502, type: 'text/html', body: '<html><body>Bad gateway</body></html>' },
      '<html><body>Bad gateway</body></html>',
    ],
    [
      'JSON null body',
      { status: 400, type: 'application/json; charset=utf-8', body: 'null' },
      'API Error: 400 Bad Request',
    ],
    [
      'non-text message field',
      { status: 403, type: 'application/json', body: '{"message":{"a":1},"error":"No access"}' },
      'No access',
    ],
  ])('%s raises %j', async (_name, r, text) => {
    answer(r)
    // A call that wrongly succeeds yields its data here, which the `toBeInstanceOf(Error)` check
    // then rejects.
    const err = await fetchMod.mainProcessFetch('/api/things?x=1').catch((e) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err.message).toBe(text)
    expect(err.status).toBe(r.status)
    // `endpoint` keeps the path as the caller gave it, query included, while `url` is the full
    // address.
    expect(err.endpoint).toBe('/api/things?x=1')
    expect(err.url).toBe(`${base}/api/things?x=1`)
  })

  it('parses JSON answers, hands other answers back as text and refuses JSON-typed garbage', async () => {
    answer({ status: 200, type: 'application/json', body: '{"files":[]}' })
    expect(await fetchMod.mainProcessFetch('/api/a')).toEqual({ files: [] })
    answer({ status: 200, type: 'text/plain', body: 'plain' })
    expect(await fetchMod.mainProcessFetch('/api/a')).toBe('plain')
    answer({ status: 200, type: 'application/json', body: '{"half":' })
    const err = await fetchMod.mainProcessFetch('/api/a').catch((e) => e)
    expect(err.message).toMatch(/^Failed to parse response: /)
    // The exchange itself went well with a 200, so the error carries no status; it would otherwise
    // look like an answer the backend refused.
    expect(err.status).toBeUndefined()
  })

  it('logs no token or presigned query of an answer it cannot parse', async () => {
    const logged: string[] = []
    const before = loadSettings()
    // Logging is switched on for this test, as the line to examine might otherwise not be written.
    // The settings saved above are put back in the `finally`, also when an expectation fails.
    replaceSettings({ quietLog: false })
    const spy = vi.spyOn(console, 'error').mockImplementation((...a) => void logged.push(a.join(' ')))
    try {
      // The body breaks off inside the token, with no closing quote. That makes it unparseable,
      // and it also demands that the redaction cope with a string that does not end.
      answer({
        status: 200,
        type: 'application/json',
        body: '{"url":"https://bucket.example/k?X-Amz-Signature=abc123","user":{"id":"u1"},"token":"sess-SECRET-9',
      })
      const err = await fetchMod.mainProcessFetch('/api/auth/mobile/signin').catch((e) => e)
      expect(err.message).toMatch(/^Failed to parse response: /)
    } finally {
      spy.mockRestore()
      replaceSettings(before)
    }
    const line = logged.find((l) => l.includes('Response text:'))!
    // The redaction has to leave the line useful: the address up to its query and the plain id
    // stay readable, and only the signature and the token go.
    expect(line).toContain('https://bucket.example/k?[redacted]')
    expect(line).toContain('"id":"u1"')
    expect(line).not.toMatch(/abc123|SECRET/)
  })

  it('a 200 with an empty text body gives a success envelope without data', async () => {
    // Without a JSON type the answer is the text '', which is falsy, so the envelope leaves `data`
    // out.
    answer({ status: 200, body: '' })
    const data = await fetchMod.mainProcessFetch('/api/a')
    expect(envelope.createSuccessResponse(data)).toEqual({ success: true })
  })
})

describe('envelopes', () => {
  // The rule is truthiness, so false and 0 are dropped as well: a procedure that answers a bare
  // false gives the page no `data` field. Empty objects and arrays are truthy and stay.
  it.each<[unknown, object]>([
    [false, { success: true }],
    [0, { success: true }],
    ['', { success: true }],
    [null, { success: true }],
    [undefined, { success: true }],
    [{}, { success: true, data: {} }],
    [[], { success: true, data: [] }],
    ['x', { success: true, data: 'x' }],
  ])('success with %j', (data, expected) => {
    expect(envelope.createSuccessResponse(data)).toEqual(expected)
  })

  it('an error takes its own message, and the fallback only without one', () => {
    expect(envelope.createErrorResponse(new Error('Not yours'), 'Failed to x')).toEqual({
      success: false,
      error: 'Not yours',
    })
    expect(envelope.createErrorResponse(new Error(''), 'Failed to x')).toEqual({
      success: false,
      error: 'Failed to x',
    })
    // A thrown string is not an Error, so its text is not used and the fallback stands.
    expect(envelope.createErrorResponse('text thrown', 'Failed to x')).toEqual({
      success: false,
      error: 'Failed to x',
    })
  })
})

describe('request headers', () => {
  // Header names ignore case but object keys do not. A default added beside a caller's differently
  // spelled key would reach the server as two values joined, not as 'gzip' alone.
  it.each(['Accept-Encoding', 'accept-encoding'])(
    'forces JSON content type over the caller, keeps the caller’s %s alone, and sends identity by default',
    async (acceptEncoding) => {
      answer({ status: 200, type: 'application/json', body: '{}' })
      await fetchMod.mainProcessFetch('/api/a', {
        method: 'POST',
        headers: { 'content-type': 'text/plain', [acceptEncoding]: 'gzip', ...fetchMod.bearer('tok') },
        body: '{"a":1}',
      })
      expect(seen[0].headers['content-type']).toBe('application/json')
      expect(seen[0].headers['accept-encoding']).toBe('gzip')
      expect(seen[0].headers.authorization).toBe('Bearer tok')
      // A request without a body and without caller headers shows the defaults.
      await fetchMod.mainProcessFetch('/api/a', { method: 'DELETE' })
      expect(seen[1].headers['content-type']).toBe('application/json')
      expect(seen[1].headers['accept-encoding']).toBe('identity')
    },
  )

  it('lets a multipart form carry its own boundary type', async () => {
    answer({ status: 200, type: 'application/json', body: '{}' })
    const form = new FormData()
    form.append('file', new Blob(['abc'], { type: 'text/plain' }), 'a.txt')
    await fetchMod.mainProcessFetch('/api/upload', { method: 'POST', body: form })
    // The boundary is made when the form is encoded, so only the runtime can name it in the
    // header; a forced JSON type would leave the server unable to split the parts.
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
  })
})

describe('identifiers in paths', () => {
  // Encoding happens exactly once and blindly: an id that already holds '%2F' becomes '%252F', so
  // decoding it once gives back the same id and no slash.
  it.each([
    ['a/b', '/api/files/a%2Fb/star'],
    ['a?admin=1', '/api/files/a%3Fadmin%3D1/star'],
    ['a#frag', '/api/files/a%23frag/star'],
    ['%2F..%2Fuser', '/api/files/%252F..%252Fuser/star'],
    ['../user/delete-account', '/api/files/..%2Fuser%2Fdelete-account/star'],
    ['fil_01HX-ok', '/api/files/fil_01HX-ok/star'],
  ])('%j reaches only its own endpoint', async (id, path) => {
    answer({ status: 200, type: 'application/json', body: '{}' })
    await fetchMod.mainProcessFetch(fetchMod.apiPath`/api/files/${id}/star`, { method: 'POST' })
    expect(seen[0].url).toBe(path)
    // '/api/files/a%2Fb/star' splits into '', 'api', 'files', 'a%2Fb' and 'star', which makes
    // five. An id that added a segment, or climbed out with '..', would change the count.
    expect(new URL(seen[0].url!, 'http://x').pathname.split('/').length).toBe(5)
  })

  // Percent-encoding leaves dots as they are, and URL parsing resolves '.' and '..' away, so these
  // ids would reach another endpoint; an empty one would leave no id in the path. The template
  // throws while the path is built, hence no request is seen.
  it.each(['', '.', '..'])('refuses %j before any request', async (id) => {
    answer({ status: 200, body: '' })
    expect(() => fetchMod.apiPath`/api/workspaces/${id}`).toThrow(/Invalid identifier/)
    expect(seen).toEqual([])
  })

  it('form-encodes query values and leaves out undefined ones', () => {
    expect(fetchMod.queryString({ q: 'a b&c', folderId: undefined, limit: 50 })).toBe('?q=a+b%26c&limit=50')
    // No parameters give an empty string, not a lone '?', so the result can be appended to a path
    // without a check.
    expect(fetchMod.queryString({})).toBe('')
    expect(fetchMod.redactEndpoint('/api/a?token=secret')).toBe('/api/a')
  })
})
