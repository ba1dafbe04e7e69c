// What every drive action shares: the page's lists and how an action takes items out of them
// and has the drive read again.
import { useCallback } from 'react'
import { useInvalidateDrive } from '../../shell/data/queries.ts'
import type { DriveFile, DriveFolder } from '../../shell/types.ts'
import type { DragPayload, ViewFilter } from '../types.ts'

export type ListChange<T> = (update: (old: T[]) => T[]) => void

export interface UseDriveActionsInput {
  files: readonly DriveFile[]
  folders: readonly DriveFolder[]
  filter?: ViewFilter
  selectedItems: ReadonlySet<string>
  getSelectedFiles: (files: readonly DriveFile[]) => DriveFile[]
  getSelectedFolders: (folders: readonly DriveFolder[]) => DriveFolder[]
  onFilesChange: ListChange<DriveFile>
  onFoldersChange: ListChange<DriveFolder>
  onSelectionClear: () => void
  onRefresh: () => void
}

/** What a move is about: the same record a drag hands over. */
export type MoveItem = DragPayload

export const fireRefreshDrive = () => window.dispatchEvent(new Event('refreshDrive'))
/** Bytes deleted for good free storage: the figure in the sidebar reads the quota again. */
export const fireStorageChanged = () => window.dispatchEvent(new Event('storageQuotaUpdated'))

export interface DriveLists {
  removeFiles(ids: ReadonlySet<string>): void
  removeFolders(ids: ReadonlySet<string>): void
  invalidateDrive(): Promise<void>
  /** The drive's queries and the other views read the drive again. */
  afterChange(): void
}

export function useDriveLists({ onFilesChange, onFoldersChange }: UseDriveActionsInput): DriveLists {
  const invalidateDrive = useInvalidateDrive()
  const removeFiles = useCallback(
    (ids: ReadonlySet<string>) => onFilesChange((old) => old.filter((f) => !ids.has(f.id))),
    [onFilesChange],
  )
  const removeFolders = useCallback(
    (ids: ReadonlySet<string>) => onFoldersChange((old) => old.filter((f) => !ids.has(f.id))),
    [onFoldersChange],
  )
  const afterChange = useCallback(() => {
    void invalidateDrive()
    fireRefreshDrive()
  }, [invalidateDrive])
  return { removeFiles, removeFolders, invalidateDrive, afterChange }
}
