// Folder procedures: creation, life cycle, moves, sharing and archives.
import { pub, z } from '../base.ts'
import { createSuccessResponse, type ReplyEnvelope } from '../envelope.ts'
import { apiPath, type FetchError } from '../fetch.ts'
import { hostLog } from '../../log.ts'
import { answer } from '../envelope.ts'
import { given, send } from './drive-listing.ts'

const folderInput = z.object({ token: z.string(), folderId: z.string() })
const role = z.enum(['viewer', 'editor']).optional()

const zipLog = hostLog('[IPC DownloadFolderZip]')
const pollLog = hostLog('[IPC PollFolderZipJob]')

export const FOLDER_MOVE_404 = "Folder not found or you don't have permission to move it (HTTP 404)"

/** A refused move says plainly why: a 404 means gone or not the caller's to move. */
export function moveFolderFailure(error: unknown): ReplyEnvelope<never> {
  if ((error as FetchError | undefined)?.status === 404) return { success: false, error: FOLDER_MOVE_404 }
  const message = error instanceof Error ? error.message : ''
  return { success: false, error: message || 'Failed to move folder' }
}

export const foldersApiRouter = {
  getFolderPermissions: pub
    .input(folderInput)
    .handler(({ input }) =>
      answer('Failed to get permissions', async () =>
        send('GET', apiPath`/api/folders/${input.folderId}/permissions`, input.token),
      ),
    ),

  shareFolder: pub
    .input(
      z.object({
        token: z.string(),
        folderId: z.string(),
        emails: z.array(z.string()),
        role,
        canShare: z.boolean().optional(),
      }),
    )
    .handler(({ input }) =>
      answer('Failed to share folder', async () =>
        send('POST', apiPath`/api/folders/${input.folderId}/share`, input.token, {
          emails: input.emails,
          role: input.role ?? 'viewer',
          canShare: input.canShare ?? false,
        }),
      ),
    ),

  updateFolderPermission: pub
    .input(
      z.object({
        token: z.string(),
        folderId: z.string(),
        email: z.string(),
        role,
        canShare: z.boolean().optional(),
      }),
    )
    .handler(({ input }) =>
      answer('Failed to update permission', async () =>
        send(
          'PUT',
          apiPath`/api/folders/${input.folderId}/permissions`,
          input.token,
          given({ email: input.email, role: input.role, canShare: input.canShare }),
        ),
      ),
    ),

  removeFolderPermission: pub
    .input(z.object({ token: z.string(), folderId: z.string(), email: z.string() }))
    .handler(({ input }) =>
      answer('Failed to remove permission', async () =>
        send(
          'DELETE',
          apiPath`/api/folders/${input.folderId}/permissions` + `?email=${encodeURIComponent(input.email)}`,
          input.token,
        ),
      ),
    ),

  generatePublicLink: pub
    .input(folderInput)
    .handler(({ input }) =>
      answer('Failed to generate public link', async () =>
        send('POST', apiPath`/api/folders/${input.folderId}/public-link`, input.token),
      ),
    ),

  revokePublicLink: pub
    .input(folderInput)
    .handler(({ input }) =>
      answer('Failed to revoke public link', async () =>
        send('DELETE', apiPath`/api/folders/${input.folderId}/public-link`, input.token),
      ),
    ),

  createFolder: pub
    .input(
      z.object({
        token: z.string(),
        name: z.string(),
        parentId: z.string().nullable().optional(),
        description: z.string().optional(),
      }),
    )
    .handler(({ input }) =>
      answer('Failed to create folder', () =>
        send('POST', '/api/folders/create', input.token, {
          name: input.name,
          parentId: input.parentId || null,
          ...given({ description: input.description }),
        }),
      ),
    ),

  deleteFolder: pub
    .input(z.object({ token: z.string(), folderId: z.string(), permanent: z.boolean().optional() }))
    .handler(({ input }) =>
      answer('Failed to delete folder', async () =>
        send(
          'DELETE',
          apiPath`/api/folders/${input.folderId}` + (input.permanent === true ? '?permanent=true' : ''),
          input.token,
        ),
      ),
    ),

  restoreFolder: pub
    .input(folderInput)
    .handler(({ input }) =>
      answer('Failed to restore folder', async () =>
        send('PATCH', apiPath`/api/folders/${input.folderId}`, input.token, { action: 'restore' }),
      ),
    ),

  moveFolder: pub
    .input(z.object({ token: z.string(), folderId: z.string(), parentId: z.string().nullable() }))
    .handler(async ({ input }) => {
      try {
        return createSuccessResponse(
          await send('PUT', apiPath`/api/folders/${input.folderId}/move`, input.token, {
            parentId: input.parentId,
          }),
        )
      } catch (error) {
        return moveFolderFailure(error)
      }
    }),

  downloadFolderZip: pub.input(folderInput).handler(({ input }) =>
    answer(
      'Failed to download folder',
      async () => {
        const body = await send('POST', apiPath`/api/folders/${input.folderId}/download-zip`, input.token)
        return { jobId: body?.jobId }
      },
      (error) => zipLog.error('Error:', error),
    ),
  ),

  pollFolderZipJob: pub
    .input(z.object({ token: z.string(), folderId: z.string(), jobId: z.string() }))
    .handler(({ input }) =>
      answer(
        'Failed to poll job status',
        async () =>
          send(
            'GET',
            apiPath`/api/folders/${input.folderId}/download-zip` +
              `?jobId=${encodeURIComponent(input.jobId)}`,
            input.token,
          ),
        (error) => pollLog.error('Error:', error),
      ),
    ),
}
