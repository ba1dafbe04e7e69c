// The assistant's chat screen: header, the conversation or the empty chat, the composer and
// the dialogs, all driven by the chat session engine.
import { Navigate, Outlet, useSearch } from '@tanstack/react-router'
import { Briefcase, CircleAlert, RefreshCw } from 'lucide-react'
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type WheelEvent,
} from 'react'
import { FilePreviewModal } from '../drive/FilePreviewModal.tsx'
import { FileShareDialog } from '../drive/FileShareDialog.tsx'
import { useAuth } from '../shell/auth.tsx'
import { DriveLayoutWrapper } from '../shell/layout/DriveLayoutWrapper.tsx'
import { NavigationDrawer } from '../shell/layout/NavigationDrawer.tsx'
import { withoutDirectionControls } from '../../common/names.ts'
import { useOptionalCurrentFolderId } from '../shell/providers/CurrentFolderProvider.tsx'
import { pageLog } from '../shell/lib/log.ts'
import { LoadingSpinner } from '../shell/widgets/LoadingSpinner.tsx'
import { AssistantAvatar } from './AssistantAvatar.tsx'
import { AssistantMessage } from './AssistantMessage.tsx'
import { AssistantWelcome } from './AssistantWelcome.tsx'
import { ChatActionDialogs, chatMessageActions } from './ChatActionDialogs.tsx'
import { EngineHeaderActions } from './ChatHeaderActions.tsx'
import { EngineHistoryPopover } from './ChatHistoryPopover.tsx'
import { ChatInput } from './ChatInput.tsx'
import { QuickActions } from './QuickActions.tsx'
import { ShimmerText } from './ShimmerText.tsx'
import { SHIMMER_KEYFRAMES } from './tables.ts'
import { useAssistantChat, type AssistantChat } from './useAssistantChat.ts'
import type { ChatMessage } from './chat-types.ts'
import { endsInAnswer, partHasContent } from './session/failed-answer.ts'

/**
 * Stands under a chat whose last answer failed, after the toast has gone: an answer cut off part
 * way would otherwise read as a whole one, and a question left without one as still waiting.
 */
export function FailedAnswerNotice({ brokeOff, onAskAgain }: { brokeOff: boolean; onAskAgain: () => void }) {
  return (
    <div
      role="alert"
      className="flex flex-wrap items-center gap-x-3 gap-y-2 rounded-lg border-l-4 border-l-danger bg-surface-sunken px-3 py-2 text-sm text-ink"
    >
      <CircleAlert className="h-4 w-4 shrink-0 text-danger" aria-hidden />
      <span className="min-w-0 flex-1">
        {brokeOff ? 'This answer broke off before it finished.' : 'No answer arrived.'}
      </span>
      <button
        type="button"
        data-action="ask-again"
        onClick={onAskAgain}
        className="inline-flex cursor-pointer items-center gap-1.5 rounded-lg px-2 py-1 text-xs font-medium text-ink hover:bg-surface focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
      >
        <RefreshCw className="h-3.5 w-3.5" aria-hidden />
        Ask again
      </button>
    </div>
  )
}

export function AssistantLayout() {
  return <Outlet />
}

/** Within this distance of the end, a streaming answer is followed. */
export const NEAR_END_PX = 200

/** Messages a conversation opened from the history draws at once, from its end. */
export const FIRST_DRAWN = 20
/** Older messages drawn in each animation frame after that. */
export const DRAWN_PER_FRAME = 10

/**
 * The index of the first message drawn. A conversation that arrives whole (one opened from the
 * history) is drawn from its end: the last messages at once, the older ones a few a frame,
 * above them, so three hundred answers never hold the page for seconds. Messages added at
 * the end (a question, its answer) are drawn as they come.
 */
export function useDrawnFrom(messages: readonly ChatMessage[]): number {
  const count = messages.length
  const firstId = messages[0]?.id
  const [drawn, setDrawn] = useState({ from: Math.max(0, count - FIRST_DRAWN), count, firstId })
  let from = drawn.from
  if (drawn.firstId !== firstId) {
    // another conversation: drawn from its end again
    from = Math.max(0, count - FIRST_DRAWN)
    setDrawn({ from, count, firstId })
  } else if (count !== drawn.count) {
    // messages added or taken off at the end (an answer regenerated): what is drawn stays drawn
    from = Math.min(from, Math.max(0, count - FIRST_DRAWN))
    setDrawn({ from, count, firstId })
  }

  useEffect(() => {
    if (from === 0) return
    const frame = requestAnimationFrame(() =>
      setDrawn((d) => ({ ...d, from: Math.max(0, d.from - DRAWN_PER_FRAME) })),
    )
    return () => cancelAnimationFrame(frame)
  }, [from])
  return from
}

export { partHasContent }

/** The row stands from the send until the answer's first content arrives. */
export function showThinkingRow(messages: readonly ChatMessage[], isLoading: boolean): boolean {
  return isLoading && !endsInAnswer(messages)
}

/**
 * Condenses the last message into a string that changes as its answer streams in, so an effect can
 * depend on it by value. One text part "Hel" in message a1 gives "a1-1-3", and "Hello there" gives
 * "a1-1-11". Only the part count and the text lengths enter, never the characters, which keeps it
 * cheap for long answers. An empty list gives null.
 */
export function lastMessageSignature(message: ChatMessage | undefined): string | null {
  if (!message) return null
  let length = 0
  for (const p of message.parts) if (p.type === 'text') length += p.text.length
  return `${message.id}-${message.parts.length}-${length}`
}

/**
 * Created once and reused, since building an Intl formatter costs far more than using it. With no
 * timeZone set, dates come out in the reader's own zone.
 */
const longDate = new Intl.DateTimeFormat('en-US', { month: 'long', day: 'numeric', year: 'numeric' })

/**
 * Returns null both for a missing date and for one that can't be parsed. The NaN check must come
 * first, because formatting an invalid Date throws a RangeError and would take the render down
 * with it.
 */
function formatConversationDate(value: string | null): string | null {
  if (!value) return null
  const d = new Date(value)
  return Number.isNaN(d.getTime()) ? null : longDate.format(d)
}

/** Slots the conversation actions fill: the popover's trigger, the header actions, dialogs. */
export interface AssistantPageSlots {
  /**
   * Like the other slots, it gets the live chat object on each render; when given, it replaces the
   * built-in history popover instead of adding to it.
   */
  historyTrigger?: (chat: AssistantChat) => ReactNode
  headerActions?: (chat: AssistantChat) => ReactNode
  dialogs?: (chat: AssistantChat) => ReactNode
  /**
   * Returns handlers rather than markup. They are spread onto every message after the page's own
   * props, and the type limits them to these four so that they don't displace the file handlers.
   */
  messageActions?: (
    chat: AssistantChat,
  ) => Pick<Parameters<typeof AssistantMessage>[0], 'onShare' | 'onExport' | 'onRegenerate' | 'onFeedback'>
}

export function AssistantPage(slots: AssistantPageSlots = {}) {
  const { isLoading, isAuthenticated } = useAuth()
  if (isLoading)
    return (
      <div className="flex h-full min-h-screen items-center justify-center bg-surface">
        <LoadingSpinner />
      </div>
    )
  if (!isAuthenticated) return <Navigate to="/signin" replace />
  return (
    <DriveLayoutWrapper hideHeader ownNavigation>
      <AssistantScreen {...slots} />
    </DriveLayoutWrapper>
  )
}

function AssistantScreen(slots: AssistantPageSlots) {
  const search = useSearch({ strict: false }) as { conversationId?: string }
  const chat = useAssistantChat({ conversationId: search.conversationId })
  const { messages, isLoading, isLoadingHistory, workspaceContext } = chat
  const hasMessages = messages.length > 0
  const currentFolderId = useOptionalCurrentFolderId()
  const drawnFrom = useDrawnFrom(messages)

  // ---------------------------------------------------------------- scrolling
  const scrollArea = useRef<HTMLDivElement | null>(null)
  const endMarker = useRef<HTMLDivElement | null>(null)
  const [nearEnd, setNearEnd] = useState(true)
  const previousCount = useRef(messages.length)

  const scrollToBottom = useCallback((smooth = false) => {
    const area = scrollArea.current
    const marker = endMarker.current
    if (area && marker) {
      const offset = marker.getBoundingClientRect().top - area.getBoundingClientRect().top
      area.scrollTo({ top: area.scrollTop + offset, behavior: smooth ? 'smooth' : 'auto' })
    } else {
      marker?.scrollIntoView({ block: 'end', behavior: smooth ? 'smooth' : 'auto' })
    }
  }, [])

  const afterLayout = useCallback((fn: () => void) => {
    let second = 0
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(fn)
    })
    return () => {
      cancelAnimationFrame(first)
      cancelAnimationFrame(second)
    }
  }, [])

  // The end of a streaming answer is followed while the reader stays within NEAR_END_PX of it,
  // and let go of once they scroll further up. A scroll by the wheel or the keys goes on for
  // some frames, and meanwhile the next words would find the end near still and pull the view
  // back: so an input that will take the reader past that distance (the wheel, a key, a press
  // on the scroll bar, the focus moved to an earlier message) lets go at once, with the input
  // that starts it. The end is taken up again once the reader comes back down to it, or asks.
  const readingBack = useRef(false)
  const lastTop = useRef(0)
  const letGoOfEnd = (travel = Infinity) => {
    const area = scrollArea.current
    if (!area?.scrollTop) return
    const fromEnd = area.scrollHeight - area.scrollTop - area.clientHeight
    if (fromEnd + travel < NEAR_END_PX) return
    readingBack.current = true
    setNearEnd(false)
  }
  const onWheel = (event: WheelEvent) => {
    // lines and pages as the browser counts them when it scrolls by them
    const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? event.currentTarget.clientHeight : 1
    if (event.deltaY < 0) letGoOfEnd(-event.deltaY * unit)
  }
  const onKeyDown = (event: KeyboardEvent) => {
    const page = event.currentTarget.clientHeight
    const travel: Record<string, number> = { ArrowUp: 40, PageUp: page, Home: Infinity }
    if (event.key in travel) letGoOfEnd(travel[event.key])
    else if (event.key === ' ' && event.shiftKey) letGoOfEnd(page)
  }
  const onPointerDown = (event: PointerEvent) => {
    // on the list itself rather than on a message: its scroll bar
    if (event.target === event.currentTarget) letGoOfEnd()
  }
  const onFocus = (event: FocusEvent) => {
    const shown = event.currentTarget.querySelectorAll('[data-role]')
    if (!shown[shown.length - 1]?.contains(event.target)) letGoOfEnd()
  }

  const onScroll = () => {
    const area = scrollArea.current
    if (!area) return
    const near = area.scrollHeight - area.scrollTop - area.clientHeight < NEAR_END_PX
    if (readingBack.current && near && area.scrollTop > lastTop.current) readingBack.current = false
    const movedUp = area.scrollTop < lastTop.current
    lastTop.current = area.scrollTop
    // A fast answer grows by more than that distance between the scroll to its end and the
    // scroll's event: the answer growing below is no reason to let go of its end, only the
    // reader going up is.
    const reading = readingBack.current
    setNearEnd((followed) => !reading && (near || (followed && !movedUp)))
  }

  const signature = lastMessageSignature(messages[messages.length - 1])
  const count = messages.length
  useLayoutEffect(() => {
    const grown = count > previousCount.current
    previousCount.current = count
    if (grown) readingBack.current = false
    if (count > 0 && (grown || nearEnd)) return afterLayout(() => scrollToBottom(false))
  }, [signature, count, nearEnd, isLoading, afterLayout, scrollToBottom])

  // Older messages drawn above a conversation opened at its end: while the end is followed the
  // browser keeps nothing in place (see the list's overflow-anchor), so the reader is taken back
  // to the end before the frame is shown.
  const drawnBefore = useRef(drawnFrom)
  useLayoutEffect(() => {
    const more = drawnFrom < drawnBefore.current
    drawnBefore.current = drawnFrom
    if (more && nearEnd) scrollToBottom(false)
  }, [drawnFrom, nearEnd, scrollToBottom])

  // A window made smaller (or zoomed) keeps the view's top where it was; a reader at the end
  // stays at the end instead of losing the last lines below the composer.
  const nearEndNow = useRef(nearEnd)
  nearEndNow.current = nearEnd
  useEffect(() => {
    const area = scrollArea.current
    if (!hasMessages || !area || typeof ResizeObserver === 'undefined') return
    let height = area.clientHeight
    const observer = new ResizeObserver(() => {
      if (area.clientHeight === height) return
      height = area.clientHeight
      if (nearEndNow.current) scrollToBottom(false)
    })
    observer.observe(area)
    return () => observer.disconnect()
  }, [hasMessages, scrollToBottom])

  // Whatever makes the conversation taller while its end is followed keeps the end in view: an
  // answer coming in faster than the two frames each follow waits for (every new piece put the
  // last one off, and the view stayed where it was), a piece drawn again at another height, or
  // parts of a long answer the browser lays out only once they come near.
  const content = useRef<HTMLDivElement | null>(null)
  useEffect(() => {
    const column = content.current
    if (!hasMessages || !column || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => {
      if (nearEndNow.current && !readingBack.current) scrollToBottom(false)
    })
    observer.observe(column)
    return () => observer.disconnect()
  }, [hasMessages, scrollToBottom])

  useEffect(() => {
    if (!isLoading || count === 0) return
    let cancelFrames = () => {}
    const timer = setTimeout(() => {
      cancelFrames = afterLayout(() => scrollToBottom(false))
    }, 50)
    return () => {
      clearTimeout(timer)
      cancelFrames()
    }
  }, [isLoading, count, afterLayout, scrollToBottom])

  // ---------------------------------------------------------------- pieces
  const sentFromComposer = useRef(false)
  const composer = (placeholder?: string) => (
    <ChatInput
      input={chat.input}
      setInput={chat.setInput}
      isLoading={isLoading}
      isUploading={chat.isUploading}
      isDragging={chat.isDragging}
      attachments={chat.attachments}
      placeholder={placeholder}
      fileInputRef={chat.fileInputRef}
      onSubmit={() => void chat.handleSubmit()}
      onKeyPress={chat.handleKeyPress}
      onPaste={chat.handlePaste}
      onDragOver={chat.handleDragOver}
      onDragLeave={chat.handleDragLeave}
      onDrop={chat.handleDrop}
      onFileUpload={(files) => void chat.handleFileUpload(files)}
      onRemoveAttachment={chat.removeAttachment}
      sentFromComposer={sentFromComposer}
    />
  )

  const dateText = formatConversationDate(chat.currentConversationDate)
  const actions = (slots.messageActions ?? chatMessageActions)(chat)

  // Regenerating takes away the answer whose button had the focus; a keyboard user would be
  // left at the top of the window. Once the new answer is in, its own Regenerate takes it.
  const focusNewRegenerate = useRef(false)
  const regenerate = actions.onRegenerate
  const onRegenerate = useCallback(
    (id: string) => {
      const active = document.activeElement
      focusNewRegenerate.current = active instanceof HTMLElement && active.dataset.action === 'regenerate'
      regenerate?.(id)
    },
    [regenerate],
  )
  useEffect(() => {
    if (isLoading || !focusNewRegenerate.current) return
    focusNewRegenerate.current = false
    const buttons = scrollArea.current?.querySelectorAll<HTMLElement>('[data-action="regenerate"]')
    buttons?.[buttons.length - 1]?.focus({ preventScroll: true })
  }, [isLoading])
  const messageActions = { ...actions, onRegenerate: regenerate && onRegenerate }
  // The notice's button goes with the notice: the new answer's Regenerate takes the focus.
  const { regenerate: retry } = chat
  const askAgain = useCallback(() => {
    const active = document.activeElement
    focusNewRegenerate.current = active instanceof HTMLElement && active.dataset.action === 'ask-again'
    retry().catch((error: unknown) => pageLog.error('Failed to ask again:', error))
  }, [retry])

  // A title is made from a question, which may quote a file's name: the marks that reorder a run
  // of text would turn it round in the header, and what follows it. The history shows it the same.
  const shownTitle = withoutDirectionControls(chat.currentConversationTitle ?? '')

  return (
    <div className="flex h-full min-h-0 flex-col bg-surface">
      <style>{SHIMMER_KEYFRAMES}</style>
      {/* A short window (a small one, or any one zoomed far) keeps its height for the answers:
          the header and the composer draw tighter there. */}
      <header
        data-testid="chat-header"
        className="flex min-h-14 shrink-0 items-center justify-between gap-3 border-b border-line px-4 py-2 [@media(max-height:30rem)]:min-h-0 [@media(max-height:30rem)]:gap-2 [@media(max-height:30rem)]:px-2 [@media(max-height:30rem)]:py-1"
      >
        {/* The left side takes the room left over, but never less than its buttons: the title
            gives way first, then the badge on the right (a long workspace name drawn over the
            history button hid it). */}
        <div className="flex flex-1 items-center gap-3 [@media(max-height:30rem)]:gap-1.5">
          {/* below the sidebar's width the frame's menu sits here rather than in a bar of its own */}
          <NavigationDrawer
            currentFolderId={currentFolderId}
            className="lg:hidden [@media(max-height:30rem)]:h-8 [@media(max-height:30rem)]:w-8"
          />
          {slots.historyTrigger ? slots.historyTrigger(chat) : <EngineHistoryPopover chat={chat} />}
          {/* The welcome and a titled conversation show their own heading; the page has one always. */}
          {(hasMessages && !shownTitle) || (!hasMessages && isLoadingHistory) ? (
            <h1 className="sr-only">Chat</h1>
          ) : null}
          {hasMessages && (shownTitle || dateText) && (
            <div className="w-0 min-w-0 flex-1">
              {shownTitle && (
                <h1
                  className="truncate text-sm font-semibold text-ink [@media(max-height:30rem)]:leading-tight"
                  title={shownTitle}
                >
                  {shownTitle}
                </h1>
              )}
              {dateText && (
                <div
                  className="truncate text-xs text-ink-muted [@media(max-height:30rem)]:leading-tight"
                  title={dateText}
                >
                  {dateText}
                </div>
              )}
            </div>
          )}
        </div>
        <div className="flex min-w-0 items-center gap-2">
          {workspaceContext && (
            <span
              className="inline-flex min-w-0 items-center gap-1.5 rounded-full bg-accent-soft px-3 py-1 text-xs font-medium text-accent-ink"
              title={`Workspace: ${withoutDirectionControls(workspaceContext.name)}`}
            >
              <Briefcase className="h-3.5 w-3.5 shrink-0" aria-hidden />
              <span className="truncate">{`Workspace: ${withoutDirectionControls(workspaceContext.name)}`}</span>
            </span>
          )}
          {slots.headerActions ? slots.headerActions(chat) : <EngineHeaderActions chat={chat} />}
        </div>
      </header>

      {hasMessages ? (
        <>
          <div
            ref={scrollArea}
            onScroll={onScroll}
            onWheel={onWheel}
            onKeyDown={onKeyDown}
            onPointerDown={onPointerDown}
            onFocus={onFocus}
            // While the end is followed, a piece of the answer above the view drawn again at
            // another height must not move the view: the browser would shift it to keep what
            // is on screen in place, and that shift would read as the reader scrolling away.
            // Someone reading back has the lines they read kept in place.
            style={{ overflowAnchor: nearEnd ? 'none' : 'auto' }}
            className="min-h-0 flex-1 overflow-y-auto px-4"
            data-testid="message-list"
          >
            <div
              ref={content}
              className="mx-auto flex w-full max-w-[1000px] flex-col gap-4 py-6 [@media(max-height:30rem)]:gap-3 [@media(max-height:30rem)]:py-3"
            >
              {messages.slice(drawnFrom).map((m, i) => (
                <AssistantMessage
                  key={m.id}
                  message={m}
                  isLoading={isLoading && drawnFrom + i === messages.length - 1}
                  onOpenDocument={chat.openDocument}
                  onDownloadFile={chat.downloadFile}
                  onShareFile={chat.shareFile}
                  onOpenFileLocation={chat.openFileLocation}
                  {...messageActions}
                />
              ))}
              {showThinkingRow(messages, isLoading) && (
                <div className="flex items-center gap-3" data-testid="thinking-row">
                  <AssistantAvatar fallback="CN" className="md:h-10 md:w-10" />
                  <ShimmerText text="Quillmere is cooking" className="text-sm font-medium" />
                </div>
              )}
              {chat.status === 'error' && !isLoading && (
                <FailedAnswerNotice brokeOff={endsInAnswer(messages)} onAskAgain={askAgain} />
              )}
              <div ref={endMarker} className="h-px" aria-hidden />
            </div>
          </div>
          <div className="shrink-0 px-4 pb-4 [@media(max-height:30rem)]:px-2 [@media(max-height:30rem)]:pb-1.5">
            <div className="mx-auto w-full max-w-[1000px]">{composer('What are you looking for?')}</div>
          </div>
        </>
      ) : isLoadingHistory ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-3">
          <AssistantAvatar fallback="QM" className="h-12 w-12" />
          <ShimmerText text="Loading conversation..." className="text-sm font-medium" />
        </div>
      ) : (
        <div className="min-h-0 flex-1 overflow-y-auto px-4">
          <div className="mx-auto flex w-full max-w-[1000px] flex-col gap-6 pt-[10vh] pb-8">
            <AssistantWelcome workspaceName={workspaceContext?.name} />
            <div className="md:hidden">
              <QuickActions onAction={chat.setInput} />
            </div>
            {composer()}
            <div className="hidden md:block">
              <QuickActions onAction={chat.setInput} />
            </div>
          </div>
        </div>
      )}

      {chat.selectedFile && (
        <FilePreviewModal
          file={chat.selectedFile}
          isOpen
          onClose={() => chat.setSelectedFile(null)}
          showAnalysisPanel={false}
        />
      )}
      {chat.fileToShareInDialog && (
        <FileShareDialog
          file={chat.fileToShareInDialog}
          isOpen={chat.fileShareDialogOpen}
          onClose={chat.closeFileShareDialog}
        />
      )}
      {slots.dialogs ? slots.dialogs(chat) : <ChatActionDialogs chat={chat} />}
    </div>
  )
}
