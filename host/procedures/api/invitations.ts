// Workspace invitations as their invitee sees them.
import { backend } from '../backend.ts'
import { envelope, z } from '../base.ts'
import { ok } from '../envelope.ts'
import { apiPath } from '../fetch.ts'
import { isRecord, type BackendRecord, type Invitation } from '../records.ts'

/**
 * Shared by the three procedures below. Inside their handlers the name `input` means the parsed
 * value and hides this schema.
 */
const input = z.object({ token: z.string(), invitationId: z.string() })

/** The record without its `success` flag; anything else unchanged. */
function withoutSuccess(body: unknown): BackendRecord {
  if (!isRecord(body)) return body as BackendRecord
  // The rest pattern builds a new object, so the body passed in keeps its flag.
  const { success: _drop, ...rest } = body
  return rest
}

/**
 * Both answer shapes end alike: {success: true, invitation: {id: 'i1'}} and a bare {id: 'i1'} each
 * give {invitation: {id: 'i1'}}. Fields next to a nested `invitation` are kept.
 */
const getInvitation = envelope('Failed to get invitation')
  .input(input)
  .handler(async ({ input, signal }) => {
    const body = await backend.json(apiPath`/api/v1/workspaces/invitations/${input.invitationId}`, {
      token: input.token,
      signal,
    })
    // The invitation screen reads `data.invitation`; a bare record is wrapped into that shape.
    return ok<{ invitation: Invitation; [field: string]: unknown }>(
      isRecord(body) && isRecord(body.invitation)
        ? (withoutSuccess(body) as { invitation: Invitation })
        : { invitation: body as Invitation },
    )
  })

/**
 * The backend's flag is taken out because ok puts the body into an envelope that has a `success`
 * of its own.
 */
const acceptInvitation = envelope('Failed to accept invitation')
  .input(input)
  .handler(async ({ input, signal }) =>
    ok(
      withoutSuccess(
        await backend.json(apiPath`/api/v1/workspaces/invitations/${input.invitationId}/accept`, {
          method: 'POST',
          token: input.token,
          signal,
        }),
      ),
    ),
  )

/**
 * Differs from acceptInvitation only in its path; neither sends a JSON body.
 */
const rejectInvitation = envelope('Failed to reject invitation')
  .input(input)
  .handler(async ({ input, signal }) =>
    ok(
      withoutSuccess(
        await backend.json(apiPath`/api/v1/workspaces/invitations/${input.invitationId}/reject`, {
          method: 'POST',
          token: input.token,
          signal,
        }),
      ),
    ),
  )

export const invitationsApiRouter = { getInvitation, acceptInvitation, rejectInvitation }
