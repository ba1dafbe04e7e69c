/*
 * Walks the whole sign-in as a client would: it gets an authorization code from the service's own
 * provider pages, exchanges it for tokens and posts the access token to the sign-in route. One
 * service is shared by all tests, so each uses its own e-mail addresses. Results are checked
 * through the HTTP answers and by reading the service's database directly.
 */
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseStandInAccount, startTestService, testSettings, type TestService } from '../../testing.ts'
import { badRequest } from '../../lib/http.ts'
import { addSignInHook } from './hooks.ts'

/** The clients the service under test registers. */
const settings = testSettings()

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())

const CALLBACK = 'http://localhost:3001/callback'
/**
 * The two providers differ here only in paths and client credentials, so one helper can run the
 * flow for both.
 */
const PROVIDERS = {
  google: {
    authorize: '/o/oauth2/v2/auth',
    token: '/token',
    id: settings.googleClientId,
    secret: settings.googleClientSecret,
  },
  'azure-ad': {
    authorize: '/common/oauth2/v2.0/authorize',
    token: '/common/oauth2/v2.0/token',
    id: settings.microsoftClientId,
    secret: settings.microsoftClientSecret,
  },
} as const

/** What the host does before it calls the backend: the loopback authorization and the code exchange. */
async function providerTokens(provider: keyof typeof PROVIDERS, email: string, name: string) {
  const p = PROVIDERS[provider]
  // The verifier stays here until the code exchange; the authorization request carries only its
  // SHA-256 hash, and the token endpoint can compare the two.
  const verifier = randomBytes(32).toString('base64url')
  const q = new URLSearchParams({
    client_id: p.id,
    redirect_uri: CALLBACK,
    response_type: 'code',
    scope: 'openid email profile',
    access_type: 'offline',
    prompt: 'consent',
    state: 's',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  })
  // The URL that comes back carries the authorization code in its query, as the redirect to the
  // callback would.
  const back = await chooseStandInAccount(`${svc.url}${p.authorize}?${q}`, { email, name })
  const r = await fetch(`${svc.url}${p.token}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code: back.searchParams.get('code')!,
      client_id: p.id,
      client_secret: p.secret,
      redirect_uri: CALLBACK,
      grant_type: 'authorization_code',
      code_verifier: verifier,
    }),
  })
  // Checked here so that a failed exchange is reported as such and not as a puzzling sign-in error
  // later.
  expect(r.status).toBe(200)
  return (await r.json()) as { access_token: string; refresh_token: string; expires_in: number }
}

/**
 * A string is sent as it stands, which lets a test post malformed JSON; anything else is
 * serialized.
 */
const signIn = (body: unknown) =>
  fetch(`${svc.url}/api/auth/mobile/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })

describe('sign-in', () => {
  it.each(['google', 'azure-ad'] as const)(
    'signs in with %s, records the device and finds the same user again',
    async (provider) => {
      // The address contains the provider name, so the two runs do not find each other's user.
      const email = `${provider}@example.test`
      const t = await providerTokens(provider, email, 'Pat Example')
      const deviceId = randomBytes(16).toString('hex')
      const r = await signIn({
        provider,
        accessToken: t.access_token,
        refreshToken: t.refresh_token,
        expiresIn: t.expires_in,
        deviceName: 'laptop',
        deviceId,
      })
      expect(r.status).toBe(200)
      const first = await r.json()
      expect(first.user).toMatchObject({
        email,
        name: 'Pat Example',
        isPro: false,
        hasSeenWelcomePopup: false,
      })
      // toMatchObject ignores extra fields, so the exact key list is what catches a field added to
      // or missing from the public user.
      expect(Object.keys(first.user).sort()).toEqual([
        'email',
        'hasSeenWelcomePopup',
        'id',
        'image',
        'isPro',
        'name',
      ])

      const me = await fetch(`${svc.url}/api/auth/mobile/me`, {
        headers: { Authorization: `Bearer ${first.token}` },
      })
      expect(await me.json()).toEqual({ user: first.user })
      expect(
        svc.ctx.db
          .prepare('SELECT device_name FROM devices WHERE user_id = ? AND device_id = ?')
          .get(first.user.id, deviceId),
      ).toEqual({
        device_name: 'laptop',
      })

      // Goes through the provider again for a new access token and sends no device fields, which
      // are optional. The account is matched by e-mail, so the id stays the same while the session
      // token is new.
      const again = await (
        await signIn({
          provider,
          accessToken: (await providerTokens(provider, email, 'Pat Example')).access_token,
        })
      ).json()
      expect(again.user.id).toBe(first.user.id)
      expect(again.token).not.toBe(first.token)
    },
  )

  it('refuses a token the provider does not know, and bad bodies, without creating anyone', async () => {
    // Compared with the count at the end, so the check holds whatever users earlier tests have
    // left behind.
    const before = svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()
    // The forged tokens pass the schema and are turned down by the provider's user endpoint. The
    // other three fail earlier: an unlisted provider, a missing token and text that is not JSON.
    const cases: [unknown, number][] = [
      [{ provider: 'google', accessToken: 'forged' }, 401],
      [{ provider: 'azure-ad', accessToken: 'forged' }, 401],
      [{ provider: 'github', accessToken: 'x' }, 400],
      [{ provider: 'google' }, 400],
      ['{not json', 400],
    ]
    for (const [body, status] of cases) {
      const r = await signIn(body)
      const answer = await r.json()
      // The body is part of both sides, so a failure shows which case it was.
      expect([body, r.status, typeof answer.message]).toEqual([body, status, 'string'])
    }
    expect(svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before)
  })

  it('passes the promo code to sign-in hooks, and a hook that refuses undoes the sign-in', async () => {
    const seen: (string | undefined)[] = []
    // The hook stays registered for this service once added, so it would also run for the sign-ins
    // of any test placed after this one.
    addSignInHook(svc.ctx, (e) => {
      seen.push(e.promoCode)
      if (e.promoCode === 'BAD') throw badRequest('Invalid promo code')
      if (e.promoCode === 'PRO') e.db.prepare('UPDATE users SET is_pro = 1 WHERE id = ?').run(e.user.id)
    })
    const refused = await signIn({
      provider: 'google',
      accessToken: (await providerTokens('google', 'promo1@example.test', 'P')).access_token,
      promoCode: 'BAD',
    })
    expect(refused.status).toBe(400)
    expect(await refused.json()).toEqual({ message: 'Invalid promo code' })
    // The user row is written before the hooks run, so its absence shows that the throw rolled
    // back the transaction and did not merely withhold the session.
    expect(
      svc.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get('promo1@example.test'),
    ).toBeUndefined()

    const ok = await (
      await signIn({
        provider: 'google',
        accessToken: (await providerTokens('google', 'promo2@example.test', 'P')).access_token,
        promoCode: 'PRO',
      })
    ).json()
    // The hook changes the row after the user object was loaded, so this is true only because the
    // route reads the user again before answering.
    expect(ok.user.isPro).toBe(true)
    // The hook ran once for each sign-in. The array lies outside the database, so 'BAD' remains
    // even though that sign-in was rolled back.
    expect(seen).toEqual(['BAD', 'PRO'])
  })
})
