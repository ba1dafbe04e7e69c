import { formatDate } from '../shell/lib/format.ts'
import { scaleBytes } from '../../common/bytes.ts'

/**
 * The size text of file rows ("1.5kb"). The unit is picked before rounding, so one byte short
 * of a megabyte reads "1024kb". A size arriving as text is read as a decimal byte count; what
 * cannot be read as one shows as a dash rather than a made-up number.
 */
export function formatSize(size: number | string | null | undefined): string {
  const bytes = typeof size === 'string' ? (size.trim() === '' ? NaN : Number(size)) : Number(size ?? NaN)
  if (!Number.isFinite(bytes) || bytes < 0) return '—'
  if (bytes === 0) return '0b'
  // Beyond terabytes the count stays in terabytes.
  const { value, unit } = scaleBytes(bytes)
  return `${Math.round(value * 100) / 100}${unit.toLowerCase()}`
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
  if (Number.isNaN(at.getTime())) return ''
  // Formatting is the dear part of a row coming into view; a listing's times fall on few days.
  const day = (at.getFullYear() * 12 + at.getMonth()) * 31 + at.getDate()
  let text = daysWritten.get(day)
  if (text === undefined) {
    if (daysWritten.size >= DAYS_KEPT) daysWritten.clear()
    daysWritten.set(day, (text = itemDate.format(at)))
  }
  return text
}

/** The text of each local day written lately, by year, month and day of the month. */
const daysWritten = new Map<number, string>()
const DAYS_KEPT = 2048
