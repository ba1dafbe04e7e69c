// Account deletion and the welcome-popup flag.
import { backend } from '../backend.ts'
import { envelope, tokenInput } from '../base.ts'
import { ok } from '../envelope.ts'
import type { BackendRecord } from '../records.ts'

/**
 * The caller's signal travels with the token into the backend call, so a cancelled caller is not
 * lost on the way; the second procedure hands it on the same way.
 */
const deleteAccount = envelope('Failed to delete account')
  .input(tokenInput)
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>('/api/user/delete-account', {
        method: 'DELETE',
        token: input.token,
        signal,
      }),
    ),
  )

/**
 * The POST carries no body, so the token alone says whose flag is meant.
 */
const markWelcomePopupSeen = envelope('Failed to mark welcome popup as seen')
  .input(tokenInput)
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>('/api/user/welcome-popup', { method: 'POST', token: input.token, signal }),
    ),
  )

export const userApiRouter = { deleteAccount, markWelcomePopupSeen }
