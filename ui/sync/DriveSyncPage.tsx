/*
 * Draws the sync page: the folder list, the add dialog, and the buttons for syncing all folders
 * and for settings. Folders and add errors come from the sync context, live progress from the
 * status hook, and the page merges in its own marks for adds that are still under way. An add,
 * from the dialog or from a retry, first puts a temporary row and a mark in place; the answer then
 * either swaps both to the host's id and refreshes, or removes the mark and records the error.
 * Row, mark and error are tied together by the folder id alone, so each step has to use the same
 * one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { FolderPlus, Loader2, RefreshCw, Settings } from 'lucide-react'
import { toast } from 'sonner'
import { useAuth } from '../shell/auth.tsx'
import { Button } from '../shell/kit/button.tsx'
import { messageOr } from '../../common/errors.ts'
import { pageLog } from '../shell/lib/log.ts'
import { SYNC_UNAVAILABLE_TEXT, useSyncContext } from '../shell/providers/SyncProvider.tsx'
import { LoadingSpinner } from '../shell/widgets/LoadingSpinner.tsx'
import { syncProcedures, type SyncAddError, type SyncFolder } from './api.ts'
import { withoutDirectionControls } from '../../common/names.ts'
import { folderNameOf, optimisticFolder } from './add-folder.ts'
import { AddSyncFolderDialog } from './AddSyncFolderDialog.tsx'
import { SyncFolderList } from './SyncFolderList.tsx'
import { SyncSettingsPopover } from './SyncSettingsPopover.tsx'
import { useSyncFolderActions } from './useSyncFolderActions.ts'
import { useSyncStatus } from './useSyncStatus.ts'

/**
 * The page's own marks of rows to show as syncing: an add's first sync and the wait for its
 * answer do not show up in the engine's syncing ids under the row's id.
 */
function useLocalSyncMarks(folders: SyncFolder[], liveSyncing: string[]) {
  // Treated as immutable: each change builds a new Set, since React compares state by identity and
  // would miss a change made in place.
  const [marks, setMarks] = useState<ReadonlySet<string>>(() => new Set())

  // Drops marks that are no longer needed, either because the engine now reports the id or because
  // the listed folder has a finished sync. With marks a, b and c, a live, b idle with a
  // lastSyncTime above 0 and c idle at 0, a and b go and c stays. A marked id that is not in the
  // list yet is kept too, so a mark may be set before its row arrives.
  useEffect(() => {
    if (marks.size === 0) return
    const live = new Set(liveSyncing)
    const settled = new Set(folders.filter((f) => !live.has(f.id) && f.lastSyncTime > 0).map((f) => f.id))
    const kept = [...marks].filter((id) => !live.has(id) && !settled.has(id))
    // The kept ids are a subset of the marks, so equal sizes mean that nothing changed and a
    // needless render is avoided.
    if (kept.length !== marks.size) setMarks(new Set(kept))
    // Only a change of the list or of the live ids settles marks, as the marks themselves say.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [folders, liveSyncing])

  const mark = useCallback((id: string) => setMarks((m) => new Set(m).add(id)), [])
  const unmark = useCallback(
    (id: string) =>
      setMarks((m) => {
        // Handing back the same Set tells React that there is nothing to render.
        if (!m.has(id)) return m
        const next = new Set(m)
        next.delete(id)
        return next
      }),
    [],
  )
  // Moves the mark from the temporary id to the host's in a single update, so the row does not
  // stop showing as syncing in between. The new id is marked even if the old one had already been
  // dropped.
  const replace = useCallback(
    (from: string, to: string) =>
      setMarks((m) => {
        const next = new Set(m)
        next.delete(from)
        next.add(to)
        return next
      }),
    [],
  )
  // An id may be both live and marked; the Set keeps it once, so live a, b with marks b, c gives
  // a, b, c.
  const syncingIds = useMemo(() => [...new Set([...liveSyncing, ...marks])], [liveSyncing, marks])
  return { syncingIds, mark, unmark, replace }
}

export function DriveSyncPage() {
  const { user, isLoading: authLoading } = useAuth()
  const sync = useSyncContext()
  const {
    refresh,
    addFolderOptimistically,
    removeFolderOptimistically,
    updateFolderInPlace,
    setFolderError,
    clearFolderError,
  } = sync
  // The assertions here and on the next line change the types alone; nothing is checked or
  // converted at run time.
  const folders = sync.folders as unknown as SyncFolder[]
  const optimisticErrors = sync.optimisticErrors as unknown as Record<string, SyncAddError>
  const status = useSyncStatus()
  const actions = useSyncFolderActions({ refresh })
  const { syncingIds, mark, unmark, replace } = useLocalSyncMarks(folders, status.syncingFolders)
  const [dialogOpen, setDialogOpen] = useState(false)
  const [syncAllRunning, setSyncAllRunning] = useState(false)
  const addButton = useRef<HTMLButtonElement>(null)
  // Kept stable because the list's focus effect depends on it; a new function on each render would
  // run that effect each time.
  const focusAddButton = useCallback(() => addButton.current?.focus(), [])

  // The add's answer comes long after its row was drawn; it reads the list as it is then.
  const latest = useRef({ folders, optimisticErrors })
  // Without a dependency list this runs after every render, so callbacks can read the current list
  // and errors without being rebuilt when those change.
  useEffect(() => {
    latest.current = { folders, optimisticErrors }
  })

  // Catches and logs a failed refresh, so callers may start it without awaiting it and no
  // rejection goes unhandled. The confirmed row stays as it was set in place.
  const refreshQuietly = useCallback(async () => {
    try {
      await refresh()
    } catch (error) {
      pageLog.error('Error refreshing sync folders:', error)
    }
  }, [refresh])

  // Runs before the host is asked. The mark is needed because the engine does not know the
  // temporary id and would not report it as syncing.
  const onAddStarted = useCallback(
    (record: SyncFolder) => {
      setDialogOpen(false)
      addFolderOptimistically(record)
      mark(record.id)
    },
    [addFolderOptimistically, mark],
  )

  // The row and its mark change ids together, so the list finds the mark under the id it now
  // draws. The refresh comes last and is not awaited.
  const onFolderConfirmed = useCallback(
    (temporaryId: string, folder: SyncFolder) => {
      updateFolderInPlace(temporaryId, folder)
      replace(temporaryId, folder.id)
      void refreshQuietly()
    },
    [updateFolderInPlace, replace, refreshQuietly],
  )

  const onFolderError = useCallback(
    (temporaryId: string, error: SyncAddError) => {
      unmark(temporaryId)
      // A path that was already listed never got a row of its own: its refusal is the toast
      // alone, and the unshown record must not surface later as a stray failed row.
      if (latest.current.folders.some((f) => f.id === temporaryId)) setFolderError(temporaryId, error)
      else removeFolderOptimistically(temporaryId)
    },
    [unmark, setFolderError, removeFolderOptimistically],
  )

  // Repeats a failed add as a fresh one: the old row and its error go first, then a new temporary
  // record takes their place and follows the same course as an add from the dialog.
  const retryAdd = useCallback(
    async (path: string) => {
      const { folders: listed, optimisticErrors: failures } = latest.current
      // The row is found by the path stored with its error, as the retry button passes a path and
      // not an id. If no listed row matches, the add still goes ahead.
      const previous = listed.find((f) => failures[f.id]?.retryPath === path)
      if (previous) {
        clearFolderError(previous.id)
        removeFolderOptimistically(previous.id)
      }
      const record = optimisticFolder(path)
      addFolderOptimistically(record)
      mark(record.id)
      const name = withoutDirectionControls(folderNameOf(path))
      const toastId = `sync-folder-retry-${path}`
      // Storing the error again with canRetry and the same path lets the new row offer another
      // retry.
      const failed = (message: string) => {
        toast.error(message, { id: toastId })
        setFolderError(record.id, { message, canRetry: true, retryPath: path })
        unmark(record.id)
      }
      toast.loading(`Retrying "${name}"...`, { id: toastId })
      try {
        const answer = await syncProcedures().addSyncFolder({ localPath: path })
        // A success without a folder is handled as a failure here, since there would be no host id
        // to give the row.
        if (answer?.success && answer.data?.folder) {
          const folder: SyncFolder = answer.data.folder
          toast.success(`Folder "${name}" added to sync`, { id: toastId })
          updateFolderInPlace(record.id, folder)
          replace(record.id, folder.id)
          void refreshQuietly()
        } else {
          // A refusal shows its own error text if it has one; a success that lacks a folder, or a
          // refusal without text, gets the fixed message.
          failed((!answer?.success && answer?.error) || 'Failed to add sync folder')
        }
      } catch (error) {
        failed(messageOr(error, 'Failed to add sync folder'))
      }
    },
    [
      clearFolderError,
      removeFolderOptimistically,
      addFolderOptimistically,
      updateFolderInPlace,
      setFolderError,
      mark,
      unmark,
      replace,
      refreshQuietly,
    ],
  )

  // The row goes along with its error, as a failed add has no host folder id behind it in this
  // flow.
  const dismissError = useCallback(
    (folderId: string) => {
      clearFolderError(folderId)
      removeFolderOptimistically(folderId)
    },
    [clearFolderError, removeFolderOptimistically],
  )

  // The early returns must stay below all the hooks, because React requires the same hooks in the
  // same order on each render.
  if (authLoading || sync.loading)
    return (
      <div className="flex h-full min-h-[60vh] items-center justify-center">
        <LoadingSpinner />
      </div>
    )
  if (!user)
    return (
      <div className="flex h-full min-h-[60vh] items-center justify-center text-ink-muted">No user found</div>
    )

  const pauseStates = folders.map((f) => ({ id: f.id, isPaused: f.isPaused }))
  // The button is only marked as disabled and still receives clicks, so the guard has to be here.
  // The running state is set at once, and the action gets callbacks to set it again and to clear
  // it when it is done; if the last were not called, the button would stay locked.
  const syncAll = () => {
    if (syncAllRunning) return
    setSyncAllRunning(true)
    void actions.handleSyncAll(
      pauseStates,
      () => setSyncAllRunning(true),
      () => setSyncAllRunning(false),
    )
  }

  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-6 px-6 py-8">
      <header className="flex flex-col gap-4 md:flex-row md:items-start md:justify-between">
        <div className="min-w-0 flex-1">
          <h1 className="font-display text-3xl text-ink">Keep any folder in sync — automatically</h1>
          <p className="mt-2 text-sm text-ink-muted">
            Select a folder (or your entire Desktop) and Quillmere will back up changes in the background,
            safely and reliably.
          </p>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {folders.length > 0 ? (
            // Marked, not disabled, while it runs: a disabled button would drop the focus of
            // the person who pressed it by the keys to the page's start.
            <Button
              variant="outline"
              onClick={syncAll}
              aria-disabled={syncAllRunning || undefined}
              className="aria-disabled:cursor-default aria-disabled:opacity-50"
            >
              {syncAllRunning ? (
                <Loader2 size={16} aria-hidden className="animate-spin" />
              ) : (
                <RefreshCw size={16} aria-hidden />
              )}
              {syncAllRunning ? 'Syncing...' : 'Sync All'}
            </Button>
          ) : null}
          <Button ref={addButton} onClick={() => setDialogOpen(true)}>
            <FolderPlus size={16} aria-hidden />
            {'Add Folder'}
          </Button>
          <SyncSettingsPopover
            folders={pauseStates}
            onPauseAll={actions.handlePauseAll}
            trigger={
              <Button variant="outline" size="icon" aria-label="Settings" title="Settings">
                <Settings size={18} aria-hidden />
              </Button>
            }
          />
        </div>
      </header>
      {sync.available ? null : <p className="text-sm text-ink-muted">{SYNC_UNAVAILABLE_TEXT}</p>}
      <SyncFolderList
        folders={folders}
        onRemove={actions.handleRemove}
        onTogglePause={actions.handleTogglePause}
        onSyncNow={actions.handleSyncNow}
        syncingFolders={syncingIds}
        syncProgress={status.progress}
        queuedCounts={status.queuedCounts}
        errors={status.errors}
        optimisticErrors={optimisticErrors}
        onRetryAdd={retryAdd}
        onDismissError={dismissError}
        onNoRowToFocus={focusAddButton}
      />
      <AddSyncFolderDialog
        isOpen={dialogOpen}
        onClose={() => setDialogOpen(false)}
        onSuccess={onAddStarted}
        onFolderConfirmed={onFolderConfirmed}
        onFolderError={onFolderError}
      />
    </div>
  )
}
