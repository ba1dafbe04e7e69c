import { withoutDirectionControls } from '../../../common/names.ts'
import { Archive, ArchiveRestore, Share2, Trash2 } from 'lucide-react'
import { BookmarkIcon } from '../dialogs/icons.tsx'
import type { MouseEvent, ReactNode } from 'react'
import { Button } from '../../shell/kit/button.tsx'
import { Tooltip } from '../../shell/kit/tooltip.tsx'
import { EmptyState } from '../../shell/widgets/EmptyState.tsx'
import { IconImage } from '../../shell/widgets/IconImage.tsx'
import { noShareFilesIllustration } from '../../shell/widgets/icons.ts'
import {
  classifyConversationIntent,
  EMPTY_STATE_TEXTS,
  formatConversationDate,
  getConversationSubtitle,
  type HistoryConversation,
} from './historyRules.ts'

export interface ConversationRowProps<T extends HistoryConversation = HistoryConversation> {
  conversation: T
  onShare: (conversation: T) => void
  onDelete: (conversation: T) => void
  onBookmark: (conversation: T) => void
  onArchive: (conversation: T) => void
  onClick: (conversationId: string) => void
}

function RowButton({
  label,
  onPress,
  children,
  className,
}: {
  label: string
  onPress: () => void
  children: ReactNode
  className?: string
}) {
  return (
    <Tooltip label={label}>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={label}
        className={className}
        onClick={(event: MouseEvent) => {
          // The row opens the conversation; its buttons must not.
          event.stopPropagation()
          onPress()
        }}
      >
        {children}
      </Button>
    </Tooltip>
  )
}

export function ConversationRow<T extends HistoryConversation>({
  conversation,
  onShare,
  onDelete,
  onBookmark,
  onArchive,
  onClick,
}: ConversationRowProps<T>) {
  const hasFiles = (conversation.files?.length ?? 0) > 0
  const intent = classifyConversationIntent(conversation.title, conversation.lastMessage?.content, hasFiles)
  const IntentIcon = intent.icon
  const archived = conversation.isArchived === true
  const bookmarked = conversation.isBookmarked === true
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={() => onClick(conversation.id)}
      onKeyDown={(event) => {
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault()
          onClick(conversation.id)
        }
      }}
      className="flex cursor-pointer items-center gap-3 rounded-xl border border-line bg-surface-raised px-4 py-3 hover:bg-accent-soft focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
    >
      <span
        className="flex size-10 shrink-0 items-center justify-center rounded-full bg-accent-soft text-accent-ink"
        title={intent.label}
      >
        {typeof IntentIcon === 'string' ? (
          <IconImage src={IntentIcon} alt={intent.label} className="size-5" />
        ) : (
          <IntentIcon className="size-5" aria-label={intent.label} />
        )}
      </span>
      <div className="min-w-0 flex-1">
        <p className="truncate font-medium text-ink">
          {withoutDirectionControls(conversation.title ?? '') || 'Untitled Conversation'}
        </p>
        <p className="truncate text-sm text-ink-muted">{getConversationSubtitle(conversation)}</p>
      </div>
      {archived ? (
        <span className="hidden shrink-0 items-center gap-1 rounded-full bg-surface-sunken px-2.5 py-1 text-xs text-ink-muted sm:flex">
          <Archive className="size-3.5" aria-hidden />
          {`Archived on ${formatConversationDate(conversation.updatedAt || conversation.createdAt)}`}
        </span>
      ) : null}
      <div className="flex shrink-0 items-center gap-1">
        <RowButton label={archived ? 'Restore' : 'Archive'} onPress={() => onArchive(conversation)}>
          {archived ? (
            <ArchiveRestore className="size-4" fill="currentColor" fillOpacity={0.25} />
          ) : (
            <Archive className="size-4" />
          )}
        </RowButton>
        <RowButton
          label={bookmarked ? 'Remove bookmark' : 'Bookmark'}
          onPress={() => onBookmark(conversation)}
        >
          <BookmarkIcon filled={bookmarked} />
        </RowButton>
        <RowButton label="Share" onPress={() => onShare(conversation)}>
          <Share2 className="size-4" />
        </RowButton>
        <RowButton label="Delete" onPress={() => onDelete(conversation)} className="text-danger">
          <Trash2 className="size-4" />
        </RowButton>
      </div>
    </div>
  )
}

export function ChatHistoryEmptyState({ variant = 'history' }: { variant?: keyof typeof EMPTY_STATE_TEXTS }) {
  const texts = EMPTY_STATE_TEXTS[variant]
  return (
    <EmptyState
      iconSrc={noShareFilesIllustration}
      iconAlt={texts.alt}
      title={texts.title}
      description={texts.description}
    />
  )
}
