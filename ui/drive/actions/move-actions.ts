// Moving one item through the move dialog.
import { useCallback, useState } from 'react'
import { toast } from 'sonner'
import { messageOr } from '../../../common/errors.ts'
import { moveFile, moveFolder } from '../../shell/api.ts'
import type { DriveFile, DriveFolder } from '../../shell/types.ts'
import { fireRefreshDrive, type DriveLists, type MoveItem, type UseDriveActionsInput } from './drive-lists.ts'
import { withoutDirectionControls } from '../../../common/names.ts'

export function useMoveActions({ files, folders }: UseDriveActionsInput, lists: DriveLists) {
  const { removeFiles, removeFolders, invalidateDrive } = lists
  const [moveItem, setMoveItem] = useState<MoveItem | null>(null)
  const [moveDialogOpen, setMoveDialogOpen] = useState(false)

  const handleMoveFile = useCallback((file: Pick<DriveFile, 'id' | 'name'>) => {
    setMoveItem({ type: 'file', id: file.id, name: file.name })
    setMoveDialogOpen(true)
  }, [])
  const handleMoveFolder = useCallback((folder: Pick<DriveFolder, 'id' | 'name'>) => {
    setMoveItem({ type: 'folder', id: folder.id, name: folder.name })
    setMoveDialogOpen(true)
  }, [])

  const handleMoveItem = useCallback(
    async (destination: string | null) => {
      if (!moveItem) return
      try {
        if (moveItem.type === 'folder') {
          const listed = folders.find((f) => f.id === moveItem.id)
          if (listed && (listed.parentId ?? null) === destination) {
            toast.info('Folder is already in this location')
            return
          }
          await moveFolder({ folderId: moveItem.id, parentId: destination })
          toast.success(`"${withoutDirectionControls(moveItem.name)}" moved successfully`)
          removeFolders(new Set([moveItem.id]))
        } else {
          const listed = files.find((f) => f.id === moveItem.id)
          if (listed && (listed.folderId ?? null) === destination) {
            toast.info('File is already in this location')
            return
          }
          await moveFile({ fileId: moveItem.id, folderId: destination })
          toast.success(`"${withoutDirectionControls(moveItem.name)}" moved successfully`)
          removeFiles(new Set([moveItem.id]))
        }
        void invalidateDrive()
        fireRefreshDrive()
      } catch (error) {
        // the service's words may quote the name: an override in it would turn them round
        toast.error(withoutDirectionControls(messageOr(error, 'Failed to move item')))
        // The item may be gone or moved on another device: the lists show the service's truth.
        void invalidateDrive()
        fireRefreshDrive()
      }
    },
    [moveItem, files, folders, removeFiles, removeFolders, invalidateDrive],
  )

  return { handleMoveFile, handleMoveFolder, handleMoveItem, moveItem, moveDialogOpen, setMoveDialogOpen }
}
