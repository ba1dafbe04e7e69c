// Byte counts scaled to the largest binary unit that keeps the value at or above one.

export const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const
export type ByteUnit = (typeof BYTE_UNITS)[number]

/**
 * The count divided by 1024 as often as it stays at least 1024, stopping at `largest`; each
 * caller writes the value with its own precision.
 */
export function scaleBytes(bytes: number, largest: ByteUnit = 'TB'): { value: number; unit: ByteUnit } {
  const last = BYTE_UNITS.indexOf(largest)
  let value = bytes
  let i = 0
  while (value >= 1024 && i < last) {
    value /= 1024
    i++
  }
  return { value, unit: BYTE_UNITS[i] }
}
