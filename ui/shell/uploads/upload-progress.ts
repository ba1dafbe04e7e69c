// What an upload tells its listener about how far it got.

export type UploadStatus =
  'idle' | 'initializing' | 'uploading' | 'paused' | 'completing' | 'completed' | 'failed' | 'cancelled'

export interface UploadProgressReport {
  status: UploadStatus
  totalBytes: number
  uploadedBytes: number
  percentage: number
  currentPartNumber: number
  totalParts: number
  partsCompleted: number
  /** Bytes per second over the current run. */
  speed: number
  /** Seconds, in the unit of `speed`; null while the speed is unknown. */
  estimatedTimeRemaining: number | null
}

/** Reports while parts are in flight come no closer together than this. */
export const PROGRESS_INTERVAL_MS = 100

/** After this long without a byte moving, an upload gives no time estimate. */
export const STALL_MS = 3000

export function estimateTimeRemaining(
  totalBytes: number,
  uploadedBytes: number,
  speed: number,
): number | null {
  if (speed <= 0) return null
  const remaining = totalBytes - uploadedBytes
  if (remaining <= 0) return 0
  return Math.round(remaining / speed)
}
