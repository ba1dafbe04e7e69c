/*
 * Draws one folder as a row of the list view: name, date, sharing, a dash for size, and a menu.
 * Clicks, keys and drags pass through the helpers shared with the folder card, which turn them
 * into callbacks carrying the folder's id. The class strings are built when the module loads, so a
 * render only picks one by selection and drag state. The memoised export skips a parent's render
 * while every prop is identical, so it relies on callers passing stable handlers.
 */
import { memo, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react'
import { Folder } from 'lucide-react'
import { cn } from '../shell/lib/cn.ts'
import type { DriveFolder } from '../shell/types.ts'
import {
  aboveControl,
  dropMark,
  folderActivation,
  folderDragging,
  itemControl,
  itemSurface,
  selectedMark,
} from './FolderCard.tsx'
import { formatItemDate } from './format.ts'
import { folderRowEntries, ItemMoreMenu } from './item-menu.tsx'
import { mediumUp, menuColumnEnd, nameColumn, rowGrid, sharingColumn, sizeColumn } from './row-layout.ts'
import { SharingColumn } from './SharingAvatar.tsx'
import { folderKey, type DragPayload, type FolderRef, type ViewFilter } from './types.ts'
import { useFolderMenu } from './use-item-menu.tsx'
import { withoutDirectionControls } from '../../common/names.ts'

export interface FolderRowProps {
  folder: DriveFolder
  isSelected: boolean
  dragOver: boolean
  /** Accepted for the sections' sake; a row is marked whenever something is dragged over it. */
  draggedDifferent?: boolean
  onDragStart: (event: DragEvent, payload: DragPayload) => void
  onDragOver: (event: DragEvent) => void
  onDrop: (event: DragEvent, folderId: string) => void
  onNavigate: (folderId: string) => void
  onSelect: (folderId: string, event: MouseEvent | KeyboardEvent) => void
  onDelete: (folderId: string, name: string) => void
  // Declared as methods so a handler typed for whole folders can be bound: it gets id and name.
  onShare?(folder: FolderRef): void
  onMove?(folder: FolderRef): void
  onDownloadZip?: (folderId: string, name: string) => void
  onRestore?: (folderId: string) => void
  onSendToChat?(folder: FolderRef): void
  filter?: ViewFilter
}

// Worked out once: merging class lists on every row drawn is a cost paid per frame while scrolling.
const rowClass = cn(itemSurface, rowGrid, 'min-h-14 py-2 pr-1.5 pl-3')
/**
 * The outer index is selected, the inner one dragOver. A selected row with nothing dragged over it
 * reads [1][0], the base classes plus selectedMark; [1][1] carries both marks, with dropMark
 * merged last. The nesting here and the lookup in the row must change together.
 */
const rowClasses = [false, true].map((selected) =>
  [false, true].map((dragOver) => cn(rowClass, selected && selectedMark, dragOver && dropMark)),
)
const nameClass = cn(itemControl, 'text-sm font-medium')
const menuClass = cn(aboveControl, menuColumnEnd)
const dateClass = cn(mediumUp, 'truncate text-sm text-ink-muted')
const sizeClass = cn(sizeColumn, 'text-sm text-ink-muted')

function FolderRowView(props: FolderRowProps) {
  const { folder, isSelected, dragOver } = props
  const name = withoutDirectionControls(folder.name)
  // The menu hook is given just the id and name, which is all the optional handlers above are
  // declared to take.
  const ref: FolderRef = { id: folder.id, name: folder.name }
  // The question is rendered beside the row element, not inside it, so its events do not bubble
  // into the row's click and drag handlers.
  const { entries, question } = useFolderMenu(props, ref, folderRowEntries)
  // With an empty date the cell reads just "You opened", without the separator dot.
  const date = formatItemDate(folder.updatedAt)
  const activation = folderActivation(folder.id, props.onNavigate, props.onSelect)

  // False states become undefined so React omits the data attribute; a plain false would be
  // written out as the text "false" and still match an attribute selector.
  return (
    <>
      <div
        data-item-key={folderKey(folder.id)}
        data-selected={isSelected || undefined}
        data-drop-target={dragOver || undefined}
        draggable
        className={rowClasses[Number(isSelected)][Number(dragOver)]}
        {...activation.item}
        {...folderDragging(folder, props)}
      >
        <div className={nameColumn}>
          <Folder size={22} aria-hidden className="shrink-0 fill-accent/25 text-accent-ink" />
          <span
            role="button"
            tabIndex={0}
            aria-pressed={isSelected}
            className={nameClass}
            title={name}
            {...activation.control}
          >
            {name}
          </span>
        </div>
        <span className={dateClass}>You opened{date ? ` · ${date}` : ''}</span>
        <SharingColumn item={folder} ownerEmailFrom="entry" columnClass={sharingColumn} />
        <span className={sizeClass}>—</span>
        <ItemMoreMenu entries={entries} className={menuClass} />
      </div>
      {question}
    </>
  )
}

// Lists re-render on every scroll step; an item whose inputs did not change is left as it is.
export const FolderRow = memo(FolderRowView)
