import { Navigate, useLoaderData, useNavigate, useSearch } from '@tanstack/react-router'
import { Archive, Search } from 'lucide-react'
import { useDeferredValue, useEffect, useId, useMemo, useRef, useState } from 'react'
import { useAuth } from '../../shell/auth.tsx'
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../../shell/kit/dropdown-menu.tsx'
import { Input } from '../../shell/kit/input.tsx'
import { DriveLayoutWrapper } from '../../shell/layout/DriveLayoutWrapper.tsx'
import { chatHistoryIcon } from '../../shell/layout/icons.ts'
import { cn } from '../../shell/lib/cn.ts'
import { IconImage } from '../../shell/widgets/IconImage.tsx'
import { LoadingSpinner } from '../../shell/widgets/LoadingSpinner.tsx'
import { DeleteConversationDialog, ShareDialog } from '../dialogs/ConversationDialogs.tsx'
import { BookmarkIcon, ChevronDownIcon } from '../dialogs/icons.tsx'
import { DriveScrollArea } from '../../drive/scroll-area.tsx'
import { ChatHistoryEmptyState } from './ConversationRow.tsx'
import { HistoryList } from './HistoryList.tsx'
import {
  CHAT_HISTORY_FILTERS,
  emptyStateVariant,
  groupByStartDay,
  historyLines,
  parseHistoryFilter,
  searchConversations,
  sortConversations,
  type ChatHistoryFilter,
  type HistoryConversation,
} from './historyRules.ts'
import { useConversationActions, useConversations } from './useConversationHistory.ts'

function FilterIcon({ filter }: { filter: ChatHistoryFilter }) {
  if (filter === 'bookmarked') return <BookmarkIcon />
  if (filter === 'archived') return <Archive className="size-4" aria-hidden />
  return <IconImage src={chatHistoryIcon} alt="" color="none" className="size-4 dark:invert-[.85]" />
}

export function ChatHistoryPage() {
  const search = useSearch({ strict: false }) as { filter?: string }
  const filter = parseHistoryFilter(search.filter)
  const { initialData } = useLoaderData({ strict: false }) as { initialData?: HistoryConversation[] }
  const navigate = useNavigate()
  const { user, isLoading: authLoading } = useAuth()
  const { conversations, loading, refetch } = useConversations({ initialData, filter })
  const actions = useConversationActions(() => refetch())
  const latestActions = useRef(actions)
  latestActions.current = actions
  const rowActions = useMemo(
    () => ({
      onShare: (c: HistoryConversation) => latestActions.current.handleShare(c),
      onDelete: (c: HistoryConversation) => latestActions.current.openDeleteDialog(c),
      onBookmark: (c: HistoryConversation) => latestActions.current.handleBookmark(c),
      onArchive: (c: HistoryConversation) => latestActions.current.handleArchive(c),
      onClick: (id: string) => latestActions.current.handleConversationClick(id),
    }),
    [],
  )
  // The delete dialog of a conversation the list no longer holds (deleted on another device,
  // found out when its delete was refused and the list read again) has nothing left to delete.
  const asked = actions.deleteDialogOpen ? actions.selectedConversation?.id : undefined
  const askedGone = asked !== undefined && !conversations.some((c) => c.id === asked)
  const closeDelete = actions.setDeleteDialogOpen
  useEffect(() => {
    if (askedGone) closeDelete(false)
  }, [askedGone, closeDelete])
  const [query, setQuery] = useState('')
  // The box shows each key at once; the list follows in a render of its own that yields to
  // the next key, so a quick typist is never held up by lists nobody will look at.
  const searched = useDeferredValue(query)

  const groups = useMemo(
    () => groupByStartDay(sortConversations(searchConversations(conversations, searched))),
    [conversations, searched],
  )
  const lines = useMemo(() => historyLines(groups), [groups])
  const titleId = useId()

  if (!authLoading && !user) return <Navigate to="/signin" replace />
  const current = CHAT_HISTORY_FILTERS.find((entry) => entry.value === filter)!
  const chooseFilter = (value: ChatHistoryFilter) =>
    void navigate({ to: '/assistant/history', search: { filter: value }, replace: true } as never)

  return (
    <DriveLayoutWrapper>
      {authLoading || loading ? (
        <div className="flex h-full min-h-64 items-center justify-center">
          <LoadingSpinner />
        </div>
      ) : (
        <DriveScrollArea labelledBy={titleId}>
          <div className="mx-auto flex w-full max-w-4xl flex-col gap-6 px-4 py-6 md:px-8">
            <h1 id={titleId} className="font-display text-3xl text-ink">
              {filter === 'archived' ? 'Archived Chat' : 'Your Chats'}
            </h1>
            <div className="flex items-center gap-3">
              <div className="relative flex-1">
                <Search
                  className="pointer-events-none absolute top-1/2 left-3 size-4 -translate-y-1/2 text-ink-muted"
                  aria-hidden
                />
                <Input
                  type="search"
                  value={query}
                  onChange={(event) => setQuery(event.target.value)}
                  placeholder="Search by name, keyword, date..."
                  aria-label="Search chats"
                  className="pl-9"
                />
              </div>
              <DropdownMenu>
                <DropdownMenuTrigger className="flex items-center gap-2 rounded-xl border border-line bg-surface-raised px-3 py-2 text-sm text-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none">
                  <FilterIcon filter={filter} />
                  {current.label}
                  <ChevronDownIcon className="size-4 text-ink-muted" />
                </DropdownMenuTrigger>
                <DropdownMenuContent align="end">
                  {CHAT_HISTORY_FILTERS.map((entry) => (
                    <DropdownMenuItem
                      key={entry.value}
                      onSelect={() => chooseFilter(entry.value)}
                      className={cn(entry.value === filter && 'bg-accent-soft font-medium')}
                    >
                      <FilterIcon filter={entry.value} />
                      {entry.label}
                    </DropdownMenuItem>
                  ))}
                </DropdownMenuContent>
              </DropdownMenu>
            </div>
            {groups.length === 0 ? (
              <ChatHistoryEmptyState variant={emptyStateVariant(filter)} />
            ) : (
              <HistoryList lines={lines} actions={rowActions} />
            )}
          </div>
        </DriveScrollArea>
      )}
      <DeleteConversationDialog
        open={actions.deleteDialogOpen}
        onOpenChange={actions.setDeleteDialogOpen}
        onConfirm={actions.handleDelete}
        isDeleting={actions.isDeleting}
      />
      <ShareDialog
        open={actions.shareDialogOpen}
        onOpenChange={actions.setShareDialogOpen}
        shareUrl={actions.shareUrl}
        isGenerating={actions.isGeneratingShare}
        hasCopied={actions.hasCopied}
        onCopy={actions.copyShareUrl}
        onShareToSocial={actions.shareToSocial}
      />
    </DriveLayoutWrapper>
  )
}
