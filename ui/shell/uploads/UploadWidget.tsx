// The floating view of the uploads: a pill while collapsed, a panel of rows while expanded.
import { useVirtualizer } from '@tanstack/react-virtual'
import { ChevronDown, Pause, Play, Upload, X } from 'lucide-react'
import { memo, useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react'
import { Progress } from '../kit/progress.tsx'
import { cn } from '../lib/cn.ts'
import { formatByteCount } from '../lib/format.ts'
import { IconImage } from '../widgets/IconImage.tsx'
import { getFileIcon, truncateFileName } from './file-helpers.ts'
import {
  useUploadActions,
  useUploadManager,
  type GoneWorkspace,
  type UploadEntry,
} from './UploadManagerProvider.tsx'
import { WORKSPACE_GONE_DETAIL, WORKSPACE_VIEW_ONLY_DETAIL } from '../gates/workspace-signals.ts'
import { withoutDirectionControls } from '../../../common/names.ts'

const VIEW_CHANGE_MS = 200

/** From this many rows on, the panel draws only the rows in its view and a few beyond. */
export const WINDOWED_FROM = 100
/** A row's height before one has been measured. */
const ROW_ESTIMATE_PX = 77

const isActive = (e: UploadEntry) => e.status === 'uploading' || e.status === 'initializing'

/** Seconds as the row's remaining time: "45s", "3m 05s", "2h 10m". */
export function formatTimeRemaining(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  if (s < 60) return `${s}s`
  if (s < 3600) return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`
  return `${Math.floor(s / 3600)}h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m`
}

export function UploadWidget() {
  const { state, cancelUploads } = useUploadManager()
  const { uploads, completedUploads } = state
  const [expanded, setExpanded] = useState(false)
  const [userCollapsed, setUserCollapsed] = useState(false)
  const seen = useRef(new Set<string>())

  useEffect(() => {
    if (uploads.length === 0 && completedUploads.length === 0) {
      setUserCollapsed(false)
      seen.current.clear()
    }
  }, [uploads, completedUploads])

  // New uploads open the panel, unless the user has put it away.
  useEffect(() => {
    if (userCollapsed || expanded) return
    const fresh = uploads.filter((e) => isActive(e) && !seen.current.has(e.id))
    if (fresh.length === 0) return
    for (const e of fresh) seen.current.add(e.id)
    setExpanded(true)
  }, [uploads, expanded, userCollapsed])

  // The view on screen lags `expanded` by the leaving view's fade.
  const [view, setView] = useState<'pill' | 'panel'>('pill')
  const wanted = expanded ? 'panel' : 'pill'
  const hidden = !uploads.some((e) => e.status !== 'completed' && e.status !== 'cancelled')
  useEffect(() => {
    if (wanted === view) return
    // Nothing on screen to fade out: the next view may come at once.
    if (hidden) return setView(wanted)
    const timer = setTimeout(() => setView(wanted), VIEW_CHANGE_MS)
    return () => clearTimeout(timer)
  }, [wanted, view, hidden])

  const visible = uploads.filter((e) => e.status !== 'completed' && e.status !== 'cancelled')
  const box = useRef<HTMLDivElement>(null)
  useUploadRoom(box, visible.length > 0)
  if (visible.length === 0) return null
  const leaving = wanted !== view

  return (
    // While toasts show at the window's foot, the widget stands above them rather than under them.
    <div
      ref={box}
      className="fixed right-4 bottom-[max(1rem,var(--toast-room,0px))] z-40 flex flex-col items-end"
      data-upload-widget={view}
      data-toast-room="page"
    >
      <div
        key={view}
        className={cn(
          'origin-bottom-right transition-[opacity,scale] duration-200 ease-out starting:scale-95 starting:opacity-0',
          leaving ? 'scale-95 opacity-0' : 'scale-100 opacity-100',
        )}
      >
        {view === 'panel' ? (
          <UploadPanel
            uploads={visible}
            activeCount={uploads.filter(isActive).length}
            totalCount={uploads.length}
            onCancelAll={() => cancelUploads(visible.map((e) => e.id))}
            onCollapse={() => {
              setUserCollapsed(true)
              setExpanded(false)
            }}
          />
        ) : (
          <UploadPill
            activeCount={visible.filter(isActive).length}
            totalCount={visible.length}
            onExpand={() => setExpanded(true)}
          />
        )}
      </div>
    </div>
  )
}

/**
 * While the widget shows, the window's foot it stands over, as `--upload-room` on the document:
 * the pages' scroll boxes keep that much below the control that takes the focus and below their
 * last row, so that neither stays hidden under the pill or the panel.
 */
function useUploadRoom(box: RefObject<HTMLDivElement | null>, shown: boolean) {
  useEffect(() => {
    const el = box.current
    if (!shown || !el) return
    const root = document.documentElement
    const measure = () => {
      const room = Math.max(0, Math.ceil(window.innerHeight - el.getBoundingClientRect().top))
      root.style.setProperty('--upload-room', `${room}px`)
    }
    measure()
    const sized = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null
    sized?.observe(el)
    // the toasts lift the widget without changing its size
    const lifted = new MutationObserver(measure)
    lifted.observe(el, { attributes: true, attributeFilter: ['style'] })
    window.addEventListener('resize', measure)
    return () => {
      sized?.disconnect()
      lifted.disconnect()
      window.removeEventListener('resize', measure)
      root.style.removeProperty('--upload-room')
    }
  }, [box, shown])
}

export interface UploadPillProps {
  activeCount: number
  totalCount: number
  onExpand: () => void
}

export function UploadPill({ activeCount, totalCount, onExpand }: UploadPillProps) {
  return (
    <button
      type="button"
      onClick={onExpand}
      className={cn(
        'flex cursor-pointer items-center gap-2 rounded-full border border-line bg-surface-raised px-4 py-2.5',
        'text-sm font-medium text-ink shadow-lg transition-colors hover:bg-surface-sunken',
        'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
      )}
    >
      <Upload className="h-4 w-4 text-accent-ink" aria-hidden />
      {`Uploading ${activeCount} of ${totalCount}`}
    </button>
  )
}

export interface UploadPanelProps {
  uploads: UploadEntry[]
  activeCount: number
  totalCount: number
  onCancelAll: () => void
  onCollapse: () => void
}

interface StoppedGroup {
  workspace: GoneWorkspace
  ids: string[]
}

/** The uploads stopped because their workspace went, one group per workspace. */
function stoppedGroups(uploads: UploadEntry[]): StoppedGroup[] {
  const groups = new Map<string, StoppedGroup>()
  for (const e of uploads) {
    if (e.status !== 'failed' || !e.goneWorkspace) continue
    const group = groups.get(e.goneWorkspace.id)
    if (group) group.ids.push(e.id)
    else groups.set(e.goneWorkspace.id, { workspace: e.goneWorkspace, ids: [e.id] })
  }
  return [...groups.values()]
}

const quotedName = (name: string | null) =>
  name ? (
    <>
      &quot;<bdi>{withoutDirectionControls(name)}</bdi>&quot;
    </>
  ) : (
    'a workspace'
  )

// One line for all the uploads a workspace's loss (or the user's new viewer role in it) stopped:
// their rows each say the same, and with hundreds of them the reason would otherwise be lost
// among the rows.
function StoppedNotice({ group }: { group: StoppedGroup }) {
  const count = group.ids.length
  return (
    <div
      role="status"
      data-uploads-stopped={group.workspace.id}
      className={cn(
        'border-b border-line bg-surface-raised px-4 py-2.5 text-xs [overflow-wrap:anywhere]',
        SHORT_WINDOW_BAND,
      )}
    >
      <p className="font-semibold text-danger">
        {count === 1 ? '1 upload' : `${count} uploads`} to {quotedName(group.workspace.name)} stopped
      </p>
      <p className="mt-0.5 text-ink-muted">
        {group.workspace.viewOnly ? WORKSPACE_VIEW_ONLY_DETAIL : WORKSPACE_GONE_DETAIL}
      </p>
    </div>
  )
}

export function UploadPanel({ uploads, activeCount, totalCount, onCancelAll, onCollapse }: UploadPanelProps) {
  const stopped = stoppedGroups(uploads)
  return (
    <section
      aria-label="Uploads"
      className={cn(
        'flex w-[22rem] max-w-[calc(100vw-2rem)] flex-col overflow-hidden rounded-2xl border border-line bg-surface shadow-xl',
        PANEL_HEIGHT,
      )}
    >
      <header className={cn('flex items-center gap-2 border-b border-line px-4 py-3', SHORT_WINDOW_BAND)}>
        <h2 className="flex-1 text-sm font-semibold text-ink">Uploads</h2>
        <button
          type="button"
          onClick={onCancelAll}
          className="cursor-pointer rounded-md px-2 py-1 text-xs font-medium text-accent-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          Cancel All
        </button>
        <button
          type="button"
          onClick={onCollapse}
          aria-label="Collapse"
          title="Collapse"
          className="cursor-pointer rounded-md p-1 text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          <ChevronDown className="h-4 w-4" aria-hidden />
        </button>
      </header>
      {stopped.map((group) => (
        <StoppedNotice key={group.workspace.id} group={group} />
      ))}
      {uploads.length >= WINDOWED_FROM ? (
        <WindowedRows uploads={uploads} />
      ) : (
        <div className={bodyClasses} data-testid="upload-panel-body" {...listBox}>
          {uploads.length === 0 ? (
            <p className="px-4 py-6 text-center text-sm text-ink-muted">No active uploads</p>
          ) : (
            <ul className="divide-y divide-line">
              {uploads.map((entry) => (
                <UploadItem key={entry.id} entry={entry} />
              ))}
            </ul>
          )}
        </div>
      )}
      <footer
        className={cn(
          'flex items-center gap-2 border-t border-line bg-surface-raised px-4 py-2.5 text-xs text-ink-muted',
          SHORT_WINDOW_BAND,
        )}
      >
        <Upload className="h-3.5 w-3.5" aria-hidden />
        {`Uploading ${activeCount} of ${totalCount}`}
      </footer>
    </section>
  )
}

// Half the window, but in a short window (a small screen, a large zoom) room for a whole row:
// half of 300 px leaves the list less than one row, its status line cut. Never up over the
// title bar (2rem) and the header (4rem), whose controls would lie under it, out of reach of the
// mouse and their focus unseen. While toasts show, no taller than the window leaves above them,
// where the widget then stands.
const PANEL_HEIGHT =
  'max-h-[min(max(50vh,min(20rem,calc(100vh-2rem))),calc(100vh-6.5rem-max(1rem,var(--toast-room,0px))))]'

// In a short window the head, the foot and the stopped lines sit closer, leaving the list, under
// the header it must not cover, the height of a row.
const SHORT_WINDOW_BAND = '[@media(max-height:30rem)]:py-1'

const bodyClasses =
  'min-h-0 flex-1 overflow-y-auto focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none focus-visible:ring-inset'

// The list takes the focus, so that the keyboard scrolls it (End, Page Down) to rows the
// windowed list has not drawn yet, which Tab could never reach one by one.
const listBox = { tabIndex: 0, role: 'group', 'aria-label': 'Upload list' } as const

// A folder of thousands of files: every row drawn at once would take the page seconds, and
// again at every report.
function WindowedRows({ uploads }: { uploads: UploadEntry[] }) {
  const box = useRef<HTMLDivElement>(null)
  const virtualizer = useVirtualizer({
    count: uploads.length,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: 6,
    getItemKey: (index) => uploads[index].id,
  })
  return (
    <div
      ref={box}
      className={cn(bodyClasses, 'h-[100vh] flex-auto')}
      data-testid="upload-panel-body"
      {...listBox}
      style={{ contain: 'strict' }}
    >
      <ul className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <UploadItem
            key={row.key}
            entry={uploads[row.index]}
            index={row.index}
            measure={virtualizer.measureElement}
            style={{ position: 'absolute', top: row.start, left: 0, width: '100%' }}
          />
        ))}
      </ul>
    </div>
  )
}

const controlClasses =
  'flex h-7 w-7 cursor-pointer items-center justify-center rounded-md text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none'

export interface UploadItemProps {
  entry: UploadEntry
  /** Where the row sits in a windowed list, which places it itself. */
  index?: number
  measure?: (row: HTMLElement | null) => void
  style?: CSSProperties
}

export const UploadItem = memo(function UploadItem({ entry, index, measure, style }: UploadItemProps) {
  const { pauseUpload, resumeUpload, cancelUpload } = useUploadActions()
  const { status } = entry
  const active = status === 'uploading' || status === 'initializing'
  const paused = status === 'paused'
  const failed = status === 'failed'
  const canCancel = active || paused || failed

  return (
    <li
      ref={measure}
      data-index={index}
      style={style}
      className={cn(
        'flex items-center gap-3 px-4 py-3',
        index !== undefined && index > 0 && 'border-t border-line',
      )}
      data-upload-status={status}
      // The whole row into view with its control: the browser would bring in the button alone,
      // leaving the row's status line cut off at the list's edge.
      onFocus={(e) => e.currentTarget.scrollIntoView?.({ block: 'nearest' })}
    >
      <IconImage src={getFileIcon(entry.mimeType)} alt="" color="none" className="h-8 w-8 shrink-0" />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1">
          <p
            className="min-w-0 flex-1 truncate text-sm font-medium text-ink"
            title={withoutDirectionControls(entry.fileName)}
          >
            {truncateFileName(withoutDirectionControls(entry.fileName), 24)}
          </p>
          {/* One button for both, so that the focus stays on it when it turns from one to the other. */}
          {(active || paused) && (
            <button
              type="button"
              title={paused ? 'Resume' : 'Pause'}
              aria-label={paused ? 'Resume' : 'Pause'}
              className={controlClasses}
              onClick={() => (paused ? resumeUpload(entry.id) : pauseUpload(entry.id))}
            >
              {paused ? (
                <Play className="h-3.5 w-3.5" aria-hidden />
              ) : (
                <Pause className="h-3.5 w-3.5" aria-hidden />
              )}
            </button>
          )}
          {canCancel && (
            <button
              type="button"
              title="Cancel"
              aria-label="Cancel"
              className={controlClasses}
              onClick={() => cancelUpload(entry.id)}
            >
              <X className="h-3.5 w-3.5" aria-hidden />
            </button>
          )}
        </div>
        <Progress
          value={entry.progress}
          aria-label={`${withoutDirectionControls(entry.fileName)} upload progress`}
          className={cn('mt-1.5 h-1.5', paused && 'opacity-50')}
        />
        <p className="mt-1 flex gap-2 text-xs text-ink-muted">
          <span>
            {formatByteCount(entry.uploadedBytes)}/{formatByteCount(entry.fileSize)}
          </span>
          {active && entry.estimatedTimeRemaining !== null && (
            <span>{formatTimeRemaining(entry.estimatedTimeRemaining)} left</span>
          )}
          {paused && <span>Paused</span>}
          {failed && (
            <span className="font-semibold text-danger" title={entry.error}>
              ERROR
            </span>
          )}
        </p>
        {/* Why, in the row itself: a tooltip is out of reach of the keyboard and of touch. */}
        {failed && entry.goneWorkspace ? (
          <p className="mt-1 text-xs [overflow-wrap:anywhere] text-danger">
            {entry.goneWorkspace.viewOnly ? (
              entry.goneWorkspace.name ? (
                <>You can no longer upload to {quotedName(entry.goneWorkspace.name)}</>
              ) : (
                'You can no longer upload to this workspace'
              )
            ) : entry.goneWorkspace.name ? (
              <>{quotedName(entry.goneWorkspace.name)} is no longer available</>
            ) : (
              'This workspace is no longer available'
            )}
          </p>
        ) : (
          failed &&
          entry.error && <p className="mt-1 text-xs [overflow-wrap:anywhere] text-danger">{entry.error}</p>
        )}
      </div>
    </li>
  )
})
