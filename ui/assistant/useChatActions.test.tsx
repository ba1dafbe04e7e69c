import { act, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readZipEntry } from './export/test-kit.ts'

// ---------------------------------------------------------------- the page's neighbours
const route = vi.hoisted(() => ({ navigate: vi.fn() }))
vi.mock('@tanstack/react-router', () => ({
  useSearch: () => ({}),
  useNavigate: () => route.navigate,
}))

const api = vi.hoisted(() => ({
  token: 'tok' as string | null,
  getConversationReply: vi.fn(),
  getConversationsReply: vi.fn(),
  updateConversationReply: vi.fn(),
  deleteConversationReply: vi.fn(),
  shareConversationReply: vi.fn(),
  shareMessageReply: vi.fn(),
  setMessageFeedbackReply: vi.fn(),
  removeMessageFeedbackReply: vi.fn(),
}))
vi.mock('../shell/api.ts', () => ({
  getAuthToken: () => Promise.resolve(api.token),
  getApiBaseUrl: () => 'http://service.test',
  chatUploadReply: vi.fn(),
  getFileDetails: vi.fn(),
  getConversationReply: api.getConversationReply,
  getConversationsReply: api.getConversationsReply,
  updateConversationReply: api.updateConversationReply,
  deleteConversationReply: api.deleteConversationReply,
  shareConversationReply: api.shareConversationReply,
  shareMessageReply: api.shareMessageReply,
  setMessageFeedbackReply: api.setMessageFeedbackReply,
  removeMessageFeedbackReply: api.removeMessageFeedbackReply,
}))

const openExternal = vi.hoisted(() => vi.fn(() => Promise.resolve({ success: true })))
vi.mock('../shell/ipc.ts', () => ({ ipc: { client: { window: { openExternal } } } }))
vi.mock('../shell/downloads/DownloadProgressProvider.tsx', () => ({
  useDownloadActions: () => ({ downloadFile: vi.fn() }),
}))

const toasts = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() }))
vi.mock('sonner', () => ({ toast: toasts }))

// The PDF is only handed over; the DOCX is really written, so its text can be read back.
const exporter = vi.hoisted(() => ({
  pdf: vi.fn(() => Promise.resolve({ missingCharacters: [] as string[] })),
  docx: vi.fn(),
}))
vi.mock('./export/conversationExport.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./export/conversationExport.ts')>()
  exporter.docx.mockImplementation(actual.exportConversationDocx)
  return { ...actual, exportConversationPdf: exporter.pdf, exportConversationDocx: exporter.docx }
})

const { useAssistantChat } = await import('./useAssistantChat.ts')
type Chat = ReturnType<typeof useAssistantChat>

// ---------------------------------------------------------------- the answer stream
let posted: Array<{ messages: Array<{ id: string; role: string }> }> = []
beforeEach(() => {
  route.navigate.mockReset()
  api.token = 'tok'
  for (const f of Object.values(api)) if (typeof f === 'function') f.mockReset()
  api.getConversationReply.mockResolvedValue({ success: false, error: 'nope' })
  for (const f of [...Object.values(toasts), openExternal, exporter.pdf]) f.mockClear()
  exporter.docx.mockClear()
  posted = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      posted.push(JSON.parse(String(init.body)))
      const chunks = [
        { type: 'start', messageId: `srv-a${posted.length}` },
        { type: 'text-start', id: 't' },
        { type: 'text-delta', id: 't', delta: `Answer ${posted.length}` },
        { type: 'text-end', id: 't' },
        { type: 'finish' },
      ]
      const body = chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`).join('') + 'data: [DONE]\n\n'
      return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } })
    }),
  )
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const stored = (id: string, role: string, content: string, extra: object = {}) => ({
  id,
  role,
  content,
  createdAt: '2026-03-05T15:07:00.000Z',
  ...extra,
})
const storedConversation = {
  id: 'c1',
  title: 'Trip plan',
  createdAt: '2026-03-05T15:00:00.000Z',
  isBookmarked: false,
  messages: [stored('m-u1', 'user', 'Plan a trip'), stored('m-a1', 'assistant', 'Here is a plan')],
}

const render = (conversationId?: string) => renderHook(() => useAssistantChat({ conversationId }))

/** The chat of the stored conversation "c1", its two messages on screen. */
async function loaded() {
  api.getConversationReply.mockResolvedValueOnce({
    success: true,
    data: { conversation: storedConversation },
  })
  const hook = render('c1')
  await waitFor(() => expect(hook.result.current.messages).toHaveLength(2))
  api.getConversationReply.mockReset()
  return hook
}

async function send(result: { current: Chat }, text: string) {
  act(() => result.current.setInput(text))
  await act(async () => {
    await result.current.handleSubmit()
  })
  await waitFor(() => expect(result.current.isLoading).toBe(false))
}

const logged = (text: string) =>
  expect(vi.mocked(console.error).mock.calls.some((call) => call[0] === text)).toBe(true)

// ---------------------------------------------------------------- guards
describe('guards', () => {
  it.each([
    ['handleBookmarkCurrentChat', 'No conversation to bookmark'],
    ['openDeleteCurrentChatDialog', 'No conversation to delete'],
    ['handleShareCurrentChat', 'No conversation to share'],
    ['handleConvertToPdf', 'No conversation to convert'],
    ['handleConvertToDocx', 'No conversation to convert'],
  ] as const)('%s without messages says "%s" and sends nothing', async (operation, text) => {
    const { result } = render()
    await act(async () => {
      await result.current[operation]()
    })
    expect(toasts.error).toHaveBeenCalledWith(text)
    expect(toasts.info).not.toHaveBeenCalled()
    for (const f of Object.values(api)) if (typeof f === 'function') expect(f).not.toHaveBeenCalled()
    expect(result.current.deleteDialogOpen).toBe(false)
    expect(result.current.shareDialogOpen).toBe(false)
  })

  it.each<[string, (chat: Chat) => unknown]>([
    ['bookmark a listed conversation', (c) => c.handleBookmarkConversation('c9')],
    ['delete a listed conversation', (c) => c.handleDeleteConversation('c9')],
    ['share a conversation', (c) => c.handleShareConversation('c9')],
    ['share a message', (c) => c.handleShareMessage('m-a1')],
    ['give feedback', (c) => c.handleMessageFeedback('m-a1', 'like')],
    ['withdraw feedback', (c) => c.handleMessageFeedback('m-a1', 'like', true)],
    ['download a PDF', (c) => c.handleDownloadConversation('c9')],
  ])(
    'to %s without a session says "Not authenticated", sends nothing and leaves no dialog open',
    async (_n, run) => {
      const { result } = await loaded()
      api.token = null
      await act(async () => {
        await run(result.current)
      })
      expect(toasts.error).toHaveBeenCalledWith('Not authenticated')
      for (const f of Object.values(api)) if (typeof f === 'function') expect(f).not.toHaveBeenCalled()
      expect(exporter.pdf).not.toHaveBeenCalled()
      expect(result.current.shareDialogOpen).toBe(false)
      expect(result.current.messageShareDialogOpen).toBe(false)
      expect(result.current.isGeneratingShare || result.current.isGeneratingMessageShare).toBe(false)
    },
  )
})

// ---------------------------------------------------------------- bookmarks and deletion
describe('bookmarks', () => {
  it('flips a listed conversation, and takes an unlisted one as not bookmarked', async () => {
    const { result } = await loaded()
    act(() =>
      result.current.setConversations([
        { id: 'c1', title: 'Trip plan', isBookmarked: false },
        { id: 'c2', title: 'Budget', isBookmarked: true },
      ]),
    )
    api.updateConversationReply.mockResolvedValue({ success: true })

    await act(() => result.current.handleBookmarkConversation('c2'))
    expect(api.updateConversationReply).toHaveBeenLastCalledWith({
      token: 'tok',
      conversationId: 'c2',
      isBookmarked: false,
    })
    expect(toasts.success).toHaveBeenLastCalledWith('Removed from bookmarks')
    expect(result.current.conversations.find((c) => c.id === 'c2')?.isBookmarked).toBe(false)

    await act(() => result.current.handleBookmarkConversation('c-unlisted'))
    expect(api.updateConversationReply).toHaveBeenLastCalledWith(
      expect.objectContaining({ conversationId: 'c-unlisted', isBookmarked: true }),
    )
    expect(toasts.success).toHaveBeenLastCalledWith('Added to bookmarks')
    expect(result.current.isCurrentChatBookmarked).toBe(false)

    // the open conversation, bookmarked from the popover, shows so in the header too
    await act(() => result.current.handleBookmarkConversation('c1'))
    expect(result.current.isCurrentChatBookmarked).toBe(true)
    expect(result.current.conversations.find((c) => c.id === 'c1')?.isBookmarked).toBe(true)
  })

  it('from the header flips the open conversation in the flag and in the list', async () => {
    const { result } = await loaded()
    act(() => result.current.setConversations([{ id: 'c1', isBookmarked: false }]))
    api.updateConversationReply.mockResolvedValue({ success: true })
    await act(() => result.current.handleBookmarkCurrentChat())
    expect(api.updateConversationReply).toHaveBeenCalledWith({
      token: 'tok',
      conversationId: 'c1',
      isBookmarked: true,
    })
    expect(result.current.isCurrentChatBookmarked).toBe(true)
    expect(result.current.conversations[0]?.isBookmarked).toBe(true)
    expect(toasts.success).toHaveBeenCalledWith('Added to bookmarks')
  })

  it.each([
    ['a refused reply', () => api.updateConversationReply.mockResolvedValue({ success: false, error: 'no' })],
    ['a failed call', () => api.updateConversationReply.mockRejectedValue(new Error('offline'))],
  ])('keeps everything as it was after %s', async (_n, arrange) => {
    const { result } = await loaded()
    act(() => result.current.setConversations([{ id: 'c1', isBookmarked: false }]))
    arrange()
    await act(() => result.current.handleBookmarkCurrentChat())
    expect(toasts.error).toHaveBeenCalledWith('Failed to update bookmark')
    logged('Failed to bookmark conversation:')
    expect(result.current.isCurrentChatBookmarked).toBe(false)
    expect(result.current.conversations[0]?.isBookmarked).toBe(false)
  })
})

describe('deletion', () => {
  it('from the popover drops the row, and moves to a new chat only for the open conversation', async () => {
    const { result } = await loaded()
    act(() => result.current.setConversations([{ id: 'c1' }, { id: 'c2' }, { id: 'c3' }]))
    api.deleteConversationReply.mockResolvedValue({ success: true })

    await act(() => result.current.handleDeleteConversation('c2'))
    expect(api.deleteConversationReply).toHaveBeenCalledWith('tok', 'c2')
    expect(result.current.conversations.map((c) => c.id)).toEqual(['c1', 'c3'])
    expect(toasts.success).toHaveBeenCalledWith('Conversation deleted')
    expect(route.navigate).not.toHaveBeenCalled()

    await act(() => result.current.handleDeleteConversation('c1'))
    expect(result.current.conversations.map((c) => c.id)).toEqual(['c3'])
    expect(route.navigate).toHaveBeenCalledWith({ to: '/assistant' })
  })

  it('leaves a new chat whose first answer failed, which the address never named, for an empty one', async () => {
    const { result } = render()
    vi.mocked(fetch).mockResolvedValueOnce(new Response('down', { status: 500 }))
    await send(result, 'Hello?')
    expect(result.current.messages.length).toBeGreaterThan(0)
    const deleted = result.current.conversationId
    api.deleteConversationReply.mockResolvedValue({ success: true })
    act(() => result.current.openDeleteCurrentChatDialog())
    await act(() => result.current.confirmDeleteCurrentChat())
    expect(api.deleteConversationReply).toHaveBeenCalledWith('tok', deleted)
    expect(route.navigate).toHaveBeenCalledWith({ to: '/assistant' })
    expect(result.current.messages).toEqual([])
    expect(result.current.conversationId).not.toBe(deleted)
  })

  it('from the popover keeps the row when the service refuses', async () => {
    const { result } = await loaded()
    act(() => result.current.setConversations([{ id: 'c1' }]))
    api.deleteConversationReply.mockResolvedValue({ success: false, error: 'no' })
    await act(() => result.current.handleDeleteConversation('c1'))
    expect(toasts.error).toHaveBeenCalledWith('Failed to delete conversation')
    logged('Failed to delete conversation:')
    expect(result.current.conversations).toHaveLength(1)
    expect(route.navigate).not.toHaveBeenCalled()
  })

  it('from the header asks first, keeps the dialog open after a failure and closes it on success', async () => {
    const { result } = await loaded()
    act(() => result.current.openDeleteCurrentChatDialog())
    expect(result.current.deleteDialogOpen).toBe(true)

    let answer!: (v: unknown) => void
    api.deleteConversationReply.mockReturnValueOnce(new Promise((r) => (answer = r)))
    let pending!: Promise<void>
    act(() => {
      pending = result.current.confirmDeleteCurrentChat()
    })
    await waitFor(() => expect(result.current.isDeleting).toBe(true))
    await act(async () => {
      answer({ success: false })
      await pending
    })
    expect(toasts.error).toHaveBeenCalledWith('Failed to delete conversation')
    expect(result.current.deleteDialogOpen).toBe(true)
    expect(result.current.isDeleting).toBe(false)
    expect(route.navigate).not.toHaveBeenCalled()

    api.deleteConversationReply.mockResolvedValueOnce({ success: true })
    await act(() => result.current.confirmDeleteCurrentChat())
    expect(api.deleteConversationReply).toHaveBeenLastCalledWith('tok', 'c1')
    expect(toasts.success).toHaveBeenCalledWith('Conversation deleted')
    expect(result.current.deleteDialogOpen).toBe(false)
    expect(result.current.isDeleting).toBe(false)
    expect(route.navigate).toHaveBeenCalledWith({ to: '/assistant' })
  })
})

// ---------------------------------------------------------------- share dialogs
describe('share dialogs', () => {
  it('open while the link is made, show it, and copy it with a check that clears after 2000 ms', async () => {
    const { result } = await loaded()
    let answer!: (v: unknown) => void
    api.shareConversationReply.mockReturnValueOnce(new Promise((r) => (answer = r)))
    let pending!: Promise<void>
    act(() => {
      pending = result.current.handleShareCurrentChat()
    })
    expect(result.current.shareDialogOpen).toBe(true)
    expect(result.current.isGeneratingShare).toBe(true)
    await act(async () => {
      answer({ success: true, data: { shareUrl: 'https://q.test/chat/s1' } })
      await pending
    })
    expect(api.shareConversationReply).toHaveBeenCalledWith('tok', 'c1')
    expect(result.current.shareUrl).toBe('https://q.test/chat/s1')
    expect(result.current.isGeneratingShare).toBe(false)

    const writeText = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
    vi.useFakeTimers()
    await act(() => result.current.copyShareUrl())
    expect(writeText).toHaveBeenCalledWith('https://q.test/chat/s1')
    expect(toasts.success).toHaveBeenCalledWith('Share link copied to clipboard')
    expect(result.current.hasCopied).toBe(true)
    act(() => vi.advanceTimersByTime(1999))
    expect(result.current.hasCopied).toBe(true)
    act(() => vi.advanceTimersByTime(1))
    expect(result.current.hasCopied).toBe(false)

    // closing keeps the link until the next generation replaces it
    act(() => result.current.closeShareDialog())
    expect(result.current.shareDialogOpen).toBe(false)
    expect(result.current.shareUrl).toBe('https://q.test/chat/s1')
  })

  it.each([
    ['a refused reply', () => api.shareMessageReply.mockResolvedValue({ success: false, error: 'no' })],
    ['a failed call', () => api.shareMessageReply.mockRejectedValue(new Error('offline'))],
    ['a reply without a link', () => api.shareMessageReply.mockResolvedValue({ success: true, data: {} })],
  ])('close after %s and say the link could not be made', async (_n, arrange) => {
    const { result } = await loaded()
    arrange()
    await act(() => result.current.handleShareMessage('m-a1'))
    expect(toasts.error).toHaveBeenCalledWith('Failed to generate share link')
    logged('Error sharing message:')
    expect(result.current.messageShareDialogOpen).toBe(false)
    expect(result.current.isGeneratingMessageShare).toBe(false)
  })

  it('fill the link only from the newest generation', async () => {
    const { result } = await loaded()
    const answers: Array<(v: unknown) => void> = []
    api.shareConversationReply.mockImplementation(() => new Promise((r) => answers.push(r)))
    let first!: Promise<void>
    let second!: Promise<void>
    act(() => {
      first = result.current.handleShareConversation('c-old')
    })
    await waitFor(() => expect(answers).toHaveLength(1))
    act(() => result.current.closeShareDialog())
    act(() => {
      second = result.current.handleShareConversation('c-new')
    })
    await waitFor(() => expect(answers).toHaveLength(2))
    await act(async () => {
      answers[1]!({ success: true, data: { shareUrl: 'https://q.test/new' } })
      await second
      answers[0]!({ success: true, data: { shareUrl: 'https://q.test/old' } })
      await first
    })
    expect(result.current.shareUrl).toBe('https://q.test/new')
    expect(result.current.shareDialogOpen).toBe(true)
  })

  const link = 'https://q.test/share/a b&c'
  const encLink = 'https%3A%2F%2Fq.test%2Fshare%2Fa%20b%26c'
  const msg = 'Check%20out%20this%20message%20from%20Quillmere'
  it.each([
    ['whatsapp', `https://wa.me/?text=${msg}%20${encLink}`],
    ['linkedin', `https://www.linkedin.com/sharing/share-offsite/?url=${encLink}`],
    ['twitter', `https://x.com/intent/tweet?text=${msg}&url=${encLink}`],
    ['facebook', null],
  ])('share a message on %s in the system browser', async (network, expected) => {
    const { result } = await loaded()
    api.shareMessageReply.mockResolvedValue({ success: true, data: { shareUrl: link } })
    await act(() => result.current.handleShareMessage('m-a1'))
    act(() => result.current.shareMessageToSocial(network))
    if (expected) expect(openExternal).toHaveBeenCalledWith({ url: expected })
    else expect(openExternal).not.toHaveBeenCalled()
  })

  it('share a conversation with its own words', async () => {
    const { result } = await loaded()
    api.shareConversationReply.mockResolvedValue({ success: true, data: { shareUrl: 'https://q.test/c' } })
    await act(() => result.current.handleShareConversation('c1'))
    act(() => result.current.shareToSocial('twitter'))
    expect(openExternal).toHaveBeenCalledWith({
      url: 'https://x.com/intent/tweet?text=Check%20out%20this%20conversation%20on%20Quillmere&url=https%3A%2F%2Fq.test%2Fc',
    })
  })
})

// ---------------------------------------------------------------- single messages
describe('message ids', () => {
  const storedAfterTwoAnswers = {
    success: true,
    data: {
      conversation: {
        id: 'x',
        messages: [
          stored('s-u1', 'user', 'a'),
          stored('s-a1', 'assistant', 'b'),
          stored('s-u2', 'user', 'c'),
          stored('s-a2', 'assistant', 'd'),
        ],
      },
    },
  }

  it('a share and a vote on the third message send the stored id found under "db_2"', async () => {
    api.getConversationReply.mockResolvedValue(storedAfterTwoAnswers)
    const { result } = render()
    await send(result, 'first')
    await send(result, 'second')
    await waitFor(() => expect(api.getConversationReply).toHaveBeenCalledTimes(2))
    const third = result.current.messages[2]!
    expect(third.role).toBe('user')
    expect(third.id).not.toBe('s-u2')

    api.shareMessageReply.mockResolvedValue({ success: true, data: { shareUrl: 'https://q.test/m' } })
    await act(() => result.current.handleShareMessage(third.id))
    expect(api.shareMessageReply).toHaveBeenCalledWith('tok', 's-u2')
    expect(result.current.messageShareUrl).toBe('https://q.test/m')

    api.setMessageFeedbackReply.mockResolvedValue({ success: true })
    await act(() => result.current.handleMessageFeedback(result.current.messages[3]!.id, 'like'))
    expect(api.setMessageFeedbackReply).toHaveBeenCalledWith({
      token: 'tok',
      messageId: 's-a2',
      type: 'like',
      conversationId: result.current.conversationId,
    })
  })

  it("without an entry the chat client's own id is sent", async () => {
    const { result } = render()
    await send(result, 'first')
    const answer = result.current.messages[1]!
    api.shareMessageReply.mockResolvedValue({ success: true, data: { shareUrl: 'https://q.test/m' } })
    await act(() => result.current.handleShareMessage(answer.id))
    expect(api.shareMessageReply).toHaveBeenCalledWith('tok', answer.id)
  })
})

describe('feedback', () => {
  it.each([
    ['like', false, 'Thanks for your feedback!'],
    ['dislike', false, 'Feedback recorded'],
    ['like', true, 'Feedback removed'],
  ] as const)('%s (withdrawn: %s) says "%s"', async (type, remove, text) => {
    const { result } = await loaded()
    api.setMessageFeedbackReply.mockResolvedValue({ success: true })
    api.removeMessageFeedbackReply.mockResolvedValue({ success: true })
    await act(() => result.current.handleMessageFeedback('m-a1', type, remove))
    if (remove) {
      expect(api.removeMessageFeedbackReply).toHaveBeenCalledWith('tok', 'm-a1')
      expect(api.setMessageFeedbackReply).not.toHaveBeenCalled()
    } else {
      expect(api.setMessageFeedbackReply).toHaveBeenCalledWith({
        token: 'tok',
        messageId: 'm-a1',
        type,
        conversationId: 'c1',
      })
      expect(api.removeMessageFeedbackReply).not.toHaveBeenCalled()
    }
    expect(toasts.success).toHaveBeenCalledWith(text)
  })

  it.each([
    ['refused', () => api.setMessageFeedbackReply.mockResolvedValue({ success: false, error: 'no' })],
    ['failing', () => api.setMessageFeedbackReply.mockRejectedValue(new Error('offline'))],
  ])('a %s vote says it could not be recorded', async (_n, arrange) => {
    const { result } = await loaded()
    arrange()
    await act(() => result.current.handleMessageFeedback('m-a1', 'dislike'))
    expect(toasts.error).toHaveBeenCalledWith('Failed to update feedback')
    expect(toasts.success).not.toHaveBeenCalled()
    logged('Failed to update feedback:')
  })
})

describe('message export and regeneration', () => {
  it('saves one message as a page download named after the first 8 characters of its id', async () => {
    const { result } = await loaded()
    const files: Array<{ name: string; blob: Blob }> = []
    let blob: Blob | undefined
    URL.createObjectURL = vi.fn((b: Blob) => ((blob = b), 'blob:m'))
    URL.revokeObjectURL = vi.fn()
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      files.push({ name: this.download, blob: blob! })
    })
    act(() => result.current.handleExportMessage('abcdefghijkl', 'Line one\nLine two'))
    expect(files.map((f) => f.name)).toEqual(['message-abcdefgh.txt'])
    expect(files[0]!.blob.type).toBe('text/plain')
    expect(await files[0]!.blob.text()).toBe('Line one\nLine two')
    expect(toasts.success).toHaveBeenCalledWith('Message exported')
  })

  it('asks the answer again and replaces it in place', async () => {
    const { result } = await loaded()
    act(() => result.current.handleRegenerateMessage('m-a1'))
    expect(toasts.info).toHaveBeenCalledWith('Regenerating response...')
    await waitFor(() => expect(result.current.messages[1]?.id).toBe('srv-a1'))
    await waitFor(() => expect(result.current.isLoading).toBe(false))
    expect(posted).toHaveLength(1)
    expect(posted[0]!.messages.map((m) => m.id)).toEqual(['m-u1'])
    expect(result.current.messages.map((m) => m.id)).toEqual(['m-u1', 'srv-a1'])
  })

  it('leaves an earlier answer alone while another one is on its way', async () => {
    const { result, unmount } = await loaded()
    const calls = vi.fn(() => new Promise<Response>(() => {}))
    vi.stubGlobal('fetch', calls)
    act(() => result.current.setInput('And a second trip?'))
    await act(async () => {
      void result.current.handleSubmit()
    })
    await waitFor(() => expect(result.current.isLoading).toBe(true))
    act(() => result.current.handleRegenerateMessage('m-a1'))
    expect(calls).toHaveBeenCalledTimes(1)
    expect(toasts.info).not.toHaveBeenCalled()
    expect(result.current.messages.map((m) => m.id).slice(0, 2)).toEqual(['m-u1', 'm-a1'])
    unmount()
  })
})

// ---------------------------------------------------------------- conversation exports

describe('conversation exports', () => {
  it('write the conversation as the service holds it, not as the screen shows it', async () => {
    const { result } = await loaded()
    const later = { ...storedConversation, title: '', messages: [stored('m-u1', 'user', 'Edited since')] }
    api.getConversationReply.mockResolvedValue({ success: true, data: { conversation: later } })
    await act(() => result.current.handleDownloadConversation('c1'))
    expect(api.getConversationReply).toHaveBeenCalledWith('tok', 'c1')
    expect(exporter.pdf).toHaveBeenCalledWith({ title: 'Conversation', messages: later.messages })
    expect(toasts.info).toHaveBeenCalledWith('Generating PDF...')
    expect(toasts.success).toHaveBeenCalledWith('PDF downloaded successfully')
    expect(vi.mocked(toasts.info).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(api.getConversationReply).mock.invocationCallOrder[0]!,
    )
  })

  it('says the PDF is missing characters when some could not be drawn, instead of success', async () => {
    const { result } = await loaded()
    api.getConversationReply.mockResolvedValue({ success: true, data: { conversation: storedConversation } })
    exporter.pdf.mockResolvedValueOnce({ missingCharacters: ['\uE123'] })
    await act(() => result.current.handleDownloadConversation('c1'))
    expect(toasts.success).not.toHaveBeenCalled()
    expect(toasts.warning).toHaveBeenCalledWith(expect.stringContaining('missing characters'))
    expect(toasts.warning).toHaveBeenCalledWith(expect.stringContaining('U+E123'))
  })

  it.each<[string, () => void]>([
    ['a refused read', () => api.getConversationReply.mockResolvedValue({ success: false, error: 'no' })],
    [
      'a read without a conversation',
      () => api.getConversationReply.mockResolvedValue({ success: true, data: {} }),
    ],
    [
      'a failing writer',
      () => {
        api.getConversationReply.mockResolvedValue({
          success: true,
          data: { conversation: storedConversation },
        })
        exporter.pdf.mockRejectedValueOnce(new Error('disk full'))
      },
    ],
  ])('say the PDF failed after %s', async (_n, arrange) => {
    const { result } = await loaded()
    arrange()
    await act(() => result.current.handleConvertToPdf())
    expect(toasts.error).toHaveBeenCalledWith('Failed to generate PDF')
    expect(toasts.success).not.toHaveBeenCalled()
    logged('Failed to export conversation:')
  })

  it('write a DOCX with times, taking the text parts of a message stored with empty content', async () => {
    const { result } = await loaded()
    const conversation = {
      ...storedConversation,
      messages: [
        stored('m-u1', 'user', 'Plan a trip'),
        stored('m-a1', 'assistant', '', { parts: [{ type: 'text', text: 'Day one: the old town' }] }),
      ],
    }
    api.getConversationReply.mockResolvedValue({ success: true, data: { conversation } })
    let blob: Blob | undefined
    URL.createObjectURL = vi.fn((b: Blob) => ((blob = b), 'blob:d'))
    URL.revokeObjectURL = vi.fn()
    const names: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download)
    })

    await act(() => result.current.handleConvertToDocx())
    expect(toasts.info).toHaveBeenCalledWith('Converting to DOCX...')
    expect(toasts.success).toHaveBeenCalledWith('DOCX downloaded successfully')
    expect(exporter.docx).toHaveBeenCalledWith({
      title: 'Trip plan',
      messages: conversation.messages,
      includeTimestamps: true,
    })
    expect(names[0]).toMatch(/^Trip_plan-\d+\.docx$/)
    const xml = await readZipEntry(Buffer.from(await blob!.arrayBuffer()), 'word/document.xml')
    expect(xml).toContain('Day one: the old town')
    expect(xml).toContain(new Date('2026-03-05T15:07:00.000Z').toLocaleString())
  })

  it('say the DOCX failed when the conversation cannot be read', async () => {
    const { result } = await loaded()
    api.getConversationReply.mockRejectedValue(new Error('offline'))
    await act(() => result.current.handleConvertToDocx())
    expect(toasts.error).toHaveBeenCalledWith('Failed to convert to DOCX')
    logged('Failed to convert conversation to DOCX:')
    expect(exporter.docx).not.toHaveBeenCalled()
  })
})

describe('views', () => {
  it('Shared Chats only says so; the bookmarks view is the history filtered to bookmarks', async () => {
    const { result } = render()
    act(() => result.current.handleViewSharedChats())
    expect(toasts.info).toHaveBeenCalledWith('Showing shared conversations')
    act(() => result.current.handleViewBookmarks())
    expect(route.navigate).toHaveBeenCalledWith({
      to: '/assistant/history',
      search: { filter: 'bookmarked' },
    })
  })
})
