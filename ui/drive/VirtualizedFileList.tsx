import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react'
import { measureElement, useVirtualizer } from '@tanstack/react-virtual'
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

/** How close to the end of the loaded rows the next page is asked for, whatever the overscan. */
export const PREFETCH_ROWS = 5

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
  // The virtualizer lays out every row again whenever the key function changes: one that is new
  // on each scroll step would cost a pass over the whole listing per frame.
  const getItemKey = useCallback((index: number) => files[index]?.id ?? index, [files])
  // Rows not drawn yet are taken to be as high as the last one measured: the rows are all alike,
  // and a row that comes in at its estimate needs no second layout of the list to make room.
  const measured = useRef(0)
  const measure = useCallback<typeof measureElement<Element>>((el, entry, instance) => {
    const size = measureElement(el, entry, instance)
    if (size > 0) measured.current = size
    return size
  }, [])
  const virtualizer = useVirtualizer({
    count: files.length,
    getScrollElement: () => pageBox ?? scrollBox.current,
    estimateSize: () => measured.current || estimatedRowHeight,
    measureElement: measure,
    overscan,
    scrollMargin: pageBox ? offset : 0,
    getItemKey,
  })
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
        ref={pageBox ? list : undefined}
        data-virtual-list={pageBox ? '' : undefined}
        className="relative w-full"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {rows.map((row) => {
          const file = files[row.index]
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              className="absolute top-0 left-0 w-full pb-1"
              // A row's layout never reaches beyond it, so a row coming or going re-lays only itself.
              style={{ transform: `translateY(${row.start - margin}px)`, contain: 'layout style' }}
            >
              <FileRow file={file} isSelected={selectedItems.has(fileKey(file.id))} {...rowProps} />
            </div>
          )
        })}
      </div>
      {isFetchingNextPage ? (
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
