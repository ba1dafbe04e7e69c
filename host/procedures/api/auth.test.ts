// What the sign-in procedure sends the backend after the provider's code is exchanged.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call } from '@orpc/server'

// The code exchange is replaced, so signIn receives these fixed tokens and the expectations below
// can name them exactly.
vi.mock('../../oauth/sign-in.ts', () => ({
  exchangeCodeForTokens: vi.fn(async () => ({ accessToken: 'at', refreshToken: 'rt', expiresIn: 3600 })),
}))

const { authApiRouter } = await import('./auth.ts')

afterEach(() => vi.unstubAllGlobals())

/**
 * Must run before the procedure is called. The returned array is the one the stub pushes into, so
 * it fills as requests are made. The stub parses each body as JSON, so a request without a body
 * would throw here.
 */
function backend() {
  const bodies: Record<string, unknown>[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      bodies.push(JSON.parse(init.body as string))
      return new Response(JSON.stringify({ token: 's', user: { id: 'u', email: 'a@b.test' } }), {
        headers: { 'content-type': 'application/json' },
      })
    }),
  )
  return bodies
}

describe('signIn', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['   ', false],
    ['SPRING', true],
  ])('with the promo field %j sends a promoCode: %s', async (promoCode, sent) => {
    const bodies = backend()
    const answer = await call(authApiRouter.signIn, { provider: 'google', authorizationCode: 'c', promoCode })
    expect(answer).toEqual({ success: true, data: { token: 's', user: { id: 'u', email: 'a@b.test' } } })
    expect(bodies[0]).toMatchObject({
      provider: 'google',
      accessToken: 'at',
      refreshToken: 'rt',
      expiresIn: 3600,
    })
    // toMatchObject ignores extra keys, so an unwanted promoCode would pass it; its absence needs
    // this separate check.
    if (sent) expect(bodies[0].promoCode).toBe(promoCode)
    else expect(bodies[0]).not.toHaveProperty('promoCode')
  })
})
