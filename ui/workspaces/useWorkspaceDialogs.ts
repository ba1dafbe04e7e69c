// Which of a workspace page's item dialogs is open, and on what.
import { useState } from 'react'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import type { MovableItem } from './useWorkspaceItemActions.ts'

export function useWorkspaceDialogs() {
  const [previewFile, setPreviewFile] = useState<DriveFile | null>(null)
  const [shareFolder, setShareFolder] = useState<DriveFolder | null>(null)
  const [shareFile, setShareFile] = useState<DriveFile | null>(null)
  const [moving, setMoving] = useState<MovableItem | null>(null)
  return {
    previewFile,
    setPreviewFile,
    shareFolder,
    setShareFolder,
    shareFile,
    setShareFile,
    moving,
    setMoving,
  }
}

export type WorkspaceDialogState = ReturnType<typeof useWorkspaceDialogs>
