import { useLocation, useNavigate, useRouter } from '@tanstack/react-router'
import { useEffect, useState, type ReactNode } from 'react'
import { useAuth } from '../auth.tsx'
import { Tooltip } from '../kit/tooltip.tsx'
import { cn } from '../lib/cn.ts'
import { NotificationsButton } from '../notifications/NotificationsButton.tsx'
import { NotificationsPanel } from '../notifications/NotificationsPanel.tsx'
import type { BreadcrumbEntry } from '../types.ts'
import { UserAvatar } from '../widgets/UserAvatar.tsx'
import {
  buildTrail,
  resolveBreadcrumbRoot,
  searchHref,
  searchTarget,
  showsSearch,
  type BreadcrumbRoot,
} from './breadcrumb.ts'
import { useDriveHeader, type ViewMode } from './DriveHeaderContext.tsx'
import { DownloadsSlot } from './DownloadsSlot.tsx'
import { HeaderPopover } from './HeaderPopover.tsx'
import { backIcon, forwardIcon, gridIcon, listIcon, searchIcon, separatorIcon } from './icons.ts'

export interface DriveHeaderProps {
  breadcrumb: BreadcrumbEntry[]
  viewMode: ViewMode
  onViewModeChange: (mode: ViewMode) => void
  searchQuery: string
  onSearchChange: (text: string) => void
  canGoBack: boolean
  canGoForward: boolean
  /** What stands first in the bar: the navigation menu button of narrow windows. */
  leading?: ReactNode
}

const icon20 = 'h-5 w-5 dark:invert-[.85]'

function Separator() {
  return <img src={separatorIcon} alt="" aria-hidden className="h-3 w-2 shrink-0 dark:invert-[.85]" />
}

function Trail({ breadcrumb, root }: { breadcrumb: BreadcrumbEntry[]; root: BreadcrumbRoot }) {
  const navigate = useNavigate()
  const location = useLocation()
  const search = location.search as Record<string, string | undefined>
  const trail = buildTrail(breadcrumb, root)
  if (!trail.visible) return null

  const open = (entry: BreadcrumbEntry) => {
    const chain = trail.chain(entry)
    if (root.type === 'workspace') {
      // A workspace opens its folders through its own screen, not the personal folder route.
      void navigate({ href: searchHref(root.href, { folder: entry.id }) })
      return
    }
    const carried: Record<string, string> = {}
    if (search.filter) carried.filter = search.filter
    if (search.q) carried.q = search.q
    void navigate({ to: '/drive/$', params: { _splat: chain.join('/') }, search: carried as never })
  }

  const last = trail.shown[trail.shown.length - 1]
  const entryClass =
    'max-w-[10rem] truncate rounded-md px-1.5 py-0.5 text-sm text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none'
  return (
    <nav aria-label="Breadcrumb" className="flex min-w-0 items-center gap-1">
      <Tooltip label={root.name}>
        <button
          type="button"
          className={cn(entryClass, 'shrink-0 font-medium')}
          onClick={() => void navigate({ href: root.href })}
        >
          {root.name}
        </button>
      </Tooltip>
      {trail.elided ? (
        <span className="flex shrink-0 items-center gap-1">
          <Separator />
          <span className="px-1 text-sm text-ink-muted select-none">...</span>
        </span>
      ) : null}
      {trail.shown.map((entry) => {
        const current = entry === last
        return (
          <span key={entry.id} className={cn('flex min-w-0 items-center gap-1', current && 'shrink-[0.2]')}>
            <Separator />
            <Tooltip label={entry.name}>
              <button
                type="button"
                disabled={current}
                aria-current={current ? 'location' : undefined}
                className={cn(
                  entryClass,
                  current && 'font-medium text-ink disabled:cursor-default disabled:hover:bg-transparent',
                )}
                onClick={() => open(entry)}
              >
                {entry.name}
              </button>
            </Tooltip>
          </span>
        )
      })}
    </nav>
  )
}

function SearchBox({
  searchQuery,
  onSearchChange,
}: {
  searchQuery: string
  onSearchChange: (t: string) => void
}) {
  const navigate = useNavigate()
  const location = useLocation()
  const [text, setText] = useState(searchQuery)
  useEffect(() => setText(searchQuery), [searchQuery])
  return (
    <label className="flex h-10 w-40 items-center gap-2 lg:w-64 xl:w-80 rounded-xl border border-line bg-surface-raised px-3 focus-within:border-accent focus-within:ring-2 focus-within:ring-accent/30 2xl:w-96">
      <img src={searchIcon} alt="" aria-hidden className="h-4 w-4 dark:invert-[.85]" />
      <input
        type="search"
        aria-label="Search"
        value={text}
        placeholder="Search files, folders, or workspaces…"
        className="min-w-0 flex-1 bg-transparent text-sm text-ink outline-none placeholder:text-ink-muted"
        onChange={(e) => {
          setText(e.target.value)
          onSearchChange(e.target.value)
        }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return
          onSearchChange(text)
          const target = searchTarget(location.pathname, location.search as Record<string, unknown>, text)
          void navigate({ href: searchHref(target.pathname, target.search) })
        }}
      />
    </label>
  )
}

function ViewToggle({ viewMode, onChange }: { viewMode: ViewMode; onChange: (m: ViewMode) => void }) {
  const option = (mode: ViewMode, label: string, src: string) => (
    <button
      type="button"
      aria-label={label}
      aria-pressed={viewMode === mode}
      onClick={() => onChange(mode)}
      className={cn(
        'flex h-10 w-11 items-center justify-center transition-colors focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none focus-visible:ring-inset',
        viewMode === mode ? 'bg-accent-soft' : 'bg-surface hover:bg-surface-sunken',
      )}
    >
      <img src={src} alt={label} className={icon20} />
    </button>
  )
  return (
    <div className="flex overflow-hidden rounded-xl border border-line" role="group" aria-label="View">
      {option('list', 'List view', listIcon)}
      <span className="w-px bg-line" aria-hidden />
      {option('grid', 'Grid view', gridIcon)}
    </div>
  )
}

function ArrowButton({
  label,
  src,
  enabled,
  onClick,
}: {
  label: string
  src: string
  enabled: boolean
  onClick: () => void
}) {
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      onClick={onClick}
      className="flex h-8 w-8 items-center justify-center rounded-lg hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none disabled:opacity-40 disabled:hover:bg-transparent"
    >
      <img src={src} alt="" aria-hidden className={icon20} />
    </button>
  )
}

export function DriveHeader(props: DriveHeaderProps) {
  const { breadcrumb, viewMode, onViewModeChange, searchQuery, onSearchChange, canGoBack, canGoForward } =
    props
  const { user } = useAuth()
  const router = useRouter()
  const navigate = useNavigate()
  const location = useLocation()
  const { workspaceInfo } = useDriveHeader()
  const root = resolveBreadcrumbRoot(
    location.pathname,
    location.search as Record<string, unknown>,
    workspaceInfo,
  )
  const withSearch = showsSearch(location.pathname)

  return (
    <header className="flex h-16 shrink-0 items-center gap-2 border-b border-line bg-surface px-3 sm:gap-4 sm:px-6">
      {props.leading}
      <div className="flex min-w-0 flex-1 items-center gap-2">
        {breadcrumb.length > 0 ? (
          <>
            <div className="flex shrink-0 items-center">
              <ArrowButton
                label="Navigate back"
                src={backIcon}
                enabled={canGoBack}
                onClick={() => router.history.back()}
              />
              <ArrowButton
                label="Navigate forward"
                src={forwardIcon}
                enabled={canGoForward}
                onClick={() => router.history.forward()}
              />
            </div>
            <Trail breadcrumb={breadcrumb} root={root} />
          </>
        ) : null}
      </div>
      <div className="flex shrink-0 items-center gap-3">
        {withSearch ? (
          <>
            <SearchBox searchQuery={searchQuery} onSearchChange={onSearchChange} />
            <ViewToggle viewMode={viewMode} onChange={onViewModeChange} />
          </>
        ) : null}
        <DownloadsSlot />
        <HeaderPopover label="Notifications" trigger={<NotificationsButton />} width={622}>
          {(close) => <NotificationsPanel onClose={close} />}
        </HeaderPopover>
        <button
          type="button"
          aria-label="Open user menu"
          onClick={() => void navigate({ to: '/drive/profile' })}
          className="rounded-full focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-offset-2 focus-visible:ring-offset-surface focus-visible:outline-none"
        >
          <UserAvatar image={user?.image} name={user?.name} size="sm" />
        </button>
      </div>
    </header>
  )
}
