// Downloads of the drive's items: files and a folder's archive, all through the download
// manager, so each lands in the user's Downloads folder with a row in the Downloads panel. A
// browser link download would go nowhere in the app window: it has no handler there. Several
// selected files go as one batch that the manager fetches a few at a time; once all have
// ended, one toast tells how many landed and another which failed.
import { useCallback } from 'react'
import { toast } from 'sonner'
import { withoutDirectionControls } from '../../../common/names.ts'
import type { BatchFile, DownloadActions } from '../../shell/downloads/actions.ts'
import { useDownloadActions } from '../../shell/downloads/DownloadProgressProvider.tsx'
import { pageLog } from '../../shell/lib/log.ts'
import type { UseDriveActionsInput } from './drive-lists.ts'

/** What a download needs to know of a file; the size may come as the listing's text. */
export interface DownloadableFile {
  id: string
  name: string
  mimeType?: string
  size?: number | string
}

/**
 * Hands one file to the download manager, which reports its outcome in its own row; answers
 * the row's id once the download has ended (null when it could not be started).
 */
/** The size as a number, when the listing gave one that reads as such. */
function sizeOf(file: DownloadableFile): number | undefined {
  const size = file.size === undefined ? undefined : Number(file.size)
  return size !== undefined && Number.isFinite(size) ? size : undefined
}

const batchFile = (file: DownloadableFile): BatchFile => ({
  id: file.id,
  name: file.name,
  mimeType: file.mimeType || 'application/octet-stream',
  size: sizeOf(file),
})

/** Names shown in one toast; past them a count, so a long list of failures fits the window. */
export const NAMES_TOLD = 10

function namesOf(names: readonly string[]): string {
  // each in its real order: one name's override would otherwise run on through the rest
  const told = names.slice(0, NAMES_TOLD).map(withoutDirectionControls).join(', ')
  const more = names.length - NAMES_TOLD
  return more > 0 ? `${told} and ${more} more` : told
}

export function startFileDownload(
  downloads: DownloadActions,
  file: DownloadableFile,
): Promise<string | null> {
  return downloads
    .downloadFile(file.id, file.name, file.mimeType || 'application/octet-stream', sizeOf(file))
    .catch(() => null)
}

export function useItemDownloads({ files, getSelectedFiles }: UseDriveActionsInput) {
  const downloads = useDownloadActions()

  const handleDownloadFile = useCallback(
    (fileId: string, name: string) => {
      const file = files.find((f) => f.id === fileId)
      startFileDownload(downloads, { id: fileId, name, mimeType: file?.mimeType, size: file?.size })
    },
    [downloads, files],
  )

  const handleDownloadFolderZip = useCallback(
    (folderId: string, name: string) => {
      // The download manager shows its own outcome; a rejection carries nothing more to say.
      downloads.downloadFolderZip(folderId, name).catch(() => {})
    },
    [downloads],
  )

  const handleDownloadMultiple = useCallback(() => {
    const selected = getSelectedFiles(files)
    if (selected.length === 0) {
      toast.error('Please select files to download')
      return
    }
    toast.info(`Downloading ${selected.length} file(s)...`)
    downloads
      .downloadFiles(selected.map(batchFile))
      .then((outcomes) => {
        // Files canceled in the panel are neither: the person stopped them.
        const done = outcomes.filter((o) => o.status === 'completed').length
        const failed = outcomes.filter((o) => o.status === 'error').map((o) => o.file.name)
        if (done > 0) toast.success(`Downloaded ${done} file(s) successfully`)
        if (failed.length > 0) toast.error(`Failed to download ${failed.length} file(s): ${namesOf(failed)}`)
      })
      .catch((error: unknown) => {
        pageLog.error('Bulk download error:', error)
        toast.error('Failed to download files')
      })
  }, [downloads, files, getSelectedFiles])

  return { handleDownloadFile, handleDownloadFolderZip, handleDownloadMultiple }
}
