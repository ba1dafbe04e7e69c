// The one file preview of the page: the previewer, and beside it the file's analysis and note.
import { useRef, useState } from 'react'
import { toast } from 'sonner'
import { deleteFile } from '../shell/api.ts'
import type { DownloadActions } from '../shell/downloads/actions.ts'
import {
  useDownloadActionsIfAny,
  useDownloadProgressIfAny,
} from '../shell/downloads/DownloadProgressProvider.tsx'
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
} from '../shell/kit/alert-dialog.tsx'
import { Button } from '../shell/kit/button.tsx'
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../shell/kit/dialog.tsx'
import { pageLog } from '../shell/lib/log.ts'
import { withoutDirectionControls } from '../../common/names.ts'
import { startFileDownload } from './actions/download-actions.ts'
import { FileAnalysisPanel, type SaveHook } from './preview/FileAnalysisPanel.tsx'
import { FilePreviewer } from './preview/FilePreviewer.tsx'
import { hidesAnalysisPanel } from './preview/kinds.ts'
import { isAnalyzable } from './preview/analysis.ts'
import { useFilePreview, type PreviewFile } from './preview/useFilePreview.ts'

export interface FilePreviewModalProps<F extends PreviewFile = PreviewFile> {
  file: F | null | undefined
  isOpen: boolean
  onClose: () => void
  onShare?: (file: F) => void
  /** The caller's share dialog, opened through onShare, is open over the preview. */
  shareOpen?: boolean
  /** Closes that share dialog. */
  onCloseShare?: () => void
  /** Given, the caller removes the file its own way once the user confirmed. */
  onDelete?: (fileId: string, fileName: string) => void
  showAnalysisPanel?: boolean
}

/**
 * The file goes where every download goes: the Downloads folder, with a row in the panel.
 * Answers the row's id once the download has ended.
 */
async function downloadThroughManager(downloads: DownloadActions | null, file: PreviewFile) {
  if (!downloads) {
    pageLog.error('No download list to take the download of', file.id)
    return null
  }
  return startFileDownload(downloads, file)
}

/** The last download started from the preview, and of which file. */
interface SentDownload {
  fileId: string
  /** The download list's row, once the download has ended; null until then. */
  downloadId: string | null
}

export function FilePreviewModal<F extends PreviewFile>({
  file,
  isOpen,
  onClose,
  onShare,
  shareOpen = false,
  onCloseShare,
  onDelete,
  showAnalysisPanel = true,
}: FilePreviewModalProps<F>) {
  const preview = useFilePreview({ file, isOpen })
  const downloads = useDownloadActionsIfAny()
  const downloadList = useDownloadProgressIfAny()
  // A download that fails is told in its row of the downloads panel, which the preview hides:
  // the preview says it too, where the person who pressed Download is looking.
  const [sent, setSent] = useState<SentDownload | null>(null)
  const saveHookRef: SaveHook = useRef(null)
  const [confirmOpen, setConfirmOpen] = useState(false)
  // The question has no trigger of its own: the control that asked it gets the focus back.
  const askedFrom = useRef<HTMLElement | null>(null)
  const [deleting, setDeleting] = useState(false)
  // The preview opens from a row, a card or a chat, never from a trigger of its own: where the
  // focus was then is where it goes back, or a keyboard user would start again from the top.
  const cameFrom = useRef<HTMLElement | null>(null)

  if (!file) return null
  const failedDownload =
    sent?.fileId === file.id && sent.downloadId
      ? downloadList?.downloads.find((d) => d.id === sent.downloadId && d.status === 'error')
      : undefined
  const download = () => {
    const started = { fileId: file.id, downloadId: null }
    setSent(started)
    void downloadThroughManager(downloads, file).then((downloadId) =>
      // only the latest press speaks: an earlier one ending late says nothing of it
      setSent((now) => (now === started ? { ...started, downloadId } : now)),
    )
  }
  // What the preview shows of the name reads in its real order: a name can carry the marks
  // that reorder text, and make an .exe read as a .jpg. Acting on the file keeps its real name.
  const shownName = withoutDirectionControls(file.name)

  // A file the analysis cannot read has an empty panel: its preview takes the whole width.
  const withPanel = showAnalysisPanel && !hidesAnalysisPanel(file) && isAnalyzable(file.mimeType)
  const saveNotes = async () => {
    if (withPanel && saveHookRef.current) await saveHookRef.current()
  }

  const dismiss = async () => {
    await saveNotes()
    onClose()
  }

  const confirmDelete = async () => {
    if (deleting) return
    // A caller that handles deletes decides what a delete means in its view (trash, delete
    // for good, leave a share); doing our own trash first would act on the file twice.
    if (onDelete) {
      setConfirmOpen(false)
      await saveNotes()
      onClose()
      onDelete(file.id, file.name)
      return
    }
    setDeleting(true)
    try {
      await deleteFile({ fileId: file.id, permanent: false })
    } catch (error) {
      pageLog.error('Delete error:', error)
      toast.error('Failed to delete file')
      setDeleting(false)
      return
    }
    setDeleting(false)
    setConfirmOpen(false)
    await saveNotes()
    onClose()
    window.dispatchEvent(new Event('refreshDrive'))
    toast.success('File moved to trash')
  }

  return (
    <>
      <Dialog open={isOpen} onOpenChange={(open) => !open && void dismiss()}>
        <DialogContent
          hideClose
          className="h-[80vh] max-h-[80vh] w-[80vw] max-w-[80vw] gap-0 overflow-hidden p-0"
          // its size is the window's, not its content's: it keeps its place under a toast
          data-toast-room={undefined}
          aria-describedby={undefined}
          // An Escape pressed as the delete question or the share dialog opens can reach the
          // preview before the dialog over it has taken the keys (a busy machine shows it): it
          // closes that dialog then, and never the preview under it.
          onEscapeKeyDown={(event) => {
            if (shareOpen) {
              event.preventDefault()
              onCloseShare?.()
              return
            }
            if (!confirmOpen) return
            event.preventDefault()
            if (!deleting) setConfirmOpen(false)
          }}
          onOpenAutoFocus={() => {
            const active = document.activeElement
            cameFrom.current = active instanceof HTMLElement && active !== document.body ? active : null
          }}
          onCloseAutoFocus={(event) => {
            const back = cameFrom.current
            cameFrom.current = null
            if (!back?.isConnected) return
            event.preventDefault()
            back.focus()
          }}
        >
          <DialogTitle className="sr-only">{shownName}</DialogTitle>
          <DialogDescription className="sr-only">Preview of {shownName}</DialogDescription>
          <div className="flex h-full min-h-0 flex-col overflow-auto md:flex-row md:overflow-hidden">
            {/* Stacked in a narrow window, the previewer keeps the dialog's whole height and the
                panel comes below it on scrolling: squeezed to share the height of a zoomed
                window, a picture was left no height at all. */}
            <div
              className={
                withPanel
                  ? 'flex h-full min-h-0 w-full shrink-0 flex-col md:w-[65%]'
                  : 'mx-auto flex h-full w-full flex-col'
              }
            >
              <FilePreviewer
                file={shownName === file.name ? file : { ...file, name: shownName }}
                previewUrl={preview.previewUrl}
                loading={preview.loading}
                error={preview.error}
                onClose={onClose}
                onDownload={download}
                downloadProblem={
                  failedDownload
                    ? `${shownName} could not be downloaded: ${failedDownload.error || 'Download failed'}`
                    : null
                }
                onShare={onShare ? () => onShare(file) : undefined}
                onDelete={() => {
                  askedFrom.current =
                    document.activeElement instanceof HTMLElement ? document.activeElement : null
                  setConfirmOpen(true)
                }}
              />
            </div>
            {withPanel && (
              <div className="w-full border-line p-4 md:h-full md:w-[35%] md:overflow-y-auto md:border-l">
                <FileAnalysisPanel
                  fileId={file.id}
                  mimeType={file.mimeType}
                  fileName={shownName}
                  createdAt={file.createdAt}
                  isOpen={isOpen}
                  saveHookRef={saveHookRef}
                  analysis={preview.analysis}
                  onAnalysisUpdate={preview.handleAnalysisUpdate}
                />
              </div>
            )}
          </div>
        </DialogContent>
      </Dialog>

      <AlertDialog open={confirmOpen} onOpenChange={(open) => !deleting && setConfirmOpen(open)}>
        <AlertDialogContent
          onCloseAutoFocus={(e) => {
            const back = askedFrom.current
            askedFrom.current = null
            if (back?.isConnected) {
              e.preventDefault()
              back.focus()
            }
          }}
        >
          <div className="flex items-start gap-3">
            <span
              aria-hidden
              className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-danger/15 text-lg font-bold text-danger"
            >
              !
            </span>
            <div className="flex flex-col gap-1.5">
              <AlertDialogTitle>Delete File</AlertDialogTitle>
              <AlertDialogDescription>
                Are you sure you want to delete this file? This action cannot be undone
              </AlertDialogDescription>
            </div>
          </div>
          <AlertDialogFooter>
            {/* the question's own Cancel takes the focus as it opens, so the keys answer it */}
            <AlertDialogCancel disabled={deleting}>Cancel</AlertDialogCancel>
            <Button variant="danger" onClick={() => void confirmDelete()} disabled={deleting}>
              Delete
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </>
  )
}
