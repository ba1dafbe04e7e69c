import { render, screen, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { useState } from 'react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConversationRow } from './tables.ts'

const navigate = vi.hoisted(() => vi.fn())
vi.mock('@tanstack/react-router', () => ({ useNavigate: () => navigate }))

const { ChatHistoryPopover, EngineHistoryPopover } = await import('./ChatHistoryPopover.tsx')

const handlers = () => ({
  onOpenChange: vi.fn(),
  onNewChat: vi.fn(),
  onSelectConversation: vi.fn(),
  onBookmark: vi.fn(),
  onDownload: vi.fn(),
  onShare: vi.fn(),
  onDelete: vi.fn(),
  onViewSharedChats: vi.fn(),
})
let h: ReturnType<typeof handlers>

/** The page holds the open flag; this stands in for it and reports every change. */
function Harness(props: {
  conversations: ConversationRow[]
  isLoading?: boolean
  current?: string
  open?: boolean
}) {
  const [open, setOpen] = useState(props.open ?? true)
  return (
    <ChatHistoryPopover
      {...h}
      isOpen={open}
      onOpenChange={(value) => {
        h.onOpenChange(value)
        setOpen(value)
      }}
      conversations={props.conversations}
      isLoading={props.isLoading}
      currentConversationId={props.current ?? ''}
    />
  )
}

const section = (name: string) => within(screen.getByRole('region', { name }))
const rowTexts = (name: string) =>
  section(name)
    .queryAllByTestId('history-row')
    .map((r) => r.textContent)

beforeEach(() => {
  h = handlers()
  navigate.mockReset()
})

describe('the history popover', () => {
  it('says there is nothing yet for an empty list, and brings the shimmer keyframes even while closed', () => {
    const { unmount } = render(<Harness conversations={[]} open={false} />)
    expect(document.querySelector('style')?.textContent).toContain('@keyframes shimmer')
    expect(screen.queryByText('Recent')).toBeNull()
    unmount()

    render(<Harness conversations={[]} />)
    expect(section('Recent').getByText('No recent chats')).toBeTruthy()
    expect(section('Bookmarks').getByText('No bookmarked chats')).toBeTruthy()
    expect(screen.queryByTestId('shared-count')).toBeNull()
  })

  it('lists the first four unbookmarked chats under Recent and every bookmarked one under Bookmarks, in list order', async () => {
    const list: ConversationRow[] = [
      { id: 'r1', title: 'Plan', isBookmarked: false, isPubliclyShared: true },
      { id: 'b1', title: 'Kept one', isBookmarked: true, isPubliclyShared: true },
      { id: 'r2', title: '' },
      { id: 'r3', title: null },
      { id: 'b2', title: 'Kept two', isBookmarked: true },
      { id: 'r4', title: 'Fourth' },
      { id: 'r5', title: 'Fifth' },
      { id: 'b3', title: 'Kept three', isBookmarked: true },
      { id: 'r6', title: 'Sixth' },
    ]
    render(<Harness conversations={list} current="r4" />)

    expect(rowTexts('Recent')).toEqual(['"Plan"', 'Untitled Chat', 'Untitled Chat', '"Fourth"'])
    expect(rowTexts('Bookmarks')).toEqual(['"Kept one"', '"Kept two"', '"Kept three"'])
    // Shared counts across both groupings: one recent, one bookmarked.
    expect(screen.getByTestId('shared-count').textContent).toBe('2')
    expect(section('Recent').getAllByTestId('history-row')[3].getAttribute('aria-current')).toBe('true')
    expect(section('Recent').getAllByTestId('history-row')[0].getAttribute('aria-current')).toBeNull()

    const fold = section('Bookmarks').getByRole('button', { name: 'Bookmarks' })
    expect(fold.getAttribute('aria-expanded')).toBe('true')
    await userEvent.click(fold)
    expect(rowTexts('Bookmarks')).toEqual([])
    expect(section('Bookmarks').queryByText('No bookmarked chats')).toBeNull()
    expect(screen.getByTestId('bookmarks-chevron').getAttribute('class')).toContain('rotate-180')
    await userEvent.click(fold)
    expect(rowTexts('Bookmarks')).toHaveLength(3)
    expect(screen.getByTestId('bookmarks-chevron').getAttribute('class')).not.toContain('rotate-180')
  })

  it('shows four placeholder rows under Recent while the list loads, and what it already holds under Bookmarks', () => {
    render(
      <Harness
        isLoading
        conversations={[
          { id: 'r1', title: 'Plan' },
          { id: 'b1', title: 'Kept', isBookmarked: true },
        ]}
      />,
    )
    expect(section('Recent').getAllByTestId('history-placeholder')).toHaveLength(4)
    expect(rowTexts('Recent')).toEqual([])
    expect(section('Bookmarks').queryAllByTestId('history-placeholder')).toHaveLength(0)
    expect(rowTexts('Bookmarks')).toEqual(['"Kept"'])
  })

  it('opens a row, starts a new chat and shows shared chats, closing each time', async () => {
    const list = [{ id: 'c1', title: 'Plan' }]
    const { unmount } = render(<Harness conversations={list} />)
    await userEvent.click(screen.getByText('"Plan"'))
    expect(h.onSelectConversation).toHaveBeenCalledWith('c1')
    expect(navigate).toHaveBeenCalledWith({ to: '/assistant', search: { conversationId: 'c1' } })
    expect(h.onOpenChange).toHaveBeenLastCalledWith(false)
    unmount()

    h = handlers()
    navigate.mockReset()
    const again = render(<Harness conversations={list} />)
    await userEvent.click(screen.getByRole('button', { name: 'New Chat' }))
    expect(h.onNewChat).toHaveBeenCalledOnce()
    expect(navigate).toHaveBeenCalledWith({ to: '/assistant', search: {} })
    expect(h.onOpenChange).toHaveBeenLastCalledWith(false)
    again.unmount()

    h = handlers()
    navigate.mockReset()
    render(
      <Harness
        conversations={[
          { id: 's1', isPubliclyShared: true },
          { id: 's2', isPubliclyShared: true, isBookmarked: true },
        ]}
      />,
    )
    await userEvent.click(screen.getByRole('button', { name: /Shared Chats/ }))
    expect(h.onViewSharedChats).toHaveBeenCalledOnce()
    expect(h.onOpenChange).toHaveBeenLastCalledWith(false)
    expect(navigate).not.toHaveBeenCalled()
    expect(h.onSelectConversation).not.toHaveBeenCalled()
    expect(screen.queryByText('Recent')).toBeNull()
  })
})

describe("a row's options menu", () => {
  const openMenu = async (rowText: string) => {
    const row = screen.getByText(rowText).closest('li') as HTMLElement
    await userEvent.click(within(row).getByRole('button', { name: 'Chat options' }))
    return screen.getByRole('menu')
  }

  it('offers its entries in order and hands each the row id, without opening the row', async () => {
    render(
      <Harness
        conversations={[
          { id: 'c1', title: 'Plan' },
          { id: 'c2', title: 'Kept', isBookmarked: true },
        ]}
      />,
    )
    const menu = await openMenu('"Plan"')
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Add To Bookmark', 'Download As PDF', 'Share', 'Delete'])
    expect(within(menu).getByRole('menuitem', { name: 'Delete' }).className).toContain('text-danger')
    expect(h.onSelectConversation).not.toHaveBeenCalled()

    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Delete' }))
    expect(h.onDelete).toHaveBeenCalledWith('c1')
    expect(screen.queryByRole('menu')).toBeNull()

    const cases = [
      ['Remove Bookmark', h.onBookmark],
      ['Download As PDF', h.onDownload],
      ['Share', h.onShare],
    ] as const
    for (const [entry, handler] of cases) {
      await userEvent.click(within(await openMenu('"Kept"')).getByRole('menuitem', { name: entry }))
      expect(handler).toHaveBeenCalledWith('c2')
    }
    // Neither the trigger nor any entry reached the row, and the popover stayed open around them.
    expect(h.onSelectConversation).not.toHaveBeenCalled()
    expect(navigate).not.toHaveBeenCalled()
    expect(h.onOpenChange).not.toHaveBeenCalledWith(false)
  })
})

describe('the popover on the chat page', () => {
  it.each([
    ['Add To Bookmark', 'handleBookmarkConversation'],
    ['Download As PDF', 'handleDownloadConversation'],
    ['Share', 'handleShareConversation'],
    // a row deletes at once, without the header's question
    ['Delete', 'handleDeleteConversation'],
  ])('"%s" of a row runs the chat\'s %s with its id', async (entry, handler) => {
    const chat = {
      isSidebarOpen: true,
      conversations: [{ id: 'c1', title: 'Plan' }],
      conversationId: 'c9',
      conversationsLoading: false,
      setIsSidebarOpen: vi.fn(),
      handleNewChat: vi.fn(),
      handleSelectConversation: vi.fn(),
      handleBookmarkConversation: vi.fn(),
      handleDownloadConversation: vi.fn(),
      handleShareConversation: vi.fn(),
      handleDeleteConversation: vi.fn(),
      openDeleteCurrentChatDialog: vi.fn(),
      handleViewBookmarks: vi.fn(),
      handleViewSharedChats: vi.fn(),
    }
    render(<EngineHistoryPopover chat={chat as never} />)
    const row = screen.getByText('"Plan"').closest('li') as HTMLElement
    await userEvent.click(within(row).getByRole('button', { name: 'Chat options' }))
    await userEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: entry }))
    const called = Object.entries(chat).filter(([, v]) => vi.isMockFunction(v) && v.mock.calls.length > 0)
    expect(called.map(([k]) => k)).toEqual([handler])
    expect(chat[handler as keyof typeof chat]).toHaveBeenCalledWith('c1')
  })
})
