// Dragging in a workspace listing: a page item dropped on a folder moves into it, files from
// the desktop dropped anywhere upload to where they fell (for those allowed to upload).
import { useEffect, useRef, useState, type DragEvent } from 'react'
import { takeDesktopDrop } from '../drive/desktop-drop.ts'
import type { DragPayload } from '../drive/types.ts'
import type { MovableItem } from './useWorkspaceItemActions.ts'

export function useWorkspaceDrag({
  canUpload,
  uploadFiles,
  moveTo,
}: {
  canUpload: boolean
  uploadFiles: (files: File[], folderId: string | null) => void
  moveTo: (item: MovableItem, destination: string | null) => Promise<void>
}) {
  const [dragged, setDragged] = useState<DragPayload | null>(null)
  // The drop reads the item from here: the state may not have caught up with a quick drag.
  const draggedRef = useRef<DragPayload | null>(null)
  const [dragOverId, setDragOverId] = useState<string | null>(null)

  // A drag cancelled with Escape or let go outside every target reaches no drop: its end is
  // all there is to take the mark off the folder it was last over.
  useEffect(() => {
    const onDragEnd = () => {
      draggedRef.current = null
      setDragged(null)
      setDragOverId(null)
    }
    window.addEventListener('dragend', onDragEnd)
    return () => window.removeEventListener('dragend', onDragEnd)
  }, [])

  const startDrag = (event: DragEvent, payload: DragPayload) => {
    draggedRef.current = payload
    setDragged(payload)
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move'
  }

  const dragOver = (event: DragEvent, id: string) => {
    event.preventDefault()
    event.stopPropagation()
    setDragOverId(id)
  }

  const drop = (event: DragEvent, targetId: string | null) => {
    event.preventDefault()
    event.stopPropagation()
    setDragOverId(null)
    const item = draggedRef.current
    draggedRef.current = null
    setDragged(null)
    const desktop = takeDesktopDrop(event, !canUpload)
    if (desktop.dropped) {
      if (canUpload && desktop.files.length > 0) uploadFiles(desktop.files, targetId)
      return
    }
    // A page item dropped on a folder moves there; on the page's own background it is
    // already where it would go.
    if (!item || targetId === null || item.id === targetId) return
    void moveTo(item, targetId)
  }

  return { dragged, dragOverId, clearDragOver: () => setDragOverId(null), startDrag, dragOver, drop }
}
