// What the "New" menu and the background menu share: where they stand (a workspace or the
// personal drive), whether the user may add anything there, the create-folder dialog's state
// and the two upload pickers.
import { useLocation, useParams, useSearch } from '@tanstack/react-router'
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react'
import { toast } from 'sonner'
import { createFolder, createWorkspaceFolder, getWorkspace } from '../shell/api.ts'
import { pageLog } from '../shell/lib/log.ts'
import { directoriesToCreate, directoryOf, relativePathOf } from './folder-upload.ts'
import { useFileUpload } from './useFileUpload.ts'
import { messageOr } from '../../common/errors.ts'
import { isBlankName } from '../../common/names.ts'

export const VIEWER_CREATE_REFUSED =
  "You don't have permission to create folders in this location. Viewers can only view files."

export interface NewItemActionsOptions {
  /**
   * Read only outside a workspace; inside one, the `folder` search parameter decides where new
   * items go.
   */
  currentFolderId?: string | null
  currentFolderCanEdit?: boolean
  /** Called after a folder was created. */
  onFolderCreated?: () => void
}

/**
 * Holds the state behind one menu. The address gives the place, the effect asks for the user's
 * rights there, and both feed the create-folder dialog and the upload pickers. The caller must
 * render the two inputs with the returned refs, or picking does nothing.
 */
export function useNewItemActions({
  currentFolderId,
  currentFolderCanEdit,
  onFolderCreated,
}: NewItemActionsOptions) {
  const pathname = useLocation({ select: (l) => l.pathname })
  const params = useParams({ strict: false }) as { workspaceId?: string }
  const search = useSearch({ strict: false }) as { folder?: unknown }
  const inWorkspace = pathname.startsWith('/drive/workspaces')
  // A null here means the personal drive for everything below: it chooses the create call, the
  // refresh event and whether a picked folder's tree is built here.
  const workspaceId = inWorkspace ? (params.workspaceId ?? null) : null
  // In a workspace, a missing, empty or non-string `folder` becomes null, so items are created
  // with no parent folder.
  const targetFolderId = inWorkspace
    ? typeof search.folder === 'string' && search.folder
      ? search.folder
      : null
    : (currentFolderId ?? null)
  const canEdit = currentFolderCanEdit ?? true

  const [role, setRole] = useState<string | null>(null)
  const [canUpload, setCanUpload] = useState(true)
  // Rights go back to permissive before each fetch, so one workspace's role never carries over to
  // the next. They stay permissive while the answer is pending and when the fetch fails.
  useEffect(() => {
    setRole(null)
    setCanUpload(true)
    if (!workspaceId) return
    // Belongs to this run of the effect: a slow answer for a workspace already left is dropped
    // instead of overwriting the rights of the present one.
    let live = true
    getWorkspace(workspaceId).then(
      (workspace) => {
        if (!live) return
        setRole(workspace?.role ?? null)
        setCanUpload(workspace?.permissions?.canUpload ?? true)
      },
      (error) => {
        if (live) pageLog.error('Failed to fetch workspace:', error)
      },
    )
    return () => {
      live = false
    }
  }, [workspaceId])

  const isViewer = role === 'viewer'
  const canAdd = !isViewer && canUpload && canEdit

  const [dialogOpen, setDialogOpen] = useState(false)
  const [folderName, setFolderName] = useState('')
  const [isCreating, setIsCreating] = useState(false)
  const [error, setError] = useState<string | null>(null)

  const onOpenChange = useCallback((open: boolean) => {
    setDialogOpen(open)
    // Opening leaves the fields alone; closing empties them, so a cancelled name or an old error
    // does not return.
    if (!open) {
      setFolderName('')
      setError(null)
    }
  }, [])
  const onFolderNameChange = useCallback((name: string) => {
    setFolderName(name)
    setError(null)
  }, [])

  const onCreateFolder = useCallback(async () => {
    if (isBlankName(folderName)) return
    // In a workspace the role and the upload right decide; `currentFolderCanEdit` counts here only
    // in the personal drive.
    const allowed = workspaceId ? !isViewer && canUpload : canEdit
    if (!allowed) {
      setError(VIEWER_CREATE_REFUSED)
      return
    }
    setError(null)
    setIsCreating(true)
    try {
      if (workspaceId) {
        await createWorkspaceFolder({ workspaceId, name: folderName, parentId: targetFolderId })
        window.dispatchEvent(new CustomEvent('refreshWorkspace', { detail: { workspaceId } }))
      } else {
        await createFolder({ name: folderName, parentId: targetFolderId })
        window.dispatchEvent(new Event('refreshDrive'))
      }
      toast.success('Folder created successfully')
      // Reset by hand, because setting the state directly does not pass through `onOpenChange`.
      // After a failure none of this runs, so the dialog stays open with the name for another try.
      setFolderName('')
      setDialogOpen(false)
      setError(null)
      onFolderCreated?.()
    } catch (e) {
      const text = messageOr(e, 'Failed to create folder')
      setError(text)
      toast.error(text)
    } finally {
      setIsCreating(false)
    }
  }, [folderName, workspaceId, isViewer, canUpload, canEdit, targetFolderId, onFolderCreated])

  const { uploadFiles } = useFileUpload({ workspaceId })
  const fileInputRef = useRef<HTMLInputElement>(null)
  const folderInputRef = useRef<HTMLInputElement>(null)

  const onFilesChosen = useCallback(
    (e: ChangeEvent<HTMLInputElement>) => {
      const input = e.currentTarget
      const chosen = input.files ? [...input.files] : []
      if (chosen.length > 0) uploadFiles(chosen, targetFolderId)
      // Emptied so that choosing the same files again is a change too.
      input.value = ''
    },
    [uploadFiles, targetFolderId],
  )

  const onFolderChosen = useCallback(
    async (e: ChangeEvent<HTMLInputElement>) => {
      const input = e.currentTarget
      // Copied before the input is emptied, since that also empties its file list. Both happen
      // before the first await, while the event's `currentTarget` is still set.
      const chosen = input.files ? [...input.files] : []
      input.value = ''
      if (chosen.length === 0) return
      try {
        if (!workspaceId) {
          uploadFiles(chosen, targetFolderId)
          return
        }
        // Directory path to the id of the folder created for it. Parents must come before their
        // children in the loop, or a child finds no entry and is created in the target folder.
        const made = new Map<string, string>()
        for (const dir of directoriesToCreate(chosen)) {
          // For 'a/b' the last slash is at 1, so the name is 'b'; for 'a' the index is -1, the
          // slice starts at 0 and the name is 'a'.
          const name = dir.slice(dir.lastIndexOf('/') + 1)
          const parentId = made.get(directoryOf(dir)) ?? targetFolderId
          try {
            const answer = await createWorkspaceFolder({ workspaceId, name, parentId })
            const id = (answer as { folder?: { id?: string } } | undefined)?.folder?.id
            // A directory whose creation failed or gave no id has no entry, so its direct children
            // and files go to `targetFolderId` and the rest of the tree continues.
            if (id) made.set(dir, id)
          } catch (error) {
            pageLog.error(`Failed to create folder ${name}:`, error)
          }
        }
        // By the folder each lands in, so a tree of thousands is handed over in turns too.
        const byFolder = new Map<string | null, File[]>()
        for (const file of chosen) {
          const folder = made.get(directoryOf(relativePathOf(file))) ?? targetFolderId
          const group = byFolder.get(folder)
          if (group) group.push(file)
          else byFolder.set(folder, [file])
        }
        for (const [folder, files] of byFolder) uploadFiles(files, folder)
        toast.success('Folder uploaded successfully')
        window.dispatchEvent(new CustomEvent('refreshWorkspace', { detail: { workspaceId } }))
      } catch (error) {
        pageLog.error('Folder upload error:', error)
        toast.error('Failed to upload folder')
      }
    },
    [workspaceId, targetFolderId, uploadFiles],
  )

  return {
    workspaceId,
    targetFolderId,
    isViewer,
    canAdd,
    dialog: {
      open: dialogOpen,
      onOpenChange,
      folderName,
      onFolderNameChange,
      // The promise can be dropped because the callback shows its own failures in the dialog and a
      // toast.
      onCreateFolder: () => void onCreateFolder(),
      isCreating,
      error,
    },
    openCreateFolder: () => setDialogOpen(true),
    pickFiles: () => fileInputRef.current?.click(),
    pickFolder: () => folderInputRef.current?.click(),
    fileInputRef,
    folderInputRef,
    onFilesChosen,
    onFolderChosen: (e: ChangeEvent<HTMLInputElement>) => void onFolderChosen(e),
  }
}

export type NewItemActions = ReturnType<typeof useNewItemActions>
