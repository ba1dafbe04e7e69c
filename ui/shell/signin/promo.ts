export function normalizePromoCode(code: string): string {
  return code.trim().toUpperCase()
}

const TB = 1099511627776
const GB = 1073741824
const MB = 1048576

/** Bonus sizes arrive as decimal text of bytes. */
export function formatPromoStorageBonus(bytesText: string): string {
  const match = /^\s*([+-]?\d+)/.exec(bytesText)
  if (!match) return '0 KB'
  const bytes = Number.parseInt(match[1], 10)
  if (bytes >= TB) return `${(bytes / TB).toFixed(2)} TB`
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`
  if (bytes >= MB) return `${(bytes / MB).toFixed(2)} MB`
  return `${(bytes / 1024).toFixed(2)} KB`
}
