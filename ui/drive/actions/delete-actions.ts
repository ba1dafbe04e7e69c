// Deleting items: one at a time, or the selection through the large-file dialog or the plain
// confirmation; in the shared view "deleting" leaves what others shared.
import { useCallback, useEffect, useRef, useState } from 'react'
import { toast } from 'sonner'
import { messageOr } from '../../../common/errors.ts'
import {
  bulkDelete,
  deleteFile,
  deleteFolder,
  unshareFileFromSelf,
  unshareFolderFromSelf,
} from '../../shell/api.ts'
import { pageLog } from '../../shell/lib/log.ts'
import type { DriveFile, DriveFolder } from '../../shell/types.ts'
import type { PendingBulkDelete } from '../BulkActionBar.tsx'
import { isLargeFile, type LargeFileChoice } from '../LargeFileDeleteDialog.tsx'
import { isSharedView, isTrashView } from '../types.ts'
import { fireStorageChanged, type DriveLists, type UseDriveActionsInput } from './drive-lists.ts'
import { withoutDirectionControls } from '../../../common/names.ts'

/** What the service answers a bulk delete: its counts, and the items it would not delete. */
interface BulkDeleteAnswer {
  filesDeleted?: number
  foldersDeleted?: number
  errors?: { id?: unknown; type?: unknown; error?: unknown }[]
}

export const OWN_FOLDER_UNSHARE = 'You cannot remove yourself from a folder you own'
export const OWN_FILE_UNSHARE = 'You cannot remove yourself from a file you own'

/** A key press the drive must leave alone: typing in a field, or a dialog above the drive. */
export function isDeleteKeyForElsewhere(event: Pick<globalThis.KeyboardEvent, 'target'>): boolean {
  const target = event.target
  if (target instanceof HTMLElement) {
    if (target.isContentEditable) return true
    if (target.closest('input, textarea, select, [contenteditable="true"], [contenteditable=""]')) return true
  }
  return (
    document.querySelector(
      '[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"], [aria-modal="true"]',
    ) !== null
  )
}

export function useDeleteActions(input: UseDriveActionsInput, lists: DriveLists) {
  const { files, folders, filter, selectedItems, getSelectedFiles, getSelectedFolders, onSelectionClear } =
    input
  const { removeFiles, removeFolders, afterChange } = lists
  const trash = isTrashView(filter)
  const shared = isSharedView(filter)

  const [bulkDeleteDialogOpen, setBulkDeleteDialogOpen] = useState(false)
  const [bulkDeleteLargeFiles, setBulkDeleteLargeFiles] = useState<DriveFile[]>([])
  const [bulkDeleteNormalFiles, setBulkDeleteNormalFiles] = useState<DriveFile[]>([])
  const [bulkDeleteFolders, setBulkDeleteFolders] = useState<DriveFolder[]>([])
  const [showBulkDeleteConfirm, setShowBulkDeleteConfirm] = useState(false)
  const [pendingBulkDelete, setPendingBulkDelete] = useState<PendingBulkDelete | null>(null)

  const handleDeleteFile = useCallback(
    async (fileId: string, itemName: string) => {
      const name = withoutDirectionControls(itemName)
      try {
        let success: string
        if (shared) {
          // Removing "yourself" from your own file would strip the owner's entry, not hide it.
          if (files.find((f) => f.id === fileId)?.isOwner) {
            toast.error(OWN_FILE_UNSHARE)
            return
          }
          await unshareFileFromSelf(fileId)
          success = `"${name}" removed from shared files`
        } else {
          await deleteFile({ fileId, permanent: trash })
          success = trash ? `${name} permanently deleted` : `${name} moved to trash`
        }
        removeFiles(new Set([fileId]))
        afterChange()
        if (trash) fireStorageChanged()
        toast.success(success)
      } catch (error) {
        pageLog.error('Delete/Unshare file error:', error)
        toast.error(messageOr(error, 'Failed to delete file'))
        // The item may have changed elsewhere (taken back by its owner, deleted on another
        // device): the listing is read again so the row shows what is true now.
        afterChange()
      }
    },
    [shared, trash, files, removeFiles, afterChange],
  )

  const handleDeleteFolder = useCallback(
    async (folderId: string, itemName: string) => {
      const name = withoutDirectionControls(itemName)
      try {
        let success: string
        if (shared) {
          if (folders.find((f) => f.id === folderId)?.isOwner) {
            toast.error(OWN_FOLDER_UNSHARE)
            return
          }
          await unshareFolderFromSelf(folderId)
          success = `"${name}" removed from shared files`
        } else {
          await deleteFolder({ folderId, permanent: trash })
          success = trash ? `${name} permanently deleted` : `${name} moved to trash`
        }
        removeFolders(new Set([folderId]))
        afterChange()
        if (trash) fireStorageChanged()
        toast.success(success)
      } catch (error) {
        pageLog.error('Delete/Unshare folder error:', error)
        toast.error(messageOr(error, 'Failed to delete folder'))
        // The item may have changed elsewhere (taken back by its owner, deleted on another
        // device): the listing is read again so the row shows what is true now.
        afterChange()
      }
    },
    [shared, trash, folders, removeFolders, afterChange],
  )

  const handleBulkDelete = useCallback(() => {
    if (selectedItems.size === 0) {
      toast.info('No items selected')
      return
    }
    const selectedFiles = getSelectedFiles(files)
    const selectedFolders = getSelectedFolders(folders)
    if (selectedFiles.length === 0 && selectedFolders.length === 0) return
    const large = selectedFiles.filter(isLargeFile)
    const normal = selectedFiles.filter((f) => !isLargeFile(f))
    if (large.length > 0) {
      setBulkDeleteLargeFiles(large)
      setBulkDeleteNormalFiles(normal)
      setBulkDeleteFolders(selectedFolders)
      setBulkDeleteDialogOpen(true)
      return
    }
    setPendingBulkDelete({ normalFiles: normal, largeFiles: [], folders: selectedFolders })
    setShowBulkDeleteConfirm(true)
  }, [selectedItems, files, folders, getSelectedFiles, getSelectedFolders])

  const handleBulkDeleteConfirmed = useCallback(
    async (
      choice: LargeFileChoice,
      normalFiles: readonly DriveFile[],
      largeFiles: readonly DriveFile[],
      chosenFolders: readonly DriveFolder[],
    ) => {
      if (choice === 'cancel') {
        setBulkDeleteDialogOpen(false)
        return
      }
      const removedForGood = { value: false }
      try {
        if (shared) {
          const candidates = choice === 'proceed' ? [...normalFiles, ...largeFiles] : [...normalFiles]
          // Owned items are not the user's to leave: leaving would strip the owner's own entry.
          const filesToRemove = candidates.filter((f) => !f.isOwner)
          const foldersToRemove = chosenFolders.filter((f) => !f.isOwner)
          const skippedFiles = candidates.length - filesToRemove.length
          const skipped = skippedFiles + (chosenFolders.length - foldersToRemove.length)
          let removed = 0
          let failed = 0
          for (const file of filesToRemove) {
            try {
              await unshareFileFromSelf(file.id)
              removed++
            } catch (error) {
              failed++
              pageLog.error(`Failed to unshare file ${file.id}:`, error)
            }
          }
          for (const folder of foldersToRemove) {
            try {
              await unshareFolderFromSelf(folder.id)
              removed++
            } catch (error) {
              failed++
              pageLog.error(`Failed to unshare folder ${folder.id}:`, error)
            }
          }
          removeFiles(new Set(filesToRemove.map((f) => f.id)))
          removeFolders(new Set(foldersToRemove.map((f) => f.id)))
          onSelectionClear()
          const noun = skippedFiles > 0 ? 'owned item(s)' : 'owned folder(s)'
          // Nothing left and nothing skipped is no removal to report: only the failure is.
          if (removed > 0 || skipped > 0)
            toast.success(
              skipped > 0
                ? `Removed ${removed} item(s) from shared files. ${skipped} ${noun} were skipped.`
                : `Removed ${removed} item(s) from shared files`,
            )
          if (failed > 0) toast.error(`Failed to remove ${failed} item(s) from shared files`)
          afterChange()
          setBulkDeleteDialogOpen(false)
          return
        }

        const folderIds = chosenFolders.map((f) => f.id)
        const normalIds = normalFiles.map((f) => f.id)
        const largeIds = choice === 'proceed' ? largeFiles.map((f) => f.id) : []
        if (normalIds.length + largeIds.length + folderIds.length === 0) {
          setBulkDeleteDialogOpen(false)
          return
        }
        let filesDeleted = 0
        let foldersDeleted = 0
        // The service deletes what it may and names what it refused (another member's file in a
        // workspace, an item gone meanwhile); those stay listed and are told as not deleted.
        const refused = new Map<string, string>()
        const count = (reply: unknown) => {
          const answer = reply as BulkDeleteAnswer | undefined
          filesDeleted += answer?.filesDeleted ?? 0
          foldersDeleted += answer?.foldersDeleted ?? 0
          for (const e of Array.isArray(answer?.errors) ? answer.errors : [])
            if (e && typeof e.id === 'string')
              refused.set(`${e.type}-${e.id}`, typeof e.error === 'string' ? e.error : '')
        }
        if (trash) {
          count(await bulkDelete({ fileIds: [...normalIds, ...largeIds], folderIds, permanent: true }))
          removedForGood.value = true
        } else {
          // Only the large files the dialog announced are destroyed; the rest goes to the trash.
          if (normalIds.length + folderIds.length > 0) {
            count(await bulkDelete({ fileIds: normalIds, folderIds, permanent: false }))
          }
          if (largeIds.length > 0) {
            count(await bulkDelete({ fileIds: largeIds, folderIds: [], permanent: true }))
            removedForGood.value = true
          }
        }
        toast.success(`Deleted ${filesDeleted} file(s) and ${foldersDeleted} folder(s)`)
        if (refused.size > 0) {
          const reasons = new Set(refused.values())
          const [reason] = reasons
          toast.error(
            reasons.size === 1 && reason
              ? `Failed to delete ${refused.size} item(s): ${reason}`
              : `Failed to delete ${refused.size} item(s)`,
          )
        }
        removeFiles(new Set([...normalIds, ...largeIds].filter((id) => !refused.has(`file-${id}`))))
        removeFolders(new Set(folderIds.filter((id) => !refused.has(`folder-${id}`))))
        onSelectionClear()
        afterChange()
        if (removedForGood.value) fireStorageChanged()
        setBulkDeleteDialogOpen(false)
      } catch (error) {
        pageLog.error('Bulk delete error:', error)
        toast.error(messageOr(error, 'Failed to delete items'))
        // The service may have done all or part of it all the same (an answer lost on the way,
        // a time-out while it worked, half of a two-step delete): the lists are read again.
        afterChange()
        if (removedForGood.value) fireStorageChanged()
      }
    },
    [shared, trash, removeFiles, removeFolders, onSelectionClear, afterChange],
  )

  const handleBulkDeleteConfirm = useCallback(() => {
    if (!pendingBulkDelete) return
    setShowBulkDeleteConfirm(false)
    void handleBulkDeleteConfirmed('skip', pendingBulkDelete.normalFiles, [], pendingBulkDelete.folders)
    setPendingBulkDelete(null)
  }, [pendingBulkDelete, handleBulkDeleteConfirmed])

  // The window's Delete key stands for the bulk bar's delete button, but not while the user
  // types in a field or answers a dialog: there the key belongs to them.
  const bulkDeleteRef = useRef(handleBulkDelete)
  const selectionSizeRef = useRef(selectedItems.size)
  useEffect(() => {
    bulkDeleteRef.current = handleBulkDelete
    selectionSizeRef.current = selectedItems.size
  })
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Delete' || selectionSizeRef.current === 0) return
      if (isDeleteKeyForElsewhere(event)) return
      event.preventDefault()
      bulkDeleteRef.current()
    }
    window.addEventListener('keydown', onKeyDown)
    return () => window.removeEventListener('keydown', onKeyDown)
  }, [])

  return {
    handleDeleteFile,
    handleDeleteFolder,
    handleBulkDelete,
    handleBulkDeleteConfirm,
    handleBulkDeleteConfirmed,
    bulkDeleteDialogOpen,
    setBulkDeleteDialogOpen,
    bulkDeleteLargeFiles,
    bulkDeleteNormalFiles,
    bulkDeleteFolders,
    showBulkDeleteConfirm,
    setShowBulkDeleteConfirm,
    pendingBulkDelete,
    setPendingBulkDelete,
  }
}
