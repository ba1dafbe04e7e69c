import { X } from 'lucide-react'
import { LineDrawing } from './LineDrawing.tsx'
import { useLocation, useNavigate, useRouter } from '@tanstack/react-router'
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react'
import { flushSync } from 'react-dom'
import { useAuth } from '../auth.tsx'
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from '../kit/dropdown-menu.tsx'
import { Tooltip } from '../kit/tooltip.tsx'
import { cn } from '../lib/cn.ts'
import { NotificationsButton } from '../notifications/NotificationsButton.tsx'
import { NotificationsPanel } from '../notifications/NotificationsPanel.tsx'
import type { BreadcrumbEntry } from '../types.ts'
import { UserAvatar } from '../widgets/UserAvatar.tsx'
import {
  buildTrail,
  resolveBreadcrumbRoot,
  isWorkspacePath,
  searchHref,
  searchTarget,
  showsSearch,
  type BreadcrumbRoot,
} from './breadcrumb.ts'
import { useDriveHeaderControls, type ViewMode } from './DriveHeaderContext.tsx'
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
  return <LineDrawing src={separatorIcon} alt="" aria-hidden className="h-3 w-2 shrink-0 dark:invert-[.85]" />
}

/**
 * How far a trail that does not fit is folded: 0 draws it whole, 1 folds the entries before the
 * current one into the "..." menu, 2 folds the root in as well. The current folder's name is
 * the one thing a narrow header must still show.
 */
type Fold = 0 | 1 | 2

/** Whether the button is drawn narrower than its name needs (a cap of its own aside). */
function squeezed(button: HTMLElement): boolean {
  const cap = Number.parseFloat(getComputedStyle(button).maxWidth)
  const wanted = Math.min(button.scrollWidth, Number.isFinite(cap) ? cap : Infinity)
  return button.clientWidth + 1 < wanted
}

/** The trail's width as laid out, followed as the window (or its zoom) changes. */
function useWidthOf(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0)
  useLayoutEffect(() => {
    const el = ref.current?.parentElement
    if (!el || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => setWidth(Math.round(el.getBoundingClientRect().width)))
    observer.observe(el)
    return () => observer.disconnect()
  }, [ref])
  return width
}

const entryClass =
  'max-w-[10rem] truncate rounded-md px-1.5 py-0.5 text-sm text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none'

function Trail({ breadcrumb, root }: { breadcrumb: BreadcrumbEntry[]; root: BreadcrumbRoot }) {
  const navigate = useNavigate()
  const location = useLocation()
  const search = location.search as Record<string, string | undefined>
  const trail = buildTrail(breadcrumb, root)
  const navRef = useRef<HTMLElement>(null)
  const currentRef = useRef<HTMLButtonElement>(null)
  const width = useWidthOf(navRef)
  // The fold is worked out anew for each trail and each width, from the whole trail down.
  const key = `${root.href}|${trail.entries.map((e) => `${e.id}:${e.name}`).join('/')}|${width}`
  const [folded, setFolded] = useState<{ key: string; fold: Fold }>({ key, fold: 0 })
  const fold: Fold = folded.key === key ? folded.fold : 0
  useLayoutEffect(() => {
    const button = currentRef.current
    if (!button || fold >= 2 || !squeezed(button)) return
    setFolded({ key, fold: (fold + 1) as Fold })
  }, [fold, key])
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
  const openRoot = () => void navigate({ href: root.href })

  const last = trail.shown[trail.shown.length - 1]
  const shown = fold === 0 ? trail.shown : trail.shown.slice(-1)
  // What the "..." menu leads to once the trail is folded: every step left out, root first.
  const folds = fold === 0 ? [] : trail.entries.slice(0, -1)
  const menuHolds = fold === 2 || folds.length > 0
  return (
    <nav ref={navRef} aria-label="Breadcrumb" className="flex min-w-0 items-center gap-1">
      {fold < 2 ? (
        <Tooltip label={root.name}>
          <button type="button" className={cn(entryClass, 'shrink-0 font-medium')} onClick={openRoot}>
            {root.name}
          </button>
        </Tooltip>
      ) : null}
      {fold === 0 && trail.elided ? (
        <span className="flex shrink-0 items-center gap-1">
          <Separator />
          <span className="px-1 text-sm text-ink-muted select-none">...</span>
        </span>
      ) : null}
      {fold > 0 && menuHolds ? (
        <span className="flex shrink-0 items-center gap-1">
          {fold < 2 ? <Separator /> : null}
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <button
                type="button"
                aria-label="Earlier folders"
                title="Earlier folders"
                className={entryClass}
              >
                ...
              </button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="start" className="max-w-72">
              {fold === 2 ? (
                <DropdownMenuItem onSelect={openRoot}>
                  <span className="truncate">{root.name}</span>
                </DropdownMenuItem>
              ) : null}
              {folds.map((entry) => (
                <DropdownMenuItem key={entry.id} onSelect={() => open(entry)}>
                  <span className="truncate">{entry.name}</span>
                </DropdownMenuItem>
              ))}
            </DropdownMenuContent>
          </DropdownMenu>
        </span>
      ) : null}
      {shown.map((entry) => {
        const current = entry === last
        const button = (
          <button
            ref={current ? currentRef : undefined}
            type="button"
            disabled={current}
            aria-current={current ? 'location' : undefined}
            // A disabled button shows no tooltip: its native title carries the full name.
            title={current ? entry.name : undefined}
            className={cn(
              entryClass,
              current && 'font-medium text-ink disabled:cursor-default disabled:hover:bg-transparent',
            )}
            onClick={() => open(entry)}
          >
            {entry.name}
          </button>
        )
        return (
          <span key={entry.id} className={cn('flex items-center gap-1', current ? 'min-w-0' : 'shrink-0')}>
            <Separator />
            {current ? button : <Tooltip label={entry.name}>{button}</Tooltip>}
          </span>
        )
      })}
    </nav>
  )
}

/**
 * The most the box takes. A name holds at most 255 characters, so a longer text finds nothing
 * either way; a pasted page of text would otherwise make an address too long for the service
 * to take at all, and the drive would show an error in place of "No results found".
 */
export const SEARCH_MAX_LENGTH = 1000

function SearchBox({
  searchQuery,
  onSearchChange,
  className = 'w-32 md:w-40 lg:w-64 xl:w-80 2xl:w-96',
  autoFocus,
  onEscape,
}: {
  searchQuery: string
  onSearchChange: (t: string) => void
  className?: string
  autoFocus?: boolean
  onEscape?: () => void
}) {
  const navigate = useNavigate()
  const router = useRouter()
  const [text, setText] = useState(searchQuery)
  useEffect(() => setText(searchQuery), [searchQuery])
  // Where the page is now, from the history itself: the address a render saw can trail a
  // navigation the page is still drawing, and a search judged by it would be made twice.
  const shownNow = () => {
    const at = router.history.location
    return {
      pathname: at.pathname,
      search: router.options.parseSearch(at.search) as Record<string, unknown>,
    }
  }
  const go = (value: string) => {
    const { pathname, search } = shownNow()
    const target = searchTarget(pathname, search, value)
    void navigate({ href: searchHref(target.pathname, target.search) })
  }
  // The box's own clearing (its cross, or Escape) ends the search being shown, so the page never
  // lists results for a text the box no longer holds. Each Enter fires the same event, in a
  // task of its own that a busy page runs late: after the key's release, after the text was
  // cleared, after a Back. The Enter has searched by then, so one event is passed over for
  // each Enter, whenever it comes.
  const inputRef = useRef<HTMLInputElement>(null)
  const entered = useRef(0)
  const cleared = useRef<() => void>(() => {})
  cleared.current = () => {
    const { pathname, search } = shownNow()
    if (search.q || (isWorkspacePath(pathname) && search.search)) go('')
  }
  useEffect(() => {
    const input = inputRef.current
    if (!input) return
    const onSearch = () => {
      if (entered.current > 0) entered.current--
      else if (input.value === '') cleared.current()
    }
    input.addEventListener('search', onSearch)
    return () => input.removeEventListener('search', onSearch)
  }, [])
  return (
    <label
      className={cn(
        'flex h-10 items-center gap-2 rounded-xl border border-line bg-surface-raised px-3 focus-within:border-accent focus-within:ring-2 focus-within:ring-accent/30',
        className,
      )}
    >
      <LineDrawing src={searchIcon} alt="" aria-hidden className="h-4 w-4 dark:invert-[.85]" />
      <input
        ref={inputRef}
        type="search"
        aria-label="Search"
        value={text}
        maxLength={SEARCH_MAX_LENGTH}
        placeholder="Search files, folders, or workspaces…"
        className="min-w-0 flex-1 bg-transparent text-sm text-ink outline-none placeholder:text-ink-muted"
        autoFocus={autoFocus}
        onChange={(e) => {
          setText(e.target.value)
          onSearchChange(e.target.value)
        }}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && onEscape) {
            e.preventDefault()
            onEscape()
            return
          }
          // The Enter that picks a word of an input method's composition is not a search yet.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return
          entered.current++
          onSearchChange(text)
          go(text)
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
      <LineDrawing src={src} alt={label} className={icon20} />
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

/** The view choice folded into a menu, for a header too narrow for the pair of buttons. */
function ViewMenu({ viewMode, onChange }: { viewMode: ViewMode; onChange: (m: ViewMode) => void }) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" aria-label="View" title="View" className={iconButton}>
          <LineDrawing
            src={viewMode === 'grid' ? gridIcon : listIcon}
            alt=""
            aria-hidden
            className={icon20}
          />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuRadioGroup value={viewMode} onValueChange={(v) => onChange(v as ViewMode)}>
          <DropdownMenuRadioItem value="list">List view</DropdownMenuRadioItem>
          <DropdownMenuRadioItem value="grid">Grid view</DropdownMenuRadioItem>
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  )
}

/**
 * The search box folded behind a button: pressed, the box takes the header's whole row until
 * it is closed, by its own button or Escape, which hands the focus back to the button.
 */
function FoldedSearch({
  searchQuery,
  onSearchChange,
}: {
  searchQuery: string
  onSearchChange: (t: string) => void
}) {
  const [open, setOpen] = useState(false)
  const buttonRef = useRef<HTMLButtonElement>(null)
  const close = () => {
    setOpen(false)
    requestAnimationFrame(() => buttonRef.current?.focus())
  }
  return (
    <>
      <button
        ref={buttonRef}
        type="button"
        aria-label="Search"
        aria-expanded={open}
        title={searchQuery ? `Search: ${searchQuery}` : 'Search'}
        onClick={() => setOpen(true)}
        className={cn(iconButton, searchQuery && 'bg-accent-soft')}
      >
        <LineDrawing src={searchIcon} alt="" aria-hidden className={icon20} />
      </button>
      {open ? (
        <div className="absolute inset-0 z-20 flex items-center gap-1 bg-surface px-2">
          <SearchBox
            className="min-w-0 flex-1"
            searchQuery={searchQuery}
            onSearchChange={onSearchChange}
            autoFocus
            onEscape={close}
          />
          <button
            type="button"
            aria-label="Close search"
            title="Close search"
            onClick={close}
            className={iconButton}
          >
            <X size={18} aria-hidden />
          </button>
        </div>
      ) : null}
    </>
  )
}

const iconButton =
  'flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none'

/**
 * Below this width the header's controls fold: the search box behind a button, the view
 * choice into a menu, every button at its smaller size, so the current folder's name keeps
 * room beside them and nothing runs past the window's edge.
 */
export const HEADER_FOLDS_BELOW = 480

/** Whether the header is laid out narrower than its controls need; followed as it resizes. */
function useFolded(ref: RefObject<HTMLElement | null>): boolean {
  const [folded, setFolded] = useState(false)
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    // Unmeasured (no layout at all) counts as wide.
    const measure = () => {
      const width = el.getBoundingClientRect().width
      setFolded(width > 0 && width < HEADER_FOLDS_BELOW)
    }
    if (typeof ResizeObserver === 'undefined') return measure()
    // The first size comes from the observer, with the frame's own layout and before that frame
    // is painted (the fold drawn at once, inside it): a read here would lay the whole page out in
    // the middle of the commit that mounts the header, the start's longest task.
    const observer = new ResizeObserver(() => flushSync(measure))
    observer.observe(el)
    return () => observer.disconnect()
  }, [ref])
  return folded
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
      <LineDrawing src={src} alt="" aria-hidden className={icon20} />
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
  const { workspaceInfo } = useDriveHeaderControls()
  const root = resolveBreadcrumbRoot(
    location.pathname,
    location.search as Record<string, unknown>,
    workspaceInfo,
  )
  const withSearch = showsSearch(location.pathname)
  const headerRef = useRef<HTMLElement>(null)
  const folded = useFolded(headerRef)

  // Below 768 px (a zoomed window) the controls sit closer and the search box is narrower,
  // so the trail keeps room for the current folder's name; narrower still, they fold.
  return (
    <header
      ref={headerRef}
      className={cn(
        'relative flex h-16 shrink-0 items-center gap-2 border-b border-line bg-surface px-3 md:gap-4 md:px-6',
        // The drawer's button and the popovers' buttons come from elsewhere: sized from here.
        folded && 'gap-1 px-2 md:gap-1 md:px-2 [&_button.h-10]:h-8 [&_button.w-10]:w-8',
      )}
    >
      {props.leading}
      <div className={cn('flex min-w-0 flex-1 items-center', folded ? 'gap-1' : 'gap-2')}>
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
      <div className={cn('flex shrink-0 items-center', folded ? 'gap-0' : 'gap-2 md:gap-3')}>
        {withSearch && folded ? (
          <>
            <FoldedSearch searchQuery={searchQuery} onSearchChange={onSearchChange} />
            <ViewMenu viewMode={viewMode} onChange={onViewModeChange} />
          </>
        ) : null}
        {withSearch && !folded ? (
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
