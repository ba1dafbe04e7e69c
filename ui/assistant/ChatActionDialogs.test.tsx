import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { ChatActionDialogs } from './ChatActionDialogs.tsx'
import type { AssistantChat } from './useAssistantChat.ts'

/** A chat record with one dialog open; every operation a spy. */
function chatWith(open: 'shareDialogOpen' | 'messageShareDialogOpen' | 'deleteDialogOpen') {
  const ops = {
    closeShareDialog: vi.fn(),
    copyShareUrl: vi.fn(),
    shareToSocial: vi.fn(),
    closeMessageShareDialog: vi.fn(),
    copyMessageShareUrl: vi.fn(),
    shareMessageToSocial: vi.fn(),
    closeDeleteDialog: vi.fn(),
    confirmDeleteCurrentChat: vi.fn(),
  }
  const chat = {
    shareDialogOpen: false,
    shareUrl: 'https://q.test/conversation',
    isGeneratingShare: false,
    hasCopied: false,
    messageShareDialogOpen: false,
    messageShareUrl: 'https://q.test/message',
    isGeneratingMessageShare: false,
    hasMessageCopied: false,
    deleteDialogOpen: false,
    isDeleting: false,
    ...ops,
    [open]: true,
  } as unknown as AssistantChat
  return { chat, ops }
}

describe('the chat page dialogs', () => {
  it.each([
    ['shareDialogOpen', 'https://q.test/conversation', 'copyShareUrl', 'shareToSocial', 'closeShareDialog'],
    [
      'messageShareDialogOpen',
      'https://q.test/message',
      'copyMessageShareUrl',
      'shareMessageToSocial',
      'closeMessageShareDialog',
    ],
  ] as const)('%s shows its own link and reaches its own operations', (open, link, copy, social, close) => {
    const { chat, ops } = chatWith(open)
    render(<ChatActionDialogs chat={chat} />)
    expect(screen.getAllByRole('dialog')).toHaveLength(1)
    expect(screen.getByTestId('share-url')).toHaveTextContent(link)
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }))
    fireEvent.click(screen.getByRole('button', { name: 'Share on LinkedIn' }))
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })
    const called = Object.entries(ops)
      .filter(([, f]) => f.mock.calls.length > 0)
      .map(([name]) => name)
    expect(called.sort()).toEqual([close, copy, social].sort())
    expect(ops[social]).toHaveBeenCalledWith('linkedin')
  })

  it('the delete question confirms and closes through the chat', () => {
    const { chat, ops } = chatWith('deleteDialogOpen')
    render(<ChatActionDialogs chat={chat} />)
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }))
    expect(ops.confirmDeleteCurrentChat).toHaveBeenCalledOnce()
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(ops.closeDeleteDialog).toHaveBeenCalledOnce()
  })
})
