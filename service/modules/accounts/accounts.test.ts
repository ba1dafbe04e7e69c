/*
 * Checks session handling over HTTP against one test service shared by the whole file. Users and
 * tokens are made directly through createTestUser, without the sign-in route, and the me helper
 * then shows whether a token is still accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../../testing.ts'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.stop())

const me = (token?: string) =>
  fetch(`${svc.url}/api/auth/mobile/me`, { headers: token ? { Authorization: `Bearer ${token}` } : {} })

describe('sessions', () => {
  it('answers the user for a valid token and 401 without one or with a bad one', async () => {
    const { token, user } = createTestUser(svc, { email: 'sess@example.test', name: 'Sess' })
    const ok = await me(token)
    expect(ok.status).toBe(200)
    expect(await ok.json()).toEqual({
      user: {
        id: user.id,
        email: 'sess@example.test',
        name: 'Sess',
        image: null,
        isPro: false,
        hasSeenWelcomePopup: false,
      },
    })
    // No header at all, an unknown token and a real token one character short must all get the
    // same answer.
    for (const bad of [undefined, 'nope', token.slice(0, -1)]) {
      const r = await me(bad)
      expect(r.status).toBe(401)
      expect(await r.json()).toEqual({ message: 'Unauthorized' })
    }
  })

  it('keeps only the hash of a session token', () => {
    const { token } = createTestUser(svc)
    // Reads the table directly, since no route used here shows what is stored.
    const rows = svc.ctx.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
  })

  it('signout ends that session only', async () => {
    // Both tokens are made for the same address, so ending sessions by user instead of by session
    // id would fail the last check.
    const a = createTestUser(svc, { email: 'two@example.test' })
    const b = createTestUser(svc, { email: 'two@example.test' })
    const out = await fetch(`${svc.url}/api/auth/mobile/signout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${a.token}` },
    })
    expect(await out.json()).toEqual({ success: true })
    expect((await me(a.token)).status).toBe(401)
    expect((await me(b.token)).status).toBe(200)
  })
})
