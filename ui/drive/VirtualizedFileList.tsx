import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type DragEvent,
  type FocusEvent,
  type RefObject,
} from 'react'
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual'
import { cn } from '../shell/lib/cn.ts'
import type { DriveFile } from '../shell/types.ts'
import { FileCard } from './FileCard.tsx'
import type { FileItemProps } from './file-item.ts'
import { FileRow } from './FileRow.tsx'
import { itemGrid } from './SectionHeading.tsx'
import { FileCardSkeleton, FileRowSkeleton } from './skeletons.tsx'
import { useDriveScrollElement } from './scroll-area.tsx'
import { fileKey } from './types.ts'

export interface VirtualizedFileListProps extends Omit<FileItemProps, 'file' | 'isSelected'> {
  files: DriveFile[]
  selectedItems: ReadonlySet<string>
  hasMore: boolean
  isFetchingNextPage: boolean
  fetchNextPage: () => unknown
  /** Rows of the list, or the cards of the grid, a line of them per placed row. */
  view?: 'list' | 'grid'
  estimatedRowHeight?: number
  overscan?: number
}

/**
 * How close to the end of the loaded rows the next page is asked for, whatever the overscan:
 * most of a page of the listing (50) ahead, so that in a brisk scroll the page is in while its
 * rows are still below the view, and the scroll neither waits at the end nor draws placeholders
 * there. A list that has just become a window at the end of its first page (its second page
 * barely in) is still short of it and does not ask for the third before it is scrolled.
 */
export const PREFETCH_ROWS = 40

/**
 * Where the list starts inside the page's scrolling box, kept current as the pieces above it
 * (the filter bar, the bulk bar, the folders) change their height.
 */
function useOffsetIn(box: HTMLElement | null, list: RefObject<HTMLDivElement | null>): number {
  const [offset, setOffset] = useState(0)
  useLayoutEffect(() => {
    const el = list.current
    if (!box || !el) return
    const measure = () =>
      setOffset(el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop)
    measure()
    const content = box.firstElementChild
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    if (content) observer.observe(content)
    return () => observer.disconnect()
  }, [box, list])
  return offset
}

/**
 * The height of a row, read from one drawn row and followed by one observer on it. The rows
 * are all alike (one line of name, fixed-size icons and buttons), so the rest are placed at
 * that height without being measured: measuring each row as it comes into view is a layout
 * forced in the middle of every scroll frame and an observer started and stopped per row.
 */
export function useRowHeight(list: RefObject<HTMLDivElement | null>, estimate: number): number {
  const [height, setHeight] = useState(0)
  const known = useRef(0)
  const watched = useRef<Element | null>(null)
  const observer = useRef<ResizeObserver | null>(null)
  // After every commit, a cheap look whether the row watched is still in the page: it leaves
  // as the list scrolls, and then the first row drawn takes its place.
  useLayoutEffect(() => {
    if (watched.current?.isConnected) return
    const row = list.current?.querySelector('[data-index]') ?? null
    if (watched.current) observer.current?.unobserve(watched.current)
    watched.current = row
    if (!row) return
    const read = (size: number) => {
      if (size <= 0) return
      known.current = size
      setHeight((h) => (h === size ? h : size))
    }
    // Read at once only the first time: a read here lays the page out in the middle of the
    // commit, while the observer reports the next row's size with the frame's own layout.
    if (!known.current) read((row as HTMLElement).offsetHeight)
    if (!observer.current && typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver((entries) => {
        for (const entry of entries) {
          if (entry.target !== watched.current) continue
          const box = entry.borderBoxSize?.[0]
          read(Math.round(box ? box.blockSize : (entry.target as HTMLElement).offsetHeight))
        }
      })
    }
    observer.current?.observe(row)
  })
  useEffect(() => () => observer.current?.disconnect(), [])
  return height || estimate
}

/**
 * The grid's number of columns, as its own classes lay it out at the window's width: read from
 * an empty grid of the same classes, again whenever its width changes (a resize, a zoom, the
 * sidebar folding away). 0 until first read, before the first paint: lines placed at a guess
 * of one column would be ten thousand lines high, and the scroll placed against them. The
 * list has one.
 */
function useColumns(probe: RefObject<HTMLDivElement | null>, grid: boolean): number {
  const [columns, setColumns] = useState(0)
  useLayoutEffect(() => {
    const el = probe.current
    if (!grid || !el) return
    const read = () => {
      const tracks = getComputedStyle(el)
        .gridTemplateColumns.split(' ')
        .filter((t) => t && t !== 'none')
      const n = Math.max(1, tracks.length)
      setColumns((c) => (c === n ? c : n))
    }
    read()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(read)
    observer.observe(el)
    return () => observer.disconnect()
  }, [probe, grid])
  return grid ? columns : 1
}

const fileIdOf = (target: EventTarget | null) => {
  const key = (target as Element | null)?.closest?.('[data-item-key]')?.getAttribute('data-item-key')
  return key?.startsWith('file-') ? key.slice(5) : null
}

/**
 * The file whose line stays drawn when the scroll takes the window elsewhere: the one being
 * dragged, else the one holding focus. A line dropped with the focus in it hands focus to the
 * page itself, and the next key or Tab starts again from the top of the window; a dragged
 * item dropped from the page ends its drag without the end ever reaching the drive. Focus
 * leaving the items lets it go.
 */
function useHeldFile() {
  const [focusedId, setFocusedId] = useState<string | null>(null)
  const [draggedId, setDraggedId] = useState<string | null>(null)
  const onFocus = useCallback((e: FocusEvent<HTMLElement>) => {
    const id = fileIdOf(e.target)
    setFocusedId((was) => (was === id ? was : id))
  }, [])
  const onBlur = useCallback((e: FocusEvent<HTMLElement>) => {
    const to = e.relatedTarget as Node | null
    if (to && e.currentTarget.contains(to)) return
    // Focus into a menu or dialog the item opened comes back to it when that closes.
    if (to instanceof Element && to.closest('[role="menu"], [role="dialog"], [role="alertdialog"]')) return
    if (!to && !(e.target as Element).isConnected) return
    setFocusedId(null)
  }, [])
  const onDragStart = useCallback((e: DragEvent<HTMLElement>) => setDraggedId(fileIdOf(e.target)), [])
  const onDragEnd = useCallback(() => setDraggedId(null), [])
  return { heldId: draggedId ?? focusedId, onFocus, onBlur, onDragStart, onDragEnd }
}

/**
 * The lines the virtualiser would draw, plus the focused item's line and one each side of it:
 * Tab and Shift+Tab from it then land on the items next to it, which the browser scrolls to.
 */
function keepingLine(line: number, count: number) {
  return (range: Range): number[] => {
    const drawn = defaultRangeExtractor(range)
    if (line < 0) return drawn
    const have = new Set(drawn)
    for (let i = Math.max(0, line - 1); i <= Math.min(count - 1, line + 1); i++) have.add(i)
    return have.size === drawn.length ? drawn : [...have].sort((a, b) => a - b)
  }
}

/**
 * The list and grid views of long listings: only the lines in view and a few beyond each edge
 * exist in the page, a line being a row of the list or a row of cards of the grid. Inside a
 * drive page it follows the page's one scrolling box; elsewhere it is a scroll box of its own
 * whose size never depends on its content.
 */
export function VirtualizedFileList({
  files,
  selectedItems,
  hasMore,
  isFetchingNextPage,
  fetchNextPage,
  view = 'list',
  estimatedRowHeight,
  overscan,
  ...rowProps
}: VirtualizedFileListProps) {
  const grid = view === 'grid'
  const scrollBox = useRef<HTMLDivElement>(null)
  const pageBox = useDriveScrollElement()
  const list = useRef<HTMLDivElement>(null)
  const probe = useRef<HTMLDivElement>(null)
  const offset = useOffsetIn(pageBox, list)
  // A line of cards is a good deal taller than a row; fewer lines beyond the edges hold as
  // many items.
  const rowHeight = useRowHeight(list, estimatedRowHeight ?? (grid ? 252 : 72))
  const readColumns = useColumns(probe, grid)
  const columns = readColumns || 1
  const lineCount = readColumns ? Math.ceil(files.length / columns) : 0
  const held = useHeldFile()
  const focusedIndex = useMemo(
    () => (held.heldId === null ? -1 : files.findIndex((f) => f.id === held.heldId)),
    [files, held.heldId],
  )
  const focusedLine = focusedIndex < 0 ? -1 : Math.floor(focusedIndex / columns)
  const rangeExtractor = useMemo(() => keepingLine(focusedLine, lineCount), [focusedLine, lineCount])
  const virtualizer = useVirtualizer({
    count: lineCount,
    getScrollElement: () => pageBox ?? scrollBox.current,
    estimateSize: () => rowHeight,
    overscan: overscan ?? (grid ? 2 : 5),
    scrollMargin: pageBox ? offset : 0,
    rangeExtractor,
    // No key function: the virtualizer places every line again whenever it changes, and one
    // bound to the listing would change with every page, a pass over thousands of lines. The
    // items are keyed by their file below; the virtualizer only needs places.
  })
  // Every line is as high as the first: a new height places them all again, once.
  const placedAt = useRef(rowHeight)
  useLayoutEffect(() => {
    if (placedAt.current === rowHeight) return
    placedAt.current = rowHeight
    virtualizer.measure()
  }, [rowHeight, virtualizer])
  // A change of columns lays the same items out in other lines: the item that led the view
  // leads it again, rather than the view landing wherever the old offset now falls.
  const leading = useRef({ columns: readColumns, item: 0 })
  const lines = virtualizer.getVirtualItems()
  useLayoutEffect(() => {
    if (!readColumns) return
    const was = leading.current
    if (was.columns !== columns) {
      leading.current = { columns, item: was.item }
      if (was.item > 0) virtualizer.scrollToIndex(Math.floor(was.item / columns), { align: 'start' })
      return
    }
    const box = pageBox ?? scrollBox.current
    if (!box) return
    const top = box.scrollTop - virtualizer.options.scrollMargin
    const first = lines.find((l) => l.end > top)
    if (first) leading.current = { columns, item: first.index * columns }
  })
  const lastLine = lines.length > 0 ? lines[lines.length - 1].index : -1
  // A focused line kept drawn far from the view is no sign that the view nears the end.
  const windowEnd = (virtualizer.range?.endIndex ?? Infinity) + virtualizer.options.overscan
  const lastInWindow = lines.findLast((l) => l.index <= windowEnd)?.index ?? -1
  const lastIndex = lastInWindow < 0 ? -1 : Math.min(files.length - 1, (lastInWindow + 1) * columns - 1)

  // Between asking and the fetching flag arriving, a fast scroll re-runs the check; without
  // this a second ask would cancel and restart the page already on its way.
  const asking = useRef(false)
  useEffect(() => {
    if (lastIndex < 0 || asking.current) return
    if (lastIndex >= files.length - PREFETCH_ROWS && hasMore && !isFetchingNextPage) {
      asking.current = true
      Promise.resolve(fetchNextPage())
        .catch(() => {})
        .finally(() => {
          asking.current = false
        })
    }
  }, [lastIndex, files.length, hasMore, isFetchingNextPage, fetchNextPage])

  if (files.length === 0) return null
  const margin = virtualizer.options.scrollMargin
  const content = (
    <>
      <div
        ref={list}
        data-virtual-list={pageBox ? '' : undefined}
        data-view={view}
        className="relative w-full"
        style={{ height: virtualizer.getTotalSize() }}
        onFocus={held.onFocus}
        onBlur={held.onBlur}
        onDragStart={held.onDragStart}
        onDragEnd={held.onDragEnd}
      >
        {grid ? (
          <div ref={probe} aria-hidden className={cn(itemGrid, 'invisible absolute inset-x-0 top-0 h-0')} />
        ) : null}
        {lines.map((line) => {
          const from = line.index * columns
          const style = { top: line.start - margin, contain: 'layout style' } as const
          if (!grid) {
            const file = files[from]
            return (
              <div
                key={file.id}
                data-index={line.index}
                className="absolute left-0 w-full pb-1"
                // A row's layout never reaches beyond it, so a row coming or going re-lays only itself;
                // placed by its offset rather than a transform of its own, the rows share one
                // transform and are painted and composited as one run.
                style={style}
              >
                <FileRow file={file} isSelected={selectedItems.has(fileKey(file.id))} {...rowProps} />
              </div>
            )
          }
          // The gap below a line of cards is the grid's own gap, so the lines sit as one grid would.
          return (
            <div
              key={`${files[from].id}:${columns}`}
              data-index={line.index}
              className={cn(itemGrid, 'absolute left-0 w-full pb-3')}
              style={style}
            >
              {files.slice(from, from + columns).map((file) => (
                <FileCard
                  key={file.id}
                  file={file}
                  isSelected={selectedItems.has(fileKey(file.id))}
                  {...rowProps}
                />
              ))}
            </div>
          )
        })}
      </div>
      {/* where the next page will go, drawn only once the end is: a page asked for ahead of the
          view costs no placeholders and their animation while it is out of sight */}
      {isFetchingNextPage && lastLine === lineCount - 1 ? (
        grid ? (
          <div className={itemGrid} data-next-page-placeholder>
            {Array.from({ length: columns }, (_, i) => (
              <FileCardSkeleton key={i} />
            ))}
          </div>
        ) : (
          <div className="flex flex-col gap-1" data-next-page-placeholder>
            <FileRowSkeleton />
            <FileRowSkeleton />
          </div>
        )
      ) : null}
    </>
  )
  if (pageBox) return content
  return (
    <div
      ref={scrollBox}
      data-virtual-list
      className="h-[calc(100vh-300px)] overflow-y-auto"
      style={{ contain: 'strict' }}
    >
      {content}
    </div>
  )
}
