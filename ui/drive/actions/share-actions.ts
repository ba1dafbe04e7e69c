// Opening the share dialog for one item, or for the one selected item, and the preview for a file.
import { useCallback, useState, type KeyboardEvent, type MouseEvent } from 'react'
import type { DriveFile, DriveFolder } from '../../shell/types.ts'
import { hasSelectModifier } from '../types.ts'
import type { UseDriveActionsInput } from './drive-lists.ts'

export function useShareActions({
  files,
  folders,
  getSelectedFiles,
  getSelectedFolders,
}: UseDriveActionsInput) {
  const [shareDialogOpen, setShareDialogOpen] = useState(false)
  const [shareFolder, setShareFolder] = useState<DriveFolder | null>(null)
  const [shareFile, setShareFile] = useState<DriveFile | null>(null)

  const handleShareFile = useCallback((file: DriveFile) => {
    setShareFile(file)
    setShareDialogOpen(true)
  }, [])

  const handleShareFolder = useCallback(
    (folder: Pick<DriveFolder, 'id'>) => {
      const listed = folders.find((f) => f.id === folder.id)
      if (!listed) return
      setShareFolder(listed)
      setShareFile(null)
      setShareDialogOpen(true)
    },
    [folders],
  )

  const handleShareSelected = useCallback(() => {
    const selectedFiles = getSelectedFiles(files)
    const selectedFolders = getSelectedFolders(folders)
    if (selectedFiles.length === 1) handleShareFile(selectedFiles[0])
    else if (selectedFolders.length === 1) handleShareFolder(selectedFolders[0])
  }, [files, folders, getSelectedFiles, getSelectedFolders, handleShareFile, handleShareFolder])

  return {
    handleShareFile,
    handleShareFolder,
    handleShareSelected,
    shareDialogOpen,
    setShareDialogOpen,
    shareFolder,
    setShareFolder,
    shareFile,
    setShareFile,
  }
}

export function usePreviewActions() {
  const [previewFile, setPreviewFile] = useState<DriveFile | null>(null)
  const [showPreview, setShowPreview] = useState(false)

  const handleFileClick = useCallback((file: DriveFile, event: MouseEvent | KeyboardEvent) => {
    if (hasSelectModifier(event)) return
    setPreviewFile(file)
    setShowPreview(true)
  }, [])

  return { handleFileClick, previewFile, setPreviewFile, showPreview, setShowPreview }
}
