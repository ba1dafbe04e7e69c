import { useState, type ReactNode } from 'react'
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from '../shell/kit/context-menu.tsx'
import { cn } from '../shell/lib/cn.ts'
import { UPLOAD_ROOM_CLASSES, UPLOAD_ROOM_MARK } from '../shell/uploads/upload-room.ts'
import { CreateFolderDialog } from './CreateFolderDialog.tsx'
import { UploadPickers } from './UploadPickers.tsx'
import { useNewItemActions } from './useNewItemActions.ts'

export interface DriveContextMenuProps {
  children: ReactNode
  currentFolderId: string | null
  currentFolderCanEdit?: boolean
  onRefresh?: () => void
}

/** The right-click menu of a drive area's background. */
export function DriveContextMenu({
  children,
  currentFolderId,
  currentFolderCanEdit,
  onRefresh,
}: DriveContextMenuProps) {
  const actions = useNewItemActions({ currentFolderId, currentFolderCanEdit, onFolderCreated: onRefresh })
  // Opened only with something to offer: a right-click of a viewer would otherwise leave the
  // menu open with nothing drawn, holding the rest of the page out of reach of the keys, and
  // the menu would spring up at that spot as soon as a next folder or workspace allows adding.
  const [open, setOpen] = useState(false)
  if (open && !actions.canAdd) setOpen(false)
  return (
    <>
      <ContextMenu open={open} onOpenChange={(next) => setOpen(next && actions.canAdd)}>
        {/* Bounded to the frame; a screen without a scrolling box of its own scrolls here. */}
        <ContextMenuTrigger asChild>
          <div
            className={cn('flex min-h-0 flex-1 flex-col overflow-y-auto', UPLOAD_ROOM_CLASSES)}
            {...UPLOAD_ROOM_MARK}
          >
            {children}
          </div>
        </ContextMenuTrigger>
        {/* Nothing to offer (a viewer): no empty panel; the trigger still keeps the browser's menu shut. */}
        {actions.canAdd ? (
          <ContextMenuContent className="min-w-48">
            <ContextMenuItem onSelect={actions.pickFiles}>Upload file</ContextMenuItem>
            <ContextMenuItem onSelect={actions.pickFolder}>Upload folder</ContextMenuItem>
            <ContextMenuItem onSelect={actions.openCreateFolder}>Create new folder</ContextMenuItem>
          </ContextMenuContent>
        ) : null}
      </ContextMenu>
      <UploadPickers actions={actions} />
      <CreateFolderDialog {...actions.dialog} />
    </>
  )
}
