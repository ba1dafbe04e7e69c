/*
 * Drives the drive router's workspace, conversation and assistant procedures in process and checks
 * both ends of an exchange: the request that reaches fetch and the envelope the caller gets back.
 * A test installs a stub of the global fetch through backend, runs a procedure with call, then
 * compares the recorded request, the envelope or both. The settings have to be in place before the
 * router loads, so it is imported dynamically, once, in beforeAll. That router is shared by the
 * tests, while the fetch stub is removed after each one.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call } from '@orpc/server'
import { parseSettings, replaceSettings } from '../../../platform/settings.ts'

const BASE = 'http://backend.test'
let p: (typeof import('./drive.ts'))['driveApiRouter']

beforeAll(async () => {
  // Has to come before the import below: a static import would load the router first, and module
  // code that reads the settings while loading would miss this base address.
  replaceSettings(parseSettings({ QUILLMERE_API_BASE_URL: BASE }))
  p = (await import('./drive.ts')).driveApiRouter
})
afterEach(() => vi.unstubAllGlobals())

type Seen = { url: string; method: string; headers: Headers; body: unknown }

/** Answers every request with `answer` and records what was sent. */
function backend(answer: () => Response) {
  // The returned array is live: tests take it before calling a procedure and read it afterwards. A
  // call that never reaches fetch leaves it empty.
  const seen: Seen[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      seen.push({ url, method: init.method ?? 'GET', headers: new Headers(init.headers), body: init.body })
      return answer()
    }),
  )
  return seen
}
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
/**
 * Each block is enqueued as its own chunk, so a test decides where the stream is cut. Byte arrays
 * go in untouched, which lets a cut fall inside a character.
 */
const streamOf = (blocks: (string | Uint8Array)[], headers: Record<string, string> = {}) =>
  new Response(
    new ReadableStream({
      start(c) {
        for (const b of blocks) c.enqueue(typeof b === 'string' ? new TextEncoder().encode(b) : b)
        c.close()
      },
    }),
    { headers: { 'content-type': 'text/event-stream', ...headers } },
  )

// A null id, a missing id and an empty id are three different questions: null is sent as the word,
// a missing one leaves the parameter out, and '' is sent as an empty value. An empty or zero
// search, limit, offset or fileType drops its parameter, so offset 0 vanishes while offset 40
// stays.
describe('workspace listing queries', () => {
  it.each([
    [{ folderId: null }, '?folderId=null'],
    [{}, ''],
    [{ folderId: '' }, '?folderId='],
    [
      { folderId: 'f 1', search: 'q a', limit: 20, offset: 0, sortBy: 'dateModified', fileType: '  pdf ' },
      '?folderId=f+1&search=q+a&limit=20&sortBy=dateModified&fileType=pdf',
    ],
    [{ search: '', limit: 0, offset: 40, fileType: '   ' }, '?offset=40'],
  ])('files %j asks for "%s"', async (extra, query) => {
    const seen = backend(() => json({ files: [] }))
    const r = await call(p.getWorkspaceFiles, { token: 't', workspaceId: 'w1', ...extra })
    expect(r).toEqual({ success: true, data: { files: [] } })
    expect(seen[0].url).toBe(`${BASE}/api/workspaces/w1/files${query}`)
    expect(seen[0].headers.get('authorization')).toBe('Bearer t')
  })

  it.each([
    [{ parentId: null }, '?parentId=null'],
    [{}, ''],
    [{ parentId: 'p1', search: 'x' }, '?parentId=p1&search=x'],
  ])('folders %j asks for "%s"', async (extra, query) => {
    const seen = backend(() => json({ folders: [] }))
    await call(p.getWorkspaceFolders, { token: 't', workspaceId: 'w1', ...extra })
    expect(seen[0].url).toBe(`${BASE}/api/workspaces/w1/folders${query}`)
  })

  // As a path segment '..' would make the address climb out of /api/workspaces/, so the id has to
  // fail while the path is being built.
  it('refuses a dot-segment id before any request', async () => {
    const seen = backend(() => json({}))
    const r = await call(p.deleteWorkspace, { token: 't', workspaceId: '..' })
    expect(r.success).toBe(false)
    expect(seen).toHaveLength(0)
  })
})

describe('updateWorkspace', () => {
  it('sends only the given fields, null kept', async () => {
    // The null has to survive into the body; dropped, it would look the same as a field the caller
    // left out.
    const seen = backend(() => json({ workspace: { id: 'w1' } }))
    await call(p.updateWorkspace, { token: 't', workspaceId: 'w1', description: null })
    expect(seen[0].method).toBe('PATCH')
    expect(JSON.parse(seen[0].body as string)).toEqual({ description: null })
  })

  // Most rows follow the branches of unwrapWorkspaceUpdate: with success and data the envelope
  // holds just the data, with a workspace it holds the whole body, so x: 1 stays. The 404 row
  // swaps the backend's 'gone' for a fixed text, while the 403 row keeps 'Only owners'.
  it.each([
    ['success and data', json({ success: true, data: { id: 'W' } }), { success: true, data: { id: 'W' } }],
    [
      'workspace',
      json({ workspace: { id: 'W' }, x: 1 }),
      { success: true, data: { workspace: { id: 'W' }, x: 1 } },
    ],
    ['message', json({ message: 'ok' }), { success: true, data: { message: 'ok' } }],
    ['error only', json({ error: 'x' }), { success: false, error: 'x', code: 'REFUSED' }],
    [
      'success false with a message',
      json({ success: false, message: 'nope' }),
      { success: false, error: 'nope', code: 'REFUSED' },
    ],
    ['anything else', json({ id: 'W' }), { success: true, data: { id: 'W' } }],
    [
      '404',
      json({ message: 'gone' }, 404),
      { success: false, error: 'Workspace not found or access denied', code: 'NOT_FOUND' },
    ],
    [
      '403',
      json({ message: 'Only owners' }, 403),
      { success: false, error: 'Only owners', code: 'FORBIDDEN' },
    ],
  ])('%s', async (_, answer, envelope) => {
    backend(() => answer)
    expect(await call(p.updateWorkspace, { token: 't', workspaceId: 'w1', name: 'N' })).toEqual(envelope)
  })
})

describe('fixed answers and bodies', () => {
  it('delete answers its fixed message, but a refusal in a 2xx body is a failure', async () => {
    backend(() => json({ anything: 1 }))
    expect(await call(p.deleteWorkspace, { token: 't', workspaceId: 'w1' })).toEqual({
      success: true,
      data: { message: 'Workspace deleted successfully' },
    })
    // This stub replaces the first one. Removing a member also answers a fixed message on success,
    // and that message must not appear when the body refuses.
    backend(() => json({ success: false, error: 'Workspace has running uploads' }))
    expect(await call(p.removeWorkspaceMember, { token: 't', workspaceId: 'w1', memberId: 'm1' })).toEqual({
      success: false,
      error: 'Workspace has running uploads',
      code: 'REFUSED',
    })
  })

  it.each([
    [{ isArchived: false }, { isArchived: false }],
    [{}, {}],
    [
      { isBookmarked: true, isArchived: true },
      { isBookmarked: true, isArchived: true },
    ],
  ])('updateConversation %j sends %j', async (flags, body) => {
    // A false flag has to arrive as a value and a flag left out must not arrive at all, so the
    // bodies are compared whole.
    const seen = backend(() => json({ ok: true }))
    await call(p.updateConversation, { token: 't', conversationId: 'c1', ...flags })
    expect(seen[0].url).toBe(`${BASE}/api/v1/chat/conversations/c1`)
    expect(JSON.parse(seen[0].body as string)).toEqual(body)
  })

  it('createWorkspaceFolder sends null for an empty parent and unwraps data', async () => {
    // The stub reads this variable when fetch runs, so assigning it again below changes the second
    // reply without a new stub.
    let answer = json({ data: { id: 'F' } })
    const seen = backend(() => answer)
    expect(
      await call(p.createWorkspaceFolder, { token: 't', workspaceId: 'w1', name: 'A', parentId: '' }),
    ).toEqual({
      success: true,
      data: { id: 'F' },
    })
    expect(JSON.parse(seen[0].body as string)).toEqual({ name: 'A', parentId: null })
    answer = json({ folder: { id: 'F' } })
    expect((await call(p.createWorkspaceFolder, { token: 't', workspaceId: 'w1', name: 'A' })).data).toEqual({
      folder: { id: 'F' },
    })
  })
})

describe('chatUpload', () => {
  it('sends a multipart form with the decoded bytes, name and type', async () => {
    const seen = backend(() => json({ file: { id: 'f9' } }))
    // 300 bytes run through all 256 values and start again up to 43, so a decode that passed
    // through text would change some of them.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 256)
    const r = await call(p.chatUpload, {
      token: 't',
      fileData: Buffer.from(bytes).toString('base64'),
      fileName: 'notes.bin',
      fileType: 'application/x-test',
      chatFolderName: 'a1b2c3d4',
    })
    expect(r).toEqual({ success: true, data: { file: { id: 'f9' } } })
    expect(seen[0].url).toBe(`${BASE}/api/chat/upload`)
    // The procedure must not set a content type itself, because fetch writes the multipart header
    // with the boundary it picks.
    expect(seen[0].headers.get('content-type')).toBeNull()
    const form = seen[0].body as FormData
    const file = form.get('file') as File
    expect(file.name).toBe('notes.bin')
    expect(file.type).toBe('application/x-test')
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes)
    expect(form.get('chatFolderName')).toBe('a1b2c3d4')
  })
})

describe('assistantChat', () => {
  const messages = [{ role: 'user' as const, parts: [{ type: 'text' as const, text: 'hi' }] }]

  it('collects data lines across blocks, stops a block at [DONE] and keeps a last unterminated line', async () => {
    // The euro sign takes three bytes, at positions 12 to 14, so the cut at 14 leaves two of them
    // in one block and the third in the next.
    const euro = new TextEncoder().encode('data: {"t":"€"}\n')
    const seen = backend(() =>
      streamOf(
        [
          'data: a\n: comment\nda',
          'ta: b\n',
          euro.slice(0, 14),
          euro.slice(14),
          'data: [DONE]\ndata: dropped\n',
          'data: tail',
        ],
        { 'X-Conversation-Id': 'conv-1' },
      ),
    )
    const r = await call(p.assistantChat, { token: 't', messages, workspaceId: 'w1' })
    // The line 'dropped' is missing because it shares a block with [DONE]; 'tail' came in a later
    // block and needs no closing newline.
    expect(r).toEqual({
      success: true,
      data: { conversationId: 'conv-1', chunks: ['a', 'b', '{"t":"€"}', 'tail'] },
    })
    expect(seen[0].url).toBe(`${BASE}/api/v1/chat/assistant`)
    expect(seen[0].headers.get('content-type')).toBe('application/json')
    expect(JSON.parse(seen[0].body as string)).toEqual({ messages, workspaceId: 'w1' })
  })

  it('takes the conversation id from the input when the header is missing, and never collects [DONE]', async () => {
    // Here [DONE] has no newline, so it stays in the buffer and meets the check after the read
    // loop, not the one inside it.
    backend(() => streamOf(['data: a\n', 'data: b\n', 'data: [DONE]']))
    const r = await call(p.assistantChat, { token: 't', messages, conversationId: 'c7' })
    expect(r).toEqual({ success: true, data: { conversationId: 'c7', chunks: ['a', 'b'] } })
  })

  // A body that is not JSON gives 'Unknown error', a text in error is passed on, and a body with
  // only a message falls back to the status.
  it.each([
    [new Response('<html>bad gateway</html>', { status: 502 }), 'Unknown error', 'SERVER_ERROR'],
    [
      json({ error: 'Conversation belongs to someone else' }, 403),
      'Conversation belongs to someone else',
      'FORBIDDEN',
    ],
    [json({ message: 'm' }, 500), 'HTTP 500', 'SERVER_ERROR'],
  ])('a failed answer gives its error text (%#)', async (answer, text, code) => {
    backend(() => answer)
    expect(await call(p.assistantChat, { token: 't', messages })).toEqual({
      success: false,
      error: text,
      code,
    })
  })
})

describe('exportConversation', () => {
  it('defaults to pdf and answers the bytes as Base64 with a fallback type', async () => {
    // The bytes spell %PDF. A Response built from bytes carries no content type, so the fallback
    // has to supply one.
    const seen = backend(() => new Response(new Uint8Array([37, 80, 68, 70])))
    const r = await call(p.exportConversation, { token: 't', conversationId: 'c1' })
    expect(seen[0].url).toBe(`${BASE}/api/chat/conversations/c1/export?format=pdf`)
    expect([...seen[0].headers.keys()]).toEqual(['authorization'])
    expect(r.data?.blob).toBe(Buffer.from('%PDF').toString('base64'))
    expect(r.data?.filename).toBe('conversation-c1.pdf')
    expect(r.data?.mimeType).toBe('application/pdf')
  })

  // A missing docx export gets its fixed text whatever the body says. The other rows step down
  // from error to message to the raw text, and to the status text when the body is empty.
  it.each([
    [
      'docx',
      json({ error: 'nope' }, 404),
      'DOCX export is not yet supported. Please use PDF export instead.',
      'NOT_FOUND',
    ],
    ['pdf', json({ error: 'Conversation not found' }, 404), 'HTTP 404: Conversation not found', 'NOT_FOUND'],
    ['pdf', json({ message: 'm' }, 500), 'HTTP 500: m', 'SERVER_ERROR'],
    ['pdf', new Response('plain words', { status: 500 }), 'HTTP 500: plain words', 'SERVER_ERROR'],
    [
      'pdf',
      new Response('', { status: 503, statusText: 'Service Unavailable' }),
      'HTTP 503: Service Unavailable',
      'SERVER_ERROR',
    ],
  ] as const)('%s failure gives "%s"', async (format, answer, text, code) => {
    backend(() => answer)
    expect(await call(p.exportConversation, { token: 't', conversationId: 'c1', format })).toEqual({
      success: false,
      error: text,
      code,
    })
  })
})
