// Everything a drive page does to its items, with the dialogs' state the page renders from.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react'
import { toast } from 'sonner'
import {
  bulkDelete,
  bulkRestore,
  clearTrash,
  deleteFile,
  deleteFolder,
  getFileDownloadUrl,
  moveFile,
  moveFolder,
  restoreFile,
  restoreFolder,
  unshareFileFromSelf,
  unshareFolderFromSelf,
} from '../shell/api.ts'
import { useInvalidateDrive } from '../shell/data/queries.ts'
import { useDownloadActions } from '../shell/downloads/DownloadProgressProvider.tsx'
import { pageLog } from '../shell/lib/log.ts'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import type { PendingBulkDelete } from './BulkActionBar.tsx'
import { isLargeFile, type LargeFileChoice } from './LargeFileDeleteDialog.tsx'
import { useStableHandler } from './stable-handler.ts'
import { hasSelectModifier, isSharedView, isTrashView, type DragPayload, type ViewFilter } from './types.ts'

export type ListChange<T> = (update: (old: T[]) => T[]) => void

export interface UseDriveActionsInput {
  files: readonly DriveFile[]
  folders: readonly DriveFolder[]
  filter?: ViewFilter
  selectedItems: ReadonlySet<string>
  getSelectedFiles: (files: readonly DriveFile[]) => DriveFile[]
  getSelectedFolders: (folders: readonly DriveFolder[]) => DriveFolder[]
  onFilesChange: ListChange<DriveFile>
  onFoldersChange: ListChange<DriveFolder>
  onSelectionClear: () => void
  onRefresh: () => void
}

/** What a move is about: the same record a drag hands over. */
export type MoveItem = DragPayload

export const OWN_FOLDER_UNSHARE = 'You cannot remove yourself from a folder you own'
export const OWN_FILE_UNSHARE = 'You cannot remove yourself from a file you own'

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback

const fireRefreshDrive = () => window.dispatchEvent(new Event('refreshDrive'))

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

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

async function linkDownload(url: string, fileName: string) {
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  await nextFrame()
  link.click()
  setTimeout(() => link.remove(), 100)
}

export function useDriveActions(input: UseDriveActionsInput) {
  const { files, folders, filter, selectedItems, getSelectedFiles, getSelectedFolders } = input
  const { onFilesChange, onFoldersChange, onSelectionClear, onRefresh } = input
  const invalidateDrive = useInvalidateDrive()
  const downloads = useDownloadActions()
  const trash = isTrashView(filter)
  const shared = isSharedView(filter)

  const [moveItem, setMoveItem] = useState<MoveItem | null>(null)
  const [moveDialogOpen, setMoveDialogOpen] = useState(false)
  const [shareDialogOpen, setShareDialogOpen] = useState(false)
  const [shareFolder, setShareFolder] = useState<DriveFolder | null>(null)
  const [shareFile, setShareFile] = useState<DriveFile | null>(null)
  const [previewFile, setPreviewFile] = useState<DriveFile | null>(null)
  const [showPreview, setShowPreview] = useState(false)
  const [bulkDeleteDialogOpen, setBulkDeleteDialogOpen] = useState(false)
  const [bulkDeleteLargeFiles, setBulkDeleteLargeFiles] = useState<DriveFile[]>([])
  const [bulkDeleteNormalFiles, setBulkDeleteNormalFiles] = useState<DriveFile[]>([])
  const [bulkDeleteFolders, setBulkDeleteFolders] = useState<DriveFolder[]>([])
  const [showBulkDeleteConfirm, setShowBulkDeleteConfirm] = useState(false)
  const [pendingBulkDelete, setPendingBulkDelete] = useState<PendingBulkDelete | null>(null)
  const [showClearTrashDialog, setShowClearTrashDialog] = useState(false)
  const [showRestoreAllDialog, setShowRestoreAllDialog] = useState(false)

  const removeFiles = useCallback(
    (ids: ReadonlySet<string>) => onFilesChange((old) => old.filter((f) => !ids.has(f.id))),
    [onFilesChange],
  )
  const removeFolders = useCallback(
    (ids: ReadonlySet<string>) => onFoldersChange((old) => old.filter((f) => !ids.has(f.id))),
    [onFoldersChange],
  )
  const afterChange = useCallback(() => {
    void invalidateDrive()
    fireRefreshDrive()
  }, [invalidateDrive])

  const handleDeleteFile = useCallback(
    async (fileId: string, name: string) => {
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
        toast.success(success)
      } catch (error) {
        pageLog.error('Delete/Unshare file error:', error)
        toast.error(messageOf(error, 'Failed to delete file'))
      }
    },
    [shared, trash, files, removeFiles, afterChange],
  )

  const handleDeleteFolder = useCallback(
    async (folderId: string, name: string) => {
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
        toast.success(success)
      } catch (error) {
        pageLog.error('Delete/Unshare folder error:', error)
        toast.error(messageOf(error, 'Failed to delete folder'))
      }
    },
    [shared, trash, folders, removeFolders, afterChange],
  )

  const handleRestoreFolder = useCallback(
    async (folderId: string) => {
      try {
        await restoreFolder({ folderId })
        removeFolders(new Set([folderId]))
        afterChange()
        toast.success('Folder restored')
      } catch (error) {
        pageLog.error('Restore folder error:', error)
        toast.error(messageOf(error, 'Failed to restore folder'))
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
        toast.error(messageOf(error, 'Failed to restore file'))
      }
      onRefresh()
    },
    [removeFiles, invalidateDrive, onRefresh],
  )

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
          toast.success(`"${moveItem.name}" moved successfully`)
          removeFolders(new Set([moveItem.id]))
        } else {
          const listed = files.find((f) => f.id === moveItem.id)
          if (listed && (listed.folderId ?? null) === destination) {
            toast.info('File is already in this location')
            return
          }
          await moveFile({ fileId: moveItem.id, folderId: destination })
          toast.success(`"${moveItem.name}" moved successfully`)
          removeFiles(new Set([moveItem.id]))
        }
        void invalidateDrive()
        fireRefreshDrive()
      } catch (error) {
        toast.error(messageOf(error, 'Failed to move item'))
      }
    },
    [moveItem, files, folders, removeFiles, removeFolders, invalidateDrive],
  )

  const handleDownloadFile = useCallback(
    (fileId: string, name: string) => {
      const file = files.find((f) => f.id === fileId)
      const size = file?.size === undefined ? undefined : Number(file.size)
      downloads
        .downloadFile(
          fileId,
          name,
          file?.mimeType || 'application/octet-stream',
          size !== undefined && Number.isFinite(size) ? size : undefined,
        )
        .catch(() => {})
    },
    [downloads, files],
  )

  const handleDownloadFolderZip = useCallback(
    (folderId: string, name: string) => {
      // The download manager shows its own outcome; a rejection carries nothing more to say.
      downloads.downloadFolderZip(folderId, name).catch(() => {})
    },
    [downloads],
  )

  const handleFileClick = useCallback((file: DriveFile, event: MouseEvent | KeyboardEvent) => {
    if (hasSelectModifier(event)) return
    setPreviewFile(file)
    setShowPreview(true)
  }, [])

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
      const removedAny = { value: false }
      try {
        if (shared) {
          const candidates = choice === 'proceed' ? [...normalFiles, ...largeFiles] : [...normalFiles]
          // Owned items are not the user's to leave: leaving would strip the owner's own entry.
          const filesToRemove = candidates.filter((f) => !f.isOwner)
          const foldersToRemove = chosenFolders.filter((f) => !f.isOwner)
          const skippedFiles = candidates.length - filesToRemove.length
          const skipped = skippedFiles + (chosenFolders.length - foldersToRemove.length)
          let removed = 0
          for (const file of filesToRemove) {
            try {
              await unshareFileFromSelf(file.id)
              removed++
            } catch (error) {
              pageLog.error(`Failed to unshare file ${file.id}:`, error)
            }
          }
          for (const folder of foldersToRemove) {
            try {
              await unshareFolderFromSelf(folder.id)
              removed++
            } catch (error) {
              pageLog.error(`Failed to unshare folder ${folder.id}:`, error)
            }
          }
          removeFiles(new Set(filesToRemove.map((f) => f.id)))
          removeFolders(new Set(foldersToRemove.map((f) => f.id)))
          onSelectionClear()
          const noun = skippedFiles > 0 ? 'owned item(s)' : 'owned folder(s)'
          toast.success(
            skipped > 0
              ? `Removed ${removed} item(s) from shared files. ${skipped} ${noun} were skipped.`
              : `Removed ${removed} item(s) from shared files`,
          )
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
        const count = (answer: { filesDeleted?: number; foldersDeleted?: number } | undefined) => {
          removedAny.value = true
          filesDeleted += answer?.filesDeleted ?? 0
          foldersDeleted += answer?.foldersDeleted ?? 0
        }
        if (trash) {
          count(await bulkDelete({ fileIds: [...normalIds, ...largeIds], folderIds, permanent: true }))
        } else {
          // Only the large files the dialog announced are destroyed; the rest goes to the trash.
          if (normalIds.length + folderIds.length > 0) {
            count(await bulkDelete({ fileIds: normalIds, folderIds, permanent: false }))
          }
          if (largeIds.length > 0) {
            count(await bulkDelete({ fileIds: largeIds, folderIds: [], permanent: true }))
          }
        }
        toast.success(`Deleted ${filesDeleted} file(s) and ${foldersDeleted} folder(s)`)
        removeFiles(new Set([...normalIds, ...largeIds]))
        removeFolders(new Set(folderIds))
        onSelectionClear()
        afterChange()
        setBulkDeleteDialogOpen(false)
      } catch (error) {
        pageLog.error('Bulk delete error:', error)
        toast.error(messageOf(error, 'Failed to delete items'))
        // Half of a two-step delete may have happened: the lists are read again.
        if (removedAny.value) afterChange()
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
        toast.error(messageOf(error, fallback))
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
      toast.success('Trash cleared successfully')
    } catch (error) {
      pageLog.error('Clear trash error:', error)
      toast.error(messageOf(error, 'Failed to clear trash'))
    }
  }, [onRefresh])

  const handleDownloadMultiple = useCallback(async () => {
    try {
      const selected = getSelectedFiles(files)
      if (selected.length === 0) {
        toast.error('Please select files to download')
        return
      }
      toast.info(`Preparing ${selected.length} file(s) for download...`)
      const failed: DriveFile[] = []
      const ready: Array<{ file: DriveFile; url: string }> = []
      for (const file of selected) {
        try {
          const { downloadUrl } = await getFileDownloadUrl(file.id)
          ready.push({ file, url: downloadUrl })
        } catch (error) {
          pageLog.error(`Error getting download URL for file ${file.id}:`, error)
          failed.push(file)
        }
      }
      if (ready.length === 0) {
        toast.error('Failed to get download URLs for any files')
        return
      }
      let handed = 0
      for (const [i, { file, url }] of ready.entries()) {
        try {
          await linkDownload(url, file.name)
          handed++
        } catch (error) {
          pageLog.error(`Error downloading file ${file.id}:`, error)
          failed.push(file)
        }
        if (i < ready.length - 1) await sleep(1000)
      }
      if (handed > 0) toast.success(`Downloaded ${handed} file(s) successfully`)
      if (failed.length > 0) {
        toast.error(`Failed to download ${failed.length} file(s): ${failed.map((f) => f.name).join(', ')}`)
      }
    } catch (error) {
      pageLog.error('Bulk download error:', error)
      toast.error('Failed to download files')
    }
  }, [files, getSelectedFiles])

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
    handleDeleteFile: useStableHandler(handleDeleteFile),
    handleDeleteFolder: useStableHandler(handleDeleteFolder),
    handleRestoreFolder: useStableHandler(handleRestoreFolder),
    handleRestoreFile: useStableHandler(handleRestoreFile),
    handleShareFile: useStableHandler(handleShareFile),
    handleShareFolder: useStableHandler(handleShareFolder),
    handleShareSelected: useStableHandler(handleShareSelected),
    handleMoveFile: useStableHandler(handleMoveFile),
    handleMoveFolder: useStableHandler(handleMoveFolder),
    handleMoveItem: useStableHandler(handleMoveItem),
    handleDownloadFile: useStableHandler(handleDownloadFile),
    handleDownloadFolderZip: useStableHandler(handleDownloadFolderZip),
    handleFileClick: useStableHandler(handleFileClick),
    handleBulkDelete: useStableHandler(handleBulkDelete),
    handleBulkDeleteConfirm: useStableHandler(handleBulkDeleteConfirm),
    handleBulkDeleteConfirmed: useStableHandler(handleBulkDeleteConfirmed),
    handleBulkRestore: useStableHandler(handleBulkRestore),
    handleRestoreAll: useStableHandler(handleRestoreAll),
    handleRestoreAllConfirm: useStableHandler(handleRestoreAllConfirm),
    handleClearTrash: useStableHandler(handleClearTrash),
    handleDownloadMultiple: useStableHandler(handleDownloadMultiple),

    moveItem,
    moveDialogOpen,
    setMoveDialogOpen,
    shareDialogOpen,
    setShareDialogOpen,
    shareFolder,
    setShareFolder,
    shareFile,
    setShareFile,
    previewFile,
    setPreviewFile,
    showPreview,
    setShowPreview,
    bulkDeleteDialogOpen,
    setBulkDeleteDialogOpen,
    bulkDeleteLargeFiles,
    bulkDeleteNormalFiles,
    bulkDeleteFolders,
    showBulkDeleteConfirm,
    setShowBulkDeleteConfirm,
    pendingBulkDelete,
    setPendingBulkDelete,
    showClearTrashDialog,
    setShowClearTrashDialog,
    showRestoreAllDialog,
    setShowRestoreAllDialog,
  }
}

export type DriveActions = ReturnType<typeof useDriveActions>
