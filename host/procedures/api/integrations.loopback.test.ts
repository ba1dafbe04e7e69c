// The connection flows end to end against the local service's provider stand-ins. They bind the
// fixed loopback ports 3002 and 3003, so every case that does lives in this one sequential file.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import { call } from '@orpc/server'
import { get } from 'node:http'
import {
  startTestService,
  createTestUser,
  chooseStandInAccount,
  type TestService,
} from '../../../service/testing.ts'
import { parseSettings, replaceSettings, settings } from '../../../platform/settings.ts'

// Vitest hoists this call above the imports, so any module loaded later gets the mocked
// openExternal. The connection flows then hand their authorization URL to the test instead of
// opening a real browser.
vi.mock('../../../platform/desktop.ts', () => ({ desktop: { openExternal: vi.fn() } }))

// The service's address is not known yet. beforeAll replaces the settings again once the service
// is running and has a URL.
replaceSettings(parseSettings({ QUILLMERE_QUIET_LOG: '1' }))

let svc: TestService
/**
 * A type-only reference that is erased on compiling, so it does not load the module. The real
 * import waits for beforeAll.
 */
let P: typeof import('./integrations.ts').integrationsApiRouter
let openExternal: ReturnType<typeof vi.fn>
/** What the browser showed for the loopback callback. */
let callbackPage: { status: number; html: string } | undefined
/** The browser's last visit; the flow may end before the page has been read. */
let browsing: Promise<void> = Promise.resolve()

/** Plays the browser: picks an account on the stand-in's chooser and follows the redirect. */
function browserChoosing(choice: { email?: string; decision?: 'allow' | 'deny' }, seen: string[] = []) {
  // Cleared first, so that a page left over from an earlier case cannot satisfy this case's
  // assertion.
  callbackPage = undefined
  openExternal.mockImplementation((url: string) => {
    // Recorded before the visit starts, so the authorization URL can be inspected even if the
    // visit fails.
    seen.push(url)
    // The visit starts at once and its promise is kept in `browsing`, which lets a case wait for
    // the page after the procedure has already answered.
    browsing = (async () => {
      const redirect = await chooseStandInAccount(url, choice)
      const res = await fetch(redirect)
      callbackPage = { status: res.status, html: await res.text() }
    })()
    // Returned as well as stored, so a failed visit also reaches whoever awaits openExternal.
    return browsing
  })
}

// The order matters: the service must run before its URL exists, and the settings must hold that
// URL before the integrations module is imported, so that anything read while it loads already
// points at the test service.
beforeAll(async () => {
  svc = await startTestService()
  replaceSettings(parseSettings({ QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: svc.url }))
  P = (await import('./integrations.ts')).integrationsApiRouter
  openExternal = (await import('../../../platform/desktop.ts')).desktop.openExternal as any
})

afterAll(() => svc.stop())

describe.sequential('connections through the loopback ports', () => {
  it('OneDrive: authorization on 3002, token, Graph profile, stored connection that lists and imports', async () => {
    const { token } = createTestUser(svc)
    const seen: string[] = []
    // Has to come before the connect call, which needs a scripted browser to bring the code back
    // to port 3002.
    browserChoosing({ email: 'odd@contoso.test' }, seen)
    const out: any = await call(P.connectOneDrive, { token })
    expect(out).toMatchObject({ success: true, data: { success: true, email: 'odd@contoso.test' } })

    const auth = new URL(seen[0])
    expect(auth.origin + auth.pathname).toBe(`${settings.microsoftLoginBaseUrl}/common/oauth2/v2.0/authorize`)
    // Comparing the key list as an array pins the order as well as the set: an added, dropped or
    // moved parameter fails here.
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'response_mode',
      'scope',
      'prompt',
      'state',
      'code_challenge',
      'code_challenge_method',
    ])
    expect(auth.searchParams.get('redirect_uri')).toBe('http://localhost:3002/callback')
    expect(auth.searchParams.get('scope')).toBe(
      'openid profile email offline_access Files.Read Files.Read.All Files.ReadWrite Files.ReadWrite.All Sites.Read.All Sites.ReadWrite.All User.Read',
    )
    // Without this wait callbackPage could still be undefined, because connectOneDrive may answer
    // before the browser has read the page.
    await browsing
    expect(callbackPage?.html).toContain('You can now import your files from OneDrive to Quillmere.')

    expect(await call(P.checkCloudConnection, { token, provider: 'onedrive' })).toEqual({
      success: true,
      data: { connected: true },
    })
    // No parent is given, so this lists the root. The id of "Pictures" is looked up by name and
    // then used as the item to import.
    const tree: any = await call(P.getCloudImportTree, { token, provider: 'onedrive' })
    const pictures = tree.data.find((n: any) => n.name === 'Pictures')
    const start: any = await call(P.startCloudImport, {
      token,
      provider: 'onedrive',
      items: [{ id: pictures.id, type: 'folder' }],
    })
    expect(start).toMatchObject({ success: true, data: { status: 'running' } })
    // The import goes on after startCloudImport has answered 'running', so the status is polled
    // until the assertion holds or waitFor gives up. The one-element array also requires that this
    // fresh user has exactly one job.
    await vi.waitFor(async () => {
      const status: any = await call(P.getCloudImportStatus, { token })
      expect(status.data.jobs).toEqual([
        expect.objectContaining({ provider: 'onedrive', status: 'completed', importedItems: 1 }),
      ])
    })
  })

  it('Dropbox: authorization on 3003 with HTTP Basic token exchange, then the account', async () => {
    const { token } = createTestUser(svc)
    const seen: string[] = []
    browserChoosing({ email: 'box@dropbox.test' }, seen)
    // Checked before connecting, so that the `connected: true` at the end can only come from this
    // flow.
    expect(await call(P.checkCloudConnection, { token, provider: 'dropbox' })).toEqual({
      success: true,
      data: { connected: false },
    })
    const out: any = await call(P.connectDropbox, { token })
    expect(out).toMatchObject({ success: true, data: { email: 'box@dropbox.test' } })
    const auth = new URL(seen[0])
    expect(auth.pathname).toBe('/oauth2/authorize')
    expect(auth.searchParams.get('client_id')).toBe(settings.dropboxAppKey)
    expect(auth.searchParams.get('redirect_uri')).toBe('http://localhost:3003/callback')
    expect(auth.searchParams.get('token_access_type')).toBe('offline')
    // The page text is read separately from the procedure's answer, so it is awaited before the
    // assertion.
    await browsing
    expect(callbackPage?.html).toContain('You can now import your files from Dropbox to Quillmere.')
    expect(await call(P.checkCloudConnection, { token, provider: 'dropbox' })).toEqual({
      success: true,
      data: { connected: true },
    })
  })

  it('a denied Dropbox consent shows "Connection Failed" and stores nothing', async () => {
    const { token } = createTestUser(svc)
    // Only the decision is given, with no account. The denial still travels through the redirect
    // to the callback, which is why there is a page to check below.
    browserChoosing({ decision: 'deny' })
    const out: any = await call(P.connectDropbox, { token })
    expect(out.success).toBe(false)
    expect(out.error).toBe('The user denied access')
    await browsing
    expect(callbackPage?.html).toContain('Connection Failed')
    expect(await call(P.checkCloudConnection, { token, provider: 'dropbox' })).toEqual({
      success: true,
      data: { connected: false },
    })
  })

  // The first flow is kept waiting for its browser, so it still holds port 3002 when the second
  // starts. The second must fail without disturbing the first, which is then released and has to
  // finish normally.
  it('a second OneDrive flow fails on the taken port while the first goes on', async () => {
    const { token } = createTestUser(svc)
    // The `!` is sound because a Promise runs its executor synchronously: release is assigned
    // before the next statement.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Scripted for one call only, which the first flow uses up.
    openExternal.mockImplementationOnce(async (url: string) => {
      // Not awaited, so openExternal returns at once while the visit hangs on `held`, like a user
      // who has not yet answered the consent page.
      void held.then(async () => {
        const redirect = await chooseStandInAccount(url, { email: 'first@contoso.test' })
        await fetch(redirect)
      })
    })
    const first = call(P.connectOneDrive, { token })
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalled())
    const second: any = await call(P.connectOneDrive, { token })
    expect(second.success).toBe(false)
    expect(second.error).toMatch(/^Port 3002 on this computer, where the sign-in answer arrives, is in use/)
    // Released only after the second flow has failed, so the first one's success below shows that
    // its listener survived the clash.
    release()
    expect(await first).toMatchObject({ success: true, data: { email: 'first@contoso.test' } })
  })
})

describe('Google Photos connection with the sign-in code', () => {
  it('stores the connection, after which a picker session can be created', async () => {
    const { token } = createTestUser(svc)
    expect(await call(P.checkCloudConnection, { token, provider: 'googlePhotos' })).toEqual({
      success: true,
      data: { connected: false },
    })
    // The code comes from the sign-in flow on 3001, which keeps its PKCE verifier for the exchange.
    browserChoosing({ email: 'snap@gmail.test' })
    // Imported here rather than at the top, so that it loads after beforeAll has set the service's
    // URL. It gets the same mocked desktop module, so browserChoosing plays its browser too.
    const { openOAuthWindow } = await import('../../oauth/sign-in.ts')
    const code = await openOAuthWindow('google', 'consent')
    await browsing
    // The redirectUri is not even a URL, yet the exchange succeeds: the stored connection does not
    // depend on this input.
    const stored: any = await call(P.storeGooglePhotosConnection, { token, code, redirectUri: 'ignored' })
    expect(stored).toMatchObject({ success: true, data: { email: 'snap@gmail.test' } })
    // The same Google consent also connects Google Drive, as the web import page tells the user.
    for (const provider of ['googlePhotos', 'google'] as const)
      expect(await call(P.checkCloudConnection, { token, provider })).toEqual({
        success: true,
        data: { connected: true },
      })
    const session: any = await call(P.createGooglePhotosSession, { token })
    expect(session.data.pickerUri).toMatch(/\/photos\/picker\//)
    const poll: any = await call(P.pollGooglePhotosSession, { token, sessionId: session.data.sessionId })
    // The state before the user has chosen: polling answers successfully with an empty selection
    // instead of failing.
    expect(poll.data).toEqual({ mediaItemsSet: false, status: 'pending', selectedItems: [] })

    // The user picks one photo in the picker window, which then closes itself.
    const picker = `${session.data.pickerUri}/autoclose`
    // Takes the value of the first item field in the picker's HTML. With no item on the page exec
    // gives null, and the case stops here with a TypeError.
    const first = /name="item" value="([^"]+)"/.exec(await (await fetch(picker)).text())![1]
    // A URLSearchParams body makes fetch send an ordinary form post, as the picker page's own form
    // would.
    await fetch(picker, { method: 'POST', body: new URLSearchParams({ item: first, decision: 'done' }) })
    const done: any = await call(P.pollGooglePhotosSession, { token, sessionId: session.data.sessionId })
    expect(done.data).toEqual({
      mediaItemsSet: true,
      status: 'completed',
      selectedItems: [{ id: first, type: 'file' }],
    })
    // The selection goes in exactly as the poll returned it, which shows that the two procedures
    // agree on the shape of an item.
    expect(
      await call(P.startCloudImport, { token, provider: 'googlePhotos', items: done.data.selectedItems }),
    ).toMatchObject({
      success: true,
    })
  })
})

describe.sequential("connection bodies built from the providers' answers", () => {
  /** Answers the provider and backend requests itself; the browser goes straight to the callback. */
  function scriptedProviders(answers: { token: unknown; profile: unknown }) {
    const requests: Array<{ url: string; init: any }> = []
    // The procedures run in this same process, so replacing the global fetch catches their
    // provider calls and their backend calls alike.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input: any, init: any = {}) => {
      const url = String(input)
      requests.push({ url, init })
      const json = (v: unknown) =>
        new Response(JSON.stringify(v), { headers: { 'Content-Type': 'application/json' } })
      // Matched by the end of the URL, so one branch serves the token endpoints of both providers.
      if (url.endsWith('/token')) return json(answers.token)
      if (url.endsWith('/v1.0/me') || url.endsWith('/2/users/get_current_account'))
        return json(answers.profile)
      // Everything else, including the request that stores the connection, is told it succeeded.
      // What was stored can therefore be checked only from the recorded requests.
      return json({ success: true })
    })
    // Skips the account chooser: it takes redirect_uri and state from the authorization URL and
    // calls back with a fixed code, returning the state unchanged as a provider does.
    openExternal.mockImplementation(async (url: string) => {
      const auth = new URL(url)
      const back = new URL(auth.searchParams.get('redirect_uri')!)
      back.search = new URLSearchParams({
        code: 'the-code',
        state: auth.searchParams.get('state')!,
      }).toString()
      // Uses node:http because fetch is mocked here and would never reach the loopback listener.
      // The body must be drained with resume, or 'end' would not fire and the visit would hang.
      await new Promise<void>((done, fail) =>
        get(back, (res) => res.resume().on('end', done)).on('error', fail),
      )
    })
    // This is the live array: still empty when returned, it fills as the flow runs.
    return requests
  }

  const stored = (requests: Array<{ url: string; init: any }>) => {
    const r = requests.find((q) => q.url.includes('/api/connections/'))!
    return { url: r.url, auth: r.init.headers.Authorization, body: JSON.parse(r.init.body) }
  }

  // Each row leaves out fields to pin a fallback. Without expires_in the expiry is null, not a
  // guess; without userPrincipalName the email comes from `mail`; without an account_id in the
  // profile the id comes from the token answer. An absent refresh token leaves refreshToken out of
  // the stored body.
  it.each([
    {
      what: 'OneDrive without expires_in and without userPrincipalName',
      procedure: 'connectOneDrive' as const,
      token: { access_token: 'at', refresh_token: 'rt', token_type: 'Bearer', scope: 'Files.Read' },
      profile: { id: 'ms-42', mail: 'mail@contoso.test' },
      path: '/api/connections/onedrive/store',
      body: {
        providerAccountId: 'ms-42',
        accessToken: 'at',
        refreshToken: 'rt',
        expiresAt: null,
        tokenType: 'Bearer',
        scope: 'Files.Read',
        email: 'mail@contoso.test',
      },
    },
    {
      what: 'Dropbox whose account has no account_id',
      procedure: 'connectDropbox' as const,
      token: { access_token: 'dt', expires_in: 14400, token_type: 'bearer', account_id: 'dbid:from-token' },
      profile: { email: 'box@dropbox.test' },
      path: '/api/connections/dropbox/store',
      body: {
        providerAccountId: 'dbid:from-token',
        accessToken: 'dt',
        expiresAt: 1_700_000_000 + 14400,
        tokenType: 'bearer',
        email: 'box@dropbox.test',
      },
    },
  ])('$what', async ({ procedure, token, profile, path, body }) => {
    // Freezes the clock so that expiresAt is exact: 1_700_000_000_000 ms is 1_700_000_000 s, and
    // 14400 s more gives 1_700_014_400.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    const requests = scriptedProviders({ token, profile })
    try {
      expect(await call(P[procedure], { token: 'session' })).toEqual({
        success: true,
        data: { success: true },
      })
      expect(stored(requests)).toEqual({ url: svc.url + path, auth: 'Bearer session', body })
      const exchange = requests.find((q) => q.url.endsWith('/token'))!
      const form = new URLSearchParams(exchange.init.body)
      expect(form.get('code')).toBe('the-code')
      // 32 random bytes in base64url without padding give 43 characters, which is also the
      // shortest verifier PKCE allows.
      expect(form.get('code_verifier')).toMatch(/^[\w-]{43}$/)
      if (procedure === 'connectDropbox') {
        // Dropbox gets its key and secret in the Authorization header, so the secret must not
        // appear in the form as well; OneDrive sends its secret in the form.
        const basic = Buffer.from(`${settings.dropboxAppKey}:${settings.dropboxAppSecret}`).toString('base64')
        expect(exchange.init.headers.Authorization).toBe(`Basic ${basic}`)
        expect(form.has('client_secret')).toBe(false)
      } else {
        expect(form.get('client_secret')).toBe(settings.microsoftClientSecret)
      }
    } finally {
      // In finally, so that a failed assertion cannot leave the mocked fetch and the frozen clock
      // to the next case.
      vi.restoreAllMocks()
    }
  })

  it.each([
    {
      procedure: 'connectOneDrive' as const,
      failAt: '/token',
      error: 'Token exchange failed: invalid_grant',
    },
    {
      procedure: 'connectDropbox' as const,
      failAt: '/token',
      error: 'Dropbox token exchange failed: invalid_grant',
    },
    {
      procedure: 'connectOneDrive' as const,
      failAt: '/v1.0/me',
      error: 'Failed to fetch OneDrive user info',
    },
    {
      procedure: 'connectDropbox' as const,
      failAt: '/get_current_account',
      error: 'Failed to fetch Dropbox user info',
    },
  ])(
    '$procedure failing at $failAt answers "$error" and stores nothing',
    async ({ procedure, failAt, error }) => {
      const requests = scriptedProviders({ token: { access_token: 'x' }, profile: { id: 'p' } })
      // Must be read before the next statement replaces the implementation; read later, it would
      // be the replacement itself, calling itself without end.
      const answer = vi.mocked(globalThis.fetch).getMockImplementation()!
      // Only the request ending in failAt is refused. It is answered before reaching the recorder,
      // so it does not show up in `requests`; everything else does.
      vi.mocked(globalThis.fetch).mockImplementation(async (input: any, init: any) =>
        String(input).endsWith(failAt) ? new Response('invalid_grant', { status: 400 }) : answer(input, init),
      )
      try {
        // The token errors carry the provider's response text, while the profile errors are fixed
        // messages that leave 'invalid_grant' out.
        expect(await call(P[procedure], { token: 'session' })).toEqual({ success: false, error })
        expect(requests.some((q) => q.url.includes('/api/connections/'))).toBe(false)
      } finally {
        vi.restoreAllMocks()
      }
    },
  )
})
