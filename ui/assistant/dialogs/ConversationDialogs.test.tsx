import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { DeleteConversationDialog, ShareDialog } from './ConversationDialogs.tsx'

describe('DeleteConversationDialog', () => {
  it('asks, cancels and confirms', () => {
    const onOpenChange = vi.fn()
    const onConfirm = vi.fn()
    render(
      <DeleteConversationDialog open onOpenChange={onOpenChange} onConfirm={onConfirm} isDeleting={false} />,
    )
    expect(screen.getByRole('dialog', { name: 'Delete Conversation' })).toBeInTheDocument()
    expect(
      screen.getByText('Are you sure you want to delete this conversation? This action cannot be undone.'),
    ).toBeInTheDocument()
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))
    expect(onOpenChange).toHaveBeenCalledWith(false)
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }))
    expect(onConfirm).toHaveBeenCalledOnce()
  })

  it('locks both buttons while deleting, yet Escape still asks to close', () => {
    const onOpenChange = vi.fn()
    const onConfirm = vi.fn()
    render(<DeleteConversationDialog open onOpenChange={onOpenChange} onConfirm={onConfirm} isDeleting />)
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled()
    expect(screen.getByRole('button', { name: 'Deleting...' })).toBeDisabled()
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })
    expect(onOpenChange).toHaveBeenCalledWith(false)
    expect(onConfirm).not.toHaveBeenCalled()
  })
})

describe('ShareDialog', () => {
  const props = {
    open: true,
    onOpenChange: vi.fn(),
    shareUrl: 'https://q.test/s/old',
    hasCopied: false,
    onCopy: vi.fn(),
    onShareToSocial: vi.fn(),
  }

  it('shows only the loader while a link is made, never the previous link', () => {
    render(<ShareDialog {...props} isGenerating />)
    expect(screen.getByRole('status')).toBeInTheDocument()
    expect(screen.queryByText('https://q.test/s/old')).toBeNull()
    expect(screen.queryByRole('button', { name: 'Share on X' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull()
  })

  it('copies from the link row, even an empty one, and shares to each network', () => {
    const onCopy = vi.fn()
    const onShareToSocial = vi.fn()
    render(
      <ShareDialog
        {...props}
        shareUrl=""
        isGenerating={false}
        onCopy={onCopy}
        onShareToSocial={onShareToSocial}
      />,
    )
    fireEvent.click(screen.getByTestId('share-url'))
    expect(onCopy).toHaveBeenCalledOnce()
    for (const label of ['Share on WhatsApp', 'Share on LinkedIn', 'Share on X'])
      fireEvent.click(screen.getByRole('button', { name: label }))
    expect(onShareToSocial.mock.calls).toEqual([['whatsapp'], ['linkedin'], ['twitter']])
    expect(screen.getByText('Anyone with this link can view this conversation.')).toBeInTheDocument()
  })
})

describe('closing a dialog', () => {
  const share = { onOpenChange: vi.fn(), shareUrl: 'https://q.test/s/1', hasCopied: false, onCopy: vi.fn() }
  const dialogs = {
    share: (open: boolean) => (
      <ShareDialog open={open} {...share} isGenerating={false} onShareToSocial={vi.fn()} />
    ),
    delete: (open: boolean) => (
      <DeleteConversationDialog open={open} onOpenChange={vi.fn()} onConfirm={vi.fn()} isDeleting={false} />
    ),
  }

  it.each(Object.keys(dialogs) as (keyof typeof dialogs)[])(
    'the %s dialog gives the focus back to the control that had it, also through a menu entry',
    async (kind) => {
      const page = (open: boolean, entry = false) => (
        <>
          <button type="button">Opener</button>
          {entry && (
            <div role="menu">
              <button type="button">Entry</button>
            </div>
          )}
          {dialogs[kind](open)}
        </>
      )
      const { rerender } = render(page(false, true))
      screen.getByRole('button', { name: 'Opener' }).focus()
      // the entry of a menu the opener opened takes the focus before the dialog does
      screen.getByRole('button', { name: 'Entry' }).focus()
      rerender(page(true))
      expect(screen.getByRole('dialog')).toContainElement(document.activeElement as HTMLElement)
      rerender(page(false))
      // the dialog hands the focus on as its last step, just after it has gone
      await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Opener' })))
    },
  )
})
