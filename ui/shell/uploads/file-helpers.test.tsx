import { render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { Progress } from '../kit/progress.tsx'
import { getFileIcon, getFileIconKind, isPreviewable, truncateFileName } from './file-helpers.ts'

describe('truncateFileName', () => {
  const name36 = 'quarterly-revenue-forecast-2024.xlsx'.padStart(36, 'a')
  const name35 = 'nightly-database-snapshot-01.backup'
  it.each([
    ['short.pdf', undefined, 'short.pdf'],
    ['exactly-twenty-eight-chars.x', undefined, 'exactly-twenty-eight-chars.x'],
    [name36, undefined, `${name36.slice(0, 20)}....xlsx`],
    [name35, undefined, `${name35.slice(0, 25)}...`],
    ['a-very-long-holiday-photo-from-the-beach.jpeg', undefined, 'a-very-long-holiday-....jpeg'],
    ['.a-long-hidden-configuration-file-name', undefined, '.a-long-hidden-configurat...'],
    ['no-extension-at-all-in-this-long-name', 24, 'no-extension-at-all-i...'],
    ['trailing-dot-on-a-rather-long-name.', 24, 'trailing-dot-on-a-ra....'],
    ['report-for-the-board.pdf', 24, 'report-for-the-board.pdf'],
  ])('%s (limit %s) → %s', (name, limit, expected) => {
    const out = truncateFileName(name, limit)
    expect(out).toBe(expected)
    expect(out.length).toBe(Math.min(name.length, limit ?? 28))
  })

  it('never cuts an emoji in half, which would show as a broken character', () => {
    // 17 code units before "...": eight emoji and half of the ninth
    expect(truncateFileName('😀'.repeat(120) + '.txt', 24)).toBe(`${'😀'.repeat(8)}....txt`)
    expect(truncateFileName('ab' + '😀'.repeat(20), 24)).toBe(`ab${'😀'.repeat(9)}...`)
  })
})

describe('getFileIcon and isPreviewable', () => {
  it.each([
    ['application/pdf', 'pdf'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'],
    ['application/vnd.ms-excel', 'spreadsheet'],
    ['application/vnd.ms-powerpoint', 'presentation'],
    ['image/svg+xml', 'image'],
    ['video/x-ms-wmv', 'video'],
    ['application/json', 'text'],
    ['text/plain', 'text'],
    ['text/x-log', 'text'],
    ['image/heic', 'image'],
    // A note, an archive and bytes of unknown form are not plain text and do not say so.
    ['text/markdown', 'markdown'],
    ['application/zip', 'archive'],
    ['application/x-7z-compressed', 'archive'],
    ['application/octet-stream', 'file'],
    ['', 'file'],
    [null, 'file'],
    ['constructor', 'file'],
    ['__proto__', 'file'],
  ])('%s is the %s icon', (mime, kind) => {
    expect(getFileIconKind(mime)).toBe(kind)
    expect(getFileIcon(mime)).toMatch(/^data:image\/svg\+xml/)
  })

  it('gives each kind its own picture', () => {
    const mimes = ['application/pdf', 'application/msword', 'application/vnd.ms-excel']
    mimes.push('application/vnd.ms-powerpoint', 'image/png', 'video/mp4', 'text/plain')
    mimes.push('text/markdown', 'application/zip', 'application/octet-stream')
    expect(new Set(mimes.map(getFileIcon)).size).toBe(10)
  })

  it.each([
    ['image/heic', true],
    ['video/ogg', true],
    ['application/pdf', true],
    ['application/pdfx', false],
    ['text/plain', false],
    ['', false],
  ])('%s previewable: %s', (mimeType, expected) => {
    expect(isPreviewable({ mimeType })).toBe(expected)
  })
})

describe('Progress', () => {
  it.each([
    [42, '42'],
    [-5, '0'],
    [250, '100'],
    [undefined, '0'],
    [Number.NaN, '0'],
  ])('value %s reads as %s and fills that width', (value, now) => {
    render(<Progress value={value} className="h-1" data-testid="bar" />)
    const bar = screen.getByRole('progressbar')
    expect(bar).toHaveAttribute('aria-valuenow', now)
    expect(bar).toHaveAttribute('aria-valuemin', '0')
    expect(bar).toHaveAttribute('aria-valuemax', '100')
    expect(bar).toHaveAttribute('data-testid', 'bar')
    expect(bar.className).toContain('h-1')
    expect(bar.className).not.toContain('h-2')
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(`${now}%`)
  })

  it('is named Progress', () => {
    expect(Progress.displayName).toBe('Progress')
  })
})
