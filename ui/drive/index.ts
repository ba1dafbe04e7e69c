// The drive browser's item views, sections and bars, for the drive pages, the workspace page,
// the assistant and the profile. They make no request of their own (thumbnails aside): every
// action leaves through a callback.
export { FolderCard, type FolderCardProps } from './FolderCard.tsx'
export { FolderRow, type FolderRowProps } from './FolderRow.tsx'
export { FileCard, type FileCardProps } from './FileCard.tsx'
export { FileRow, type FileRowProps } from './FileRow.tsx'
export type { FileItemProps } from './file-item.ts'
export { ThumbnailImage, type ThumbnailImageProps } from './ThumbnailImage.tsx'
export { SharingAvatar, SharingColumn } from './SharingAvatar.tsx'
export { formatSize, formatItemDate } from './format.ts'
export { FolderSection, type FolderSectionProps, type ViewMode } from './FolderSection.tsx'
export { FileSection, type FileSectionProps, VIRTUALIZE_FROM } from './FileSection.tsx'
export { InfiniteScrollTrigger, type InfiniteScrollTriggerProps } from './InfiniteScrollTrigger.tsx'
export { VirtualizedFileList, type VirtualizedFileListProps } from './VirtualizedFileList.tsx'
export { FolderCardSkeleton, FolderRowSkeleton, FileCardSkeleton, FileRowSkeleton } from './skeletons.tsx'
export { useItemSelection } from './useItemSelection.ts'
export {
  DriveFilterBar,
  ItemTypeToggle,
  SortDropdown,
  FileTypeFilter,
  ITEM_TYPE_OPTIONS,
  SORT_OPTIONS,
  FILE_TYPE_OPTIONS,
  type DriveFilterBarProps,
  type FolderFileFilter,
  type SortBy,
  type FileTypeValue,
} from './DriveFilterBar.tsx'
export { BulkActionBar, type BulkActionBarProps, type PendingBulkDelete } from './BulkActionBar.tsx'
export {
  fileKey,
  folderKey,
  hasSelectModifier,
  isSharedWithMe,
  type DragPayload,
  type FolderRef,
  type SelectionKey,
  type ViewFilter,
} from './types.ts'

// Actions, drag and drop, the dialogs they open, the entry points for new items and the
// furniture around the lists.
export {
  useDriveActions,
  isDeleteKeyForElsewhere,
  OWN_FILE_UNSHARE,
  OWN_FOLDER_UNSHARE,
  type DriveActions,
  type ListChange,
  type MoveItem,
  type UseDriveActionsInput,
} from './useDriveActions.ts'
export {
  useDriveDragAndDrop,
  type DriveDragAndDrop,
  type UseDriveDragAndDropInput,
} from './useDriveDragAndDrop.ts'
export {
  LargeFileDeleteDialog,
  LARGE_FILE_THRESHOLD,
  isLargeFile,
  type LargeFileChoice,
  type LargeFileDeleteDialogProps,
} from './LargeFileDeleteDialog.tsx'
export { MoveDialog, type MoveDialogProps } from './MoveDialog.tsx'
export { NewMenu, type NewMenuProps } from './NewMenu.tsx'
export { DriveContextMenu, type DriveContextMenuProps } from './DriveContextMenu.tsx'
export { CreateFolderDialog, type CreateFolderDialogProps } from './CreateFolderDialog.tsx'
export { useFileUpload, type FileUpload, type UseFileUploadOptions } from './useFileUpload.ts'
export { DrivePageTitle, drivePageTitle, type DrivePageTitleProps } from './DrivePageTitle.tsx'
export {
  SearchResultsHeader,
  resultCountText,
  type SearchResultsHeaderProps,
} from './SearchResultsHeader.tsx'
export { DriveEmptyState, type DriveEmptyStateProps } from './DriveEmptyState.tsx'
export { WelcomePopup, FirstFilePopup, useDrivePopups, type PopupProps } from './popups.tsx'
export {
  FileShareDialog,
  publicLinkFor,
  type FileShareDialogProps,
  type ShareInvitee,
} from './FileShareDialog.tsx'
export { FilePreviewModal, type FilePreviewModalProps } from './FilePreviewModal.tsx'
export { MarkdownPreview } from './preview/MarkdownPreview.tsx'
export { useTranscription, type Transcription } from './preview/useTranscription.ts'
export { ANALYZABLE_MIME_TYPES, isAnalyzable, type FileAnalysis } from './preview/analysis.ts'
