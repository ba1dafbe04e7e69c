import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react'
import {
  AlertCircle,
  ArrowDown,
  ArrowUp,
  ChevronDown,
  Folder,
  FolderOpen,
  FolderX,
  Loader2,
  MoreVertical,
  Pause,
  Play,
  RefreshCw,
  RotateCcw,
} from 'lucide-react'
import { toast } from 'sonner'
import { Button } from '../shell/kit/button.tsx'
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../shell/kit/dropdown-menu.tsx'
import { ipc } from '../shell/ipc.ts'
import { cn } from '../shell/lib/cn.ts'
import { pageLog } from '../shell/lib/log.ts'
import type { SyncAddError, SyncError, SyncFolder, SyncProgress } from './api.ts'
import { folderStatusText, isFailing, isTemporaryFolder } from './folder-status.ts'
import { withoutDirectionControls as readable } from '../../common/names.ts'

/** How long the row's pause and sync controls stay locked after each. */
export const PAUSE_LOCK_MS = 500
/**
 * A row has a single lock, so "Sync now" keeps pausing locked for this whole second too.
 */
export const SYNC_NOW_LOCK_MS = 1000

export interface SyncFolderRowProps {
  folder: SyncFolder
  onRemove: (folderId: string) => void
  onTogglePause: (folderId: string, isPaused: boolean) => void
  onSyncNow: (folderId: string) => void
  isSyncing?: boolean
  /**
   * When this is missing, the details panel is not drawn, even if the user has opened it.
   */
  syncProgress?: SyncProgress
  queuedCount?: number
  error?: SyncError
  optimisticError?: SyncAddError
  onRetryAdd?: (path: string) => void
  onDismissError?: (folderId: string) => void
  /** The time the "Synced …" words count from; the list moves it on now and then. */
  now?: number
}

function useActionLock() {
  // The ref changes at once, so a second click that comes before the next render is still dropped;
  // the `locked` state exists only to draw the controls as disabled.
  const held = useRef(false)
  const [locked, setLocked] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  // The cleanup reads the ref at unmount, so it cancels the latest timer and no state is set on a
  // row that is gone.
  useEffect(() => () => clearTimeout(timer.current), [])
  /** Runs the action unless the lock is held, and holds it for `ms` afterwards. */
  const run = (ms: number, action: () => void) => {
    if (held.current) return
    held.current = true
    setLocked(true)
    action()
    // The time counts from when the action returns, and a promise it starts is not waited for.
    // With 500 ms, a click at 0 runs, one at 300 is dropped and one at 600 runs.
    timer.current = setTimeout(() => {
      held.current = false
      setLocked(false)
    }, ms)
  }
  return { locked, run }
}

/**
 * Handles both kinds of failure, so the menu can call it with `void`: a refusal shows the host's
 * own text when there is one, while a rejected call is logged and shown with fixed words.
 */
async function openLocalFolder(path: string) {
  try {
    const answer = await ipc.client.window.openPath({ path })
    if (!answer?.success) toast.error(answer?.error || 'Failed to open folder')
  } catch (error) {
    pageLog.error('Error opening folder:', error)
    toast.error('Failed to open folder')
  }
}

function DetailsPanel({ progress }: { progress: SyncProgress }) {
  const direction =
    progress.direction === 'upload' ? (
      <>
        <ArrowUp size={14} aria-hidden />
        {'Uploading to cloud'}
      </>
    ) : progress.direction === 'download' ? (
      <>
        <ArrowDown size={14} aria-hidden />
        {'Downloading from cloud'}
      </>
    ) : (
      'Idle'
    )
  return (
    <dl className="mt-3 grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 rounded-xl bg-surface-sunken px-4 py-3 text-sm">
      <dt className="text-ink-muted">Current file:</dt>
      <dd className="min-w-0 truncate text-ink" title={readable(progress.currentFile) || undefined}>
        {readable(progress.currentFile) || 'Preparing...'}
      </dd>
      <dt className="text-ink-muted">Progress:</dt>
      <dd className="text-ink">{`${progress.completedFiles} of ${progress.totalFiles} files`}</dd>
      <dt className="text-ink-muted">Direction:</dt>
      <dd className="flex items-center gap-1 text-ink">{direction}</dd>
    </dl>
  )
}

export const SyncFolderRow = memo(function SyncFolderRow({
  folder,
  onRemove,
  onTogglePause,
  onSyncNow,
  isSyncing = false,
  syncProgress,
  queuedCount = 0,
  error,
  optimisticError,
  onRetryAdd,
  onDismissError,
  now,
}: SyncFolderRowProps) {
  const [detailsOpen, setDetailsOpen] = useState(false)
  const [menuOpen, setMenuOpen] = useState(false)
  const lock = useActionLock()
  const temporary = isTemporaryFolder(folder)
  const failing = isFailing(folder, { error, optimisticError })
  // Names and paths are shown in their real order: a direction override in a folder's name
  // would turn it round, and pass one folder off as another.
  const name = readable(folder.cloudFolderName)
  const path = readable(folder.localPath)
  const text = folderStatusText(folder, { isSyncing, syncProgress, queuedCount, error, optimisticError }, now)

  const togglePause = () => {
    setMenuOpen(false)
    lock.run(PAUSE_LOCK_MS, () => onTogglePause(folder.id, !folder.isPaused))
  }
  const syncNow = () => {
    setMenuOpen(false)
    lock.run(SYNC_NOW_LOCK_MS, () => onSyncNow(folder.id))
  }

  // The status control is disabled once the sync ends; a keyboard user who was on it (to open
  // the details) would be dropped to the page's start, so the focus moves to the pause button.
  const statusButton = useRef<HTMLButtonElement>(null)
  const pauseButton = useRef<HTMLButtonElement>(null)
  const statusHadFocus = useRef(false)
  useLayoutEffect(() => {
    if (isSyncing || !statusHadFocus.current) return
    statusHadFocus.current = false
    const active = document.activeElement
    if (!active || active === document.body || active === statusButton.current) pauseButton.current?.focus()
  }, [isSyncing])

  const StatusIcon = isSyncing ? Loader2 : failing ? AlertCircle : RefreshCw
  return (
    <li
      className={cn(
        'rounded-2xl border px-4 py-3 transition-colors',
        optimisticError ? 'border-danger/40 bg-danger/5' : 'border-line bg-surface-raised',
      )}
      aria-label={name}
    >
      {/* In a narrow window the status takes a line of its own below the names, which would
          else be squeezed to a letter or two beside a message of several lines. */}
      <div className="flex flex-wrap items-center gap-x-3 gap-y-2 sm:flex-nowrap">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-accent-soft text-accent-ink">
          <Folder size={20} aria-hidden />
        </span>
        {/* Read in full, wrapped where they must be: two folders of one name differ only in
            their paths, often in the middle, which an ellipsis would hide. */}
        <div className="min-w-0 flex-1">
          <p className="text-sm font-semibold wrap-anywhere text-ink" title={name}>
            {name}
          </p>
          <p className="text-xs wrap-anywhere text-ink-muted" title={path}>
            {path}
          </p>
        </div>
        <button
          type="button"
          ref={statusButton}
          disabled={!isSyncing}
          aria-expanded={isSyncing ? detailsOpen : undefined}
          onFocus={() => (statusHadFocus.current = true)}
          onBlur={(event) => {
            if (event.relatedTarget) statusHadFocus.current = false
          }}
          onClick={() => setDetailsOpen((open) => !open)}
          className={cn(
            'order-last flex w-full min-w-0 items-center gap-1.5 rounded-lg px-2 py-1 text-sm',
            'sm:order-none sm:w-auto sm:max-w-[45%]',
            'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none enabled:cursor-pointer enabled:hover:bg-surface-sunken',
            failing ? 'text-danger' : 'text-ink-muted',
          )}
        >
          <StatusIcon
            size={16}
            aria-hidden
            className={cn('shrink-0', isSyncing && 'animate-spin text-accent')}
          />
          {/* A failure is read in full, wrapped where it must be (a file's name may be one long
              word); the everyday states fit on the line and are cut only in a narrow window. */}
          <span
            className={cn('min-w-0 text-left', failing ? 'wrap-anywhere' : 'truncate')}
            title={text}
            data-testid="sync-status"
          >
            {text}
          </span>
          {isSyncing ? (
            <ChevronDown
              size={14}
              aria-hidden
              className={cn('shrink-0 transition-transform', detailsOpen && 'rotate-180')}
            />
          ) : null}
        </button>
        <Button
          variant="ghost"
          size="icon-sm"
          ref={pauseButton}
          aria-label={folder.isPaused ? 'Resume sync' : 'Pause sync'}
          title={folder.isPaused ? 'Resume sync' : 'Pause sync'}
          // The lock only marks the button as unavailable: a disabled button would drop the
          // keyboard's focus to the page's start the moment Enter or Space pressed it.
          disabled={temporary}
          aria-disabled={lock.locked || undefined}
          className="aria-disabled:cursor-default aria-disabled:opacity-50"
          onClick={togglePause}
        >
          {folder.isPaused ? <Play size={16} aria-hidden /> : <Pause size={16} aria-hidden />}
        </Button>
        <DropdownMenu open={menuOpen} onOpenChange={setMenuOpen}>
          <DropdownMenuTrigger asChild disabled={temporary}>
            <Button variant="ghost" size="icon-sm" aria-label="More options" title="More options">
              <MoreVertical size={16} aria-hidden />
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            {!folder.isPaused && !isSyncing ? (
              <DropdownMenuItem disabled={lock.locked} onSelect={syncNow}>
                <RefreshCw size={16} aria-hidden />
                {'Sync now'}
              </DropdownMenuItem>
            ) : null}
            <DropdownMenuItem disabled={lock.locked} onSelect={togglePause}>
              {folder.isPaused ? <Play size={16} aria-hidden /> : <Pause size={16} aria-hidden />}
              {folder.isPaused ? 'Resume syncing' : 'Pause syncing'}
            </DropdownMenuItem>
            <DropdownMenuItem
              onSelect={() => {
                setMenuOpen(false)
                void openLocalFolder(folder.localPath)
              }}
            >
              <FolderOpen size={16} aria-hidden />
              {'Open in local Folder'}
            </DropdownMenuItem>
            <DropdownMenuItem
              destructive
              onSelect={() => {
                setMenuOpen(false)
                onRemove(folder.id)
              }}
            >
              <FolderX size={16} aria-hidden />
              {'Remove from sync'}
            </DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
      {detailsOpen && isSyncing && syncProgress ? <DetailsPanel progress={syncProgress} /> : null}
      {optimisticError ? (
        <div
          role="alert"
          className="mt-3 flex flex-wrap items-start gap-3 rounded-xl border border-danger/30 px-4 py-3"
        >
          <AlertCircle size={18} aria-hidden className="mt-0.5 shrink-0 text-danger" />
          <div className="min-w-0 flex-1">
            <p className="text-sm font-medium text-danger">Failed to add folder to sync</p>
            <p className="text-sm break-words text-ink">{optimisticError.message}</p>
          </div>
          <div className="flex gap-2">
            {optimisticError.canRetry && optimisticError.retryPath ? (
              <Button variant="outline" size="sm" onClick={() => onRetryAdd?.(optimisticError.retryPath)}>
                <RotateCcw size={14} aria-hidden />
                {'Retry'}
              </Button>
            ) : null}
            <Button variant="ghost" size="sm" onClick={() => onDismissError?.(folder.id)}>
              Dismiss
            </Button>
          </div>
        </div>
      ) : null}
    </li>
  )
})
