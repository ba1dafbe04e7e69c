import type { KeyboardEvent, MouseEvent } from 'react'
import type { DriveFile } from '../shell/types.ts'
import type { DragPayload, ViewFilter } from './types.ts'

export interface FileItemProps {
  file: DriveFile
  isSelected: boolean
  onDragStart: (event: React.DragEvent, payload: DragPayload) => void
  /** Every click lands here; the caller tells opening from selecting by the modifier keys. */
  onClick: (file: DriveFile, event: MouseEvent | KeyboardEvent) => void
  onDownload: (fileId: string, name: string) => void
  onShare: (file: DriveFile) => void
  onDelete: (fileId: string, name: string) => void
  onMove?: (file: DriveFile) => void
  onSendToChat?: (file: DriveFile) => void
  filter?: ViewFilter
}

export function fileActivation(file: DriveFile, onClick: FileItemProps['onClick']) {
  return {
    onClick(e: MouseEvent) {
      e.stopPropagation()
      onClick(file, e)
    },
    onKeyDown(e: KeyboardEvent) {
      if (e.key !== 'Enter' || e.target !== e.currentTarget) return
      e.preventDefault()
      e.stopPropagation()
      onClick(file, e)
    },
  }
}
