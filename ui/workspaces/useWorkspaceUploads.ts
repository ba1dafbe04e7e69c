// Getting things into a workspace: files chosen in the picker go to the open folder, the
// folder dialog creates one there, and a change announced for this workspace reloads it.
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react'
import { toast } from 'sonner'
import { createWorkspaceFolder } from '../shell/api.ts'
import { focusWhenListed } from '../drive/keep-focus.ts'
import { folderKey } from '../drive/types.ts'
import { useFileUpload } from '../drive/useFileUpload.ts'
import { messageOr } from '../../common/errors.ts'
import { isBlankName } from '../../common/names.ts'

export function useWorkspaceUploads(workspaceId: string, folderId: string | null, refresh: () => void) {
  const { uploadFiles } = useFileUpload({ workspaceId })
  const [createFolderDialog, setDialog] = useState(false)
  const [newFolderName, setNewFolderName] = useState('')
  const [isCreatingFolder, setIsCreatingFolder] = useState(false)
  const fileInputRef = useRef<HTMLInputElement>(null)

  const setCreateFolderDialog = useCallback((open: boolean) => {
    setDialog(open)
    if (!open) {
      setNewFolderName('')
      setIsCreatingFolder(false)
    }
  }, [])

  const handleCreateFolder = useCallback(async () => {
    if (isBlankName(newFolderName)) return
    setIsCreatingFolder(true)
    try {
      const made = await createWorkspaceFolder({ workspaceId, name: newFolderName, parentId: folderId })
      toast.success('Folder created successfully')
      // the empty workspace's Create Folder gives way to the list the new folder comes in
      const id = (made as { folder?: { id?: string } } | undefined)?.folder?.id
      if (id) focusWhenListed(folderKey(id))
      setNewFolderName('')
      setDialog(false)
      refresh()
    } catch (error) {
      toast.error(messageOr(error, 'Failed to create folder'))
    } finally {
      setIsCreatingFolder(false)
    }
  }, [workspaceId, newFolderName, folderId, refresh])

  const handleFileInputChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const files = [...(event.target.files ?? [])]
      if (files.length > 0) uploadFiles(files, folderId)
      // Choosing the same files again must fire a change.
      event.target.value = ''
    },
    [uploadFiles, folderId],
  )

  useEffect(() => {
    const onRefresh = (e: Event) => {
      if ((e as CustomEvent<{ workspaceId?: string }>).detail?.workspaceId === workspaceId) refresh()
    }
    window.addEventListener('refreshWorkspace', onRefresh)
    return () => window.removeEventListener('refreshWorkspace', onRefresh)
  }, [workspaceId, refresh])

  return {
    createFolderDialog,
    setCreateFolderDialog,
    newFolderName,
    setNewFolderName,
    isCreatingFolder,
    handleCreateFolder: () => void handleCreateFolder(),
    fileInputRef,
    handleFileInputChange,
    uploadFiles,
  }
}

export type WorkspaceUploads = ReturnType<typeof useWorkspaceUploads>
