// The one way a drive screen hands files to the upload manager. Uploads run on their own once
// handed over; their completion is heard through the manager's `onUploadComplete`.
import { useCallback, useMemo } from 'react'
import { pageLog } from '../shell/lib/log.ts'
import { useUploadManager } from '../shell/uploads/UploadManagerProvider.tsx'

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
 * Binds the manager's addUpload to one workspace. An omitted workspace id is passed on as null,
 * and so is an omitted folder id, so addUpload gets both fields in each call.
 */
export function useFileUpload(options: UseFileUploadOptions = {}): FileUpload {
  const { addUpload } = useUploadManager()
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
      for (const file of files) addUpload(file, { folderId: folderId ?? null, workspaceId })
    },
    [addUpload, workspaceId],
  )

  // The pair keeps its identity until addUpload or the workspace id changes, so callers can list
  // it among hook dependencies.
  return useMemo(() => ({ uploadFile, uploadFiles }), [uploadFile, uploadFiles])
}
