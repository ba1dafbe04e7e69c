// How the downloads panel writes sizes, speeds and saved names, and the MIME types of transcription exports.
import type { DownloadEntry, TranscriptionFormat } from './types.ts'
import { scaleBytes } from '../../../common/bytes.ts'

const TRANSCRIPTION_MIME_TYPES: Readonly<Record<TranscriptionFormat, string>> = Object.freeze({
  srt: 'application/x-subrip',
  vtt: 'text/vtt',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pdf: 'application/pdf',
  txt: 'text/plain',
})

export function getTranscriptionMimeType(format: TranscriptionFormat): string {
  return TRANSCRIPTION_MIME_TYPES[format]
}

/** Bytes per second since the entry was added, while it is receiving; 0 otherwise. */
export function computeDownloadSpeed(
  entry: Pick<DownloadEntry, 'status' | 'downloadedBytes' | 'startTime'>,
  now: number = Date.now(),
): number {
  if (entry.status !== 'downloading' || entry.downloadedBytes <= 0) return 0
  const seconds = (now - entry.startTime) / 1000
  return seconds > 0 ? entry.downloadedBytes / seconds : 0
}

export function formatDownloadSpeed(bytesPerSecond: number): string {
  if (!bytesPerSecond) return ''
  const { value, unit } = scaleBytes(bytesPerSecond, 'GB')
  return `${value.toFixed(1)} ${unit}/s`
}

export function formatDownloadSize(bytes: number): string {
  if (!bytes) return 'Unknown size'
  const { value, unit } = scaleBytes(bytes, 'GB')
  return `${value >= 10 || unit === 'B' ? value.toFixed(0) : value.toFixed(1)} ${unit}`
}

/**
 * The name the file is under on the disk once it is saved: the host gives a taken name another
 * ("report (1).pdf") and makes an unsafe one safe, so the name that was asked for may be none
 * the user can find. Before it is saved there is only the asked name.
 */
export function shownName(download: Pick<DownloadEntry, 'fileName' | 'filePath'>): string {
  const saved = download.filePath?.split(/[\\/]/).pop()
  return saved || download.fileName
}
