// Downloads of the drive's items: one file or a folder's archive through the download manager,
// several selected files as plain browser downloads a second apart.
import { useCallback } from 'react'
import { toast } from 'sonner'
import { sleep } from '../../../common/async.ts'
import { getFileDownloadUrl } from '../../shell/api.ts'
import { useDownloadActions } from '../../shell/downloads/DownloadProgressProvider.tsx'
import { pageLog } from '../../shell/lib/log.ts'
import type { DriveFile } from '../../shell/types.ts'
import type { UseDriveActionsInput } from './drive-lists.ts'

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

async function linkDownload(url: string, fileName: string) {
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  await nextFrame()
  link.click()
  setTimeout(() => link.remove(), 100)
}

export function useItemDownloads({ files, getSelectedFiles }: UseDriveActionsInput) {
  const downloads = useDownloadActions()

  const handleDownloadFile = useCallback(
    (fileId: string, name: string) => {
      const file = files.find((f) => f.id === fileId)
      const size = file?.size === undefined ? undefined : Number(file.size)
      downloads
        .downloadFile(
          fileId,
          name,
          file?.mimeType || 'application/octet-stream',
          size !== undefined && Number.isFinite(size) ? size : undefined,
        )
        .catch(() => {})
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

  const handleDownloadMultiple = useCallback(async () => {
    try {
      const selected = getSelectedFiles(files)
      if (selected.length === 0) {
        toast.error('Please select files to download')
        return
      }
      toast.info(`Preparing ${selected.length} file(s) for download...`)
      const failed: DriveFile[] = []
      const ready: Array<{ file: DriveFile; url: string }> = []
      for (const file of selected) {
        try {
          const { downloadUrl } = await getFileDownloadUrl(file.id)
          ready.push({ file, url: downloadUrl })
        } catch (error) {
          pageLog.error(`Error getting download URL for file ${file.id}:`, error)
          failed.push(file)
        }
      }
      if (ready.length === 0) {
        toast.error('Failed to get download URLs for any files')
        return
      }
      let handed = 0
      for (const [i, { file, url }] of ready.entries()) {
        try {
          await linkDownload(url, file.name)
          handed++
        } catch (error) {
          pageLog.error(`Error downloading file ${file.id}:`, error)
          failed.push(file)
        }
        if (i < ready.length - 1) await sleep(1000)
      }
      if (handed > 0) toast.success(`Downloaded ${handed} file(s) successfully`)
      if (failed.length > 0) {
        toast.error(`Failed to download ${failed.length} file(s): ${failed.map((f) => f.name).join(', ')}`)
      }
    } catch (error) {
      pageLog.error('Bulk download error:', error)
      toast.error('Failed to download files')
    }
  }, [files, getSelectedFiles])

  return { handleDownloadFile, handleDownloadFolderZip, handleDownloadMultiple }
}
