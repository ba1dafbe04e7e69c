// The drive's listings follow what the sync engine does to the cloud: when a pass finishes a
// file or ends (it may have made folders, uploaded, renamed or moved), the listings on screen
// are fetched again, as after an upload from the page. The push says which sync folders ran,
// not which cloud folders changed beneath them, so every drive listing is marked stale and
// the ones on screen refetch.
import { useQueryClient, type QueryClient } from '@tanstack/react-query'
import { useEffect } from 'react'
import type { SyncStatusUpdate } from '../../common/push-channels.ts'
import { invalidateDriveContent } from '../shell/data/queries.ts'
import { driveKeys, workspaceKeys } from '../shell/data/query-keys.ts'

/** Refreshes come no closer together than this while a pass moves many files. */
export const SYNC_REFRESH_MS = 1000

const doneIn = (u: SyncStatusUpdate | null, id: string) => u?.progress?.[id]?.completedFiles ?? 0

/** Whether the cloud may have changed between two status pushes. */
export function syncTouchedCloud(prev: SyncStatusUpdate | null, next: SyncStatusUpdate): boolean {
  if (!prev) return false
  const ran = prev.syncingFolders ?? []
  const running = new Set(next.syncingFolders ?? [])
  if (ran.some((id) => !running.has(id))) return true
  if (prev.isSyncing && !next.isSyncing) return true
  return Object.keys(next.progress ?? {}).some((id) => doneIn(next, id) > doneIn(prev, id))
}

function refreshListings(client: QueryClient): void {
  void invalidateDriveContent(client)
  void client.invalidateQueries({ queryKey: driveKeys.all })
  void client.invalidateQueries({ queryKey: workspaceKeys.all })
  // Views that keep their own lists listen for this, as they do after an upload.
  window.dispatchEvent(new Event('refreshDrive'))
}

/** Mounted once in the app: listens to the sync status push for its whole life. */
export function SyncDriveRefresher(): null {
  const client = useQueryClient()
  useEffect(() => {
    const bridge = typeof window === 'undefined' ? undefined : window.syncBridge
    if (!bridge || typeof bridge.onSyncStatusUpdate !== 'function') return
    let prev: SyncStatusUpdate | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    const stop = bridge.onSyncStatusUpdate((update) => {
      if (!update || typeof update !== 'object') return
      if (syncTouchedCloud(prev, update) && timer === null) {
        timer = setTimeout(() => {
          timer = null
          refreshListings(client)
        }, SYNC_REFRESH_MS)
      }
      prev = update
    })
    return () => {
      stop()
      if (timer !== null) clearTimeout(timer)
    }
  }, [client])
  return null
}
