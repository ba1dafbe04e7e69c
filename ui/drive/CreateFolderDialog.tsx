import { useEffect, useRef } from 'react'
import { Button } from '../shell/kit/button.tsx'
import { Dialog, DialogContent, DialogFooter, DialogHeading } from '../shell/kit/dialog.tsx'
import { Input, Label } from '../shell/kit/input.tsx'
import { useFocusReturn } from './keep-focus.ts'
import { isBlankName } from '../../common/names.ts'

export interface CreateFolderDialogProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  folderName: string
  onFolderNameChange: (name: string) => void
  onCreateFolder: () => void
  isCreating: boolean
  error?: string | null
}

export function CreateFolderDialog(props: CreateFolderDialogProps) {
  const { open, onOpenChange, folderName, onFolderNameChange, onCreateFolder, isCreating, error } = props
  const inputRef = useRef<HTMLInputElement>(null)
  // opened from a menu entry, which is gone by the time it closes
  const returnFocus = useFocusReturn()
  const canSubmit = !isCreating && !isBlankName(folderName)

  // Radix moves the focus into the panel once it is shown; the field takes it right after.
  useEffect(() => {
    if (!open) return
    const timer = setTimeout(() => inputRef.current?.focus(), 0)
    return () => clearTimeout(timer)
  }, [open])

  return (
    <Dialog
      open={open}
      // Escape and the close control are Cancel by other means: while the service is still
      // answering they keep the dialog, so a refusal finds the typed name and is told beside it.
      onOpenChange={(next) => {
        if (next || !isCreating) onOpenChange(next)
      }}
    >
      <DialogContent
        className="max-w-md"
        onOpenAutoFocus={(e) => {
          returnFocus.onOpenAutoFocus()
          e.preventDefault()
          inputRef.current?.focus()
        }}
        onCloseAutoFocus={returnFocus.onCloseAutoFocus}
      >
        <DialogHeading title="Create New Folder" description="Create a brand new folder" />
        <div className="flex flex-col gap-2">
          <Label htmlFor="create-folder-name">Folder Name</Label>
          <Input
            id="create-folder-name"
            ref={inputRef}
            placeholder="Folder name"
            value={folderName}
            autoComplete="off"
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? 'create-folder-error' : undefined}
            onChange={(e) => onFolderNameChange(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return
              e.preventDefault()
              if (canSubmit) onCreateFolder()
            }}
          />
          {error ? (
            // the service's text may quote the name, which can be one long word
            <p id="create-folder-error" role="alert" className="text-sm text-danger wrap-anywhere">
              {error}
            </p>
          ) : null}
        </div>
        <DialogFooter>
          <Button variant="outline" disabled={isCreating} onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
          <Button disabled={!canSubmit} onClick={onCreateFolder}>
            {isCreating ? 'Creating...' : 'Create'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  )
}
