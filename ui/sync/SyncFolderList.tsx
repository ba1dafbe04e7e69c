/*
 * Draws one row per folder, or a picture with a hint when the list is empty. Progress, queue
 * counts and errors arrive as maps keyed by folder id, and each row is handed only its own
 * entries, plus a shared time that moves its wording on. The callbacks pass straight through to
 * the rows.
 */
import { useEffect, useState } from 'react'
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
  /**
   * A folder without an entry gets 0 here, and undefined from the progress and error maps.
   */
  queuedCounts?: Record<string, number>
  errors?: Record<string, SyncError>
  optimisticErrors?: Record<string, SyncAddError>
  onRetryAdd?: (path: string) => void
  onDismissError?: (folderId: string) => void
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
}: SyncFolderListProps) {
  // Called before the early return so that the hook order is the same for an empty and a filled
  // list.
  const now = useMinuteClock()
  if (folders.length === 0) return <SyncEmptyState />
  // A set spares each row a search through the array.
  const syncing = new Set(syncingFolders)
  return (
    <ul className="flex flex-col gap-3" aria-label="Synced folders">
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
