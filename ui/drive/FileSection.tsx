import { useState } from 'react'
import type { DriveFile } from '../shell/types.ts'
import { FileCard } from './FileCard.tsx'
import type { FileItemProps } from './file-item.ts'
import { FileRow } from './FileRow.tsx'
import type { ViewMode } from './FolderSection.tsx'
import { InfiniteScrollTrigger } from './InfiniteScrollTrigger.tsx'
import { itemGrid, itemList, SectionHeading } from './SectionHeading.tsx'
import { FileCardSkeleton, FileRowSkeleton, SectionHeadingSkeleton } from './skeletons.tsx'
import { fileKey } from './types.ts'
import { VirtualizedFileList } from './VirtualizedFileList.tsx'

/** From this many loaded files the list view is windowed. */
export const VIRTUALIZE_FROM = 100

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

  const trigger = fetchNextPage ? (
    <InfiniteScrollTrigger hasMore={hasMore} isFetching={isFetchingNextPage} onLoadMore={fetchNextPage} />
  ) : null

  let body = null
  if (expanded && list && fetchNextPage && files.length >= VIRTUALIZE_FROM) {
    body = (
      <VirtualizedFileList
        {...itemProps}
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
          {files.map((file) => (
            <View key={file.id} {...itemProps} file={file} isSelected={selectedItems.has(fileKey(file.id))} />
          ))}
        </div>
        {trigger}
      </>
    )
  }

  return (
    <section data-section="files">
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
