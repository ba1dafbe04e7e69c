// Downloads of the drive's items: files and a folder's archive, all through the download
// manager, so each lands in the user's Downloads folder with a row in the Downloads panel. A
// browser link download would go nowhere in the app window: it has no handler there.
import { useCallback } from 'react'
import { toast } from 'sonner'
import type { DownloadActions } from '../../shell/downloads/actions.ts'
import { useDownloadActions } from '../../shell/downloads/DownloadProgressProvider.tsx'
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
export function startFileDownload(
  downloads: DownloadActions,
  file: DownloadableFile,
): Promise<string | null> {
  const size = file.size === undefined ? undefined : Number(file.size)
  return downloads
    .downloadFile(
      file.id,
      file.name,
      file.mimeType || 'application/octet-stream',
      size !== undefined && Number.isFinite(size) ? size : undefined,
    )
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
    for (const file of selected) startFileDownload(downloads, file)
  }, [downloads, files, getSelectedFiles])

  return { handleDownloadFile, handleDownloadFolderZip, handleDownloadMultiple }
}
