import { fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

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

// A 600-pixel scrolling box with 80-pixel lines, where the page has no layout of its own.
const layout = (el: HTMLElement) =>
  el.hasAttribute('data-drive-scroll') ? 600 : el.hasAttribute('data-index') ? 80 : 0
const own = ['clientHeight', 'offsetHeight'].map(
  (k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const,
)
beforeAll(() => {
  for (const [k] of own)
    Object.defineProperty(HTMLElement.prototype, k, {
      configurable: true,
      get(this: HTMLElement) {
        return layout(this)
      },
    })
})
afterAll(() => {
  for (const [k, d] of own)
    if (d) Object.defineProperty(HTMLElement.prototype, k, d)
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k]
})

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

  it('draws only a window of a long list, and a search brings a row from far down into it', async () => {
    const list = Array.from({ length: 250 }, (_, i) => ({
      id: `c${i}`,
      title: `Talk ${i}`,
      createdAt: daysAgo(0),
    }))
    route.search = {}
    route.loader = { initialData: list }
    api.getConversationsReply.mockResolvedValue({ success: true, data: { conversations: list } })
    render(<ChatHistoryPage />)
    const rows = () => within(screen.getByRole('region', { name: 'Today' })).queryAllByText(/^Talk \d+$/)
    await waitFor(() => expect(rows().length).toBeGreaterThan(0))
    expect(rows().length).toBeLessThan(50)
    expect(screen.queryByText('Talk 249')).toBeNull()

    fireEvent.change(screen.getByPlaceholderText('Search by name, keyword, date...'), {
      target: { value: 'talk 249' },
    })
    await waitFor(() => expect(rows().map((r) => r.textContent)).toEqual(['Talk 249']))
  })
})
