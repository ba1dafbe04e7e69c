// The body every drive page shares: its pieces in their order, wired to the item actions,
// drag-and-drop, selection, the layout's header and the page-wide events.
import { useNavigate } from '@tanstack/react-router'
import {
  lazy,
  Suspense,
  useCallback,
  useDeferredValue,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react'
import { withoutDirectionControls } from '../../../common/names.ts'
import { useDriveHeaderControls } from '../../shell/layout/DriveHeaderContext.tsx'
import { useCurrentFolder } from '../../shell/providers/CurrentFolderProvider.tsx'
import type { BreadcrumbEntry, DriveFile, DriveFolder } from '../../shell/types.ts'
import { DriveTitleSkeleton, RefreshIndicator } from '../../shell/widgets/DrivePlaceholders.tsx'
import { BulkActionBar } from '../BulkActionBar.tsx'
import { DriveContextMenu } from '../DriveContextMenu.tsx'
import { DriveEmptyState } from '../DriveEmptyState.tsx'
import { DrivePageTitle } from '../DrivePageTitle.tsx'
import { FileSection } from '../FileSection.tsx'
import { FileShareDialog } from '../FileShareDialog.tsx'
import { FolderSection } from '../FolderSection.tsx'
import { LargeFileDeleteDialog } from '../LargeFileDeleteDialog.tsx'
import { MoveDialog } from '../MoveDialog.tsx'
import { FirstFilePopup, useDrivePopups, WelcomePopup } from '../popups.tsx'
import { DriveScrollArea } from '../scroll-area.tsx'
import { SearchResultsHeader } from '../SearchResultsHeader.tsx'
import { drawnWithin, hasSelectModifier, type ViewFilter } from '../types.ts'
import { useDriveActions, type ListChange } from '../useDriveActions.ts'
import { useDriveDragAndDrop } from '../useDriveDragAndDrop.ts'
import { useItemSelection } from '../useItemSelection.ts'
import { useFocusFollowsRemoval } from '../keep-focus.ts'
import { useStableHandler } from '../stable-handler.ts'
import { useOnLeavingListing } from '../leaving-listing.ts'

// The preview brings the viewers of every kind (documents, PDF, math) with it: most of what the
// drive would otherwise load before its first rows. It comes when a file is first opened.
const FilePreviewModal = lazy(() =>
  import('../FilePreviewModal.tsx').then((m) => ({ default: m.FilePreviewModal })),
)

const NOTHING_SHOWN: { listing: string | null; files: DriveFile[]; folders: DriveFolder[] } = {
  listing: null,
  files: [],
  folders: [],
}

/** Set once the drive first shows items, for measuring the start. */
export const FIRST_ITEMS_MARK = 'quillmere:first-drive-items'

export type FolderFileFilter = 'both' | 'folders' | 'files'

export interface DriveViewProps {
  viewFilter: ViewFilter
  /** The open folder, or null for the drive root and the shared listing. */
  currentFolderId: string | null
  /** Where a drop on the background lands. */
  dropTargetId: string | null
  breadcrumb: BreadcrumbEntry[]
  q: string | undefined
  files: DriveFile[]
  /** The files of the whole listing when it comes in pages, more than `files` until all are in. */
  filesTotal?: number
  folders: DriveFolder[]
  onFilesChange: ListChange<DriveFile>
  onFoldersChange: ListChange<DriveFolder>
  onRefresh: () => void
  onOpenFolder: (folderId: string) => void
  /** Values whose change empties the selection. */
  selectionResetValues: readonly unknown[]
  folderFileFilter: FolderFileFilter
  /** The filter bar the page offers (toggle, sort, file types), already composed. */
  filterBar: ReactNode
  showTitleSkeleton: boolean
  showRefreshIndicator: boolean
  showEmptyState: boolean
  foldersPlaceholder: boolean
  filesPlaceholder: boolean
  paging?: { hasMore: boolean; isFetchingNextPage: boolean; fetchNextPage: () => unknown }
  /** Lists that hold items from anywhere: the background takes desktop files only. */
  flatListing?: boolean
  deferWelcome?: boolean
  /** The preview opened through the address, handed up so the page can open it. */
  onActionsReady?: (open: (file: DriveFile) => void) => void
}

const sameCrumbs = (a: readonly BreadcrumbEntry[], b: readonly BreadcrumbEntry[]) =>
  a.length === b.length && a.every((e, i) => e.id === b[i].id && e.name === b[i].name)

/** The trail with its names as they read (the header, the title and the move dialog show it). */
function readableCrumbs(trail: BreadcrumbEntry[]): BreadcrumbEntry[] {
  if (trail.every((e) => withoutDirectionControls(e.name) === e.name)) return trail
  return trail.map((e) => ({ ...e, name: withoutDirectionControls(e.name) }))
}

export function DriveView(props: DriveViewProps) {
  const {
    viewFilter,
    currentFolderId,
    dropTargetId,
    q,
    files,
    folders,
    onFilesChange,
    onFoldersChange,
    onRefresh,
    onOpenFolder,
    selectionResetValues,
    folderFileFilter,
  } = props
  const breadcrumb = useMemo(() => readableCrumbs(props.breadcrumb), [props.breadcrumb])
  const navigate = useNavigate()
  const header = useDriveHeaderControls()
  const { setCurrentFolderId } = useCurrentFolder()
  const selection = useItemSelection(selectionResetValues)
  const { selectedItems, setSelectedItems, handleItemSelect, getSelectedFiles, getSelectedFolders } =
    selection
  const clearSelection = useCallback(() => setSelectedItems(new Set()), [setSelectedItems])
  useFocusFollowsRemoval(folders, files)

  const drag = useDriveDragAndDrop({
    files,
    folders,
    onFilesChange,
    onFoldersChange,
    flatListing: props.flatListing,
  })
  const actions = useDriveActions({
    files,
    folders,
    filter: viewFilter,
    selectedItems,
    getSelectedFiles,
    getSelectedFolders,
    onFilesChange,
    onFoldersChange,
    onSelectionClear: clearSelection,
    onRefresh,
  })
  const popups = useDrivePopups({ deferWelcome: props.deferWelcome })

  const { setPreviewFile, setShowPreview } = actions
  const openPreview = useCallback(
    (file: DriveFile) => {
      setPreviewFile(file)
      setShowPreview(true)
    },
    [setPreviewFile, setShowPreview],
  )
  const { onActionsReady } = props
  useEffect(() => onActionsReady?.(openPreview), [onActionsReady, openPreview])

  // The layout's header follows what the page lists.
  const { setBreadcrumb, setSearchQuery, setCanGoBack, setCanGoForward, breadcrumb: shown } = header
  useEffect(() => {
    if (!sameCrumbs(shown, breadcrumb)) setBreadcrumb([...breadcrumb])
  }, [breadcrumb, shown, setBreadcrumb])
  useEffect(() => {
    setSearchQuery(q ?? '')
    setCanGoBack(window.history.length > 1)
    setCanGoForward(false)
  }, [q, setSearchQuery, setCanGoBack, setCanGoForward])
  useEffect(() => setCurrentFolderId(currentFolderId), [currentFolderId, setCurrentFolderId])

  useEffect(() => {
    window.addEventListener('refreshDrive', onRefresh)
    return () => window.removeEventListener('refreshDrive', onRefresh)
  }, [onRefresh])

  const sendFileToChat = useCallback(
    (file: DriveFile) =>
      void navigate({
        to: '/assistant',
        search: { fileId: file.id, fileName: file.name, fileType: file.mimeType },
      }),
    [navigate],
  )
  const sendFolderToChat = useCallback(
    (folder: DriveFolder) =>
      void navigate({ to: '/assistant', search: { folderId: folder.id, folderName: folder.name } }),
    [navigate],
  )
  // Bound to the stable handler, not to the actions object, which is new on every render: a
  // click handler that changed with each page of files would draw every row on screen again.
  const { handleFileClick } = actions
  const onFileClick = useCallback(
    (file: DriveFile, event: MouseEvent | KeyboardEvent) => {
      if (hasSelectModifier(event)) handleItemSelect(file.id, true, event)
      else handleFileClick(file, event)
    },
    [handleItemSelect, handleFileClick],
  )
  const onFileSelect = useCallback(
    (file: DriveFile, event: KeyboardEvent) => handleItemSelect(file.id, true, event),
    [handleItemSelect],
  )
  // The pages hand a new function on every render; the folders are bound to one that lasts.
  const openFolder = useStableHandler(onOpenFolder)
  const onFolderSelect = useCallback(
    (id: string, event: MouseEvent | KeyboardEvent) => handleItemSelect(id, false, event),
    [handleItemSelect],
  )

  const showFolders = folderFileFilter !== 'files'
  const showFiles = folderFileFilter !== 'folders'
  const viewMode = header.viewMode
  const moveItem = actions.moveItem
  const closeShare = () => {
    actions.setShareDialogOpen(false)
    actions.setShareFile(null)
    actions.setShareFolder(null)
  }
  const titleId = useId()
  // What a search found, not what has been loaded of it: its later pages come as the list scrolls.
  const filesFound = Math.max(files.length, props.filesTotal ?? 0)
  const resultsCount = filesFound + folders.length
  // The items draw in a render of their own that yields to the browser every few milliseconds:
  // a folder's first page of rows, arriving with its sections, would otherwise hold the page's
  // one thread for the whole of it. Rows of another listing are never shown meanwhile: a new
  // listing's first draw has its sections without rows, for a frame.
  const listing = `${viewFilter ?? ''}|${currentFolderId ?? ''}|${q ?? ''}`
  const current = useMemo(() => ({ listing, files, folders }), [listing, files, folders])
  const deferred = useDeferredValue(current, NOTHING_SHOWN)
  const onScreen = deferred.listing === listing ? deferred : NOTHING_SHOWN
  const shownFiles = onScreen.files
  const shownFolders = onScreen.folders
  // Until a page that arrived is drawn, the sentinel below the old rows still looks near the end:
  // it waits for the rows, or it would ask for page after page that nobody scrolled to.
  const rowsBehind = deferred !== current
  useOnLeavingListing(listing, () => {
    actions.setShowPreview(false)
    actions.setPreviewFile(null)
    closeShare()
    actions.setMoveDialogOpen(false)
    actions.setBulkDeleteDialogOpen(false)
    actions.setShowBulkDeleteConfirm(false)
    actions.setPendingBulkDelete(null)
    actions.setShowClearTrashDialog(false)
    actions.setShowRestoreAllDialog(false)
  })
  // Kept once opened, so a preview closes with its own animation rather than vanishing.
  const [previewWanted, setPreviewWanted] = useState(false)
  if (actions.showPreview && !previewWanted) setPreviewWanted(true)
  const shownCount = shownFiles.length + shownFolders.length
  const marked = useRef(false)
  useEffect(() => {
    if (marked.current || shownCount === 0) return
    marked.current = true
    if (performance.getEntriesByName(FIRST_ITEMS_MARK).length === 0)
      requestAnimationFrame(() => performance.mark(FIRST_ITEMS_MARK))
  }, [shownCount])

  return (
    <DriveContextMenu currentFolderId={currentFolderId} onRefresh={onRefresh}>
      <div
        className="flex min-h-0 flex-1 flex-col"
        data-drive-view={viewFilter ?? 'drive'}
        // A dialog or menu of an item is drawn elsewhere in the page but hands its events here:
        // a drop on it is no drop on the listing behind it, so it is not even let through.
        onDragOver={(e) => {
          if (drawnWithin(e)) drag.handleDragOver(e, null)
        }}
        onDragLeave={drag.handleDragLeave}
        onDrop={(e) => {
          if (drawnWithin(e)) void drag.handleDrop(e, dropTargetId, true)
        }}
        onKeyDown={(e) => {
          // Escape from a menu or dialog (drawn elsewhere in the page) only closes that.
          if (e.key !== 'Escape' || e.defaultPrevented || selectedItems.size === 0) return
          if (!drawnWithin(e)) return
          clearSelection()
        }}
      >
        {props.showRefreshIndicator && <RefreshIndicator />}
        {/* The title stays put above the box that scrolls. */}
        <div className="shrink-0 px-6 pt-6 pb-4">
          {props.showTitleSkeleton ? (
            <DriveTitleSkeleton />
          ) : (
            <DrivePageTitle id={titleId} filter={viewFilter} breadcrumb={breadcrumb} />
          )}
        </div>
        <DriveScrollArea
          labelledBy={props.showTitleSkeleton ? undefined : titleId}
          keepPlace={{
            listing,
            drawn:
              !rowsBehind && !props.showTitleSkeleton && !props.foldersPlaceholder && !props.filesPlaceholder,
          }}
        >
          <div className="flex flex-col gap-5 px-6 pb-6">
            {props.filterBar}
            <SearchResultsHeader searchQuery={q ?? ''} totalResults={resultsCount} filter={viewFilter} />
            <BulkActionBar
              selectedItems={selectedItems}
              files={files}
              folders={folders}
              filter={viewFilter}
              onSelectionClear={clearSelection}
              onBulkDelete={actions.handleBulkDelete}
              onBulkRestore={actions.handleBulkRestore}
              onClearTrash={actions.handleClearTrash}
              onShareSelected={actions.handleShareSelected}
              onDownloadMultiple={actions.handleDownloadMultiple}
              showClearTrashDialog={actions.showClearTrashDialog}
              setShowClearTrashDialog={actions.setShowClearTrashDialog}
              showRestoreAllDialog={actions.showRestoreAllDialog}
              setShowRestoreAllDialog={actions.setShowRestoreAllDialog}
              onRestoreAllConfirm={actions.handleRestoreAllConfirm}
              showBulkDeleteConfirm={actions.showBulkDeleteConfirm}
              setShowBulkDeleteConfirm={actions.setShowBulkDeleteConfirm}
              pendingBulkDelete={actions.pendingBulkDelete}
              setPendingBulkDelete={actions.setPendingBulkDelete}
              onBulkDeleteConfirm={actions.handleBulkDeleteConfirm}
            />
            {props.showEmptyState && (
              <DriveEmptyState filter={viewFilter} searchQuery={q} currentFolderId={currentFolderId} />
            )}
            {showFolders && (
              <FolderSection
                folders={shownFolders}
                selectedItems={selectedItems}
                draggedItem={drag.draggedItem}
                dragOverItemId={drag.dragOverItemId}
                filter={viewFilter}
                viewMode={viewMode}
                isLoading={props.foldersPlaceholder}
                onDragStart={drag.handleDragStart}
                onDragOver={drag.handleDragOver}
                onDrop={drag.handleDrop}
                onNavigate={openFolder}
                onSelect={onFolderSelect}
                onDelete={actions.handleDeleteFolder}
                onRestore={actions.handleRestoreFolder}
                onDownloadZip={actions.handleDownloadFolderZip}
                onMove={actions.handleMoveFolder}
                onShare={actions.handleShareFolder}
                onSendToChat={sendFolderToChat}
              />
            )}
            {showFiles && (
              <FileSection
                files={shownFiles}
                selectedItems={selectedItems}
                viewMode={viewMode}
                filter={viewFilter}
                isLoading={props.filesPlaceholder}
                hasMore={props.paging?.hasMore}
                isFetchingNextPage={props.paging?.isFetchingNextPage || rowsBehind}
                fetchNextPage={props.paging?.fetchNextPage}
                onDragStart={drag.handleDragStart}
                onClick={onFileClick}
                onSelect={onFileSelect}
                onDownload={actions.handleDownloadFile}
                onShare={actions.handleShareFile}
                onDelete={actions.handleDeleteFile}
                onMove={actions.handleMoveFile}
                onSendToChat={sendFileToChat}
              />
            )}
          </div>
        </DriveScrollArea>
      </div>

      {moveItem && (
        <MoveDialog
          isOpen={actions.moveDialogOpen}
          onClose={() => actions.setMoveDialogOpen(false)}
          onMove={(destination) => {
            actions.handleMoveItem(destination)
            actions.setMoveDialogOpen(false)
          }}
          itemName={moveItem.name}
          itemType={moveItem.type}
          currentFolderId={currentFolderId}
          breadcrumb={breadcrumb}
        />
      )}
      <FileShareDialog
        folder={actions.shareFolder}
        file={actions.shareFile}
        isOpen={actions.shareDialogOpen}
        onClose={closeShare}
      />
      <LargeFileDeleteDialog
        open={actions.bulkDeleteDialogOpen}
        onOpenChange={actions.setBulkDeleteDialogOpen}
        largeFiles={actions.bulkDeleteLargeFiles}
        normalFiles={actions.bulkDeleteNormalFiles}
        folders={actions.bulkDeleteFolders}
        onConfirm={actions.handleBulkDeleteConfirmed}
      />
      {previewWanted && (
        <Suspense fallback={null}>
          <FilePreviewModal
            file={actions.previewFile}
            isOpen={actions.showPreview}
            onClose={() => {
              actions.setShowPreview(false)
              actions.setPreviewFile(null)
            }}
            onShare={actions.handleShareFile}
            shareOpen={actions.shareDialogOpen}
            onCloseShare={closeShare}
            onDelete={actions.handleDeleteFile}
          />
        </Suspense>
      )}
      <WelcomePopup isOpen={popups.showWelcome} onClose={popups.closeWelcome} />
      <FirstFilePopup isOpen={popups.showFirstFile} onClose={popups.closeFirstFile} />
    </DriveContextMenu>
  )
}
