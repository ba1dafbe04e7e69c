// The trash's actions: restoring one item, the selection or everything listed, and emptying it.
import { useCallback, useState } from 'react'
import { toast } from 'sonner'
import { messageOr } from '../../../common/errors.ts'
import { bulkRestore, clearTrash, restoreFile, restoreFolder } from '../../shell/api.ts'
import { pageLog } from '../../shell/lib/log.ts'
import { fireStorageChanged, type DriveLists, type UseDriveActionsInput } from './drive-lists.ts'

export function useRestoreActions(input: UseDriveActionsInput, lists: DriveLists) {
  const { files, folders, selectedItems, getSelectedFiles, getSelectedFolders } = input
  const { onFilesChange, onFoldersChange, onSelectionClear, onRefresh } = input
  const { removeFiles, removeFolders, invalidateDrive, afterChange } = lists
  const [showClearTrashDialog, setShowClearTrashDialog] = useState(false)
  const [showRestoreAllDialog, setShowRestoreAllDialog] = useState(false)

  const handleRestoreFolder = useCallback(
    async (folderId: string) => {
      try {
        await restoreFolder({ folderId })
        removeFolders(new Set([folderId]))
        afterChange()
        toast.success('Folder restored')
      } catch (error) {
        pageLog.error('Restore folder error:', error)
        toast.error(messageOr(error, 'Failed to restore folder'))
      }
    },
    [removeFolders, afterChange],
  )

  const handleRestoreFile = useCallback(
    async (fileId: string) => {
      // Removed first: the page refresh brings it back should the restore fail.
      removeFiles(new Set([fileId]))
      try {
        await restoreFile({ fileId })
        void invalidateDrive()
        toast.success('File restored')
      } catch (error) {
        pageLog.error('Restore file error:', error)
        toast.error(messageOr(error, 'Failed to restore file'))
      }
      onRefresh()
    },
    [removeFiles, invalidateDrive, onRefresh],
  )

  const restoreItems = useCallback(
    async (fileIds: string[], folderIds: string[], logText: string, fallback: string) => {
      try {
        const answer = await bulkRestore({ fileIds, folderIds })
        void invalidateDrive()
        const restored = answer?.restored ?? 0
        const failed = Array.isArray(answer?.errors) ? answer.errors.length : 0
        if (failed > 0) toast.warning(`Restored ${restored} item(s), ${failed} failed`)
        else toast.success(`Restored ${restored} item(s) successfully`)
      } catch (error) {
        pageLog.error(logText, error)
        toast.error(messageOr(error, fallback))
      }
      onRefresh()
    },
    [invalidateDrive, onRefresh],
  )

  const handleBulkRestore = useCallback(async () => {
    if (selectedItems.size === 0) {
      toast.info('No items selected')
      return
    }
    const fileIds = getSelectedFiles(files).map((f) => f.id)
    const folderIds = getSelectedFolders(folders).map((f) => f.id)
    if (fileIds.length + folderIds.length === 0) return
    removeFiles(new Set(fileIds))
    removeFolders(new Set(folderIds))
    onSelectionClear()
    await restoreItems(fileIds, folderIds, 'Bulk restore error:', 'Failed to restore items')
  }, [
    selectedItems,
    files,
    folders,
    getSelectedFiles,
    getSelectedFolders,
    removeFiles,
    removeFolders,
    onSelectionClear,
    restoreItems,
  ])

  const handleRestoreAll = useCallback(async () => {
    if (files.length === 0 && folders.length === 0) {
      toast.info('No items to restore')
      return
    }
    const fileIds = files.map((f) => f.id)
    const folderIds = folders.map((f) => f.id)
    onFilesChange(() => [])
    onFoldersChange(() => [])
    await restoreItems(fileIds, folderIds, 'Restore all error:', 'Failed to restore all items')
  }, [files, folders, onFilesChange, onFoldersChange, restoreItems])

  const handleRestoreAllConfirm = useCallback(() => {
    setShowRestoreAllDialog(false)
    void handleRestoreAll()
  }, [handleRestoreAll])

  const handleClearTrash = useCallback(async () => {
    try {
      await clearTrash()
      setShowClearTrashDialog(false)
      onRefresh()
      fireStorageChanged()
      toast.success('Trash cleared successfully')
    } catch (error) {
      pageLog.error('Clear trash error:', error)
      toast.error(messageOr(error, 'Failed to clear trash'))
    }
  }, [onRefresh])

  return {
    handleRestoreFolder,
    handleRestoreFile,
    handleBulkRestore,
    handleRestoreAll,
    handleRestoreAllConfirm,
    handleClearTrash,
    showClearTrashDialog,
    setShowClearTrashDialog,
    showRestoreAllDialog,
    setShowRestoreAllDialog,
  }
}
