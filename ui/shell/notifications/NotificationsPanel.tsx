import { useNavigate } from '@tanstack/react-router'
import { useState } from 'react'
import { withoutDirectionControls } from '../../../common/names.ts'
import {
  categoryColors,
  EmptyNotificationsGlyph,
  notificationTypeFor,
} from '../layout/notification-types.tsx'
import { cn } from '../lib/cn.ts'
import { formatRelativeTime } from '../lib/format.ts'
import { useNotificationsContext, type Notification } from '../providers/NotificationsProvider.tsx'
import { useWorkspaceContext } from '../providers/WorkspaceProvider.tsx'
import { routeForActionUrl } from './action-url.ts'
import { badgeText } from './badge.ts'
import { WorkspaceInvitationModal } from './WorkspaceInvitationModal.tsx'

interface RowHandlers {
  onMarkAsRead: (id: string) => void
  onMarkAsUnread: (id: string) => void
  onInvitationClick: (invitationId: string) => void
  onClose?: () => void
}

export function NotificationItem({
  notification,
  onMarkAsRead,
  onMarkAsUnread,
  onInvitationClick,
  onClose,
  showDivider,
}: RowHandlers & { notification: Notification; showDivider: boolean }) {
  const navigate = useNavigate()
  const config = notificationTypeFor(notification.type)
  const Glyph = config.icon
  const colour = categoryColors[config.category]
  const clickable = config.opensModal || (config.shouldNavigate && !!notification.actionUrl)
  // A title quotes names of other people's making: their reordering marks could make
  // "fdp.exe" read as "exe.pdf".
  const title = withoutDirectionControls(notification.title)

  const onClick = () => {
    if (config.opensModal) {
      const invitationId = notification.metadata?.invitationId
      if (notification.type === 'workspace_invitation' && invitationId) onInvitationClick(invitationId)
      return
    }
    if (config.shouldNavigate && notification.actionUrl) {
      void navigate(routeForActionUrl(notification.actionUrl) as never)
      onClose?.()
    }
  }

  const text = (
    <>
      <span
        data-category={config.category}
        className={cn('block truncate text-sm font-medium', notification.isRead && 'text-ink-muted')}
        title={title}
        // Mixed toward the ink so the category colour keeps its hue and still reads in both themes.
        style={
          notification.isRead ? undefined : { color: `color-mix(in srgb, ${colour} 55%, var(--qm-ink))` }
        }
      >
        {title}
      </span>
      <span className="mt-0.5 block text-xs text-ink-muted">
        {formatRelativeTime(notification.createdAt)}
      </span>
    </>
  )

  return (
    <li
      data-read={notification.isRead}
      className={cn(
        'flex items-center gap-3 rounded-xl px-3 py-3',
        notification.isRead ? 'bg-transparent' : 'bg-accent-soft/70',
        showDivider && 'rounded-none border-b border-line',
      )}
    >
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-white shadow-sm dark:bg-surface-sunken">
        <Glyph size={18} color={colour} aria-hidden />
      </span>
      {clickable ? (
        <button
          type="button"
          onClick={onClick}
          className="min-w-0 flex-1 rounded-md text-left focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          {text}
        </button>
      ) : (
        <div className="min-w-0 flex-1">{text}</div>
      )}
      <button
        type="button"
        onClick={(e) => {
          e.stopPropagation()
          if (notification.isRead) onMarkAsUnread(notification.id)
          else onMarkAsRead(notification.id)
        }}
        className="shrink-0 rounded-md px-2 py-1 text-xs font-medium text-accent-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
      >
        {notification.isRead ? 'Mark as unread' : 'Mark as read'}
      </button>
    </li>
  )
}

export function NotificationGroup({
  title,
  notifications,
  ...handlers
}: RowHandlers & { title: string; notifications: Notification[] }) {
  return (
    <section aria-label={title} className="flex flex-col gap-1">
      <h3 className="px-3 pt-2 text-xs font-semibold tracking-wide text-ink-muted uppercase">{title}</h3>
      <ul className="flex flex-col">
        {notifications.map((n, i) => (
          <NotificationItem
            key={n.id}
            notification={n}
            showDivider={n.isRead && i < notifications.length - 1}
            {...handlers}
          />
        ))}
      </ul>
    </section>
  )
}

export function NotificationsPanel({ onClose }: { onClose?: () => void }) {
  const { groupedNotifications, unreadCount, isLoading, error, markAsRead, markAsUnread, refresh } =
    useNotificationsContext()
  const { refreshWorkspaces } = useWorkspaceContext()
  const [invitationId, setInvitationId] = useState<string | null>(null)

  const groups = [
    ['Today', groupedNotifications.today],
    ['This Week', groupedNotifications.thisWeek],
    ['Earlier', groupedNotifications.earlier],
  ] as const
  const any = groups.some(([, list]) => list.length > 0)
  const handlers: RowHandlers = {
    onMarkAsRead: (id) => void markAsRead(id),
    onMarkAsUnread: (id) => void markAsUnread(id),
    onInvitationClick: setInvitationId,
    onClose,
  }

  return (
    <div className="flex max-h-[512px] flex-col bg-surface text-ink" data-testid="notifications-panel">
      <div className="flex items-center gap-2 border-b border-line px-5 py-4">
        <h2 className="text-base font-semibold">Notification</h2>
        {unreadCount > 0 ? (
          <span className="rounded-full bg-red-600 px-2 py-0.5 text-xs font-semibold text-white">
            {badgeText(unreadCount)}
          </span>
        ) : null}
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto px-2 py-2">
        {/* A list on screen stays while it is fetched again (every poll, every mark): taking it
            away would drop the keyboard focus of the row just marked and the place scrolled to. */}
        {isLoading && !any ? (
          <p className="px-3 py-10 text-center text-sm text-ink-muted">Loading notifications...</p>
        ) : any ? (
          groups.map(([title, list]) =>
            list.length > 0 ? (
              <NotificationGroup key={title} title={title} notifications={list} {...handlers} />
            ) : null,
          )
        ) : error ? (
          // A list that could not be fetched is not an empty one.
          <div role="alert" className="flex flex-col items-center gap-2 px-3 py-12 text-center">
            <p className="text-sm font-medium text-ink">Your notifications could not be loaded.</p>
            {error.message ? <p className="text-sm break-words text-ink-muted">{error.message}</p> : null}
          </div>
        ) : (
          <div className="flex flex-col items-center gap-3 px-3 py-12 text-center">
            <EmptyNotificationsGlyph size={56} className="text-ink-muted/40" aria-hidden />
            <p className="text-sm text-ink-muted">No notifications yet</p>
          </div>
        )}
      </div>
      <WorkspaceInvitationModal
        invitationId={invitationId ?? ''}
        isOpen={invitationId !== null}
        onClose={() => setInvitationId(null)}
        onAccepted={() => {
          setInvitationId(null)
          void refresh()
          refreshWorkspaces()
          // The page it is about to open should not sit under the popover.
          onClose?.()
        }}
        onDeclined={() => {
          setInvitationId(null)
          void refresh()
        }}
      />
    </div>
  )
}
