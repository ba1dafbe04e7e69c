import type { DragEvent, MouseEvent } from 'react'
import type { DriveFile, DriveFolder } from '../shell/types.ts'

/**
 * Which view an item is shown in. Only "trash" and "shared" change what the views offer;
 * every other value ("starred", "drive", "all", or none) behaves as the plain drive.
 */
export type ViewFilter = string | undefined

/** What an item hands the drive's drag-and-drop when a drag of it begins. */
export interface DragPayload {
  type: 'file' | 'folder'
  id: string
  name: string
}

/** "file-" or "folder-" followed by the item's id. */
export type SelectionKey = string

export const fileKey = (id: string): SelectionKey => `file-${id}`
export const folderKey = (id: string): SelectionKey => `folder-${id}`

export const isTrashView = (filter: ViewFilter) => filter === 'trash'
export const isSharedView = (filter: ViewFilter) => filter === 'shared'

/** Shown in the Shared with me view and not owned: deleting it means leaving its sharing. */
export const isSharedWithMe = (filter: ViewFilter, item: { isOwner?: boolean }) =>
  isSharedView(filter) && !item.isOwner

/** Ctrl, Meta (Command) or Shift turn a click into a selection instead of opening the item. */
export const hasSelectModifier = (e: Pick<MouseEvent, 'ctrlKey' | 'metaKey' | 'shiftKey'>) =>
  e.ctrlKey || e.metaKey || e.shiftKey

export type FolderDragStart = (event: DragEvent, payload: DragPayload) => void
export type FileDragStart = (event: DragEvent, payload: DragPayload) => void

/** What `FolderRow` hands its share, move and chat callbacks: every receiver reads no more. */
export type FolderRef = Pick<DriveFolder, 'id' | 'name'>

export type { DriveFile, DriveFolder }

/**
 * The event comes from inside the element handling it, not from a menu or dialog of one of its
 * children, which is drawn elsewhere in the page yet hands its events up through its owner.
 */
export const drawnWithin = (e: { target: EventTarget; currentTarget: EventTarget }) =>
  e.target instanceof Node && e.currentTarget instanceof Node && e.currentTarget.contains(e.target)
