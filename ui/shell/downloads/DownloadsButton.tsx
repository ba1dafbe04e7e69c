import { Download } from 'lucide-react'
import type { ComponentProps } from 'react'
import { cn } from '../lib/cn.ts'
import { badgeText } from '../notifications/badge.ts'
import { useDownloadProgress } from './DownloadProgressProvider.tsx'

/** Takes the popover trigger's props, so it can be the trigger itself. */
export function DownloadsButton(props: ComponentProps<'button'>) {
  const { downloads, activeCount } = useDownloadProgress()
  return (
    <button
      type="button"
      aria-label="Downloads"
      {...props}
      className="relative flex h-10 w-10 items-center justify-center rounded-xl hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none data-[state=open]:bg-surface-sunken"
    >
      <Download
        aria-hidden
        strokeWidth={1.8}
        data-tinted={downloads.length > 0}
        className={cn('h-5 w-5', downloads.length > 0 ? 'text-accent-ink' : 'text-ink-muted')}
      />
      {activeCount > 0 ? (
        <span
          data-testid="downloads-badge"
          className="absolute -top-0.5 -right-0.5 flex h-[18px] min-w-[18px] items-center justify-center rounded-full bg-accent-ink px-1 text-[10px] leading-none font-semibold text-white dark:text-surface"
        >
          {badgeText(activeCount)}
        </span>
      ) : null}
    </button>
  )
}
