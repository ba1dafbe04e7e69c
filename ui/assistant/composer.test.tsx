import { fireEvent, render, screen } from '@testing-library/react'
import { createRef } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { AssistantWelcome } from './AssistantWelcome.tsx'
import { AttachmentChip } from './AttachmentChip.tsx'
import { ChatInput, type ChatInputProps } from './ChatInput.tsx'
import { QuickActions } from './QuickActions.tsx'
import { lastMessageSignature, showThinkingRow } from './AssistantPage.tsx'
import type { ChatMessage } from './chat-types.ts'
import type { Attachment } from './tables.ts'

function composer(over: Partial<ChatInputProps> = {}) {
  const props: ChatInputProps = {
    input: '',
    setInput: vi.fn(),
    isLoading: false,
    isUploading: false,
    isDragging: false,
    attachments: [],
    fileInputRef: createRef<HTMLInputElement>(),
    onSubmit: vi.fn(),
    onKeyPress: vi.fn(),
    onPaste: vi.fn(),
    onDragOver: vi.fn(),
    onDragLeave: vi.fn(),
    onDrop: vi.fn(),
    onFileUpload: vi.fn(),
    onRemoveAttachment: vi.fn(),
    ...over,
  }
  const view = render(<ChatInput {...props} />)
  return { props, view }
}

describe('the composer', () => {
  it.each([
    ['blank input', { input: '   ' }, { send: true, add: false, box: false, spinner: false }],
    ['text', { input: 'hi' }, { send: false, add: false, box: false, spinner: false }],
    [
      'an answer streaming',
      { input: 'hi', isLoading: true },
      { send: true, add: true, box: true, spinner: true },
    ],
    [
      'an upload running',
      { input: 'hi', isUploading: true },
      { send: true, add: true, box: false, spinner: false },
    ],
  ])('with %s the controls are as they should be', (_name, over, want) => {
    composer(over)
    expect(screen.getByRole('button', { name: 'Send message' })).toHaveProperty('disabled', want.send)
    expect(screen.getByRole('button', { name: 'Add files' })).toHaveProperty('disabled', want.add)
    expect(screen.getByRole('textbox')).toHaveProperty('disabled', want.box)
    expect(screen.queryByTestId('send-spinner') !== null).toBe(want.spinner)
  })

  it('hands every key and a click of send to the engine, and shows its default placeholder', () => {
    const { props } = composer({ input: 'hi' })
    const box = screen.getByPlaceholderText('Ask & Search For Anything')
    fireEvent.keyDown(box, { key: 'Enter' })
    expect(props.onKeyPress).toHaveBeenCalledTimes(1)
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }))
    expect(props.onSubmit).toHaveBeenCalledWith()
    fireEvent.change(box, { target: { value: 'hello' } })
    expect(props.setInput).toHaveBeenCalledWith('hello')
  })

  it('fits the box to its text however the text changes, up to 120 px', () => {
    const { props, view } = composer({ input: 'short' })
    const box = screen.getByRole('textbox') as HTMLTextAreaElement
    const fits = (text: string, scrollHeight: number) => {
      Object.defineProperty(box, 'scrollHeight', { value: scrollHeight, configurable: true })
      view.rerender(<ChatInput {...props} input={text} />)
      return box.style.height
    }
    expect(fits('a long question\n'.repeat(20), 400)).toBe('120px')
    // sent: the engine empties it, and the box is one line again
    expect(fits('', 24)).toBe('24px')
    expect(fits('Search my workspace for ', 24)).toBe('24px')
  })

  it('takes the same file chosen twice as two choices', () => {
    const { props } = composer()
    const input = screen.getByTestId('chat-file-input') as HTMLInputElement
    const file = new File(['x'], 'same.txt')
    for (let i = 0; i < 2; i++) {
      Object.defineProperty(input, 'files', { value: [file], configurable: true })
      fireEvent.change(input)
    }
    expect(props.onFileUpload).toHaveBeenCalledTimes(2)
    expect(input.value).toBe('')
  })

  it('is one drop zone whose events stop there', () => {
    const outer = vi.fn()
    const props = {
      input: '',
      setInput: vi.fn(),
      isLoading: false,
      isUploading: false,
      isDragging: true,
      attachments: [],
      fileInputRef: createRef<HTMLInputElement>(),
      onSubmit: vi.fn(),
      onKeyPress: vi.fn(),
      onPaste: vi.fn(),
      onDragOver: vi.fn(),
      onDragLeave: vi.fn(),
      onDrop: vi.fn(),
      onFileUpload: vi.fn(),
      onRemoveAttachment: vi.fn(),
    }
    render(
      <div onDrop={outer} onDragOver={outer}>
        <ChatInput {...props} />
      </div>,
    )
    const box = screen.getByRole('textbox')
    fireEvent.dragOver(box)
    fireEvent.drop(box)
    expect(props.onDragOver).toHaveBeenCalledTimes(1)
    expect(props.onDrop).toHaveBeenCalledTimes(1)
    expect(outer).not.toHaveBeenCalled()
  })

  it('removes the chip at its own position', () => {
    const { props } = composer({
      attachments: [
        { type: 'file', filename: 'a.txt', mediaType: 'text/plain', url: '/api/files/a' },
        { type: 'file', filename: 'b.txt', mediaType: 'text/plain', url: '/api/files/b' },
      ],
    })
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove attachment' })[1])
    expect(props.onRemoveAttachment).toHaveBeenCalledWith(1)
  })

  it('moves the focus of a removed chip on to the chip in its place, the one before at the end, then the box', () => {
    const file = (n: string): Attachment => ({
      type: 'file',
      filename: `${n}.txt`,
      mediaType: 'text/plain',
      url: `/api/files/${n}`,
    })
    let attachments = ['a', 'b', 'c'].map(file)
    const { props, view } = composer({
      attachments,
      onRemoveAttachment: vi.fn((i: number) => void (attachments = attachments.filter((_, j) => j !== i))),
    })
    const again = () => view.rerender(<ChatInput {...props} attachments={attachments} />)
    const focusedChip = () =>
      document.activeElement?.closest('[data-testid="attachment-row"] > *')?.textContent
    const removeFocused = (index: number) => {
      const button = screen.getAllByRole('button', { name: 'Remove attachment' })[index]
      button.focus()
      fireEvent.click(button)
      again()
    }
    removeFocused(0)
    expect(focusedChip()).toContain('b.txt')
    removeFocused(1)
    expect(focusedChip()).toContain('b.txt')
    removeFocused(0)
    expect(document.activeElement).toBe(screen.getByRole('textbox'))

    // a chip removed with the focus elsewhere leaves it there
    attachments = ['a', 'b'].map(file)
    again()
    screen.getByRole('button', { name: 'Add files' }).focus()
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove attachment' })[0])
    again()
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Add files' }))
  })

  it('flips Deep search and keeps it to itself', () => {
    composer()
    const toggle = screen.getByRole('button', { name: 'Deep search' })
    expect(toggle).toHaveAttribute('aria-pressed', 'false')
    fireEvent.click(toggle)
    expect(toggle).toHaveAttribute('aria-pressed', 'true')
  })
})

describe('the attachment chip', () => {
  it.each([
    [
      'a folder address with a file type',
      { url: '/api/folders/d1', mediaType: 'text/plain', filename: 'D', size: 10 },
      'Folder',
      '10 B',
    ],
    [
      'a file of no size',
      { url: '/api/files/f1', mediaType: 'application/pdf', filename: 'r.pdf', size: 0 },
      'PDF',
      '',
    ],
    ['a file without a name or size', { url: '/api/files/f2', mediaType: '' }, 'FILE', ''],
  ])('shows %s', (_name, part, iconAlt, sizeText) => {
    const { container } = render(
      <AttachmentChip attachment={{ type: 'file', ...part }} onRemove={() => {}} />,
    )
    expect(screen.getByAltText(iconAlt)).toBeInTheDocument()
    expect(screen.getByText('filename' in part ? part.filename : 'File')).toBeInTheDocument()
    const lines = container.querySelectorAll('span.block')
    expect(lines[1].textContent).toBe(sizeText)
  })
  it('shows a name with a mark that turns text around in its real order', () => {
    const part = { url: '/api/files/f3', mediaType: 'text/plain', filename: 'invoice\u202Etxt.exe', size: 3 }
    render(<AttachmentChip attachment={{ type: 'file', ...part }} onRemove={() => {}} />)
    expect(screen.getByText('invoicetxt.exe')).toHaveAttribute('title', 'invoicetxt.exe')
  })
})

describe('the empty chat', () => {
  it("puts a quick action's text into the composer, in table order", () => {
    const onAction = vi.fn()
    render(<QuickActions onAction={onAction} />)
    const labels = screen.getAllByRole('button').map((b) => b.textContent)
    expect(labels).toEqual(['Create', 'Workspace Search', 'Get Weather', 'List Folders'])
    fireEvent.click(screen.getByText('Workspace Search'))
    expect(onAction).toHaveBeenCalledWith('Search my workspace for ')
  })

  it('names the workspace in the welcome when the chat has one', () => {
    const { rerender } = render(<AssistantWelcome />)
    screen.getByRole('heading', { name: 'Welcome back. What do you want Quillmere to do?' })
    rerender(<AssistantWelcome workspaceName="Launch" />)
    screen.getByRole('heading', { name: 'Welcome back. What do you want Quillmere to do in "Launch"?' })
  })
})

describe('the thinking row', () => {
  const user: ChatMessage = { id: 'u', role: 'user', parts: [{ type: 'text', text: 'hi' }] }
  const answer = (parts: ChatMessage['parts']): ChatMessage => ({ id: 'a', role: 'assistant', parts })
  it.each([
    ['not loading', [user], false, false],
    ['sent, nothing back yet', [user], true, true],
    ['an empty answer so far', [user, answer([])], true, true],
    ['only blank text so far', [user, answer([{ type: 'text', text: '  \n' }])], true, true],
    ['the first words', [user, answer([{ type: 'text', text: 'Here' }])], true, false],
    [
      'a tool call first',
      [
        user,
        answer([
          { type: 'tool-searchDrive', toolCallId: 'c', state: 'input-available', input: {} },
        ] as ChatMessage['parts']),
      ],
      true,
      false,
    ],
  ])('%s: shown is %s', (_name, messages, loading, shown) => {
    expect(showThinkingRow(messages as ChatMessage[], loading as boolean)).toBe(shown)
  })

  it('signs the last message by id, part count and text length', () => {
    expect(lastMessageSignature(undefined)).toBeNull()
    expect(
      lastMessageSignature(
        answer([
          { type: 'text', text: 'abc' },
          { type: 'text', text: 'de' },
        ]),
      ),
    ).toBe('a-2-5')
  })
})
