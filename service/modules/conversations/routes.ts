/*
 * Serves the assistant's chat over HTTP: asking questions, listing and changing conversations,
 * sharing, export, feedback, uploads and drive search. A question is validated, answered and
 * stored in one transaction before its reply is streamed, so the stream only replays what the
 * database already holds. The other conversation and message routes first load the row through a
 * lookup tied to the signed-in user, then pass its key to store functions that check no owner
 * themselves. The two /shared pages take no sign-in and find their row by token.
 */
import type { Hono } from 'hono'
import { createUIMessageStream, createUIMessageStreamResponse } from 'ai'
import { z } from 'zod'
import { MAX_QUESTION_CHARS } from '../../../common/questions.ts'
import type { AppEnv, ServiceContext, ServiceUser } from '../../lib/context.ts'
import type { Db } from '../../lib/db.ts'
import { tx } from '../../lib/db.ts'
import { ApiError, badRequest, notFound } from '../../lib/http.ts'
import { newId, newToken, nowIso } from '../../lib/ids.ts'
import { requireUser } from '../accounts/middleware.ts'
import { fileRecord, folderRecord, jsonBody, readableFile } from '../drive/access.ts'
import {
  checkItemName,
  checkPersonalQuota,
  createFile,
  createFolder,
  personalFolderNamed,
  type FolderRow,
} from '../drive/store.ts'
import {
  answer,
  checkedWorkspace,
  keywords,
  searchDrive,
  splitAttachments,
  storedParts,
} from './assistant.ts'
import { conversationDocx, conversationPdf } from './export.ts'
import {
  conversationRecord,
  conversationRow,
  conversationRows,
  attachFile,
  conversationsOf,
  deleteConversation,
  deleteFeedback,
  dropMessagesAfter,
  feedbackOf,
  insertConversation,
  insertMessage,
  isConversationFilter,
  messagePosition,
  messagesOf,
  nextPosition,
  ownConversation,
  ownMessage,
  rewriteMessage,
  saveFeedback,
  setArchived,
  setBookmarked,
  shareConversation,
  sharedConversation,
  sharedMessage,
  shareMessage,
  touchConversation,
  writableConversation,
  type MessageRow,
} from './store.ts'

/**
 * Loose, so keys beyond type survive validation and are stored with the message as they were sent.
 */
const part = z.looseObject({ type: z.string() })
/**
 * The whole list is validated, but the assistant route reads just its last entry; earlier turns
 * are neither stored nor compared with the stored ones. A message without parts gets an empty
 * array here and, if it is the last, is refused later for having no text.
 */
const streamRequest = z.object({
  messages: z
    .array(
      z.looseObject({
        id: z.string().min(1).max(200).optional(),
        role: z.enum(['user', 'assistant', 'system']),
        parts: z.array(part).max(200).default([]),
      }),
    )
    .min(1)
    .max(2000),
  conversationId: z.string().min(1).max(200).optional(),
  workspaceId: z.string().max(200).nullish(),
  workspaceName: z.string().max(500).nullish(),
})

/** Longest question the assistant reads (the composer takes no longer one); it is stored too. */
const MAX_MESSAGE_CHARS = MAX_QUESTION_CHARS

/**
 * Parts of other types, or with a text that is not a string, are skipped. Text "a", a file part
 * and text "b" give "a\nb".
 */
const textOf = (parts: { type: string; text?: unknown }[]) =>
  parts
    .filter((p) => p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text as string)
    .join('\n')

/**
 * Builds the title from the question without its attachment references, with runs of whitespace
 * made single spaces.
 */
function titleFrom(text: string): string {
  const q = splitAttachments(text).question.replace(/\s+/g, ' ').trim()
  // Reached when nothing but attachments or whitespace was sent.
  if (!q) return 'New conversation'
  // The result stays within 60 characters: a question of 61 is cut to 57 plus three dots, while
  // one of exactly 60 is kept whole.
  return q.length > 60 ? `${q.slice(0, 57)}...` : q
}

/** The stream answers failures as {error}, the field its clients read. */
function asStreamError(e: unknown): never {
  // Status and text stay the same and only the field name changes. Errors under another field, or
  // of another class, pass through as they are.
  if (e instanceof ApiError && e.field === 'message') throw new ApiError(e.status, e.message, 'error')
  throw e
}

/**
 * Look-up and creation are two steps, so call it inside a transaction, as the upload route does. A
 * null parentId means the folder has no parent.
 */
function findOrCreateFolder(db: Db, user: ServiceUser, name: string, parentId: string | null): FolderRow {
  const found = personalFolderNamed(db, user.id, parentId, name)
  return found ?? createFolder(db, { ownerId: user.id, name, parentId })
}

/**
 * One pass over the input, so the ampersands it writes are not escaped again: "a<b & c" becomes
 * "a&lt;b &amp; c". The pattern matches just the five keys of the map, which is why the lookup can
 * be asserted non-null.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  )

/**
 * A shared page shows what people wrote to the assistant and what it answered. Its text is
 * escaped; the policy is the second wall: nothing on it may run, load, submit or frame it, and
 * the browser takes its type as told.
 */
const SHARED_PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
}

/**
 * Builds the page as one string, so whatever users or the assistant wrote must go through
 * escapeHtml. The role goes into the class attribute unescaped because the table's CHECK limits it
 * to three fixed words.
 */
function sharedPage(title: string, messages: MessageRow[]): string {
  const body = messages
    .map(
      (m) =>
        `<section class="${m.role}"><h2>${m.role === 'user' ? 'You' : m.role === 'assistant' ? 'Tallowmind' : 'System'}</h2><pre>${escapeHtml(m.content)}</pre></section>`,
    )
    .join('\n')
  // The styles are inline because the page's policy permits inline styles and blocks external
  // stylesheets. The pre-wrap rule keeps the line breaks of the messages while still wrapping long
  // lines.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(
    title,
  )}</title><style>body{font-family:system-ui,sans-serif;max-width:760px;margin:2rem auto;padding:0 1rem;color:#1f2937}pre{white-space:pre-wrap;font:inherit}h2{font-size:.85rem;color:#687b9e;margin-bottom:.25rem}</style></head><body><h1>${escapeHtml(
    title,
  )}</h1>${body}</body></html>`
}

/**
 * Handlers share this db handle and the one auth middleware; a new route is open to anyone unless
 * auth is passed to it.
 */
export function registerConversationRoutes(app: Hono<AppEnv>, ctx: ServiceContext): void {
  const db = ctx.db
  const auth = requireUser(ctx)

  // ---------------------------------------------------------------- the assistant stream

  app.post('/api/v1/chat/assistant', auth, async (c) => {
    const user = c.get('user')
    // Filled inside the try and read after it, so that failures before the stream starts still
    // become ordinary error responses.
    let prepared: { conversationId: string; answerId: string; reply: ReturnType<typeof answer> }
    try {
      const body = await jsonBody(c, streamRequest)
      // The client may choose the id of a new conversation. Without one an id is made here and
      // returned in the X-Conversation-Id header.
      const conversationId = body.conversationId ?? newId('conv_')
      // eslint-disable-next-line no-control-regex -- ids must not carry control characters
      if (/[\u0000-\u001f/\\]/.test(conversationId)) throw badRequest('Invalid conversation id')
      // Undefined means the id is free, and the transaction below then creates the conversation.
      // Another account's id throws here, before any answer is worked out.
      const existing = writableConversation(db, user.id, conversationId)
      // Stored only when the conversation is created; a later question can be answered with a
      // different workspace without changing the stored one.
      const workspaceId = checkedWorkspace(db, user, body.workspaceId)
      const last = body.messages[body.messages.length - 1]
      if (last.role !== 'user') throw badRequest('The last message must be the one to answer')
      const userText = textOf(last.parts as { type: string; text?: unknown }[])
      // Trimming is only for this test; the text is answered and stored with its whitespace.
      if (!userText.trim()) throw badRequest('The message has no text')
      if (userText.length > MAX_MESSAGE_CHARS)
        throw badRequest(`The message is too long (at most ${MAX_MESSAGE_CHARS} characters)`)
      // An id already stored in this conversation marks the request as a regeneration, so a client
      // that wants a new turn must send a new id or none.
      const userMessageId = last.id ?? newId('msg_')
      // Worked out before the transaction opens: if it throws, neither the conversation nor the
      // question has been written.
      const reply = answer(db, user, userText, workspaceId)
      // Chosen ahead of the insert because the stored row and the stream's start event must carry
      // the same id.
      const answerId = newId('msg_')
      const now = nowIso()
      // Conversation, question, answer and file notes are written together, so a failed insert
      // cannot leave a question without its answer.
      tx(db, () => {
        if (!existing)
          insertConversation(db, {
            id: conversationId,
            userId: user.id,
            title: titleFrom(userText),
            workspaceId,
            at: now,
          })
        const userParts = JSON.stringify(last.parts)
        // Position 0 is a real position, so the test below compares with undefined; a plain truth
        // test would take the first message for a new one.
        let position = messagePosition(db, conversationId, userMessageId)
        if (position !== undefined) {
          // A regeneration: the answer (and anything after it) is replaced, never added beside it.
          dropMessagesAfter(db, conversationId, position)
          // With messages at positions 0 to 3 and the question at 2 asked again, row 3 is deleted,
          // row 2 gets the new text and the new answer takes position 3.
          rewriteMessage(db, conversationId, userMessageId, userText, userParts)
        } else {
          position = nextPosition(db, conversationId)
          insertMessage(db, {
            id: userMessageId,
            conversationId,
            position,
            role: 'user',
            content: userText,
            parts: userParts,
            createdAt: now,
          })
        }
        // The place right after the question is free in both cases: either the later rows were
        // just deleted, or the question was itself put last.
        insertMessage(db, {
          id: answerId,
          conversationId,
          position: position + 1,
          role: 'assistant',
          content: reply.text,
          parts: JSON.stringify(storedParts(reply)),
          createdAt: nowIso(),
        })
        // Only references to files are noted; other kinds stay in the message text alone.
        for (const ref of splitAttachments(userText).refs) {
          if (ref.kind !== 'File') continue
          try {
            // The caller's access is checked again for each reference, since the id comes from
            // text the client sent. Catching the error inside the loop keeps one unreadable file
            // from rolling back the whole turn.
            const { file } = readableFile(db, user, ref.id)
            attachFile(db, conversationId, file, now)
          } catch {
            // not the caller's to reference: left out
          }
        }
        // An existing conversation moves to the top of the history; a new one already carries this
        // same time.
        touchConversation(db, conversationId, now)
      })
      prepared = { conversationId, answerId, reply }
    } catch (e) {
      // Its return type of never tells the compiler that prepared is assigned whenever the code
      // after the try runs.
      asStreamError(e)
    }
    const { conversationId, answerId, reply } = prepared
    // The turn is already committed here, so a client that disconnects midway finds the full
    // answer when it loads the conversation again.
    const stream = createUIMessageStream({
      execute({ writer }) {
        writer.write({ type: 'start', messageId: answerId })
        // Each tool call is sent as input and then output, tied together by toolCallId.
        for (const t of reply.tools) {
          writer.write({
            type: 'tool-input-available',
            toolCallId: t.toolCallId,
            toolName: t.toolName,
            input: t.input,
          })
          writer.write({ type: 'tool-output-available', toolCallId: t.toolCallId, output: t.output })
        }
        // An empty reply opens no text block. Otherwise the split keeps each newline at the end of
        // its piece, so "a\nb" is sent as "a\n" and "b", and joining the deltas gives back the
        // stored text.
        if (reply.text) {
          writer.write({ type: 'text-start', id: 'text-1' })
          // line by line, so the page renders progressively
          for (const piece of reply.text.split(/(?<=\n)/))
            writer.write({ type: 'text-delta', id: 'text-1', delta: piece })
          writer.write({ type: 'text-end', id: 'text-1' })
        }
        for (const f of reply.files) writer.write({ type: 'file', ...f })
        writer.write({ type: 'finish' })
      },
    })
    // The header tells a client that sent no conversation id which one to use for its next
    // question.
    return createUIMessageStreamResponse({ stream, headers: { 'X-Conversation-Id': conversationId } })
  })

  // ---------------------------------------------------------------- conversations

  app.get('/api/v1/chat/conversations', auth, (c) => {
    // A missing parameter becomes "recent"; an empty one stays an empty string, which the filter
    // table lists too.
    const filter = c.req.query('filter') ?? 'recent'
    if (!isConversationFilter(filter)) throw badRequest('filter must be "recent", "bookmarked" or "archived"')
    const userId = c.get('user').id
    return c.json({ conversations: conversationRows(db, userId, conversationsOf(db, userId, filter)) })
  })

  app.get('/api/chat/conversations/:id', auth, (c) =>
    c.json({
      conversation: conversationRecord(db, ownConversation(db, c.get('user').id, c.req.param('id'))),
    }),
  )

  app.patch('/api/v1/chat/conversations/:id', auth, async (c) => {
    // The ownership check comes first because the setters below update by id alone.
    const conv = ownConversation(db, c.get('user').id, c.req.param('id'))
    const b = await jsonBody(
      c,
      z.object({ isBookmarked: z.boolean().optional(), isArchived: z.boolean().optional() }),
    )
    if (b.isBookmarked !== undefined) setBookmarked(db, conv.id, b.isBookmarked)
    // The history page dates an archived conversation by its last change, so archiving and
    // restoring count as one; a bookmark does not move the conversation in the list.
    if (b.isArchived !== undefined && b.isArchived !== Boolean(conv.is_archived))
      setArchived(db, conv.id, b.isArchived)
    // Read again, since conv still holds the flags and change time from before the updates.
    return c.json({ conversation: conversationRow(db, ownConversation(db, c.get('user').id, conv.id)) })
  })

  app.delete('/api/chat/conversations/:id', auth, (c) => {
    const conv = ownConversation(db, c.get('user').id, c.req.param('id'))
    deleteConversation(db, conv.id)
    return c.json({ message: 'Conversation deleted' })
  })

  app.post('/api/chat/conversations/:id/share', auth, (c) => {
    const conv = ownConversation(db, c.get('user').id, c.req.param('id'))
    // An existing token is reused, so links handed out earlier keep working when the owner shares
    // again.
    const token = conv.share_token ?? newToken()
    shareConversation(db, conv.id, token)
    return c.json({ shareUrl: `${ctx.baseUrl()}/shared/conversations/${token}` })
  })

  app.get('/api/chat/conversations/:id/export', auth, async (c) => {
    const conv = ownConversation(db, c.get('user').id, c.req.param('id'))
    const format = c.req.query('format') ?? 'pdf'
    if (format !== 'pdf' && format !== 'docx') throw badRequest('format must be "pdf" or "docx"')
    const messages = messagesOf(db, conv.id).map((m) => ({
      role: m.role,
      content: m.content,
      createdAt: m.created_at,
    }))
    // The title column defaults to an empty string, which would leave the document without a
    // heading.
    const title = conv.title || 'Conversation'
    const bytes =
      format === 'pdf' ? conversationPdf(title, messages) : await conversationDocx(title, messages)
    // Conversation ids can come from the client and may hold quotes or spaces, which would break
    // the quoted filename. Anything but letters, digits, underscore, dot and hyphen becomes an
    // underscore: a"b c gives a_b_c.
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type':
        format === 'pdf'
          ? 'application/pdf'
          : 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'Content-Disposition': `attachment; filename="conversation-${conv.id.replace(/[^\w.-]/g, '_')}.${format}"`,
    })
  })

  // Public, read-only views behind the share links; the token is the only credential.
  app.get('/shared/conversations/:token', (c) => {
    const conv = sharedConversation(db, c.req.param('token'))
    if (!conv) throw notFound('This shared conversation does not exist')
    // Messages are read on each visit, so turns added after sharing show up on the page as well.
    return c.html(sharedPage(conv.title || 'Conversation', messagesOf(db, conv.id)), 200, SHARED_PAGE_HEADERS)
  })
  app.get('/shared/messages/:token', (c) => {
    // A message's token opens that one message, whether or not its conversation is shared.
    const m = sharedMessage(db, c.req.param('token'))
    if (!m) throw notFound('This shared message does not exist')
    return c.html(sharedPage('Shared message', [m]), 200, SHARED_PAGE_HEADERS)
  })

  // ---------------------------------------------------------------- messages

  app.post('/api/chat/messages/:id/share', auth, (c) => {
    const m = ownMessage(db, c.get('user').id, c.req.param('id'))
    const token = m.share_token ?? newToken()
    // Uses rid, because the public id may occur in several conversations.
    shareMessage(db, m.rid, token)
    return c.json({ shareUrl: `${ctx.baseUrl()}/shared/messages/${token}` })
  })

  app.post('/api/chat/messages/:id/feedback', auth, async (c) => {
    const b = await jsonBody(
      c,
      z.object({ type: z.enum(['like', 'dislike']), conversationId: z.string().optional() }),
    )
    const m = ownMessage(db, c.get('user').id, c.req.param('id'))
    // The conversation id only confirms the message that was found; it plays no part in the
    // lookup. Left out or empty, it is not checked.
    if (b.conversationId && b.conversationId !== m.conversation_id)
      throw badRequest('The message is not part of that conversation')
    saveFeedback(db, m.rid, b.type)
    return c.json({ message: 'Feedback saved', feedback: { messageId: m.id, type: b.type } })
  })

  app.get('/api/chat/messages/:id/feedback', auth, (c) => {
    const m = ownMessage(db, c.get('user').id, c.req.param('id'))
    const f = feedbackOf(db, m.rid)
    // A message without a vote answers null with status 200, while an unknown message is a 404
    // from ownMessage.
    return c.json({ feedback: f ? { messageId: m.id, type: f.type, updatedAt: f.updated_at } : null })
  })

  app.delete('/api/chat/messages/:id/feedback', auth, (c) => {
    const m = ownMessage(db, c.get('user').id, c.req.param('id'))
    // Deleting a vote that does not exist changes no row and still answers with success.
    deleteFeedback(db, m.rid)
    return c.json({ message: 'Feedback removed' })
  })

  // ---------------------------------------------------------------- assistant support

  app.post('/api/chat/upload', auth, async (c) => {
    const user = c.get('user')
    let form: FormData
    try {
      form = await c.req.formData()
    } catch {
      throw badRequest('Expected a multipart form with a "file" field')
    }
    const file = form.get('file')
    // A missing field comes back as null and a plain text field as a string; both are refused
    // here.
    if (!(file instanceof File)) throw badRequest('Expected a multipart form with a "file" field')
    const folderName = checkItemName(form.get('chatFolderName') ?? '', 'Folder')
    const name = checkItemName(file.name, 'File')
    // Names and quota are checked before the bytes are copied into a buffer and before any folder
    // is created, so an upload refused here leaves nothing behind.
    checkPersonalQuota(db, user.id, file.size)
    const data = Buffer.from(await file.arrayBuffer())
    // The inner call runs first: it finds or creates "Chat Uploads" at the top level, and its id
    // becomes the parent of the chat's own folder.
    const folder = tx(db, () =>
      findOrCreateFolder(db, user, folderName, findOrCreateFolder(db, user, 'Chat Uploads', null).id),
    )
    // Runs after the folder transaction has ended, so the folders remain even if storing the file
    // fails.
    const row = await createFile(ctx, {
      ownerId: user.id,
      name,
      mimeType: file.type || undefined,
      folderId: folder.id,
      data,
    })
    return c.json({ message: 'File uploaded', file: fileRecord(db, user, row) }, 201)
  })

  app.post('/api/chat/search', auth, async (c) => {
    const user = c.get('user')
    const b = await jsonBody(c, z.object({ query: z.string().max(1000) }))
    // The query is reduced to keywords before the search, while the response returns it as typed.
    const found = searchDrive(db, user, keywords(b.query), 20)
    return c.json({
      query: b.query,
      results: found.files.map((f) => fileRecord(db, user, f)),
      folders: found.folders.map((f) => folderRecord(db, user, f)),
    })
  })
}
