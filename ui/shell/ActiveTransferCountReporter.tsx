import { useEffect } from 'react'
import { getUpdaterBridge } from './bridges.ts'
import { useDownloadProgress } from './providers/DownloadProgressProvider.tsx'
import { useUploadManager } from './providers/UploadManagerProvider.tsx'

/** Answers the updater's question how many transfers would be cut off by a restart. */
export function ActiveTransferCountReporter() {
  const { activeCount } = useDownloadProgress()
  const { totalUploading, totalPaused } = useUploadManager()
  useEffect(() => {
    const bridge = getUpdaterBridge()
    if (!bridge) return
    return bridge.onGetActiveTransferCount(() => {
      bridge.sendActiveTransferCount(activeCount + totalUploading + totalPaused)
    })
  }, [activeCount, totalUploading, totalPaused])
  return null
}
