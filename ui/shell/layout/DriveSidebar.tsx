import { LineDrawing } from './LineDrawing.tsx'
import { Link, useLocation, useNavigate } from '@tanstack/react-router'
import { ChevronDown, Ellipsis } from 'lucide-react'
import { startTransition, useCallback, useEffect, useState, type ReactNode } from 'react'
import { initialOf, withoutDirectionControls } from '../../../common/names.ts'
import { getWorkspaces } from '../api.ts'
import { usePrefetchDriveData, type DriveDataQuery } from '../data/queries.ts'
import { Button } from '../kit/button.tsx'
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../kit/dropdown-menu.tsx'
import { cn } from '../lib/cn.ts'
import { formatByteCount } from '../lib/format.ts'
import { markWorkspaceList, useSidebarContext } from '../providers/SidebarProvider.tsx'
import { useWorkspaceContext } from '../providers/WorkspaceProvider.tsx'
import type { Workspace, WorkspaceList } from '../types.ts'
import {
  assistantIcon,
  chatHistoryIcon,
  driveImportsIcon,
  importIcon,
  myDriveIcon,
  myWorkspacesIcon,
  profileIcon,
  referralsIcon,
  sharedFilesIcon,
  sharedSpaceIcon,
  syncSettingsIcon,
  trashIcon,
} from './icons.ts'
import type { SettingsTab } from '../../workspaces/settings-tab.ts'
import { CreateWorkspaceFlow, NewMenu, WorkspaceSettingsDialog } from './sidebar-slots.tsx'
import { DEFAULT_WORKSPACE_COLOR, iconGlyph, isImageIcon } from './workspace-tables.tsx'
import { pageLog } from '../lib/log.ts'
import { onWorkspaceGone } from '../gates/workspace-signals.ts'

const RESERVED = ['shared', 'sync', 'profile', 'referrals', 'import-from-cloud', 'buy-storage', 'workspaces']

export const isReservedDrivePath = (path: string) =>
  RESERVED.some((r) => path === `/drive/${r}` || path.startsWith(`/drive/${r}/`))

type Search = Record<string, string | undefined>

export interface NavItemSpec {
  section: string
  label: string
  to: string
  search?: Record<string, string>
  icon: string
  alt: string
  isActive: (path: string, search: Search) => boolean
  prefetch?: DriveDataQuery
}

export const NAV_ITEMS: readonly NavItemSpec[] = [
  {
    section: 'Personal',
    label: 'My Drive',
    to: '/drive',
    icon: myDriveIcon,
    alt: 'My Drive',
    isActive: (p, s) =>
      !s.filter && !s.viewContext && (p === '/drive' || (p.startsWith('/drive/') && !isReservedDrivePath(p))),
    prefetch: {},
  },
  {
    section: 'Personal',
    label: 'Shared Files',
    to: '/drive/shared',
    icon: sharedFilesIcon,
    alt: 'Shared Files',
    isActive: (p, s) => p.startsWith('/drive/shared') || s.filter === 'shared' || s.viewContext === 'shared',
    prefetch: { filter: 'shared' },
  },
  {
    section: 'Personal',
    label: 'Drive Imports',
    to: '/drive',
    search: { filter: 'drive' },
    icon: driveImportsIcon,
    alt: 'Drive Imports',
    isActive: (_p, s) => s.filter === 'drive',
    prefetch: { filter: 'drive' },
  },
  {
    section: 'Assistant',
    label: 'Tallowmind',
    to: '/assistant',
    icon: assistantIcon,
    alt: 'Assistant',
    isActive: (p) => p === '/assistant' || p === '/assistant/',
  },
  {
    section: 'Assistant',
    label: 'Your Chats',
    to: '/assistant/history',
    icon: chatHistoryIcon,
    alt: 'Your Chats',
    isActive: (p) => p === '/assistant/history',
  },
  {
    section: 'System',
    label: 'Import',
    to: '/drive/import-from-cloud',
    icon: importIcon,
    alt: 'Import',
    isActive: (p) => p === '/drive/import-from-cloud',
  },
  {
    section: 'System',
    label: 'Sync Settings',
    to: '/drive/sync',
    icon: syncSettingsIcon,
    alt: 'Sync Settings',
    isActive: (p) => p === '/drive/sync',
  },
  {
    section: 'System',
    label: 'Trash',
    to: '/drive',
    search: { filter: 'trash' },
    icon: trashIcon,
    alt: 'Trash',
    isActive: (_p, s) => s.filter === 'trash',
    prefetch: { filter: 'trash' },
  },
  {
    section: 'System',
    label: 'Referrals',
    to: '/drive/referrals',
    icon: referralsIcon,
    alt: 'Referrals',
    isActive: (p) => p === '/drive/referrals',
  },
  {
    section: 'System',
    label: 'Profile',
    to: '/drive/profile',
    icon: profileIcon,
    alt: 'Profile',
    isActive: (p) => p === '/drive/profile',
  },
]

// The router reports the home path as "/drive/"; the rules speak of "/drive".
const normalisePath = (p: string) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p)

export function SidebarSection({
  label,
  children,
  className,
}: {
  label: string
  children: ReactNode
  className?: string
}) {
  return (
    <section className={cn('flex flex-col gap-0.5', className)} aria-label={label}>
      <h2 className="px-3 pb-1 text-[11px] font-semibold tracking-wider text-ink-muted uppercase">{label}</h2>
      {children}
    </section>
  )
}

const itemClass = (active: boolean) =>
  cn(
    'flex h-8 items-center gap-3 rounded-lg px-3 text-sm transition-colors focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
    active ? 'bg-accent-soft font-medium text-accent-ink' : 'text-ink hover:bg-surface-sunken',
  )

export function SidebarNavItem({
  to,
  search = {},
  icon,
  label,
  alt,
  active,
  onMouseEnter,
}: {
  to: string
  search?: Record<string, string>
  icon: string
  label: string
  alt?: string
  active: boolean
  onMouseEnter?: () => void
}) {
  return (
    <Link
      to={to as never}
      search={search as never}
      // The router marks a link current on its own match; narrowed to exact matches it never
      // contradicts the sidebar's rules, which decide.
      activeOptions={{ exact: true, includeSearch: true }}
      className={itemClass(active)}
      // The picture keeps its own alternative text; the link is named by its label alone.
      aria-label={label}
      aria-current={active ? 'page' : undefined}
      data-active={active}
      onMouseEnter={onMouseEnter}
    >
      <LineDrawing src={icon} alt={alt ?? label} className="h-5 w-5 shrink-0 dark:invert-[.85]" />
      <span className="truncate">{label}</span>
    </Link>
  )
}

export function SidebarNav({ initialWorkspaces }: { initialWorkspaces: WorkspaceList }) {
  const location = useLocation()
  const path = normalisePath(location.pathname)
  const search = location.search as Search
  const prefetch = usePrefetchDriveData()
  const item = (entry: NavItemSpec) => (
    <SidebarNavItem
      key={entry.label}
      to={entry.to}
      search={entry.search}
      icon={entry.icon}
      alt={entry.alt}
      label={entry.label}
      active={entry.isActive(path, search)}
      onMouseEnter={entry.prefetch ? () => void prefetch(entry.prefetch!).catch(() => {}) : undefined}
    />
  )
  const section = (name: string) => NAV_ITEMS.filter((i) => i.section === name).map(item)
  return (
    <nav className="flex flex-col gap-4" aria-label="Main">
      <SidebarSection label="Personal">{section('Personal')}</SidebarSection>
      <SidebarSection label="Workspaces">
        <SidebarWorkspaces initialWorkspaces={initialWorkspaces} />
      </SidebarSection>
      <SidebarSection label="Assistant">{section('Assistant')}</SidebarSection>
      <SidebarSection label="System">{section('System')}</SidebarSection>
    </nav>
  )
}

function WorkspaceAvatar({ workspace }: { workspace: Workspace }) {
  const colour = workspace.color || DEFAULT_WORKSPACE_COLOR
  const icon = workspace.icon
  if (isImageIcon(icon))
    return <img src={icon} alt="" className="h-5 w-5 shrink-0 rounded-full object-cover" aria-hidden />
  const Glyph = iconGlyph(icon)
  return (
    <span
      className="flex h-5 w-5 shrink-0 items-center justify-center rounded-full text-[11px] font-semibold"
      // Drawn in the workspace's colour, drawn a little toward the ink so it reads in both themes.
      style={{
        color: `color-mix(in srgb, ${colour} 75%, var(--qm-ink))`,
        backgroundColor: `color-mix(in srgb, ${colour} 18%, transparent)`,
      }}
      aria-hidden
      data-testid="workspace-avatar"
      data-colour={colour}
    >
      {Glyph ? <Glyph size={13} color="currentColor" /> : initialOf(workspace.name)}
    </span>
  )
}

export function SidebarWorkspaceItem({
  workspace,
  isActive,
  onOpenInChat,
  onOpenSettings,
}: {
  workspace: Workspace
  isActive: boolean
  onOpenInChat: () => void
  onOpenSettings: ((tab: SettingsTab) => void) | null
}) {
  const name = withoutDirectionControls(workspace.name)
  return (
    <div className={cn('group relative flex items-center', itemClass(isActive), 'px-0')}>
      <Link
        to="/drive/workspaces/$workspaceId"
        params={{ workspaceId: workspace.id }}
        className="flex h-full min-w-0 flex-1 items-center gap-3 rounded-lg pr-8 pl-3 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        aria-current={isActive ? 'page' : undefined}
      >
        <WorkspaceAvatar workspace={workspace} />
        <span className="truncate">{name}</span>
      </Link>
      <DropdownMenu modal={false}>
        <DropdownMenuTrigger
          aria-label={`${name} options`}
          onClick={(e) => e.stopPropagation()}
          className="absolute right-1 flex h-7 w-7 items-center justify-center rounded-md text-ink-muted opacity-0 group-hover:opacity-100 hover:bg-line focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none data-[state=open]:opacity-100"
        >
          <Ellipsis size={16} aria-hidden />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem onSelect={onOpenInChat}>Open in Chat</DropdownMenuItem>
          {onOpenSettings ? (
            <>
              <DropdownMenuItem onSelect={() => onOpenSettings('general')}>
                Workspace Settings
              </DropdownMenuItem>
              {workspace.isOwner ? (
                <DropdownMenuItem onSelect={() => onOpenSettings('storage')}>Storage</DropdownMenuItem>
              ) : null}
              <DropdownMenuItem onSelect={() => onOpenSettings('members')}>Members</DropdownMenuItem>
              <DropdownMenuItem destructive onSelect={() => onOpenSettings('danger')}>
                {workspace.isOwner ? 'Delete Workspace' : 'Leave Workspace'}
              </DropdownMenuItem>
            </>
          ) : null}
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  )
}

const SETTINGS_TABS: readonly SettingsTab[] = ['general', 'members', 'storage', 'danger']
const OWNED_SHOWN = 5
/** Workspaces drawn at once, and added in each render after that. */
export const WORKSPACES_PER_STEP = 40

/**
 * How many of a list's `count` workspaces to draw: a step's worth at once, and a longer list
 * grown a step at a time, each step in a render of its own that yields to the browser. Every
 * entry is a link and a menu; "Show All" of two hundred of them in one render was one long
 * task of rendering, styling and laying them all out before any showed.
 */
function useDrawnInSteps(count: number): number {
  const [limit, setLimit] = useState(WORKSPACES_PER_STEP)
  // A list folded or cut back to a few starts again from its first step.
  if (count <= WORKSPACES_PER_STEP && limit > WORKSPACES_PER_STEP) setLimit(WORKSPACES_PER_STEP)
  useEffect(() => {
    if (count > limit) startTransition(() => setLimit(limit + WORKSPACES_PER_STEP))
  }, [count, limit])
  return Math.min(count, limit)
}

function Collapsible({
  label,
  icon,
  open,
  onToggle,
  children,
}: {
  label: string
  icon: string
  open: boolean
  onToggle: () => void
  children: ReactNode
}) {
  return (
    <div className="flex flex-col">
      <button
        type="button"
        aria-expanded={open}
        aria-label={label}
        onClick={onToggle}
        className={itemClass(false)}
      >
        <LineDrawing src={icon} alt={label} className="h-5 w-5 shrink-0 dark:invert-[.85]" />
        <span className="flex-1 truncate text-left">{label}</span>
        <ChevronDown
          size={16}
          aria-hidden
          className={cn('text-ink-muted transition-transform', open ? '' : '-rotate-90')}
        />
      </button>
      {open ? <div className="flex flex-col gap-0.5 pl-3">{children}</div> : null}
    </div>
  )
}

export function SidebarWorkspaces({ initialWorkspaces }: { initialWorkspaces?: WorkspaceList }) {
  const location = useLocation()
  const navigate = useNavigate()
  const [lists, setLists] = useState<WorkspaceList>(initialWorkspaces ?? { owned: [], member: [] })
  const [ownedOpen, setOwnedOpen] = useState(false)
  const [sharedOpen, setSharedOpen] = useState(false)
  const [showAll, setShowAll] = useState(false)
  const [creating, setCreating] = useState(false)
  const [settings, setSettings] = useState<{ workspaceId: string | null; open: boolean; tab: SettingsTab }>({
    workspaceId: null,
    open: false,
    tab: 'general',
  })

  useEffect(() => {
    if (initialWorkspaces) setLists(initialWorkspaces)
  }, [initialWorkspaces])

  // A workspace found gone takes its settings with it: there is nothing left to change.
  useEffect(
    () =>
      onWorkspaceGone((gone) => {
        setLists((l) => ({
          owned: l.owned.filter((w) => w.id !== gone),
          member: l.member.filter((w) => w.id !== gone),
        }))
        setSettings((s) => (s.workspaceId === gone ? { ...s, open: false, workspaceId: null } : s))
      }),
    [],
  )

  const refresh = useCallback(async () => {
    try {
      setLists(markWorkspaceList(await getWorkspaces()))
    } catch (error) {
      pageLog.error('Failed to refresh workspaces:', error)
    }
  }, [])

  const segments = location.pathname.split('/')
  const activeWorkspace = location.pathname.startsWith('/drive/workspaces')
    ? (segments[3] ?? null) || null
    : null

  const openSettingsFor = useCallback((workspaceId: string, tab: SettingsTab) => {
    setSettings({ workspaceId, open: true, tab })
  }, [])

  const search = location.search as Record<string, string | undefined>
  const wanted = search.openSettings
  useEffect(() => {
    if (wanted === undefined || !activeWorkspace || !WorkspaceSettingsDialog) return
    const tab = (SETTINGS_TABS as readonly string[]).includes(wanted) ? (wanted as SettingsTab) : 'general'
    openSettingsFor(activeWorkspace, tab)
    const rest = { ...search }
    delete rest.openSettings
    void navigate({ to: location.pathname as never, search: rest as never, replace: true })
    // Runs once per address change; the navigation above is that change for the next run,
    // which finds no openSettings and stops.
  }, [activeWorkspace, location.pathname, navigate, openSettingsFor, search, wanted])

  const ownedDrawn = useDrawnInSteps(ownedOpen ? (showAll ? lists.owned.length : OWNED_SHOWN) : 0)
  const owned = lists.owned.slice(0, ownedDrawn)
  const memberDrawn = useDrawnInSteps(sharedOpen ? lists.member.length : 0)
  const settingsHandler = (w: Workspace) =>
    WorkspaceSettingsDialog ? (tab: SettingsTab) => openSettingsFor(w.id, tab) : null
  const item = (w: Workspace) => (
    <SidebarWorkspaceItem
      key={w.id}
      workspace={w}
      isActive={w.id === activeWorkspace}
      onOpenInChat={() =>
        void navigate({ to: '/assistant', search: { workspaceId: w.id, workspaceName: w.name } as never })
      }
      onOpenSettings={settingsHandler(w)}
    />
  )

  return (
    <div className="flex flex-col gap-0.5">
      <Collapsible
        label="My Workspaces"
        icon={myWorkspacesIcon}
        open={ownedOpen}
        onToggle={() => setOwnedOpen((o) => !o)}
      >
        {lists.owned.length === 0 ? (
          <p className="px-3 py-1.5 text-xs text-ink-muted">No workspaces yet</p>
        ) : (
          owned.map(item)
        )}
        {lists.owned.length > OWNED_SHOWN ? (
          <button
            type="button"
            onClick={() => setShowAll((s) => !s)}
            className="rounded-lg px-3 py-1.5 text-left text-xs font-medium text-accent-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
          >
            {showAll ? 'Show Less' : `Show All (${lists.owned.length})`}
          </button>
        ) : null}
        {CreateWorkspaceFlow ? (
          <button
            type="button"
            onClick={() => setCreating(true)}
            className="rounded-lg px-3 py-1.5 text-left text-xs font-medium text-accent-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
          >
            New Workspace
          </button>
        ) : null}
      </Collapsible>
      <Collapsible
        label="Shared Space"
        icon={sharedSpaceIcon}
        open={sharedOpen}
        onToggle={() => setSharedOpen((o) => !o)}
      >
        {lists.member.length === 0 ? (
          <p className="px-3 py-1.5 text-xs text-ink-muted">No shared workspaces</p>
        ) : (
          lists.member.slice(0, memberDrawn).map(item)
        )}
      </Collapsible>
      {CreateWorkspaceFlow ? (
        <CreateWorkspaceFlow
          isOpen={creating}
          onClose={() => setCreating(false)}
          onWorkspaceCreated={() => void refresh()}
          onOpenSettings={openSettingsFor}
        />
      ) : null}
      {/* Mounted while closed too: the result of a deletion outlives the settings dialog. */}
      {WorkspaceSettingsDialog ? (
        <WorkspaceSettingsDialog
          workspaceId={settings.workspaceId}
          isOpen={settings.open}
          onClose={() => setSettings((s) => ({ ...s, open: false, workspaceId: null }))}
          onDeleted={() => void refresh()}
          onSaved={() => void refresh()}
          initialTab={settings.tab}
        />
      ) : null}
    </div>
  )
}

/** Whole per cent; any use at all shows at least 1 %. */
export function storageFill(quota: { used: number; total: number } | null): number {
  if (!quota || !(quota.total > 0)) return 0
  const p = (quota.used * 100) / quota.total
  if (p > 0 && p < 1) return 1
  return Math.min(100, Math.round(p))
}

export function StorageIndicator() {
  const { quota, isLoadingQuota } = useSidebarContext()
  const navigate = useNavigate()
  const fill = storageFill(quota)
  return (
    <div className="flex flex-col gap-2 border-t border-line px-4 py-4">
      <div
        className="h-1.5 w-full overflow-hidden rounded-full bg-line"
        role="progressbar"
        aria-label="Storage used"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={fill}
      >
        <div
          className="h-full rounded-full bg-accent transition-[width] duration-300"
          style={{ width: `${fill}%` }}
        />
      </div>
      <p className="text-xs text-ink-muted" data-testid="storage-text">
        {quota && !isLoadingQuota
          ? `${formatByteCount(quota.used)} of ${formatByteCount(quota.total)} used`
          : 'Loading...'}
      </p>
      <Button
        variant="outline"
        size="sm"
        className="w-full"
        onClick={() => void navigate({ to: '/drive/buy-storage' })}
      >
        Get more storage
      </Button>
    </div>
  )
}

export function DriveSidebar({ currentFolderId }: { currentFolderId: string | null }) {
  const { workspaces, refreshWorkspaces } = useSidebarContext()
  const { registerRefreshCallback } = useWorkspaceContext()
  useEffect(
    () => registerRefreshCallback(() => void refreshWorkspaces()),
    [registerRefreshCallback, refreshWorkspaces],
  )
  // The list scrolls between the head and the foot; in a short window (a small screen, a large
  // zoom) it keeps room for several entries and the whole column scrolls instead, or the list
  // would be one row peeking between the two.
  return (
    <div className="flex h-full w-full flex-col overflow-y-auto [scrollbar-width:thin]">
      <div className="flex shrink-0 flex-col gap-4 px-4 pt-5 pb-3">
        <p className="font-display px-1 text-2xl text-ink">Quillmere</p>
        {NewMenu ? <NewMenu currentFolderId={currentFolderId} /> : null}
      </div>
      <div className="min-h-48 flex-1 overflow-y-auto px-2 pb-4 [scrollbar-width:thin]">
        <SidebarNav initialWorkspaces={workspaces} />
      </div>
      <div className="shrink-0">
        <StorageIndicator />
      </div>
    </div>
  )
}
