// Opening the file named by the address's `file` parameter in the preview, once.
import { useEffect, useRef } from 'react'
import { getFileDetails } from '../../shell/api.ts'
import { pageLog } from '../../shell/lib/log.ts'
import type { DriveFile } from '../../shell/types.ts'

/** The record a deep link opens when the file is not among those listed: shareable, not the user's. */
export function deepLinkRecord(details: Partial<DriveFile> & { id: string }): DriveFile {
  const now = new Date().toISOString()
  return {
    id: details.id,
    name: details.name ?? '',
    size: details.size,
    mimeType: details.mimeType,
    isStarred: details.isStarred,
    permissions: details.permissions ?? [],
    storageKey: '',
    hasPreview: true,
    createdAt: now,
    updatedAt: now,
    isOwner: false,
    canEdit: false,
    canShare: true,
    canDelete: false,
  }
}

export interface DeepLinkInput {
  fileId: string | undefined
  files: readonly DriveFile[]
  filesLoading: boolean
  open: (file: DriveFile) => void
  /** Replaces the history entry with the same page without `file`. */
  dropFileParam: () => void
}

export function useDeepLinkPreview({ fileId, files, filesLoading, open, dropFileParam }: DeepLinkInput) {
  const lastOpened = useRef<string | null>(null)
  const latest = useRef({ open, dropFileParam })
  latest.current = { open, dropFileParam }

  useEffect(() => {
    if (!fileId || fileId === lastOpened.current || filesLoading) return
    // taken at once, so a re-render during the read below does not read it twice
    lastOpened.current = fileId
    const listed = files.find((f) => f.id === fileId)
    if (listed) {
      latest.current.open(listed)
      latest.current.dropFileParam()
      return
    }
    getFileDetails(fileId)
      .then((details) => {
        const found = (details ?? {}) as Partial<DriveFile>
        latest.current.open(deepLinkRecord({ ...found, id: found.id ?? fileId }))
      })
      .catch((error: unknown) => {
        pageLog.error('Failed to fetch file for preview:', error)
      })
      .finally(() => latest.current.dropFileParam())
  }, [fileId, files, filesLoading])
}
