import { useMemo, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react'
import type { DriveFolder } from '../shell/types.ts'
import { FolderCard } from './FolderCard.tsx'
import { FolderRow } from './FolderRow.tsx'
import { itemGrid, itemList, SectionHeading } from './SectionHeading.tsx'
import { FolderCardSkeleton, FolderRowSkeleton, SectionHeadingSkeleton } from './skeletons.tsx'
import { folderKey, type DragPayload, type ViewFilter } from './types.ts'
import { useItemsDrawnInSteps } from './items-drawn.ts'

export type ViewMode = 'grid' | 'list'

export interface FolderSectionProps {
  folders: DriveFolder[]
  selectedItems: ReadonlySet<string>
  /** The drive item being dragged, or none (also while files come in from the desktop). */
  draggedItem?: DragPayload | null
  /** The folder under the pointer during a drag. */
  dragOverItemId?: string | null
  filter?: ViewFilter
  viewMode?: ViewMode
  isLoading?: boolean
  onDragStart: (event: DragEvent, payload: DragPayload) => void
  onDragOver: (event: DragEvent, folderId: string) => void
  onDrop: (event: DragEvent, folderId: string) => void
  onNavigate: (folderId: string) => void
  onSelect: (folderId: string, event: MouseEvent | KeyboardEvent) => void
  onDelete: (folderId: string, name: string) => void
  onRestore?: (folderId: string) => void
  onDownloadZip?: (folderId: string, name: string) => void
  onMove?(folder: DriveFolder): void
  onShare?(folder: DriveFolder): void
  onSendToChat?(folder: DriveFolder): void
}

export function FolderSection({
  folders,
  selectedItems,
  draggedItem,
  dragOverItemId,
  viewMode = 'grid',
  isLoading,
  onDragOver,
  ...pass
}: FolderSectionProps) {
  const [expanded, setExpanded] = useState(true)
  const drawn = useItemsDrawnInSteps(folders.length)
  // One drag-over handler per folder for as long as the section's lasts: a new closure on every
  // render would draw every folder again whenever anything in the page changes.
  const dragOverOf = useMemo(() => {
    const bound = new Map<string, (e: DragEvent) => void>()
    return (id: string) => {
      let handler = bound.get(id)
      if (!handler) bound.set(id, (handler = (e: DragEvent) => onDragOver(e, id)))
      return handler
    }
  }, [onDragOver])

  if (isLoading) {
    const Placeholder = viewMode === 'list' ? FolderRowSkeleton : FolderCardSkeleton
    return (
      <section aria-busy="true" data-section="folders">
        <SectionHeadingSkeleton />
        <div className={viewMode === 'list' ? itemList : itemGrid}>
          {[0, 1, 2, 3].map((i) => (
            <Placeholder key={i} />
          ))}
        </div>
      </section>
    )
  }
  if (folders.length === 0) return null

  const View = viewMode === 'list' ? FolderRow : FolderCard
  return (
    <section data-section="folders">
      <SectionHeading
        label="Folders"
        count={folders.length}
        expanded={expanded}
        onToggle={() => setExpanded((e) => !e)}
      />
      {expanded ? (
        <div className={viewMode === 'list' ? itemList : itemGrid}>
          {(drawn < folders.length ? folders.slice(0, drawn) : folders).map((folder) => (
            <View
              key={folder.id}
              {...pass}
              folder={folder}
              isSelected={selectedItems.has(folderKey(folder.id))}
              dragOver={dragOverItemId === folder.id}
              draggedDifferent={draggedItem?.id !== folder.id}
              onDragOver={dragOverOf(folder.id)}
            />
          ))}
        </div>
      ) : null}
    </section>
  )
}
