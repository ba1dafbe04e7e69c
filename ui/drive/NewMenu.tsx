import { FolderPlus, FolderUp, Plus, Upload } from 'lucide-react'
import { Button } from '../shell/kit/button.tsx'
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuTrigger,
} from '../shell/kit/dropdown-menu.tsx'
import { CreateFolderDialog } from './CreateFolderDialog.tsx'
import { UploadPickers } from './UploadPickers.tsx'
import { useNewItemActions } from './useNewItemActions.ts'

export interface NewMenuProps {
  currentFolderId: string | null
  currentFolderCanEdit?: boolean
}

/** The sidebar's "New" button: a folder, files or a whole folder, where the user stands. */
export function NewMenu({ currentFolderId, currentFolderCanEdit }: NewMenuProps) {
  const actions = useNewItemActions({ currentFolderId, currentFolderCanEdit })
  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button size="lg" aria-label="New" className="w-full justify-start rounded-2xl shadow-sm">
            <Plus size={20} aria-label="New" />
            New
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start" className="min-w-52">
          {actions.isViewer ? (
            <DropdownMenuLabel>View-only access</DropdownMenuLabel>
          ) : actions.canAdd ? (
            <>
              <DropdownMenuItem aria-label="Create Folder" onSelect={actions.openCreateFolder}>
                <FolderPlus size={16} aria-label="Create Folder" />
                Create Folder
              </DropdownMenuItem>
              <DropdownMenuItem aria-label="Upload Files" onSelect={actions.pickFiles}>
                <Upload size={16} aria-label="Upload" />
                Upload Files
              </DropdownMenuItem>
              <DropdownMenuItem aria-label="Upload Folder" onSelect={actions.pickFolder}>
                <FolderUp size={16} aria-label="Upload Folder" />
                Upload Folder
              </DropdownMenuItem>
            </>
          ) : null}
        </DropdownMenuContent>
      </DropdownMenu>
      <UploadPickers actions={actions} />
      <CreateFolderDialog {...actions.dialog} />
    </>
  )
}
