import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react'
import { useVirtualizer } from '@tanstack/react-virtual'
import type { DriveFile } from '../shell/types.ts'
import type { FileItemProps } from './file-item.ts'
import { FileRow } from './FileRow.tsx'
import { FileRowSkeleton } from './skeletons.tsx'
import { useDriveScrollElement } from './scroll-area.tsx'
import { fileKey } from './types.ts'

export interface VirtualizedFileListProps extends Omit<FileItemProps, 'file' | 'isSelected'> {
  files: DriveFile[]
  selectedItems: ReadonlySet<string>
  hasMore: boolean
  isFetchingNextPage: boolean
  fetchNextPage: () => unknown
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
function useRowHeight(list: RefObject<HTMLDivElement | null>, estimate: number): number {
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
 * The list view of long listings: only the rows in view and a few beyond each edge exist in
 * the page. Inside a drive page it follows the page's one scrolling box; elsewhere it is a
 * scroll box of its own whose size never depends on its content.
 */
export function VirtualizedFileList({
  files,
  selectedItems,
  hasMore,
  isFetchingNextPage,
  fetchNextPage,
  estimatedRowHeight = 72,
  overscan = 5,
  ...rowProps
}: VirtualizedFileListProps) {
  const scrollBox = useRef<HTMLDivElement>(null)
  const pageBox = useDriveScrollElement()
  const list = useRef<HTMLDivElement>(null)
  const offset = useOffsetIn(pageBox, list)
  const rowHeight = useRowHeight(list, estimatedRowHeight)
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => pageBox ?? scrollBox.current,
    estimateSize: () => rowHeight,
    overscan,
    scrollMargin: pageBox ? offset : 0,
    // No key function: the virtualizer places every row again whenever it changes, and one
    // bound to the listing would change with every page, a pass over thousands of rows. The
    // rows are keyed by their file below; the virtualizer only needs places.
  })
  // Every row is as high as the first: a new height places them all again, once.
  const placedAt = useRef(rowHeight)
  useLayoutEffect(() => {
    if (placedAt.current === rowHeight) return
    placedAt.current = rowHeight
    virtualizer.measure()
  }, [rowHeight, virtualizer])
  const rows = virtualizer.getVirtualItems()
  const lastIndex = rows.length > 0 ? rows[rows.length - 1].index : -1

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
        className="relative w-full"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {rows.map((row) => {
          const file = files[row.index]
          return (
            <div
              key={file.id}
              data-index={row.index}
              className="absolute left-0 w-full pb-1"
              // A row's layout never reaches beyond it, so a row coming or going re-lays only itself;
              // placed by its offset rather than a transform of its own, the rows share one
              // transform and are painted and composited as one run.
              style={{ top: row.start - margin, contain: 'layout style' }}
            >
              <FileRow file={file} isSelected={selectedItems.has(fileKey(file.id))} {...rowProps} />
            </div>
          )
        })}
      </div>
      {/* where the next page will go, drawn only once the end is: a page asked for ahead of the
          view costs no placeholders and their animation while it is out of sight */}
      {isFetchingNextPage && lastIndex === files.length - 1 ? (
        <div className="flex flex-col gap-1" data-next-page-placeholder>
          <FileRowSkeleton />
          <FileRowSkeleton />
        </div>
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
