import { useVirtualizer } from '@tanstack/react-virtual'
import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react'
import { CheckCircle2, ChevronDown, Circle, FileText, Folder, Layers, Search, X } from 'lucide-react'
import { getAuthToken } from '../shell/api.ts'
import { ipc } from '../shell/ipc.ts'
import { Button } from '../shell/kit/button.tsx'
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../shell/kit/dialog.tsx'
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from '../shell/kit/dropdown-menu.tsx'
import { cn } from '../shell/lib/cn.ts'
import { pageLog } from '../shell/lib/log.ts'
import type { ReplyEnvelope } from '../shell/types.ts'
import {
  formatCloudNodeDate,
  formatCloudNodeSize,
  getCloudNodeTypeLabel,
  selectedCountText,
  toggleCloudSelection,
  visibleCloudNodes,
  type CloudSelection,
  type CloudSortKey,
  type CloudTypeFilter,
} from './cloud-nodes.ts'
import { providerInfo, type CloudImportNode, type CloudProvider } from './import-providers.ts'
import { withoutControlCharacters, withoutDirectionControls } from '../../common/names.ts'

export interface CloudFileSelectDialogProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  provider: CloudProvider | null
  onImport: (nodes: CloudImportNode[]) => void
}

interface TrailStep {
  id: string
  name: string
}

const ROOT_STEP: TrailStep = { id: 'root', name: 'My Files' }
const FOLDER_FAILED = "Couldn't load this folder."

const TYPE_OPTIONS: ReadonlyArray<{ value: CloudTypeFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'folder', label: 'Folders' },
  { value: 'file', label: 'Files' },
]
const SORT_OPTIONS: ReadonlyArray<{ value: CloudSortKey; label: string }> = [
  { value: 'name', label: 'Name' },
  { value: 'date', label: 'Date' },
  { value: 'size', label: 'Size' },
]

function FixedLabelMenu<V extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string
  value: V
  options: ReadonlyArray<{ value: V; label: string }>
  onChange: (value: V) => void
}) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="outline" size="md" className="rounded-xl">
          {label} <ChevronDown size={16} aria-hidden />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuRadioGroup value={value} onValueChange={(v) => onChange(v as V)}>
          {options.map((o) => (
            <DropdownMenuRadioItem key={o.value} value={o.value}>
              {o.label}
            </DropdownMenuRadioItem>
          ))}
        </DropdownMenuRadioGroup>
      </DropdownMenuContent>
    </DropdownMenu>
  )
}

/** From this many entries on, the list draws only the rows in its view and a few beyond. */
export const WINDOWED_FROM = 100
/** A row's height before one has been measured. */
const ROW_ESTIMATE_PX = 45

/** A name as the row shows it: one that cannot pass for another, and on one line. */
const shownName = (name: string) => withoutControlCharacters(withoutDirectionControls(name), ' ')

interface CloudRowProps {
  node: CloudImportNode
  index: number
  chosen: boolean
  /** The one row in the Tab order; the arrow keys move between rows. */
  tabbable: boolean
  onOpen: (node: CloudImportNode) => void
  onToggle: (node: CloudImportNode) => void
  onMove: (event: KeyboardEvent<HTMLTableRowElement>, index: number) => void
  onFocusRow: (index: number) => void
  measure?: (element: HTMLTableRowElement | null) => void
}

const CloudRow = memo(function CloudRow({
  node,
  index,
  chosen,
  tabbable,
  onOpen,
  onToggle,
  onMove,
  onFocusRow,
  measure,
}: CloudRowProps) {
  const isFolder = node.type === 'folder'
  const name = shownName(node.name)
  return (
    <tr
      ref={measure}
      data-index={index}
      data-node-id={node.id}
      aria-selected={chosen}
      tabIndex={tabbable ? 0 : -1}
      onFocus={() => onFocusRow(index)}
      onClick={() => (isFolder ? onOpen(node) : onToggle(node))}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) return
        // Space chooses the row, a folder too; Enter opens a folder and chooses a file
        if (e.key === ' ') {
          e.preventDefault()
          return onToggle(node)
        }
        if (e.key !== 'Enter') return onMove(e, index)
        e.preventDefault()
        if (isFolder) onOpen(node)
        else onToggle(node)
      }}
      className={cn(
        'cursor-pointer border-t border-line hover:bg-surface-sunken focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent',
        chosen && 'bg-accent-soft hover:bg-accent-soft',
      )}
    >
      <td className="px-4 py-2.5">
        <span className="flex min-w-0 items-center gap-2">
          {isFolder ? (
            <Folder size={18} aria-hidden className="shrink-0 text-accent-ink" />
          ) : (
            <FileText size={18} aria-hidden className="shrink-0 text-ink-muted" />
          )}
          <span
            title={name}
            className={cn(
              'block truncate sm:max-w-[200px]',
              isFolder ? 'font-medium text-accent-ink underline-offset-2 hover:underline' : 'text-ink',
            )}
          >
            {name}
          </span>
        </span>
      </td>
      <td className="hidden px-3 py-2.5 text-ink-muted sm:table-cell">
        {formatCloudNodeDate(node.modifiedAt)}
      </td>
      <td className="hidden px-3 py-2.5 text-ink-muted sm:table-cell">{getCloudNodeTypeLabel(node)}</td>
      <td className="hidden px-3 py-2.5 text-ink-muted sm:table-cell">
        {isFolder ? '-' : formatCloudNodeSize(node.size)}
      </td>
      <td className="px-3 py-1.5 text-center" onClick={(e) => e.stopPropagation()}>
        <button
          type="button"
          aria-pressed={chosen}
          aria-label={`Select ${name}`}
          // reached through its row (Space), so Tab does not stop twice on every row
          tabIndex={-1}
          onClick={() => onToggle(node)}
          className="inline-flex rounded-full p-1 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          {chosen ? (
            <CheckCircle2
              size={20}
              role="img"
              aria-label="Selected"
              className="fill-accent-ink text-surface"
            />
          ) : (
            <Circle size={20} aria-hidden className="text-line-strong" />
          )}
        </button>
      </td>
    </tr>
  )
})

export function CloudFileSelectDialog({
  open,
  onOpenChange,
  provider,
  onImport,
}: CloudFileSelectDialogProps) {
  const [listing, setListing] = useState<CloudImportNode[]>([])
  const [loading, setLoading] = useState(false)
  // Why the folder the trail names could not be listed: said above the list, which otherwise
  // would read as an empty folder or as the folder before it.
  const [failure, setFailure] = useState<string | null>(null)
  const [activeRow, setActiveRow] = useState(0)
  const [trail, setTrail] = useState<TrailStep[]>([ROOT_STEP])
  const [selection, setSelection] = useState<CloudSelection>(() => new Map())
  const [search, setSearch] = useState('')
  const [filter, setFilter] = useState<CloudTypeFilter>('all')
  const [sort, setSort] = useState<CloudSortKey>('name')
  // The folder the trail names and the opening it belongs to: an answer for any other folder,
  // or from an earlier opening, arrived late and is dropped.
  const shown = useRef<{ opening: number; folder: string }>({ opening: 0, folder: 'root' })

  const loadFolder = useCallback(
    async (folderId: string) => {
      if (!provider) return
      const asked = { opening: shown.current.opening, folder: folderId }
      shown.current = asked
      const current = () => shown.current.opening === asked.opening && shown.current.folder === asked.folder
      setLoading(true)
      setFailure(null)
      try {
        const token = await getAuthToken()
        if (!token) return
        const answer = (await ipc.client.api.getCloudImportTree({
          token,
          provider,
          parent: folderId,
        })) as unknown as ReplyEnvelope<CloudImportNode[]> | undefined
        if (!current()) return
        if (answer?.success && answer.data) {
          setListing(Array.isArray(answer.data) ? answer.data : [])
          setActiveRow(0)
        } else setFailure(answer?.error ? `Couldn't load this folder: ${answer.error}` : FOLDER_FAILED)
      } catch (error) {
        pageLog.error('Failed to fetch folder:', error)
        if (current()) setFailure(FOLDER_FAILED)
      } finally {
        if (current()) setLoading(false)
      }
    },
    [provider],
  )

  useEffect(() => {
    if (!open || !provider) return
    shown.current = { opening: shown.current.opening + 1, folder: 'root' }
    setTrail([ROOT_STEP])
    setSelection(new Map())
    setSearch('')
    setFilter('all')
    setSort('name')
    setListing([])
    void loadFolder('root')
  }, [open, provider, loadFolder])

  const visible = useMemo(
    () => visibleCloudNodes(listing, search, filter, sort),
    [listing, search, filter, sort],
  )

  // A provider's folder may hold thousands of entries: drawing a row for each took seconds of
  // the page's only thread, so a long list draws what is in view and a few rows beyond.
  const scrollBox = useRef<HTMLDivElement>(null)
  const windowed = visible.length >= WINDOWED_FROM
  const virtualizer = useVirtualizer({
    count: windowed ? visible.length : 0,
    getScrollElement: () => scrollBox.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: 8,
    getItemKey: (i) => visible[i]?.id ?? i,
  })
  const rows = virtualizer.getVirtualItems()

  // The rows stay the same between renders as long as their own entry does, so their handlers
  // read the latest trail through these.
  const openFolderRef = useRef<(node: CloudImportNode) => void>(() => {})
  const toggleRef = useRef<(node: CloudImportNode) => void>(() => {})
  const onOpen = useCallback((node: CloudImportNode) => openFolderRef.current(node), [])
  const onToggle = useCallback((node: CloudImportNode) => toggleRef.current(node), [])
  const rowCount = useRef(0)
  rowCount.current = visible.length

  // Arrow keys, Home and End walk the rows, bringing a row not drawn yet into view first.
  // Where the last key sent the focus while that row was still being drawn: quick presses count
  // from there, not from the row that still holds the focus.
  const aim = useRef<number | null>(null)
  const moveFocus = useCallback(
    (e: KeyboardEvent<HTMLTableRowElement>, index: number) => {
      const last = rowCount.current - 1
      const from = aim.current ?? index
      const to =
        e.key === 'ArrowDown'
          ? from + 1
          : e.key === 'ArrowUp'
            ? from - 1
            : e.key === 'Home'
              ? 0
              : e.key === 'End'
                ? last
                : null
      if (to === null || to < 0 || to > last) return
      e.preventDefault()
      aim.current = to
      if (rowCount.current >= WINDOWED_FROM) virtualizer.scrollToIndex(to)
      let tries = 0
      const attempt = () => {
        if (aim.current !== to) return
        const target = scrollBox.current?.querySelector<HTMLElement>(`tr[data-index="${to}"]`)
        if (target) {
          aim.current = null
          target.focus()
          target.scrollIntoView?.({ block: 'nearest' })
        } else if (tries++ < 10) requestAnimationFrame(attempt)
        else aim.current = null
      }
      attempt()
    },
    [virtualizer],
  )

  const drawn = windowed ? rows.map((r) => r.index) : visible.map((_, i) => i)
  // The row Tab enters the list at: the one last focused, or the first drawn when that one has
  // scrolled out of the drawn rows (the list is never left without a way in).
  const tabbableRow = drawn.includes(activeRow) ? activeRow : (drawn[0] ?? -1)

  if (!provider) return null
  const info = providerInfo(provider)
  const parentPath = trail.slice(1).map((s) => s.id)

  const openFolder = (node: CloudImportNode) => {
    setTrail((t) => [...t, { id: node.id, name: node.name }])
    void loadFolder(node.id)
  }
  const goToStep = (index: number) => {
    const step = trail[index]
    setTrail(trail.slice(0, index + 1))
    void loadFolder(step.id)
  }
  const toggle = (node: CloudImportNode) => setSelection((s) => toggleCloudSelection(s, node, parentPath))
  openFolderRef.current = openFolder
  toggleRef.current = toggle
  const count = selection.size

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="h-[min(720px,calc(100vh-48px))] max-w-4xl gap-0 p-0">
        <div className="flex items-start justify-between gap-4 border-b border-line px-6 pt-6 pb-4 pr-14">
          <div className="min-w-0">
            <DialogTitle className="font-display text-2xl">Select Files to Import</DialogTitle>
            <DialogDescription className="mt-1">
              Bring files from your cloud into Quillmere.
            </DialogDescription>
          </div>
          <span className="flex shrink-0 items-center gap-2 rounded-full border border-line bg-surface-sunken px-3 py-1.5 text-sm font-medium text-ink">
            <img
              src={info.icon}
              alt=""
              width={27}
              height={24}
              className="h-6 w-[27px] object-contain"
              onError={(e) => (e.currentTarget.style.display = 'none')}
            />
            {info.badgeName}
          </span>
        </div>

        <div className="flex flex-wrap items-center gap-2 px-6 pt-4">
          <label className="relative min-w-48 flex-1">
            <span className="sr-only">Search files, folders</span>
            <Search
              size={16}
              aria-hidden
              className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-ink-muted"
            />
            <input
              type="search"
              value={search}
              placeholder="Search files, folders"
              onChange={(e) => setSearch(e.target.value)}
              className="h-10 w-full rounded-xl border border-line-strong bg-surface pr-3 pl-9 text-sm text-ink placeholder:text-ink-muted focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-accent/30 focus-visible:outline-none"
            />
          </label>
          <FixedLabelMenu label="Type " value={filter} options={TYPE_OPTIONS} onChange={setFilter} />
          <FixedLabelMenu label="Sort " value={sort} options={SORT_OPTIONS} onChange={setSort} />
        </div>

        <nav aria-label="Folder trail" className="flex flex-wrap items-center gap-1 px-6 pt-3 text-sm">
          {trail.map((step, i) => (
            <button
              key={`${step.id}-${i}`}
              type="button"
              onClick={() => goToStep(i)}
              aria-current={i === trail.length - 1 ? 'location' : undefined}
              className={cn(
                'rounded-md px-1 py-0.5 hover:underline focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
                i === trail.length - 1 ? 'font-semibold text-accent-ink' : 'text-ink-muted',
              )}
            >
              {i > 0 ? '/ ' : ''}
              {shownName(step.name)}
            </button>
          ))}
        </nav>

        {failure ? (
          <div className="mx-6 mt-3 flex items-center gap-3 rounded-xl border border-red-200 bg-red-50 px-4 py-2 text-sm text-red-800 dark:border-red-900 dark:bg-red-950/40 dark:text-red-300">
            <p role="alert" className="min-w-0 flex-1 [overflow-wrap:anywhere]">
              {failure}
            </p>
            <Button variant="outline" size="sm" onClick={() => void loadFolder(trail[trail.length - 1].id)}>
              Retry
            </Button>
          </div>
        ) : null}

        <div
          ref={scrollBox}
          data-testid="cloud-list"
          // a short window (a small one, a large zoom) scrolls the dialog rather than squeezing
          // the list to nothing
          className="mx-6 mt-3 min-h-40 flex-1 overflow-auto rounded-xl border border-line"
        >
          <table className="w-full table-fixed border-collapse text-left text-sm">
            <thead className="sticky top-0 bg-surface-sunken text-xs font-semibold tracking-wide text-ink-muted uppercase">
              <tr>
                {/* a narrow dialog (a small window, a large zoom) gives the name the room */}
                <th className="px-4 py-2.5 sm:w-[40%]">Name</th>
                <th className="hidden px-3 py-2.5 sm:table-cell">Date</th>
                <th className="hidden px-3 py-2.5 sm:table-cell">Type</th>
                <th className="hidden px-3 py-2.5 sm:table-cell">Size</th>
                <th className="w-20 px-3 py-2.5 text-center">Select</th>
              </tr>
            </thead>
            <tbody>
              {loading ? (
                <tr>
                  <td colSpan={5} className="px-4 py-10 text-center text-ink-muted">
                    Loading...
                  </td>
                </tr>
              ) : visible.length === 0 ? (
                <tr>
                  <td colSpan={5} className="px-4 py-10 text-center text-ink-muted">
                    {failure ? null : 'No files found'}
                  </td>
                </tr>
              ) : (
                <>
                  {windowed && rows[0] ? <tr aria-hidden style={{ height: rows[0].start }} /> : null}
                  {drawn.map((i) => {
                    const node = visible[i]
                    return (
                      <CloudRow
                        key={node.id}
                        node={node}
                        index={i}
                        chosen={selection.has(node.id)}
                        onOpen={onOpen}
                        onToggle={onToggle}
                        onMove={moveFocus}
                        onFocusRow={setActiveRow}
                        tabbable={i === tabbableRow}
                        measure={windowed ? virtualizer.measureElement : undefined}
                      />
                    )
                  })}
                  {windowed && rows.length > 0 ? (
                    <tr
                      aria-hidden
                      style={{ height: virtualizer.getTotalSize() - rows[rows.length - 1].end }}
                    />
                  ) : null}
                </>
              )}
            </tbody>
          </table>
        </div>

        <div className="flex items-center justify-between gap-4 border-t border-line px-6 py-4 mt-4">
          <div>
            <p className="text-xs text-ink-muted">Selected item</p>
            <p
              className="flex items-center gap-2 text-2xl font-semibold text-ink"
              data-testid="selected-count"
            >
              {selectedCountText(count)}
              {count > 0 ? (
                <button
                  type="button"
                  onClick={() => setSelection(new Map())}
                  className="rounded-full p-1 text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
                >
                  <X size={16} role="img" aria-label="Clear" />
                </button>
              ) : null}
            </p>
          </div>
          <Button
            disabled={count === 0}
            onClick={() => {
              onImport([...selection.values()].map((e) => e.node))
              onOpenChange(false)
            }}
          >
            <Layers size={16} aria-hidden />
            Add to Active Imports
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  )
}
