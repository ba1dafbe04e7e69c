import { Ellipsis, FileDown, Share2, Trash2 } from 'lucide-react'
import { useState } from 'react'
import { cn } from '../shell/lib/cn.ts'
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../shell/kit/dropdown-menu.tsx'
import { BookmarkIcon } from './dialogs/icons.tsx'
import { stopClick, stopMenuContentClick } from './tables.ts'

export interface ChatOptionsMenuProps {
  conversationId: string
  isBookmarked?: boolean
  onBookmark: (conversationId: string) => void
  onDownload: (conversationId: string) => void
  onShare: (conversationId: string) => void
  onDelete: (conversationId: string) => void
  className?: string
}

/**
 * The options of one listed conversation. It sits inside a row that opens the conversation on a
 * click, and React carries clicks out of the portalled menu to that row, so both the trigger and
 * the menu keep their clicks to themselves.
 */
export function ChatOptionsMenu({
  conversationId,
  isBookmarked = false,
  onBookmark,
  onDownload,
  onShare,
  onDelete,
  className,
}: ChatOptionsMenuProps) {
  const [open, setOpen] = useState(false)
  const entries = [
    {
      label: isBookmarked ? 'Remove Bookmark' : 'Add To Bookmark',
      icon: <BookmarkIcon filled={isBookmarked} />,
      run: onBookmark,
    },
    { label: 'Download As PDF', icon: <FileDown className="size-4" aria-hidden />, run: onDownload },
    { label: 'Share', icon: <Share2 className="size-4" aria-hidden />, run: onShare },
    { label: 'Delete', icon: <Trash2 className="size-4" aria-hidden />, run: onDelete, destructive: true },
  ]

  return (
    <DropdownMenu open={open} onOpenChange={setOpen}>
      <DropdownMenuTrigger
        aria-label="Chat options"
        onClick={stopClick}
        className={cn(
          'inline-flex size-7 shrink-0 cursor-pointer items-center justify-center rounded-md text-ink-muted',
          'opacity-0 transition-opacity hover:bg-surface-sunken hover:text-ink hover:opacity-100',
          'focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
          'data-[state=open]:bg-surface-sunken data-[state=open]:opacity-100',
          className,
        )}
      >
        <Ellipsis className="size-4" aria-hidden />
      </DropdownMenuTrigger>
      <DropdownMenuContent side="bottom" align="start" sideOffset={4} onClick={stopMenuContentClick}>
        {entries.map((entry) => (
          <DropdownMenuItem
            key={entry.label}
            destructive={entry.destructive}
            onSelect={() => entry.run(conversationId)}
          >
            {entry.icon}
            {entry.label}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  )
}
