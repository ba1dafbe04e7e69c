// Folder procedures: creation, life cycle, moves, sharing and archives.
import { backend } from '../backend.ts'
import { envelope, z } from '../base.ts'
import { envelopeOf, ok } from '../envelope.ts'
import { apiPath, fetchError, type FetchError } from '../fetch.ts'
import type { BackendRecord, DriveFolder, ItemPermission } from '../records.ts'

/**
 * Enough for the procedures that need nothing beyond the session token and the folder, such as
 * restoreFolder. The token goes with the request and never into a path or body.
 */
const folderInput = z.object({ token: z.string(), folderId: z.string() })
/**
 * Being optional, an absent role passes validation and its meaning is left to the procedure:
 * shareFolder sends 'viewer' in its place, while updateFolderPermission drops the field from the
 * body.
 */
const role = z.enum(['viewer', 'editor']).optional()

/**
 * The message covers both reasons because a 404 alone does not tell a missing folder from one the
 * caller may not move.
 */
export const FOLDER_MOVE_404 = "Folder not found or you don't have permission to move it (HTTP 404)"

/** A refused move says plainly why: a 404 means gone or not the caller's to move. */
export function moveFolderFailure(error: unknown): unknown {
  // The cast checks nothing at run time. A rejection can carry any value, even undefined, so the
  // optional chaining keeps this test from throwing an error of its own.
  if ((error as FetchError | undefined)?.status === 404)
    return fetchError(FOLDER_MOVE_404, { status: 404, cause: error })
  // Other failures come back as the same object, so their status and message reach the caller of
  // moveFolder unchanged.
  return error
}

/**
 * `rest` is joined on after the tagged template has run, so apiPath never sees it. Callers must
 * encode whatever they put there, as the email and jobId queries do with encodeURIComponent. It
 * may be a sub-path, a query such as '?permanent=true', or both in that order.
 */
const folderPath = (folderId: string, rest = '') => apiPath`/api/folders/${folderId}` + rest

/**
 * Each procedure validates its input, sends one backend request with the caller's token and abort
 * signal, and wraps the result with ok. Most hand ok the pending request itself; downloadFolderZip
 * awaits it because it picks a single field. Defaults are settled here before sending:
 * createFolder turns a missing or empty parentId into null, and deleteFolder asks for permanent
 * removal only when the flag is exactly true. moveFolder takes null as a parentId but not a
 * missing one, so a caller has to name the target explicitly.
 */
export const foldersApiRouter = {
  getFolderPermissions: envelope('Failed to get permissions')
    .input(folderInput)
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<ItemPermission[] | BackendRecord>(folderPath(input.folderId, '/permissions'), {
          token: input.token,
          signal,
        }),
      ),
    ),

  shareFolder: envelope('Failed to share folder')
    .input(
      z.object({
        token: z.string(),
        folderId: z.string(),
        emails: z.array(z.string()),
        role,
        canShare: z.boolean().optional(),
      }),
    )
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(folderPath(input.folderId, '/share'), {
          method: 'POST',
          token: input.token,
          json: { emails: input.emails, role: input.role ?? 'viewer', canShare: input.canShare ?? false },
          signal,
        }),
      ),
    ),

  updateFolderPermission: envelope('Failed to update permission')
    .input(
      z.object({
        token: z.string(),
        folderId: z.string(),
        email: z.string(),
        role,
        canShare: z.boolean().optional(),
      }),
    )
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(folderPath(input.folderId, '/permissions'), {
          method: 'PUT',
          token: input.token,
          // Fields left unset stay out of the body: JSON has no undefined.
          json: { email: input.email, role: input.role, canShare: input.canShare },
          signal,
        }),
      ),
    ),

  removeFolderPermission: envelope('Failed to remove permission')
    .input(z.object({ token: z.string(), folderId: z.string(), email: z.string() }))
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(
          folderPath(input.folderId, '/permissions') + `?email=${encodeURIComponent(input.email)}`,
          {
            method: 'DELETE',
            token: input.token,
            signal,
          },
        ),
      ),
    ),

  generatePublicLink: envelope('Failed to generate public link')
    .input(folderInput)
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<{ publicLink: string; [field: string]: unknown } | string>(
          folderPath(input.folderId, '/public-link'),
          { method: 'POST', token: input.token, signal },
        ),
      ),
    ),

  revokePublicLink: envelope('Failed to revoke public link')
    .input(folderInput)
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(folderPath(input.folderId, '/public-link'), {
          method: 'DELETE',
          token: input.token,
          signal,
        }),
      ),
    ),

  createFolder: envelope('Failed to create folder')
    .input(
      z.object({
        token: z.string(),
        name: z.string(),
        parentId: z.string().nullable().optional(),
        description: z.string().optional(),
      }),
    )
    .handler(({ input, signal }) =>
      ok(
        backend.json<{ folder: DriveFolder; [field: string]: unknown }>('/api/folders/create', {
          method: 'POST',
          token: input.token,
          json: { name: input.name, parentId: input.parentId || null, description: input.description },
          signal,
        }),
      ),
    ),

  deleteFolder: envelope('Failed to delete folder')
    .input(z.object({ token: z.string(), folderId: z.string(), permanent: z.boolean().optional() }))
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(
          folderPath(input.folderId, input.permanent === true ? '?permanent=true' : ''),
          {
            method: 'DELETE',
            token: input.token,
            signal,
          },
        ),
      ),
    ),

  restoreFolder: envelope('Failed to restore folder')
    .input(folderInput)
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(folderPath(input.folderId), {
          method: 'PATCH',
          token: input.token,
          json: { action: 'restore' },
          signal,
        }),
      ),
    ),

  moveFolder: envelope('Failed to move folder')
    .input(z.object({ token: z.string(), folderId: z.string(), parentId: z.string().nullable() }))
    .handler(({ input, signal }) =>
      ok(
        backend
          .json<BackendRecord>(folderPath(input.folderId, '/move'), {
            method: 'PUT',
            token: input.token,
            json: { parentId: input.parentId },
            signal,
          })
          .catch((error: unknown) => {
            // Thrown, not returned: a value returned from catch would fulfil the promise, and ok
            // would then wrap the error as the data of a successful move.
            throw moveFolderFailure(error)
          }),
      ),
    ),

  downloadFolderZip: envelope('Failed to download folder')
    .input(folderInput)
    .output(envelopeOf(z.object({ jobId: z.string().optional() })))
    .handler(async ({ input, signal }) => {
      // Awaited here so that the answer can be cut down to the declared output; other fields of
      // the body go no further.
      const body = await backend.json<{ jobId?: string }>(folderPath(input.folderId, '/download-zip'), {
        method: 'POST',
        token: input.token,
        signal,
      })
      // An empty body yields an undefined jobId instead of a TypeError, and the output schema
      // allows that. The answer is then a success without an id, so a caller must check for one
      // before pollFolderZipJob, whose input requires a string.
      return ok({ jobId: body?.jobId })
    }),

  pollFolderZipJob: envelope('Failed to poll job status')
    .input(z.object({ token: z.string(), folderId: z.string(), jobId: z.string() }))
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(
          folderPath(input.folderId, '/download-zip') + `?jobId=${encodeURIComponent(input.jobId)}`,
          {
            token: input.token,
            signal,
          },
        ),
      ),
    ),
}
