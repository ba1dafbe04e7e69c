import { useNavigate } from '@tanstack/react-router'
import { History, SquarePen, Users } from 'lucide-react'
import { useState, type ReactNode } from 'react'
import { withoutDirectionControls } from '../../common/names.ts'
import { Popover, PopoverContent, PopoverTrigger } from '../shell/kit/popover.tsx'
import { buttonClasses } from '../shell/kit/button.tsx'
import { cn } from '../shell/lib/cn.ts'
import { ChatOptionsMenu } from './ChatOptionsMenu.tsx'
import { BookmarkIcon, ChevronDownIcon } from './dialogs/icons.tsx'
import {
  PLACEHOLDER_ROW_STYLE,
  RECENT_SHOWN,
  SHIMMER_KEYFRAMES,
  groupConversations,
  type ConversationRow,
} from './tables.ts'
import type { AssistantChat } from './useAssistantChat.ts'

type ById = (conversationId: string) => void

export interface ChatHistoryPopoverProps {
  isOpen: boolean
  onOpenChange: (open: boolean) => void
  conversations: readonly ConversationRow[]
  currentConversationId: string
  isLoading?: boolean
  onNewChat: () => void
  onSelectConversation: ById
  onBookmark: ById
  onDownload: ById
  onShare: ById
  onDelete: ById
  onViewSharedChats: () => void
  /** Handed over by the page; the popover offers no entry for it. */
  onViewBookmarks?: () => void
}

/** The title as a row shows it, in its real order whatever direction marks it holds. */
export function conversationLabel(title: string | null | undefined): string {
  const shown = withoutDirectionControls(title ?? '')
  return shown ? `"${shown}"` : 'Untitled Chat'
}

const sectionButton =
  'flex w-full cursor-pointer items-center gap-2 rounded-lg px-2.5 py-2 text-sm font-medium text-ink ' +
  'hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none'

export function ChatHistoryPopover({
  isOpen,
  onOpenChange,
  conversations,
  currentConversationId,
  isLoading = false,
  onNewChat,
  onSelectConversation,
  onBookmark,
  onDownload,
  onShare,
  onDelete,
  onViewSharedChats,
}: ChatHistoryPopoverProps) {
  const navigate = useNavigate()
  const [bookmarksOpen, setBookmarksOpen] = useState(true)
  const groups = groupConversations(conversations)
  const sharedCount = groups.shared.length

  const newChat = () => {
    onNewChat()
    void navigate({ to: '/assistant', search: {} } as never)
    onOpenChange(false)
  }
  const select = (id: string) => {
    onSelectConversation(id)
    void navigate({ to: '/assistant', search: { conversationId: id } } as never)
    onOpenChange(false)
  }
  const viewShared = () => {
    onViewSharedChats()
    onOpenChange(false)
  }

  const row = (conversation: ConversationRow) => {
    const current = conversation.id === currentConversationId
    return (
      <li
        key={conversation.id}
        data-testid="history-row"
        aria-current={current ? 'true' : undefined}
        onClick={() => select(conversation.id)}
        className={cn(
          'flex h-9 cursor-pointer items-center gap-1 rounded-lg pr-1 text-sm text-ink hover:bg-surface-sunken',
          current && 'bg-accent-soft font-medium text-accent-ink hover:bg-accent-soft',
        )}
      >
        <button
          type="button"
          title={conversationLabel(conversation.title)}
          className="min-w-0 flex-1 cursor-pointer truncate rounded-lg px-2.5 py-2 text-left focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          {conversationLabel(conversation.title)}
        </button>
        <ChatOptionsMenu
          conversationId={conversation.id}
          isBookmarked={conversation.isBookmarked === true}
          onBookmark={onBookmark}
          onDownload={onDownload}
          onShare={onShare}
          onDelete={onDelete}
        />
      </li>
    )
  }

  const empty = (text: string) => <p className="px-2.5 py-2 text-sm text-ink-muted">{text}</p>

  let recent: ReactNode
  if (isLoading)
    recent = (
      <div className="flex flex-col gap-1" aria-busy="true" aria-label="Loading chats">
        {/* A faint black sweep would vanish on the dark surface; inverted it shows as a light one. */}
        {Array.from({ length: 4 }, (_, i) => (
          <div
            key={i}
            data-testid="history-placeholder"
            className="h-9 rounded-lg dark:invert"
            style={PLACEHOLDER_ROW_STYLE}
          />
        ))}
      </div>
    )
  else if (groups.recent.length === 0) recent = empty('No recent chats')
  else recent = <ul className="flex flex-col gap-0.5">{groups.recent.slice(0, RECENT_SHOWN).map(row)}</ul>

  return (
    <>
      {/* Placeholder rows and shimmering text run these keyframes whether or not the panel is open. */}
      <style>{SHIMMER_KEYFRAMES}</style>
      <Popover open={isOpen} onOpenChange={onOpenChange}>
        <PopoverTrigger aria-label="Toggle chat history" className={buttonClasses('ghost', 'icon-sm')}>
          <History className="size-5" aria-hidden />
        </PopoverTrigger>
        <PopoverContent
          side="bottom"
          align="start"
          sideOffset={8}
          className="flex w-[280px] max-h-[calc(100vh-100px)] flex-col overflow-y-auto p-2"
        >
          <button type="button" onClick={newChat} className={sectionButton}>
            <SquarePen className="size-4" aria-hidden />
            New Chat
          </button>

          <section aria-label="Recent" className="mt-2">
            <h3 className="px-2.5 pb-1 text-xs font-medium tracking-wide text-ink-muted uppercase">Recent</h3>
            {recent}
          </section>

          <section aria-label="Bookmarks" className="mt-2 border-t border-line pt-2">
            <button
              type="button"
              aria-expanded={bookmarksOpen}
              onClick={() => setBookmarksOpen((v) => !v)}
              className={sectionButton}
            >
              <BookmarkIcon />
              <span className="flex-1 text-left">Bookmarks</span>
              <ChevronDownIcon
                data-testid="bookmarks-chevron"
                className={cn('size-4 text-ink-muted transition-transform', !bookmarksOpen && 'rotate-180')}
              />
            </button>
            {bookmarksOpen &&
              (groups.bookmarks.length === 0 ? (
                empty('No bookmarked chats')
              ) : (
                <ul className="flex flex-col gap-0.5">{groups.bookmarks.map(row)}</ul>
              ))}
          </section>

          <div className="mt-2 border-t border-line pt-2">
            <button type="button" onClick={viewShared} className={sectionButton}>
              <Users className="size-4" aria-hidden />
              <span className="flex-1 text-left">Shared Chats</span>
              {sharedCount > 0 && (
                <span
                  data-testid="shared-count"
                  className="min-w-5 rounded-full bg-accent-ink px-1.5 py-0.5 text-center text-xs font-semibold text-white dark:text-surface"
                >
                  {sharedCount}
                </span>
              )}
            </button>
          </div>
        </PopoverContent>
      </Popover>
    </>
  )
}

/** The popover as the chat page shows it: the engine's list, flags and row actions. */
export function EngineHistoryPopover({ chat }: { chat: AssistantChat }) {
  return (
    <ChatHistoryPopover
      isOpen={chat.isSidebarOpen}
      onOpenChange={chat.setIsSidebarOpen}
      conversations={chat.conversations}
      currentConversationId={chat.conversationId}
      isLoading={chat.conversationsLoading}
      onNewChat={chat.handleNewChat}
      onSelectConversation={chat.handleSelectConversation}
      onBookmark={chat.handleBookmarkConversation}
      onDownload={chat.handleDownloadConversation}
      onShare={chat.handleShareConversation}
      onDelete={chat.handleDeleteConversation}
      onViewBookmarks={chat.handleViewBookmarks}
      onViewSharedChats={chat.handleViewSharedChats}
    />
  )
}
