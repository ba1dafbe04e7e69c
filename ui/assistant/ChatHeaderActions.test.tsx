import { render, screen, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChatHeaderActions, EngineHeaderActions, type ChatHeaderActionsProps } from './ChatHeaderActions.tsx'

let props: ChatHeaderActionsProps
beforeEach(() => {
  props = {
    selectedModel: 'tallowmind-2.5',
    onModelChange: vi.fn(),
    onShare: vi.fn(),
    onBookmark: vi.fn(),
    onDelete: vi.fn(),
    onConvertToPdf: vi.fn(),
    onConvertToDocx: vi.fn(),
  }
})
afterEach(() => vi.restoreAllMocks())

const openMenu = async () => {
  await userEvent.click(screen.getByRole('button', { name: 'More options' }))
  return screen.getByRole('menu')
}

describe('the chat header actions', () => {
  it.each([
    ['tallowmind-2.5', 'Tallowmind 2.5'],
    ['tallowmind-1.5', 'Tallowmind 1.5'],
    ['tallowmind-9', 'tallowmind-9'],
  ])('shows only the disabled model button %s as "%s" before the first message', (model, label) => {
    render(<ChatHeaderActions {...props} selectedModel={model} />)
    const buttons = screen.getAllByRole('button')
    expect(buttons).toHaveLength(1)
    expect(buttons[0].textContent).toBe(label)
    expect((buttons[0] as HTMLButtonElement).disabled).toBe(true)
  })

  it('shares and offers the four entries of the open conversation once it has messages', async () => {
    const { rerender } = render(<ChatHeaderActions {...props} hasMessages />)
    await userEvent.click(screen.getByRole('button', { name: 'Share conversation' }))
    expect(props.onShare).toHaveBeenCalledOnce()

    let menu = await openMenu()
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Add Bookmark', 'Convert to Pdf', 'Convert To docx', 'Delete'])
    expect(within(menu).getByRole('menuitem', { name: 'Delete' }).className).toContain('text-danger')
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Convert To docx' }))
    expect(props.onConvertToDocx).toHaveBeenCalledOnce()
    expect(screen.queryByRole('menu')).toBeNull()

    rerender(<ChatHeaderActions {...props} hasMessages isBookmarked />)
    menu = await openMenu()
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Remove Bookmark' }))
    expect(props.onBookmark).toHaveBeenCalledOnce()
    expect(props.onDelete).not.toHaveBeenCalled()
  })

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom')
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('logs "Action error:" when a handler %s, the menu closing all the same', async (_how, handler) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    render(<ChatHeaderActions {...props} hasMessages onConvertToPdf={handler} />)
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Convert to Pdf' }))
    expect(screen.queryByRole('menu')).toBeNull()
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Action error:', new Error('boom')))
  })

  it('closes the menu without waiting for a long export', async () => {
    const pending = vi.fn(() => new Promise<void>(() => {}))
    render(<ChatHeaderActions {...props} hasMessages onConvertToPdf={pending} />)
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Convert to Pdf' }))
    expect(pending).toHaveBeenCalledOnce()
    expect(screen.queryByRole('menu')).toBeNull()
  })
})

describe('the header actions on the chat page', () => {
  it.each([
    ['Add Bookmark', 'handleBookmarkCurrentChat'],
    ['Convert to Pdf', 'handleConvertToPdf'],
    ['Convert To docx', 'handleConvertToDocx'],
    // the header asks first; only the popover's row deletes at once
    ['Delete', 'openDeleteCurrentChatDialog'],
  ])('"%s" runs the chat\'s %s', async (entry, handler) => {
    const chat = {
      selectedModel: 'tallowmind-2.5',
      messages: [{ id: 'm1' }],
      isCurrentChatBookmarked: false,
      setSelectedModel: vi.fn(),
      handleShareCurrentChat: vi.fn(),
      handleBookmarkCurrentChat: vi.fn(),
      openDeleteCurrentChatDialog: vi.fn(),
      handleDeleteConversation: vi.fn(),
      handleConvertToPdf: vi.fn(),
      handleConvertToDocx: vi.fn(),
    }
    render(<EngineHeaderActions chat={chat as never} />)
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: entry }))
    const called = Object.entries(chat).filter(([, v]) => vi.isMockFunction(v) && v.mock.calls.length > 0)
    expect(called.map(([k]) => k)).toEqual([handler])
  })
})
