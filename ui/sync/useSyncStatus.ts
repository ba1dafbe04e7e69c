// Live sync activity for the sync page: pushes when the host sends them, with a fetch as the
// fallback for a push channel gone quiet, and plain polling where there is no push bridge.
import { useCallback, useEffect, useState } from 'react'
import { pageLog } from '../shell/lib/log.ts'
import { syncProcedures, type SyncStatusSnapshot } from './api.ts'

export const STATUS_POLL_MS = 2000
export const QUIET_PUSH_FETCH_MS = 30_000

const IDLE: SyncStatusSnapshot = {
  isSyncing: false,
  syncingFolders: [],
  progress: {},
  queuedCounts: {},
  errors: {},
}

// Each snapshot replaces the whole state; a field it lacks reads as nothing going on.
function snapshotOf(raw: unknown): SyncStatusSnapshot {
  const s = (raw && typeof raw === 'object' ? raw : {}) as Partial<SyncStatusSnapshot>
  return {
    isSyncing: s.isSyncing === true,
    syncingFolders: Array.isArray(s.syncingFolders) ? s.syncingFolders : [],
    progress: s.progress && typeof s.progress === 'object' ? s.progress : {},
    queuedCounts: s.queuedCounts && typeof s.queuedCounts === 'object' ? s.queuedCounts : {},
    errors: s.errors && typeof s.errors === 'object' ? s.errors : {},
  }
}

export interface SyncStatusState extends SyncStatusSnapshot {
  refresh: () => Promise<void>
}

export function useSyncStatus(): SyncStatusState {
  const [status, setStatus] = useState<SyncStatusSnapshot>(IDLE)

  const refresh = useCallback(async () => {
    try {
      const answer = await syncProcedures().isSyncing()
      if (answer?.success && answer.data) setStatus(snapshotOf(answer.data))
    } catch (error) {
      pageLog.error('Error checking sync status:', error)
    }
  }, [])

  useEffect(() => {
    void refresh()
    const bridge = typeof window === 'undefined' ? undefined : window.syncBridge
    if (bridge && typeof bridge.onSyncStatusUpdate === 'function') {
      let heard = false
      const stop = bridge.onSyncStatusUpdate((update) => {
        heard = true
        setStatus(snapshotOf(update))
      })
      const timer = setInterval(() => {
        if (!heard) void refresh()
        heard = false
      }, QUIET_PUSH_FETCH_MS)
      return () => {
        stop()
        clearInterval(timer)
      }
    }
    pageLog.warn('[useSyncStatus] Push events not available, falling back to polling')
    const timer = setInterval(() => void refresh(), STATUS_POLL_MS)
    return () => clearInterval(timer)
  }, [refresh])

  return { ...status, refresh }
}
