import { useEffect } from 'react'
import { getUpdaterBridge } from './bridges.ts'
import { useDownloadProgress } from './downloads/DownloadProgressProvider.tsx'
import { useUploadManager } from './providers/UploadManagerProvider.tsx'

/** Answers the updater's question how many transfers would be cut off by a restart. */
export function ActiveTransferCountReporter() {
  const { activeCount } = useDownloadProgress()
  // Uploads still initializing count among the uploading ones; a completing upload no longer counts.
  const { totalUploading, totalPaused } = useUploadManager().state
  useEffect(() => {
    const bridge = getUpdaterBridge()
    if (!bridge) return
    return bridge.onGetActiveTransferCount(() => {
      bridge.sendActiveTransferCount(activeCount + totalUploading + totalPaused)
    })
  }, [activeCount, totalUploading, totalPaused])
  return null
}
