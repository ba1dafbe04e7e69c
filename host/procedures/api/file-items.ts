// Per-file procedures: life cycle, sharing, analysis, transcription, thumbnails and uploads.
import { messageOf } from '../../../common/errors.ts'
import { hostConfig } from '../../config.ts'
import { pub, z } from '../base.ts'
import { apiPath, queryString } from '../fetch.ts'
import { hostLog } from '../../log.ts'
import { answer } from '../envelope.ts'
import { given, send } from './drive-listing.ts'

const fileInput = z.object({ token: z.string(), fileId: z.string() })
const role = z.enum(['viewer', 'editor']).optional()

const analysisLog = hostLog('[File Analysis]')
const thumbnailLog = hostLog('[IPC getThumbnail]')
const initiateLog = hostLog('[IPC InitiateMultipartUpload]')
const statusLog = hostLog('[IPC GetMultipartUploadStatus]')
const completeLog = hostLog('[IPC CompleteMultipartUpload]')
const abortLog = hostLog('[IPC AbortMultipartUpload]')

/** The page's multipart family: a workspace's own prefix, else the personal drive's. */
export function multipartPrefix(workspaceId: string | null | undefined): string {
  return typeof workspaceId === 'string' && workspaceId !== ''
    ? apiPath`/api/v1/workspaces/${workspaceId}/files/multipart/`
    : '/api/v1/files/multipart/'
}

/**
 * Thumbnails are images, so they skip the JSON fetch helper: only the bearer header goes along,
 * and the bytes come back as a data address the page can show at once.
 */
export async function fetchThumbnail(token: string, fileId: string, size?: number, quality?: number) {
  const path =
    apiPath`/api/files/${fileId}/thumbnail` + queryString({ size: size || 200, quality: quality || 80 })
  const response = await fetch(hostConfig.apiBaseUrl + path, {
    headers: { Authorization: `Bearer ${token}` },
  })
  if (!response.ok) throw new Error(`Failed to load thumbnail: ${response.status} ${response.statusText}`)
  const bytes = Buffer.from(await response.arrayBuffer())
  const type = response.headers.get('content-type') || 'image/jpeg'
  return { dataUrl: `data:${type};base64,${bytes.toString('base64')}` }
}

export const fileItemProcedures = {
  // ---- life cycle
  deleteFile: pub
    .input(z.object({ token: z.string(), fileId: z.string(), permanent: z.boolean().optional() }))
    .handler(({ input }) =>
      answer('Failed to delete file', async () =>
        send(
          'DELETE',
          apiPath`/api/files/${input.fileId}` + (input.permanent === true ? '?permanent=true' : ''),
          input.token,
        ),
      ),
    ),

  restoreFile: pub
    .input(fileInput)
    .handler(({ input }) =>
      answer('Failed to restore file', async () =>
        send('PATCH', apiPath`/api/files/${input.fileId}`, input.token, { action: 'restore' }),
      ),
    ),

  moveFile: pub
    .input(z.object({ token: z.string(), fileId: z.string(), folderId: z.string().nullable() }))
    .handler(({ input }) =>
      answer('Failed to move file', async () =>
        send('PUT', apiPath`/api/files/${input.fileId}/move`, input.token, { folderId: input.folderId }),
      ),
    ),

  getFileDetails: pub
    .input(fileInput)
    .handler(({ input }) =>
      answer('Failed to get file details', async () =>
        send('GET', apiPath`/api/files/${input.fileId}`, input.token),
      ),
    ),

  updateFileDescription: pub
    .input(z.object({ token: z.string(), fileId: z.string(), description: z.string() }))
    .handler(({ input }) =>
      answer('Failed to update file description', async () =>
        send('PATCH', apiPath`/api/files/${input.fileId}`, input.token, { description: input.description }),
      ),
    ),

  updateFileTags: pub
    .input(z.object({ token: z.string(), fileId: z.string(), tags: z.array(z.string()) }))
    .handler(({ input }) =>
      answer('Failed to update file tags', async () =>
        send('PATCH', apiPath`/api/files/${input.fileId}`, input.token, { tags: input.tags }),
      ),
    ),

  getFileDownloadUrl: pub
    .input(fileInput)
    .handler(({ input }) =>
      answer('Failed to get download URL', async () =>
        send('GET', apiPath`/api/files/${input.fileId}/download`, input.token),
      ),
    ),

  // ---- sharing
  getFilePermissions: pub
    .input(fileInput)
    .handler(({ input }) =>
      answer('Failed to get permissions', async () =>
        send('GET', apiPath`/api/files/${input.fileId}/permissions`, input.token),
      ),
    ),

  shareFile: pub
    .input(
      z.object({
        token: z.string(),
        fileId: z.string(),
        emails: z.array(z.string()),
        role,
        canShare: z.boolean().optional(),
      }),
    )
    .handler(({ input }) =>
      answer('Failed to share file', async () =>
        send(
          'POST',
          apiPath`/api/files/${input.fileId}/share`,
          input.token,
          given({ emails: input.emails, role: input.role, canShare: input.canShare }),
        ),
      ),
    ),

  updateFilePermission: pub
    .input(
      z.object({
        token: z.string(),
        fileId: z.string(),
        email: z.string(),
        role,
        canShare: z.boolean().optional(),
        canDownload: z.boolean().optional(),
      }),
    )
    .handler(({ input }) =>
      answer('Failed to update permission', async () =>
        send(
          'PUT',
          apiPath`/api/files/${input.fileId}/permissions`,
          input.token,
          given({
            email: input.email,
            role: input.role,
            canShare: input.canShare,
            canDownload: input.canDownload,
          }),
        ),
      ),
    ),

  removeFilePermission: pub
    .input(z.object({ token: z.string(), fileId: z.string(), email: z.string() }))
    .handler(({ input }) =>
      answer('Failed to remove permission', async () =>
        send(
          'DELETE',
          apiPath`/api/files/${input.fileId}/permissions` + `?email=${encodeURIComponent(input.email)}`,
          input.token,
        ),
      ),
    ),

  generateFilePublicLink: pub
    .input(fileInput)
    .handler(({ input }) =>
      answer('Failed to generate public link', async () =>
        send('POST', apiPath`/api/files/${input.fileId}/public-link`, input.token),
      ),
    ),

  revokeFilePublicLink: pub
    .input(fileInput)
    .handler(({ input }) =>
      answer('Failed to revoke public link', async () =>
        send('DELETE', apiPath`/api/files/${input.fileId}/public-link`, input.token),
      ),
    ),

  // ---- analysis, transcription, thumbnail
  getFileAnalysis: pub.input(fileInput).handler(({ input }) =>
    answer(
      'Failed to get file analysis',
      // form-encoded, so an id can't add query values of its own
      async () => send('GET', `/api/files/analyze${queryString({ fileId: input.fileId })}`, input.token),
      (error) => analysisLog.error('GET error:', input.fileId, messageOf(error)),
    ),
  ),

  triggerFileAnalysis: pub.input(fileInput).handler(({ input }) =>
    answer(
      'Failed to trigger file analysis',
      async () => send('POST', '/api/files/analyze', input.token, { fileId: input.fileId }),
      (error) => analysisLog.error('POST error:', input.fileId, messageOf(error)),
    ),
  ),

  getTranscription: pub
    .input(fileInput)
    .handler(({ input }) =>
      answer('Failed to get transcription', async () =>
        send('GET', apiPath`/api/files/${input.fileId}/transcription`, input.token),
      ),
    ),

  triggerTranscription: pub
    .input(z.object({ token: z.string(), fileId: z.string(), forceRetranscribe: z.boolean().optional() }))
    .handler(({ input }) =>
      answer('Failed to trigger transcription', async () =>
        send('POST', apiPath`/api/files/${input.fileId}/transcription`, input.token, {
          forceRetranscribe: input.forceRetranscribe ?? false,
        }),
      ),
    ),

  getThumbnail: pub
    .input(
      z.object({
        token: z.string(),
        fileId: z.string(),
        size: z.number().optional(),
        quality: z.number().optional(),
      }),
    )
    .handler(({ input }) =>
      answer(
        'Failed to load thumbnail',
        () => fetchThumbnail(input.token, input.fileId, input.size, input.quality),
        (error) => thumbnailLog.error('Error:', error),
      ),
    ),

  // ---- audio chat
  audioChatShare: pub
    .input(
      z.object({
        token: z.string(),
        fileId: z.string(),
        fileName: z.string(),
        messageId: z.string(),
        content: z.string(),
      }),
    )
    .handler(({ input }) =>
      answer('Failed to share audio chat message', () =>
        send('POST', '/api/v1/audio-chat/share', input.token, {
          fileId: input.fileId,
          fileName: input.fileName,
          messageId: input.messageId,
          content: input.content,
        }),
      ),
    ),

  audioChatFeedback: pub
    .input(
      z.object({
        token: z.string(),
        fileId: z.string(),
        messageId: z.string(),
        type: z.enum(['like', 'dislike']),
      }),
    )
    .handler(({ input }) =>
      answer('Failed to save feedback', () =>
        send('POST', '/api/v1/audio-chat/feedback', input.token, {
          fileId: input.fileId,
          messageId: input.messageId,
          type: input.type,
        }),
      ),
    ),

  removeAudioChatFeedback: pub
    .input(z.object({ token: z.string(), fileId: z.string(), messageId: z.string() }))
    .handler(({ input }) =>
      answer('Failed to remove feedback', () =>
        send('DELETE', '/api/v1/audio-chat/feedback', input.token, {
          fileId: input.fileId,
          messageId: input.messageId,
        }),
      ),
    ),

  // ---- uploads
  initiateMultipartUpload: pub
    .input(
      z.object({
        token: z.string(),
        fileName: z.string(),
        fileSize: z.number(),
        mimeType: z.string(),
        folderId: z.string().nullable().optional(),
        workspaceId: z.string().nullable().optional(),
      }),
    )
    .handler(({ input }) =>
      answer(
        'Failed to initiate multipart upload',
        async () =>
          send('POST', `${multipartPrefix(input.workspaceId)}initiate`, input.token, {
            fileName: input.fileName,
            fileSize: input.fileSize,
            mimeType: input.mimeType,
            folderId: input.folderId || null,
          }),
        (error) => initiateLog.error('Error:', error),
      ),
    ),

  getMultipartUploadStatus: pub
    .input(
      z.object({ token: z.string(), uploadId: z.string(), workspaceId: z.string().nullable().optional() }),
    )
    .handler(({ input }) =>
      answer(
        'Failed to get upload status',
        async () =>
          send('GET', multipartPrefix(input.workspaceId) + apiPath`${input.uploadId}/status`, input.token),
        (error) => statusLog.error('Error:', error),
      ),
    ),

  completeMultipartUpload: pub
    .input(
      z.object({
        token: z.string(),
        uploadId: z.string(),
        parts: z.array(z.object({ partNumber: z.number(), etag: z.string() })),
        workspaceId: z.string().nullable().optional(),
      }),
    )
    .handler(({ input }) =>
      answer(
        'Failed to complete multipart upload',
        async () =>
          send('POST', `${multipartPrefix(input.workspaceId)}complete`, input.token, {
            uploadId: input.uploadId,
            parts: input.parts,
          }),
        (error) => completeLog.error('Error:', error),
      ),
    ),

  abortMultipartUpload: pub
    .input(
      z.object({ token: z.string(), uploadId: z.string(), workspaceId: z.string().nullable().optional() }),
    )
    .handler(({ input }) =>
      answer(
        'Failed to abort multipart upload',
        async () =>
          send('POST', `${multipartPrefix(input.workspaceId)}abort`, input.token, {
            uploadId: input.uploadId,
          }),
        (error) => abortLog.error('Error:', error),
      ),
    ),

  getUploadUrl: pub
    .input(
      z.object({
        token: z.string(),
        fileName: z.string(),
        fileSize: z.number(),
        mimeType: z.string(),
        folderId: z.string().nullable().optional(),
      }),
    )
    .handler(({ input }) =>
      answer('Failed to get upload URL', () =>
        send('POST', '/api/files/upload-url', input.token, {
          fileName: input.fileName,
          fileSize: input.fileSize,
          mimeType: input.mimeType,
          folderId: input.folderId || null,
        }),
      ),
    ),

  completeUpload: pub
    .input(fileInput)
    .handler(({ input }) =>
      answer('Failed to complete upload', () =>
        send('POST', '/api/files/complete-upload', input.token, { fileId: input.fileId }),
      ),
    ),
}
