import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { cn } from '../lib/cn.ts'
import { formatByteCount, formatDate, formatRelativeTime } from '../lib/format.ts'
import { EmptyState } from './EmptyState.tsx'
import { IconImage } from './IconImage.tsx'
import { LoadingSpinner } from './LoadingSpinner.tsx'
import { UserAvatar } from './UserAvatar.tsx'

describe('formatters', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    ['5368709120', '5.0 GB'],
    [2n ** 50n, '1024 TB'],
  ])('formatByteCount(%s) is %s', (input, out) => {
    expect(formatByteCount(input)).toBe(out)
  })

  const now = new Date('2024-06-20T12:00:00Z').getTime()
  it.each([
    [59_000, 'Just now'],
    [-5 * 60_000, 'Just now'],
    [5 * 60_000, '5 min ago'],
    [61 * 60_000, '1 hour ago'],
    [5 * 3_600_000, '5 hours ago'],
    [25 * 3_600_000, '1 day ago'],
    [49 * 3_600_000, '2 days ago'],
    [8 * 86_400_000, 'Jun 12'],
    [400 * 86_400_000, 'May 17, 2023'],
  ])('formatRelativeTime %s ms ago is %s', (ago, out) => {
    expect(formatRelativeTime(new Date(now - ago).toISOString(), now)).toBe(out)
  })

  it('formatDate writes a US date, and a bare calendar date as that day in any time zone', () => {
    expect(formatDate('2024-03-05T12:00:00Z')).toBe('Mar 5, 2024')
    const zone = process.env.TZ
    process.env.TZ = 'America/New_York'
    try {
      expect(formatDate('2024-03-05')).toBe('Mar 5, 2024')
    } finally {
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })

  it('cn lets a later class of the same property win', () => {
    expect(cn('h-8 w-8 text-xs', false, 'h-24')).toBe('w-8 text-xs h-24')
  })
})

describe('widgets', () => {
  it('UserAvatar shows the initial until the picture loads, and after it fails', () => {
    const { rerender } = render(<UserAvatar name="ada" />)
    expect(screen.getByText('A')).toBeInTheDocument()
    rerender(<UserAvatar />)
    expect(screen.getByText('U')).toBeInTheDocument()

    rerender(<UserAvatar name="bob" image="https://img.test/b.png" />)
    const img = screen.getByAltText('bob')
    expect(img).toHaveAttribute('referrerpolicy', 'no-referrer')
    expect(img).toHaveAttribute('crossorigin', 'anonymous')
    expect(screen.getByText('B')).toBeInTheDocument()
    fireEvent.error(img)
    expect(screen.queryByAltText('bob')).not.toBeInTheDocument()
    expect(screen.getByText('B')).toBeInTheDocument()
  })

  it('LoadingSpinner shows its default text, and none when given empty text', () => {
    const { rerender } = render(<LoadingSpinner />)
    expect(screen.getByText('Loading...')).toBeInTheDocument()
    rerender(<LoadingSpinner text="" />)
    expect(screen.getByRole('status').textContent).toBe('')
  })

  it('EmptyState names its picture after the title unless told otherwise', () => {
    const { rerender } = render(<EmptyState title="No files" description="Upload some" />)
    expect(screen.queryByRole('img')).not.toBeInTheDocument()
    rerender(<EmptyState title="No files" description="Upload some" iconSrc="x.svg" />)
    expect(screen.getByRole('img')).toHaveAttribute('alt', 'No files')
  })

  it('IconImage tints known presets only and logs a picture that fails', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { rerender } = render(<IconImage src="a.svg" alt="a" color="white" />)
    expect(screen.getByAltText('a').style.filter).not.toBe('')
    rerender(<IconImage src="a.svg" alt="a" color="purple" />)
    expect(screen.getByAltText('a').style.filter).toBe('')
    fireEvent.error(screen.getByAltText('a'))
    expect(log).toHaveBeenCalledWith('Icon failed to load:', 'a.svg')
    log.mockRestore()
  })
})
