// An item view's menu with its delete question: the entries bound to the item's handlers, and
// the dialog that asks before a delete. Cards and rows of one kind share the same wiring.
import { useState, type ReactNode } from 'react'
import type { DriveFolder } from '../shell/types.ts'
import type { FileItemProps } from './file-item.ts'
import {
  DeleteConfirmDialog,
  deleteConfirmation,
  fileEntries,
  type FolderMenuInput,
  type ItemMenuEntry,
} from './item-menu.tsx'
import type { ViewFilter } from './types.ts'

export interface ItemMenu {
  entries: ItemMenuEntry[]
  /** The delete question while it is asked, else nothing. */
  question: ReactNode
}

function useDeleteQuestion(
  kind: 'folder' | 'file',
  item: { name: string; isOwner?: boolean },
  filter: ViewFilter,
  onConfirm: () => void,
): [ask: () => void, question: ReactNode] {
  const [open, setOpen] = useState(false)
  // Mounted only while asking: a long list would otherwise carry a dialog per row.
  const question = open ? (
    <DeleteConfirmDialog
      open
      onOpenChange={setOpen}
      confirmation={deleteConfirmation(kind, item, filter)}
      onConfirm={onConfirm}
    />
  ) : null
  return [() => setOpen(true), question]
}

export function useFileMenu(props: FileItemProps): ItemMenu {
  const { file, filter } = props
  const [askDelete, question] = useDeleteQuestion('file', file, filter, () =>
    props.onDelete(file.id, file.name),
  )
  const entries = fileEntries({
    file,
    filter,
    onSendToChat: props.onSendToChat && (() => props.onSendToChat!(file)),
    onMove: props.onMove && (() => props.onMove!(file)),
    onDownload: () => props.onDownload(file.id, file.name),
    onShare: () => props.onShare(file),
    askDelete,
  })
  return { entries, question }
}

/** A folder view's handlers; `T` is what its share, move and chat handlers are handed. */
export interface FolderMenuProps<T> {
  folder: DriveFolder
  filter?: ViewFilter
  onDelete: (folderId: string, name: string) => void
  onShare?(folder: T): void
  onMove?(folder: T): void
  onSendToChat?(folder: T): void
  onDownloadZip?: (folderId: string, name: string) => void
  onRestore?: (folderId: string) => void
}

/** The folder's menu as `entriesOf` lays it out, its handlers handed `target`. */
export function useFolderMenu<T>(
  props: FolderMenuProps<T>,
  target: T,
  entriesOf: (m: FolderMenuInput) => ItemMenuEntry[],
): ItemMenu {
  const { folder, filter } = props
  const [askDelete, question] = useDeleteQuestion('folder', folder, filter, () =>
    props.onDelete(folder.id, folder.name),
  )
  const entries = entriesOf({
    folder,
    filter,
    onSendToChat: props.onSendToChat && (() => props.onSendToChat!(target)),
    onDownloadZip: props.onDownloadZip && (() => props.onDownloadZip!(folder.id, folder.name)),
    onMove: props.onMove && (() => props.onMove!(target)),
    onShare: props.onShare && (() => props.onShare!(target)),
    onRestore: props.onRestore && (() => props.onRestore!(folder.id)),
    askDelete,
  })
  return { entries, question }
}
