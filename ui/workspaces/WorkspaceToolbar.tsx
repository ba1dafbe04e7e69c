// The filter bar over a workspace listing. Folders-or-files is the page's own choice; the
// sort and the file types are kept in the address, so they survive a reload and the back button.
import { DriveFilterBar, type FolderFileFilter } from '../drive/DriveFilterBar.tsx'
import type { WorkspaceAddress } from './workspace-address.ts'

export function WorkspaceToolbar({
  address,
  itemType,
  onItemTypeChange,
}: {
  address: WorkspaceAddress
  itemType: FolderFileFilter
  onItemTypeChange: (value: FolderFileFilter) => void
}) {
  return (
    <DriveFilterBar
      folderFileFilter={itemType}
      onFolderFileFilterChange={onItemTypeChange}
      sortBy={address.sortBy}
      fileType={address.fileType ? address.fileType.split(',') : undefined}
      onSortByChange={address.sortTo}
      onFileTypeChange={address.filterTypes}
    />
  )
}
