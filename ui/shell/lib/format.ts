import { scaleBytes } from '../../../common/bytes.ts'

const MINUTE = 60_000
const HOUR = 3_600_000
const DAY = 86_400_000

export function formatRelativeTime(value: string | number | Date, now: number = Date.now()): string {
  const at = new Date(value)
  const diff = now - at.getTime()
  const minutes = Math.floor(diff / MINUTE)
  const hours = Math.floor(diff / HOUR)
  const days = Math.floor(diff / DAY)
  if (!(minutes >= 1)) return 'Just now'
  if (minutes < 60) return `${minutes} min ago`
  if (hours < 24) return hours === 1 ? '1 hour ago' : `${hours} hours ago`
  if (days < 7) return days === 1 ? '1 day ago' : `${days} days ago`
  const sameYear = at.getFullYear() === new Date(now).getFullYear()
  return at.toLocaleDateString(
    'en-US',
    sameYear ? { month: 'short', day: 'numeric' } : { month: 'short', day: 'numeric', year: 'numeric' },
  )
}

export function formatByteCount(value: number | bigint | string): string {
  const n = Number(value)
  const { value: v, unit } = scaleBytes(Number.isFinite(n) ? n : 0)
  const shown = v >= 10 || unit === 'B' ? v.toFixed(0) : v.toFixed(1)
  return `${shown} ${unit}`
}

// A bare calendar date ("2024-03-05") names a day, not the instant of midnight in UTC, which
// west of Greenwich would show as the day before.
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/

export function formatDate(value: string | number | Date): string {
  const day = typeof value === 'string' ? CALENDAR_DATE.exec(value) : null
  const at = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value)
  return at.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' })
}
