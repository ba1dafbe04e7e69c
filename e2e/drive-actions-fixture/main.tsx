// A drive screen over the real page modules, for end-to-end tests of the drive's actions until
// the drive pages exist: the app's own providers and frame (sidebar with its New button, header,
// upload widget, toasts) around folder and file sections bound to the drive actions, drag and
// drop, the bulk bar and their dialogs.
import './fixture.css'
import '../../ui/shell/ipc.ts'
import { QueryClientProvider } from '@tanstack/react-query'
import {
  createHashHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
  useNavigate,
  useParams,
} from '@tanstack/react-router'
import { StrictMode, useEffect, type DragEvent } from 'react'
import { createRoot } from 'react-dom/client'
import { setAuthToken } from '../../ui/shell/api.ts'
import { RootComponent } from '../../ui/shell/AppProviders.tsx'
import { useDriveContent, useInvalidateDriveContent } from '../../ui/shell/data/queries.ts'
import { queryClient } from '../../ui/shell/data/query-client.ts'
import { DriveLayoutWrapper } from '../../ui/shell/layout/DriveLayoutWrapper.tsx'
import { CurrentFolderProvider, useCurrentFolder } from '../../ui/shell/providers/CurrentFolderProvider.tsx'
import { parseSearch, stringifySearch } from '../../ui/shell/routes.tsx'
import {
  BulkActionBar,
  DriveContextMenu,
  DriveEmptyState,
  DrivePageTitle,
  FileSection,
  FolderSection,
  FirstFilePopup,
  LargeFileDeleteDialog,
  MoveDialog,
  useDrivePopups,
  WelcomePopup,
  useDriveActions,
  useDriveDragAndDrop,
  useItemSelection,
  type DragPayload,
} from '../../ui/drive/index.ts'

function Screen() {
  // On '/drive' there is no splat, so folderId ends up null, which stands for the root. On
  // '/drive/a/b' the splat is 'a/b' and the last segment, 'b', is the folder shown. Empty segments
  // are dropped, so 'a/b/' gives 'b' too.
  const splat = (useParams({ strict: false }) as { _splat?: string })._splat ?? ''
  const folderId = splat.split('/').filter(Boolean).pop() ?? null
  const navigate = useNavigate()
  const { setCurrentFolderId } = useCurrentFolder()
  // The address is the source of the current folder; this effect copies it into the provider, so
  // that components reading the context instead of the route follow each navigation.
  useEffect(() => setCurrentFolderId(folderId), [folderId, setCurrentFolderId])

  const content = useDriveContent({ folderId })
  const invalidateContent = useInvalidateDriveContent()
  const { files, folders, breadcrumb } = content
  const selection = useItemSelection([folderId])
  const { selectedItems, setSelectedItems, handleItemSelect } = selection
  // The reload is started and not awaited, since the callbacks below have no use for its promise.
  // Both hooks get this one callback for files and for folders.
  const onListChange = () => void invalidateContent()
  const actions = useDriveActions({
    files,
    folders,
    selectedItems,
    getSelectedFiles: selection.getSelectedFiles,
    getSelectedFolders: selection.getSelectedFolders,
    onFilesChange: onListChange,
    onFoldersChange: onListChange,
    // A new Set is handed over instead of emptying the old one, because React compares state by
    // identity and would not redraw for a set changed in place.
    onSelectionClear: () => setSelectedItems(new Set()),
    onRefresh: () => void content.refetchAll(),
  })
  const dnd = useDriveDragAndDrop({
    files,
    folders,
    onFilesChange: onListChange,
    onFoldersChange: onListChange,
  })

  // Code outside React asks for a reload by dispatching 'refreshDrive' on the window, for example
  // after rows were written straight into the store. The cleanup removes the old listener whenever
  // content changes, so one event leads to one reload, made with the latest content object.
  useEffect(() => {
    const refresh = () => void content.refetchAll()
    window.addEventListener('refreshDrive', refresh)
    return () => window.removeEventListener('refreshDrive', refresh)
  }, [content])

  // deferWelcome is true at the root alone, where folderId is null.
  const popups = useDrivePopups({ deferWelcome: folderId === null })
  // While the first load runs both lists may be empty merely because nothing has arrived, so
  // loading has to be ruled out first; otherwise the empty state would flash in place of the
  // sections.
  const empty = !content.isInitialLoading && files.length === 0 && folders.length === 0

  // The whole area takes drops. Dragging over it passes null, as no card is the target, while
  // dropping on it passes folderId, the folder shown; a folder card passes its own id for both.
  // Opening a folder appends its id to the splat: 'a' and 'b' give 'a/b', and at the root the
  // empty splat is filtered out, leaving 'b'. MoveDialog is mounted only while moveItem is set,
  // because its name and type are read from that item.
  return (
    <DriveLayoutWrapper>
      <DriveContextMenu currentFolderId={folderId} onRefresh={() => void content.refetchAll()}>
        <div
          className="flex min-h-[70vh] flex-1 flex-col gap-4 p-6"
          data-testid="drive-area"
          onDragOver={(e: DragEvent) => dnd.handleDragOver(e, null)}
          onDragLeave={dnd.handleDragLeave}
          onDrop={(e: DragEvent) => dnd.handleDrop(e, folderId)}
        >
          <DrivePageTitle breadcrumb={breadcrumb} />
          <BulkActionBar
            selectedItems={selectedItems}
            files={files}
            folders={folders}
            onSelectionClear={() => setSelectedItems(new Set())}
            onBulkDelete={actions.handleBulkDelete}
            onShareSelected={actions.handleShareSelected}
            onDownloadMultiple={actions.handleDownloadMultiple}
            showBulkDeleteConfirm={actions.showBulkDeleteConfirm}
            setShowBulkDeleteConfirm={actions.setShowBulkDeleteConfirm}
            pendingBulkDelete={actions.pendingBulkDelete}
            setPendingBulkDelete={actions.setPendingBulkDelete}
            onBulkDeleteConfirm={actions.handleBulkDeleteConfirm}
          />
          {empty ? (
            <DriveEmptyState currentFolderId={folderId} />
          ) : (
            <>
              <FolderSection
                folders={folders}
                selectedItems={selectedItems}
                draggedItem={dnd.draggedItem}
                dragOverItemId={dnd.dragOverItemId}
                isLoading={content.isInitialLoading}
                onDragStart={(e: DragEvent, p: DragPayload) => dnd.handleDragStart(e, p)}
                onDragOver={(e: DragEvent, id: string) => dnd.handleDragOver(e, id)}
                onDrop={(e: DragEvent, id: string) => dnd.handleDrop(e, id)}
                onNavigate={(id) =>
                  void navigate({ to: '/drive/$', params: { _splat: [splat, id].filter(Boolean).join('/') } })
                }
                onSelect={(id, e) => handleItemSelect(id, false, e)}
                onDelete={actions.handleDeleteFolder}
                onDownloadZip={actions.handleDownloadFolderZip}
                onMove={actions.handleMoveFolder}
              />
              <FileSection
                files={files}
                selectedItems={selectedItems}
                isLoading={content.isInitialLoading}
                hasMore={content.hasMoreFiles}
                isFetchingNextPage={content.isFetchingNextPage}
                fetchNextPage={content.fetchNextPage}
                onDragStart={dnd.handleDragStart}
                onClick={(file, e) => {
                  // A click without a modifier key does nothing in this handler; with Ctrl, Meta
                  // or Shift it goes to the selection, where true marks the id as a file's and the
                  // folder cards pass false.
                  if (e.ctrlKey || e.metaKey || e.shiftKey) handleItemSelect(file.id, true, e)
                }}
                onDownload={actions.handleDownloadFile}
                onShare={actions.handleShareFile}
                onDelete={actions.handleDeleteFile}
                onMove={actions.handleMoveFile}
              />
            </>
          )}
        </div>
      </DriveContextMenu>
      <LargeFileDeleteDialog
        open={actions.bulkDeleteDialogOpen}
        onOpenChange={actions.setBulkDeleteDialogOpen}
        largeFiles={actions.bulkDeleteLargeFiles}
        normalFiles={actions.bulkDeleteNormalFiles}
        folders={actions.bulkDeleteFolders}
        onConfirm={actions.handleBulkDeleteConfirmed}
      />
      {actions.moveItem ? (
        <MoveDialog
          isOpen={actions.moveDialogOpen}
          onClose={() => actions.setMoveDialogOpen(false)}
          onMove={actions.handleMoveItem}
          itemName={actions.moveItem.name}
          itemType={actions.moveItem.type}
          currentFolderId={folderId}
          breadcrumb={breadcrumb}
        />
      ) : null}
      <WelcomePopup isOpen={popups.showWelcome} onClose={popups.closeWelcome} />
      <FirstFilePopup isOpen={popups.showFirstFile} onClose={popups.closeFirstFile} />
    </DriveLayoutWrapper>
  )
}

/**
 * Screen reads the current folder from context, and a component cannot read a provider that it
 * renders itself, so the provider needs this component around Screen.
 */
function DriveScreen() {
  return (
    <CurrentFolderProvider>
      <Screen />
    </CurrentFolderProvider>
  )
}

/**
 * Both paths hang under one root route and render the same component; Screen tells them apart by
 * the splat, which only the second path defines.
 */
const rootRoute = createRootRoute({ component: RootComponent })
const homeRoute = createRoute({ getParentRoute: () => rootRoute, path: '/drive', component: DriveScreen })
const folderRoute = createRoute({ getParentRoute: () => rootRoute, path: '/drive/$', component: DriveScreen })
/**
 * Hash history keeps the route after the '#', so the same index.html is loaded whichever folder is
 * shown, and a test can navigate by setting location.hash.
 */
const router = createRouter({
  routeTree: rootRoute.addChildren([homeRoute, folderRoute]),
  history: createHashHistory(),
  parseSearch,
  stringifySearch,
})

// Handles on window for a script that drives the page from outside, where module variables such as
// router cannot be reached.
Object.assign(window, {
  driveActionsFixture: {
    // Resolves once setAuthToken has finished, so a caller should await it before going to a
    // screen that needs the user.
    async signIn(token: string) {
      await setAuthToken(token)
    },
    // Only starts the navigation; the caller has to wait for the screen it expects.
    go(path: string) {
      void router.navigate({ to: path as never })
    },
    // The second argument of toggle sets the class instead of flipping it, so repeating a call
    // with the same value changes nothing.
    setDark(on: boolean) {
      document.documentElement.classList.toggle('dark', on)
    },
  },
})

// The query client wraps the router, so the root component and both routes share one cache.
createRoot(document.getElementById('app')!).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router as never} />
    </QueryClientProvider>
  </StrictMode>,
)
