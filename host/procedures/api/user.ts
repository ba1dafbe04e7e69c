// Account deletion and the welcome-popup flag.
import { pub, z } from '../base.ts'
import { bearer, mainProcessFetch } from '../fetch.ts'
import { refuseFailedBody, reply } from './reply.ts'

const input = z.object({ token: z.string() })

const deleteAccount = pub.input(input).handler(({ input }) =>
  reply('Failed to delete account', async () =>
    refuseFailedBody(
      await mainProcessFetch('/api/user/delete-account', {
        method: 'DELETE',
        headers: bearer(input.token),
      }),
    ),
  ),
)

const markWelcomePopupSeen = pub
  .input(input)
  .handler(({ input }) =>
    reply('Failed to mark welcome popup as seen', async () =>
      refuseFailedBody(
        await mainProcessFetch('/api/user/welcome-popup', { method: 'POST', headers: bearer(input.token) }),
      ),
    ),
  )

export const userApiRouter = { deleteAccount, markWelcomePopupSeen }
