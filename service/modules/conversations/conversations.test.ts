/*
 * Exercises the chat part of the service end to end: a real service is started once, and the tests
 * talk to it over HTTP as signed-in users. Questions go through `ask`, which rebuilds the streamed
 * answer into a message; the other JSON calls mostly go through `api`, and some tests reach into
 * the database to set up or check rows. The running service and its database are shared by the
 * whole run, so tests keep apart by creating their own users and using their own conversation ids.
 * Within a test the steps build on one another, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readUIMessageStream, type UIMessage, type UIMessageChunk } from 'ai'
import { createTestUser, startTestService, type TestService } from '../../testing.ts'
import { createFile, createFolder } from '../drive/store.ts'

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
// If the start fails, svc is still undefined; the `?.` keeps the teardown from adding a second
// error that would distract from the first.
afterAll(() => svc?.stop())

/**
 * Fits JSON requests alone. The multipart upload below sends its own Authorization header, because
 * a fixed Content-Type would hide the form's boundary.
 */
const headers = (token: string) => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' })

/**
 * Sends one JSON request and gives back status and parsed body without throwing on an error
 * status, so refusals can be asserted like successes. Leaving out `body` sends none at all.
 */
async function api(token: string, method: string, path: string, body?: unknown) {
  const r = await fetch(svc.url + path, {
    method,
    headers: headers(token),
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await r.text()
  // An empty answer becomes null, since JSON.parse('') would throw. Text that is not JSON still
  // throws and fails the test.
  return { status: r.status, body: text ? JSON.parse(text) : null }
}

/** Posts to the assistant and reads the answer back the way the page's chat client builds it. */
async function ask(token: string, body: unknown) {
  const r = await fetch(svc.url + '/api/v1/chat/assistant', {
    method: 'POST',
    headers: headers(token),
    body: JSON.stringify(body),
  })
  // Waits until the stream has ended, so a test that reads the stored conversation next does so
  // after the complete answer.
  const raw = await r.text()
  // A refusal is not an event stream: its text is returned unparsed for the caller to inspect, and
  // `message` stays undefined.
  if (!r.ok) return { status: r.status, raw, message: undefined as UIMessage | undefined }
  const lines = raw.split('\n').filter((l) => l.startsWith('data: '))
  // The end marker must be the last data line. It is not JSON, so the next step drops it with
  // slice(0, -1) before parsing.
  expect(lines.at(-1)).toBe('data: [DONE]')
  // 'data: ' is six characters long, so slice(6) turns `data: {"type":"x"}` into `{"type":"x"}`.
  const chunks = lines.slice(0, -1).map((l) => JSON.parse(l.slice(6)) as UIMessageChunk)
  let message: UIMessage | undefined
  // The reader wants a stream of chunk objects, so the parsed ones are queued again. Without
  // close() the loop below would wait for more and never finish.
  const stream = new ReadableStream<UIMessageChunk>({
    start(c) {
      chunks.forEach((ch) => c.enqueue(ch))
      c.close()
    },
  })
  // The reader yields the message again as it grows; keeping the last one leaves the finished
  // state. With no chunks, `message` stays undefined.
  for await (const m of readUIMessageStream({ stream })) message = m
  return { status: r.status, raw, message, conversationId: r.headers.get('x-conversation-id') }
}

/**
 * The id is chosen by the test because the service stores the message under it, and sending the
 * same id again is what marks a regeneration.
 */
const userMessage = (id: string, text: string) => ({ id, role: 'user', parts: [{ type: 'text', text }] })

describe('the assistant stream and the stored conversation', () => {
  it('answers from the drive, stores both messages under their ids and replaces the answer on regeneration', async () => {
    const me = createTestUser(svc, { email: 'chat@conv.test' })
    const other = createTestUser(svc, { email: 'other@conv.test' })
    const report = await createFile(svc.ctx, {
      ownerId: me.user.id,
      name: 'Quarterly report.pdf',
      mimeType: 'application/pdf',
      data: 'x',
    })
    // Writes the analysis result straight into the row, which gives the later summary a known text
    // to quote.
    svc.ctx.db
      .prepare("UPDATE drive_files SET analysis_status = 'completed', analysis_tldr = ? WHERE id = ?")
      .run('Revenue grew 12 %.', report.id)
    // Matches the word "quarterly" too, but belongs to someone else, so its absence from the
    // results shows that the search is bound to the owner.
    const secret = await createFile(svc.ctx, {
      ownerId: other.user.id,
      name: 'Quarterly secret.pdf',
      mimeType: 'application/pdf',
      data: 'y',
    })

    const first = await ask(me.token, {
      conversationId: 'conv-1',
      messages: [userMessage('u1', 'find quarterly files')],
    })
    expect(first.status).toBe(200)
    expect(first.conversationId).toBe('conv-1')
    const answer = first.message!
    const text = answer.parts
      .filter((p) => p.type === 'text')
      .map((p) => (p as { text: string }).text)
      .join('')
    // The answer is Markdown with its punctuation escaped: the literal stands for `Quarterly
    // report\.pdf`, with one backslash before the dot.
    expect(text).toContain('Quarterly report\\.pdf')
    expect(text).not.toContain('secret')
    const tool = answer.parts.find((p) => p.type === 'tool-searchDrive') as {
      state: string
      output: { files: { id: string }[] }
    }
    expect(tool.state).toBe('output-available')
    expect(tool.output.files.map((f) => f.id)).toEqual([report.id])
    expect(answer.parts).toContainEqual(
      expect.objectContaining({ type: 'file', url: `/api/files/${report.id}` }),
    )

    const stored = (await api(me.token, 'GET', '/api/chat/conversations/conv-1')).body.conversation
    expect(stored.title).toBe('find quarterly files')
    expect(stored.messages.map((m: { id: string; role: string }) => [m.id, m.role])).toEqual([
      ['u1', 'user'],
      [answer.id, 'assistant'],
    ])
    // The stored content is the streamed text parts joined together, without the tool and file
    // parts.
    expect(stored.messages[1].content).toBe(text)

    // a follow-up summarising an attached file, then a regeneration of that answer
    const attached = `[File: Quarterly report.pdf (ID: ${report.id})]\n[File: x (ID: ${secret.id})]\n\nsummarise`
    // The client resends the earlier conversation with each question, answers included, and puts
    // the new question last.
    const history = [
      userMessage('u1', 'find quarterly files'),
      { id: answer.id, role: 'assistant', parts: answer.parts },
    ]
    const second = await ask(me.token, {
      conversationId: 'conv-1',
      messages: [...history, userMessage('u2', attached)],
    })
    // The foreign file was attached under the label "x", so "Quarterly secret" could appear here
    // only if the service had looked up its real name.
    const secondText = JSON.stringify(second.message!.parts)
    expect(secondText).toContain('Revenue grew 12')
    expect(secondText).toContain('not available to you')
    expect(secondText).not.toContain('Quarterly secret')
    // Same history and same last id, u2, with the second answer left out: this is how a
    // regeneration looks on the wire.
    const again = await ask(me.token, {
      conversationId: 'conv-1',
      messages: [...history, userMessage('u2', attached)],
    })
    expect(again.message!.id).not.toBe(second.message!.id)
    const after = (await api(me.token, 'GET', '/api/chat/conversations/conv-1')).body.conversation
    // Four messages, not five or six: u2 is not stored twice, and the new answer takes the place
    // of the old one.
    expect(after.messages.map((m: { id: string }) => m.id)).toEqual([
      'u1',
      answer.id,
      'u2',
      again.message!.id,
    ])
    const rows = (await api(me.token, 'GET', '/api/v1/chat/conversations')).body.conversations
    expect(rows[0]).toMatchObject({ id: 'conv-1', lastMessage: { content: after.messages[3].content } })
    // The report was found once and attached twice, yet is listed once; the other user's file is
    // left out although its id was in the question.
    expect(rows[0].files).toEqual([
      { id: report.id, name: 'Quarterly report.pdf', mimeType: 'application/pdf' },
    ])

    // someone else's conversation id is refused, and nothing is added to it
    const hijack = await ask(other.token, {
      conversationId: 'conv-1',
      messages: [userMessage('x1', 'hello')],
    })
    // Writing to a foreign conversation answers 403, while reading it below answers 404, as if it
    // did not exist.
    expect(hijack.status).toBe(403)
    expect(JSON.parse(hijack.raw).error).toBeTruthy()
    expect((await api(other.token, 'GET', '/api/chat/conversations/conv-1')).status).toBe(404)
    expect(
      (await api(me.token, 'GET', '/api/chat/conversations/conv-1')).body.conversation.messages,
    ).toHaveLength(4)
  })

  it('lists by filter, newest first, and shares, exports and deletes', async () => {
    const me = createTestUser(svc, { email: 'lists@conv.test' })
    for (const id of ['a', 'b', 'c'])
      await ask(me.token, { conversationId: `l-${id}`, messages: [userMessage(`m-${id}`, `hello ${id}`)] })
    const old = '2020-01-01T00:00:00.000Z'
    // Moves two conversations far into the past, so l-c is clearly the newest and any change to
    // their time shows up.
    svc.ctx.db.prepare("UPDATE conversations SET updated_at = ? WHERE id IN ('l-a', 'l-b')").run(old)
    const since = new Date().toISOString()
    await api(me.token, 'PATCH', '/api/v1/chat/conversations/l-a', { isBookmarked: true })
    const archived = await api(me.token, 'PATCH', '/api/v1/chat/conversations/l-b', { isArchived: true })
    // the archive tag shows the time of archiving; a bookmark leaves the order alone
    expect(archived.body.conversation.updatedAt >= since).toBe(true)
    const row = (id: string) =>
      svc.ctx.db.prepare('SELECT updated_at FROM conversations WHERE id = ?').get(id) as {
        updated_at: string
      }
    expect(row('l-a').updated_at).toBe(old)
    const ids = async (q: string) =>
      (await api(me.token, 'GET', `/api/v1/chat/conversations${q}`)).body.conversations.map(
        (c: { id: string }) => c.id,
      )
    // The archived l-b is missing from the default list and from "recent"; it appears under its
    // own filter alone.
    expect(await ids('')).toEqual(['l-c', 'l-a'])
    expect(await ids('?filter=recent')).toEqual(['l-c', 'l-a'])
    expect(await ids('?filter=bookmarked')).toEqual(['l-a'])
    expect(await ids('?filter=archived')).toEqual(['l-b'])

    const share = (await api(me.token, 'POST', '/api/chat/conversations/l-c/share')).body
    // Fetched without an Authorization header: whoever has the share address can read the page.
    const page = await fetch(share.shareUrl)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('hello c')
    expect(
      (await api(me.token, 'GET', '/api/chat/conversations/l-c')).body.conversation.isPubliclyShared,
    ).toBe(true)

    // Each format is recognised by its first bytes; a docx is a zip archive, hence "PK".
    for (const [format, type, magic] of [
      ['pdf', 'application/pdf', '%PDF'],
      ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'PK'],
    ]) {
      const r = await fetch(`${svc.url}/api/chat/conversations/l-c/export?format=${format}`, {
        headers: headers(me.token),
      })
      expect(r.headers.get('content-type')).toBe(type)
      // latin1 maps every byte to one character, so the leading bytes compare exactly even though
      // the rest of the file is binary.
      expect(
        Buffer.from(await r.arrayBuffer())
          .subarray(0, magic.length)
          .toString('latin1'),
      ).toBe(magic)
    }

    // Index 0 is the question, index 1 the assistant's answer.
    const msgId = (await api(me.token, 'GET', '/api/chat/conversations/l-c')).body.conversation.messages[1].id
    expect(
      (
        await api(me.token, 'POST', `/api/chat/messages/${msgId}/feedback`, {
          type: 'like',
          conversationId: 'l-c',
        })
      ).status,
    ).toBe(200)
    expect((await api(me.token, 'GET', `/api/chat/messages/${msgId}/feedback`)).body.feedback.type).toBe(
      'like',
    )
    // Both conversations belong to the caller, so the 400 comes from the message not being part of
    // l-a, not from missing access.
    expect(
      (
        await api(me.token, 'POST', `/api/chat/messages/${msgId}/feedback`, {
          type: 'like',
          conversationId: 'l-a',
        })
      ).status,
    ).toBe(400)

    expect((await api(me.token, 'DELETE', '/api/chat/conversations/l-c')).status).toBe(200)
    expect((await api(me.token, 'GET', '/api/chat/conversations/l-c')).status).toBe(404)
    // Deleting the conversation takes its messages along: the answer can no longer be shared by
    // its id.
    expect((await api(me.token, 'POST', `/api/chat/messages/${msgId}/share`)).status).toBe(404)
  })

  it('lists and searches inside a workspace context, and refuses a workspace the caller is not in', async () => {
    const me = createTestUser(svc, { email: 'wschat@conv.test' })
    const stranger = createTestUser(svc, { email: 'wsstranger@conv.test' })
    const wsRes = await fetch(svc.url + '/api/workspaces', {
      method: 'POST',
      headers: headers(me.token),
      body: JSON.stringify({ name: 'Design <team>', storageAllocation: '1000' }),
    })
    const ws = (await wsRes.json()).workspace
    await createFile(svc.ctx, {
      ownerId: me.user.id,
      name: 'logo draft.png',
      mimeType: 'image/png',
      workspaceId: ws.id,
      data: 'p',
    })
    // Same owner and a matching name, but outside the workspace; it must stay out of both the
    // listing and the search.
    await createFile(svc.ctx, {
      ownerId: me.user.id,
      name: 'logo personal.png',
      mimeType: 'image/png',
      data: 'q',
    })
    // Each question gets a conversation of its own: id w1 becomes ws-w1.
    const ctxBody = (text: string, id: string) => ({
      conversationId: `ws-${id}`,
      workspaceId: ws.id,
      workspaceName: ws.name,
      messages: [userMessage(id, text)],
    })

    const listed = await ask(me.token, ctxBody('what files are in this workspace?', 'w1'))
    const listTool = listed.message!.parts.find((p) => p.type === 'tool-listWorkspaceFiles') as {
      output: { files: { name: string }[] }
    }
    expect(listTool.output.files.map((f) => f.name)).toEqual(['logo draft.png'])
    // JSON.stringify doubles backslashes, and so does the literal: the message itself reads
    // `Design \<team\>`, with the angle brackets escaped for Markdown.
    expect(JSON.stringify(listed.message!.parts)).toContain('Design \\\\<team\\\\>')

    const searched = await ask(me.token, ctxBody('find logo', 'w2'))
    const searchTool = searched.message!.parts.find((p) => p.type === 'tool-searchDrive') as {
      output: { files: { name: string }[] }
    }
    expect(searchTool.output.files.map((f) => f.name)).toEqual(['logo draft.png'])

    // The conversation id is unused, so the refusal can come from the workspace check but not from
    // somebody else's conversation.
    const refused = await ask(stranger.token, {
      ...ctxBody('find logo', 'w3'),
      conversationId: 'ws-stranger',
    })
    expect(refused.status).toBe(404)
    expect(JSON.parse(refused.raw)).toEqual({ error: 'Workspace not found or access denied' })
  })

  it('takes a chat upload as a multipart form into the chat folder', async () => {
    const me = createTestUser(svc, { email: 'upload@conv.test' })
    const form = new FormData()
    form.append('file', new File([new Uint8Array([1, 2, 3])], 'note.bin', { type: 'application/x-test' }))
    form.append('chatFolderName', 'ab12cd34')
    // No Content-Type here: fetch sets it from the form, together with the boundary the service
    // needs to split the parts.
    const r = await fetch(svc.url + '/api/chat/upload', {
      method: 'POST',
      headers: { Authorization: `Bearer ${me.token}` },
      body: form,
    })
    expect(r.status).toBe(201)
    const { file } = await r.json()
    expect(file).toMatchObject({ name: 'note.bin', size: 3, mimeType: 'application/x-test' })
    const folder = svc.ctx.db
      .prepare('SELECT name, parent_id FROM drive_folders WHERE id = ?')
      .get(file.folderId) as { name: string; parent_id: string }
    expect(folder.name).toBe('ab12cd34')
  })
})

describe('shared pages', () => {
  it('serves a shared conversation and message escaped, with a policy that runs no script and no sniffing', async () => {
    const me = createTestUser(svc)
    // Two ways to run script, a tag and an event handler, so escaping `<script>` alone would not
    // be enough.
    const payload = '<script>alert(1)</script><img src=x onerror=alert(2)>'
    await ask(me.token, { conversationId: 'shared-x', messages: [userMessage('sx-1', payload)] })
    const convShare = (await api(me.token, 'POST', '/api/chat/conversations/shared-x/share')).body.shareUrl
    const msgId = (await api(me.token, 'GET', '/api/chat/conversations/shared-x')).body.conversation
      .messages[0].id
    const msgShare = (await api(me.token, 'POST', `/api/chat/messages/${msgId}/share`)).body.shareUrl
    for (const url of [convShare, msgShare]) {
      const page = await fetch(url)
      // Comparing the pair makes a failure name the address it happened at.
      expect([url, page.status]).toEqual([url, 200])
      expect(page.headers.get('content-type')).toMatch(/^text\/html/)
      expect(page.headers.get('x-content-type-options')).toBe('nosniff')
      const policy = page.headers.get('content-security-policy') ?? ''
      expect(policy).toContain("default-src 'none'")
      // Without a script-src, scripts fall back to default-src 'none' and are blocked; adding one
      // would replace that fallback.
      expect(policy).not.toMatch(/script-src/)
      // frame-ancestors does not fall back to default-src, so it has to be stated by itself.
      expect(policy).toContain("frame-ancestors 'none'")
      const html = await page.text()
      expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
      expect(html).not.toContain('<img')
    }
  })
})

describe('listing folders', () => {
  it('answers "List all my folders" with the caller\'s own top folders as a tool call, and no one else\'s', async () => {
    const me = createTestUser(svc, { email: 'folders@conv.test' })
    const other = createTestUser(svc, { email: 'folders-other@conv.test' })
    const projects = createFolder(svc.ctx.db, { ownerId: me.user.id, name: 'Projects', parentId: null })
    // A nested folder, which must not show up among the top ones.
    createFolder(svc.ctx.db, { ownerId: me.user.id, name: 'Inner', parentId: projects.id })
    createFolder(svc.ctx.db, { ownerId: me.user.id, name: 'Archive', parentId: null })
    createFolder(svc.ctx.db, { ownerId: other.user.id, name: 'Not yours', parentId: null })

    const r = await ask(me.token, { messages: [userMessage('lf1', 'List all my folders')] })
    const tool = r.message!.parts.find((p) => p.type === 'tool-listFolders') as {
      output: { folders: { name: string }[] }
    }
    // Sorted by name: Projects was created first but comes second.
    expect(tool.output.folders.map((f) => f.name)).toEqual(['Archive', 'Projects'])
    expect(JSON.stringify(r.message!.parts)).not.toContain('Not yours')

    const empty = createTestUser(svc, { email: 'folders-none@conv.test' })
    const none = await ask(empty.token, { messages: [userMessage('lf2', 'List all my folders')] })
    expect(JSON.stringify(none.message!.parts)).toContain("You don't have any folders yet.")
  })
})

describe('oversized questions', () => {
  it('searches with what a name can hold and refuses a message over the limit with 400', async () => {
    const me = createTestUser(svc, { email: 'long@conv.test' })
    await createFile(svc.ctx, { ownerId: me.user.id, name: 'budget.xlsx', mimeType: 'text/plain', data: 'x' })
    // word0 to word1999 joined by spaces make 16,889 characters: many search terms, yet a message
    // of accepted length.
    const words = Array.from({ length: 2000 }, (_, i) => `word${i}`).join(' ')
    // The longest accepted text is the quoted phrase with 60,002 characters; the refused one has
    // 120,000.
    const cases: Array<[string, string, number]> = [
      ['one word over 50,000 characters', 'a'.repeat(60_000), 200],
      ['a quoted phrase over 50,000 characters', `"${'b'.repeat(60_000)}"`, 200],
      ['two thousand words', `${words} budget`, 200],
      ['a message over the limit', 'c '.repeat(60_000), 400],
    ]
    for (const [name, text, status] of cases) {
      // The four names differ in length (31, 38, 18 and 24), so every message gets its own id.
      const r = await ask(me.token, { messages: [userMessage(`m-${name.length}`, text)] })
      expect([name, r.status]).toEqual([name, status])
      if (status === 400) expect(JSON.parse(r.raw).error).toMatch(/too long/)
    }
  })
})

describe('the conversation list', () => {
  it('reads each conversation as its own record does: last message, count and files, nobody else’s', async () => {
    const { insertConversation, insertMessage, attachFile, conversationRow, getConversationRow } =
      await import('./store.ts')
    const me = createTestUser(svc)
    const other = createTestUser(svc)
    const db = svc.ctx.db
    // An ISO time m minutes past ten: at(5) is 2026-01-01T10:05:00.000Z.
    const at = (m: number) => new Date(Date.UTC(2026, 0, 1, 10, m)).toISOString()
    // Ids repeat across conversations: talk and theirs both hold an m0, so a message id has to be
    // unique only within its conversation.
    const message = (conversationId: string, position: number, content: string) =>
      insertMessage(db, {
        id: `m${position}`,
        conversationId,
        position,
        role: position % 2 ? 'assistant' : 'user',
        content,
        parts: '[]',
        createdAt: at(position),
      })
    insertConversation(db, { id: 'talk', userId: me.user.id, title: 'Talk', workspaceId: null, at: at(1) })
    message('talk', 0, 'first')
    // Inserted before position 1 on purpose: the last message must be found by its place in the
    // talk, not by insertion order.
    message('talk', 2, 'third')
    message('talk', 1, 'second')
    // Attached first but with the later time, so f1 is expected ahead of it in the list.
    attachFile(db, 'talk', { id: 'f2', name: 'b.pdf', mime_type: 'application/pdf' }, at(5))
    attachFile(db, 'talk', { id: 'f1', name: 'a.txt', mime_type: 'text/plain' }, at(3))
    insertConversation(db, { id: 'empty', userId: me.user.id, title: '', workspaceId: null, at: at(2) })
    // Has the latest time of the three, so it would head the list if other users' conversations
    // leaked in.
    insertConversation(db, { id: 'theirs', userId: other.user.id, title: 'X', workspaceId: null, at: at(3) })
    message('theirs', 0, 'not mine')
    attachFile(db, 'theirs', { id: 'f3', name: 'c.txt', mime_type: 'text/plain' }, at(4))

    const rows = (await api(me.token, 'GET', '/api/v1/chat/conversations')).body.conversations
    // "empty" is from minute 2 and "talk" from minute 1; the file attached to "talk" at minute 5
    // must not lift it to the top.
    expect(rows.map((r: { id: string }) => r.id)).toEqual(['empty', 'talk'])
    // Compares whole rows, so the list and the single-record reader cannot drift apart in any
    // field.
    expect(rows).toEqual(['empty', 'talk'].map((id) => conversationRow(db, getConversationRow(db, id)!)))
    // Position 2 is even, so "third" carries the role user.
    expect(rows[1]).toMatchObject({ messageCount: 3, lastMessage: { content: 'third', role: 'user' } })
    expect(rows[1].files.map((f: { id: string }) => f.id)).toEqual(['f1', 'f2'])
    // A conversation without messages is still listed, with null and an empty array rather than
    // absent fields.
    expect(rows[0]).toMatchObject({ messageCount: 0, lastMessage: null, files: [] })
  })
})
