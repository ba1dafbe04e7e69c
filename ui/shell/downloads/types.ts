// The records of the page's download list, its stored history and the host's progress push.

export type DownloadStatus = 'pending' | 'downloading' | 'completed' | 'canceled' | 'error'

export type DownloadSource = 'file' | 'url' | 'folder' | 'transcription' | 'text' | 'blob'

export type TranscriptionFormat = 'srt' | 'vtt' | 'docx' | 'pdf' | 'txt'

export interface DownloadEntry {
  /** Also the id the host reports progress under. */
  id: string
  fileName: string
  /** Bytes; 0 while unknown. For text, its length in characters until the host reports bytes. */
  fileSize: number
  downloadedBytes: number
  /** 0–100 when known. */
  progress?: number
  status: DownloadStatus
  error?: string
  mimeType?: string
  /** The saved file, once completed. */
  filePath?: string
  /** Epoch ms of the addition. */
  startTime: number
  /** What started it, and what a retry needs to start it again; absent on history entries. */
  source?: DownloadSource
  fileId?: string
  url?: string
  folderId?: string
  folderName?: string
  format?: TranscriptionFormat
  content?: string
  /** The bytes of a file the page made, kept for a retry while the page runs. */
  blob?: Blob
}

/** What `addDownload` takes: the page makes the id, the count and the start time. */
export type NewDownload = Omit<DownloadEntry, 'id' | 'downloadedBytes' | 'startTime'>

export interface DownloadHistoryRecord {
  id: string
  fileName: string
  fileSize: number
  mimeType?: string
  /** Empty when there is none. */
  filePath: string
  completedAt: number
  status: 'completed' | 'error'
  error?: string
}

export interface DownloadProgressEvent {
  downloadId: string
  downloadedBytes: number
  /** 0 when unknown. */
  totalSize: number
  /** -1 when the size is unknown; may pass 100 when the size given was too small. */
  progress: number
}

export interface ExcludedArchiveFile {
  id: string
  name: string
  mimeType: string
  size: number
}

/** A folder archive job as the service reports it; any status but the two ends is "preparing". */
export interface ZipJobStatus {
  status: string
  downloadUrl?: string | null
  fileName?: string
  excludedLargeFiles?: ExcludedArchiveFile[]
  error?: string
}

export const isActiveDownload = (entry: Pick<DownloadEntry, 'status'>): boolean =>
  entry.status === 'pending' || entry.status === 'downloading'

export const isEndedDownload = (entry: Pick<DownloadEntry, 'status'>): boolean =>
  entry.status === 'completed' || entry.status === 'canceled' || entry.status === 'error'
