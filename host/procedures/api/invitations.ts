// Workspace invitations as their invitee sees them.
import { pub, z } from '../base.ts'
import { hostLog } from '../../log.ts'
import { apiPath, bearer, mainProcessFetch } from '../fetch.ts'
import { isRecord, refuseFailedBody, reply, withoutSuccess } from './reply.ts'

const log = hostLog('[API]')
const input = z.object({ token: z.string(), invitationId: z.string() })

const send = async (endpoint: string, token: string, method = 'GET') =>
  refuseFailedBody(await mainProcessFetch(endpoint, { method, headers: bearer(token) }))

const getInvitation = pub.input(input).handler(({ input }) =>
  reply('Failed to get invitation', async () => {
    try {
      const body = await send(apiPath`/api/v1/workspaces/invitations/${input.invitationId}`, input.token)
      // The invitation screen reads `data.invitation`; a bare record is wrapped into that shape.
      return isRecord(body) && isRecord(body.invitation) ? withoutSuccess(body) : { invitation: body }
    } catch (error) {
      log.error('Error getting invitation:', error instanceof Error ? error.message : error)
      throw error
    }
  }),
)

const acceptInvitation = pub
  .input(input)
  .handler(({ input }) =>
    reply('Failed to accept invitation', async () =>
      withoutSuccess(
        await send(apiPath`/api/v1/workspaces/invitations/${input.invitationId}/accept`, input.token, 'POST'),
      ),
    ),
  )

const rejectInvitation = pub
  .input(input)
  .handler(({ input }) =>
    reply('Failed to reject invitation', async () =>
      withoutSuccess(
        await send(apiPath`/api/v1/workspaces/invitations/${input.invitationId}/reject`, input.token, 'POST'),
      ),
    ),
  )

export const invitationsApiRouter = { getInvitation, acceptInvitation, rejectInvitation }
