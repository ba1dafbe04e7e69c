import { memo, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react'
import { Folder } from 'lucide-react'
import { ContextMenu, ContextMenuTrigger } from '../shell/kit/context-menu.tsx'
import { cn } from '../shell/lib/cn.ts'
import type { DriveFolder } from '../shell/types.ts'
import { folderCardEntries, ItemContextMenuContent, ItemMoreMenu } from './item-menu.tsx'
import { drawnWithin, folderKey, hasSelectModifier, type DragPayload, type ViewFilter } from './types.ts'
import { useFolderMenu } from './use-item-menu.tsx'
import { withoutDirectionControls } from '../../common/names.ts'

export interface FolderCardProps {
  folder: DriveFolder
  isSelected: boolean
  dragOver: boolean
  draggedDifferent: boolean
  onDragStart: (event: DragEvent, payload: DragPayload) => void
  onDragOver: (event: DragEvent) => void
  onDrop: (event: DragEvent, folderId: string) => void
  onNavigate: (folderId: string) => void
  onSelect: (folderId: string, event: MouseEvent | KeyboardEvent) => void
  onDelete: (folderId: string, name: string) => void
  onShare?: (folder: DriveFolder) => void
  onMove?: (folder: DriveFolder) => void
  onDownloadZip?: (folderId: string, name: string) => void
  onRestore?: (folderId: string) => void
  onSendToChat?: (folder: DriveFolder) => void
  filter?: ViewFilter
}

// The item itself is no control: it holds two, its name (stretched over the whole item, so a
// click anywhere lands on it) and its menu button beside it, which sits above the stretch.
export const itemSurface =
  'group relative cursor-pointer rounded-xl border border-line bg-surface-raised text-ink transition-colors ' +
  'hover:bg-surface-sunken'
export const itemControl =
  "min-w-0 truncate rounded-sm focus-visible:outline-none after:absolute after:inset-0 after:rounded-xl after:content-[''] " +
  'focus-visible:after:ring-2 focus-visible:after:ring-accent'
/** For the item's other buttons: above the stretched name, so they take their own clicks. */
export const aboveControl = 'relative z-10'
export const selectedMark = 'border-accent bg-accent-soft ring-2 ring-accent hover:bg-accent-soft'
export const dropMark = 'border-dashed border-accent-ink bg-accent-soft ring-2 ring-accent-ink'

/**
 * Shared click rule of the folder views: a plain click (or Enter on the item's control) opens,
 * a click with Ctrl, Meta or Shift selects, and Space on the control selects too; none goes
 * on to the drive area behind.
 */
export function folderActivation(
  id: string,
  onNavigate: (id: string) => void,
  onSelect: (id: string, event: MouseEvent | KeyboardEvent) => void,
) {
  return {
    item: {
      onClick(e: MouseEvent) {
        e.stopPropagation()
        if (hasSelectModifier(e)) onSelect(id, e)
        else onNavigate(id)
      },
    },
    control: {
      onKeyDown(e: KeyboardEvent) {
        // Only the item's own keys: Enter in its menu or dialog bubbles here too.
        if (e.target !== e.currentTarget) return
        if (e.key === 'Enter') {
          e.preventDefault()
          e.stopPropagation()
          if (hasSelectModifier(e)) onSelect(id, e)
          else onNavigate(id)
        } else if (e.key === ' ') {
          e.preventDefault()
          e.stopPropagation()
          onSelect(id, e)
        }
      },
    },
  }
}

/** A folder item's drag handlers: it can be dragged, and a drop on it lands in it alone. */
export function folderDragging(
  folder: { id: string; name: string },
  on: {
    onDragStart: (event: DragEvent, payload: DragPayload) => void
    onDragOver: (event: DragEvent) => void
    onDrop: (event: DragEvent, folderId: string) => void
  },
) {
  return {
    onDragStart(e: DragEvent) {
      on.onDragStart(e, { type: 'folder', id: folder.id, name: folder.name })
    },
    // The item's menu is drawn over the page, often over other items, yet hands its events to
    // the item: what is dropped on it is dropped on no folder, and is not let through at all.
    onDragOver(e: DragEvent) {
      e.stopPropagation()
      if (drawnWithin(e)) on.onDragOver(e)
    },
    onDrop(e: DragEvent) {
      e.stopPropagation()
      if (drawnWithin(e)) on.onDrop(e, folder.id)
    },
  }
}

function FolderCardView(props: FolderCardProps) {
  const { folder, isSelected, dragOver, draggedDifferent } = props
  const name = withoutDirectionControls(folder.name)
  const { entries, question } = useFolderMenu(props, folder, folderCardEntries)
  // A folder is never the target of its own drag.
  const isDropTarget = dragOver && draggedDifferent

  const activation = folderActivation(folder.id, props.onNavigate, props.onSelect)

  return (
    <>
      <ContextMenu>
        <ContextMenuTrigger asChild disabled={entries.length === 0}>
          <div
            data-selected={isSelected || undefined}
            data-item-key={folderKey(folder.id)}
            data-drop-target={isDropTarget || undefined}
            draggable
            className={cn(
              itemSurface,
              'flex h-14 items-center gap-3 pr-1.5 pl-3',
              isSelected && selectedMark,
              isDropTarget && dropMark,
            )}
            {...activation.item}
            onContextMenu={(e) => {
              // The card's own menu replaces the drive area's; with no entries nothing opens.
              e.stopPropagation()
              if (entries.length === 0) e.preventDefault()
            }}
            {...folderDragging(folder, props)}
          >
            <Folder size={22} aria-hidden className="shrink-0 fill-accent/25 text-accent-ink" />
            <span
              role="button"
              tabIndex={0}
              aria-pressed={isSelected}
              className={cn(itemControl, 'flex-1 text-sm font-medium')}
              title={name}
              {...activation.control}
            >
              {name}
            </span>
            <ItemMoreMenu entries={entries} className={aboveControl} />
          </div>
        </ContextMenuTrigger>
        <ItemContextMenuContent entries={entries} />
      </ContextMenu>
      {question}
    </>
  )
}

// Lists re-render on every scroll step; an item whose inputs did not change is left as it is.
export const FolderCard = memo(FolderCardView)
