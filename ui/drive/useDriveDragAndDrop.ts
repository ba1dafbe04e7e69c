// Moving items by dragging them onto folders or the page background, and uploads of files
// dropped from the desktop.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react'
import { toast } from 'sonner'
import { moveFile, moveFolder } from '../shell/api.ts'
import { useInvalidateDrive } from '../shell/data/queries.ts'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import type { DragPayload } from './types.ts'
import type { ListChange } from './useDriveActions.ts'
import { useFileUpload } from './useFileUpload.ts'
import { useStableHandler } from './stable-handler.ts'
import { takeDesktopDrop } from './desktop-drop.ts'
import { messageOr } from '../../common/errors.ts'
import { withoutDirectionControls } from '../../common/names.ts'

export interface UseDriveDragAndDropInput {
  files: readonly DriveFile[]
  folders: readonly DriveFolder[]
  onFilesChange: ListChange<DriveFile>
  onFoldersChange: ListChange<DriveFolder>
  /**
   * The view lists items from anywhere (Shared with me, Starred, Trash, a search's results):
   * its background is not a folder the items could be in, so it takes desktop files only and
   * never moves an item.
   */
  flatListing?: boolean
}

export function useDriveDragAndDrop({
  files,
  folders,
  onFilesChange,
  onFoldersChange,
  flatListing = false,
}: UseDriveDragAndDropInput) {
  const invalidateDrive = useInvalidateDrive()
  const { uploadFiles } = useFileUpload()
  const [draggedItem, setDraggedItem] = useState<DragPayload | null>(null)
  const [dragOver, setDragOver] = useState(false)
  const [dragOverItemId, setDragOverItemId] = useState<string | null>(null)
  // Read by the drop handler, which may run before a render has seen the drag start.
  const draggedRef = useRef<DragPayload | null>(null)

  const forget = useCallback(() => {
    draggedRef.current = null
    setDraggedItem(null)
  }, [])

  // A drag that ends outside every target must not leave its item behind for a later drop.
  useEffect(() => {
    const onDragEnd = () => {
      forget()
      setDragOver(false)
      setDragOverItemId(null)
    }
    window.addEventListener('dragend', onDragEnd)
    return () => window.removeEventListener('dragend', onDragEnd)
  }, [forget])

  const handleDragStart = useCallback((event: DragEvent, payload: DragPayload) => {
    draggedRef.current = payload
    setDraggedItem(payload)
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move'
  }, [])

  const handleDragOver = useCallback((event: DragEvent, targetId?: string | null) => {
    event.preventDefault()
    event.stopPropagation()
    setDragOver(true)
    if (targetId !== undefined) setDragOverItemId(targetId)
  }, [])

  const handleDragLeave = useCallback(() => {
    setDragOver(false)
    setDragOverItemId(null)
  }, [])

  const handleDrop = useCallback(
    /** `onBackground`: the drop landed on the page around the items, not on a folder. */
    async (event: DragEvent, targetId: string | null, onBackground = false) => {
      event.preventDefault()
      event.stopPropagation()
      setDragOver(false)
      setDragOverItemId(null)
      const item = draggedRef.current
      const desktop = takeDesktopDrop(event)
      // Files from the desktop are an upload whatever was recorded: a drag of ours carries none.
      if (desktop.dropped || !item) {
        forget()
        if (desktop.files.length > 0) uploadFiles(desktop.files, targetId)
        return
      }
      try {
        if (flatListing && (onBackground || targetId === null)) return
        if (item.type === 'file') {
          const listed = files.find((f) => f.id === item.id)
          if (listed && (listed.folderId ?? null) === targetId) {
            toast.info('File is already in this folder')
            return
          }
        } else {
          const listed = folders.find((f) => f.id === item.id)
          if (listed && (listed.parentId ?? null) === targetId) {
            toast.info('Folder is already in this location')
            return
          }
          if (item.id === targetId) {
            toast.error('Cannot move folder into itself')
            return
          }
        }
        if (item.type === 'folder') {
          await moveFolder({ folderId: item.id, parentId: targetId })
          onFoldersChange((old) => old.filter((f) => f.id !== item.id))
        } else {
          await moveFile({ fileId: item.id, folderId: targetId })
          onFilesChange((old) => old.filter((f) => f.id !== item.id))
        }
        void invalidateDrive()
        toast.success(`${withoutDirectionControls(item.name)} moved successfully`)
        window.dispatchEvent(new Event('refreshDrive'))
      } catch (error) {
        toast.error(messageOr(error, 'Failed to move item'))
        // The item may be gone or moved on another device: the lists show the service's truth.
        void invalidateDrive()
        window.dispatchEvent(new Event('refreshDrive'))
      } finally {
        // A slow answer may come while the next item is already being dragged: that drag is
        // not this drop's to forget.
        if (draggedRef.current === item) forget()
      }
    },
    [files, folders, flatListing, onFilesChange, onFoldersChange, invalidateDrive, uploadFiles, forget],
  )

  return {
    draggedItem,
    dragOver,
    dragOverItemId,
    handleDragStart,
    handleDragOver,
    handleDragLeave,
    handleDrop: useStableHandler(handleDrop),
  }
}

export type DriveDragAndDrop = ReturnType<typeof useDriveDragAndDrop>
