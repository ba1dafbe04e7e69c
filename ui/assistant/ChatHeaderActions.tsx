import { Ellipsis, FileText, FileType, Share2, Trash2 } from 'lucide-react'
import { useState, type MouseEvent, type ReactNode } from 'react'
import { Button } from '../shell/kit/button.tsx'
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from '../shell/kit/dropdown-menu.tsx'
import { Tooltip } from '../shell/kit/tooltip.tsx'
import { BookmarkIcon, ChevronDownIcon } from './dialogs/icons.tsx'
import { ASSISTANT_MODELS, logActionError, modelName } from './tables.ts'
import type { AssistantChat } from './useAssistantChat.ts'

type Action = () => unknown

export interface ChatHeaderActionsProps {
  selectedModel: string
  onModelChange: (modelId: string) => void
  onShare: () => void
  hasMessages?: boolean
  isBookmarked?: boolean
  onBookmark: Action
  onDelete: Action
  onConvertToPdf: Action
  onConvertToDocx: Action
}

/** Runs a menu entry's handler without letting a throw or a rejection escape into the page. */
export function runAction(action: Action): void {
  try {
    const result = action()
    if (result && typeof (result as PromiseLike<unknown>).then === 'function')
      (result as PromiseLike<unknown>).then(undefined, logActionError)
  } catch (error) {
    logActionError(error)
  }
}

export function ChatHeaderActions({
  selectedModel,
  onModelChange,
  onShare,
  hasMessages = false,
  isBookmarked = false,
  onBookmark,
  onDelete,
  onConvertToPdf,
  onConvertToDocx,
}: ChatHeaderActionsProps) {
  const [menuOpen, setMenuOpen] = useState(false)

  // The menu closes before the handler runs, so a slow export never holds it open.
  const entry = (action: Action) => (event: MouseEvent) => {
    event.preventDefault()
    event.stopPropagation()
    setMenuOpen(false)
    runAction(action)
  }

  const entries: { label: string; icon: ReactNode; action: Action; destructive?: boolean }[] = [
    {
      label: isBookmarked ? 'Remove Bookmark' : 'Add Bookmark',
      icon: <BookmarkIcon filled={isBookmarked} />,
      action: onBookmark,
    },
    { label: 'Convert to Pdf', icon: <FileText className="size-4" aria-hidden />, action: onConvertToPdf },
    { label: 'Convert To docx', icon: <FileType className="size-4" aria-hidden />, action: onConvertToDocx },
    { label: 'Delete', icon: <Trash2 className="size-4" aria-hidden />, action: onDelete, destructive: true },
  ]

  return (
    <div className="flex items-center gap-1.5">
      {/* No request carries a model yet, so the choice stays closed. */}
      <DropdownMenu>
        <DropdownMenuTrigger asChild disabled>
          <Button
            variant="outline"
            size="sm"
            disabled
            // It shows the model in use; faded to half it would not read.
            className="gap-1 rounded-full text-ink-muted disabled:opacity-100"
          >
            {modelName(selectedModel)}
            <ChevronDownIcon className="size-4 text-ink-muted" />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuRadioGroup value={selectedModel} onValueChange={onModelChange}>
            {ASSISTANT_MODELS.map((model) => (
              <DropdownMenuRadioItem key={model.id} value={model.id}>
                {model.name}
              </DropdownMenuRadioItem>
            ))}
          </DropdownMenuRadioGroup>
        </DropdownMenuContent>
      </DropdownMenu>

      {hasMessages && (
        <>
          <Tooltip label="Share conversation">
            <Button variant="ghost" size="icon-sm" aria-label="Share conversation" onClick={() => onShare()}>
              <Share2 className="size-4" aria-hidden />
            </Button>
          </Tooltip>
          <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
            <Tooltip label="More options">
              <DropdownMenuTrigger asChild>
                <Button variant="ghost" size="icon-sm" aria-label="More options">
                  <Ellipsis className="size-4" aria-hidden />
                </Button>
              </DropdownMenuTrigger>
            </Tooltip>
            <DropdownMenuContent align="end" sideOffset={8} className="w-[200px]">
              {entries.map((e) => (
                <DropdownMenuItem key={e.label} destructive={e.destructive} onClick={entry(e.action)}>
                  {e.icon}
                  {e.label}
                </DropdownMenuItem>
              ))}
            </DropdownMenuContent>
          </DropdownMenu>
        </>
      )}
    </div>
  )
}

/** The header actions as the chat page shows them, acting on the open conversation. */
export function EngineHeaderActions({ chat }: { chat: AssistantChat }) {
  return (
    <ChatHeaderActions
      selectedModel={chat.selectedModel}
      onModelChange={chat.setSelectedModel}
      onShare={chat.handleShareCurrentChat}
      hasMessages={chat.messages.length > 0}
      isBookmarked={chat.isCurrentChatBookmarked}
      onBookmark={chat.handleBookmarkCurrentChat}
      onDelete={chat.openDeleteCurrentChatDialog}
      onConvertToPdf={chat.handleConvertToPdf}
      onConvertToDocx={chat.handleConvertToDocx}
    />
  )
}
