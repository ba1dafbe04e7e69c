// What the backend can analyse, and how the panel follows an analysis while it runs.

export interface FileAnalysis {
  analysisStatus: 'pending' | 'completed' | 'failed'
  errorMessage?: string | null
  tldr?: string | null
  tags?: string[] | null
}

export const ANALYZABLE_MIME_TYPES: ReadonlySet<string> = new Set([
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
  'text/csv',
  'application/pdf',
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'image/svg+xml',
  'audio/mpeg',
  'audio/wav',
  'audio/ogg',
  'audio/webm',
  'audio/mp4',
  'audio/aac',
  'audio/flac',
  'audio/x-m4a',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
  'video/x-msvideo',
  'video/x-matroska',
  'video/mpeg',
])

export function isAnalyzable(mimeType: string | null | undefined): boolean {
  if (!mimeType) return false
  return ANALYZABLE_MIME_TYPES.has(mimeType) || mimeType.startsWith('audio/') || mimeType.startsWith('video/')
}

export const FIRST_ANALYSIS_POLL_MS = 1000
export const ANALYSIS_POLL_INTERVAL_MS = 2000
export const ANALYSIS_RETRY_INTERVAL_MS = 3000
export const MAX_ANALYSIS_POLLS = 120

/** A stored value read as a record with a status, or none. */
export function asAnalysis(value: unknown): FileAnalysis | null {
  if (!value || typeof value !== 'object') return null
  const status = (value as { analysisStatus?: unknown }).analysisStatus
  return typeof status === 'string' ? (value as FileAnalysis) : null
}

const dateFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' })

/** The creation date as the panel shows it: a short local date, or the text itself when it is no date. */
export function formatAnalysisDate(value: string | number | null | undefined): string | null {
  if (value === null || value === undefined) return null
  const text = String(value).trim()
  if (!text) return null
  let date = new Date(text)
  if (Number.isNaN(date.getTime())) {
    const millis = Number(text)
    date = Number.isFinite(millis) ? new Date(millis) : new Date(Number.NaN)
  }
  return Number.isNaN(date.getTime()) ? text : dateFormat.format(date)
}
