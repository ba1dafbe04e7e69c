// The files and folders an answer names: previewed, downloaded, shared through the file share
// dialog, or shown at their place in the drive.
import { useNavigate } from '@tanstack/react-router'
import { useCallback, useState } from 'react'
import { toast } from 'sonner'
import { withoutDirectionControls } from '../../../common/names.ts'
import { getAuthToken, getFileDetails } from '../../shell/api.ts'
import { useDownloadActions } from '../../shell/downloads/DownloadProgressProvider.tsx'
import { pageLog } from '../../shell/lib/log.ts'
import type { DriveFile } from '../../shell/types.ts'
import { canPreviewDirectly, toPreviewFile, type AnswerFileRecord } from '../attachments.ts'
import type { DocumentSource } from '../chat-types.ts'

const detailsFile = (d: DriveFile, over: Partial<DriveFile>): DriveFile => ({
  id: d.id,
  name: d.name,
  size: d.size,
  mimeType: d.mimeType,
  isStarred: d.isStarred,
  permissions: d.permissions ?? [],
  ...over,
})

export function useAnswerFiles() {
  const navigate = useNavigate()
  const downloads = useDownloadActions()
  const [selectedFile, setSelectedFile] = useState<DriveFile | null>(null)
  const [fileShareDialogOpen, setFileShareDialogOpen] = useState(false)
  const [fileToShareInDialog, setFileToShareInDialog] = useState<DriveFile | null>(null)

  const openDocument = useCallback(async (record: AnswerFileRecord, source: DocumentSource = 'answer') => {
    if (canPreviewDirectly(record, source === 'tool-output')) {
      setSelectedFile(toPreviewFile(record))
      return
    }
    try {
      const token = await getAuthToken()
      if (!token) {
        toast.error('Not authenticated')
        return
      }
      const details = (await getFileDetails(record.id)) as DriveFile
      const now = new Date().toISOString()
      setSelectedFile(
        detailsFile(details, {
          storageKey: '',
          hasPreview: false,
          createdAt: now,
          updatedAt: now,
          isOwner: false,
          canEdit: false,
          canShare: true,
          canDelete: true,
        }),
      )
    } catch (error) {
      pageLog.error('Failed to open document from assistant:', error)
      toast.error('Failed to open file')
    }
  }, [])

  const downloadFile = useCallback(
    (fileId: string, name: string) => {
      toast.info(`Downloading ${withoutDirectionControls(name)}...`)
      void downloads.downloadFile(fileId, name)
    },
    [downloads],
  )

  const shareFile = useCallback(async (record: { id: string }) => {
    try {
      const details = (await getFileDetails(record.id)) as DriveFile
      setFileToShareInDialog(
        detailsFile(details, {
          storageKey: '',
          createdAt: '',
          updatedAt: '',
          hasPreview: false,
          isOwner: true,
          canEdit: true,
          canShare: true,
          canDelete: true,
        }),
      )
      setFileShareDialogOpen(true)
    } catch (error) {
      pageLog.error('Failed to get file details for sharing:', error)
      toast.error('Failed to open share dialog')
    }
  }, [])
  const closeFileShareDialog = useCallback(() => {
    setFileShareDialogOpen(false)
    setFileToShareInDialog(null)
  }, [])

  const openFileLocation = useCallback(
    (folderPath?: string) => {
      void navigate({ to: '/drive/$', params: { _splat: folderPath ?? '' } } as never)
    },
    [navigate],
  )

  return {
    selectedFile,
    setSelectedFile,
    fileShareDialogOpen,
    fileToShareInDialog,
    openDocument,
    downloadFile,
    shareFile,
    closeFileShareDialog,
    openFileLocation,
  }
}
