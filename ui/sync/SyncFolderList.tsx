import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent } from 'react'
import { EmptyState } from '../shell/widgets/EmptyState.tsx'
import type { SyncAddError, SyncError, SyncFolder, SyncProgress } from './api.ts'
import { SyncFolderRow } from './SyncFolderRow.tsx'

/**
 * The encoding is needed because the colours contain "#", which would otherwise start a URL
 * fragment and cut the picture short.
 */
const syncIllustration = `data:image/svg+xml;utf8,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 88" fill="none">
  <ellipse cx="80" cy="80" rx="58" ry="6" fill="#E3E8F0"/>
  <path d="M22 22a6 6 0 0 1 6-6h18l6 6h26a6 6 0 0 1 6 6v34a6 6 0 0 1-6 6H28a6 6 0 0 1-6-6z" fill="#C9D2E0"/>
  <path d="M88 30a6 6 0 0 1 6-6h18l6 6h14a6 6 0 0 1 6 6v26a6 6 0 0 1-6 6H94a6 6 0 0 1-6-6z" fill="#687B9E"/>
  <path d="M64 40h24m-6-6 6 6-6 6" stroke="#56688A" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M104 52H80m6 6-6-6 6-6" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`,
)}`

export function SyncEmptyState() {
  return (
    <EmptyState
      iconSrc={syncIllustration}
      iconAlt="Sync"
      title="No folders syncing"
      description="Add a folder to start syncing it with your cloud drive. Changes will automatically sync in both directions."
    />
  )
}

/** The "Synced …" words move on by the minute even when nothing else changes. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => {
    // One timer serves the whole list; it is cleared on unmount. Each tick changes the `now` prop
    // and so redraws the memoized rows.
    const timer = setInterval(() => setNow(Date.now()), 60_000)
    return () => clearInterval(timer)
  }, [])
  return now
}

export interface SyncFolderListProps {
  folders: SyncFolder[]
  onRemove: (folderId: string) => void
  onTogglePause: (folderId: string, isPaused: boolean) => void
  onSyncNow: (folderId: string) => void
  syncingFolders?: string[]
  syncProgress?: Record<string, SyncProgress>
  queuedCounts?: Record<string, number>
  errors?: Record<string, SyncError>
  optimisticErrors?: Record<string, SyncAddError>
  onRetryAdd?: (path: string) => void
  onDismissError?: (folderId: string) => void
  /** Takes the focus when the row that held it goes and no row left can take it. */
  onNoRowToFocus?: () => void
}

/**
 * A row leaves the list with the focus in it (removed from its menu, dismissed, retried): the
 * browser would drop the focus to the page's start, so it goes to the row now in that place
 * (or the last one), to the control a person reaches for next.
 */
function useFocusKeptOnRemoval(folders: SyncFolder[], onEmpty?: () => void) {
  const listRef = useRef<HTMLUListElement>(null)
  const held = useRef<{ element: HTMLElement; index: number } | null>(null)

  // A row's menu is drawn elsewhere in the page, but its focus events come through the row:
  // while it is open the row's control that opened it stays the one to stand in for.
  const inRowMenu = (node: EventTarget | null) => node instanceof Element && !!node.closest('[role="menu"]')
  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    if (!event.currentTarget.contains(event.target)) return
    const item = (event.target as HTMLElement).closest('li')
    const index = item ? Array.prototype.indexOf.call(event.currentTarget.children, item) : -1
    held.current = index >= 0 ? { element: event.target as HTMLElement, index } : null
  }
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    const next = event.relatedTarget
    if (next instanceof Node && !event.currentTarget.contains(next) && !inRowMenu(next)) held.current = null
  }

  useLayoutEffect(() => {
    const was = held.current
    if (!was || was.element.isConnected) return
    held.current = null
    const active = document.activeElement
    if (active && active !== document.body) return
    const rows = listRef.current ? [...listRef.current.children] : []
    const controlOf = (row: Element) => {
      // not the status control: it lasts only while a sync runs
      const buttons = [...row.querySelectorAll('button')].filter(
        (b) => !b.disabled && !b.querySelector('[data-testid="sync-status"]'),
      )
      return buttons.find((b) => b.getAttribute('aria-label') === 'More options') ?? buttons[0]
    }
    // the row now in its place, else the nearest one before it; a temporary row has none
    const start = Math.min(was.index, rows.length - 1)
    const order = [...rows.slice(start), ...rows.slice(0, start).reverse()]
    const control = order.map(controlOf).find((c) => c !== undefined)
    if (control) control.focus()
    else onEmpty?.()
  }, [folders, onEmpty])

  return { listRef, onFocus, onBlur }
}

export function SyncFolderList({
  folders,
  onRemove,
  onTogglePause,
  onSyncNow,
  syncingFolders = [],
  syncProgress = {},
  queuedCounts = {},
  errors = {},
  optimisticErrors = {},
  onRetryAdd,
  onDismissError,
  onNoRowToFocus,
}: SyncFolderListProps) {
  const now = useMinuteClock()
  const keeper = useFocusKeptOnRemoval(folders, onNoRowToFocus)
  if (folders.length === 0) return <SyncEmptyState />
  const syncing = new Set(syncingFolders)
  return (
    <ul
      ref={keeper.listRef}
      onFocus={keeper.onFocus}
      onBlur={keeper.onBlur}
      className="flex flex-col gap-3"
      aria-label="Synced folders"
    >
      {folders.map((folder) => (
        <SyncFolderRow
          key={folder.id}
          folder={folder}
          onRemove={onRemove}
          onTogglePause={onTogglePause}
          onSyncNow={onSyncNow}
          isSyncing={syncing.has(folder.id)}
          syncProgress={syncProgress[folder.id]}
          queuedCount={queuedCounts[folder.id] ?? 0}
          error={errors[folder.id]}
          optimisticError={optimisticErrors[folder.id]}
          onRetryAdd={onRetryAdd}
          onDismissError={onDismissError}
          now={now}
        />
      ))}
    </ul>
  )
}
