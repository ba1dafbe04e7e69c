// The screen of one workspace: its folders and files one level at a time, with uploads and
// folder creation into the workspace and the header's workspace root. The pieces live beside
// it: the place in the address, the uploads, the item actions, dragging and the dialogs.
import { useQueryClient } from '@tanstack/react-query'
import { useNavigate } from '@tanstack/react-router'
import { useCallback, useEffect, useMemo, useState } from 'react'
import { withoutDirectionControls } from '../../common/names.ts'
import { FOLDER_NOT_FOUND } from '../shell/data/loaders.ts'
import { useWorkspaceData } from '../shell/data/queries.ts'
import { workspaceKeys } from '../shell/data/query-keys.ts'
import { useDriveHeader } from '../shell/layout/DriveHeaderContext.tsx'
import { LoadingSpinner } from '../shell/widgets/LoadingSpinner.tsx'
import { BulkActionBar } from '../drive/BulkActionBar.tsx'
import { CreateFolderDialog } from '../drive/CreateFolderDialog.tsx'
import { useOnLeavingListing } from '../drive/leaving-listing.ts'
import { DriveContextMenu } from '../drive/DriveContextMenu.tsx'
import { FolderNotFound } from '../drive/pages/FolderNotFound.tsx'
import type { FolderFileFilter } from '../drive/DriveFilterBar.tsx'
import { FileSection } from '../drive/FileSection.tsx'
import { FolderSection } from '../drive/FolderSection.tsx'
import { drawnWithin, hasSelectModifier } from '../drive/types.ts'
import { useDriveActions } from '../drive/useDriveActions.ts'
import { useItemSelection } from '../drive/useItemSelection.ts'
import { downloadWorkspaceFolderZip } from './folder-archive.ts'
import { useViewModeInAddress, useWorkspaceAddress } from './workspace-address.ts'
import { WorkspaceDialogs } from './WorkspaceDialogs.tsx'
import { WorkspaceEmpty } from './WorkspaceEmpty.tsx'
import { WorkspaceSearchHeader } from './WorkspaceSearchHeader.tsx'
import { WorkspaceToolbar } from './WorkspaceToolbar.tsx'
import { useWorkspaceDialogs } from './useWorkspaceDialogs.ts'
import { useFilesInPages } from './useFilesInPages.ts'
import { useWorkspaceDrag } from './useWorkspaceDrag.ts'
import { useWorkspaceHeaderSync } from './useWorkspaceHeaderSync.ts'
import { useWorkspaceItemActions } from './useWorkspaceItemActions.ts'
import { useWorkspaceUploads } from './useWorkspaceUploads.ts'

// The route shows this when the workspace cannot be loaded at all.
export { WorkspaceNotFound } from './WorkspaceNotFound.tsx'

/**
 * Draws whatever the address names: the address gives the query key, the query gives the
 * workspace, folders and files, and the hooks below add uploads, item actions, dragging and
 * dialogs on top. Their changes come back through refresh, which asks for the list again instead
 * of patching it. All hooks have to stay above the early returns, as React needs them to run in
 * the same order on every render.
 */
export function WorkspacePage() {
  const navigate = useNavigate()
  const address = useWorkspaceAddress()
  const { workspaceId, folderId, searchText, sortBy, fileType } = address

  // Each of these fields selects a different listing, and the same key is used again below to find
  // the cached entry. A new filter sent to the server has to be added here.
  const shownKey = { workspaceId, folderId, search: searchText, sortBy, fileType }
  const { data, isLoading, isPlaceholderData, refetch } = useWorkspaceData(shownKey)
  // Kept stable because the effect below subscribes with it and the other hooks receive it.
  const refresh = useCallback(() => void refetch(), [refetch])

  // A folder come back to (Back, Forward) shows what was kept of it at once, and is asked for
  // again behind it: it may have been trashed, deleted or moved since.
  const client = useQueryClient()
  // The key object is new on every render. As a string it compares by content, so the effect runs
  // when the listing changes and not on each render.
  const shownHash = JSON.stringify(workspaceKeys.data(shownKey))
  useEffect(() => {
    const state = client.getQueryState(JSON.parse(shownHash))
    // Without kept data this is a first load, which the query starts itself. A fetch that is
    // already running or paused is left alone too, so nothing is asked for twice.
    if (state?.data !== undefined && state.fetchStatus === 'idle')
      void client.refetchQueries({ queryKey: JSON.parse(shownHash), exact: true })
  }, [client, shownHash])

  const header = useDriveHeader()
  const { viewMode } = header
  const workspace = data?.workspace ?? null
  // The memo matters for the fallback: a bare [] would be a new array on every render for the
  // hooks that receive it.
  const breadcrumb = useMemo(() => data?.breadcrumb ?? [], [data?.breadcrumb])
  // Both conditions must hold: a viewer whose permissions say canUpload is still refused, and so
  // is an editor without the flag. False while the workspace is loading.
  const canUpload = !!workspace && workspace.role !== 'viewer' && workspace.permissions?.canUpload === true
  const canDelete = (workspace?.permissions as { canDelete?: boolean } | undefined)?.canDelete === true

  // The right to delete belongs to the workspace, so it is stamped on each file, and on each
  // folder below, replacing any value the item brought along.
  const files = useMemo(() => (data?.files ?? []).map((f) => ({ ...f, canDelete })), [data?.files, canDelete])
  const folders = useMemo(
    () => (data?.folders ?? []).map((f) => ({ ...f, canDelete })),
    [data?.folders, canDelete],
  )

  // Only the file section gets the shortened list from here. Selection and bulk actions work with
  // the full one, so a selected file is found even when it is not drawn.
  const filePages = useFilesInPages(
    files,
    JSON.stringify([workspaceId, folderId, searchText, sortBy, fileType]),
  )

  // Chooses between sections already loaded. It is not part of the query key, so switching it
  // causes no request.
  const [itemType, setItemType] = useState<FolderFileFilter>('both')
  const selection = useItemSelection([searchText, folderId])
  const { selectedItems, setSelectedItems, handleItemSelect, getSelectedFiles, getSelectedFolders } =
    selection
  const uploads = useWorkspaceUploads(workspaceId, folderId, refresh)
  const actions = useWorkspaceItemActions(refresh)
  // Comes after uploads and actions because it needs a function of each: dropped files go to
  // uploadFiles, dragged items to moveTo.
  const drag = useWorkspaceDrag({ canUpload, uploadFiles: uploads.uploadFiles, moveTo: actions.moveTo })
  const dialogs = useWorkspaceDialogs()

  // The bulk bar acts through the drive's own actions; a finished change refreshes this list.
  const noChange = useCallback(() => {}, [])
  // The two change callbacks do nothing on purpose: the lists come from the query, so there is no
  // local copy to update and onRefresh brings the new state.
  const bulk = useDriveActions({
    files,
    folders,
    selectedItems,
    getSelectedFiles,
    getSelectedFolders,
    onFilesChange: noChange,
    onFoldersChange: noChange,
    onSelectionClear: () => setSelectedItems(new Set()),
    onRefresh: refresh,
  })

  // Closes dialogs and drops a pending bulk deletion, so that a confirmation can't act on items of
  // a listing no longer shown. Sort order and file type are left out of the key: changing them
  // keeps an open dialog open.
  useOnLeavingListing(JSON.stringify([workspaceId, folderId, searchText]), () => {
    dialogs.setPreviewFile(null)
    dialogs.setShareFile(null)
    dialogs.setShareFolder(null)
    dialogs.setMoving(null)
    bulk.setBulkDeleteDialogOpen(false)
    bulk.setShowBulkDeleteConfirm(false)
    bulk.setPendingBulkDelete(null)
  })

  useEffect(() => {
    const onDrive = () => refresh()
    // Lets code elsewhere in the app ask for a reload without a reference to this page.
    window.addEventListener('refreshDrive', onDrive)
    return () => window.removeEventListener('refreshDrive', onDrive)
  }, [refresh])

  useEffect(() => {
    const onTrigger = (e: Event) => {
      // The event is sent to the whole window, so one meant for another workspace is ignored, as
      // is one without a detail, where undefined never equals the open id.
      if ((e as CustomEvent<{ workspaceId?: string }>).detail?.workspaceId !== workspaceId) return
      if (canUpload) uploads.fileInputRef.current?.click()
    }
    window.addEventListener('triggerWorkspaceUpload', onTrigger)
    return () => window.removeEventListener('triggerWorkspaceUpload', onTrigger)
  }, [workspaceId, canUpload, uploads.fileInputRef])

  useWorkspaceHeaderSync(header, workspace, breadcrumb, searchText)
  useViewModeInAddress(address, viewMode, { workspace, data })

  // Used when a folder is opened from the list. The selection is emptied first so it doesn't carry
  // over into the folder.
  const openFolder = (id: string) => {
    setSelectedItems(new Set())
    address.openFolder(id)
  }

  // Only the first load shows the spinner. A refetch with data present leaves the listing
  // standing.
  if (isLoading && !data) {
    return (
      <div className="flex flex-1 items-center justify-center p-8">
        <LoadingSpinner />
      </div>
    )
  }
  // Two cases share this screen: no data at all, or an answer without a workspace. Past this point
  // both are known to exist.
  if (!data || !workspace) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-2 p-8 text-center">
        <p className="font-display text-xl font-semibold text-ink">
          {!data ? 'Failed to load workspace' : 'Workspace not found'}
        </p>
        <p className="text-sm text-ink-muted">
          The workspace you're looking for doesn't exist or you don't have access to it.
        </p>
      </div>
    )
  }

  // The open folder is not among the workspace's folders (any more): trashed, deleted or never
  // there. An empty listing under the workspace's name would pass for its top level.
  if (folderId && !isPlaceholderData && breadcrumb.length === 0)
    return <FolderNotFound error={new Error(FOLDER_NOT_FOUND)} />

  // The value 'both' passes this test and the next one; 'files' fails here and 'folders' fails
  // there.
  const showFolders = itemType !== 'files'
  const showFiles = itemType !== 'folders'
  // The last crumb is the open folder: a trail of Reports, Drafts gives "Drafts". At the top level
  // the workspace's own name is used.
  const title = folderId && breadcrumb.length > 0 ? breadcrumb[breadcrumb.length - 1]!.name : workspace.name
  // A search without hits must not be greeted as an empty workspace, hence the check for search
  // text.
  const empty = data.files.length === 0 && data.folders.length === 0 && !searchText

  return (
    <DriveContextMenu currentFolderId={folderId} currentFolderCanEdit={canUpload} onRefresh={refresh}>
      <div
        className="flex flex-1 flex-col gap-4 p-4 md:p-6"
        data-workspace-page={workspace.id}
        // A dialog or menu of an item hands its events here too: a drop on it is no drop on
        // the listing behind it, so it is not even let through.
        onDragOver={(e) => {
          if (!drawnWithin(e)) return
          // Off every folder (their own handlers keep it from here): none is the target now.
          e.preventDefault()
          drag.clearDragOver()
        }}
        onDragLeave={(e) => {
          // Off the listing altogether (the header, out of the window): nothing here is under
          // the pointer to say so with a drag-over of its own.
          const to = e.relatedTarget
          // Moving between children also fires this event, and then relatedTarget is still inside
          // and the mark stays. It is null when the pointer leaves the window, which fails the
          // Node test and clears the mark.
          if (e.currentTarget === e.target || !(to instanceof Node && e.currentTarget.contains(to)))
            drag.clearDragOver()
        }}
        onDrop={(e) => {
          // A drop beside the folders goes into the open folder, or the top level when folderId is
          // null. A folder in the section passes its own id instead.
          if (drawnWithin(e)) drag.drop(e, folderId)
        }}
      >
        {!searchText ? (
          <h1 className="font-display text-2xl font-semibold text-ink wrap-anywhere">
            {withoutDirectionControls(title)}
          </h1>
        ) : null}
        <WorkspaceToolbar address={address} itemType={itemType} onItemTypeChange={setItemType} />
        <WorkspaceSearchHeader
          searchQuery={searchText}
          totalResults={data.files.length + data.folders.length}
        />
        <BulkActionBar
          selectedItems={selectedItems}
          files={files}
          folders={folders}
          onSelectionClear={() => setSelectedItems(new Set())}
          onBulkDelete={bulk.handleBulkDelete}
          onShareSelected={bulk.handleShareSelected}
          onDownloadMultiple={bulk.handleDownloadMultiple}
          showBulkDeleteConfirm={bulk.showBulkDeleteConfirm}
          setShowBulkDeleteConfirm={bulk.setShowBulkDeleteConfirm}
          pendingBulkDelete={bulk.pendingBulkDelete}
          setPendingBulkDelete={bulk.setPendingBulkDelete}
          onBulkDeleteConfirm={bulk.handleBulkDeleteConfirm}
        />
        {empty ? (
          <WorkspaceEmpty
            canUpload={canUpload}
            onUpload={() => uploads.fileInputRef.current?.click()}
            onCreateFolder={() => uploads.setCreateFolderDialog(true)}
          />
        ) : null}
        <input
          ref={uploads.fileInputRef}
          type="file"
          multiple
          hidden
          data-testid="workspace-upload-input"
          onChange={(e) => {
            // The right is checked again here, as it may have changed while the file chooser was
            // open. Emptying the value lets a later choice of the same file fire a change event
            // again.
            if (canUpload) uploads.handleFileInputChange(e)
            else e.target.value = ''
          }}
        />
        <CreateFolderDialog
          open={uploads.createFolderDialog}
          onOpenChange={uploads.setCreateFolderDialog}
          folderName={uploads.newFolderName}
          onFolderNameChange={uploads.setNewFolderName}
          onCreateFolder={uploads.handleCreateFolder}
          isCreating={uploads.isCreatingFolder}
        />
        {showFolders && folders.length > 0 ? (
          <FolderSection
            folders={folders}
            selectedItems={selectedItems}
            draggedItem={drag.dragged}
            dragOverItemId={drag.dragOverId}
            viewMode={viewMode}
            onDragStart={drag.startDrag}
            onDragOver={drag.dragOver}
            onDrop={(event, id) => drag.drop(event, id)}
            onNavigate={openFolder}
            onSelect={(id, event) => handleItemSelect(id, false, event)}
            onDelete={(id, name) => void actions.deleteFolderItem(id, name)}
            onDownloadZip={(id, name) => void downloadWorkspaceFolderZip(id, name)}
            onMove={(folder) => dialogs.setMoving({ id: folder.id, name: folder.name, type: 'folder' })}
            onShare={(folder) => dialogs.setShareFolder(folder)}
          />
        ) : null}
        {showFiles && files.length > 0 ? (
          <FileSection
            files={filePages.shown}
            hasMore={filePages.hasMore}
            fetchNextPage={filePages.showMore}
            selectedItems={selectedItems}
            viewMode={viewMode}
            onDragStart={drag.startDrag}
            onClick={(file, event) => {
              // With a selecting modifier held, the click changes the selection and must not open
              // the preview as well.
              if (hasSelectModifier(event)) handleItemSelect(file.id, true, event)
              else dialogs.setPreviewFile(file)
            }}
            onSelect={(file, event) => handleItemSelect(file.id, true, event)}
            onDownload={(id, name) => void actions.downloadFileItem(id, name)}
            onShare={(file) => dialogs.setShareFile(file)}
            onDelete={(id, name) => void actions.deleteFileItem(id, name)}
            onMove={(file) => dialogs.setMoving({ id: file.id, name: file.name, type: 'file' })}
            onSendToChat={(file) =>
              void navigate({
                to: '/assistant',
                search: { fileId: file.id, fileName: file.name, fileType: file.mimeType } as never,
              })
            }
          />
        ) : null}
      </div>
      <WorkspaceDialogs
        dialogs={dialogs}
        bulk={bulk}
        actions={actions}
        folderId={folderId}
        moveTrail={[{ id: workspace.id, name: workspace.name }, ...breadcrumb]}
      />
    </DriveContextMenu>
  )
}
