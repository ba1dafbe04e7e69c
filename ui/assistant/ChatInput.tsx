import { ArrowUp, Loader2, Plus, Telescope } from 'lucide-react'
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type RefObject,
} from 'react'
import { cn } from '../shell/lib/cn.ts'
import { AttachmentChip } from './AttachmentChip.tsx'
import type { Attachment } from './tables.ts'

export interface ChatInputProps {
  input: string
  setInput: (text: string) => void
  isLoading: boolean
  isUploading: boolean
  isDragging: boolean
  attachments: readonly Attachment[]
  placeholder?: string
  fileInputRef: RefObject<HTMLInputElement | null>
  onSubmit: () => void
  onKeyPress: (event: KeyboardEvent<HTMLTextAreaElement>) => void
  onPaste: (event: ClipboardEvent<HTMLTextAreaElement>) => void
  onDragOver: (event: DragEvent) => void
  onDragLeave: (event: DragEvent) => void
  onDrop: (event: DragEvent) => void
  onFileUpload: (files: File[]) => void
  onRemoveAttachment: (index: number) => void
  /**
   * Whether the person was in the composer when the answer now awaited was asked for. One flag
   * for every composer of the page: the first question of a new chat is sent from the welcome's
   * composer and answered under the conversation's.
   */
  sentFromComposer?: RefObject<boolean>
}

const MAX_BOX_HEIGHT = 120

export function ChatInput({
  input,
  setInput,
  isLoading,
  isUploading,
  isDragging,
  attachments,
  placeholder = 'Ask & Search For Anything',
  fileInputRef,
  onSubmit,
  onKeyPress,
  onPaste,
  onDragOver,
  onDragLeave,
  onDrop,
  onFileUpload,
  onRemoveAttachment,
  sentFromComposer,
}: ChatInputProps) {
  const [deepSearch, setDeepSearch] = useState(false)
  const ownFlag = useRef(false)
  const sentFromHere = sentFromComposer ?? ownFlag

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => setInput(event.target.value)

  // The box fits its text whoever sets it: typing, a quick action, or the send that empties it
  // (a box left at the height of a long question would keep eating the answers' room).
  const boxRef = useRef<HTMLTextAreaElement | null>(null)
  useLayoutEffect(() => {
    const box = boxRef.current
    if (!box) return
    box.style.height = 'auto'
    box.style.height = `${Math.min(box.scrollHeight, MAX_BOX_HEIGHT)}px`
  }, [input])

  // The box and the send button are disabled while the answer comes, and the browser lets go of
  // a disabled control's focus: the person would be left on the page, and the next words they
  // type would go nowhere. Once the answer is in (or has failed) the box takes the focus back,
  // unless the person has put it somewhere else meanwhile.
  const rootRef = useRef<HTMLDivElement | null>(null)
  const noteSender = () => {
    sentFromHere.current = !!rootRef.current?.contains(document.activeElement)
  }
  useEffect(() => {
    if (isLoading || !sentFromHere.current) return
    sentFromHere.current = false
    const active = document.activeElement
    if (!active || active === document.body) boxRef.current?.focus()
  }, [isLoading, sentFromHere])

  // A chip taken off by its button takes the focus with it; the keyboard would be thrown back to
  // the top of the window. It goes to the chip that took the place (or the one before, at the
  // end), and to the text box once none is left.
  const chipRow = useRef<HTMLDivElement | null>(null)
  const focusAfterRemoval = useRef<number | null>(null)
  const removeAttachment = (index: number) => {
    if (chipRow.current?.contains(document.activeElement)) focusAfterRemoval.current = index
    onRemoveAttachment(index)
  }
  useLayoutEffect(() => {
    const index = focusAfterRemoval.current
    if (index === null) return
    focusAfterRemoval.current = null
    const buttons = chipRow.current?.querySelectorAll<HTMLElement>('button[aria-label="Remove attachment"]')
    const next = buttons?.[Math.min(index, buttons.length - 1)] ?? boxRef.current
    next?.focus({ preventScroll: false })
  }, [attachments])

  // The composer is one drop zone; the page under it must not also take the drop.
  const zone =
    (handler: (event: DragEvent) => void) =>
    (event: DragEvent): void => {
      event.preventDefault()
      event.stopPropagation()
      handler(event)
    }

  return (
    <div
      ref={rootRef}
      onDragOver={zone(onDragOver)}
      onDragLeave={zone(onDragLeave)}
      onDrop={zone(onDrop)}
      className="w-full"
    >
      {attachments.length > 0 && (
        // Many files would push the text box and the send button out of the window and leave the
        // answers no room: past two rows the chips scroll within theirs. A short window keeps them
        // to one row that scrolls sideways.
        <div
          ref={chipRow}
          className="mb-2 flex max-h-32 flex-wrap gap-2 overflow-y-auto [@media(max-height:30rem)]:mb-1 [@media(max-height:30rem)]:max-h-none [@media(max-height:30rem)]:flex-nowrap [@media(max-height:30rem)]:overflow-x-auto [@media(max-height:30rem)]:overflow-y-hidden"
          data-testid="attachment-row"
        >
          {attachments.map((a, i) => (
            <AttachmentChip key={`${a.url}-${i}`} attachment={a} onRemove={() => removeAttachment(i)} />
          ))}
        </div>
      )}
      {/* In a short window (an 800×600 one at 200 % has 300 CSS px) the box is one row: the
          text, then the controls beside it, the toggle by its icon. */}
      <div
        className={cn(
          'rounded-2xl border border-line bg-surface-raised px-4 pt-3 pb-2 shadow-sm',
          '[@media(max-height:30rem)]:flex [@media(max-height:30rem)]:items-end [@media(max-height:30rem)]:gap-2 [@media(max-height:30rem)]:px-3 [@media(max-height:30rem)]:py-1.5',
          isDragging && 'ring-2 ring-accent',
        )}
      >
        <input
          ref={fileInputRef}
          type="file"
          multiple
          hidden
          data-testid="chat-file-input"
          onChange={(event) => {
            const files = Array.from(event.target.files ?? [])
            // cleared at once, so choosing the same file again is a new choice
            event.target.value = ''
            if (files.length) onFileUpload(files)
          }}
        />
        <div className="flex items-start gap-2 [@media(max-height:30rem)]:min-w-0 [@media(max-height:30rem)]:flex-1 [@media(max-height:30rem)]:self-center">
          <textarea
            ref={boxRef}
            rows={1}
            // a question in Arabic or Hebrew is written from the right
            dir="auto"
            value={input}
            placeholder={placeholder}
            aria-label={placeholder}
            disabled={isLoading}
            onChange={onChange}
            onKeyDown={(event) => {
              if (event.key === 'Enter') noteSender()
              onKeyPress(event)
            }}
            onPaste={onPaste}
            className="max-h-[120px] min-h-6 flex-1 resize-none overflow-y-auto bg-transparent text-sm text-ink placeholder:text-ink-muted focus:outline-none disabled:opacity-60 [@media(max-height:30rem)]:max-h-16"
          />
          <span className="hidden pt-0.5 text-xs whitespace-nowrap text-ink-muted sm:inline [@media(max-height:30rem)]:hidden">
            Ctrl + Enter/Enter
          </span>
        </div>
        <div className="mt-2 flex items-center justify-between [@media(max-height:30rem)]:mt-0 [@media(max-height:30rem)]:shrink-0 [@media(max-height:30rem)]:gap-2">
          <button
            type="button"
            aria-pressed={deepSearch}
            onClick={() => setDeepSearch((on) => !on)}
            className={cn(
              'inline-flex cursor-pointer items-center gap-1.5 rounded-full border px-3 py-1 text-xs font-medium transition-colors focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none [@media(max-height:30rem)]:h-8 [@media(max-height:30rem)]:px-2',
              deepSearch ? 'border-accent bg-accent-soft text-accent-ink' : 'border-line text-ink-muted',
            )}
          >
            <Telescope className={cn('h-4 w-4', deepSearch ? 'opacity-70' : 'text-accent-ink')} aria-hidden />
            <span className="[@media(max-height:30rem)]:sr-only">Deep search</span>
          </button>
          <div className="flex items-center gap-2">
            <button
              type="button"
              aria-label="Add files"
              disabled={isLoading || isUploading}
              onClick={() => fileInputRef.current?.click()}
              className="flex h-8 w-8 cursor-pointer items-center justify-center rounded-full border border-line text-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none disabled:cursor-default disabled:opacity-50"
            >
              {isUploading ? (
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden data-testid="upload-spinner" />
              ) : (
                <Plus className="h-4 w-4" aria-hidden />
              )}
            </button>
            <button
              type="button"
              aria-label="Send message"
              disabled={isLoading || isUploading || !input.trim()}
              onClick={() => {
                noteSender()
                onSubmit()
              }}
              className="flex h-8 w-8 cursor-pointer items-center justify-center rounded-full bg-accent-ink text-white hover:bg-accent-ink/90 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none disabled:cursor-default disabled:opacity-50 dark:text-surface"
            >
              {isLoading ? (
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden data-testid="send-spinner" />
              ) : (
                <ArrowUp className="h-4 w-4" aria-hidden />
              )}
            </button>
          </div>
        </div>
      </div>
    </div>
  )
}
