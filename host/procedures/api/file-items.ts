// Per-file procedures: life cycle, sharing, analysis, transcription, thumbnails and uploads.
import { withoutControlCharacters } from '../../../common/names.ts'
import { backend } from '../backend.ts'
import { envelope, z } from '../base.ts'
import { envelopeOf, ok } from '../envelope.ts'
import { apiPath, queryString } from '../fetch.ts'
import type { BackendRecord, DriveFile, ItemPermission } from '../records.ts'

/**
 * Input for the procedures that need nothing beyond the token and the file. It checks only that
 * both are strings, so an empty id or '..' passes here and is refused later, when the path is
 * built. That is why such an id comes back as an "Invalid identifier" answer and not as an input
 * error. Tightening the schema would change which of the two a caller sees.
 */
const fileInput = z.object({ token: z.string(), fileId: z.string() })
/**
 * Shared by shareFile and updateFilePermission. Any value other than these two fails the input
 * check before a request is made. There is no default: an unset role stays undefined and drops out
 * of the JSON body, so sharing with only emails sends { emails: [...] } and leaves the role to the
 * backend. Adding a default here would also make a permission update that only changes canDownload
 * send a role along with it.
 */
const role = z.enum(['viewer', 'editor']).optional()

/** The page's multipart family: a workspace's own prefix, else the personal drive's. */
export function multipartPrefix(workspaceId: string | null | undefined): string {
  // Null, undefined and an empty string all mean the personal drive; the value isn't trimmed, so a
  // string of spaces is taken as a workspace id. Both results end in a slash because callers
  // append initiate, complete, abort or an upload id directly. For example, 'w1' gives
  // /api/v1/workspaces/w1/files/multipart/. Each upload call works out its prefix from its own
  // input, so a caller that gives a workspace when starting an upload must give the same one for
  // status, complete and abort, or those requests go to the other family.
  return typeof workspaceId === 'string' && workspaceId !== ''
    ? apiPath`/api/v1/workspaces/${workspaceId}/files/multipart/`
    : '/api/v1/files/multipart/'
}

const filePath = (fileId: string, rest = '') => apiPath`/api/files/${fileId}` + rest

/**
 * Thumbnails are images: only the bearer header goes along, and the bytes come back as a data
 * address the page can show at once.
 */
export async function fetchThumbnail(
  token: string,
  fileId: string,
  size?: number,
  quality?: number,
  signal?: AbortSignal,
) {
  // The fallbacks use || and not ??, so 0 and NaN are replaced as well as undefined: size 0 with
  // no quality asks for size=200&quality=80. Other numbers, negative ones included, go out
  // unchanged, as neither this function nor the input schema sets a range. The image is read into
  // memory as a whole before it is encoded. Since the function is async, a refused id turns into a
  // rejected promise that getThumbnail's handler can hand to ok, although that handler is not
  // async itself.
  const { bytes, headers } = await backend.bytes(
    filePath(fileId, '/thumbnail') + queryString({ size: size || 200, quality: quality || 80 }),
    {
      token,
      signal,
      // Builds the error text from the status line alone, so a 404 reads "Failed to load
      // thumbnail: 404 Not Found" whatever the body said. Other procedures here don't pass this
      // option; for them the envelope's message and the backend's own message come into play.
      failure: (a) => `Failed to load thumbnail: ${a.status} ${a.statusText}`,
    },
  )
  // The header lookup gives null when the backend sends no content type, and an empty value falls
  // back too. The type is neither checked nor guessed from the bytes: whatever the backend names
  // goes into the data address as it stands, including any parameters after the type. An image
  // without a declared type is therefore labelled jpeg even if it is in another format.
  const type = headers.get('content-type') || 'image/jpeg'
  // Base64 turns every three bytes into four characters, so the address is about a third longer
  // than the image: the bytes 1, 2, 3 become AQID, and the single byte 255 is padded to /w==. The
  // object has the shape that getThumbnail's output schema declares, so renaming the field means
  // changing that schema and the callers as well.
  return { dataUrl: `data:${type};base64,${bytes.toString('base64')}` }
}

/** A change of one file's record, answered as the backend's record. */
const change = (token: string, fileId: string, json: unknown, signal?: AbortSignal) =>
  backend.json<BackendRecord>(filePath(fileId), { method: 'PATCH', token, json, signal })

/**
 * Each procedure checks its input, then hands a still pending backend call to ok, which gives the
 * success answer; the text passed to envelope names the failed action. Passing the signal on lets
 * a cancelled call cancel its request. Moving requires folderId, with null for the root, whereas
 * the upload calls also turn a missing or empty folder into null. File names sent for an upload
 * have control characters replaced by spaces. A multipart upload starts with initiate and ends
 * with complete or abort, which carry the upload id in the body, while status puts it in the path.
 */
export const fileItemProcedures = {
  // ---- life cycle
  deleteFile: envelope('Failed to delete file')
    .input(z.object({ token: z.string(), fileId: z.string(), permanent: z.boolean().optional() }))
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(
          filePath(input.fileId, input.permanent === true ? '?permanent=true' : ''),
          {
            method: 'DELETE',
            token: input.token,
            signal,
          },
        ),
      ),
    ),

  restoreFile: envelope('Failed to restore file')
    .input(fileInput)
    .handler(async ({ input, signal }) =>
      ok(change(input.token, input.fileId, { action: 'restore' }, signal)),
    ),

  moveFile: envelope('Failed to move file')
    .input(z.object({ token: z.string(), fileId: z.string(), folderId: z.string().nullable() }))
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(filePath(input.fileId, '/move'), {
          method: 'PUT',
          token: input.token,
          json: { folderId: input.folderId },
          signal,
        }),
      ),
    ),

  getFileDetails: envelope('Failed to get file details')
    .input(fileInput)
    .handler(async ({ input, signal }) =>
      ok(backend.json<DriveFile>(filePath(input.fileId), { token: input.token, signal })),
    ),

  updateFileDescription: envelope('Failed to update file description')
    .input(z.object({ token: z.string(), fileId: z.string(), description: z.string() }))
    .handler(async ({ input, signal }) =>
      ok(change(input.token, input.fileId, { description: input.description }, signal)),
    ),

  updateFileTags: envelope('Failed to update file tags')
    .input(z.object({ token: z.string(), fileId: z.string(), tags: z.array(z.string()) }))
    .handler(async ({ input, signal }) =>
      ok(change(input.token, input.fileId, { tags: input.tags }, signal)),
    ),

  getFileDownloadUrl: envelope('Failed to get download URL')
    .input(fileInput)
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<{ downloadUrl?: string; [field: string]: unknown }>(
          filePath(input.fileId, '/download'),
          {
            token: input.token,
            signal,
          },
        ),
      ),
    ),

  // ---- sharing
  getFilePermissions: envelope('Failed to get permissions')
    .input(fileInput)
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<ItemPermission[] | BackendRecord>(filePath(input.fileId, '/permissions'), {
          token: input.token,
          signal,
        }),
      ),
    ),

  shareFile: envelope('Failed to share file')
    .input(
      z.object({
        token: z.string(),
        fileId: z.string(),
        emails: z.array(z.string()),
        role,
        canShare: z.boolean().optional(),
      }),
    )
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(filePath(input.fileId, '/share'), {
          method: 'POST',
          token: input.token,
          // Fields left unset stay out of the body: JSON has no undefined.
          json: { emails: input.emails, role: input.role, canShare: input.canShare },
          signal,
        }),
      ),
    ),

  updateFilePermission: envelope('Failed to update permission')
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
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(filePath(input.fileId, '/permissions'), {
          method: 'PUT',
          token: input.token,
          json: {
            email: input.email,
            role: input.role,
            canShare: input.canShare,
            canDownload: input.canDownload,
          },
          signal,
        }),
      ),
    ),

  removeFilePermission: envelope('Failed to remove permission')
    .input(z.object({ token: z.string(), fileId: z.string(), email: z.string() }))
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(
          filePath(input.fileId, '/permissions') + `?email=${encodeURIComponent(input.email)}`,
          { method: 'DELETE', token: input.token, signal },
        ),
      ),
    ),

  generateFilePublicLink: envelope('Failed to generate public link')
    .input(fileInput)
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<{ publicLink: string; [field: string]: unknown } | string>(
          filePath(input.fileId, '/public-link'),
          { method: 'POST', token: input.token, signal },
        ),
      ),
    ),

  revokeFilePublicLink: envelope('Failed to revoke public link')
    .input(fileInput)
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(filePath(input.fileId, '/public-link'), {
          method: 'DELETE',
          token: input.token,
          signal,
        }),
      ),
    ),

  // ---- analysis, transcription, thumbnail
  getFileAnalysis: envelope('Failed to get file analysis')
    .input(fileInput)
    .handler(async ({ input, signal }) =>
      // form-encoded, so an id can't add query values of its own
      ok(
        backend.json<BackendRecord>(`/api/files/analyze${queryString({ fileId: input.fileId })}`, {
          token: input.token,
          signal,
        }),
      ),
    ),

  triggerFileAnalysis: envelope('Failed to trigger file analysis')
    .input(fileInput)
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>('/api/files/analyze', {
          method: 'POST',
          token: input.token,
          json: { fileId: input.fileId },
          signal,
        }),
      ),
    ),

  getTranscription: envelope('Failed to get transcription')
    .input(fileInput)
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(filePath(input.fileId, '/transcription'), { token: input.token, signal }),
      ),
    ),

  triggerTranscription: envelope('Failed to trigger transcription')
    .input(z.object({ token: z.string(), fileId: z.string(), forceRetranscribe: z.boolean().optional() }))
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(filePath(input.fileId, '/transcription'), {
          method: 'POST',
          token: input.token,
          json: { forceRetranscribe: input.forceRetranscribe ?? false },
          signal,
        }),
      ),
    ),

  getThumbnail: envelope('Failed to load thumbnail')
    .input(
      z.object({
        token: z.string(),
        fileId: z.string(),
        size: z.number().optional(),
        quality: z.number().optional(),
      }),
    )
    .output(envelopeOf(z.object({ dataUrl: z.string() })))
    .handler(({ input, signal }) =>
      ok(fetchThumbnail(input.token, input.fileId, input.size, input.quality, signal)),
    ),

  // ---- audio chat
  audioChatShare: envelope('Failed to share audio chat message')
    .input(
      z.object({
        token: z.string(),
        fileId: z.string(),
        fileName: z.string(),
        messageId: z.string(),
        content: z.string(),
      }),
    )
    .handler(({ input, signal }) =>
      ok(
        backend.json<BackendRecord>('/api/v1/audio-chat/share', {
          method: 'POST',
          token: input.token,
          json: {
            fileId: input.fileId,
            fileName: input.fileName,
            messageId: input.messageId,
            content: input.content,
          },
          signal,
        }),
      ),
    ),

  audioChatFeedback: envelope('Failed to save feedback')
    .input(
      z.object({
        token: z.string(),
        fileId: z.string(),
        messageId: z.string(),
        type: z.enum(['like', 'dislike']),
      }),
    )
    .handler(({ input, signal }) =>
      ok(
        backend.json<BackendRecord>('/api/v1/audio-chat/feedback', {
          method: 'POST',
          token: input.token,
          json: { fileId: input.fileId, messageId: input.messageId, type: input.type },
          signal,
        }),
      ),
    ),

  removeAudioChatFeedback: envelope('Failed to remove feedback')
    .input(z.object({ token: z.string(), fileId: z.string(), messageId: z.string() }))
    .handler(({ input, signal }) =>
      ok(
        backend.json<BackendRecord>('/api/v1/audio-chat/feedback', {
          method: 'DELETE',
          token: input.token,
          json: { fileId: input.fileId, messageId: input.messageId },
          signal,
        }),
      ),
    ),

  // ---- uploads
  initiateMultipartUpload: envelope('Failed to initiate multipart upload')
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
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(`${multipartPrefix(input.workspaceId)}initiate`, {
          method: 'POST',
          token: input.token,
          json: {
            fileName: withoutControlCharacters(input.fileName, ' '),
            fileSize: input.fileSize,
            mimeType: input.mimeType,
            folderId: input.folderId || null,
          },
          signal,
        }),
      ),
    ),

  getMultipartUploadStatus: envelope('Failed to get upload status')
    .input(
      z.object({ token: z.string(), uploadId: z.string(), workspaceId: z.string().nullable().optional() }),
    )
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(multipartPrefix(input.workspaceId) + apiPath`${input.uploadId}/status`, {
          token: input.token,
          signal,
        }),
      ),
    ),

  completeMultipartUpload: envelope('Failed to complete multipart upload')
    .input(
      z.object({
        token: z.string(),
        uploadId: z.string(),
        parts: z.array(z.object({ partNumber: z.number(), etag: z.string() })),
        workspaceId: z.string().nullable().optional(),
      }),
    )
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(`${multipartPrefix(input.workspaceId)}complete`, {
          method: 'POST',
          token: input.token,
          json: { uploadId: input.uploadId, parts: input.parts },
          signal,
        }),
      ),
    ),

  abortMultipartUpload: envelope('Failed to abort multipart upload')
    .input(
      z.object({ token: z.string(), uploadId: z.string(), workspaceId: z.string().nullable().optional() }),
    )
    .handler(async ({ input, signal }) =>
      ok(
        backend.json<BackendRecord>(`${multipartPrefix(input.workspaceId)}abort`, {
          method: 'POST',
          token: input.token,
          json: { uploadId: input.uploadId },
          signal,
        }),
      ),
    ),

  getUploadUrl: envelope('Failed to get upload URL')
    .input(
      z.object({
        token: z.string(),
        fileName: z.string(),
        fileSize: z.number(),
        mimeType: z.string(),
        folderId: z.string().nullable().optional(),
      }),
    )
    .handler(({ input, signal }) =>
      ok(
        backend.json<BackendRecord>('/api/files/upload-url', {
          method: 'POST',
          token: input.token,
          json: {
            fileName: withoutControlCharacters(input.fileName, ' '),
            fileSize: input.fileSize,
            mimeType: input.mimeType,
            folderId: input.folderId || null,
          },
          signal,
        }),
      ),
    ),

  completeUpload: envelope('Failed to complete upload')
    .input(fileInput)
    .handler(({ input, signal }) =>
      ok(
        backend.json<BackendRecord>('/api/files/complete-upload', {
          method: 'POST',
          token: input.token,
          json: { fileId: input.fileId },
          signal,
        }),
      ),
    ),
}
