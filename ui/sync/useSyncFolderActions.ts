// The sync page's folder actions: each calls one sync procedure (Sync All several, one after
// another) and says how it went in a toast.
import { useCallback, useMemo, useRef } from 'react'
import { toast } from 'sonner'
import { messageOr } from '../../common/errors.ts'
import { pageLog } from '../shell/lib/log.ts'
import { isMissingRoute, syncProcedures } from './api.ts'

/** Presses of Sync All closer together than this are ignored. */
export const SYNC_ALL_GUARD_MS = 2000

/**
 * Shown from two places in handleSyncAll: the per-folder catch and the outer one.
 */
export const SYNC_ROUTE_MISSING_TEXT = 'Sync route not available. Please restart the app and try again.'

/**
 * Only handleSyncAll reads isPaused from this, to skip paused folders; handlePauseAll uses just
 * the id.
 */
export interface FolderPauseState {
  id: string
  isPaused: boolean
}

/**
 * Failures of the sync calls are caught inside the handlers and end as toasts, so a caller can't
 * learn the outcome from the promise.
 */
export interface SyncFolderActions {
  handleRemove: (folderId: string) => Promise<void>
  handleTogglePause: (folderId: string, isPaused: boolean) => Promise<void>
  handleSyncNow: (folderId: string) => Promise<void>
  /**
   * isPaused is the state wanted for every folder passed in, whatever state each one is in now.
   */
  handlePauseAll: (folders: FolderPauseState[], isPaused: boolean) => Promise<void>
  /**
   * onEnd runs on every path, including an ignored press and a list with no active folder; onStart
   * runs only once there is something to sync. Code in onEnd must therefore cope with onStart not
   * having run.
   */
  handleSyncAll: (folders: FolderPauseState[], onStart?: () => void, onEnd?: () => void) => Promise<void>
}

/**
 * An undefined answer counts as a failure, because success is read with optional chaining.
 */
type Answer = { success?: boolean; error?: string } | undefined

export function useSyncFolderActions({
  refresh,
}: {
  refresh: () => Promise<void> | void
}): SyncFolderActions {
  // A ref keeps the time across renders without causing one. Starting at 0 lets the first press
  // through.
  const lastSyncAll = useRef(0)
  // Swallows a failing refresh on purpose: the handlers await this inside their own try, so a
  // throw here would add a failure toast after the action had already succeeded.
  const reload = useCallback(async () => {
    try {
      await refresh()
    } catch (error) {
      pageLog.error('Error refreshing sync folders:', error)
    }
  }, [refresh])

  const handleRemove = useCallback(
    async (folderId: string) => {
      try {
        const answer = await syncProcedures().removeSyncFolder({ folderId })
        // A call can fail in two ways: by answering without success, which shows the answer's own
        // error text if it has one, or by throwing, which logs and shows the fixed text. The list
        // is reloaded only on success.
        if (answer?.success) {
          toast.success('Folder removed from sync')
          await reload()
        } else toast.error(answer?.error || 'Failed to remove sync folder')
      } catch (error) {
        pageLog.error('Error removing sync folder:', error)
        toast.error('Failed to remove sync folder')
      }
    },
    [reload],
  )

  const handleTogglePause = useCallback(
    async (folderId: string, isPaused: boolean) => {
      try {
        const answer = await syncProcedures().togglePauseSync({ folderId, isPaused })
        if (answer?.success) {
          toast.success(isPaused ? 'Sync paused' : 'Sync resumed')
          await reload()
        } else toast.error(answer?.error || 'Failed to toggle sync')
      } catch (error) {
        pageLog.error('Error toggling sync:', error)
        toast.error('Failed to toggle sync')
      }
    },
    [reload],
  )

  const handleSyncNow = useCallback(
    async (folderId: string) => {
      try {
        const answer = await syncProcedures().syncNow({ folderId })
        if (answer?.success) {
          toast.success('Sync initiated')
          await reload()
        } else toast.error(answer?.error || 'Failed to trigger sync')
      } catch (error) {
        pageLog.error('Error triggering sync:', error)
        toast.error('Failed to trigger sync')
      }
    },
    [reload],
  )

  const handlePauseAll = useCallback(
    async (folders: FolderPauseState[], isPaused: boolean) => {
      try {
        // All requests start together. One rejection moves straight to the catch while the others
        // carry on, so the folders can end up in mixed states.
        const answers = await Promise.all(
          folders.map((f) => syncProcedures().togglePauseSync({ folderId: f.id, isPaused })),
        )
        if (answers.every((a) => a?.success))
          toast.success(isPaused ? 'All syncs paused' : 'All syncs resumed')
        else toast.error('Failed to update some folders')
      } catch (error) {
        pageLog.error('Error pausing/resuming all folders:', error)
        toast.error('Failed to pause/resume all folders')
      }
      // Whatever the outcome, some folders may have changed.
      await reload()
    },
    [reload],
  )

  const handleSyncAll = useCallback(
    async (folders: FolderPauseState[], onStart?: () => void, onEnd?: () => void) => {
      const now = Date.now()
      // The gap is measured from the start of the last accepted press. With that at 10000, a press
      // at 11500 is ignored (1500 < 2000) and one at 12000 goes ahead.
      if (now - lastSyncAll.current < SYNC_ALL_GUARD_MS) {
        onEnd?.()
        return
      }
      lastSyncAll.current = now
      try {
        const active = folders.filter((f) => !f.isPaused)
        if (active.length === 0) {
          toast.info('No active folders to sync')
          // The finally block still runs onEnd after this return.
          return
        }
        onStart?.()
        const answers: Answer[] = []
        // One at a time: each answer waits for that folder's whole pass.
        for (const folder of active) {
          try {
            answers.push(await syncProcedures().syncNow({ folderId: folder.id }))
          } catch (error) {
            pageLog.error(`Error syncing folder ${folder.id}:`, error)
            // A missing route would fail the same way for each remaining folder, so the loop stops
            // with one toast instead of repeating the error.
            if (isMissingRoute(error)) {
              pageLog.warn('syncNow route not found, this may require an app restart')
              toast.error(SYNC_ROUTE_MISSING_TEXT)
              return
            }
            // Recording the failure as an answer lets the loop go on to the next folder.
            answers.push({ success: false, error: messageOr(error, '') || undefined })
          }
        }
        // With three active folders and one failure, done is 2 and the toast reads "Synced 2 of 3
        // folder(s)".
        const done = answers.filter((a) => a?.success).length
        if (done === active.length) toast.success(`Synced ${done} folder(s)`)
        else if (done > 0) toast.warning(`Synced ${done} of ${active.length} folder(s)`)
        await reload()
      } catch (error) {
        pageLog.error('Error syncing all folders:', error)
        toast.error(isMissingRoute(error) ? SYNC_ROUTE_MISSING_TEXT : 'Failed to sync all folders')
      } finally {
        onEnd?.()
      }
    },
    [reload],
  )

  // The object keeps its identity while the handlers do, and they all hang on refresh through
  // reload. A caller that passes a new refresh function on each render gets a new object each
  // time.
  return useMemo(
    () => ({ handleRemove, handleTogglePause, handleSyncNow, handlePauseAll, handleSyncAll }),
    [handleRemove, handleTogglePause, handleSyncNow, handlePauseAll, handleSyncAll],
  )
}
