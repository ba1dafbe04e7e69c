import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { ChatHistoryEmptyState, ConversationRow } from './ConversationRow.tsx'
import { formatConversationDate } from './historyRules.ts'

function renderRow(over: object = {}) {
  const conversation = { id: 'c1', title: '', createdAt: '2026-03-05T15:07:00Z', ...over }
  const handlers = {
    onShare: vi.fn(),
    onDelete: vi.fn(),
    onBookmark: vi.fn(),
    onArchive: vi.fn(),
    onClick: vi.fn(),
  }
  render(<ConversationRow conversation={conversation} {...handlers} />)
  return { conversation, handlers }
}

describe('ConversationRow', () => {
  it('names an untitled conversation and opens it from anywhere but its buttons', () => {
    const { handlers, conversation } = renderRow()
    fireEvent.click(screen.getByText('Untitled Conversation'))
    expect(handlers.onClick).toHaveBeenCalledWith('c1')
    for (const [label, handler] of [
      ['Archive', handlers.onArchive],
      ['Bookmark', handlers.onBookmark],
      ['Share', handlers.onShare],
      ['Delete', handlers.onDelete],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: label }))
      expect(handler).toHaveBeenCalledWith(conversation)
    }
    expect(handlers.onClick).toHaveBeenCalledTimes(1)
  })

  it('shows an archived, bookmarked conversation with its tag and the undoing labels', () => {
    const updatedAt = '2026-04-01T09:30:00Z'
    renderRow({ title: 'Plan', isArchived: true, isBookmarked: true, updatedAt })
    expect(screen.getByText(`Archived on ${formatConversationDate(updatedAt)}`)).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Restore' })).toBeInTheDocument()
    expect(screen.getByRole('button', { name: 'Remove bookmark' })).toBeInTheDocument()
  })
})

describe('ChatHistoryEmptyState', () => {
  it.each([
    [undefined, 'No Chat History', 'No chat history'],
    ['bookmarks', 'No Bookmarks', 'No bookmarks'],
    ['archived', 'No Archived Chats', 'No archived chats'],
  ] as const)('%s', (variant, title, alt) => {
    render(<ChatHistoryEmptyState variant={variant} />)
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument()
    expect(screen.getByAltText(alt)).toBeInTheDocument()
  })
})
