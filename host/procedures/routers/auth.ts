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
    .handler(async ({ input }) => {
      try {
        const authorizationCode = await openOAuthWindow(input.provider, input.prompt)
        return { success: true, authorizationCode }
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : 'Authentication failed'
        return { success: false, error: message }
      }
    }),
}
