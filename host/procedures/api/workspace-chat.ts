// Workspaces, assistant conversations and messages, and the assistant's support calls.
import { hostConfig } from '../../config.ts'
import { pub, z } from '../base.ts'
import { createErrorResponse, createSuccessResponse } from '../envelope.ts'
import { apiPath, bearer, mainProcessFetch, queryString, type FetchError } from '../fetch.ts'
import { dataOrBody, isRecord, refuseFailedBody, reply } from './reply.ts'

const token = z.string()
const id = z.string()
/**
 * Accepts text, null or nothing at all, and keeps the three apart, because the listings and the
 * workspace update treat null differently from a missing field.
 */
const nullableText = z.string().nullable().optional()

/** One backend exchange with the caller's bearer token; a 2xx {success: false} still fails. */
async function call<T = any>(
  endpoint: string,
  t: string,
  init: { method?: string; json?: unknown; form?: FormData } = {},
): Promise<T> {
  // A form wins over json, and with neither there is no body. JSON.stringify leaves out undefined
  // properties but keeps null, so callers can hand over optional fields unfiltered.
  const body = init.form ?? (init.json === undefined ? undefined : JSON.stringify(init.json))
  // The await matters: refuseFailedBody has to see the parsed body, since a promise has no success
  // field and would slip past its check.
  return refuseFailedBody(
    await mainProcessFetch<T>(endpoint, { method: init.method ?? 'GET', headers: bearer(t), body }),
  )
}

/** Workspace listings tell the top level ("null") apart from "every folder" (parameter left out). */
function idParam(v: string | null | undefined): string | undefined {
  // An empty string is neither case and goes through as it is, which yields folderId= with no
  // value.
  if (v === undefined) return undefined
  return v === null ? 'null' : v
}

/**
 * Apart from the folder id, empty and zero values count as not given. For example { folderId:
 * null, search: '', limit: 20, offset: 0, fileType: ' pdf ' } gives
 * ?folderId=null&limit=20&fileType=pdf; a fileType of blanks alone is trimmed to nothing and
 * dropped.
 */
export function workspaceFilesQuery(i: {
  folderId?: string | null
  search?: string
  limit?: number
  offset?: number
  sortBy?: string
  fileType?: string
}): string {
  const fileType = i.fileType?.trim()
  return queryString({
    folderId: idParam(i.folderId),
    search: i.search ? i.search : undefined,
    limit: i.limit ? i.limit : undefined,
    offset: i.offset ? i.offset : undefined,
    sortBy: i.sortBy,
    fileType: fileType ? fileType : undefined,
  })
}

export function workspaceFoldersQuery(i: { parentId?: string | null; search?: string }): string {
  return queryString({ parentId: idParam(i.parentId), search: i.search ? i.search : undefined })
}

/** Which envelope a workspace change answers, from the backend's body. */
export function unwrapWorkspaceUpdate(body: unknown) {
  // The order of the checks decides the answer. A refusal comes first, then explicit success with
  // data, then a body that has a workspace or a message, and an error counts only when none of
  // these matched. So { message: 'ok' } succeeds with the whole body, { error: 'x' } fails with
  // 'x', and { id: 'W' } reaches the last line and succeeds unchanged.
  if (isRecord(body)) {
    // An explicit refusal is never passed on as a success, whatever else the body holds.
    if (body.success === false) {
      // Only non-empty strings qualify, so an error that is an object or '' is passed over in
      // favour of the message.
      const own = [body.error, body.message].find((v) => typeof v === 'string' && v !== '')
      return createErrorResponse(new Error((own as string | undefined) ?? ''), 'Failed to update workspace')
    }
    // Just a missing data falls through to the checks below; a null data is answered as null.
    if (body.success === true && body.data !== undefined) return createSuccessResponse(body.data)
    if (body.workspace !== undefined || body.message !== undefined) return createSuccessResponse(body)
    if (body.error !== undefined && body.error !== null)
      return createErrorResponse(new Error(String(body.error)), 'Failed to update workspace')
  }
  return createSuccessResponse(body)
}

// ---- workspaces ----

const getWorkspaces = pub
  .input(z.object({ token }))
  .handler(({ input }) => reply('Failed to get workspaces', () => call('/api/workspaces', input.token)))

const createWorkspace = pub
  .input(
    z.object({
      token,
      name: z.string(),
      description: nullableText,
      icon: nullableText,
      color: nullableText,
      storageAllocation: z.string(),
    }),
  )
  .handler(({ input }) => {
    const { token: t, ...fields } = input
    return reply('Failed to create workspace', () =>
      call('/api/workspaces', t, {
        method: 'POST',
        json: {
          name: fields.name,
          description: fields.description,
          icon: fields.icon,
          color: fields.color,
          storageAllocation: fields.storageAllocation,
        },
      }),
    )
  })

/**
 * The path is built inside the callback, here and in the calls below that use reply, so an id that
 * apiPath refuses ends as a failed envelope and no request is sent.
 */
const getWorkspace = pub
  .input(z.object({ token, workspaceId: id }))
  .handler(({ input }) =>
    reply('Failed to get workspace', () => call(apiPath`/api/workspaces/${input.workspaceId}`, input.token)),
  )

/**
 * Uses mainProcessFetch directly instead of call, because unwrapWorkspaceUpdate has to see the
 * body as it came, refusals included. That is also why it has its own try block where its
 * neighbours use reply.
 */
const updateWorkspace = pub
  .input(
    z.object({
      token,
      workspaceId: id,
      name: z.string().optional(),
      description: nullableText,
      icon: nullableText,
      color: nullableText,
    }),
  )
  .handler(async ({ input }) => {
    // What remains in fields is exactly the request body, since the schema strips keys it does not
    // know. { name: 'N' } sends only the name, and a null description is sent as null; a field
    // added to the schema would be sent too.
    const { token: t, workspaceId, ...fields } = input
    try {
      const body = await mainProcessFetch(apiPath`/api/workspaces/${workspaceId}`, {
        method: 'PATCH',
        headers: bearer(t),
        body: JSON.stringify(fields),
      })
      return unwrapWorkspaceUpdate(body)
    } catch (error) {
      // Anything can be thrown, hence the optional access. A 404 gets a text that also covers
      // missing access, while other failures are passed on with the error they came with.
      if ((error as FetchError)?.status === 404)
        return createErrorResponse(
          new Error('Workspace not found or access denied'),
          'Failed to update workspace',
        )
      return createErrorResponse(error, 'Failed to update workspace')
    }
  })

const deleteWorkspace = pub.input(z.object({ token, workspaceId: id })).handler(({ input }) =>
  reply('Failed to delete workspace', async () => {
    // Has to be awaited: a refusal or failed request throws here, before the fixed message can be
    // answered. The backend's own success body is discarded.
    await call(apiPath`/api/workspaces/${input.workspaceId}`, input.token, { method: 'DELETE' })
    return { message: 'Workspace deleted successfully' }
  }),
)

/**
 * The size stays the string the caller sent, as storageAllocation does on creation; neither its
 * unit nor its range is checked here.
 */
const resizeWorkspace = pub
  .input(z.object({ token, workspaceId: id, newSize: z.string() }))
  .handler(({ input }) =>
    reply('Failed to resize workspace', () =>
      call(apiPath`/api/v1/workspaces/${input.workspaceId}/resize`, input.token, {
        method: 'POST',
        json: { newSize: input.newSize },
      }),
    ),
  )

const getWorkspaceMembers = pub
  .input(z.object({ token, workspaceId: id }))
  .handler(({ input }) =>
    reply('Failed to get workspace members', () =>
      call(apiPath`/api/workspaces/${input.workspaceId}/members`, input.token),
    ),
  )

const inviteWorkspaceMember = pub
  .input(z.object({ token, workspaceId: id, email: z.string(), role: z.string() }))
  .handler(({ input }) =>
    reply('Failed to invite workspace member', () =>
      call(apiPath`/api/workspaces/${input.workspaceId}/members`, input.token, {
        method: 'POST',
        json: { email: input.email, role: input.role },
      }),
    ),
  )

const updateWorkspaceMemberRole = pub
  .input(z.object({ token, workspaceId: id, memberId: id, role: z.string() }))
  .handler(({ input }) =>
    reply('Failed to update workspace member role', () =>
      call(apiPath`/api/workspaces/${input.workspaceId}/members/${input.memberId}`, input.token, {
        method: 'PATCH',
        json: { role: input.role },
      }),
    ),
  )

const removeWorkspaceMember = pub
  .input(z.object({ token, workspaceId: id, memberId: id }))
  .handler(({ input }) =>
    reply('Failed to remove workspace member', async () => {
      // Awaited for the same reason as in deleteWorkspace, so the fixed message is reached only
      // after the backend has accepted the removal.
      await call(apiPath`/api/workspaces/${input.workspaceId}/members/${input.memberId}`, input.token, {
        method: 'DELETE',
      })
      return { message: 'Member removed successfully' }
    }),
  )

/**
 * The handler passes its whole input to workspaceFilesQuery, which picks out the listing fields by
 * name. The token therefore never lands in the address.
 */
const getWorkspaceFiles = pub
  .input(
    z.object({
      token,
      workspaceId: id,
      folderId: nullableText,
      search: z.string().optional(),
      limit: z.number().optional(),
      offset: z.number().optional(),
      sortBy: z.string().optional(),
      fileType: z.string().optional(),
    }),
  )
  .handler(({ input }) =>
    reply('Failed to get workspace files', () =>
      call(apiPath`/api/workspaces/${input.workspaceId}/files` + workspaceFilesQuery(input), input.token),
    ),
  )

const getWorkspaceFolders = pub
  .input(z.object({ token, workspaceId: id, parentId: nullableText, search: z.string().optional() }))
  .handler(({ input }) =>
    reply('Failed to get workspace folders', () =>
      call(apiPath`/api/workspaces/${input.workspaceId}/folders` + workspaceFoldersQuery(input), input.token),
    ),
  )

/**
 * Unlike the listings, creation does not tell '' or a missing parent from null: all three are sent
 * as parentId null. The answer is the body's data when there is one, otherwise the whole body, as
 * with { folder: { id: 'F' } }.
 */
const createWorkspaceFolder = pub
  .input(
    z.object({
      token,
      workspaceId: id,
      name: z.string(),
      parentId: nullableText,
      description: z.string().optional(),
      color: z.string().optional(),
    }),
  )
  .handler(({ input }) =>
    reply('Failed to create workspace folder', async () =>
      dataOrBody(
        await call(apiPath`/api/workspaces/${input.workspaceId}/folders`, input.token, {
          method: 'POST',
          json: {
            name: input.name,
            parentId: input.parentId ? input.parentId : null,
            description: input.description,
            color: input.color,
          },
        }),
      ),
    ),
  )

/**
 * Sends the file's name, size and other details but none of its bytes. As with a new folder, an
 * empty or missing folderId becomes null and the answer is taken out of data when present.
 */
const getWorkspaceUploadUrl = pub
  .input(
    z.object({
      token,
      workspaceId: id,
      fileName: z.string(),
      fileSize: z.number(),
      mimeType: z.string().optional(),
      description: z.string().optional(),
      folderId: nullableText,
      tags: z.array(z.string()).optional(),
    }),
  )
  .handler(({ input }) =>
    reply('Failed to get workspace upload URL', async () =>
      dataOrBody(
        await call(apiPath`/api/workspaces/${input.workspaceId}/files`, input.token, {
          method: 'POST',
          json: {
            fileName: input.fileName,
            fileSize: input.fileSize,
            mimeType: input.mimeType,
            folderId: input.folderId ? input.folderId : null,
            description: input.description,
            tags: input.tags,
          },
        }),
      ),
    ),
  )

/**
 * Carries only the file's id, so the file must already be known to the backend when this is
 * called.
 */
const completeWorkspaceUpload = pub
  .input(z.object({ token, workspaceId: id, fileId: id }))
  .handler(({ input }) =>
    reply('Failed to complete workspace upload', () =>
      call(apiPath`/api/workspaces/${input.workspaceId}/files/complete-upload`, input.token, {
        method: 'POST',
        json: { fileId: input.fileId },
      }),
    ),
  )

// ---- conversations and messages ----

const getConversations = pub
  .input(z.object({ token, filter: z.enum(['recent', 'archived', 'bookmarked']).optional() }))
  .handler(({ input }) =>
    reply('Failed to fetch conversations', () =>
      call('/api/v1/chat/conversations' + queryString({ filter: input.filter || undefined }), input.token),
    ),
  )

/**
 * Paths here differ in prefix: the list and the update go to /api/v1/chat, while reading,
 * deleting, sharing and exporting a conversation go to /api/chat. Don't derive one path from its
 * neighbour.
 */
const getConversation = pub
  .input(z.object({ token, conversationId: id }))
  .handler(({ input }) =>
    reply('Failed to fetch conversation', () =>
      call(apiPath`/api/chat/conversations/${input.conversationId}`, input.token),
    ),
  )

const updateConversation = pub
  .input(
    z.object({
      token,
      conversationId: id,
      isBookmarked: z.boolean().optional(),
      isArchived: z.boolean().optional(),
    }),
  )
  .handler(({ input }) => {
    // Tests for a boolean rather than for truth, so false is sent and can clear a flag. {
    // isArchived: false } sends just that, and with neither flag the body is {}.
    const flags: Record<string, boolean> = {}
    if (typeof input.isBookmarked === 'boolean') flags.isBookmarked = input.isBookmarked
    if (typeof input.isArchived === 'boolean') flags.isArchived = input.isArchived
    return reply('Failed to update conversation', () =>
      call(apiPath`/api/v1/chat/conversations/${input.conversationId}`, input.token, {
        method: 'PATCH',
        json: flags,
      }),
    )
  })

const deleteConversation = pub.input(z.object({ token, conversationId: id })).handler(({ input }) =>
  reply('Failed to delete conversation', async () => {
    // Awaited so that a refusal still fails the call; the undefined below keeps the backend's body
    // from the caller.
    await call(apiPath`/api/chat/conversations/${input.conversationId}`, input.token, { method: 'DELETE' })
    return undefined
  }),
)

const shareConversation = pub
  .input(z.object({ token, conversationId: id }))
  .handler(({ input }) =>
    reply('Failed to share conversation', () =>
      call(apiPath`/api/chat/conversations/${input.conversationId}/share`, input.token, { method: 'POST' }),
    ),
  )

const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

/**
 * Calls fetch itself because a successful answer is a file and not JSON. The base address, the
 * status check and the error text are therefore handled here.
 */
const exportConversation = pub
  .input(z.object({ token, conversationId: id, format: z.enum(['pdf', 'docx']).default('pdf') }))
  .handler(async ({ input }) => {
    try {
      const path =
        apiPath`/api/chat/conversations/${input.conversationId}/export` +
        queryString({ format: input.format })
      const response = await fetch(hostConfig.apiBaseUrl + path, { headers: bearer(input.token) })
      if (!response.ok) {
        // The text starts as the status text and is replaced step by step: by the raw body when
        // there is one, then by an error or message found in it. A 500 with 'plain words' gives
        // 'HTTP 500: plain words'; an empty 503 keeps its status text.
        let text = response.statusText
        const raw = await response.text()
        if (raw !== '') {
          text = raw
          try {
            const parsed = JSON.parse(raw)
            // The message is used only when error is null or missing. If the value found is empty,
            // the raw body stays as the text.
            const own = isRecord(parsed) ? (parsed.error ?? parsed.message) : undefined
            if (own !== undefined && own !== null && own !== '') text = String(own)
          } catch {
            // a body that is not JSON is shown as it came
          }
        }
        // Checked after the body has been read but regardless of it, so a docx 404 gives this text
        // even when the backend sent another.
        if (response.status === 404 && input.format === 'docx')
          throw new Error('DOCX export is not yet supported. Please use PDF export instead.')
        throw new Error(`HTTP ${response.status}: ${text}`)
      }
      const bytes = Buffer.from(await response.arrayBuffer())
      // The bytes are held in memory and travel as Base64, so four bytes become eight characters.
      // A missing or empty content type falls back to the type of the requested format, and the
      // file name's ending follows that format too, not the header.
      return createSuccessResponse({
        blob: bytes.toString('base64'),
        mimeType:
          response.headers.get('content-type') || (input.format === 'docx' ? DOCX_MIME : 'application/pdf'),
        filename: `conversation-${input.conversationId}.${input.format}`,
      })
    } catch (error) {
      return createErrorResponse(error, 'Failed to export conversation')
    }
  })

const shareMessage = pub
  .input(z.object({ token, messageId: id }))
  .handler(({ input }) =>
    reply('Failed to share message', () =>
      call(apiPath`/api/chat/messages/${input.messageId}/share`, input.token, { method: 'POST' }),
    ),
  )

/**
 * Setting, reading and removing feedback share one path and differ by method. Only setting needs
 * the conversation id, which goes in the body.
 */
const setMessageFeedback = pub
  .input(z.object({ token, messageId: id, type: z.enum(['like', 'dislike']), conversationId: z.string() }))
  .handler(({ input }) =>
    reply('Failed to set message feedback', () =>
      call(apiPath`/api/chat/messages/${input.messageId}/feedback`, input.token, {
        method: 'POST',
        json: { type: input.type, conversationId: input.conversationId },
      }),
    ),
  )

const getMessageFeedback = pub
  .input(z.object({ token, messageId: id }))
  .handler(({ input }) =>
    reply('Failed to get message feedback', () =>
      call(apiPath`/api/chat/messages/${input.messageId}/feedback`, input.token),
    ),
  )

const removeMessageFeedback = pub
  .input(z.object({ token, messageId: id }))
  .handler(({ input }) =>
    reply('Failed to remove message feedback', () =>
      call(apiPath`/api/chat/messages/${input.messageId}/feedback`, input.token, { method: 'DELETE' }),
    ),
  )

// ---- assistant support ----

const chatUpload = pub
  .input(
    z.object({
      token,
      fileData: z.string(),
      fileName: z.string(),
      fileType: z.string(),
      chatFolderName: z.string(),
    }),
  )
  .handler(({ input }) =>
    reply('Failed to upload file for chat', () => {
      // The file arrives as Base64 text and is decoded in memory. Buffer skips characters that are
      // not Base64 instead of throwing, so damaged input shows up as different bytes, not as an
      // error. The form goes to call without a content type, because fetch must add the multipart
      // boundary.
      const form = new FormData()
      const bytes = Buffer.from(input.fileData, 'base64')
      form.append('file', new File([bytes], input.fileName, { type: input.fileType }))
      form.append('chatFolderName', input.chatFolderName)
      return call('/api/chat/upload', input.token, { method: 'POST', form })
    }),
  )

const searchDocuments = pub
  .input(z.object({ token, query: z.string() }))
  .handler(({ input }) =>
    reply('Failed to search documents', () =>
      call('/api/chat/search', input.token, { method: 'POST', json: { query: input.query } }),
    ),
  )

/**
 * The order counts, since the first matching shape wins and unknown keys are stripped. With the
 * general shape first, { type: 'text', text: 'hi' } would match it and lose its text. Other parts
 * keep their type and the four optional fields, with input and output passed on unchecked.
 */
const messagePart = z.union([
  z.object({ type: z.literal('text'), text: z.string() }),
  z.object({
    type: z.string(),
    toolCallId: z.string().optional(),
    state: z.string().optional(),
    input: z.unknown().optional(),
    output: z.unknown().optional(),
  }),
])

const chatMessage = z.object({ role: z.enum(['user', 'assistant', 'system']), parts: z.array(messagePart) })

/**
 * Collects the payloads of the "data: " lines of an event stream, unparsed. "[DONE]" is never
 * collected and ends the lines of the block it arrived in; later blocks are still read.
 */
export async function collectDataLines(body: ReadableStream<Uint8Array>): Promise<string[]> {
  const chunks: string[] = []
  const decoder = new TextDecoder()
  const reader = body.getReader()
  // Holds the unfinished last line between reads, because a block can end anywhere in a line.
  let buffer = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    // In stream mode the decoder keeps back the bytes of a character cut in two and completes it
    // with the next block.
    buffer += decoder.decode(value, { stream: true })
    const lines = buffer.split('\n')
    // After the split the last piece has no newline yet, so it waits for the next read; it is ''
    // when the block ended on one. 'data: a\nda' yields the line 'data: a' and keeps 'da', which a
    // following 'ta: b\n' completes.
    buffer = lines.pop() ?? ''
    for (const line of lines) {
      // The space is part of the prefix, and comments, event names and blank lines are skipped
      // here.
      if (!line.startsWith('data: ')) continue
      const payload = line.slice(6)
      // Leaves only the inner loop. The remaining complete lines of this block are dropped, but
      // the unfinished piece is already in the buffer and reading goes on.
      if (payload === '[DONE]') break
      chunks.push(payload)
    }
  }
  // Flushes what the decoder still holds, then treats the rest as a last line, so a stream that
  // ends without a newline loses nothing.
  buffer += decoder.decode()
  if (buffer.trim() !== '' && buffer.startsWith('data: ')) {
    const payload = buffer.slice(6)
    if (payload !== '[DONE]') chunks.push(payload)
  }
  return chunks
}

/**
 * Reads the stream to its end before answering, so the caller gets all chunks at once, as unparsed
 * strings. If reading fails midway, the chunks collected so far are lost and the call answers with
 * an error.
 */
const assistantChat = pub
  .input(
    z.object({
      token,
      messages: z.array(chatMessage),
      conversationId: z.string().optional(),
      workspaceId: z.string().optional(),
      workspaceName: z.string().optional(),
    }),
  )
  .handler(async ({ input }) => {
    try {
      const response = await fetch(hostConfig.apiBaseUrl + '/api/v1/chat/assistant', {
        method: 'POST',
        headers: { ...bearer(input.token), 'Content-Type': 'application/json' },
        body: JSON.stringify({
          messages: input.messages,
          conversationId: input.conversationId,
          workspaceId: input.workspaceId,
          workspaceName: input.workspaceName,
        }),
      })
      if (!response.ok) {
        // A body that is not JSON counts as { error: 'Unknown error' }. JSON without a usable
        // error text gives the status instead, so a 500 with { message: 'm' } answers 'HTTP 500'
        // and the message is not used.
        let body: unknown
        try {
          body = JSON.parse(await response.text())
        } catch {
          body = { error: 'Unknown error' }
        }
        const own = isRecord(body) ? body.error : undefined
        throw new Error(typeof own === 'string' && own !== '' ? own : `HTTP ${response.status}`)
      }
      // The header wins, so a conversation the caller did not name can still be reported. If
      // neither source has an id, the answer leaves the field out.
      const conversationId = response.headers.get('X-Conversation-Id') || input.conversationId
      if (!response.body) throw new Error('No response body')
      const chunks = await collectDataLines(response.body)
      return createSuccessResponse(conversationId ? { conversationId, chunks } : { chunks })
    } catch (error) {
      return createErrorResponse(error, 'Failed to get assistant response')
    }
  })

/**
 * The procedures are not exported one by one, so one missing from this map cannot be reached from
 * outside. The keys come from the constant names, and renaming a constant renames the procedure
 * for its callers.
 */
export const workspaceChatProcedures = {
  getWorkspaces,
  createWorkspace,
  getWorkspace,
  updateWorkspace,
  deleteWorkspace,
  resizeWorkspace,
  getWorkspaceMembers,
  inviteWorkspaceMember,
  updateWorkspaceMemberRole,
  removeWorkspaceMember,
  getWorkspaceFiles,
  getWorkspaceFolders,
  createWorkspaceFolder,
  getWorkspaceUploadUrl,
  completeWorkspaceUpload,
  getConversations,
  getConversation,
  updateConversation,
  deleteConversation,
  shareConversation,
  exportConversation,
  shareMessage,
  setMessageFeedback,
  getMessageFeedback,
  removeMessageFeedback,
  chatUpload,
  searchDocuments,
  assistantChat,
}
