/*
 * Runs the useAssistantChat hook under renderHook with its surroundings faked: the router, service
 * API, downloads and toasts are mocks, and fetch is a stub that records each request and plays
 * back an answer stream. The tests steer it through shared mutable state (route, api,
 * answerStatus, unreachable, answerBody) that the fakes read when called, so a value can change
 * between two sends of one test. What the hook sent is read from posted, and what it shows from
 * result.current. beforeEach puts the shared state back, so a test sets its own values before it
 * renders or sends.
 */
import { act, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// ---------------------------------------------------------------- the page's neighbours
const route = vi.hoisted(() => ({ search: {} as Record<string, string | undefined>, navigate: vi.fn() }))
// Vitest lifts vi.mock above the imports, so a factory may use only values made by vi.hoisted.
// Both hooks read route when called, but assigning route.search notifies nobody: a test that
// changes the address has to rerender as well.
vi.mock('@tanstack/react-router', () => ({
  useSearch: () => route.search,
  useNavigate: () => route.navigate,
}))

/**
 * One object holds the service's fakes so that tests can script replies. Change the behaviour of
 * these same functions instead of assigning new ones, since the mock below hands them over by
 * reference.
 */
const api = vi.hoisted(() => ({
  token: 'tok' as string | null,
  getConversationReply: vi.fn(),
  getConversationsReply: vi.fn(),
  chatUploadReply: vi.fn(),
  getFileDetails: vi.fn(),
}))
// The token is read from api at each call, unlike the reply functions, so setting api.token to
// null in the middle of a test ends the session for the next request.
vi.mock('../shell/api.ts', () => ({
  getAuthToken: () => Promise.resolve(api.token),
  getApiBaseUrl: () => 'http://service.test',
  getConversationReply: api.getConversationReply,
  getConversationsReply: api.getConversationsReply,
  chatUploadReply: api.chatUploadReply,
  getFileDetails: api.getFileDetails,
}))

/**
 * The same downloads object is returned on every render, so code that depends on its identity sees
 * no change between renders.
 */
const downloads = vi.hoisted(() => ({ downloadFile: vi.fn(() => Promise.resolve('d1')) }))
vi.mock('../shell/downloads/DownloadProgressProvider.tsx', () => ({ useDownloadActions: () => downloads }))

const toasts = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn(), info: vi.fn() }))
vi.mock('sonner', () => ({ toast: toasts }))

/**
 * Loaded with a top-level await after the mocks are registered, so that the hook binds to the
 * fakes and not to the real router, API and toasts.
 */
const { useAssistantChat } = await import('./useAssistantChat.ts')

// ---------------------------------------------------------------- the answer stream
interface Posted {
  url: string
  headers: Record<string, string>
  body: {
    messages: { id: string; role: string; parts: { type: string; text?: string }[] }[]
    [k: string]: unknown
  }
}
/**
 * Requests in the order they were made, including those that then fail. beforeEach assigns a new
 * array, so read it by this name and keep no reference to an old one.
 */
let posted: Posted[] = []
/**
 * A whole answer in stream order: the three text chunks belong together through the id 't', and
 * finish marks the answer as complete. It is a function so that each use gets its own array to
 * slice or filter.
 */
const answerChunks = (): unknown[] => [
  { type: 'start', messageId: 'srv-a1' },
  { type: 'text-start', id: 't' },
  { type: 'text-delta', id: 't', delta: 'Here you are.' },
  { type: 'text-end', id: 't' },
  { type: 'finish' },
]
/**
 * Any value but 200 makes the fetch stub answer with a JSON error and that status, and answerBody
 * is then not called.
 */
let answerStatus = 200
/** The service out of reach: the request fails before any reply. */
let unreachable = false
/** The answer's stream as the server ends it: whole, or cut before its finish. */
let answerBody = (): string => sse(answerChunks())

/**
 * Frames chunks as server-sent events: one data line each, closed by a blank line, with [DONE] at
 * the end. Tests that need a cut stream write the data lines themselves, because this helper would
 * add the closing marker.
 */
function sse(chunks: unknown[]): string {
  return chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`).join('') + 'data: [DONE]\n\n'
}

beforeEach(() => {
  route.search = {}
  route.navigate.mockReset()
  api.token = 'tok'
  // mockReset drops scripted replies as well as recorded calls, so a mockResolvedValueOnce left
  // unused by one test cannot answer in the next.
  for (const f of [
    api.getConversationReply,
    api.getConversationsReply,
    api.chatUploadReply,
    api.getFileDetails,
  ])
    f.mockReset()
  // Has to come after the loop, which would wipe it. It gives tests that don't care about stored
  // history a well-formed refusal where a reset mock would return undefined.
  api.getConversationReply.mockResolvedValue({ success: false, error: 'nope' })
  for (const f of Object.values(toasts)) f.mockReset()
  posted = []
  answerStatus = 200
  unreachable = false
  answerBody = () => sse(answerChunks())
  // Stubbed anew for each test, because some tests install their own fetch and afterEach removes
  // whichever is in place.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Recorded before the failure branches, so a refused or unreachable request is still counted
      // and its body can be checked. Passing the headers through Headers lowercases their names,
      // which is why the tests look up 'authorization' and 'content-type'.
      posted.push({
        url,
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        body: JSON.parse(String(init.body)),
      })
      // fetch rejects with a TypeError when no response arrives, whereas an HTTP error status
      // resolves normally. The two flags therefore take the hook through different failure paths.
      if (unreachable) throw new TypeError('Failed to fetch')
      if (answerStatus !== 200)
        return new Response(JSON.stringify({ error: 'down' }), { status: answerStatus })
      // The body is built per request, so a test can break one answer and repair the next by
      // reassigning answerBody.
      return new Response(answerBody(), { headers: { 'Content-Type': 'text/event-stream' } })
    }),
  )
  // Recent attachments are kept in localStorage, so without this an upload in one test would show
  // up in the list of another.
  localStorage.clear()
})
afterEach(() => vi.unstubAllGlobals())

/**
 * The conversation id is passed as a prop, the way the route hands it over. Calling rerender with
 * another id stands for moving to another address.
 */
const render = (conversationId?: string) =>
  renderHook((props: { conversationId?: string }) => useAssistantChat(props), {
    initialProps: { conversationId },
  })

/**
 * Typing and submitting are two separate act calls: the first lets the new input render, and
 * result.current is then read again, so handleSubmit comes from a render that knows the text.
 */
async function send(result: { current: ReturnType<typeof useAssistantChat> }, text: string) {
  act(() => result.current.setInput(text))
  await act(async () => {
    await result.current.handleSubmit()
  })
}

describe('sending', () => {
  it('posts the route file as an attachment line before the text, with the token and the chat id', async () => {
    route.search = { fileId: 'f1', fileName: 'a.pdf' }
    const { result } = render()
    // The route gives no fileType here, so the generic binary type is expected. The workspace test
    // below passes one and expects it to be kept.
    expect(result.current.attachments).toEqual([
      { type: 'file', filename: 'a.pdf', mediaType: 'application/octet-stream', url: '/api/files/f1' },
    ])
    await send(result, '  hi  ')
    await waitFor(() => expect(result.current.isLoading).toBe(false))

    expect(posted).toHaveLength(1)
    const req = posted[0]
    expect(req.url).toBe('http://service.test/api/v1/chat/assistant')
    expect(req.headers['authorization']).toBe('Bearer tok')
    expect(req.headers['content-type']).toBe('application/json')
    expect(req.body.conversationId).toBe(result.current.conversationId)
    // Checked on the parsed JSON body: without a workspace in the route the key must be absent
    // from what goes over the wire.
    expect(req.body).not.toHaveProperty('workspaceId')
    const last = req.body.messages.at(-1)!
    expect(last.role).toBe('user')
    // The attachment travels as text, not as a file part: a line with its name and the last
    // segment of its url, a blank line, then the question with its outer spaces trimmed.
    expect(last.parts).toEqual([{ type: 'text', text: '[File: a.pdf (ID: f1)]\n\nhi' }])
    expect(result.current.attachments).toEqual([])
    expect(result.current.input).toBe('')
    expect(result.current.messages.map((m) => m.role)).toEqual(['user', 'assistant'])
  })

  it('sends a route folder as a Folder line and the workspace context beside the messages', async () => {
    route.search = { folderId: 'd1', folderName: 'Designs', workspaceId: 'w1', workspaceName: 'Team' }
    const { result } = render()
    expect(result.current.workspaceContext).toEqual({ id: 'w1', name: 'Team' })
    await send(result, 'what is inside')
    await waitFor(() => expect(posted).toHaveLength(1))
    expect(posted[0].body).toMatchObject({ workspaceId: 'w1', workspaceName: 'Team' })
    expect(posted[0].body.messages.at(-1)!.parts[0].text).toBe('[Folder: Designs (ID: d1)]\n\nwhat is inside')
  })

  // Each row is a label, the number of messages expected, and the key event's fields. An Enter
  // that belongs to an input method picks a candidate and must not send a half-written text;
  // keyCode 229 is how browsers mark a key the input method has taken.
  it.each([
    ['Enter', 1, { key: 'Enter' }],
    ['Shift+Enter', 0, { key: 'Enter', shiftKey: true }],
    ['Enter confirming an input method candidate', 0, { key: 'Enter', isComposing: true }],
    ['Enter of an input method seen only by its key code', 0, { key: 'Process', keyCode: 229 }],
  ])('%s in the composer: %i messages sent', async (_, sent, key: Record<string, unknown>) => {
    const { result } = render()
    act(() => result.current.setInput('にほん'))
    const preventDefault = vi.fn()
    // The row's fields override the defaults before them. isComposing is repeated on nativeEvent
    // because React's synthetic keyboard event doesn't carry it.
    const event = {
      shiftKey: false,
      keyCode: 13,
      ...key,
      nativeEvent: { isComposing: key.isComposing ?? false },
      preventDefault,
    }
    await act(async () => {
      result.current.handleKeyPress(event as unknown as React.KeyboardEvent<HTMLTextAreaElement>)
    })
    await waitFor(() => expect(posted).toHaveLength(sent))
    // The default action is stopped exactly when a message is sent. Otherwise the box must get the
    // key, for a line break or for the input method's own confirmation.
    expect(preventDefault).toHaveBeenCalledTimes(sent)
    expect(result.current.input).toBe(sent ? '' : 'にほん')
  })

  it('sends nothing for a blank input, and keeps the input without a session', async () => {
    const { result } = render()
    await send(result, '   ')
    expect(posted).toHaveLength(0)
    expect(toasts.error).not.toHaveBeenCalled()

    // The session ends after the hook has rendered, so this also requires the token to be fetched
    // at submit time. The typed text must survive, so that the user needn't write it again.
    api.token = null
    await send(result, 'hello')
    expect(posted).toHaveLength(0)
    expect(toasts.error).toHaveBeenCalledWith('Not authenticated')
    expect(result.current.input).toBe('hello')
  })

  it('reports a failed answer', async () => {
    answerStatus = 500
    const { result } = render()
    await send(result, 'hello')
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to get response from assistant'))
  })
})

describe('a question whose answer failed', () => {
  // Makes later answers stop right after the first chunk of the given type. For 'text-start',
  // found at index 1, slice(0, 2) keeps start and text-start; neither finish nor [DONE] follows. A
  // type that isn't in the list gives index -1 and so an empty stream.
  const cutAfter = (type: string) => {
    const chunks = answerChunks()
    const keep = chunks.slice(0, chunks.findIndex((c) => (c as { type: string }).type === type) + 1)
    answerBody = () => keep.map((c) => `data: ${JSON.stringify(c)}\n\n`).join('')
  }

  // Each row holds a label, a function that arranges the failure, and where the question should
  // end up. The functions run only after a first question has been answered, so they break just
  // the second. 'back' is for requests the service surely didn't take, 'kept' for those it may
  // have stored.
  const failures: [string, () => void, 'back' | 'kept'][] = [
    ['refused by the service', () => void (answerStatus = 400), 'back'],
    ['out of reach', () => void (unreachable = true), 'back'],
    // the service may hold it: it keeps a question before it answers, and a 5xx can come from
    // anything between
    ['failed on the way back', () => void (answerStatus = 502), 'kept'],
    ['cut before any chunk', () => void (answerBody = () => ''), 'kept'],
    ['cut after an empty start', () => cutAfter('text-start'), 'kept'],
  ]
  it.each(failures)(
    'when %s, goes back into the composer with its files or stays as sent',
    async (_, fail, outcome) => {
      route.search = { fileId: 'f1', fileName: 'a.pdf' }
      const { result } = render()
      // a first question answered, so the chat has something of its own to keep
      await send(result, 'first')
      // Waits for question and answer. The first send also uses up the route's a.pdf, so the
      // second question carries b.txt alone.
      await waitFor(() => expect(result.current.messages).toHaveLength(2))
      fail()
      const b = { id: 'f2', filename: 'b.txt', mediaType: 'text/plain', url: '/api/files/f2', addedAt: 1 }
      act(() => result.current.addAttachmentFromRecent(b))
      await send(result, '  second  ')
      await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to get response from assistant'))
      await waitFor(() => expect(result.current.isLoading).toBe(false))
      // The request holds the trimmed text, while the composer gets back '  second  ' with its
      // spaces: what returns is what the user typed, not what was sent.
      expect(posted.at(-1)!.body.messages.at(-1)!.parts[0].text).toBe('[File: b.txt (ID: f2)]\n\nsecond')
      if (outcome === 'back') {
        expect(result.current.input).toBe('  second  ')
        expect(result.current.attachments).toEqual([
          { type: 'file', filename: 'b.txt', mediaType: 'text/plain', url: '/api/files/f2' },
        ])
        // Only the first question and its answer remain. Leaving the failed one in the list while
        // it is also in the composer would show it twice and send it twice.
        expect(result.current.messages.map((m) => m.role)).toEqual(['user', 'assistant'])
        // nothing is left failed: the page has no notice to show
        expect(result.current.status).toBe('ready')
      } else {
        expect(result.current.input).toBe('')
        expect(result.current.attachments).toEqual([])
        // Index 2 is the second question, right after the first pair. It stays in the list because
        // the service may already have it, and putting it back into the composer would invite a
        // duplicate.
        expect(result.current.messages[2]).toMatchObject({ role: 'user' })
        expect(result.current.status).toBe('error')
      }
    },
  )

  // With 'text-delta' the cut leaves three chunks, so some answer text has arrived. Unlike an
  // empty start, this partial answer stays visible, with the status 'error'.
  it('keeps an answer that broke off part way, failed, and asks it again in place', async () => {
    cutAfter('text-delta')
    const { result } = render()
    await send(result, 'hello')
    await waitFor(() => expect(result.current.status).toBe('error'))
    expect(result.current.input).toBe('')
    expect(result.current.messages.map((m) => m.role)).toEqual(['user', 'assistant'])

    answerBody = () => sse(answerChunks())
    await act(async () => {
      await result.current.regenerate()
    })
    await waitFor(() => expect(result.current.status).toBe('ready'))
    // the same question again, answered once
    const question = result.current.messages[0].id
    // The retry posts the question alone and under its old id: the broken answer is not sent as
    // context, and no second copy of the question is made.
    expect(posted.at(-1)!.body.messages.map((m) => m.id)).toEqual([question])
    expect(result.current.messages.map((m) => m.role)).toEqual(['user', 'assistant'])
  })

  it('leaves a question in the list when asking it again fails: it was sent before', async () => {
    cutAfter('text-delta')
    const { result } = render()
    await send(result, 'hello')
    await waitFor(() => expect(result.current.status).toBe('error'))
    answerStatus = 500
    await act(async () => {
      await result.current.regenerate()
    })
    await waitFor(() => expect(result.current.status).toBe('error'))
    // Asking again removed the partial answer, and the retry brought none, so the question stands
    // alone. It must not move into the composer, as it had already been sent once.
    expect(result.current.messages.map((m) => m.role)).toEqual(['user'])
    expect(result.current.input).toBe('')
  })
})

describe('a new chat becoming a stored conversation', () => {
  it('moves the address to the chat id after the first answer, keeps the messages and syncs the stored ids', async () => {
    route.search = { workspaceId: 'w1', workspaceName: 'Team' }
    const { result, rerender } = render()
    // Taken before the first send: a new chat has its own id from the start, and that id later
    // becomes the conversation's address.
    const id = result.current.conversationId
    await send(result, 'hello')
    await waitFor(() => expect(route.navigate).toHaveBeenCalled())
    expect(route.navigate).toHaveBeenCalledWith({
      to: '/assistant',
      search: { conversationId: id, workspaceId: 'w1', workspaceName: 'Team' },
    })
    // Once answered, the conversation is read back under the same id to learn the stored message
    // ids. The default reply is a refusal, so only the call is checked here, and the title below
    // stays null.
    await waitFor(() => expect(api.getConversationReply).toHaveBeenCalledWith('tok', id))

    // the route now names the chat's own id: no history load, the messages stay
    api.getConversationReply.mockClear()
    // The route and the prop change together, as in a real address change. Calls were cleared just
    // before, so the check that follows sees only loads caused by this move.
    route.search = { conversationId: id, workspaceId: 'w1', workspaceName: 'Team' }
    rerender({ conversationId: id })
    expect(result.current.conversationId).toBe(id)
    expect(result.current.messages).toHaveLength(2)
    expect(api.getConversationReply).not.toHaveBeenCalled()
    expect(result.current.currentConversationTitle).toBeNull()
  })

  it('takes an answer whose stream ends before its finish as failed, not as the reply', async () => {
    // Only finish is removed, so the full text arrives and its part is closed. The answer must
    // still count as failed, with no move to the chat's address and no reading back of ids.
    const cut = answerChunks().filter((c) => (c as { type: string }).type !== 'finish')
    answerBody = () => cut.map((c) => `data: ${JSON.stringify(c)}\n\n`).join('')
    const { result } = render()
    await send(result, 'hello')
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to get response from assistant'))
    await waitFor(() => expect(result.current.isLoading).toBe(false))
    expect(route.navigate).not.toHaveBeenCalled()
    expect(api.getConversationReply).not.toHaveBeenCalled()
  })
})

describe('New Chat', () => {
  it('starts an empty chat from a chat whose first answer failed, which has no address to leave', async () => {
    answerStatus = 500
    const { result } = render()
    const failed = result.current.conversationId
    await send(result, 'hello')
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to get response from assistant'))
    expect(result.current.messages.length).toBeGreaterThan(0)
    // The route never named this chat, so no address change will come to reset it. handleNewChat
    // has to empty the list and pick a new id itself.
    act(() => result.current.handleNewChat())
    expect(result.current.messages).toEqual([])
    expect(result.current.conversationId).not.toBe(failed)
  })

  it('leaves a stored conversation to its address change, and an answer to a chat left meanwhile goes nowhere', async () => {
    api.getConversationReply.mockResolvedValue({
      success: true,
      data: { conversation: { id: 'c1', messages: [{ id: 's1', role: 'user', content: 'hi' }] } },
    })
    const stored = render('c1')
    await waitFor(() => expect(stored.result.current.messages).toHaveLength(1))
    // For a stored conversation the reset is left to the coming address change, so the id is still
    // 'c1' here. The navigate mock isn't reset before the end of the test, so the last check on it
    // covers this call too.
    act(() => stored.result.current.handleNewChat())
    expect(stored.result.current.conversationId).toBe('c1')
    stored.unmount()

    // the answer comes only once the chat has been left for a new one
    let answer = () => {}
    answerBody = () => ''
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise<Response>((resolve) => {
            // Keeps the resolver so that the test decides when the reply arrives. Until fetch has
            // run, answer is the no-op above, which is why the test waits for isLoading before it
            // goes on.
            answer = () =>
              resolve(new Response(sse(answerChunks()), { headers: { 'Content-Type': 'text/event-stream' } }))
          }),
      ),
    )
    const { result } = render()
    act(() => result.current.setInput('hello'))
    // The promise is kept and not awaited here: it may not settle before answer() is called, and
    // that has to happen after the chat has been left.
    let submitted: Promise<void> = Promise.resolve()
    act(() => {
      submitted = result.current.handleSubmit()
    })
    await waitFor(() => expect(result.current.isLoading).toBe(true))
    act(() => result.current.handleNewChat())
    await act(async () => {
      answer()
      await submitted
      // Something that must not happen can't be waited for with waitFor, so a short real delay
      // gives the late stream time to be read and to cause a stray navigation or message.
      await new Promise((r) => setTimeout(r, 50))
    })
    expect(route.navigate).not.toHaveBeenCalled()
    expect(result.current.messages).toEqual([])
  })
})

describe('history and the stored-id map', () => {
  // The two messages cover both stored shapes: one has only content, the other has parts and an
  // empty content.
  const stored = {
    success: true,
    data: {
      conversation: {
        id: 'c1',
        title: 'Budget talk',
        createdAt: '2024-03-05T10:00:00Z',
        isBookmarked: true,
        messages: [
          { id: 's-u1', role: 'user', content: 'how much' },
          { id: 's-a1', role: 'assistant', content: '', parts: [{ type: 'text', text: 'About 12 %' }] },
        ],
      },
    },
  }

  it('loads a stored conversation: title, date, bookmark, a message without parts as its content', async () => {
    api.getConversationReply.mockResolvedValue(stored)
    const { result } = render('c1')
    expect(result.current.conversationId).toBe('c1')
    await waitFor(() => expect(result.current.messages).toHaveLength(2))
    expect(result.current.isLoadingHistory).toBe(false)
    expect(result.current.currentConversationTitle).toBe('Budget talk')
    expect(result.current.currentConversationDate).toBe('2024-03-05T10:00:00Z')
    expect(result.current.isCurrentChatBookmarked).toBe(true)
    expect(result.current.messages[0].parts).toEqual([{ type: 'text', text: 'how much' }])
    expect(result.current.storedMessageId('s-a1')).toBe('s-a1')
  })

  it('dates each stored message by its own time, and by the load only where it has none that reads', async () => {
    const messages = [
      { id: 's-u1', role: 'user', content: 'a', createdAt: '2024-03-05T10:00:00Z' },
      { id: 's-a1', role: 'assistant', content: 'b', createdAt: 'not a time' },
      { id: 's-u2', role: 'user', content: 'c' },
    ]
    api.getConversationReply.mockResolvedValue({
      success: true,
      data: { conversation: { ...stored.data.conversation, messages } },
    })
    // Taken before the render as a lower bound for the load time. A message left without a date
    // becomes 0 below and fails the comparison, and so would NaN from the unreadable one.
    const before = Date.now()
    const { result } = render('c1')
    await waitFor(() => expect(result.current.messages).toHaveLength(3))
    const [written, unreadable, missing] = result.current.messages.map((m) => m.metadata?.createdAt ?? 0)
    expect(written).toBe(Date.parse('2024-03-05T10:00:00Z'))
    for (const loaded of [unreadable, missing]) expect(loaded).toBeGreaterThanOrEqual(before)
  })

  it('uses a stored id only where the stored message at that position has the same role', async () => {
    api.getConversationReply.mockResolvedValue(stored)
    const { result } = render('c1')
    await waitFor(() => expect(result.current.messages).toHaveLength(2))
    // the chat's own ids differ from the stored ones, as for messages sent in this visit
    act(() =>
      result.current.setMessages([
        { id: 'client-u', role: 'user', parts: [{ type: 'text', text: 'how much' }] },
        { id: 'client-a', role: 'assistant', parts: [{ type: 'text', text: 'About 12 %' }] },
        { id: 'client-x', role: 'assistant', parts: [{ type: 'text', text: 'extra' }] },
      ]),
    )
    // client-a is at position 1, where the stored message is also an assistant's, so it maps to
    // s-a1. client-x is at position 2, past the two stored messages, and keeps its own id.
    expect(result.current.storedMessageId('client-a')).toBe('s-a1')
    expect(result.current.storedMessageId('client-x')).toBe('client-x')
    // drifted: the position now holds a message of another role
    act(() =>
      result.current.setMessages([
        { id: 'client-a', role: 'assistant', parts: [{ type: 'text', text: 'About 12 %' }] },
        { id: 'client-u', role: 'user', parts: [{ type: 'text', text: 'how much' }] },
      ]),
    )
    // After the swap client-a is at position 0, where the stored message is the user's. Matching
    // by position alone would give it another message's id, so the roles have to agree too.
    expect(result.current.storedMessageId('client-a')).toBe('client-a')
    expect(result.current.storedMessageId('client-u')).toBe('client-u')
  })

  it('picking another conversation loads it; leaving the route id starts a new unbookmarked chat', async () => {
    api.getConversationReply.mockResolvedValue(stored)
    const { result, rerender } = render('c1')
    await waitFor(() => expect(result.current.isCurrentChatBookmarked).toBe(true))
    api.getConversationReply.mockResolvedValue({
      success: true,
      data: { conversation: { ...stored.data.conversation, id: 'c2', title: 'Other', isBookmarked: false } },
    })
    rerender({ conversationId: 'c2' })
    await waitFor(() => expect(result.current.currentConversationTitle).toBe('Other'))
    expect(api.getConversationReply).toHaveBeenLastCalledWith('tok', 'c2')

    api.getConversationReply.mockResolvedValue(stored)
    rerender({ conversationId: 'c1' })
    await waitFor(() => expect(result.current.isCurrentChatBookmarked).toBe(true))
    // Losing the route id means a new chat, so the id, messages, bookmark and title of c1 must all
    // go, although c1 was fully loaded a moment before.
    rerender({ conversationId: undefined })
    expect(result.current.conversationId).not.toBe('c1')
    expect(result.current.messages).toEqual([])
    expect(result.current.isCurrentChatBookmarked).toBe(false)
    expect(result.current.currentConversationTitle).toBeNull()
  })

  it('reports a history that cannot be read and shows the empty chat', async () => {
    // A rejection, not a reply with success false: the hook has to catch it, end the loading state
    // and leave an empty chat that can be used.
    api.getConversationReply.mockRejectedValue(new Error('channel closed'))
    const { result } = render('c9')
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to load conversation history'))
    expect(result.current.isLoadingHistory).toBe(false)
    expect(result.current.messages).toEqual([])
  })
})

describe('the workspace context', () => {
  it('starts a new chat on another workspace and only forgets the context when it goes', () => {
    route.search = { workspaceId: 'w1', workspaceName: 'One' }
    const { result, rerender } = render()
    const first = result.current.conversationId
    act(() => result.current.setInput('draft'))

    // The workspace and a file arrive in one address change. The reset for w2 must clear the old
    // draft without also dropping the file that came with it.
    route.search = {
      workspaceId: 'w2',
      workspaceName: 'Two',
      fileId: 'f1',
      fileName: 'x.txt',
      fileType: 'text/plain',
    }
    rerender({ conversationId: undefined })
    expect(result.current.workspaceContext).toEqual({ id: 'w2', name: 'Two' })
    expect(result.current.conversationId).not.toBe(first)
    expect(result.current.input).toBe('')
    // the file handed in with the switch is the one pending attachment
    expect(result.current.attachments).toEqual([
      { type: 'file', filename: 'x.txt', mediaType: 'text/plain', url: '/api/files/f1' },
    ])

    const second = result.current.conversationId
    act(() => result.current.setInput('kept'))
    // Going from a workspace to none is not a switch: the context is forgotten, but the chat id,
    // the draft and the pending file stay. Only another workspace starts a new chat.
    route.search = {}
    rerender({ conversationId: undefined })
    expect(result.current.workspaceContext).toBeNull()
    expect(result.current.conversationId).toBe(second)
    expect(result.current.input).toBe('kept')
    expect(result.current.attachments).toHaveLength(1)
  })
})

describe('uploads', () => {
  const fileOf = (name: string, bytes: Uint8Array<ArrayBuffer>, type = 'application/octet-stream') =>
    new File([bytes], name, { type })

  it('uploads one after another; a refusal ends the loop, keeps the earlier attachment and shows the service text', async () => {
    // The 9000 bytes run through every value from 0 to 255 again and again, so treating them as
    // text on the way to base64 would damage them and fail the comparison below.
    const bytes = new Uint8Array(9000).map((_, i) => i % 256)
    api.chatUploadReply
      .mockResolvedValueOnce({ success: true, data: { file: { id: 'up1' } } })
      .mockResolvedValueOnce({ success: false, error: 'Quota exceeded' })
    const { result } = render()
    await act(async () => {
      await result.current.handleFileUpload([
        fileOf('one.bin', bytes),
        fileOf('two.txt', new Uint8Array([1]), 'text/plain'),
        fileOf('three.txt', new Uint8Array([2])),
      ])
    })
    // Two calls for three files: the refusal of two.txt ends the loop, so three.txt is never
    // offered to the service. one.bin keeps its attachment, its toast and its place in the recent
    // list.
    expect(api.chatUploadReply).toHaveBeenCalledTimes(2)
    const firstCall = api.chatUploadReply.mock.calls[0][0]
    expect(firstCall).toMatchObject({
      token: 'tok',
      fileName: 'one.bin',
      fileType: 'application/octet-stream',
    })
    expect(firstCall.fileData).toBe(Buffer.from(bytes).toString('base64'))
    // Eight hex digits, the same for both calls, so that files uploaded in one chat land in one
    // folder.
    expect(firstCall.chatFolderName).toMatch(/^[0-9a-f]{8}$/)
    expect(api.chatUploadReply.mock.calls[1][0]).toMatchObject({
      fileType: 'text/plain',
      chatFolderName: firstCall.chatFolderName,
    })
    expect(result.current.attachments).toEqual([
      {
        type: 'file',
        filename: 'one.bin',
        mediaType: 'application/octet-stream',
        url: '/api/files/up1',
        size: 9000,
      },
    ])
    expect(toasts.success).toHaveBeenCalledTimes(1)
    expect(toasts.success).toHaveBeenCalledWith('Uploaded one.bin')
    expect(toasts.error).toHaveBeenCalledWith('Quota exceeded')
    expect(result.current.recentAttachments.map((r) => r.id)).toEqual(['up1'])
    expect(result.current.isUploading).toBe(false)
  })

  it('refuses a file over the limit before reading a byte of it', async () => {
    const big = fileOf('huge.iso', new Uint8Array(1))
    // An own property hides the size getter of File, so a one-byte file claims 6 * 1024 ** 3 =
    // 6,442,450,944 bytes without any memory being allocated. The limit therefore has to be
    // checked against size, before arrayBuffer is called.
    Object.defineProperty(big, 'size', { value: 6 * 1024 ** 3 })
    const read = vi.spyOn(big, 'arrayBuffer')
    const { result } = render()
    await act(async () => {
      await result.current.handleFileUpload([big])
    })
    expect(read).not.toHaveBeenCalled()
    expect(api.chatUploadReply).not.toHaveBeenCalled()
    expect(toasts.error).toHaveBeenCalledWith(expect.stringMatching(/^huge\.iso is larger than 50 MB/))
  })

  it('stays uploading, and refuses to send, until the last of two overlapping uploads has ended', async () => {
    let finishFirst!: (v: unknown) => void
    let finishSecond!: (v: unknown) => void
    // A promise's executor runs at once, so both finish functions are set by the time this
    // statement ends. Each upload can then be completed on its own.
    api.chatUploadReply
      .mockReturnValueOnce(new Promise((r) => (finishFirst = r)))
      .mockReturnValueOnce(new Promise((r) => (finishSecond = r)))
    const { result } = render()
    let one!: Promise<void>
    let two!: Promise<void>
    // Both uploads start in one act without being awaited, so they overlap. Awaiting the first
    // here would hang, as its reply is released only further down.
    act(() => {
      one = result.current.handleFileUpload([fileOf('a.txt', new Uint8Array([1]))])
      two = result.current.handleFileUpload([fileOf('b.txt', new Uint8Array([2]))])
    })
    await waitFor(() => expect(api.chatUploadReply).toHaveBeenCalledTimes(2))
    await act(async () => {
      finishFirst({ success: true, data: { file: { id: 'A' } } })
      await one
    })
    // The first upload has ended while the second still runs. A plain flag cleared by whichever
    // ends first would already be false here and let the message go without b.txt.
    expect(result.current.isUploading).toBe(true)
    await send(result, 'now')
    expect(posted).toHaveLength(0)

    await act(async () => {
      finishSecond({ success: true, data: { file: { id: 'B' } } })
      await two
    })
    expect(result.current.isUploading).toBe(false)
    expect(result.current.attachments.map((a) => a.url)).toEqual(['/api/files/A', '/api/files/B'])
    await send(result, 'now')
    await waitFor(() => expect(posted).toHaveLength(1))
  })
})

describe('pasted text', () => {
  /** A paste of the text into a box holding `held`, the part [from, to) of it selected. */
  function paste(text: string, held: string, from = held.length, to = from) {
    // A real textarea supplies the value and selection that the paste check needs. By default the
    // selection is empty and at the end of the held text.
    const box = document.createElement('textarea')
    box.value = held
    box.setSelectionRange(from, to)
    const event = {
      clipboardData: { items: [], getData: (kind: string) => (kind === 'text/plain' ? text : '') },
      currentTarget: box,
      preventDefault: vi.fn(),
    }
    // Each call renders its own hook and returns whether the paste was prevented, which is how a
    // refusal shows: otherwise the browser would insert the text itself.
    const { result } = render()
    act(() => result.current.handlePaste(event as never))
    return event.preventDefault.mock.calls.length > 0
  }
  const x = (n: number) => 'x'.repeat(n)

  // The limit applies to the text the box would hold afterwards. With 60,000 held, pasting 60,000
  // gives 120,000 and is refused; over a selection of 30,000 it gives 60,000 - 30,000 + 60,000 =
  // 90,000 and passes. Exactly 100,000 is still allowed.
  it.each([
    ['a text of as many characters as a question holds', x(100_000), '', 0, 0, false],
    ['one character more', x(100_001), '', 0, 0, true],
    ['a text that with the box would go over', x(60_000), x(60_000), 60_000, 60_000, true],
    ['the same text put in place of a selection that makes room', x(60_000), x(60_000), 0, 30_000, false],
  ])('%s: refused %s', (_, text, held, from, to, refused) => {
    expect(paste(text, held, from, to)).toBe(refused)
    if (refused)
      expect(toasts.error).toHaveBeenCalledWith(expect.stringMatching(/at most 100,000 characters/))
    else expect(toasts.error).not.toHaveBeenCalled()
  })
})

describe('files named in an answer', () => {
  it('previews tool output on the service origin at once, and asks the service for anything else', async () => {
    const { result } = render()
    await act(async () => {
      await result.current.openDocument(
        { id: 'f1', name: 'a.pdf', mimeType: 'application/pdf', storageKey: 'k', storageUrl: '/storage/k' },
        'tool-output',
      )
    })
    // The storage url is relative and so lies on the service's origin, which lets the preview open
    // from the tool output alone, without a request.
    expect(api.getFileDetails).not.toHaveBeenCalled()
    expect(result.current.selectedFile).toMatchObject({ id: 'f1', hasPreview: true })

    api.getFileDetails.mockResolvedValue({ id: 'f2', name: 'b.pdf', size: 3, mimeType: 'application/pdf' })
    await act(async () => {
      await result.current.openDocument(
        {
          id: 'f2',
          name: 'b.pdf',
          mimeType: 'application/pdf',
          storageKey: 'k',
          storageUrl: 'https://elsewhere.example/k',
        },
        'tool-output',
      )
    })
    expect(api.getFileDetails).toHaveBeenCalledWith('f2')
    // This url points to another origin, so the details come from the service and the storage key
    // 'k' from the tool output is not taken over. The file is still selected, but without a
    // preview.
    expect(result.current.selectedFile).toMatchObject({
      id: 'f2',
      storageKey: '',
      hasPreview: false,
      canDelete: true,
    })
  })
})
