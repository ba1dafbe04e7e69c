// Placeholder until the download manager lands: no downloads, so nothing to count.
import { createContext, useContext, type ReactNode } from 'react'

export interface DownloadProgressValue {
  activeCount: number
}

const DownloadProgressContext = createContext<DownloadProgressValue | null>(null)

export function DownloadProgressProvider({ children }: { children: ReactNode }) {
  return (
    <DownloadProgressContext.Provider value={{ activeCount: 0 }}>{children}</DownloadProgressContext.Provider>
  )
}

export function useDownloadProgress(): DownloadProgressValue {
  const value = useContext(DownloadProgressContext)
  if (!value) throw new Error('useDownloadProgress must be used within a DownloadProgressProvider')
  return value
}
