// The dialogs a workspace listing opens over itself: moving an item, sharing (one item or the
// bulk bar's choice), the file preview and the confirmation of a large bulk deletion.
import type { DriveActions } from '../drive/useDriveActions.ts'
import { FilePreviewModal } from '../drive/FilePreviewModal.tsx'
import { FileShareDialog } from '../drive/FileShareDialog.tsx'
import { LargeFileDeleteDialog } from '../drive/LargeFileDeleteDialog.tsx'
import { MoveDialog } from '../drive/MoveDialog.tsx'
import type { DriveFile } from '../shell/types.ts'
import type { WorkspaceDialogState } from './useWorkspaceDialogs.ts'
import type { WorkspaceItemActions } from './useWorkspaceItemActions.ts'

export function WorkspaceDialogs({
  dialogs,
  bulk,
  actions,
  folderId,
  moveTrail,
}: {
  dialogs: WorkspaceDialogState
  bulk: DriveActions
  actions: Pick<WorkspaceItemActions, 'moveTo' | 'deleteFileItem'>
  folderId: string | null
  /** The workspace and the folders down to the open one, where the move dialog starts. */
  moveTrail: Array<{ id: string; name: string }>
}) {
  const {
    moving,
    setMoving,
    shareFolder,
    setShareFolder,
    shareFile,
    setShareFile,
    previewFile,
    setPreviewFile,
  } = dialogs
  const shareOpen = !!(shareFolder || shareFile || bulk.shareDialogOpen)
  const closeShare = () => {
    setShareFolder(null)
    setShareFile(null)
    bulk.setShareDialogOpen(false)
    bulk.setShareFolder(null)
    bulk.setShareFile(null)
  }
  return (
    <>
      {moving ? (
        <MoveDialog
          isOpen
          onClose={() => setMoving(null)}
          onMove={(destination) => {
            const item = moving
            setMoving(null)
            void actions.moveTo(item, destination)
          }}
          itemName={moving.name}
          itemType={moving.type}
          currentFolderId={folderId}
          breadcrumb={moveTrail}
        />
      ) : null}
      <FileShareDialog
        folder={shareFolder ?? bulk.shareFolder}
        file={shareFile ?? bulk.shareFile}
        isOpen={shareOpen}
        onClose={closeShare}
      />
      <FilePreviewModal
        file={previewFile}
        isOpen={!!previewFile}
        onClose={() => setPreviewFile(null)}
        onShare={(file) => setShareFile(file as DriveFile)}
        shareOpen={shareOpen}
        onCloseShare={closeShare}
        onDelete={(id, name) => {
          setPreviewFile(null)
          void actions.deleteFileItem(id, name)
        }}
      />
      <LargeFileDeleteDialog
        open={bulk.bulkDeleteDialogOpen}
        onOpenChange={bulk.setBulkDeleteDialogOpen}
        largeFiles={bulk.bulkDeleteLargeFiles}
        normalFiles={bulk.bulkDeleteNormalFiles}
        folders={bulk.bulkDeleteFolders}
        onConfirm={bulk.handleBulkDeleteConfirmed}
      />
    </>
  )
}
