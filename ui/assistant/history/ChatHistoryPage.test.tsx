import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'

const route = vi.hoisted(() => ({
  search: {} as Record<string, string>,
  loader: { initialData: [] as object[] },
  navigate: vi.fn(),
}))
vi.mock('@tanstack/react-router', () => ({
  useSearch: () => route.search,
  useLoaderData: () => route.loader,
  useNavigate: () => route.navigate,
  Navigate: ({ to }: { to: string }) => <p>redirect {to}</p>,
}))
vi.mock('../../shell/layout/DriveLayoutWrapper.tsx', () => ({
  DriveLayoutWrapper: ({ children }: { children: React.ReactNode }) => <main>{children}</main>,
}))
const auth = vi.hoisted(() => ({ user: { id: 'u1' } as object | null, isLoading: false }))
vi.mock('../../shell/auth.tsx', () => ({ useAuth: () => auth }))
const api = vi.hoisted(() => ({ getConversationsReply: vi.fn() }))
vi.mock('../../shell/api.ts', () => ({
  getAuthToken: () => Promise.resolve('tok'),
  getConversationsReply: api.getConversationsReply,
  updateConversationReply: vi.fn(),
  deleteConversationReply: vi.fn(),
  shareConversationReply: vi.fn(),
}))
vi.mock('sonner', () => ({ toast: { error: vi.fn(), success: vi.fn() } }))

const { ChatHistoryPage } = await import('./ChatHistoryPage.tsx')

const daysAgo = (n: number) => {
  const d = new Date()
  d.setDate(d.getDate() - n)
  d.setHours(10, 0, 0, 0)
  return d.toISOString()
}

afterEach(() => {
  vi.clearAllMocks()
  route.search = {}
  auth.user = { id: 'u1' }
})

describe('ChatHistoryPage', () => {
  it('groups the list, finds by search and shows the filter’s empty state when nothing matches', async () => {
    const list = [
      { id: 'a', title: 'Budget plan', createdAt: daysAgo(0) },
      { id: 'b', title: 'Trip notes', createdAt: daysAgo(30) },
    ]
    route.search = { filter: 'something-else' }
    route.loader = { initialData: list }
    api.getConversationsReply.mockResolvedValue({ success: true, data: { conversations: list } })
    render(<ChatHistoryPage />)
    await waitFor(() => expect(api.getConversationsReply).toHaveBeenCalledWith('tok', 'recent'))
    expect(screen.getByRole('heading', { name: 'Your Chats' })).toBeInTheDocument()
    expect(screen.getByRole('button', { name: /All Chats/ })).toBeInTheDocument()
    expect(within(screen.getByRole('region', { name: 'Today' })).getByText('Budget plan')).toBeInTheDocument()
    expect(within(screen.getByRole('region', { name: 'Older' })).getByText('Trip notes')).toBeInTheDocument()

    const box = screen.getByPlaceholderText('Search by name, keyword, date...')
    fireEvent.change(box, { target: { value: 'trip' } })
    expect(screen.queryByText('Budget plan')).toBeNull()
    fireEvent.change(box, { target: { value: 'zzz' } })
    expect(screen.getByRole('heading', { name: 'No Chat History' })).toBeInTheDocument()
  })

  it('titles the archived filter and sends a signed-out user to sign in', async () => {
    route.search = { filter: 'archived' }
    route.loader = { initialData: [] }
    api.getConversationsReply.mockResolvedValue({ success: true, data: { conversations: [] } })
    const { unmount } = render(<ChatHistoryPage />)
    expect(await screen.findByRole('heading', { name: 'Archived Chat' })).toBeInTheDocument()
    expect(screen.getByRole('heading', { name: 'No Archived Chats' })).toBeInTheDocument()
    unmount()
    auth.user = null
    render(<ChatHistoryPage />)
    expect(screen.getByText('redirect /signin')).toBeInTheDocument()
  })

  it('draws the first rows of a long list, more as its end comes into view, and the first again for a search', async () => {
    const seen: ((entries: { isIntersecting: boolean }[]) => void)[] = []
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
          seen.push(callback)
        }
        observe() {}
        disconnect() {}
      },
    )
    const list = Array.from({ length: 250 }, (_, i) => ({
      id: `c${i}`,
      title: `Talk ${i}`,
      createdAt: daysAgo(0),
    }))
    route.search = {}
    route.loader = { initialData: list }
    api.getConversationsReply.mockResolvedValue({ success: true, data: { conversations: list } })
    render(<ChatHistoryPage />)
    const rows = () => within(screen.getByRole('region', { name: 'Today' })).getAllByText(/^Talk \d+$/).length
    await waitFor(() => expect(rows()).toBe(100))
    act(() => seen.at(-1)!([{ isIntersecting: true }]))
    expect(rows()).toBe(200)
    act(() => seen.at(-1)!([{ isIntersecting: true }]))
    expect(rows()).toBe(250)
    expect(screen.queryByTestId('history-more')).toBeNull()

    fireEvent.change(screen.getByPlaceholderText('Search by name, keyword, date...'), {
      target: { value: 'talk' },
    })
    expect(rows()).toBe(100)
    vi.unstubAllGlobals()
  })
})
