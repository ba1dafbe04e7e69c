// Sign-in over the loopback port 3001 against the local service, with a recording proxy in
// front of it so the requests the host sends can be checked. Every test here binds port 3001,
// so they all live in this one file and run in order.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call } from '@orpc/server'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadSettings, parseSettings, replaceSettings } from '../platform/settings.ts'
import { chooseStandInAccount, startTestService, type TestService } from '../service/testing.ts'

interface Recorded {
  method: string
  path: string
  headers: IncomingHttpHeaders
  body: string
}
type Override = (r: Recorded) => { status: number; type?: string; body: string } | undefined

/** Stands in for the system browser: what the host opened and what the user does there. */
const browser = vi.hoisted(() => {
  const state = {
    opened: [] as string[],
    pages: [] as Array<Promise<{ status: number; text: string }>>,
    choice: { email: 'ada@example.com', name: 'Ada', decision: 'allow' as 'allow' | 'deny' },
    /** When false the user never finishes, leaving the flow waiting. */
    act: true,
  }
  return state
})

vi.mock('../platform/desktop.ts', () => ({
  desktop: {
    hostname: () => 'test-host',
    openExternal: vi.fn(async (url: string) => {
      browser.opened.push(url)
      if (browser.act) browser.pages.push(playUser(url))
    }),
  },
}))

async function playUser(url: string): Promise<{ status: number; text: string }> {
  const chooser = await fetch(url)
  if (!chooser.ok) throw new Error(`authorization page answered ${chooser.status}`)
  const callback = await chooseStandInAccount(url, browser.choice)
  const res = await fetch(callback)
  return { status: res.status, text: await res.text() }
}

let service: TestService
let proxy: Server
let proxyUrl = ''
let dataDir = ''
const recorded: Recorded[] = []
let override: Override | undefined
const originalSettings = loadSettings()
const logged: string[] = []

let auth: typeof import('../host/procedures/routers/auth.ts').authRouter
let api: typeof import('../host/procedures/api/auth.ts').authApiRouter
let storage: typeof import('../host/procedures/routers/storage.ts').storageRouter

beforeAll(async () => {
  service = await startTestService()
  proxy = createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const r: Recorded = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      body: Buffer.concat(chunks).toString(),
    }
    recorded.push(r)
    const o = override?.(r)
    if (o) {
      res.writeHead(o.status, { 'Content-Type': o.type ?? 'application/json' })
      res.end(o.body)
      return
    }
    const headers = new Headers()
    for (const [k, v] of Object.entries(req.headers))
      if (typeof v === 'string' && k !== 'host') headers.set(k, v)
    const upstream = await fetch(service.url + r.path, {
      method: r.method,
      headers,
      body: r.method === 'GET' || r.method === 'HEAD' ? undefined : r.body,
      redirect: 'manual',
    })
    const out: Record<string, string> = {}
    upstream.headers.forEach((v, k) => {
      if (!['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(k)) out[k] = v
    })
    res.writeHead(upstream.status, out)
    res.end(Buffer.from(await upstream.arrayBuffer()))
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  proxyUrl = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`

  dataDir = mkdtempSync(join(tmpdir(), 'quillmere-signin-'))
  // The host in this process talks to the backend through the recording proxy and keeps its
  // store in a scratch folder, under its own installation key, with its log lines shown.
  replaceSettings(parseSettings({ QUILLMERE_API_BASE_URL: proxyUrl, QUILLMERE_USER_DATA_DIR: dataDir }))
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...a: unknown[]) => void logged.push(a.map(String).join(' ')),
    )
  }
  auth = (await import('../host/procedures/routers/auth.ts')).authRouter
  api = (await import('../host/procedures/api/auth.ts')).authApiRouter
  storage = (await import('../host/procedures/routers/storage.ts')).storageRouter
})

afterAll(async () => {
  vi.restoreAllMocks()
  replaceSettings(originalSettings)
  await new Promise<void>((r) => proxy.close(() => r()))
  await service.stop()
  rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(() => {
  browser.opened.length = 0
  browser.pages.length = 0
  browser.act = true
  browser.choice = { email: 'ada@example.com', name: 'Ada', decision: 'allow' }
  recorded.length = 0
  override = undefined
})

const lastPage = () => browser.pages[browser.pages.length - 1]
const requestsTo = (path: string) => recorded.filter((r) => r.path.split('?')[0] === path)
const secrets: string[] = []

async function signIn(input: { provider: 'google' | 'azure-ad'; promoCode?: string }) {
  const got = (await call(auth.getAccessToken, { provider: input.provider })) as {
    success: boolean
    authorizationCode: string
  }
  expect(got.success).toBe(true)
  secrets.push(got.authorizationCode)
  const answer = await call(api.signIn, { authorizationCode: got.authorizationCode, ...input })
  return { answer, code: got.authorizationCode }
}

describe.sequential('sign-in over the loopback', () => {
  it('signs in end to end: code, exchange with verifier, backend sign-in, stored token, user, sign-out', async () => {
    const got = await call(auth.getAccessToken, { provider: 'google' })
    expect(got).toEqual({ success: true, authorizationCode: expect.any(String) })
    const code = (got as { authorizationCode: string }).authorizationCode
    secrets.push(code)
    const page = await lastPage()
    expect(page.status).toBe(200)
    expect(page.text).toContain('<title>Connection Successful</title>')
    expect(page.text).toContain('You can now import your files from Google Drive to Quillmere.')
    expect(page.text).toContain('quillmere://oauth-complete')

    const answer = (await call(api.signIn, {
      provider: 'google',
      authorizationCode: code,
      referralCode: 'REF-1',
      deviceName: 'lies',
    })) as {
      success: boolean
      data: { token: string; user: { email: string } }
    }
    expect(answer.success).toBe(true)
    expect(answer.data.user.email).toBe('ada@example.com')
    secrets.push(answer.data.token)

    // The exchange proves possession of the verifier behind the challenge sent earlier.
    const authorize = new URL(browser.opened[0])
    const [exchange] = requestsTo('/token')
    const form = new URLSearchParams(exchange.body)
    expect(exchange.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(Object.fromEntries(form)).toEqual({
      code,
      client_id: 'quillmere-local-google-client',
      client_secret: 'quillmere-local-google-secret',
      redirect_uri: 'http://localhost:3001/callback',
      grant_type: 'authorization_code',
      code_verifier: expect.any(String),
    })
    const { s256Challenge } = await import('../host/oauth/pkce.ts')
    expect(s256Challenge(form.get('code_verifier')!)).toBe(authorize.searchParams.get('code_challenge'))

    const [signin] = requestsTo('/api/auth/mobile/signin')
    expect(signin.headers.authorization).toBeUndefined()
    const body = JSON.parse(signin.body)
    expect(Object.keys(body).sort()).toEqual([
      'accessToken',
      'deviceId',
      'deviceName',
      'expiresIn',
      'provider',
      'refreshToken',
    ])
    expect(body).toMatchObject({
      provider: 'google',
      deviceName: 'test-host',
      deviceId: expect.stringMatching(/^[0-9a-f]{32}$/),
    })
    secrets.push(body.accessToken, body.refreshToken)

    expect(await call(storage.setToken, { token: answer.data.token })).toEqual({ success: true })
    expect(await call(storage.getToken, undefined)).toEqual({ success: true, token: answer.data.token })

    const me = await call(api.getCurrentUser, { token: answer.data.token })
    expect(me).toMatchObject({ success: true, data: { user: { email: 'ada@example.com' } } })

    expect(await call(api.signOut, { token: answer.data.token })).toEqual({ success: true })
    expect(await call(api.getCurrentUser, { token: answer.data.token })).toMatchObject({
      success: false,
      error: expect.any(String),
    })
    // The session is gone, so the backend now refuses the sign-out; the answer stays success.
    expect(await call(api.signOut, { token: answer.data.token })).toEqual({ success: true })
  })

  it('asks for the authorization with the query in order, prompt passed through or defaulted', async () => {
    await call(auth.getAccessToken, { provider: 'azure-ad', prompt: 'select_account' })
    await call(auth.getAccessToken, { provider: 'google' })
    const [microsoft, google] = browser.opened.map((u) => new URL(u))
    expect(microsoft.pathname).toBe('/common/oauth2/v2.0/authorize')
    expect(google.pathname).toBe('/o/oauth2/v2/auth')
    const keys = [
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'access_type',
      'prompt',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]
    for (const u of [microsoft, google]) {
      expect([...u.searchParams.keys()]).toEqual(keys)
      expect(u.searchParams.get('redirect_uri')).toBe('http://localhost:3001/callback')
      expect(u.searchParams.get('response_type')).toBe('code')
      expect(u.searchParams.get('access_type')).toBe('offline')
      expect(u.searchParams.get('code_challenge_method')).toBe('S256')
      expect(u.search).not.toContain('%20')
    }
    expect(microsoft.searchParams.get('prompt')).toBe('select_account')
    expect(google.searchParams.get('prompt')).toBe('consent')
    expect(google.searchParams.get('scope')).toBe(
      'openid email profile https://www.googleapis.com/auth/drive https://www.googleapis.com/auth/drive.file https://www.googleapis.com/auth/photospicker.mediaitems.readonly',
    )
    expect(microsoft.searchParams.get('scope')).toBe(
      'openid profile email offline_access User.Read Files.Read Files.Read.All Files.ReadWrite Files.ReadWrite.All',
    )
    expect(microsoft.searchParams.get('state')).not.toBe(google.searchParams.get('state'))
    expect((await browser.pages[0]).text).toContain(
      'You can now import your files from Microsoft to Quillmere.',
    )
  })

  it('sends the same device name and a new device id at every sign-in, and promoCode only when given', async () => {
    override = (r) =>
      r.path === '/api/auth/mobile/signin'
        ? { status: 200, body: JSON.stringify({ token: 'backend-token', user: { id: 'u1' } }) }
        : undefined
    const first = await signIn({ provider: 'google' })
    expect(first.answer).toEqual({ success: true, data: { token: 'backend-token', user: { id: 'u1' } } })
    await signIn({ provider: 'azure-ad', promoCode: 'WELCOME10' })
    const [a, b] = requestsTo('/api/auth/mobile/signin').map((r) => JSON.parse(r.body))
    expect(a.deviceName).toBe('test-host')
    expect(b.deviceName).toBe('test-host')
    expect(a.deviceId).not.toBe(b.deviceId)
    expect('promoCode' in a).toBe(false)
    expect(b.promoCode).toBe('WELCOME10')
    expect(b.provider).toBe('azure-ad')
  })

  it('reports a denial with the provider description on the error page', async () => {
    browser.choice = { ...browser.choice, decision: 'deny' }
    expect(await call(auth.getAccessToken, { provider: 'google' })).toEqual({
      success: false,
      error: 'The user denied access',
    })
    const page = await lastPage()
    expect(page.text).toContain('<title>Authentication Failed</title>')
    expect(page.text).toContain('Return to Quillmere')
  })

  it('fails a second flow at once while the first waits, and the first goes on', async () => {
    browser.act = false
    const first = call(auth.getAccessToken, { provider: 'google' })
    await vi.waitFor(() => expect(browser.opened).toHaveLength(1))
    const second = await call(auth.getAccessToken, { provider: 'azure-ad' })
    expect(second).toEqual({
      success: false,
      error: expect.stringMatching(
        /^Port 3001 on this computer, where the sign-in answer arrives, is in use/,
      ),
    })
    expect(browser.opened).toHaveLength(1)
    const page = await playUser(browser.opened[0])
    expect(page.status).toBe(200)
    expect(await first).toEqual({ success: true, authorizationCode: expect.any(String) })
  })

  it('hands back the four token fields of the exchange, and a code serves one exchange only', async () => {
    const { exchangeCodeForTokens } = await import('../host/oauth/sign-in.ts')
    const got = (await call(auth.getAccessToken, { provider: 'google' })) as { authorizationCode: string }
    secrets.push(got.authorizationCode)
    const tokens = await exchangeCodeForTokens('google', got.authorizationCode)
    expect(tokens).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: expect.any(Number),
      scope: new URL(browser.opened[0]).searchParams.get('scope'),
    })
    secrets.push(tokens.accessToken, tokens.refreshToken!)
    await expect(exchangeCodeForTokens('google', got.authorizationCode)).rejects.toThrow(
      /^Token exchange failed: /,
    )
  })

  it('answers a refused code exchange with the provider body', async () => {
    const answer = await call(api.signIn, { provider: 'google', authorizationCode: 'made-up-code' })
    expect(answer).toEqual({
      success: false,
      error: expect.stringMatching(/^Token exchange failed: \{.*invalid_grant/),
    })
    expect(requestsTo('/api/auth/mobile/signin')).toHaveLength(0)
  })

  it('answers the backend refusal of a sign-in with its text', async () => {
    override = (r) =>
      r.path === '/api/auth/mobile/signin'
        ? { status: 403, body: JSON.stringify({ message: 'Account suspended' }) }
        : undefined
    const { answer } = await signIn({ provider: 'google' })
    expect(answer).toEqual({ success: false, error: 'Account suspended', code: 'FORBIDDEN' })
  })

  it('signs out with success even when the backend fails', async () => {
    override = (r) =>
      r.path === '/api/auth/mobile/signout' ? { status: 500, type: 'text/plain', body: 'down' } : undefined
    expect(await call(api.signOut, { token: 'some-token' })).toEqual({ success: true })
    expect(requestsTo('/api/auth/mobile/signout')[0].headers.authorization).toBe('Bearer some-token')
  })

  it('validates a promo code without a bearer header and passes the answer through', async () => {
    const validation = { valid: true, promoCode: { description: '10 GB extra', storageBonus: '10737418240' } }
    override = (r) =>
      r.path === '/api/promocodes/validate' ? { status: 200, body: JSON.stringify(validation) } : undefined
    expect(await call(api.validatePromoCode, { code: 'EXTRA10' })).toEqual({
      success: true,
      data: validation,
    })
    const [req] = requestsTo('/api/promocodes/validate')
    expect(req.method).toBe('POST')
    expect(req.headers.authorization).toBeUndefined()
    expect(JSON.parse(req.body)).toEqual({ code: 'EXTRA10' })
    override = () => ({ status: 500, type: 'text/plain', body: '' })
    expect(await call(api.validatePromoCode, { code: 'X' })).toEqual({
      success: false,
      error: 'API Error: 500 Internal Server Error',
      code: 'SERVER_ERROR',
    })
  })

  it('times out after five minutes', async () => {
    browser.act = false
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const pending = call(auth.getAccessToken, { provider: 'google' })
      await vi.waitFor(() => expect(browser.opened).toHaveLength(1), { interval: 5 })
      vi.advanceTimersByTime(5 * 60 * 1000)
      expect(await pending).toEqual({ success: false, error: 'OAuth flow timed out' })
    } finally {
      vi.useRealTimers()
    }
    // The port is free again.
    browser.act = true
    expect(await call(auth.getAccessToken, { provider: 'google' })).toMatchObject({ success: true })
  })

  it('never logged a code or a token', () => {
    const all = logged.join('\n')
    expect(secrets.length).toBeGreaterThan(3)
    for (const s of secrets) expect(all).not.toContain(s)
  })
})
