/*
 * Runs a provider's sign-in window on the page's request and answers with the authorization code,
 * turning a failed sign-in into a `success: false` record instead of a rejected call.
 */
import { openOAuthWindow } from '../../oauth/sign-in.ts'
import { pub, z } from '../base.ts'

export const authRouter = {
  // Not an envelope: the page reads `authorizationCode` beside `success`.
  getAccessToken: pub
    .input(
      z.object({
        provider: z.enum(['google', 'azure-ad']),
        prompt: z.enum(['consent', 'select_account']).optional(),
      }),
    )
    .output(
      z.union([
        z.object({ success: z.literal(true), authorizationCode: z.string() }),
        z.object({ success: z.literal(false), error: z.string() }),
      ]),
    )
    .handler(async ({ input }) => {
      try {
        // Awaited inside the try so that a rejection lands in the catch.
        const authorizationCode = await openOAuthWindow(input.provider, input.prompt)
        return { success: true as const, authorizationCode }
      } catch (error) {
        // A thrown non-Error, or an Error with a blank message, gets the general text.
        const message = error instanceof Error && error.message ? error.message : 'Authentication failed'
        return { success: false as const, error: message }
      }
    }),
}
