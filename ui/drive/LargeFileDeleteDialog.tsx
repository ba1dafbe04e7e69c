import { Button } from '../shell/kit/button.tsx'
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogTitle } from '../shell/kit/dialog.tsx'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import { useFocusReturn } from './keep-focus.ts'

/** 30 MiB: files above it are destroyed rather than kept in the trash. */
export const LARGE_FILE_THRESHOLD = 31_457_280

/** A size given as decimal text counts as its whole number; an unknown size is not large. */
export function isLargeFile(file: Pick<DriveFile, 'size'>): boolean {
  const size = typeof file.size === 'string' ? Number.parseInt(file.size, 10) : file.size
  return typeof size === 'number' && Number.isFinite(size) && size > LARGE_FILE_THRESHOLD
}

export type LargeFileChoice = 'cancel' | 'skip' | 'proceed'

export interface LargeFileDeleteDialogProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  largeFiles: DriveFile[]
  normalFiles: DriveFile[]
  folders: DriveFolder[]
  onConfirm: (
    choice: LargeFileChoice,
    normalFiles: DriveFile[],
    largeFiles: DriveFile[],
    folders: DriveFolder[],
  ) => void
}

export function LargeFileDeleteDialog(props: LargeFileDeleteDialogProps) {
  const { open, onOpenChange, largeFiles, normalFiles, folders, onConfirm } = props
  const returnFocus = useFocusReturn()
  if (largeFiles.length === 0) return null
  const choose = (choice: LargeFileChoice) => {
    onOpenChange(false)
    onConfirm(choice, normalFiles, largeFiles, folders)
  }
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md" hideClose {...returnFocus}>
        <DialogTitle>{`${largeFiles.length} file(s) are over 30MB and will be permanently deleted.`}</DialogTitle>
        <DialogDescription>Do you want to:</DialogDescription>
        <div className="flex flex-col gap-2">
          <Button variant="outline" className="justify-start" onClick={() => choose('cancel')}>
            1. Cancel the operation
          </Button>
          <Button variant="outline" className="justify-start" onClick={() => choose('skip')}>
            2. Skip large files and only trash smaller ones
          </Button>
          <Button variant="danger" className="justify-start" onClick={() => choose('proceed')}>
            3. Proceed with permanent deletion of large files
          </Button>
        </div>
        <DialogFooter>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            Close
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  )
}
