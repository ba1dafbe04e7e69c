import { useRef, useState, type FormEvent } from 'react'
import { toast } from 'sonner'
import { Button } from '../shell/kit/button.tsx'
import { Dialog, DialogContent, DialogFooter, DialogHeading } from '../shell/kit/dialog.tsx'
import { Input, Label } from '../shell/kit/input.tsx'
import { ipc } from '../shell/ipc.ts'
import { pageLog } from '../shell/lib/log.ts'
import { syncProcedures, type SyncAddError, type SyncFolder } from './api.ts'
import { withoutDirectionControls } from '../../common/names.ts'
import { folderNameOf, optimisticFolder } from './add-folder.ts'

export interface AddSyncFolderDialogProps {
  isOpen: boolean
  onClose: () => void
  /** The temporary record, handed over before the host has answered. */
  onSuccess: (folder: SyncFolder) => void
  onFolderConfirmed: (temporaryId: string, folder: SyncFolder) => void
  onFolderError: (temporaryId: string, error: SyncAddError) => void
}

// The schema's refusal of the path reads as a technical message; say it in the user's words.
const readableAddFailure = (message: string) =>
  message.includes('validation') || message.includes('Input')
    ? 'Invalid folder path. Please try again.'
    : message

export function AddSyncFolderDialog({
  isOpen,
  onClose,
  onSuccess,
  onFolderConfirmed,
  onFolderError,
}: AddSyncFolderDialogProps) {
  const [selectedPath, setSelectedPath] = useState('')
  const [submitting, setSubmitting] = useState(false)
  // An add outlives the dialog's closing; a second submit must wait for it.
  const busy = useRef(false)
  // The page opens the dialog from its own button, not from a trigger of the dialog's, so the
  // dialog keeps the control that had the focus and gives it back on closing: else the focus
  // falls to the document and the keyboard starts again from the window's top.
  const opener = useRef<HTMLElement | null>(null)

  const close = () => {
    setSelectedPath('')
    onClose()
  }

  const browse = async () => {
    try {
      const answer = await ipc.client.window.showOpenDialog({ properties: ['openDirectory'] })
      if (!answer?.success) return
      const first: unknown = answer.data?.filePaths?.[0]
      if (typeof first === 'string' && first.trim()) setSelectedPath(first)
      else toast.error('Invalid folder path selected')
    } catch (error) {
      pageLog.error('Error selecting folder:', error)
      toast.error('Failed to select folder')
    }
  }

  const submit = async (event?: FormEvent) => {
    event?.preventDefault()
    if (busy.current) return
    if (!selectedPath) {
      toast.error('Please select a local folder')
      return
    }
    const localPath = selectedPath.trim()
    if (!localPath) {
      toast.error('Please select a valid local folder')
      return
    }
    busy.current = true
    setSubmitting(true)
    const record = optimisticFolder(localPath)
    // shown in its real order: an override left open in it would turn the toast's words round
    const name = withoutDirectionControls(folderNameOf(localPath))
    const toastId = `sync-folder-${localPath}`
    const failed = (message: string) => {
      toast.error(message, { id: toastId })
      onFolderError(record.id, { message, canRetry: true, retryPath: localPath })
    }
    onSuccess(record)
    close()
    toast.loading(`Adding "${name}" to sync...`, { id: toastId })
    try {
      const answer = await syncProcedures().addSyncFolder({ localPath })
      if (answer?.success) {
        toast.success(`Folder "${name}" added to sync`, { id: toastId })
        if (answer.data?.folder) onFolderConfirmed(record.id, answer.data.folder)
      } else {
        const message = answer?.error || 'Failed to add sync folder'
        pageLog.error('[AddSyncFolderDialog] IPC returned error:', message)
        failed(message)
      }
    } catch (error) {
      pageLog.error('[AddSyncFolderDialog] Exception caught:', error)
      failed(error instanceof Error ? readableAddFailure(error.message) : 'Failed to add sync folder')
    } finally {
      busy.current = false
      setSubmitting(false)
    }
  }

  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && close()}>
      <DialogContent
        onOpenAutoFocus={() => {
          opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null
        }}
        onCloseAutoFocus={(event) => {
          const back = opener.current
          opener.current = null
          if (back?.isConnected) {
            event.preventDefault()
            back.focus()
          }
        }}
      >
        <DialogHeading
          title="Add Folder to Sync"
          description="Select a local folder from your desktop for sync"
        />
        <form onSubmit={submit} className="flex flex-col gap-4">
          <div className="flex flex-col gap-2">
            <Label htmlFor="sync-local-folder">Local Folder</Label>
            <div className="flex gap-2">
              <Input
                id="sync-local-folder"
                readOnly
                value={withoutDirectionControls(selectedPath)}
                placeholder="Select a local Folder"
                title={withoutDirectionControls(selectedPath) || undefined}
              />
              <Button type="button" variant="outline" onClick={browse}>
                Browse
              </Button>
            </div>
            {selectedPath ? (
              <p className="text-sm text-ink-muted">
                Cloud folder will be created as:{' '}
                <strong className="font-semibold wrap-anywhere text-ink">
                  {withoutDirectionControls(folderNameOf(selectedPath.trim()))}
                </strong>
              </p>
            ) : null}
          </div>
          <DialogFooter>
            <Button type="button" variant="outline" onClick={close}>
              Cancel
            </Button>
            <Button type="submit" disabled={!selectedPath || submitting}>
              {submitting ? 'Adding...' : 'Sync'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  )
}
