// One message of the conversation: the user's own bubble, or the assistant's box with its
// Markdown, the cards of its tool calls and the files it names, and its action row.
import { withoutDirectionControls } from '../../common/names.ts'
import { isToolUIPart } from 'ai'
import {
  Check,
  CircleAlert,
  CircleCheck,
  Copy,
  Download,
  Ellipsis,
  ExternalLink,
  FileDown,
  FolderOpen,
  Loader2,
  RefreshCw,
  Share2,
  ThumbsDown,
  ThumbsUp,
} from 'lucide-react'
import { Component, memo, useMemo, useRef, useState, type ErrorInfo, type ReactNode } from 'react'
import { toast } from 'sonner'
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../shell/kit/dropdown-menu.tsx'
import { Tooltip } from '../shell/kit/tooltip.tsx'
import { cn } from '../shell/lib/cn.ts'
import { getFileIcon } from '../shell/uploads/file-helpers.ts'
import { IconImage } from '../shell/widgets/IconImage.tsx'
import { folderIcon } from '../shell/widgets/icons.ts'
import { AnswerMarkdown } from './AnswerMarkdown.tsx'
import { AssistantAvatar } from './AssistantAvatar.tsx'
import { isFolderAttachment, type AnswerFileRecord } from './attachments.ts'
import { formatFileSize } from './tables.ts'
import { pageLog } from '../shell/lib/log.ts'
import { isRecord } from '../../common/records.ts'
import type { ChatMessage, ChatMessagePart, DocumentSource } from './chat-types.ts'

export interface AssistantMessageProps {
  message: ChatMessage
  isLoading: boolean
  /**
   * source tells a record taken from a tool's output from one put together out of a file part of
   * the answer.
   */
  onOpenDocument: (file: AnswerFileRecord, source?: DocumentSource) => void
  onDownloadFile: (fileId: string, fileName: string) => void
  onShareFile: (file: { id: string }) => void
  /**
   * Takes a path of folder ids joined by slashes, such as d1/d2. It is undefined for a file whose
   * record names no folder.
   */
  onOpenFileLocation: (folderPath?: string) => void
  /**
   * From here on the callbacks are optional, and each one left out removes its button from the
   * action row.
   */
  onShare?: (messageId: string) => void
  onExport?: (messageId: string, text: string) => void
  onRegenerate?: (messageId: string) => void
  /** Answers whether the service took the vote; a refused one is taken back on screen. */
  onFeedback?: (messageId: string, type: 'like' | 'dislike', withdraw?: boolean) => Promise<boolean> | void
}

/**
 * Built once, because creating a formatter costs far more than using it. It gives times such as
 * 3:05 PM in the user's time zone.
 */
const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' })

/**
 * Takes the text parts alone and puts a blank line between them. Copy, export, the user's bubble
 * and the fallback of a failed message all use it, so none of them contains tool output or file
 * names from file parts.
 */
export const textOfMessage = (message: ChatMessage): string =>
  message.parts
    .filter((p): p is Extract<ChatMessagePart, { type: 'text' }> => p.type === 'text')
    .map((p) => p.text)
    .join('\n\n')

/** The user's own text without the lines naming its attachments, which show as chips. */
function splitUserText(text: string): { names: string[]; body: string } {
  // Attachment lines count only while they stand at the very top. The scan stops at the first
  // other line, so a similar line further down stays part of the message.
  const lines = text.split('\n')
  const names: string[] = []
  let i = 0
  for (; i < lines.length; i++) {
    // The name is matched greedily and the id may hold no parentheses, so a name with its own
    // survives: "[File: a (1).pdf (ID: f1)]" gives "a (1).pdf".
    const m = /^\[(?:File|Folder): (.*) \(ID: [^()]*\)\]$/.exec(lines[i])
    if (!m) break
    names.push(m[1])
  }
  if (!names.length) return { names, body: text }
  // Drops the one blank line that parts the attachments from the text; further blank lines belong
  // to the user. For "[File: r.pdf (ID: f1)]", "", "Summarise it", i goes from 1 to 2 and the body
  // is "Summarise it". With attachments alone, i is past the end and the body is empty.
  if (lines[i] === '') i++
  return { names, body: lines.slice(i).join('\n') }
}

/**
 * memo compares props by identity, so a parent that passes new callbacks on each render redraws
 * every message. The boundary wraps MessageView because it can catch failures only from components
 * below it.
 */
export const AssistantMessage = memo(function AssistantMessage(props: AssistantMessageProps) {
  return (
    <MessageBoundary message={props.message}>
      <MessageView {...props} />
    </MessageBoundary>
  )
})

function MessageView(props: AssistantMessageProps) {
  const { message } = props
  // Stands in for a missing createdAt. Kept in state so that the time does not move on with each
  // redraw of a streaming answer.
  const [mountedAt] = useState(() => Date.now())
  const time = timeFormat.format(new Date(message.metadata?.createdAt ?? mountedAt))
  // Every role other than user is drawn as the assistant's box.
  if (message.role === 'user') return <UserBubble message={message} time={time} />
  return <AssistantBox {...props} time={time} />
}

/**
 * A message whose drawing fails takes down only itself: it shows its text as it is, with a
 * short notice, and the rest of the conversation carries on. A later change of the message
 * (more of a streaming answer) tries the drawing again.
 */
class MessageBoundary extends Component<
  { message: ChatMessage; children: ReactNode },
  { failed: ChatMessage | null }
> {
  /**
   * null draws the children. A message means its drawing failed, and it is held to notice when a
   * different message object comes in.
   */
  state = { failed: null as ChatMessage | null }

  /**
   * React gives this method no access to the props, so it leaves the FAILED marker for
   * getDerivedStateFromProps, which runs next, before the fallback is rendered.
   */
  static getDerivedStateFromError(): Partial<{ failed: ChatMessage | null }> {
    return { failed: FAILED }
  }

  static getDerivedStateFromProps(
    props: { message: ChatMessage },
    state: { failed: ChatMessage | null },
  ): Partial<{ failed: ChatMessage | null }> | null {
    // This must come before the comparison below: FAILED differs from every real message, so the
    // other branch would clear the failure at once and draw the broken children again.
    if (state.failed === FAILED) return { failed: props.message }
    // Compared by identity: a changed message must arrive as a new object to be tried again, and
    // one changed in place stays on the fallback. If the new one fails too, the cycle through
    // FAILED starts over.
    if (state.failed && state.failed !== props.message) return { failed: null }
    return null
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    // The component stack can be very long, so just its first 500 characters are logged; it is
    // optional in React's types.
    pageLog.error('A message could not be drawn:', error, info.componentStack?.slice(0, 500))
  }

  render() {
    // The fallback below reads the role and the text parts and nothing else, so a tool output that
    // broke the drawing is not touched a second time.
    if (!this.state.failed) return this.props.children
    const { message } = this.props
    return (
      <div
        className={cn(
          'rounded-2xl border border-line p-4',
          message.role === 'user' ? 'ml-auto max-w-[80%] bg-accent-soft' : 'bg-surface-raised',
        )}
        data-role={message.role}
        data-testid="message-fallback"
      >
        <p role="note" className="mb-2 flex items-center gap-2 text-xs text-ink-muted">
          <CircleAlert className="h-3.5 w-3.5" aria-hidden />
          This message could not be formatted; its text is shown as it is.
        </p>
        <div className="max-h-[60vh] overflow-auto text-start text-sm break-words whitespace-pre-wrap text-ink [unicode-bidi:plaintext]">
          {textOfMessage(message)}
        </div>
      </div>
    )
  }
}

/** Marks a failure caught before the message it belongs to is known. */
const FAILED: ChatMessage = { id: '', role: 'assistant', parts: [] }

function UserBubble({ message, time }: { message: ChatMessage; time: string }) {
  // The parts are joined before splitting, so attachment lines are recognised only at the start of
  // the whole message, not at the start of a later part.
  const { names, body } = splitUserText(textOfMessage(message))
  return (
    <div className="flex justify-end" data-role="user">
      {/* a word longer than the line (a pasted address, a run of characters) breaks rather
          than pushing the bubble past the list's edge */}
      <div className="max-w-[80%] min-w-0 [overflow-wrap:anywhere]">
        {names.length > 0 && (
          <div className="mb-1 flex flex-wrap justify-end gap-1">
            {names.map((n, i) => (
              <span key={i} className="rounded-md bg-surface-sunken px-2 py-0.5 text-xs text-ink-muted">
                {n}
              </span>
            ))}
          </div>
        )}
        {/* each line takes its direction from its own first letters: a question in Arabic or
            Hebrew reads from the right, its question mark at its end */}
        <div className="rounded-2xl rounded-br-md bg-accent-soft px-4 py-2.5 text-start text-sm whitespace-pre-wrap text-ink [unicode-bidi:plaintext]">
          {body}
        </div>
        <div className="mt-1 text-right text-xs text-ink-muted">{time}</div>
      </div>
    </div>
  )
}

/**
 * time is taken out first so that the remaining props can be handed on unchanged to the tool and
 * file cards, which need the callbacks.
 */
function AssistantBox({ time, ...props }: AssistantMessageProps & { time: string }) {
  const { message, isLoading } = props
  // joined only when asked for: a streaming answer would pay for its whole length on every token
  const text = () => textOfMessage(message)
  const [copied, setCopied] = useState(false)
  // What the thumbs show now. It changes at the click, ahead of the service's answer.
  const [vote, setVote] = useState<'like' | 'dislike' | null>(null)
  // the vote the service last confirmed: what the controls go back to when a change is refused
  const heldVote = useRef<'like' | 'dislike' | null>(null)

  const copy = () => {
    // The clipboard may refuse (no permission, the window not focused) or be missing: the user
    // must hear of it rather than paste something else later.
    void Promise.resolve()
      .then(() => {
        // Thrown inside the promise chain, so a missing clipboard reaches the same rejection
        // handler as a refused write.
        if (!navigator.clipboard) throw new Error('The clipboard is not available')
        return navigator.clipboard.writeText(text())
      })
      .then(
        () => {
          // Set after the write has succeeded, so the check mark is not shown for text that never
          // reached the clipboard.
          setCopied(true)
          setTimeout(() => setCopied(false), 2000)
        },
        (error: unknown) => {
          pageLog.error('Failed to copy the answer:', error)
          setCopied(false)
          toast.error('Failed to copy the answer')
        },
      )
  }
  // Shows the new vote first and asks the service afterwards. After a confirmed dislike, a click
  // on like shows like at once; an answer of false puts dislike back, and any other answer makes
  // like the vote to go back to.
  const feedback = (type: 'like' | 'dislike') => {
    // Clicking the thumb that is already active withdraws the vote. The service still gets its
    // type, with withdraw set to true, while the screen goes to null.
    const withdraw = vote === type
    const next = withdraw ? null : type
    setVote(next)
    // Promise.resolve also covers a handler that returns nothing. Its undefined is not false, so
    // the vote counts as taken.
    void Promise.resolve(props.onFeedback?.(message.id, type, withdraw)).then((taken) => {
      if (taken === false) setVote(heldVote.current)
      else heldVote.current = next
    })
  }

  // Items a tool card already shows are not listed again (a streamed file part carries no name
  // of its own; the card has it).
  const fileParts = useMemo(() => {
    // The ids come from finished tool calls alone: a running or failed call shows no items, so a
    // file it might concern is still listed below.
    const shown = new Set<string>()
    for (const p of message.parts)
      if (isToolUIPart(p) && p.state === 'output-available')
        for (const item of toolItems(p.output)) shown.add(item.record.id)
    // A file part has no id field, so the id is the last segment of its address: /api/files/f1
    // gives f1, which is compared with the record ids of the tool cards.
    return message.parts.filter(
      (p): p is Extract<ChatMessagePart, { type: 'file' }> =>
        p.type === 'file' && !shown.has(p.url.slice(p.url.lastIndexOf('/') + 1)),
    )
  }, [message])

  return (
    <div className="rounded-2xl border border-line bg-surface-raised p-4" data-role="assistant">
      <div className="mb-2 flex items-center gap-2 text-sm">
        <AssistantAvatar fallback="QM" className="h-7 w-7" />
        <span className="font-semibold text-ink">Tallowmind</span>
        <span className="h-1 w-1 rounded-full bg-ink-muted" aria-hidden />
        <span className="text-xs text-ink-muted">{time}</span>
      </div>
      <div className="space-y-3">
        {message.parts.map((part, i) => {
          // Text and tool parts are drawn in the order they came. File parts give null here and
          // are gathered under Related files instead. Only the last part can still be growing, so
          // earlier texts are passed as not streaming even while the answer loads.
          if (part.type === 'text')
            return part.text ? (
              <AnswerMarkdown
                key={i}
                text={part.text}
                streaming={isLoading && i === message.parts.length - 1}
              />
            ) : null
          // Keyed by the call's id so that a card keeps its place as its state moves from running
          // to finished; the index serves when the id is empty.
          if (isToolUIPart(part)) return <ToolPart key={part.toolCallId || i} part={part} {...props} />
          return null
        })}
        {fileParts.length > 0 && (
          <section aria-label="Related files" className="space-y-1.5">
            <h3 className="text-xs font-semibold tracking-wide text-ink-muted uppercase">Related files</h3>
            {fileParts.map((f, i) => (
              <FileReferenceCard key={`${f.url}-${i}`} part={f} {...props} />
            ))}
          </section>
        )}
      </div>
      {!isLoading && (
        <>
          <hr className="my-3 border-line" />
          <div className="flex items-center justify-between">
            <div className="flex items-center gap-1">
              <ActionButton label={copied ? 'Copied' : 'Copy'} onClick={copy} active={copied}>
                {copied ? <Check className="h-4 w-4" /> : <Copy className="h-4 w-4" />}
              </ActionButton>
              {props.onFeedback && (
                <>
                  <ActionButton
                    label="Good response"
                    onClick={() => feedback('like')}
                    active={vote === 'like'}
                  >
                    <ThumbsUp className="h-4 w-4" />
                  </ActionButton>
                  <ActionButton
                    label="Bad response"
                    onClick={() => feedback('dislike')}
                    active={vote === 'dislike'}
                  >
                    <ThumbsDown className="h-4 w-4" />
                  </ActionButton>
                </>
              )}
              {props.onShare && (
                <ActionButton label="Share message" onClick={() => props.onShare?.(message.id)}>
                  <Share2 className="h-4 w-4" />
                </ActionButton>
              )}
              {props.onExport && (
                <ActionButton label="Export message" onClick={() => props.onExport?.(message.id, text())}>
                  <FileDown className="h-4 w-4" />
                </ActionButton>
              )}
            </div>
            {props.onRegenerate && (
              <button
                type="button"
                data-action="regenerate"
                onClick={() => props.onRegenerate?.(message.id)}
                className="inline-flex cursor-pointer items-center gap-1.5 rounded-lg px-2 py-1 text-xs text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
              >
                <RefreshCw className="h-3.5 w-3.5" aria-hidden />
                Regenerate
              </button>
            )}
          </div>
        </>
      )}
    </div>
  )
}

/**
 * The label is both the tooltip and the accessible name, since the button's content is just an
 * icon. Changing it from Copy to Copied therefore changes how the button is found and read out.
 */
function ActionButton({
  label,
  onClick,
  active,
  children,
}: {
  label: string
  onClick: () => void
  /**
   * Left out for plain actions such as sharing: aria-pressed is then absent and the button is not
   * announced as a toggle.
   */
  active?: boolean
  children: ReactNode
}) {
  return (
    <Tooltip label={label}>
      <button
        type="button"
        aria-label={label}
        aria-pressed={active}
        onClick={onClick}
        className={cn(
          'flex h-8 w-8 cursor-pointer items-center justify-center rounded-lg text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
          active && 'bg-accent-soft text-accent-ink',
        )}
      >
        {children}
      </button>
    </Tooltip>
  )
}

// ---------------------------------------------------------------- tool calls

type ToolPartShape = {
  type: string
  toolCallId: string
  /**
   * ToolPart tells apart output-error and output-available; every other value is drawn as still
   * running.
   */
  state: string
  /**
   * Input and output are unknown because each tool has its own shape; toolItems checks the output
   * before anything is read from it.
   */
  input?: unknown
  output?: unknown
  errorText?: string
}

/**
 * One entry of a tool's output. kind comes from the field it was found in, not from the record
 * itself, and decides between opening a location and opening a document.
 */
interface ToolItem {
  kind: 'file' | 'folder'
  record: AnswerFileRecord & { folderPath?: string }
}

/**
 * Keyed by the tool's name without its "tool-" prefix. working gets its dots added where it is
 * drawn, and done receives the number of items, already kept from going below zero.
 */
const TOOL_LABELS: Record<string, { working: string; done: (n: number) => string }> = {
  searchDrive: {
    working: 'Searching your drive',
    done: (n) => (n ? `Found ${n === 1 ? '1 item' : `${n} items`}` : 'Nothing matched in your drive'),
  },
  listFolders: {
    working: 'Listing your folders',
    done: (n) => (n ? `Listed ${n === 1 ? '1 folder' : `${n} folders`}` : 'You have no folders yet'),
  },
  listFolder: {
    working: 'Reading the folder',
    // Has no wording of its own for zero: an empty folder reads "Read the folder: 0 items".
    done: (n) => `Read the folder: ${n === 1 ? '1 item' : `${n} items`}`,
  },
  listWorkspaceFiles: {
    working: 'Listing the workspace files',
    done: (n) => (n ? `Listed ${n === 1 ? '1 file' : `${n} files`}` : 'The workspace has no files yet'),
  },
  summarizeFile: { working: 'Reading the file', done: () => 'Read the file' },
}

/** The files and folders a tool's structured output names, in the order it gave them. */
export function toolItems(output: unknown): ToolItem[] {
  // Output that is not a record, such as plain text, names no items. The card then shows its
  // result line alone.
  if (!isRecord(output)) return []
  const items: ToolItem[] = []
  const take = (v: unknown, kind: ToolItem['kind']) => {
    // An entry without a string id and name is skipped without a word. The other fields are not
    // checked, so code that uses folderPath or size must test their type itself.
    if (isRecord(v) && typeof v.id === 'string' && typeof v.name === 'string')
      items.push({ kind, record: v as ToolItem['record'] })
  }
  // The single folder and file come first, then the lists, folders before files, whatever order
  // the output has its fields in. ToolPart relies on a read folder being among the items when it
  // counts.
  take(output.folder, 'folder')
  take(output.file, 'file')
  if (Array.isArray(output.folders)) output.folders.forEach((f) => take(f, 'folder'))
  if (Array.isArray(output.files)) output.files.forEach((f) => take(f, 'file'))
  return items
}

/**
 * Draws one tool call by its state: an error line, a spinner, or the result line with cards for
 * what it found.
 */
function ToolPart({ part, ...props }: AssistantMessageProps & { part: ToolPartShape }) {
  // The prefix is five characters long, so tool-searchDrive becomes searchDrive. A type without it
  // is looked up whole.
  const name = part.type.startsWith('tool-') ? part.type.slice(5) : part.type
  // A tool with no entry in the table still gets a card, reading Working and then Done.
  const labels = TOOL_LABELS[name] ?? { working: 'Working', done: () => 'Done' }
  if (part.state === 'output-error')
    return <ToolResultIndicator variant="error" message={part.errorText || 'The step failed'} />
  if (part.state !== 'output-available')
    return (
      <div className="flex items-center gap-2 text-sm text-ink-muted" role="status">
        <Loader2 className="h-4 w-4 animate-spin text-accent" aria-hidden />
        {labels.working}...
      </div>
    )
  // The result line counts all items, but at most 12 get a card: a search with 20 matches reads
  // "Found 20 items" above 12 cards.
  const items = toolItems(part.output)
  // listFolder also returns the folder it read, which is not one of its contents: the folder and 3
  // files make 4 items and a count of 3. With no usable output this is -1, which Math.max below
  // raises to 0.
  const count = name === 'listFolder' ? items.length - 1 : items.length
  return (
    <div className="space-y-2" data-testid="tool-card">
      <ToolResultIndicator variant="success" message={labels.done(Math.max(count, 0))} />
      {items.length > 0 && (
        <div className="grid gap-2 sm:grid-cols-2">
          {items.slice(0, 12).map((item) => (
            <ToolFileCard key={`${item.kind}-${item.record.id}`} item={item} {...props} />
          ))}
        </div>
      )}
    </div>
  )
}

/**
 * Only the error variant has a role: alert makes screen readers speak up, while a finished step
 * does not interrupt them.
 */
function ToolResultIndicator({ variant, message }: { variant: 'success' | 'error'; message: string }) {
  return (
    <div
      className={cn(
        'flex items-center gap-2 rounded-lg border-l-4 bg-surface-sunken px-3 py-2 text-sm text-ink',
        variant === 'success' ? 'border-l-accent' : 'border-l-danger',
      )}
      role={variant === 'error' ? 'alert' : undefined}
    >
      {variant === 'success' ? (
        <CircleCheck className="h-4 w-4 text-accent-ink" aria-hidden />
      ) : (
        <CircleAlert className="h-4 w-4 text-danger" aria-hidden />
      )}
      {message}
    </div>
  )
}

/**
 * A missing or empty type falls back to application/octet-stream, the general type for unknown
 * data, so getFileIcon is given a type in every case.
 */
function ItemIcon({ kind, mimeType }: { kind: 'file' | 'folder'; mimeType?: string }) {
  return kind === 'folder' ? (
    <IconImage src={folderIcon} alt="Folder" color="gray" className="h-5 w-5" />
  ) : (
    <IconImage
      src={getFileIcon(mimeType || 'application/octet-stream')}
      alt=""
      color="none"
      className="h-6 w-6"
    />
  )
}

function ToolFileCard({ item, ...props }: AssistantMessageProps & { item: ToolItem }) {
  const { record, kind } = item
  // Stored and streamed output is not checked for this field, so anything but a string counts as
  // no folder, and the card then says My Drive.
  const folderPath = typeof record.folderPath === 'string' ? record.folderPath : ''
  // A record's folderPath leads to the folder holding it, so a folder adds its own id: d1 and d2
  // make d1/d2. At the top level the empty part is filtered out, leaving d2 without a leading
  // slash.
  const ownPath = kind === 'folder' ? [folderPath, record.id].filter(Boolean).join('/') : folderPath
  // Shared by the card itself and the first entry of its menu, so both do the same.
  const open = () =>
    kind === 'folder' ? props.onOpenFileLocation(ownPath) : props.onOpenDocument(record, 'tool-output')
  // shown in its real order; opening and saving keep the name as it is
  const shown = withoutDirectionControls(record.name ?? '')
  return (
    <div className="flex items-center gap-2 rounded-xl border border-line bg-surface px-3 py-2">
      <button
        type="button"
        onClick={open}
        className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 text-left focus-visible:outline-none"
      >
        <span className="flex h-8 w-8 shrink-0 items-center justify-center rounded-lg bg-surface-sunken">
          <ItemIcon kind={kind} mimeType={record.mimeType} />
        </span>
        <span className="min-w-0">
          <span className="block truncate text-sm font-medium text-ink" title={shown}>
            {shown}
          </span>
          <span className="block truncate text-xs text-ink-muted">
            {kind === 'folder'
              ? 'Folder'
              : [
                  typeof record.size === 'number' ? formatFileSize(record.size) : null,
                  folderPath ? 'In a folder' : 'My Drive',
                ]
                  .filter(Boolean)
                  .join(' · ')}
          </span>
        </span>
      </button>
      <ItemMenu
        name={shown}
        items={
          kind === 'folder'
            ? [{ label: 'Open folder', icon: <FolderOpen className="h-4 w-4" />, run: open, primary: true }]
            : [
                { label: 'Open', icon: <ExternalLink className="h-4 w-4" />, run: open, primary: true },
                {
                  label: 'Download',
                  icon: <Download className="h-4 w-4" />,
                  // Passes the stored name, direction marks included, not the cleaned one on
                  // screen.
                  run: () => props.onDownloadFile(record.id, record.name ?? 'file'),
                },
                {
                  label: 'Share',
                  icon: <Share2 className="h-4 w-4" />,
                  run: () => props.onShareFile(record),
                },
                {
                  label: 'Show in drive',
                  icon: <FolderOpen className="h-4 w-4" />,
                  // An empty path is turned into undefined, which is how the callback is told that
                  // there is no folder to show.
                  run: () => props.onOpenFileLocation(folderPath || undefined),
                },
              ]
        }
      />
    </div>
  )
}

/**
 * The counterpart of ToolFileCard for files the answer names outside its tool output. A file part
 * knows less than a tool record: it has no folder path, so the menu offers no Show in drive.
 */
function FileReferenceCard({
  part,
  ...props
}: AssistantMessageProps & { part: Extract<ChatMessagePart, { type: 'file' }> & { size?: number } }) {
  const folder = isFolderAttachment(part)
  // Everything after the last slash, the same rule the Related files filter uses; the two must
  // agree for duplicates to be recognised. /api/folders/d7 gives d7.
  const id = part.url.slice(part.url.lastIndexOf('/') + 1)
  // A streamed part may come without a name. The general word then serves as the label and is also
  // the name passed on when the file is opened or downloaded.
  const name = part.filename || (folder ? 'Folder' : 'File')
  // shown in its real order; opening and saving keep the name as it is
  const shown = withoutDirectionControls(name)
  // The record is put together from the part, with id, name and type alone, and marked as answer
  // so that the receiver can tell it from a full tool record.
  const open = () =>
    folder
      ? props.onOpenFileLocation(id)
      : props.onOpenDocument({ id, name, mimeType: part.mediaType }, 'answer')
  return (
    <div className="flex items-center gap-2 rounded-lg px-2 py-1.5 hover:bg-surface-sunken">
      <button
        type="button"
        onClick={open}
        className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 text-left focus-visible:outline-none"
      >
        <ItemIcon kind={folder ? 'folder' : 'file'} mimeType={part.mediaType} />
        <span className="truncate text-sm text-ink" title={shown}>
          {shown}
        </span>
        {typeof part.size === 'number' && part.size > 0 && (
          <span className="shrink-0 text-xs text-ink-muted">{formatFileSize(part.size)}</span>
        )}
      </button>
      <ItemMenu
        name={shown}
        items={
          folder
            ? [{ label: 'Open folder', icon: <FolderOpen className="h-4 w-4" />, run: open, primary: true }]
            : [
                { label: 'Open', icon: <ExternalLink className="h-4 w-4" />, run: open, primary: true },
                {
                  label: 'Download',
                  icon: <Download className="h-4 w-4" />,
                  run: () => props.onDownloadFile(id, name),
                },
                {
                  label: 'Share',
                  icon: <Share2 className="h-4 w-4" />,
                  // Sharing needs nothing but the id, so no name is passed.
                  run: () => props.onShareFile({ id }),
                },
              ]
        }
      />
    </div>
  )
}

function ItemMenu({
  name,
  items,
}: {
  name: string
  /**
   * The label also serves as the React key, so labels must differ within one menu. primary changes
   * the styling, not what the item does.
   */
  items: { label: string; icon: ReactNode; run: () => void; primary?: boolean }[]
}) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button
          type="button"
          aria-label={`More actions for ${name}`}
          className="flex h-7 w-7 shrink-0 cursor-pointer items-center justify-center rounded-md text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          <Ellipsis className="h-4 w-4" aria-hidden />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        {items.map((item) => (
          <DropdownMenuItem
            key={item.label}
            onSelect={item.run}
            className={item.primary ? 'font-medium text-accent-ink' : undefined}
          >
            {item.icon}
            {item.label}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  )
}
