// The download manager: its list and actions, the history, the formatters and the panel.
export {
  DownloadProgressProvider,
  useDownloadActions,
  useDownloadProgress,
  type DownloadProgressValue,
} from './DownloadProgressProvider.tsx'
export { type DownloadActions } from './actions.ts'
export {
  clearDownloadHistory,
  DOWNLOAD_HISTORY_KEY,
  DOWNLOAD_HISTORY_LIMIT,
  loadDownloadHistory,
  saveDownloadHistoryRecord,
} from './history.ts'
export {
  computeDownloadSpeed,
  formatDownloadSize,
  formatDownloadSpeed,
  getTranscriptionMimeType,
} from './format.ts'
export type {
  DownloadEntry,
  DownloadHistoryRecord,
  DownloadProgressEvent,
  DownloadSource,
  DownloadStatus,
  ExcludedArchiveFile,
  NewDownload,
  TranscriptionFormat,
  ZipJobStatus,
} from './types.ts'
export { DownloadItem, type DownloadItemProps } from './DownloadItem.tsx'
export { DownloadsButton } from './DownloadsButton.tsx'
export { DownloadsPanel } from './DownloadsPanel.tsx'
