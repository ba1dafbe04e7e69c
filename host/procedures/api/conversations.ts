// Assistant conversations and their messages: listing, flags, sharing, export and feedback.
import { backend } from '../backend.ts'
import { envelope, z } from '../base.ts'
import { envelopeOf, ok } from '../envelope.ts'
import { apiPath, queryString } from '../fetch.ts'
import { isRecord, type BackendRecord, type Conversation } from '../records.ts'

/**
 * Shared by the input schemas below. Any string passes, the empty one included, so nothing here
 * checks that a token is still accepted.
 */
const token = z.string()
const id = z.string()

/** Exports are made while the caller waits, so their head may come late; the bytes then flow. */
const EXPORT_TIMEOUT_MS = 120_000
/**
 * Milliseconds, like the limit above: two minutes there, half a minute here. Both are handed to
 * backend.bytes by the export alone.
 */
const EXPORT_IDLE_MS = 30_000

/**
 * Only a fallback, for a docx export whose answer has no content type of its own.
 */
const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'

/**
 * The id goes through the apiPath tag, while rest is appended exactly as given, so rest must
 * already be a finished path or query. For example, id c1 with '/share' gives
 * /api/chat/conversations/c1/share.
 */
const conversationPath = (conversationId: string, rest = '') =>
  apiPath`/api/chat/conversations/${conversationId}` + rest
/**
 * Here rest is required, since sharing and feedback both live under a message and no procedure
 * asks for the bare message.
 */
const messagePath = (messageId: string, rest: string) => apiPath`/api/chat/messages/${messageId}` + rest

/** The text of a refused export: the body's own error or message, else the body, else the status. */
function exportFailure(status: number, statusText: string, raw: string, format: 'pdf' | 'docx'): string {
  // Decided before the body is looked at, so this text replaces whatever the backend said. A 404
  // for a pdf goes on to the general form below.
  if (status === 404 && format === 'docx')
    return 'DOCX export is not yet supported. Please use PDF export instead.'
  // An empty body leaves the status text in place, so a bare 502 reads "HTTP 502: Bad Gateway" if
  // the backend sent that text.
  let text = statusText
  if (raw !== '') {
    text = raw
    try {
      const parsed = JSON.parse(raw)
      // Only an object can carry its own message; JSON such as a list or a number keeps the raw
      // body. With status 500, {"message":"Busy"} ends as "HTTP 500: Busy".
      const own = isRecord(parsed) ? (parsed.error ?? parsed.message) : undefined
      // The raw body assigned above stays when the chosen field is missing, null or empty.
      // String() covers a field that is not text.
      if (own !== undefined && own !== null && own !== '') text = String(own)
    } catch {
      // a body that is not JSON is shown as it came
    }
  }
  return `HTTP ${status}: ${text}`
}

/**
 * Without a filter the parameter is undefined and the query leaves it out, so the backend's own
 * default listing applies.
 */
const getConversations = envelope('Failed to fetch conversations')
  .input(z.object({ token, filter: z.enum(['recent', 'archived', 'bookmarked']).optional() }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<{ conversations?: Conversation[]; [field: string]: unknown }>(
        '/api/v1/chat/conversations' + queryString({ filter: input.filter || undefined }),
        { token: input.token, signal },
      ),
    ),
  )

const getConversation = envelope('Failed to fetch conversation')
  .input(z.object({ token, conversationId: id }))
  .handler(({ input, signal }) =>
    ok(backend.json<BackendRecord>(conversationPath(input.conversationId), { token: input.token, signal })),
  )

const updateConversation = envelope('Failed to update conversation')
  .input(
    z.object({
      token,
      conversationId: id,
      isBookmarked: z.boolean().optional(),
      isArchived: z.boolean().optional(),
    }),
  )
  .handler(({ input, signal }) => {
    // Typeof is used instead of a truth test because false is a real value here: it removes a
    // bookmark or takes a conversation out of the archive. A flag that was not given stays out of
    // the body, so { isArchived: false } changes nothing about the bookmark.
    const flags: Record<string, boolean> = {}
    if (typeof input.isBookmarked === 'boolean') flags.isBookmarked = input.isBookmarked
    if (typeof input.isArchived === 'boolean') flags.isArchived = input.isArchived
    // Written out instead of using conversationPath, because this route sits under /api/v1 and
    // that helper builds paths under /api/chat.
    return ok(
      backend.json<BackendRecord>(apiPath`/api/v1/chat/conversations/${input.conversationId}`, {
        method: 'PATCH',
        token: input.token,
        json: flags,
        signal,
      }),
    )
  })

const deleteConversation = envelope('Failed to delete conversation')
  .input(z.object({ token, conversationId: id }))
  .handler(async ({ input, signal }) => {
    // Awaited so that a refused delete rejects before success is answered. The body of the answer
    // is dropped.
    await backend.json(conversationPath(input.conversationId), {
      method: 'DELETE',
      token: input.token,
      signal,
    })
    return ok<undefined>(undefined)
  })

const shareConversation = envelope('Failed to share conversation')
  .input(z.object({ token, conversationId: id }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>(conversationPath(input.conversationId, '/share'), {
        method: 'POST',
        token: input.token,
        signal,
      }),
    ),
  )

/**
 * The file travels as base64 text inside the normal envelope, so the caller must decode blob
 * before saving it. A missing format becomes pdf at validation, which is why the handler can use
 * input.format without a check.
 */
const exportConversation = envelope('Failed to export conversation')
  .input(z.object({ token, conversationId: id, format: z.enum(['pdf', 'docx']).default('pdf') }))
  .output(envelopeOf(z.object({ blob: z.string(), mimeType: z.string(), filename: z.string() })))
  .handler(async ({ input, signal }) => {
    const { bytes, headers } = await backend.bytes(
      conversationPath(input.conversationId, '/export') + queryString({ format: input.format }),
      {
        token: input.token,
        signal,
        timeoutMs: EXPORT_TIMEOUT_MS,
        idleTimeoutMs: EXPORT_IDLE_MS,
        // The requested format is captured here because the refusal text depends on it as well as
        // on the answer.
        failure: (a) => exportFailure(a.status, a.statusText, a.text, input.format),
      },
    )
    // The name is built from the id and the requested format, not from any header: id c1 as docx
    // gives conversation-c1.docx. The type does prefer the backend's header, and || also covers an
    // empty one.
    return ok({
      blob: bytes.toString('base64'),
      mimeType: headers.get('content-type') || (input.format === 'docx' ? DOCX_MIME : 'application/pdf'),
      filename: `conversation-${input.conversationId}.${input.format}`,
    })
  })

const shareMessage = envelope('Failed to share message')
  .input(z.object({ token, messageId: id }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>(messagePath(input.messageId, '/share'), {
        method: 'POST',
        token: input.token,
        signal,
      }),
    ),
  )

/**
 * The message is named in the path, but its conversation only in the body. Reading and removing
 * feedback use the same path with GET and DELETE and need no conversation id.
 */
const setMessageFeedback = envelope('Failed to set message feedback')
  .input(z.object({ token, messageId: id, type: z.enum(['like', 'dislike']), conversationId: z.string() }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>(messagePath(input.messageId, '/feedback'), {
        method: 'POST',
        token: input.token,
        json: { type: input.type, conversationId: input.conversationId },
        signal,
      }),
    ),
  )

const getMessageFeedback = envelope('Failed to get message feedback')
  .input(z.object({ token, messageId: id }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>(messagePath(input.messageId, '/feedback'), { token: input.token, signal }),
    ),
  )

const removeMessageFeedback = envelope('Failed to remove message feedback')
  .input(z.object({ token, messageId: id }))
  .handler(({ input, signal }) =>
    ok(
      backend.json<BackendRecord>(messagePath(input.messageId, '/feedback'), {
        method: 'DELETE',
        token: input.token,
        signal,
      }),
    ),
  )

/**
 * The procedures above are private to this module and are reachable only through this table, so a
 * new one has to be added here too.
 */
export const conversationProcedures = {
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
}
