// Stand-ins for the identity providers the app signs in with and imports from. They speak the
// providers' OAuth 2.0 dialect (authorization code with PKCE, refresh tokens) and answer the
// profile endpoints the app reads, so the host's own flows run unchanged against them.
import { timingSafeEqual } from 'node:crypto'
import type { Context, Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import type { AppEnv, ServiceContext, ServiceModule } from '../../lib/context.ts'
import { tx } from '../../lib/db.ts'
import { sha256 } from '../../lib/ids.ts'
import { chooserPage, errorPage } from './page.ts'
import { idpClients, type IdpClient, type IdpProvider } from './providers.ts'
import {
  accountForAccessToken,
  chooseAccount,
  findToken,
  idpMigrations,
  issueCode,
  issueToken,
  pkceS256,
  redeemCode,
} from './store.ts'

const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/
/**
 * Covers the character set and the 43 to 128 length that PKCE allows. An S256 challenge is 43
 * characters long.
 */
const PKCE_CHALLENGE = /^[A-Za-z0-9\-._~]{43,128}$/

/**
 * Holds a request that has passed readAuthorize: redirectUri is registered and codeChallenge is
 * well formed. loginHint is still raw input and has to be tested before use. state is optional in
 * the type, though readAuthorize refuses a request without one.
 */
type AuthorizeRequest = {
  redirectUri: string
  state?: string
  scope: string
  codeChallenge: string
  loginHint?: string
}

function redirectWith(base: string, params: Record<string, string | undefined>): string {
  const u = new URL(base)
  for (const [k, v] of Object.entries(params)) if (v !== undefined) u.searchParams.set(k, v)
  return u.href
}

/**
 * Checks the query of an authorization request. Problems with the client or its redirect
 * address are shown on the page (never redirected to an unregistered address); the others go
 * back to the application as an OAuth error.
 */
function readAuthorize(
  client: IdpClient,
  q: URLSearchParams,
): { page: string } | { redirect: string } | { ok: AuthorizeRequest } {
  // Client and address are settled first because the later checks answer by redirecting, which is
  // allowed only once the address is known to be registered.
  if (q.get('client_id') !== client.clientId)
    return { page: 'The application is not registered (unknown client_id).' }
  const redirectUri = q.get('redirect_uri') ?? ''
  // An exact text match without URL normalising: another port, a trailing slash or a /../ segment
  // makes a different address.
  if (!client.redirectUris.includes(redirectUri))
    return { page: 'redirect_uri_mismatch: the redirect address is not registered for this application.' }
  const state = q.get('state') ?? undefined
  // Must stay below the address check, since it sends the browser to redirectUri. It echoes state
  // so that the application can match the error to its request.
  const fail = (error: string, description: string) => ({
    redirect: redirectWith(redirectUri, { error, error_description: description, state }),
  })
  if (q.get('response_type') !== 'code')
    return fail('unsupported_response_type', 'Only response_type=code is supported')
  // The app always sends both; asking for them makes a client that stops sending one fail here.
  if (!state) return fail('invalid_request', 'state is required')
  const codeChallenge = q.get('code_challenge') ?? undefined
  // Only an absent challenge ends here. An empty one passes on and is refused as malformed by the
  // pattern below.
  if (codeChallenge === undefined) return fail('invalid_request', 'code_challenge is required (PKCE)')
  // PKCE treats a missing method as plain, so leaving it out is refused just like naming plain.
  if ((q.get('code_challenge_method') ?? 'plain') !== 'S256')
    return fail('invalid_request', 'Only the S256 code_challenge_method is supported')
  if (!PKCE_CHALLENGE.test(codeChallenge)) return fail('invalid_request', 'Malformed code_challenge')
  return {
    ok: {
      redirectUri,
      state,
      scope: q.get('scope') ?? '',
      codeChallenge,
      loginHint: q.get('login_hint') ?? undefined,
    },
  }
}

/**
 * timingSafeEqual throws when lengths differ, so digests of equal length are compared in place of
 * the raw values. The time taken then does not tell how much of a guess was right.
 */
function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(sha256(a))
  const y = Buffer.from(sha256(b))
  return timingSafeEqual(x, y)
}

/** Client credentials from HTTP Basic (values form-encoded, as OAuth prescribes) or the form. */
function clientCredentials(
  header: string | undefined,
  form: Record<string, string>,
): { id?: string; secret?: string } {
  // A Basic header that contains a colon wins over the form. Without one, or with another scheme,
  // the form fields are used.
  const m = /^Basic\s+(.+)$/i.exec(header ?? '')
  if (m) {
    const raw = Buffer.from(m[1]!, 'base64').toString('utf8')
    // Splits at the first colon, so a secret may contain colons: 'id:se:cret' gives 'id' and
    // 'se:cret'. A colon within the id has to arrive percent-encoded.
    const i = raw.indexOf(':')
    if (i >= 0) {
      // Plus signs become spaces before percent-decoding, so an encoded plus survives: 'a%2Bb+c'
      // becomes 'a+b c'.
      const dec = (s: string) => {
        try {
          return decodeURIComponent(s.replace(/\+/g, ' '))
        } catch {
          // decodeURIComponent throws on a stray percent sign, as in '100%'. The value is then
          // taken as sent, so clients that skip the encoding still work.
          return s
        }
      }
      return { id: dec(raw.slice(0, i)), secret: dec(raw.slice(i + 1)) }
    }
  }
  return { id: form.client_id, secret: form.client_secret }
}

/**
 * Another content type gives an empty form without reading the body, so callers see missing fields
 * and answer with their usual errors. When a field is repeated, the last value wins.
 */
async function readForm(c: Context<AppEnv>): Promise<Record<string, string>> {
  const type = c.req.header('content-type') ?? ''
  if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) return {}
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(await c.req.text())) out[k] = v
  return out
}

const oauthError = (c: Context<AppEnv>, status: 400 | 401, error: string, description: string) =>
  c.json({ error, error_description: description }, status, { 'Cache-Control': 'no-store' })

function registerAuthorize(app: Hono<AppEnv>, ctx: ServiceContext, client: IdpClient) {
  // The consent page may not be framed by another site, and no-store keeps it out of caches, as it
  // shows an address and the request's parameters.
  const html = (c: Context<AppEnv>, body: string, status: 200 | 400 = 200) =>
    c.html(body, status, { 'Cache-Control': 'no-store', 'X-Frame-Options': 'DENY' })

  app.get(client.authorizePath, (c) => {
    const q = new URL(c.req.url).searchParams
    const r = readAuthorize(client, q)
    if ('page' in r) return html(c, errorPage('Sign-in error', r.page), 400)
    if ('redirect' in r) return c.redirect(r.redirect, 302)
    // A hint that is missing or fails the pattern is dropped silently and the demo address is
    // prefilled.
    const email = r.ok.loginHint && EMAIL.test(r.ok.loginHint) ? r.ok.loginHint : 'demo@quillmere.local'
    // Nothing is stored between showing the page and submitting it. The full query travels in the
    // form's action, and the POST handler reads and checks it again.
    return html(
      c,
      chooserPage({
        providerLabel: client.label,
        action: `${client.authorizePath}?${q}`,
        email,
        name: '',
        scope: r.ok.scope,
      }),
    )
  })

  app.post(client.authorizePath, async (c) => {
    const q = new URL(c.req.url).searchParams
    const r = readAuthorize(client, q)
    if ('page' in r) return html(c, errorPage('Sign-in error', r.page), 400)
    if ('redirect' in r) return c.redirect(r.redirect, 302)
    const form = await readForm(c)
    const { redirectUri, state } = r.ok
    // Handled before the e-mail is looked at, so a denial works with an empty or malformed
    // address.
    if (form.decision === 'deny')
      return c.redirect(
        redirectWith(redirectUri, {
          error: 'access_denied',
          error_description: 'The user denied access',
          state,
        }),
        302,
      )
    const email = (form.email ?? '').trim()
    const name = (form.name ?? '').trim().slice(0, 200) || email.split('@')[0]!
    // A decision that is neither allow nor deny also ends here, and its message takes precedence
    // over the one about the address. The typed values are shown again.
    if (form.decision !== 'allow' || email.length > 254 || !EMAIL.test(email)) {
      const error = form.decision !== 'allow' ? 'Choose Allow or Deny.' : 'Enter a valid e-mail address.'
      return html(
        c,
        chooserPage({
          providerLabel: client.label,
          action: `${client.authorizePath}?${q}`,
          email,
          name,
          scope: r.ok.scope,
          error,
        }),
        400,
      )
    }
    // Account and code are written inside one tx call because the code refers to the account. The
    // redirect address and challenge are stored with it, as the token endpoint compares against
    // them later.
    const code = tx(ctx.db, () => {
      const account = chooseAccount(ctx.db, client.provider, email, name)
      return issueCode(ctx.db, {
        provider: client.provider,
        clientId: client.clientId,
        redirectUri,
        codeChallenge: r.ok.codeChallenge,
        scope: r.ok.scope,
        accountId: account.id,
      })
    })
    return c.redirect(redirectWith(redirectUri, { code, state }), 302)
  })
}

function tokenAnswer(
  client: IdpClient,
  p: { access: string; refresh?: string; scope: string; accountId: string },
) {
  // Fields shared by the three providers; the differences follow. Dropbox spells the token type in
  // lower case, and refresh_token appears only when one was issued.
  const base: Record<string, unknown> = {
    access_token: p.access,
    token_type: client.provider === 'dropbox' ? 'bearer' : 'Bearer',
    expires_in: client.accessTokenSeconds,
    scope: p.scope,
  }
  if (p.refresh) base.refresh_token = p.refresh
  if (client.provider === 'microsoft') base.ext_expires_in = client.accessTokenSeconds
  if (client.provider === 'dropbox') {
    base.account_id = p.accountId
    // For an account id 'dbid:abc' the uid is 'abc'.
    base.uid = p.accountId.replace(/^dbid:/, '')
  }
  return base
}

function registerToken(app: Hono<AppEnv>, ctx: ServiceContext, client: IdpClient) {
  app.post(client.tokenPath, async (c) => {
    // The form is read before authentication because the credentials may be in it.
    const form = await readForm(c)
    const cred = clientCredentials(c.req.header('authorization'), form)
    // An empty id is refused outright, while an empty secret still goes through the comparison.
    // The answer is the same whichever part is wrong.
    if (
      !cred.id ||
      cred.secret === undefined ||
      !safeEqual(cred.id, client.clientId) ||
      !safeEqual(cred.secret, client.clientSecret)
    )
      return oauthError(c, 401, 'invalid_client', 'Client authentication failed')

    // One clock reading serves both the code's expiry check and the new token's lifetime. Times
    // are in milliseconds, so 3599 seconds adds 3,599,000.
    const now = Date.now()
    const expiresAt = now + client.accessTokenSeconds * 1000
    if (form.grant_type === 'authorization_code') {
      if (!form.code) return oauthError(c, 400, 'invalid_request', 'Missing code')
      // Yields a string for a refusal and an object for success. Refusals are returned and not
      // thrown, so the transaction ends normally and the code stays used up.
      const outcome = tx(ctx.db, () => {
        // Redeeming comes before the other checks, so a failed attempt spends the code and a
        // second try with the right values is refused as well.
        const row = redeemCode(ctx.db, client.provider, form.code!)
        if (row === 'unknown') return 'Invalid authorization code'
        if (row === 'reused') return 'Authorization code has already been used'
        if (row.client_id !== client.clientId) return 'Authorization code was issued to another client'
        // A code whose expiry equals the current millisecond already counts as expired.
        if (row.expires_at <= now) return 'Authorization code has expired'
        // Leaving redirect_uri out is refused too, since undefined never equals the stored
        // address.
        if (form.redirect_uri !== row.redirect_uri)
          return 'redirect_uri does not match the authorization request'
        // a code from before PKCE was required has no challenge and is not redeemed
        if (!row.code_challenge) return 'Authorization code was issued without PKCE'
        // Hashing the verifier must reproduce the challenge from the authorization request, which
        // shows that both came from the same client run.
        if (!form.code_verifier || pkceS256(form.code_verifier) !== row.code_challenge)
          return 'Invalid code verifier'
        // codeHash ties the tokens to the code they came from, so a replay of that code can revoke
        // them.
        const common = {
          provider: client.provider,
          clientId: client.clientId,
          accountId: row.account_id,
          scope: row.scope,
          codeHash: row.code_hash,
        }
        // The access token gets an expiry, while the refresh token is issued without one.
        return {
          access: issueToken(ctx.db, { ...common, kind: 'access', expiresAt }),
          refresh: issueToken(ctx.db, { ...common, kind: 'refresh' }),
          scope: row.scope,
          accountId: row.account_id,
        }
      })
      if (typeof outcome === 'string') return oauthError(c, 400, 'invalid_grant', outcome)
      return c.json(tokenAnswer(client, outcome), 200, { 'Cache-Control': 'no-store' })
    }

    if (form.grant_type === 'refresh_token') {
      if (!form.refresh_token) return oauthError(c, 400, 'invalid_request', 'Missing refresh_token')
      const row = findToken(ctx.db, 'refresh', client.provider, form.refresh_token)
      // The lookup already covers kind and provider; the client is compared here. Both failures
      // give the same message.
      if (!row || row.client_id !== client.clientId)
        return oauthError(c, 400, 'invalid_grant', 'Invalid refresh token')
      // Passing the original code's hash on keeps refreshed tokens linked to that code. A stored
      // null becomes undefined, which is how issueToken is told there is none.
      const common = {
        provider: client.provider,
        clientId: client.clientId,
        accountId: row.account_id,
        scope: row.scope,
        codeHash: row.code_hash ?? undefined,
      }
      const access = issueToken(ctx.db, { ...common, kind: 'access', expiresAt })
      // Microsoft hands out a fresh refresh token with every refresh; the others keep the first.
      const refresh =
        client.provider === 'microsoft' ? issueToken(ctx.db, { ...common, kind: 'refresh' }) : undefined
      return c.json(
        tokenAnswer(client, { access, refresh, scope: row.scope, accountId: row.account_id }),
        200,
        {
          'Cache-Control': 'no-store',
        },
      )
    }

    // Reached only after the client has authenticated, so bad credentials are reported before a
    // bad grant type.
    return oauthError(
      c,
      400,
      'unsupported_grant_type',
      `Unsupported grant_type: ${form.grant_type ?? '(none)'}`,
    )
  })
}

function bearer(c: Context<AppEnv>): string | undefined {
  // The scheme is matched without regard to case. A token that is blank after trimming becomes
  // undefined, so callers have one case for 'no token'.
  return /^Bearer\s+(.+)$/i.exec(c.req.header('authorization') ?? '')?.[1]?.trim() || undefined
}

function registerProfiles(app: Hono<AppEnv>, ctx: ServiceContext) {
  // The provider is part of the lookup, so each endpoint accepts only tokens issued for its own
  // provider.
  const who = (c: Context<AppEnv>, provider: IdpProvider) => {
    const t = bearer(c)
    return t ? accountForAccessToken(ctx.db, provider, t) : undefined
  }

  app.get('/oauth2/v2/userinfo', (c) => {
    const a = who(c, 'google')
    if (!a)
      return c.json(
        {
          error: {
            code: 401,
            message: 'Request had invalid authentication credentials.',
            status: 'UNAUTHENTICATED',
          },
        },
        401,
        {
          'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"',
        },
      )
    // The first word is the given name and the rest the family name: 'Mary Ann Lee' gives 'Mary'
    // and 'Ann Lee'. For a single word family_name is undefined, and JSON leaves it out.
    const [given, ...rest] = a.name.split(' ')
    return c.json({
      id: a.id,
      email: a.email,
      verified_email: true,
      name: a.name,
      given_name: given,
      family_name: rest.join(' ') || undefined,
    })
  })

  app.get('/v1.0/me', (c) => {
    const a = who(c, 'microsoft')
    if (!a)
      return c.json(
        { error: { code: 'InvalidAuthenticationToken', message: 'Access token is empty or invalid.' } },
        401,
      )
    // $metadata and $entity are literal text here, because a template literal substitutes only
    // where a brace follows the dollar sign.
    return c.json({
      '@odata.context': `${ctx.baseUrl()}/v1.0/$metadata#users/$entity`,
      id: a.id,
      displayName: a.name,
      mail: a.email,
      userPrincipalName: a.email,
    })
  })

  app.post('/2/users/get_current_account', (c) => {
    const a = who(c, 'dropbox')
    if (!a)
      return c.json(
        { error_summary: 'invalid_access_token/', error: { '.tag': 'invalid_access_token' } },
        401,
      )
    const [given, ...rest] = a.name.split(' ')
    // For a one-word name surname is an empty string and stays in the answer, unlike Google's
    // family_name. The abbreviation takes the first letter of each word, so 'Box Person' gives
    // 'BP'.
    return c.json({
      account_id: a.id,
      name: {
        given_name: given,
        surname: rest.join(' '),
        familiar_name: given,
        display_name: a.name,
        abbreviated_name: a.name
          .split(/\s+/)
          .map((w) => w[0]?.toUpperCase() ?? '')
          .join(''),
      },
      email: a.email,
      email_verified: true,
      disabled: false,
    })
  })
}

export const idpModule: ServiceModule = {
  name: 'idp',
  migrations: idpMigrations,
  // Hono runs middleware and handlers in the order they are added, so the size limit has to be
  // attached to a path before its handler. Otherwise the handler would answer without it.
  register(app, ctx) {
    // 64 * 1024 is 65,536 bytes, ample for these short forms. Larger bodies get a 413 in the OAuth
    // error shape.
    const small = bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) => c.json({ error: 'invalid_request', error_description: 'Request body too large' }, 413),
    })
    for (const client of Object.values(idpClients(ctx.settings))) {
      app.use(client.authorizePath, small)
      app.use(client.tokenPath, small)
      registerAuthorize(app, ctx, client)
      registerToken(app, ctx, client)
    }
    // The only profile endpoint that takes a POST; the other two are GET routes and need no body
    // limit.
    app.use('/2/users/get_current_account', small)
    registerProfiles(app, ctx)
  },
}
