import { formatDate } from '../shell/lib/format.ts'

const UNITS = ['b', 'kb', 'mb', 'gb', 'tb'] as const

/**
 * The size text of file rows ("1.5kb"). The unit is picked before rounding, so one byte short
 * of a megabyte reads "1024kb". A size arriving as text is read as a decimal byte count; what
 * cannot be read as one shows as a dash rather than a made-up number.
 */
export function formatSize(size: number | string | null | undefined): string {
  const bytes = typeof size === 'string' ? (size.trim() === '' ? NaN : Number(size)) : Number(size ?? NaN)
  if (!Number.isFinite(bytes) || bytes < 0) return '—'
  if (bytes === 0) return '0b'
  // Counting steps instead of log(size)/log(1024) keeps exact powers of 1024 from landing
  // one unit low on a rounding error. Beyond terabytes the count stays in terabytes.
  let k = 0
  let scale = 1
  while (k < UNITS.length - 1 && bytes >= scale * 1024) {
    scale *= 1024
    k++
  }
  const value = Math.round((bytes / scale) * 100) / 100
  return `${value}${UNITS[k]}`
}

// One formatter for every row: building one per call costs more than the rest of a row.
const itemDate = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' })
const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/

/** "Jan 5, 2025"; nothing for a missing or unreadable time. */
export function formatItemDate(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  // a bare calendar date names a day, which the shared formatter keeps in every time zone
  if (typeof value === 'string' && CALENDAR_DATE.test(value)) return formatDate(value)
  const at = new Date(value)
  return Number.isNaN(at.getTime()) ? '' : itemDate.format(at)
}
