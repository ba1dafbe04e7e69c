import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseStandInAccount, startTestService, testSettings, type TestService } from '../../testing.ts'

/** The clients the service under test registers. */
const settings = testSettings()

/**
 * Assigned only once beforeAll has run, so helpers that read svc.url must be called inside a test
 * body. That is why the it.each table below holds parameter overrides and not finished addresses.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())

/**
 * Has to match the Google client's registered address character for character, because the service
 * compares plain strings. Ports 3002 and 3003 serve the Microsoft and Dropbox cases.
 */
const SIGN_IN_CALLBACK = 'http://localhost:3001/callback'

/**
 * 32 random bytes become 43 base64url characters, and so does the 32-byte SHA-256 digest. 43 is
 * the shortest challenge the service's pattern accepts.
 */
function pkce() {
  const verifier = randomBytes(32).toString('base64url')
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') }
}

/** A Google authorization address as the app builds it; null leaves a parameter out. */
function googleAuthorizeUrl(
  p: { redirectUri?: string; state?: string | null; challenge?: string | null; clientId?: string } = {},
) {
  const q = new URLSearchParams({
    client_id: p.clientId ?? settings.googleClientId,
    redirect_uri: p.redirectUri ?? SIGN_IN_CALLBACK,
    response_type: 'code',
    scope: 'openid email profile',
    access_type: 'offline',
    prompt: 'consent',
  })
  // Undefined and null differ here: leaving state out of the argument sends 'st-1', while null
  // drops the parameter from the address.
  if (p.state !== null) q.set('state', p.state ?? 'st-1')
  if (p.challenge !== null) {
    // The default challenge comes from a pair whose verifier is thrown away, so a code obtained
    // this way cannot be exchanged. Tests that go on to the token endpoint must pass a challenge
    // of their own.
    q.set('code_challenge', p.challenge ?? pkce().challenge)
    q.set('code_challenge_method', 'S256')
  }
  return `${svc.url}/o/oauth2/v2/auth?${q}`
}

/**
 * Caller headers are spread last, so a test can add Authorization or replace the content type. The
 * default path is the Google one; the other providers pass theirs as third argument.
 */
function exchange(form: Record<string, string>, headers: Record<string, string> = {}, path = '/token') {
  return fetch(`${svc.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form),
  })
}

/**
 * Overrides come last in the form, so a test can spoil a single field, such as client_secret, and
 * keep the others valid.
 */
const googleExchange = (code: string, verifier: string, over: Record<string, string> = {}) =>
  exchange({
    code,
    client_id: settings.googleClientId,
    client_secret: settings.googleClientSecret,
    redirect_uri: SIGN_IN_CALLBACK,
    grant_type: 'authorization_code',
    code_verifier: verifier,
    ...over,
  })

/**
 * Keeps the verifier next to the code it belongs to, since the exchange succeeds only with that
 * pair. The code is not checked for null here, so a refused authorization would surface later, in
 * the calling test.
 */
async function googleCode(email = 'ada@example.test', name = 'Ada Lovelace') {
  const { verifier, challenge } = pkce()
  const back = await chooseStandInAccount(googleAuthorizeUrl({ challenge, state: 'st-42' }), { email, name })
  return { code: back.searchParams.get('code')!, state: back.searchParams.get('state'), verifier, back }
}

describe('authorization page', () => {
  it('shows the chooser and escapes what it echoes', async () => {
    // The state would close an attribute and open a script element if it were written to the page
    // as it is. The quote in the login hint below fails the service's e-mail pattern, so the page
    // falls back to its default address.
    const url = googleAuthorizeUrl({ state: '"><script>alert(1)</script>' })
    const r = await fetch(`${url}&login_hint=${encodeURIComponent('x"@y.z')}`)
    expect(r.status).toBe(200)
    const html = await r.text()
    expect(html).toContain('<form method="post"')
    expect(html).toContain('name="decision" value="allow"')
    expect(html).not.toContain('<script>alert(1)</script>')
  })

  it('redirects to the registered address with the code and the same state', async () => {
    const { code, state, back } = await googleCode()
    expect(`${back.origin}${back.pathname}`).toBe(SIGN_IN_CALLBACK)
    expect(state).toBe('st-42')
    // At least 20 characters from the URL-safe set, so the code can travel in a query without
    // being escaped.
    expect(code).toMatch(/^[\w-]{20,}$/)
  })

  it('redirects a denial with error and error_description', async () => {
    const back = await chooseStandInAccount(googleAuthorizeUrl({ state: 'deny-me' }), { decision: 'deny' })
    // Comparing the whole parameter set also proves that no code comes along with a denial.
    expect(Object.fromEntries(back.searchParams)).toEqual({
      error: 'access_denied',
      error_description: 'The user denied access',
      state: 'deny-me',
    })
  })

  it('never redirects to an unregistered address or for an unknown client', async () => {
    for (const url of [
      googleAuthorizeUrl({ redirectUri: 'http://localhost:3001/callback/../evil' }),
      googleAuthorizeUrl({ redirectUri: 'http://localhost:3002/callback' }),
      googleAuthorizeUrl({ redirectUri: 'https://attacker.example/callback' }),
      googleAuthorizeUrl({ clientId: 'someone-else' }),
    ]) {
      // The form handler has to repeat the check made when the page is shown, since a POST can
      // arrive without a GET before it. Its body is a valid approval, so only the address or
      // client can cause the refusal.
      for (const method of ['GET', 'POST']) {
        const r = await fetch(url, {
          method,
          redirect: 'manual',
          body: method === 'POST' ? new URLSearchParams({ email: 'a@b.cd', decision: 'allow' }) : undefined,
        })
        // The address and method stand on both sides so that a failing assertion names the
        // combination it came from.
        expect([url, method, r.status, r.headers.get('location')]).toEqual([url, method, 400, null])
      }
    }
  })

  // The last column is the state expected back. A request that sent none gets none, hence null in
  // the second row, while the first row gets the helper's default 'st-1'.
  it.each([
    ['without PKCE', { challenge: null }, 'code_challenge is required (PKCE)', 'st-1'],
    ['without state', { state: null }, 'state is required', null],
  ])('answers a request %s with invalid_request and no code', async (_name, over, description, state) => {
    const back = await chooseStandInAccount(googleAuthorizeUrl(over))
    expect(back.searchParams.get('code')).toBeNull()
    expect(back.searchParams.get('error')).toBe('invalid_request')
    expect(back.searchParams.get('error_description')).toBe(description)
    expect(back.searchParams.get('state')).toBe(state)
  })

  it('refuses a malformed e-mail on the chooser without issuing a code', async () => {
    const r = await fetch(googleAuthorizeUrl(), {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({ email: 'not-an-address', name: '<b>x</b>', decision: 'allow' }),
    })
    expect(r.status).toBe(400)
    const html = await r.text()
    expect(html).toContain('Enter a valid e-mail address.')
    // The form is shown again with what was typed, so the name must come back escaped and not as
    // markup.
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;')
  })
})

describe('code exchange', () => {
  it('answers the provider token fields and the chosen account at userinfo', async () => {
    const { code, verifier } = await googleCode('grace@example.test', 'Grace Hopper')
    const r = await googleExchange(code, verifier)
    expect(r.status).toBe(200)
    const t = await r.json()
    expect(t).toMatchObject({ token_type: 'Bearer', expires_in: 3599, scope: 'openid email profile' })
    expect(typeof t.access_token).toBe('string')
    expect(typeof t.refresh_token).toBe('string')

    const info = await fetch(`${svc.url}/oauth2/v2/userinfo`, {
      headers: { Authorization: `Bearer ${t.access_token}` },
    })
    expect(await info.json()).toMatchObject({
      email: 'grace@example.test',
      name: 'Grace Hopper',
      verified_email: true,
    })
    // A token of one provider means nothing to another.
    const graph = await fetch(`${svc.url}/v1.0/me`, {
      headers: { Authorization: `Bearer ${t.access_token}` },
    })
    // Access tokens are looked up together with their provider, so a valid Google token finds no
    // account at the Graph endpoint.
    expect(graph.status).toBe(401)
  })

  it('refuses a wrong verifier, a wrong redirect, a reused code and an expired code', async () => {
    // Each case needs a code of its own, because redeeming one uses it up even when the exchange
    // is refused.
    const wrongVerifier = await googleCode()
    const wrongRedirect = await googleCode()
    const missingVerifier = await googleCode()
    const expired = await googleCode()
    const withoutPkce = await googleCode()
    // The authorization endpoint refuses requests that lack a challenge, so such a code can only
    // be made by editing its row. The table is keyed by the SHA-256 hex of the code, which is why
    // the code is hashed first.
    svc.ctx.db
      .prepare('UPDATE idp_codes SET code_challenge = NULL WHERE code_hash = ?')
      .run(createHash('sha256').update(withoutPkce.code).digest('hex'))
    // Zero is the start of the epoch and therefore always in the past, which saves waiting for a
    // real expiry.
    svc.ctx.db
      .prepare('UPDATE idp_codes SET expires_at = 0 WHERE code_hash = ?')
      .run(createHash('sha256').update(expired.code).digest('hex'))
    // The exchanges start while this array is built and may overlap; that is harmless because no
    // two share a code. An empty verifier gets the same answer as a wrong one.
    const cases: [string, Promise<Response>, string][] = [
      ['wrong verifier', googleExchange(wrongVerifier.code, pkce().verifier), 'Invalid code verifier'],
      [
        'wrong redirect',
        googleExchange(wrongRedirect.code, wrongRedirect.verifier, {
          redirect_uri: 'http://localhost:3002/callback',
        }),
        'redirect_uri does not match the authorization request',
      ],
      ['no verifier', googleExchange(missingVerifier.code, '', {}), 'Invalid code verifier'],
      ['expired', googleExchange(expired.code, expired.verifier), 'Authorization code has expired'],
      ['unknown', googleExchange('made-up', 'x'), 'Invalid authorization code'],
      [
        'issued without PKCE',
        googleExchange(withoutPkce.code, withoutPkce.verifier),
        'Authorization code was issued without PKCE',
      ],
    ]
    for (const [what, pending, description] of cases) {
      const r = await pending
      expect([what, r.status, await r.json()]).toEqual([
        what,
        400,
        { error: 'invalid_grant', error_description: description },
      ])
    }
    // A refused attempt uses the code up: the right verifier afterwards is refused too.
    expect((await googleExchange(wrongVerifier.code, wrongVerifier.verifier)).status).toBe(400)
  })

  it('accepts a code once and revokes what it issued when it is replayed', async () => {
    const { code, verifier } = await googleCode()
    // The first exchange must be complete before the replay, otherwise there would be no issued
    // token whose revocation could be observed.
    const first = await (await googleExchange(code, verifier)).json()
    const again = await googleExchange(code, verifier)
    expect(await again.json()).toEqual({
      error: 'invalid_grant',
      error_description: 'Authorization code has already been used',
    })
    const info = await fetch(`${svc.url}/oauth2/v2/userinfo`, {
      headers: { Authorization: `Bearer ${first.access_token}` },
    })
    expect(info.status).toBe(401)
  })

  it('checks the client secret', async () => {
    const { code, verifier } = await googleCode()
    const r = await googleExchange(code, verifier, { client_secret: 'guess' })
    // Client authentication comes before the code is looked at, so the status is 401
    // invalid_client and not 400 invalid_grant.
    expect(r.status).toBe(401)
    expect(await r.json()).toMatchObject({ error: 'invalid_client' })
  })

  it('refreshes an access token', async () => {
    const { code, verifier } = await googleCode('refresh@example.test')
    const t = await (await googleExchange(code, verifier)).json()
    // No scope or account is sent: the service takes both from the stored refresh token, which the
    // userinfo call below confirms for the account.
    const r = await exchange({
      grant_type: 'refresh_token',
      refresh_token: t.refresh_token,
      client_id: settings.googleClientId,
      client_secret: settings.googleClientSecret,
    })
    const fresh = await r.json()
    expect(fresh.access_token).not.toBe(t.access_token)
    const info = await fetch(`${svc.url}/oauth2/v2/userinfo`, {
      headers: { Authorization: `Bearer ${fresh.access_token}` },
    })
    expect((await info.json()).email).toBe('refresh@example.test')
  })
})

describe('Microsoft and Dropbox', () => {
  it('runs the OneDrive flow on its own loopback port and answers Graph /me', async () => {
    const { verifier, challenge } = pkce()
    const q = new URLSearchParams({
      client_id: settings.microsoftClientId,
      redirect_uri: 'http://localhost:3002/callback',
      response_type: 'code',
      response_mode: 'query',
      scope: 'openid profile email offline_access Files.Read User.Read',
      prompt: 'consent',
      state: 'ms',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    })
    const back = await chooseStandInAccount(`${svc.url}/common/oauth2/v2.0/authorize?${q}`, {
      email: 'ms@example.test',
      name: 'Em Es',
    })
    // Credentials go in the form here. The empty headers object only fills the position before the
    // path.
    const r = await exchange(
      {
        code: back.searchParams.get('code')!,
        grant_type: 'authorization_code',
        redirect_uri: 'http://localhost:3002/callback',
        client_id: settings.microsoftClientId,
        client_secret: settings.microsoftClientSecret,
        code_verifier: verifier,
      },
      {},
      '/common/oauth2/v2.0/token',
    )
    const t = await r.json()
    const me = await fetch(`${svc.url}/v1.0/me`, { headers: { Authorization: `Bearer ${t.access_token}` } })
    expect(await me.json()).toMatchObject({
      displayName: 'Em Es',
      mail: 'ms@example.test',
      userPrincipalName: 'ms@example.test',
    })
  })

  it('authenticates the Dropbox app with HTTP Basic and answers get_current_account', async () => {
    const { verifier, challenge } = pkce()
    const q = new URLSearchParams({
      client_id: settings.dropboxAppKey,
      redirect_uri: 'http://localhost:3003/callback',
      response_type: 'code',
      token_access_type: 'offline',
      state: 'dbx',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    })
    const back = await chooseStandInAccount(`${svc.url}/oauth2/authorize?${q}`, {
      email: 'box@example.test',
      name: 'Box Person',
    })
    // Key and secret are left out of the form below, so the header is the only source of
    // credentials. They are joined without form-encoding, which works as long as neither holds a
    // plus or percent sign, since the service decodes both.
    const basic = `Basic ${Buffer.from(`${settings.dropboxAppKey}:${settings.dropboxAppSecret}`).toString('base64')}`
    const r = await exchange(
      {
        code: back.searchParams.get('code')!,
        grant_type: 'authorization_code',
        redirect_uri: 'http://localhost:3003/callback',
        code_verifier: verifier,
      },
      { Authorization: basic },
      '/oauth2/token',
    )
    const t = await r.json()
    expect(t).toMatchObject({ token_type: 'bearer', account_id: expect.stringMatching(/^dbid:/) })
    const acct = await fetch(`${svc.url}/2/users/get_current_account`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${t.access_token}` },
    })
    // The account id must equal the one in the token answer, so a caller can use either source.
    expect(await acct.json()).toMatchObject({
      account_id: t.account_id,
      email: 'box@example.test',
      name: { display_name: 'Box Person' },
    })
  })
})
