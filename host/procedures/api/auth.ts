// Sign-in, current user, sign-out and promo-code check against the backend.
import { exchangeCodeForTokens } from '../../oauth/sign-in.ts'
import { generateDeviceId, getDeviceName } from '../../oauth/device.ts'
import { pub, tokenInput, z } from '../base.ts'
import { createErrorResponse, createSuccessResponse } from '../envelope.ts'
import { bearer, mainProcessFetch } from '../fetch.ts'

const provider = z.enum(['google', 'azure-ad'])

/** Leaves out the fields that have no value, as the backend expects. */
function withoutEmpty<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(record).filter(([, v]) => v !== undefined && v !== null),
  ) as Partial<T>
}

export const authApiRouter = {
  signIn: pub
    .input(
      z.object({
        provider,
        authorizationCode: z.string(),
        deviceName: z.string().optional(),
        referralCode: z.string().optional(),
        promoCode: z.string().optional(),
      }),
    )
    .handler(async ({ input }) => {
      try {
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
          promoCode: input.promoCode,
        })
        const result = await mainProcessFetch('/api/auth/mobile/signin', {
          method: 'POST',
          body: JSON.stringify(request),
        })
        return createSuccessResponse(result)
      } catch (error) {
        return createErrorResponse(error, 'Sign in failed')
      }
    }),

  getCurrentUser: pub.input(tokenInput).handler(async ({ input }) => {
    try {
      const result = await mainProcessFetch('/api/auth/mobile/me', { headers: bearer(input.token) })
      return createSuccessResponse(result)
    } catch (error) {
      return createErrorResponse(error, 'Failed to get user')
    }
  }),

  signOut: pub.input(tokenInput).handler(async ({ input }) => {
    try {
      await mainProcessFetch('/api/auth/mobile/signout', { method: 'POST', headers: bearer(input.token) })
    } catch {
      // The page clears its token either way; a backend that is gone cannot keep the user in.
    }
    return createSuccessResponse()
  }),

  validatePromoCode: pub.input(z.object({ code: z.string() })).handler(async ({ input }) => {
    try {
      const result = await mainProcessFetch('/api/promocodes/validate', {
        method: 'POST',
        body: JSON.stringify({ code: input.code }),
      })
      return createSuccessResponse(result)
    } catch (error) {
      return createErrorResponse(error, 'Validation failed')
    }
  }),
}
