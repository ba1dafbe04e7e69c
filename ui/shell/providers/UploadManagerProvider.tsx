// Placeholder until the upload manager lands: no uploads, so nothing to count. It already
// takes the upload-complete callback the app root hands it.
import { createContext, useContext, type ReactNode } from 'react'

export interface UploadManagerValue {
  totalUploading: number
  totalPaused: number
}

const UploadManagerContext = createContext<UploadManagerValue | null>(null)

export function UploadManagerProvider({
  children,
}: {
  children: ReactNode
  onUploadComplete?: (fileId: string, fileName: string) => void
}) {
  return (
    <UploadManagerContext.Provider value={{ totalUploading: 0, totalPaused: 0 }}>
      {children}
    </UploadManagerContext.Provider>
  )
}

export function useUploadManager(): UploadManagerValue {
  const value = useContext(UploadManagerContext)
  if (!value) throw new Error('useUploadManager must be used within an UploadManagerProvider')
  return value
}

export function UploadWidget() {
  return null
}
