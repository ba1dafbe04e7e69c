import { Download, Share2, Trash2, X } from 'lucide-react'
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
} from '../shell/kit/alert-dialog.tsx'
import { Button } from '../shell/kit/button.tsx'
import { cn } from '../shell/lib/cn.ts'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import { keepInside } from './item-menu.tsx'
import { focusBackToItems, useFocusReturn } from './keep-focus.ts'
import { isSharedView, isTrashView, type ViewFilter } from './types.ts'

/** What the bulk confirmation is about; filled by the drive actions. */
export interface PendingBulkDelete {
  normalFiles: DriveFile[]
  largeFiles: DriveFile[]
  folders: DriveFolder[]
}

export interface BulkActionBarProps {
  selectedItems: ReadonlySet<string>
  files: readonly DriveFile[]
  folders: readonly DriveFolder[]
  filter?: ViewFilter
  onSelectionClear: () => void
  onBulkDelete: () => void
  onBulkRestore?: () => void
  onClearTrash?: () => void
  onShareSelected?: () => void
  onDownloadMultiple?: () => void
  showClearTrashDialog?: boolean
  setShowClearTrashDialog?: (open: boolean) => void
  showRestoreAllDialog?: boolean
  setShowRestoreAllDialog?: (open: boolean) => void
  onRestoreAllConfirm?: () => void
  showBulkDeleteConfirm?: boolean
  setShowBulkDeleteConfirm?: (open: boolean) => void
  pendingBulkDelete?: PendingBulkDelete | null
  setPendingBulkDelete?: (pending: PendingBulkDelete | null) => void
  onBulkDeleteConfirm?: () => void
}

/** The text of the bulk confirmation, by view. */
export function bulkDeleteText(filter: ViewFilter, count: number): string {
  if (isSharedView(filter)) {
    return `Are you sure you want to remove ${count} item(s) from your shared files? You can ask the owner(s) to share them again.`
  }
  const tail = isTrashView(filter)
    ? ' This will permanently delete them. This action cannot be undone.'
    : ' They will be moved to trash.'
  return `Are you sure you want to delete ${count} item(s)?${tail}`
}

/** Whether the one selected item may be shared: looked up among the listed items by its key. */
export function canShareSelection(
  selectedItems: ReadonlySet<string>,
  files: readonly DriveFile[],
  folders: readonly DriveFolder[],
): boolean {
  if (selectedItems.size !== 1) return false
  const [key] = selectedItems
  if (key.startsWith('file-')) return !!files.find((f) => f.id === key.slice(5))?.canShare
  if (key.startsWith('folder-')) return !!folders.find((f) => f.id === key.slice(7))?.canShare
  return false
}

const iconButton =
  'inline-flex h-9 w-9 cursor-pointer items-center justify-center rounded-lg text-ink hover:bg-surface-sunken ' +
  'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none disabled:cursor-default disabled:opacity-40 disabled:hover:bg-transparent'

export function BulkActionBar(props: BulkActionBarProps) {
  const { selectedItems, files, folders, filter } = props
  const returnFocus = useFocusReturn()
  const trash = isTrashView(filter)
  const shared = isSharedView(filter)
  const selected = selectedItems.size
  const listed = files.length + folders.length
  if (selected === 0 && !(trash && listed > 0)) return null

  const hasFileKey = [...selectedItems].some((k) => k.startsWith('file-'))
  const pending = props.pendingBulkDelete
  const pendingCount = pending ? pending.normalFiles.length + pending.folders.length : 0

  return (
    // It stays at the top of the box that scrolls: a selection made far down a long folder
    // would otherwise have its actions tens of thousands of pixels above, out of reach.
    <div
      className="sticky top-0 z-20 flex min-h-12 items-center justify-between gap-3 rounded-xl border border-line bg-surface-raised px-3 py-1.5 text-ink shadow-sm"
      data-bulk-bar
      {...keepInside}
    >
      <div className="flex items-center gap-2 text-sm font-medium">
        {selected > 0 ? (
          <>
            <button
              type="button"
              aria-label="Clear selection"
              className={iconButton}
              onClick={(e) => {
                const held = document.activeElement === e.currentTarget
                const box = e.currentTarget.closest<HTMLElement>('[data-drive-scroll]')
                props.onSelectionClear()
                // the bar goes with the selection, and the focus with it
                if (held) requestAnimationFrame(() => focusBackToItems(box))
              }}
            >
              <X size={18} aria-hidden />
            </button>
            <span>{`${selected} selected`}</span>
          </>
        ) : (
          <span className="px-1">{`${listed} item(s) in trash`}</span>
        )}
      </div>

      <div className="flex items-center gap-1.5">
        {trash && selected > 0 ? (
          <>
            <Button variant="outline" size="sm" onClick={props.onBulkRestore}>
              Restore Selected
            </Button>
            <Button variant="danger" size="sm" onClick={props.onBulkDelete}>
              Delete Selected
            </Button>
          </>
        ) : null}
        {trash && selected === 0 ? (
          <>
            <Button variant="outline" size="sm" onClick={() => props.setShowRestoreAllDialog?.(true)}>
              Restore All
            </Button>
            <Button variant="danger" size="sm" onClick={() => props.setShowClearTrashDialog?.(true)}>
              Delete All
            </Button>
          </>
        ) : null}
        {!trash ? (
          <>
            <button
              type="button"
              aria-label="Share"
              title="Share"
              className={iconButton}
              disabled={!canShareSelection(selectedItems, files, folders)}
              onClick={props.onShareSelected}
            >
              <Share2 size={18} aria-hidden />
            </button>
            {hasFileKey ? (
              <button
                type="button"
                aria-label="Download"
                title="Download"
                className={iconButton}
                onClick={props.onDownloadMultiple}
              >
                <Download size={18} aria-hidden />
              </button>
            ) : null}
            <button
              type="button"
              aria-label="Delete"
              title="Delete"
              className={cn(iconButton, 'text-danger')}
              onClick={props.onBulkDelete}
            >
              <Trash2 size={18} aria-hidden />
            </button>
          </>
        ) : null}
      </div>

      {/* The confirm buttons leave closing to the bound handlers, so a failure can keep them open.
          Each Cancel is the dialog's own: a dialog takes focus on it as it opens, and without
          one focus stays on the item behind, where Tab and Enter go on acting. */}
      <AlertDialog
        open={!!props.showRestoreAllDialog}
        onOpenChange={(o) => props.setShowRestoreAllDialog?.(o)}
      >
        <AlertDialogContent {...keepInside} {...returnFocus}>
          <AlertDialogTitle>Restore All</AlertDialogTitle>
          <AlertDialogDescription>
            Are you sure you want to restore all items from trash?
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel onClick={() => props.setShowRestoreAllDialog?.(false)}>
              Cancel
            </AlertDialogCancel>
            <Button onClick={props.onRestoreAllConfirm}>Restore All</Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>

      <AlertDialog
        open={!!props.showClearTrashDialog}
        onOpenChange={(o) => props.setShowClearTrashDialog?.(o)}
      >
        <AlertDialogContent {...keepInside} {...returnFocus}>
          <AlertDialogTitle>Delete All</AlertDialogTitle>
          <AlertDialogDescription>
            Are you sure you want to permanently delete all items in trash? This action cannot be undone.
          </AlertDialogDescription>
          <AlertDialogFooter>
            <AlertDialogCancel onClick={() => props.setShowClearTrashDialog?.(false)}>
              Cancel
            </AlertDialogCancel>
            <Button variant="danger" onClick={props.onClearTrash}>
              Delete All
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>

      <AlertDialog
        open={!!props.showBulkDeleteConfirm}
        onOpenChange={(o) => props.setShowBulkDeleteConfirm?.(o)}
      >
        <AlertDialogContent {...keepInside} {...returnFocus}>
          <div className="flex items-start gap-3">
            <span
              aria-hidden
              className={cn(
                'flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-lg font-bold',
                shared
                  ? 'bg-orange-100 text-orange-700 dark:bg-orange-400/15 dark:text-orange-400'
                  : 'bg-red-100 text-danger dark:bg-red-400/15',
              )}
            >
              !
            </span>
            <div className="flex flex-col gap-1.5">
              <AlertDialogTitle>{shared ? 'Remove Items' : 'Delete Items'}</AlertDialogTitle>
              <AlertDialogDescription>
                {pending ? bulkDeleteText(filter, pendingCount) : ''}
              </AlertDialogDescription>
            </div>
          </div>
          <AlertDialogFooter>
            <AlertDialogCancel
              onClick={() => {
                props.setPendingBulkDelete?.(null)
                props.setShowBulkDeleteConfirm?.(false)
              }}
            >
              Cancel
            </AlertDialogCancel>
            <Button
              variant="danger"
              className={shared ? 'bg-orange-700 hover:bg-orange-700/90 dark:bg-orange-400' : undefined}
              onClick={props.onBulkDeleteConfirm}
            >
              {shared ? 'Remove' : 'Delete'}
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  )
}
