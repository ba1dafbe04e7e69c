/*
 * Renders AssistantMessage with hand-made messages and checks what the user sees and which
 * callbacks a click reaches. Most tests go through show, which fills the required props with spies
 * and returns them, so a test can click on screen and then inspect the same spies. The IPC client
 * and the toasts are replaced for the whole module, the toast spies being shared between tests.
 * The boundary test renders three messages side by side instead, to see that a failure stays
 * within one of them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AssistantMessage, type AssistantMessageProps } from './AssistantMessage.tsx'
import type { ChatMessage } from './chat-types.ts'

vi.mock('../shell/ipc.ts', () => ({ ipc: { client: { window: { openExternal: vi.fn() } } } }))
/**
 * vi.mock calls are moved above the imports, so the spies its factory uses must be created through
 * vi.hoisted to exist by then.
 */
const toasts = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn() }))
vi.mock('sonner', () => ({ toast: toasts }))

/**
 * The optional callbacks are left out unless a test passes them in over, and their buttons are
 * then not drawn.
 */
function show(message: ChatMessage, over: Partial<AssistantMessageProps> = {}) {
  const props: AssistantMessageProps = {
    message,
    isLoading: false,
    onOpenDocument: vi.fn(),
    onDownloadFile: vi.fn(),
    onShareFile: vi.fn(),
    onOpenFileLocation: vi.fn(),
    ...over,
  }
  render(<AssistantMessage {...props} />)
  return props
}

/**
 * The cast lets a test pass parts with just the fields it needs, including shapes the part types
 * would refuse.
 */
const answer = (parts: unknown[]): ChatMessage => ({ id: 'a1', role: 'assistant', parts }) as ChatMessage

describe('an answer with tool calls and named files', () => {
  it("opens a file of a tool's output as tool output, a folder at its place in the drive", () => {
    const file = {
      id: 'f1',
      name: 'Budget.csv',
      mimeType: 'text/csv',
      storageKey: 'k',
      size: 2048,
      folderPath: 'd1',
    }
    const props = show(
      answer([
        {
          type: 'tool-searchDrive',
          toolCallId: 'c1',
          state: 'output-available',
          input: { query: 'budget' },
          output: { folders: [{ id: 'd2', name: 'Plans', folderPath: 'd1' }], files: [file] },
        },
        { type: 'text', text: 'Here is what I found.' },
        // as streamed: the same file again, without a name of its own
        { type: 'file', mediaType: 'text/csv', url: '/api/files/f1' },
      ]),
    )
    // One folder plus one file in the output makes 2 items.
    expect(screen.getByText('Found 2 items')).toBeInTheDocument()
    // The streamed part's address ends in f1, the id the tool card already shows, so it is
    // filtered out and the section has nothing left to list.
    expect(screen.queryByRole('region', { name: 'Related files' })).toBeNull()
    fireEvent.click(screen.getByText('Budget.csv'))
    // The very record from the tool output is handed on, with storageKey and size, not one rebuilt
    // from the card.
    expect(props.onOpenDocument).toHaveBeenCalledWith(file, 'tool-output')
    fireEvent.click(screen.getByText('Plans'))
    // The folder's own id is joined to the path of the folder that holds it: d1 and d2 give d1/d2.
    expect(props.onOpenFileLocation).toHaveBeenCalledWith('d1/d2')
  })

  it('opens a file the answer names by id only, never as tool output', () => {
    const props = show(
      answer([
        { type: 'text', text: 'See this.' },
        { type: 'file', filename: 'notes.txt', mediaType: 'text/plain', url: '/api/files/f9', size: 12 },
        {
          type: 'file',
          filename: 'Designs',
          mediaType: 'application/vnd.quillmere.folder',
          url: '/api/folders/d7',
        },
      ]),
    )
    fireEvent.click(screen.getByText('notes.txt'))
    // The id f9 comes from the end of the address. The size of 12 is shown on the row but is not
    // part of the record passed on.
    expect(props.onOpenDocument).toHaveBeenCalledWith(
      { id: 'f9', name: 'notes.txt', mimeType: 'text/plain' },
      'answer',
    )
    fireEvent.click(screen.getByText('Designs'))
    // A file part carries no parent path, so the folder is opened by its id alone.
    expect(props.onOpenFileLocation).toHaveBeenCalledWith('d7')
  })

  it('shows a file name with a mark that turns text around in its real order, and opens it by its real name', () => {
    // U+202E makes the text after it read right to left, so the name would appear to end in
    // another extension. The label drops the mark while the callback still gets it.
    const props = show(
      answer([
        { type: 'file', filename: 'invoice\u202Etxt.exe', mediaType: 'text/plain', url: '/api/files/f4' },
      ]),
    )
    fireEvent.click(screen.getByText('invoicetxt.exe'))
    expect(props.onOpenDocument).toHaveBeenCalledWith(
      { id: 'f4', name: 'invoice\u202Etxt.exe', mimeType: 'text/plain' },
      'answer',
    )
  })

  it('shows a working step while a tool runs and its failure when it fails', () => {
    show(
      answer([
        { type: 'tool-listFolders', toolCallId: 'c1', state: 'input-available', input: {} },
        {
          type: 'tool-searchDrive',
          toolCallId: 'c2',
          state: 'output-error',
          input: {},
          errorText: 'Search is down',
        },
      ]),
    )
    // The tool in state input-available has no output yet and shows its working label; the failed
    // one beside it shows its own error text.
    expect(screen.getByRole('status')).toHaveTextContent('Listing your folders...')
    expect(screen.getByRole('alert')).toHaveTextContent('Search is down')
  })

  it('shows a user message without its attachment lines, naming the attachments instead', () => {
    // One attachment line, a blank line, then the question: the first becomes a chip, the second
    // is dropped, the third is the body.
    show({
      id: 'u1',
      role: 'user',
      parts: [{ type: 'text', text: '[File: r.pdf (ID: f1)]\n\nSummarise it' }],
    })
    expect(screen.getByText('Summarise it')).toBeInTheDocument()
    expect(screen.getByText('r.pdf')).toBeInTheDocument()
    expect(screen.queryByText(/ID: f1/)).toBeNull()
  })

  it('holds the action row back while the answer streams', () => {
    // onRegenerate is passed so that the missing button can be due to isLoading alone.
    show(answer([{ type: 'text', text: 'Partial' }]), { isLoading: true, onRegenerate: vi.fn() })
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull()
    expect(screen.queryByText('Regenerate')).toBeNull()
  })
})

describe("copying an answer's text", () => {
  afterEach(() => {
    vi.restoreAllMocks()
    // The toast spies outlive a test, so calls from one would otherwise count against the next
    // one's check that no error was shown.
    toasts.error.mockClear()
  })
  // configurable lets each test define the property again; without it the second definition would
  // throw.
  const useClipboard = (clipboard: unknown) =>
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true })

  it('says Copied once the clipboard took the text', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    useClipboard({ writeText })
    show(
      answer([
        { type: 'text', text: 'First ' },
        { type: 'text', text: 'second' },
      ]),
    )
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }))
    await screen.findByRole('button', { name: 'Copied' })
    // The two text parts are joined by a blank line, so the test looks for a piece of the result
    // rather than the exact string.
    expect(writeText).toHaveBeenCalledWith(expect.stringContaining('second'))
    expect(toasts.error).not.toHaveBeenCalled()
  })

  it.each([
    ['refuses the text', { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
    ['is not there at all', undefined],
  ])('tells the user when the clipboard %s, and never says Copied', async (_, clipboard) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    useClipboard(clipboard)
    show(answer([{ type: 'text', text: 'Some answer' }]))
    // The copy settles in promise callbacks after the click; the async act lets them run and their
    // state updates apply before the checks.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy' })))
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Failed to copy the answer'))
    expect(screen.queryByRole('button', { name: 'Copied' })).toBeNull()
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument()
  })
})

describe('a message that cannot be drawn', () => {
  it('shows its own text with a notice, and the messages around it stay', () => {
    const broken = {
      type: 'tool-searchDrive',
      toolCallId: 'c1',
      state: 'output-available',
      input: {},
      // a stored tool output whose reading fails while it is drawn
      output: {
        // Reading files throws while the message collects the ids its tool cards show, so the
        // failure comes in the middle of rendering.
        get files(): unknown {
          throw new RangeError('Maximum call stack size exceeded')
        },
      },
    }
    // React reports an error caught by a boundary on the console; the spy keeps that out of the
    // test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const props = (id: string, parts: unknown[]): AssistantMessageProps => ({
        message: { id, role: 'assistant', parts } as ChatMessage,
        isLoading: false,
        onOpenDocument: vi.fn(),
        onDownloadFile: vi.fn(),
        onShareFile: vi.fn(),
        onOpenFileLocation: vi.fn(),
      })
      render(
        <>
          <AssistantMessage {...props('a0', [{ type: 'text', text: 'The answer before.' }])} />
          <AssistantMessage {...props('a1', [{ type: 'text', text: 'Raw **answer** text' }, broken])} />
          <AssistantMessage {...props('a2', [{ type: 'text', text: 'The answer after.' }])} />
        </>,
      )
      expect(screen.getByText('The answer before.')).toBeInTheDocument()
      expect(screen.getByText('The answer after.')).toBeInTheDocument()
      // getByTestId throws on more than one match, so this also proves that just one message fell
      // back.
      const fallback = screen.getByTestId('message-fallback')
      expect(fallback).toHaveTextContent('This message could not be formatted')
      expect(fallback).toHaveTextContent('Raw **answer** text')
    } finally {
      spy.mockRestore()
    }
  })
})

describe('a vote the service refuses', () => {
  it('goes back to the vote the service holds', async () => {
    // The service's answers in click order: the dislike is taken, the like is refused, and so is
    // the withdrawal of the dislike.
    const answers = [true, false, false]
    const onFeedback = vi.fn(() => Promise.resolve(answers.shift()!))
    show(answer([{ type: 'text', text: 'An answer' }]), { onFeedback })
    const good = screen.getByRole('button', { name: 'Good response' })
    const bad = screen.getByRole('button', { name: 'Bad response' })

    fireEvent.click(bad)
    await waitFor(() => expect(onFeedback).toHaveBeenCalledTimes(1))
    expect(bad).toHaveAttribute('aria-pressed', 'true')

    // refused: the service still holds the dislike
    fireEvent.click(good)
    // The like shows at once and is undone when the refusal arrives, hence the wait.
    await waitFor(() => expect(bad).toHaveAttribute('aria-pressed', 'true'))
    expect(good).toHaveAttribute('aria-pressed', 'false')
    expect(onFeedback).toHaveBeenLastCalledWith('a1', 'like', false)

    // a refused withdrawal leaves the dislike in place as well
    fireEvent.click(bad)
    // Bad response is the pressed button at this point, so clicking it again asks to withdraw the
    // vote: the third argument is true.
    expect(onFeedback).toHaveBeenLastCalledWith('a1', 'dislike', true)
    await waitFor(() => expect(bad).toHaveAttribute('aria-pressed', 'true'))
  })
})
