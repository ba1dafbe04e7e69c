import { LineDrawing } from '../layout/LineDrawing.tsx'
import type { ComponentProps } from 'react'
import { bellIcon } from '../layout/icons.ts'
import { useNotificationsContext } from '../providers/NotificationsProvider.tsx'
import { badgeText } from './badge.ts'

/** Takes the popover trigger's props, so it can be the trigger itself. */
export function NotificationsButton(props: ComponentProps<'button'>) {
  const { unreadCount } = useNotificationsContext()
  return (
    <button
      type="button"
      aria-label="Notifications"
      {...props}
      className="relative flex h-10 w-10 items-center justify-center rounded-xl hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none data-[state=open]:bg-surface-sunken"
    >
      <LineDrawing src={bellIcon} alt="Notifications" className="h-5 w-5 dark:invert-[.85]" />
      {unreadCount > 0 ? (
        <span
          data-testid="notifications-badge"
          className="absolute -top-0.5 -right-0.5 flex h-[18px] min-w-[18px] items-center justify-center rounded-full bg-red-600 px-1 text-[10px] leading-none font-semibold text-white"
        >
          {badgeText(unreadCount)}
        </span>
      ) : null}
    </button>
  )
}
