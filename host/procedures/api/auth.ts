// Sign-in, current user, sign-out and promo-code check against the backend.
import { exchangeCodeForTokens } from '../../oauth/sign-in.ts'
import { generateDeviceId, getDeviceName } from '../../oauth/device.ts'
import { backend } from '../backend.ts'
import { envelope, pub, tokenInput, z } from '../base.ts'
import { createSuccessResponse, ok } from '../envelope.ts'
import type { CurrentUserAnswer, PromoValidation, SignInResult } from '../records.ts'

const provider = z.enum(['google', 'azure-ad'])

/** Leaves out the fields that have no value, as the backend expects. */
function withoutEmpty<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(record).filter(([, v]) => v !== undefined && v !== null),
  ) as Partial<T>
}

export const authApiRouter = {
  signIn: envelope('Sign in failed')
    .input(
      z.object({
        provider,
        authorizationCode: z.string(),
        deviceName: z.string().optional(),
        referralCode: z.string().optional(),
        promoCode: z.string().optional(),
      }),
    )
    .handler(async ({ input, signal }) => {
      const tokens = await exchangeCodeForTokens(input.provider, input.authorizationCode)
      // The device is named by this computer, whatever the page says; a referral code is
      // accepted but not part of the backend's sign-in.
      const request = withoutEmpty({
        provider: input.provider,
        accessToken: tokens.accessToken,
        refreshToken: tokens.refreshToken,
        expiresIn: tokens.expiresIn,
        deviceName: getDeviceName(),
        deviceId: generateDeviceId(),
        // An empty promo field is no code at all: the backend would try to redeem "".
        promoCode: input.promoCode?.trim() ? input.promoCode : undefined,
      })
      return ok(
        backend.json<SignInResult>('/api/auth/mobile/signin', { method: 'POST', json: request, signal }),
      )
    }),

  getCurrentUser: envelope('Failed to get user')
    .input(tokenInput)
    .handler(({ input, signal }) =>
      ok(backend.json<CurrentUserAnswer>('/api/auth/mobile/me', { token: input.token, signal })),
    ),

  signOut: pub.input(tokenInput).handler(async ({ input, signal }) => {
    try {
      await backend.json('/api/auth/mobile/signout', { method: 'POST', token: input.token, signal })
    } catch {
      // The page clears its token either way; a backend that is gone cannot keep the user in.
    }
    return createSuccessResponse<never>()
  }),

  validatePromoCode: envelope('Validation failed')
    .input(z.object({ code: z.string() }))
    .handler(({ input, signal }) =>
      ok(
        backend.json<PromoValidation>('/api/promocodes/validate', {
          method: 'POST',
          json: { code: input.code },
          signal,
        }),
      ),
    ),
}
