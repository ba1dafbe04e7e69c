import { act, renderHook, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const navigate = vi.hoisted(() => vi.fn())
vi.mock('@tanstack/react-router', () => ({ useNavigate: () => navigate }))

const api = vi.hoisted(() => ({
  token: 'tok' as string | null,
  getConversationsReply: vi.fn(),
  updateConversationReply: vi.fn(),
  deleteConversationReply: vi.fn(),
  shareConversationReply: vi.fn(),
}))
vi.mock('../../shell/api.ts', () => ({
  getAuthToken: () => Promise.resolve(api.token),
  getConversationsReply: api.getConversationsReply,
  updateConversationReply: api.updateConversationReply,
  deleteConversationReply: api.deleteConversationReply,
  shareConversationReply: api.shareConversationReply,
}))

const auth = vi.hoisted(() => ({ user: { id: 'u1' } as object | null, isLoading: false }))
vi.mock('../../shell/auth.tsx', () => ({ useAuth: () => auth }))

const toasts = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn() }))
vi.mock('sonner', () => ({ toast: toasts }))

const { useConversationActions, useConversations, socialShareUrl } =
  await import('./useConversationHistory.ts')

const conv = (over: object = {}) => ({ id: 'c1', title: 'Plan', createdAt: '2026-12-01T10:00:00Z', ...over })

beforeEach(() => {
  api.token = 'tok'
  auth.user = { id: 'u1' }
  auth.isLoading = false
})
afterEach(() => {
  vi.clearAllMocks()
  vi.useRealTimers()
})

describe('useConversationActions', () => {
  it.each([
    ['bookmark', 'handleBookmark', conv(), { isBookmarked: true }, 'Added to bookmarks'],
    [
      'unbookmark',
      'handleBookmark',
      conv({ isBookmarked: true }),
      { isBookmarked: false },
      'Removed from bookmarks',
    ],
    ['archive', 'handleArchive', conv(), { isArchived: true }, 'Conversation archived'],
    ['restore', 'handleArchive', conv({ isArchived: true }), { isArchived: false }, 'Conversation restored'],
  ] as const)('%s flips the flag, reports and reloads', async (_name, op, target, sent, message) => {
    api.updateConversationReply.mockResolvedValue({ success: true })
    const reload = vi.fn()
    const { result } = renderHook(() => useConversationActions(reload))
    await act(() => result.current[op](target))
    expect(api.updateConversationReply).toHaveBeenCalledWith({ token: 'tok', conversationId: 'c1', ...sent })
    expect(toasts.success).toHaveBeenCalledWith(message)
    expect(reload).toHaveBeenCalledOnce()
  })

  it.each([
    ['handleBookmark', conv(), { success: false }, 'Failed to update bookmark'],
    ['handleBookmark', conv(), new Error('down'), 'Failed to update bookmark'],
    ['handleArchive', conv(), { success: false }, 'Failed to archive conversation'],
    ['handleArchive', conv({ isArchived: true }), { success: false }, 'Failed to restore conversation'],
    ['handleArchive', conv(), new Error('down'), 'Failed to update archive'],
  ] as const)('%s failing (%j) says %s', async (op, target, outcome, message) => {
    if (outcome instanceof Error) api.updateConversationReply.mockRejectedValue(outcome)
    else api.updateConversationReply.mockResolvedValue(outcome)
    const reload = vi.fn()
    const { result } = renderHook(() => useConversationActions(reload))
    await act(() => result.current[op](target))
    expect(toasts.error).toHaveBeenCalledWith(message)
    expect(toasts.success).not.toHaveBeenCalled()
    // a refusal (perhaps of a conversation deleted elsewhere) reads the list again; a call
    // that never got an answer has nothing new to show
    expect(reload).toHaveBeenCalledTimes(outcome instanceof Error ? 0 : 1)
  })

  it('stops every action without a token', async () => {
    api.token = null
    const { result } = renderHook(() => useConversationActions(vi.fn()))
    await act(() => result.current.handleBookmark(conv()))
    await act(() => result.current.handleArchive(conv()))
    await act(() => result.current.handleShare(conv()))
    expect(toasts.error.mock.calls).toEqual([
      ['Authentication required'],
      ['Authentication required'],
      ['Authentication required'],
    ])
    expect(result.current.shareDialogOpen).toBe(false)
    expect(api.updateConversationReply).not.toHaveBeenCalled()
    expect(api.shareConversationReply).not.toHaveBeenCalled()
  })

  it('deletes after the dialog, and a refused delete keeps it open with the answer’s error', async () => {
    const reload = vi.fn()
    const { result } = renderHook(() => useConversationActions(reload))
    act(() => result.current.openDeleteDialog(conv()))
    expect(result.current.deleteDialogOpen).toBe(true)

    api.deleteConversationReply.mockResolvedValueOnce({ success: false, error: 'Not yours' })
    await act(() => result.current.handleDelete())
    expect(toasts.error).toHaveBeenLastCalledWith('Not yours')
    expect(result.current.deleteDialogOpen).toBe(true)
    expect(reload).toHaveBeenCalledOnce()

    api.deleteConversationReply.mockResolvedValueOnce({ success: false })
    await act(() => result.current.handleDelete())
    expect(toasts.error).toHaveBeenLastCalledWith('Failed to delete conversation')

    api.deleteConversationReply.mockResolvedValueOnce({ success: true })
    await act(() => result.current.handleDelete())
    expect(api.deleteConversationReply).toHaveBeenLastCalledWith('tok', 'c1')
    expect(toasts.success).toHaveBeenCalledWith('Conversation deleted successfully')
    expect(result.current.deleteDialogOpen).toBe(false)
    expect(result.current.selectedConversation).toBeNull()
    expect(result.current.isDeleting).toBe(false)
    expect(reload).toHaveBeenCalledTimes(3)
  })

  it('shares: the link lands in the dialog; a failure closes it', async () => {
    const { result } = renderHook(() => useConversationActions(vi.fn()))
    api.shareConversationReply.mockResolvedValueOnce({
      success: true,
      data: { shareUrl: 'https://q.test/s/1' },
    })
    await act(() => result.current.handleShare(conv()))
    expect(result.current.shareDialogOpen).toBe(true)
    expect(result.current.shareUrl).toBe('https://q.test/s/1')
    expect(result.current.isGeneratingShare).toBe(false)

    api.shareConversationReply.mockRejectedValueOnce(new Error('down'))
    await act(() => result.current.handleShare(conv()))
    expect(toasts.error).toHaveBeenCalledWith('Failed to generate share link')
    expect(result.current.shareDialogOpen).toBe(false)
  })

  it('a second copy within two seconds does not stretch the copied state', async () => {
    vi.useFakeTimers()
    const writeText = vi.fn(() => Promise.resolve())
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const { result } = renderHook(() => useConversationActions(vi.fn()))
    await act(() => result.current.copyShareUrl())
    act(() => vi.advanceTimersByTime(1000))
    await act(() => result.current.copyShareUrl())
    expect(toasts.success).toHaveBeenCalledTimes(2)
    expect(result.current.hasCopied).toBe(true)
    act(() => vi.advanceTimersByTime(1000))
    expect(result.current.hasCopied).toBe(false)
  })

  it('tells the user when the clipboard refuses the share link, and never says copied', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const writeText = vi.fn(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const { result } = renderHook(() => useConversationActions(vi.fn()))
    await act(() => result.current.copyShareUrl())
    expect(toasts.error).toHaveBeenCalledWith('Failed to copy share link')
    expect(toasts.success).not.toHaveBeenCalled()
    expect(result.current.hasCopied).toBe(false)
  })

  it('opens a conversation in the chat', () => {
    const { result } = renderHook(() => useConversationActions(vi.fn()))
    result.current.handleConversationClick('c9')
    expect(navigate).toHaveBeenCalledWith({ to: '/assistant', search: { conversationId: 'c9' } })
  })
})

describe('socialShareUrl', () => {
  it.each([
    [
      'whatsapp',
      'https://wa.me/?text=Check%20out%20this%20conversation%20on%20Quillmere%20https%3A%2F%2Fq.test%2Fs%3Fa%3D1',
    ],
    ['linkedin', 'https://www.linkedin.com/sharing/share-offsite/?url=https%3A%2F%2Fq.test%2Fs%3Fa%3D1'],
    [
      'twitter',
      'https://x.com/intent/tweet?text=Check%20out%20this%20conversation%20on%20Quillmere&url=https%3A%2F%2Fq.test%2Fs%3Fa%3D1',
    ],
    ['mastodon', null],
  ])('%s', (key, url) => {
    expect(socialShareUrl(key, 'https://q.test/s?a=1')).toBe(url)
  })
})

describe('useConversations', () => {
  it('loads the filter’s list, and a failure without initial data empties it', async () => {
    api.getConversationsReply.mockResolvedValueOnce({ success: true, data: { conversations: [conv()] } })
    const { result, rerender } = renderHook(({ filter }) => useConversations({ filter }), {
      initialProps: { filter: 'recent' as 'recent' | 'archived' },
    })
    expect(result.current.loading).toBe(true)
    await waitFor(() => expect(result.current.conversations).toHaveLength(1))
    expect(api.getConversationsReply).toHaveBeenCalledWith('tok', 'recent')

    api.getConversationsReply.mockResolvedValueOnce({ success: false })
    rerender({ filter: 'archived' })
    await waitFor(() => expect(result.current.conversations).toEqual([]))
    expect(api.getConversationsReply).toHaveBeenLastCalledWith('tok', 'archived')
    expect(result.current.loading).toBe(false)
  })

  it('keeps the initial list through a failed load, without a spinner', async () => {
    api.getConversationsReply.mockRejectedValueOnce(new Error('down'))
    const initialData = [conv({ id: 'kept' })]
    const { result } = renderHook(() => useConversations({ initialData, filter: 'recent' }))
    expect(result.current.loading).toBe(false)
    await waitFor(() => expect(api.getConversationsReply).toHaveBeenCalled())
    await waitFor(() => expect(result.current.loading).toBe(false))
    expect(result.current.conversations.map((c) => c.id)).toEqual(['kept'])
  })

  it('loads nothing while no one is signed in', async () => {
    auth.user = null
    renderHook(() => useConversations({ filter: 'recent' }))
    await new Promise((r) => setTimeout(r, 10))
    expect(api.getConversationsReply).not.toHaveBeenCalled()
  })

  it('a slow answer for an earlier filter does not replace the current list', async () => {
    let answerOld!: (v: unknown) => void
    api.getConversationsReply
      .mockImplementationOnce(() => new Promise((r) => (answerOld = r)))
      .mockResolvedValueOnce({ success: true, data: { conversations: [conv({ id: 'new' })] } })
    const { result, rerender } = renderHook(({ filter }) => useConversations({ filter }), {
      initialProps: { filter: 'recent' as 'recent' | 'archived' },
    })
    await waitFor(() => expect(api.getConversationsReply).toHaveBeenCalledTimes(1))
    rerender({ filter: 'archived' })
    await waitFor(() => expect(result.current.conversations.map((c) => c.id)).toEqual(['new']))
    await act(async () => answerOld({ success: true, data: { conversations: [conv({ id: 'old' })] } }))
    expect(result.current.conversations.map((c) => c.id)).toEqual(['new'])
  })
})
