import { describe, expect, it } from 'vitest'
import { formatItemDate, formatSize } from './format.ts'

describe('formatSize', () => {
  it.each([
    [0, '0b'],
    [1, '1b'],
    [1023, '1023b'],
    [1024, '1kb'],
    [1536, '1.5kb'],
    // 1152 / 1024 = 1.125: halves go up
    [1152, '1.13kb'],
    // the unit is chosen before rounding
    [1024 * 1024 - 1, '1024kb'],
    [1024 * 1024, '1mb'],
    [5 * 1024 ** 3, '5gb'],
    [2.5 * 1024 ** 4, '2.5tb'],
    // beyond terabytes the count stays in terabytes
    [1024 ** 5, '1024tb'],
    // sizes that arrive as decimal text
    ['1536', '1.5kb'],
    ['0', '0b'],
    // what is no byte count shows a dash
    ['', '—'],
    ['abc', '—'],
    [-1, '—'],
    [undefined, '—'],
  ])('%s gives %s', (size, text) => {
    expect(formatSize(size as number | string | undefined)).toBe(text)
  })
})

describe('formatItemDate', () => {
  it('writes the US medium date and nothing for a missing or unreadable time', () => {
    expect(formatItemDate('2025-01-05T12:00:00Z')).toBe('Jan 5, 2025')
    expect(formatItemDate(undefined)).toBe('')
    expect(formatItemDate('not a date')).toBe('')
  })

  it('writes each time by its own local day, across months, years and times within a day', () => {
    const local = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime()
    const cases: Array<[number, string]> = [
      [local(2025, 0, 5, 0), 'Jan 5, 2025'],
      [local(2025, 0, 5, 23), 'Jan 5, 2025'],
      [local(2025, 0, 6), 'Jan 6, 2025'],
      [local(2025, 1, 5), 'Feb 5, 2025'],
      [local(2024, 0, 5), 'Jan 5, 2024'],
      // the 31st of one month and the 1st of the next are two days
      [local(2025, 0, 31), 'Jan 31, 2025'],
      [local(2025, 1, 1), 'Feb 1, 2025'],
      [local(2025, 11, 31), 'Dec 31, 2025'],
      [local(2026, 0, 1), 'Jan 1, 2026'],
    ]
    // twice over, so the second round reads what the first one wrote
    for (const round of [1, 2])
      for (const [time, text] of cases) expect([round, formatItemDate(time)]).toEqual([round, text])
  })
})
