// The screen of one workspace: its folders and files one level at a time, with uploads and
// folder creation into the workspace and the header's workspace root.
import { useNavigate, useParams, useSearch } from '@tanstack/react-router'
import { FolderPlus, Upload } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent, type DragEvent } from 'react'
import { toast } from 'sonner'
import {
  createWorkspaceFolder,
  deleteFile,
  deleteFolder,
  getFileDownloadUrl,
  moveFile,
  moveFolder,
} from '../shell/api.ts'
import { useWorkspaceData } from '../shell/data/queries.ts'
import { ipc } from '../shell/ipc.ts'
import { Button } from '../shell/kit/button.tsx'
import { useDriveHeader } from '../shell/layout/DriveHeaderContext.tsx'
import { pageLog } from '../shell/lib/log.ts'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import { EmptyState } from '../shell/widgets/EmptyState.tsx'
import { noShareFilesIllustration } from '../shell/widgets/icons.ts'
import { LoadingSpinner } from '../shell/widgets/LoadingSpinner.tsx'
import { BulkActionBar } from '../drive/BulkActionBar.tsx'
import { CreateFolderDialog } from '../drive/CreateFolderDialog.tsx'
import { DriveContextMenu } from '../drive/DriveContextMenu.tsx'
import { DriveFilterBar, type FolderFileFilter } from '../drive/DriveFilterBar.tsx'
import { FilePreviewModal } from '../drive/FilePreviewModal.tsx'
import { FileSection } from '../drive/FileSection.tsx'
import { FileShareDialog } from '../drive/FileShareDialog.tsx'
import { FolderSection } from '../drive/FolderSection.tsx'
import { LargeFileDeleteDialog } from '../drive/LargeFileDeleteDialog.tsx'
import { MoveDialog } from '../drive/MoveDialog.tsx'
import { hasSelectModifier, type DragPayload } from '../drive/types.ts'
import { useDriveActions } from '../drive/useDriveActions.ts'
import { useFileUpload } from '../drive/useFileUpload.ts'
import { useItemSelection } from '../drive/useItemSelection.ts'
import { downloadWorkspaceFolderZip } from './folder-archive.ts'
import { messageOr } from '../../common/errors.ts'

const ROUTE = '/drive/workspaces/$workspaceId'

type PageSearch = { folder?: string; search?: string; sortBy?: string; fileType?: string; view?: string }

/** Only what is set: an empty search, the root and the grid view stay out of the address. */
export function pageSearch(p: PageSearch): PageSearch {
  const out: PageSearch = {}
  if (p.search) out.search = p.search
  if (p.folder) out.folder = p.folder
  if (p.view && p.view !== 'grid') out.view = p.view
  if (p.sortBy) out.sortBy = p.sortBy
  if (p.fileType) out.fileType = p.fileType
  return out
}

export const fileTypeParam = (raw: string | undefined): string | undefined => {
  const values = (raw ?? '').split(',').filter((v) => v !== '')
  return values.length > 0 ? values.join(',') : undefined
}

export function resultsText(total: number): string {
  if (total === 0) return 'No results found'
  return `${total} ${total === 1 ? 'result' : 'results'} found`
}

export function WorkspaceSearchHeader({
  searchQuery,
  totalResults,
}: {
  searchQuery: string
  totalResults: number
}) {
  const navigate = useNavigate()
  const { workspaceId } = useParams({ strict: false }) as { workspaceId?: string }
  if (!searchQuery) return null
  return (
    <div className="flex flex-wrap items-center justify-between gap-3 rounded-xl bg-surface-sunken px-4 py-3">
      <div>
        <p className="text-sm font-medium text-ink">{`Search results for "${searchQuery}"`}</p>
        <p className="text-xs text-ink-muted">{resultsText(totalResults)}</p>
      </div>
      <Button
        variant="outline"
        size="sm"
        onClick={() =>
          void navigate({ to: ROUTE, params: { workspaceId: workspaceId ?? '' }, search: {} as never })
        }
      >
        Clear search
      </Button>
    </div>
  )
}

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
    if (!newFolderName.trim()) return
    setIsCreatingFolder(true)
    try {
      await createWorkspaceFolder({ workspaceId, name: newFolderName, parentId: folderId })
      toast.success('Folder created successfully')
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

export function WorkspaceNotFound({ error }: { error?: unknown }) {
  const navigate = useNavigate()
  const message = (error as { message?: unknown } | null | undefined)?.message
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center">
      <h1 className="font-display text-2xl font-semibold text-ink">Workspace Not Found</h1>
      <p className="max-w-md text-sm text-ink-muted">
        {typeof message === 'string' && message
          ? message
          : 'Unable to load this workspace. It may not exist or you may not have access.'}
      </p>
      <Button onClick={() => void navigate({ to: '/drive' })}>Go to Drive</Button>
    </div>
  )
}

export function WorkspacePage() {
  const navigate = useNavigate()
  const { workspaceId = '' } = useParams({ strict: false }) as { workspaceId?: string }
  const search = useSearch({ strict: false }) as PageSearch
  const folderId = search.folder || null
  const searchText = search.search || ''
  const sortBy = search.sortBy || 'dateModified'
  const fileType = fileTypeParam(search.fileType)

  const { data, isLoading, refetch } = useWorkspaceData({
    workspaceId,
    folderId,
    search: searchText,
    sortBy,
    fileType,
  })
  const refresh = useCallback(() => void refetch(), [refetch])

  const header = useDriveHeader()
  const { viewMode, setSearchQuery, setBreadcrumb, setWorkspaceInfo } = header
  const workspace = data?.workspace ?? null
  const breadcrumb = useMemo(() => data?.breadcrumb ?? [], [data?.breadcrumb])
  const canUpload = !!workspace && workspace.role !== 'viewer' && workspace.permissions?.canUpload === true
  const canDelete = (workspace?.permissions as { canDelete?: boolean } | undefined)?.canDelete === true

  const files = useMemo(() => (data?.files ?? []).map((f) => ({ ...f, canDelete })), [data?.files, canDelete])
  const folders = useMemo(
    () => (data?.folders ?? []).map((f) => ({ ...f, canDelete })),
    [data?.folders, canDelete],
  )

  const [itemType, setItemType] = useState<FolderFileFilter>('both')
  const selection = useItemSelection([searchText, folderId])
  const { selectedItems, setSelectedItems, handleItemSelect, getSelectedFiles, getSelectedFolders } =
    selection
  const uploads = useWorkspaceUploads(workspaceId, folderId, refresh)

  const [dragged, setDragged] = useState<DragPayload | null>(null)
  const draggedRef = useRef<DragPayload | null>(null)
  const [dragOverId, setDragOverId] = useState<string | null>(null)
  const [previewFile, setPreviewFile] = useState<DriveFile | null>(null)
  const [shareFolder, setShareFolder] = useState<DriveFolder | null>(null)
  const [shareFile, setShareFile] = useState<DriveFile | null>(null)
  const [moving, setMoving] = useState<{ id: string; name: string; type: 'file' | 'folder' } | null>(null)

  // The bulk bar acts through the drive's own actions; a finished change refreshes this list.
  const noChange = useCallback(() => {}, [])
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

  useEffect(() => {
    const onDrive = () => refresh()
    window.addEventListener('refreshDrive', onDrive)
    return () => window.removeEventListener('refreshDrive', onDrive)
  }, [refresh])

  useEffect(() => {
    const onTrigger = (e: Event) => {
      if ((e as CustomEvent<{ workspaceId?: string }>).detail?.workspaceId !== workspaceId) return
      if (canUpload) uploads.fileInputRef.current?.click()
    }
    window.addEventListener('triggerWorkspaceUpload', onTrigger)
    return () => window.removeEventListener('triggerWorkspaceUpload', onTrigger)
  }, [workspaceId, canUpload, uploads.fileInputRef])

  useEffect(() => {
    if (workspace) setBreadcrumb(breadcrumb)
  }, [workspace, breadcrumb, setBreadcrumb])
  const wsName = workspace?.name
  const wsId = workspace?.id
  useEffect(() => {
    if (wsName !== undefined && wsId !== undefined) setWorkspaceInfo({ name: wsName, id: wsId })
  }, [wsName, wsId, setWorkspaceInfo])
  useEffect(() => () => setWorkspaceInfo(null), [setWorkspaceInfo])
  useEffect(() => {
    setSearchQuery(searchText)
  }, [searchText, setSearchQuery])

  // The address follows the header's view mode, after the first load.
  const seenLoad = useRef(false)
  const quietUntil = useRef(0)
  useEffect(() => {
    if (!workspace) return
    if (!seenLoad.current) {
      seenLoad.current = true
      return
    }
    if (Date.now() < quietUntil.current) return
    const urlView = search.view === 'list' ? 'list' : 'grid'
    if (viewMode === urlView) return
    quietUntil.current = Date.now() + 100
    void navigate({
      to: ROUTE,
      params: { workspaceId },
      search: pageSearch({ search: searchText, folder: folderId ?? undefined, view: viewMode }) as never,
      replace: true,
    })
  }, [viewMode, workspaceId, folderId, searchText, search.view, data, workspace, navigate])

  const view = search.view && search.view !== 'grid' ? search.view : undefined

  const openFolder = (id: string) => {
    setSelectedItems(new Set())
    void navigate({
      to: ROUTE,
      params: { workspaceId },
      search: pageSearch({ search: searchText, folder: id, view }) as never,
    })
  }

  const onDeleteFolder = async (id: string, name: string) => {
    try {
      await deleteFolder({ folderId: id, permanent: false })
      toast.success(`${name} moved to trash`)
      refresh()
    } catch (error) {
      pageLog.error('Failed to delete folder:', error)
      toast.error('Failed to delete folder')
    }
  }

  const onDeleteFile = async (id: string, name: string) => {
    try {
      await deleteFile({ fileId: id, permanent: false })
      toast.success(`${name} moved to trash`)
      refresh()
    } catch (error) {
      pageLog.error('Failed to delete file:', error)
      toast.error('Failed to delete file')
    }
  }

  const onDownloadFile = async (id: string, name: string) => {
    try {
      const { downloadUrl } = await getFileDownloadUrl(id)
      const reply = (await ipc.client.api.downloadFile({ url: downloadUrl, fileName: name })) as {
        success?: boolean
        canceled?: boolean
      }
      if (reply?.canceled) return
      if (reply?.success) toast.success(`Downloaded ${name}`)
      else toast.error('Failed to download file')
    } catch (error) {
      pageLog.error('Download error:', error)
      toast.error('Failed to download file')
    }
  }

  const moveTo = async (
    item: { id: string; name: string; type: 'file' | 'folder' },
    destination: string | null,
  ) => {
    try {
      if (item.type === 'file') await moveFile({ fileId: item.id, folderId: destination })
      else await moveFolder({ folderId: item.id, parentId: destination })
      toast.success(`${item.name} moved successfully`)
      refresh()
    } catch (error) {
      pageLog.error('Move error:', error)
      toast.error(`Failed to move ${item.name}`)
    }
  }

  const onDrop = (event: DragEvent, targetId: string | null) => {
    event.preventDefault()
    event.stopPropagation()
    setDragOverId(null)
    const item = draggedRef.current
    draggedRef.current = null
    setDragged(null)
    const dropped = [...(event.dataTransfer?.files ?? [])]
    if (dropped.length > 0) {
      if (canUpload) uploads.uploadFiles(dropped, targetId)
      return
    }
    // A page item dropped on a folder moves there; on the page's own background it is
    // already where it would go.
    if (!item || targetId === null || item.id === targetId) return
    void moveTo(item, targetId)
  }

  if (isLoading && !data) {
    return (
      <div className="flex flex-1 items-center justify-center p-8">
        <LoadingSpinner />
      </div>
    )
  }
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

  const showFolders = itemType !== 'files'
  const showFiles = itemType !== 'folders'
  const title = folderId && breadcrumb.length > 0 ? breadcrumb[breadcrumb.length - 1]!.name : workspace.name
  const empty = data.files.length === 0 && data.folders.length === 0 && !searchText
  const hasFileTypes = fileType ? fileType.split(',') : undefined

  return (
    <DriveContextMenu currentFolderId={folderId} currentFolderCanEdit={canUpload} onRefresh={refresh}>
      <div
        className="flex flex-1 flex-col gap-4 p-4 md:p-6"
        data-workspace-page={workspace.id}
        onDragOver={(e) => e.preventDefault()}
        onDragLeave={(e) => {
          if (e.currentTarget === e.target) setDragOverId(null)
        }}
        onDrop={(e) => onDrop(e, folderId)}
      >
        {!searchText ? <h1 className="font-display text-2xl font-semibold text-ink">{title}</h1> : null}
        <DriveFilterBar
          folderFileFilter={itemType}
          onFolderFileFilterChange={setItemType}
          sortBy={sortBy}
          fileType={hasFileTypes}
          onSortByChange={(value) =>
            void navigate({
              to: ROUTE,
              params: { workspaceId },
              search: pageSearch({
                search: searchText,
                folder: folderId ?? undefined,
                view,
                fileType,
                sortBy: value || 'dateModified',
              }) as never,
            })
          }
          onFileTypeChange={(values) =>
            void navigate({
              to: ROUTE,
              params: { workspaceId },
              replace: true,
              search: pageSearch({
                search: searchText,
                folder: folderId ?? undefined,
                view,
                sortBy: search.sortBy,
                fileType: values && values.length > 0 ? values.join(',') : undefined,
              }) as never,
            })
          }
        />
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
          <div className="flex flex-col items-center">
            <EmptyState
              iconSrc={noShareFilesIllustration}
              iconAlt="Empty workspace"
              title="Your workspace is empty"
              description="Start by uploading files or creating folders to organize your work."
              containerClassName="pb-6 md:pb-8"
            />
            {canUpload ? (
              <div className="flex flex-wrap items-center justify-center gap-3 pb-16">
                <Button onClick={() => uploads.fileInputRef.current?.click()}>
                  <Upload size={18} aria-hidden />
                  Upload Files
                </Button>
                <Button onClick={() => uploads.setCreateFolderDialog(true)}>
                  <FolderPlus size={18} aria-hidden />
                  Create Folder
                </Button>
              </div>
            ) : null}
          </div>
        ) : null}
        <input
          ref={uploads.fileInputRef}
          type="file"
          multiple
          hidden
          data-testid="workspace-upload-input"
          onChange={(e) => {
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
            draggedItem={dragged}
            dragOverItemId={dragOverId}
            viewMode={viewMode}
            onDragStart={(event, payload) => {
              draggedRef.current = payload
              setDragged(payload)
              if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move'
            }}
            onDragOver={(event, id) => {
              event.preventDefault()
              event.stopPropagation()
              setDragOverId(id)
            }}
            onDrop={(event, id) => onDrop(event, id)}
            onNavigate={openFolder}
            onSelect={(id, event) => handleItemSelect(id, false, event)}
            onDelete={(id, name) => void onDeleteFolder(id, name)}
            onDownloadZip={(id, name) => void downloadWorkspaceFolderZip(id, name)}
            onMove={(folder) => setMoving({ id: folder.id, name: folder.name, type: 'folder' })}
            onShare={(folder) => setShareFolder(folder)}
          />
        ) : null}
        {showFiles && files.length > 0 ? (
          <FileSection
            files={files}
            selectedItems={selectedItems}
            viewMode={viewMode}
            onDragStart={(event, payload) => {
              draggedRef.current = payload
              setDragged(payload)
              if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move'
            }}
            onClick={(file, event) => {
              if (hasSelectModifier(event)) handleItemSelect(file.id, true, event)
              else setPreviewFile(file)
            }}
            onDownload={(id, name) => void onDownloadFile(id, name)}
            onShare={(file) => setShareFile(file)}
            onDelete={(id, name) => void onDeleteFile(id, name)}
            onMove={(file) => setMoving({ id: file.id, name: file.name, type: 'file' })}
            onSendToChat={(file) =>
              void navigate({
                to: '/assistant',
                search: { fileId: file.id, fileName: file.name, fileType: file.mimeType } as never,
              })
            }
          />
        ) : null}
      </div>
      {moving ? (
        <MoveDialog
          isOpen
          onClose={() => setMoving(null)}
          onMove={(destination) => {
            const item = moving
            setMoving(null)
            void moveTo(item, destination)
          }}
          itemName={moving.name}
          itemType={moving.type}
          currentFolderId={folderId}
          breadcrumb={[{ id: workspace.id, name: workspace.name }, ...breadcrumb]}
        />
      ) : null}
      <FileShareDialog
        folder={shareFolder ?? bulk.shareFolder}
        file={shareFile ?? bulk.shareFile}
        isOpen={!!(shareFolder || shareFile || bulk.shareDialogOpen)}
        onClose={() => {
          setShareFolder(null)
          setShareFile(null)
          bulk.setShareDialogOpen(false)
          bulk.setShareFolder(null)
          bulk.setShareFile(null)
        }}
      />
      <FilePreviewModal
        file={previewFile}
        isOpen={!!previewFile}
        onClose={() => setPreviewFile(null)}
        onShare={(file) => setShareFile(file as DriveFile)}
        onDelete={(id, name) => {
          setPreviewFile(null)
          void onDeleteFile(id, name)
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
    </DriveContextMenu>
  )
}
