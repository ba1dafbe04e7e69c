import type { KeyboardEvent, MouseEvent } from 'react'
import type { DriveFile } from '../shell/types.ts'
import type { DragPayload, ViewFilter } from './types.ts'

export interface FileItemProps {
  file: DriveFile
  isSelected: boolean
  onDragStart: (event: React.DragEvent, payload: DragPayload) => void
  /** Every click lands here; the caller tells opening from selecting by the modifier keys. */
  onClick: (file: DriveFile, event: MouseEvent | KeyboardEvent) => void
  /** Space on the focused item: selects it, or with Ctrl, Meta or Shift adds it. */
  onSelect?: (file: DriveFile, event: KeyboardEvent) => void
  onDownload: (fileId: string, name: string) => void
  onShare: (file: DriveFile) => void
  onDelete: (fileId: string, name: string) => void
  onMove?: (file: DriveFile) => void
  onSendToChat?: (file: DriveFile) => void
  filter?: ViewFilter
}

/**
 * A file item's handlers: the click on the whole item (a plain click opens, a modified one
 * selects, as the caller decides), and the keys of its own control, Enter as the click and
 * Space to select.
 */
export function fileActivation(
  file: DriveFile,
  onClick: FileItemProps['onClick'],
  onSelect: FileItemProps['onSelect'],
) {
  return {
    item: {
      onClick(e: MouseEvent) {
        e.stopPropagation()
        onClick(file, e)
      },
    },
    control: {
      onKeyDown(e: KeyboardEvent) {
        if (e.target !== e.currentTarget) return
        if (e.key === 'Enter') {
          e.preventDefault()
          e.stopPropagation()
          onClick(file, e)
        } else if (e.key === ' ' && onSelect) {
          e.preventDefault()
          e.stopPropagation()
          onSelect(file, e)
        }
      },
    },
  }
}
