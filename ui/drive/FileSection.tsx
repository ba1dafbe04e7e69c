import { startTransition, useEffect, useState } from 'react'
import type { DriveFile } from '../shell/types.ts'
import { FileCard } from './FileCard.tsx'
import type { FileItemProps } from './file-item.ts'
import { FileRow } from './FileRow.tsx'
import type { ViewMode } from './FolderSection.tsx'
import { InfiniteScrollTrigger } from './InfiniteScrollTrigger.tsx'
import { itemGrid, itemList, SectionHeading } from './SectionHeading.tsx'
import { FileCardSkeleton, FileRowSkeleton, SectionHeadingSkeleton } from './skeletons.tsx'
import { useFocusThroughRedraws, useTabIntoNextPage } from './section-focus.ts'
import { fileKey } from './types.ts'
import { VirtualizedFileList } from './VirtualizedFileList.tsx'

/**
 * From this many loaded files the views are windowed. The grid too: ten thousand cards in the
 * page make every later page of the listing a long task of styling and laying them all out.
 */
export const VIRTUALIZE_FROM = 100

/**
 * How many of the listing's items to draw: of its first page, a first screen at once and the
 * rest in a render of their own that yields to the browser; from then on, everything as it
 * comes. A first page of 50 rows drawn in one go is one task of styling, laying out and
 * painting them all, long enough to hold up the page after opening a folder or a search; a
 * screen of them is drawn well within a frame. Later pages come while the user looks at the
 * list and are drawn whole, so the end of the list is where the keys and the wheel find it.
 */
function useItemsDrawn(count: number): number {
  const [first] = useState(
    () => Math.ceil((typeof window === 'undefined' ? 900 : window.innerHeight) / FIRST_SCREEN_ROW_PX) + 1,
  )
  const [limit, setLimit] = useState(first)
  // A listing that empties (another folder, another search) starts again from its first screen.
  if (count === 0 && limit !== first) setLimit(first)
  useEffect(() => {
    if (count > limit) startTransition(() => setLimit(Infinity))
  }, [count, limit])
  return Math.min(count, limit)
}

/** Less than a row's height, so the first screen is full whatever is above the list. */
const FIRST_SCREEN_ROW_PX = 48

export interface FileSectionProps extends Omit<FileItemProps, 'file' | 'isSelected'> {
  files: DriveFile[]
  selectedItems: ReadonlySet<string>
  viewMode?: ViewMode
  isLoading?: boolean
  hasMore?: boolean
  isFetchingNextPage?: boolean
  /** Without it the section shows everything it is given and never pages. */
  fetchNextPage?: () => unknown
}

export function FileSection({
  files,
  selectedItems,
  viewMode = 'grid',
  isLoading,
  hasMore = false,
  isFetchingNextPage = false,
  fetchNextPage,
  ...itemProps
}: FileSectionProps) {
  const [expanded, setExpanded] = useState(true)
  const list = viewMode === 'list'
  const drawn = useItemsDrawn(files.length)
  const [section, setSection] = useState<HTMLElement | null>(null)
  useFocusThroughRedraws(section)
  const onKeyDown = useTabIntoNextPage(section, files, { hasMore, isFetchingNextPage, fetchNextPage })

  if (isLoading) {
    return (
      <section aria-busy="true" data-section="files">
        <SectionHeadingSkeleton />
        <div className={list ? itemList : itemGrid}>
          {list
            ? [0, 1, 2, 3, 4, 5].map((i) => <FileRowSkeleton key={i} />)
            : [0, 1, 2, 3, 4, 5, 6, 7].map((i) => <FileCardSkeleton key={i} />)}
        </div>
      </section>
    )
  }
  if (files.length === 0) return null

  // Below a list still being drawn the sentinel would look near the end and ask for a page early.
  const trigger =
    fetchNextPage && drawn === files.length ? (
      <InfiniteScrollTrigger hasMore={hasMore} isFetching={isFetchingNextPage} onLoadMore={fetchNextPage} />
    ) : null

  let body = null
  if (expanded && fetchNextPage && files.length >= VIRTUALIZE_FROM) {
    body = (
      <VirtualizedFileList
        {...itemProps}
        view={viewMode}
        files={files}
        selectedItems={selectedItems}
        hasMore={hasMore}
        isFetchingNextPage={isFetchingNextPage}
        fetchNextPage={fetchNextPage}
      />
    )
  } else if (expanded) {
    const View = list ? FileRow : FileCard
    body = (
      <>
        <div className={list ? itemList : itemGrid}>
          {(drawn < files.length ? files.slice(0, drawn) : files).map((file) => (
            <View key={file.id} {...itemProps} file={file} isSelected={selectedItems.has(fileKey(file.id))} />
          ))}
        </div>
        {trigger}
      </>
    )
  }

  return (
    <section ref={setSection} data-section="files" onKeyDown={onKeyDown}>
      <SectionHeading
        label="Files"
        count={files.length}
        expanded={expanded}
        onToggle={() => setExpanded((e) => !e)}
      />
      {body}
    </section>
  )
}
