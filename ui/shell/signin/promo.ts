import { scaleBytes } from '../../../common/bytes.ts'

export function normalizePromoCode(code: string): string {
  return code.trim().toUpperCase()
}

/** Bonus sizes arrive as decimal text of bytes. */
export function formatPromoStorageBonus(bytesText: string): string {
  const match = /^\s*([+-]?\d+)/.exec(bytesText)
  if (!match) return '0 KB'
  const bytes = Number.parseInt(match[1], 10)
  // Nothing smaller than kilobytes: a bonus of a few bytes reads "0.01 KB".
  const { value, unit } = scaleBytes(bytes)
  return unit === 'B' ? `${(bytes / 1024).toFixed(2)} KB` : `${value.toFixed(2)} ${unit}`
}
