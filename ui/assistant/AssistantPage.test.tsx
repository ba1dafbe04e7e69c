/*
 * Drives the assistant page, and the hook that draws a long conversation in steps, in a simulated
 * DOM under a fake clock. The auth state and the chat engine are plain objects held outside React:
 * a test changes one of them, and the page sees the change at its next render or rerender.
 * Following the end of an answer is judged by calls to a scrollTo spy, so a test first runs the
 * frames and timers already pending, clears the spy, and then makes the change it measures. Reader
 * movement is simulated by setting the list's measurements by hand and firing the events the page
 * listens to.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from './chat-types.ts'

/**
 * Hoisted because vi.mock factories are moved above ordinary declarations. useAuth hands out this
 * same object each time, so tests change its fields in place; replacing the object would not reach
 * the page.
 */
const auth = vi.hoisted(() => ({ isLoading: false, isAuthenticated: true }))
vi.mock('../shell/auth.tsx', () => ({ useAuth: () => auth }))
vi.mock('@tanstack/react-router', () => ({
  useSearch: () => ({}),
  useNavigate: () => vi.fn(),
  Navigate: ({ to }: { to: string }) => <div data-testid="redirect">{to}</div>,
  Outlet: () => null,
}))
vi.mock('../shell/layout/DriveLayoutWrapper.tsx', () => ({
  DriveLayoutWrapper: ({ children }: { children: React.ReactNode }) => <>{children}</>,
}))
vi.mock('../shell/layout/NavigationDrawer.tsx', () => ({
  NavigationDrawer: () => <button type="button">Open navigation</button>,
}))
vi.mock('../drive/FilePreviewModal.tsx', () => ({ FilePreviewModal: () => null }))
vi.mock('../drive/FileShareDialog.tsx', () => ({ FileShareDialog: () => null }))
// Shows just the id as text, which is how the drawing test tells which messages are on the page.
// The button carries data-action="regenerate" because the page looks for that attribute, both on
// the focused element and when choosing the button to focus afterwards.
vi.mock('./AssistantMessage.tsx', () => ({
  AssistantMessage: ({
    message,
    onRegenerate,
  }: {
    message: ChatMessage
    onRegenerate?: (id: string) => void
  }) => (
    <div>
      {message.id}
      {message.role === 'assistant' && onRegenerate && (
        <button type="button" data-action="regenerate" onClick={() => onRegenerate(message.id)}>
          {`Regenerate ${message.id}`}
        </button>
      )}
    </div>
  ),
}))

/**
 * A holder whose current is swapped for each engine state. The mocked hook reads it at render
 * time, so a swap shows up after the next render and does not cause one.
 */
const engine = vi.hoisted(() => ({ current: {} as Record<string, unknown> }))
vi.mock('./useAssistantChat.ts', () => ({ useAssistantChat: () => engine.current }))

/**
 * Loaded once the mocks above are registered, so the page's own imports resolve to them.
 */
const { AssistantPage, useDrawnFrom, FIRST_DRAWN, DRAWN_PER_FRAME } = await import('./AssistantPage.tsx')

const text = (id: string, role: ChatMessage['role'], t: string): ChatMessage => ({
  id,
  role,
  parts: [{ type: 'text', text: t }],
})

/**
 * Builds the whole engine state anew: nothing passed to an earlier call carries over, so each call
 * repeats the messages and handlers it still needs. status is left undefined unless given, which
 * keeps the failed-answer notice away.
 */
function engineWith(over: Record<string, unknown>) {
  engine.current = {
    input: '',
    attachments: [],
    isDragging: false,
    isUploading: false,
    isLoading: false,
    isLoadingHistory: false,
    messages: [],
    conversations: [],
    selectedModel: 'tallowmind-2.5',
    workspaceContext: null,
    currentConversationTitle: null,
    currentConversationDate: null,
    selectedFile: null,
    fileToShareInDialog: null,
    fileInputRef: { current: null },
    setInput: vi.fn(),
    handleSubmit: vi.fn(),
    ...over,
  }
}

let scrollTo: ReturnType<typeof vi.fn>
beforeEach(() => {
  // The auth object is shared by the tests and the first one leaves it loading and signed out, so
  // both fields are put back before each.
  auth.isLoading = false
  auth.isAuthenticated = true
  scrollTo = vi.fn()
  // The spy records calls but moves nothing: scrollTop changes when scrollListTo sets it, not when
  // the page scrolls.
  HTMLElement.prototype.scrollTo = scrollTo as never
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  // Takes away the ResizeObserver class the resize test installs, so tests after it do not get
  // observers from it.
  vi.unstubAllGlobals()
})

/** Places the list's view at a distance from its end, as a user scrolling would. */
function scrollListTo(distanceFromEnd: number) {
  const list = screen.getByTestId('message-list')
  // The simulated DOM does no layout, so the three measurements the page subtracts are defined by
  // hand. For a distance of 450, scrollTop becomes 3950, and the page works out 5000 - 3950 - 600
  // = 450. They are configurable so that a later call can define them again.
  Object.defineProperty(list, 'scrollHeight', { value: 5000, configurable: true })
  Object.defineProperty(list, 'clientHeight', { value: 600, configurable: true })
  Object.defineProperty(list, 'scrollTop', {
    value: 5000 - 600 - distanceFromEnd,
    configurable: true,
    writable: true,
  })
  fireEvent.scroll(list)
}

/** Two animation frames of the fake clock: the page scrolls once the new content is laid out. */
const flushFrames = () => act(() => vi.advanceTimersByTime(40))

describe('the assistant page', () => {
  it('sends a signed-out user to the sign-in page and shows a spinner while the session is read', () => {
    engineWith({})
    auth.isAuthenticated = false
    const { unmount } = render(<AssistantPage />)
    expect(screen.getByTestId('redirect')).toHaveTextContent('/signin')
    unmount()
    // isAuthenticated is still false here, so this also holds the page to checking for loading
    // before it redirects.
    auth.isLoading = true
    render(<AssistantPage />)
    expect(screen.getByText('Loading...')).toBeInTheDocument()
  })

  it('shows the loading view for a stored conversation, then its title and date with the messages', () => {
    engineWith({ isLoadingHistory: true })
    const { rerender } = render(<AssistantPage />)
    expect(screen.getByText('Loading conversation...')).toBeInTheDocument()
    engineWith({
      messages: [text('u1', 'user', 'hi'), text('a1', 'assistant', 'hello')],
      currentConversationTitle: 'Budget talk',
      currentConversationDate: '2024-03-05T10:00:00Z',
    })
    rerender(<AssistantPage />)
    expect(screen.getByText('Budget talk')).toBeInTheDocument()
    // The date is formatted in the machine's own time zone. Ten in the morning UTC is still March
    // 5 from UTC-10 to UTC+13, so the expected text holds in nearly every zone.
    expect(screen.getByText('March 5, 2024')).toBeInTheDocument()
    expect(screen.getByPlaceholderText('What are you looking for?')).toBeInTheDocument()
  })

  it('shows the workspace badge and the welcome naming it on an empty chat', () => {
    engineWith({ workspaceContext: { id: 'w1', name: 'Launch' } })
    render(<AssistantPage />)
    expect(screen.getByText('Workspace: Launch')).toBeInTheDocument()
    // getByRole fails on more than one match, so this also checks that the page's hidden "Chat"
    // heading stays out when the welcome brings its own.
    expect(screen.getByRole('heading')).toHaveTextContent(
      'Welcome back. What do you want Quillmere to do in "Launch"?',
    )
    // The page passes no placeholder for the empty chat, so this is the composer's own default
    // text.
    expect(screen.getByPlaceholderText('Ask & Search For Anything')).toBeInTheDocument()
  })

  it('follows a streaming answer only while the reader stays within 200 px of the end; a new message always scrolls', () => {
    const user = text('u1', 'user', 'hi')
    engineWith({ messages: [user, text('a1', 'assistant', 'Hel')], isLoading: true })
    const { rerender } = render(<AssistantPage />)
    flushFrames()
    // While loading, the page scrolls once more from a 50 ms timer followed by two frames. It has
    // to run out here, or its late scroll would be counted after the spy is cleared.
    act(() => vi.advanceTimersByTime(100))
    // a conversation opened is scrolled to its end
    expect(scrollTo).toHaveBeenCalled()
    scrollTo.mockClear()

    // the reader at the end scrolls up
    scrollListTo(0)
    // The scroll to 0 before this matters: it records 4400 as the last position, so 3950 reads as
    // moving up. Without it the last position would be 0, the move would read as downward, and the
    // end would still be followed.
    scrollListTo(450)
    flushFrames()
    act(() => vi.advanceTimersByTime(100))
    scrollTo.mockClear()
    // The message count stays at two and just the text grows, changing the last message's
    // signature from a1-1-3 to a1-1-11. That reruns the following effect, which does nothing while
    // the reader is away from the end.
    engineWith({ messages: [user, text('a1', 'assistant', 'Hello there')], isLoading: true })
    rerender(<AssistantPage />)
    flushFrames()
    expect(scrollTo).not.toHaveBeenCalled()

    scrollListTo(150)
    // Coming back within 200 px schedules a scroll by itself, before any new words. It is run and
    // cleared here so that the next check measures the answer's growth.
    flushFrames()
    scrollTo.mockClear()
    engineWith({ messages: [user, text('a1', 'assistant', 'Hello there, friend')], isLoading: true })
    rerender(<AssistantPage />)
    flushFrames()
    expect(scrollTo).toHaveBeenCalled()

    scrollListTo(900)
    flushFrames()
    act(() => vi.advanceTimersByTime(100))
    scrollTo.mockClear()
    // Going from two messages to three counts as grown, which scrolls even at 900 px from the end,
    // where a longer answer alone would not.
    engineWith({
      messages: [user, text('a1', 'assistant', 'Hello there, friend'), text('u2', 'user', 'more')],
      isLoading: false,
    })
    rerender(<AssistantPage />)
    flushFrames()
    expect(scrollTo).toHaveBeenCalled()
  })

  it('follows a streaming answer while the reader stays within reach of its end, and lets go as soon as the wheel takes them past it', () => {
    const user = text('u1', 'user', 'hi')
    // Uses rerender, which is declared further down, so it must not be called before the render
    // below has run.
    const answer = (words: string) => {
      engineWith({ messages: [user, text('a1', 'assistant', words)], isLoading: true })
      rerender(<AssistantPage />)
      flushFrames()
    }
    engineWith({ messages: [user, text('a1', 'assistant', 'One')], isLoading: true })
    const { rerender } = render(<AssistantPage />)
    flushFrames()
    act(() => vi.advanceTimersByTime(100))
    scrollListTo(0)
    flushFrames()
    scrollTo.mockClear()

    // a notch up that stays within reach of the end: still followed
    fireEvent.wheel(screen.getByTestId('message-list'), { deltaY: -100 })
    // 0 + 100 stays under 200, so the wheel handler does not let go. The scroll event then reads
    // as moving up but still near, and near is enough to keep following.
    scrollListTo(100)
    answer('One two')
    expect(scrollTo).toHaveBeenCalled()
    scrollListTo(0)
    flushFrames()
    scrollTo.mockClear()

    // a wheel up past it: the first frames of its scroll are still near the end
    fireEvent.wheel(screen.getByTestId('message-list'), { deltaY: -240 })
    // 0 + 240 passes 200, so the wheel alone has already let go. At 60 and then 120 px the view is
    // near the end but still rising (4340, then 4280), and following resumes only on a downward
    // move, so neither answer pulls it back.
    scrollListTo(60)
    answer('One two three')
    scrollListTo(120)
    answer('One two three four')
    expect(scrollTo).not.toHaveBeenCalled()

    // a key that scrolls down is no letting go; coming back down near the end takes it up
    fireEvent.keyDown(screen.getByTestId('message-list'), { key: 'ArrowDown' })
    // Both conditions for resuming are met: 40 px is near the end, and 4360 lies below the last
    // position of 4280.
    scrollListTo(40)
    answer('One two three four five')
    expect(scrollTo).toHaveBeenCalled()
  })

  it("moves the focus from a regenerated answer's button to the new answer's once it is in", () => {
    const handleRegenerateMessage = vi.fn()
    const user = text('u1', 'user', 'hi')
    engineWith({ messages: [user, text('a1', 'assistant', 'old')], handleRegenerateMessage })
    const { rerender } = render(<AssistantPage />)
    const old = screen.getByRole('button', { name: 'Regenerate a1' })
    // fireEvent.click does not move the focus as a real click may, so it is set first; the page
    // reads the focused element at the moment of the click.
    old.focus()
    fireEvent.click(old)
    expect(handleRegenerateMessage).toHaveBeenCalledWith('a1')
    // This loading step is needed. The effect that moves the focus runs when isLoading changes, so
    // going straight from the old answer to the new one would leave the focus where it fell.
    engineWith({ messages: [user], isLoading: true, handleRegenerateMessage })
    rerender(<AssistantPage />)
    engineWith({
      messages: [user, text('a2', 'assistant', 'new')],
      isLoading: false,
      handleRegenerateMessage,
    })
    rerender(<AssistantPage />)
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Regenerate a2' }))

    // a regeneration asked for with the focus elsewhere leaves the focus alone
    const box = screen.getByPlaceholderText('What are you looking for?')
    box.focus()
    // click() leaves the focus in the box, so the page notes that there is none to hand on.
    act(() => screen.getByRole('button', { name: 'Regenerate a2' }).click())
    engineWith({ messages: [user], isLoading: true, handleRegenerateMessage })
    rerender(<AssistantPage />)
    engineWith({ messages: [user, text('a3', 'assistant', 'newer')], handleRegenerateMessage })
    rerender(<AssistantPage />)
    expect(document.activeElement).toBe(box)
  })

  it('says beside a failed answer what became of it, and asks again from there with the focus following', () => {
    // Must return a promise, because the page chains a catch onto the result.
    const regenerate = vi.fn(() => Promise.resolve())
    const handleRegenerateMessage = vi.fn()
    const user = text('u1', 'user', 'hi')
    const half = text('a1', 'assistant', 'The report shows')
    // Each case holds the messages, the words expected (null for no notice) and the engine's
    // status.
    const cases: [ChatMessage[], string | null, string][] = [
      [[user, half], 'This answer broke off before it finished.', 'error'],
      // an answer begun with nothing in it yet, or none at all
      [[user, text('a1', 'assistant', ' ')], 'No answer arrived.', 'error'],
      [[user], 'No answer arrived.', 'error'],
      // a whole answer, or one still coming, has no word beside it
      [[user, half], null, 'ready'],
      [[user, half], null, 'streaming'],
    ]
    for (const [messages, said, status] of cases) {
      engineWith({ messages, status, isLoading: status === 'streaming', regenerate, handleRegenerateMessage })
      const { unmount } = render(<AssistantPage />)
      const notice = screen.queryByRole('alert')
      // The alert's text runs the sentence and the button's label together. A null expectation
      // passes through the && unchanged and matches the null of a missing alert.
      expect(notice?.textContent ?? null, `${status} ${messages.length}`).toBe(said && `${said}Ask again`)
      unmount()
    }

    engineWith({ messages: [user, half], status: 'error', regenerate, handleRegenerateMessage })
    const { rerender } = render(<AssistantPage />)
    const again = screen.getByRole('button', { name: 'Ask again' })
    again.focus()
    fireEvent.click(again)
    expect(regenerate).toHaveBeenCalledTimes(1)
    // Loading removes the notice along with its focused button; the focus then waits for the new
    // answer just as it does after a regeneration.
    engineWith({
      messages: [user],
      status: 'submitted',
      isLoading: true,
      regenerate,
      handleRegenerateMessage,
    })
    rerender(<AssistantPage />)
    engineWith({
      messages: [user, text('a2', 'assistant', 'whole')],
      status: 'ready',
      regenerate,
      handleRegenerateMessage,
    })
    rerender(<AssistantPage />)
    expect(screen.queryByRole('alert')).toBeNull()
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Regenerate a2' }))
  })

  it('keeps a reader at the end there when the view gets shorter, and leaves one who scrolled up', () => {
    // The page sets up one observer on the list and another on the column inside it. Both
    // callbacks land here and are fired by hand, since observe does nothing.
    const resized: (() => void)[] = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized.push(callback)
        }
        observe() {}
        disconnect() {}
      },
    )
    engineWith({ messages: [text('u1', 'user', 'hi'), text('a1', 'assistant', 'hello')] })
    render(<AssistantPage />)
    flushFrames()
    const shrink = (height: number) => {
      Object.defineProperty(screen.getByTestId('message-list'), 'clientHeight', {
        value: height,
        configurable: true,
      })
      scrollTo.mockClear()
      act(() => resized.forEach((r) => r()))
    }
    scrollListTo(0)
    shrink(170)
    expect(scrollTo).toHaveBeenCalled()
    // This also puts clientHeight back to 600, so the reader is 450 px from the end and the shrink
    // to 120 is a real change of height.
    scrollListTo(450)
    shrink(120)
    expect(scrollTo).not.toHaveBeenCalled()
  })
})

describe('a conversation drawn from its end', () => {
  /** Animation frames one at a time: each draws a step and asks for the next. */
  const frames = (n: number) => {
    // 17 ms is just longer than one frame. The next frame is requested by an effect that runs as
    // act finishes, so a single long advance would draw one step and not many.
    for (let i = 0; i < n; i++) act(() => vi.advanceTimersByTime(17))
  }
  // The prefix makes a conversation: the hook tells two apart by the id of their first message, so
  // a0 and b0 are different ones however many messages follow.
  const conversation = (prefix: string, n: number) =>
    Array.from({ length: n }, (_, i) => text(`${prefix}${i}`, i % 2 ? 'assistant' : 'user', `m${i}`))

  it('draws the last messages at once and the older ones a few a frame; new ones at the end at once', () => {
    const long = conversation('a', 300)
    const { result, rerender } = renderHook(({ messages }) => useDrawnFrom(messages), {
      initialProps: { messages: [] as ChatMessage[] },
    })
    expect(result.current).toBe(0)
    rerender({ messages: long })
    // With 20 drawn at once and 10 a frame, 300 messages start at index 280 and stand at 270 after
    // one frame.
    expect(result.current).toBe(300 - FIRST_DRAWN)
    frames(1)
    expect(result.current).toBe(300 - FIRST_DRAWN - DRAWN_PER_FRAME)
    // a question and its answer added meanwhile change nothing of what is still to come
    rerender({ messages: [...long, text('q', 'user', 'more')] })
    // The added question would allow a start of 301 - 20 = 281, but the smaller of that and the
    // current 270 is kept, so nothing already drawn disappears.
    expect(result.current).toBe(300 - FIRST_DRAWN - DRAWN_PER_FRAME)
    frames(300 / DRAWN_PER_FRAME)
    expect(result.current).toBe(0)

    // an answer regenerated takes the last message off and brings a new one: nothing is hidden again
    const drawn = [...long, text('q', 'user', 'more')]
    rerender({ messages: drawn.slice(0, -1) })
    // Same first id, so the start stays at the smaller of 0 and 280.
    expect(result.current).toBe(0)
    rerender({ messages: [...drawn.slice(0, -1), text('a-new', 'assistant', 'again')] })
    expect(result.current).toBe(0)

    // another conversation picked from the history starts from its end again
    rerender({ messages: conversation('b', 100) })
    expect(result.current).toBe(100 - FIRST_DRAWN)
    // a short one is drawn whole
    rerender({ messages: conversation('c', 5) })
    // 5 - 20 is below zero and is held at 0.
    expect(result.current).toBe(0)
  })

  it('shows the last messages of a long conversation first, and all of them soon after', () => {
    engineWith({ messages: conversation('a', 300) })
    render(<AssistantPage />)
    expect(screen.getByText('a299')).toBeInTheDocument()
    expect(screen.queryByText('a0')).not.toBeInTheDocument()
    // The 280 messages still to come need 28 frames; 30 are run, and the last two find nothing
    // left to draw.
    frames(300 / DRAWN_PER_FRAME)
    expect(screen.getByText('a0')).toBeInTheDocument()
  })
})
