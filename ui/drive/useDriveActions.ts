// Everything a drive page does to its items, with the dialogs' state the page renders from.
// Each concern is a hook of its own under actions/; this one joins them and keeps every handler
// stable for the rows that receive it.
import { useDeleteActions } from './actions/delete-actions.ts'
import { useItemDownloads } from './actions/download-actions.ts'
import { useDriveLists, type UseDriveActionsInput } from './actions/drive-lists.ts'
import { useMoveActions } from './actions/move-actions.ts'
import { useRestoreActions } from './actions/restore-actions.ts'
import { usePreviewActions, useShareActions } from './actions/share-actions.ts'
import { useStableHandler } from './stable-handler.ts'

export type { ListChange, MoveItem, UseDriveActionsInput } from './actions/drive-lists.ts'
export { isDeleteKeyForElsewhere, OWN_FILE_UNSHARE, OWN_FOLDER_UNSHARE } from './actions/delete-actions.ts'

export function useDriveActions(input: UseDriveActionsInput) {
  const lists = useDriveLists(input)
  const { handleDeleteFile, handleDeleteFolder, handleBulkDelete, handleBulkDeleteConfirm, ...deletion } =
    useDeleteActions(input, lists)
  const { handleBulkDeleteConfirmed, ...deleteState } = deletion
  const { handleRestoreFolder, handleRestoreFile, handleBulkRestore, ...restoring } = useRestoreActions(
    input,
    lists,
  )
  const { handleRestoreAll, handleRestoreAllConfirm, handleClearTrash, ...trashState } = restoring
  const { handleShareFile, handleShareFolder, handleShareSelected, ...shareState } = useShareActions(input)
  const { handleMoveFile, handleMoveFolder, handleMoveItem, ...moveState } = useMoveActions(input, lists)
  const { handleDownloadFile, handleDownloadFolderZip, handleDownloadMultiple } = useItemDownloads(input)
  const { handleFileClick, ...previewState } = usePreviewActions()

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

    ...moveState,
    ...shareState,
    ...previewState,
    ...deleteState,
    ...trashState,
  }
}

export type DriveActions = ReturnType<typeof useDriveActions>
