/*
 * Runs many simultaneous clients against one service and checks that their answers, stored bytes
 * and database rows do not get mixed up. Both tests go through the same consent and token exchange
 * helper, which hands back the raw token response so that the caller can record its status. The
 * first test gives each client its own person and carries on to an upload and a download; the
 * second signs one person in from 20 clients and expects a single account. They share one
 * database, and the first counts users over the whole sessions table, so it has to run before the
 * second adds one more.
 */
import { createHash, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chooseStandInAccount, startTestService, testSettings, type TestService } from './testing.ts'

/** The clients the service under test registers. */
const settings = testSettings()

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())

/**
 * Sets the load and the expected row counts together, so changing it needs no other edit.
 */
const CLIENTS = 50

/** The stand-in Google consent and code exchange; answers the token response. */
async function googleAccessToken(state: string, account: { email: string; name: string }): Promise<Response> {
  // A fresh verifier for each sign-in. Its SHA-256 goes out with the consent request and the
  // verifier itself with the token request, which ties the two together.
  const verifier = randomBytes(32).toString('base64url')
  const q = new URLSearchParams({
    client_id: settings.googleClientId,
    redirect_uri: 'http://localhost:3001/callback',
    response_type: 'code',
    scope: 'openid email profile',
    state,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  })
  // The chosen account comes back as the redirect address with the code in its query. No listener
  // is started on port 3001; the address just has to be the same in both requests.
  const back = await chooseStandInAccount(`${svc.url}/o/oauth2/v2/auth?${q}`, account)
  return fetch(`${svc.url}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code: back.searchParams.get('code')!,
      client_id: settings.googleClientId,
      client_secret: settings.googleClientSecret,
      redirect_uri: 'http://localhost:3001/callback',
      grant_type: 'authorization_code',
      code_verifier: verifier,
    }),
  })
}

/** One whole client: provider sign-in, a check of the session, a file upload and its download. */
async function client(i: number): Promise<{ statuses: number[]; userId: string; bytesBack: boolean }> {
  // Gathers seven statuses on a full run: token, sign-in, session check, upload slot, object PUT,
  // completion and download.
  const statuses: number[] = []
  // Records the status and gives the same response back through the comma expression, so a fetch
  // can be wrapped where it stands.
  const note = <T extends Response>(r: T) => (statuses.push(r.status), r)
  const tokenRes = note(
    await googleAccessToken(`c${i}`, { email: `load${i}@example.test`, name: `Load ${i}` }),
  )
  const { access_token } = await tokenRes.json()
  const signIn = note(
    await fetch(`${svc.url}/api/auth/mobile/signin`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        provider: 'google',
        accessToken: access_token,
        deviceId: randomBytes(16).toString('hex'),
      }),
    }),
  )
  const { token, user } = await signIn.json()
  note(await fetch(`${svc.url}/api/auth/mobile/me`, { headers: { Authorization: `Bearer ${token}` } }))
  // Random bytes differ from client to client, so an object served to the wrong client shows up in
  // the comparison.
  const bytes = randomBytes(64 * 1024)
  const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
  const slot = note(
    await fetch(`${svc.url}/api/files/upload-url`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ fileName: `load-${i}.bin`, fileSize: bytes.length }),
    }),
  )
  const { uploadUrl, fileId, key } = await slot.json()
  // Sent without the bearer, because the address from the slot is already signed.
  note(await fetch(uploadUrl, { method: 'PUT', body: bytes }))
  note(
    await fetch(`${svc.url}/api/files/complete-upload`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ fileId }),
    }),
  )
  // Signs a download address for the stored key directly, so the stored object is read without
  // going through the file routes.
  const got = note(await fetch(svc.ctx.presign('GET', key)))
  return { statuses, userId: user.id, bytesBack: Buffer.from(await got.arrayBuffer()).equals(bytes) }
}

describe('many clients at once', () => {
  it(`serves ${CLIENTS} concurrent clients without a server error or a lost row`, async () => {
    // All clients start together, while the steps inside one client still wait for each other.
    const results = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)))
    // Comparing the filtered list with an empty one makes a failure print the offending codes out
    // of the 350.
    expect(results.flatMap((r) => r.statuses).filter((s) => s >= 300)).toEqual([])
    expect(results.every((r) => r.bytesBack)).toBe(true)
    // Fewer distinct ids than clients would mean that two people were given the same account.
    expect(new Set(results.map((r) => r.userId)).size).toBe(CLIENTS)
    const rows = svc.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM users WHERE email LIKE 'load%@example.test'")
      .get() as { n: number }
    expect(rows.n).toBe(CLIENTS)
    const sessions = svc.ctx.db.prepare('SELECT COUNT(DISTINCT user_id) AS n FROM sessions').get() as {
      n: number
    }
    expect(sessions.n).toBe(CLIENTS)
  })

  it('makes one account when the same person signs in from many clients at once', async () => {
    // The tokens are collected first, so that the 20 sign-ins after them arrive close together and
    // compete to create the account.
    const accessTokens = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Mixed case in the address must not get in the way of finding the one account.
        const r = await googleAccessToken(`same${i}`, { email: 'Same@Example.test', name: 'Same' })
        return (await r.json()).access_token as string
      }),
    )
    const answers = await Promise.all(
      accessTokens.map((accessToken) =>
        fetch(`${svc.url}/api/auth/mobile/signin`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ provider: 'google', accessToken }),
        }),
      ),
    )
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200))
    const ids = new Set(await Promise.all(answers.map(async (a) => (await a.json()).user.id)))
    expect(ids.size).toBe(1)
  })
})
