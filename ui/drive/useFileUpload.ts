// The one way a drive screen hands files to the upload manager. Uploads run on their own once
// handed over; their completion is heard through the manager's `onUploadComplete`.
import { useCallback, useMemo } from 'react'
import { pageLog } from '../shell/lib/log.ts'
import { useUploadActions } from '../shell/uploads/UploadManagerProvider.tsx'

export interface UseFileUploadOptions {
  workspaceId?: string | null
}

export interface FileUpload {
  /**
   * The callback is accepted but not called: a value other than undefined, null included, just
   * logs a warning and the upload goes ahead.
   */
  uploadFile: (file: File, folderId?: string | null, onSuccess?: unknown) => void
  uploadFiles: (files: readonly File[], folderId?: string | null, onSuccess?: unknown) => void
}

const DEPRECATED_CALLBACK =
  "[useFileUpload] onSuccess callback is deprecated for multipart uploads. Use UploadManagerProvider's onUploadComplete instead."

/**
 * Files handed over in one turn of the page. The browser reads a chosen file's size from the
 * disk the first time it is asked, a fraction of a millisecond each, so a folder of thousands
 * handed over at once would freeze the window for seconds; the rest follow in later turns.
 */
export const FILES_PER_TURN = 100

export function useFileUpload(options: UseFileUploadOptions = {}): FileUpload {
  const { addUpload } = useUploadActions()
  const workspaceId = options.workspaceId ?? null

  const uploadFile = useCallback(
    (file: File, folderId?: string | null, onSuccess?: unknown) => {
      if (onSuccess !== undefined) pageLog.warn(DEPRECATED_CALLBACK)
      addUpload(file, { folderId: folderId ?? null, workspaceId })
    },
    [addUpload, workspaceId],
  )

  const uploadFiles = useCallback(
    (files: readonly File[], folderId?: string | null, onSuccess?: unknown) => {
      if (onSuccess !== undefined) pageLog.warn(DEPRECATED_CALLBACK)
      const target = { folderId: folderId ?? null, workspaceId }
      // Files still waiting for their turn go on to the list after the person has left the
      // screen they were chosen on, as those handed over already go on uploading; the list
      // itself takes no more once its account has gone.
      const handOver = (from: number) => {
        const end = Math.min(files.length, from + FILES_PER_TURN)
        for (let i = from; i < end; i++) addUpload(files[i], target)
        if (end < files.length) setTimeout(() => handOver(end), 0)
      }
      handOver(0)
    },
    [addUpload, workspaceId],
  )

  return useMemo(() => ({ uploadFile, uploadFiles }), [uploadFile, uploadFiles])
}
