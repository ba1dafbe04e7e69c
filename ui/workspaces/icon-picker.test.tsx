import { fireEvent, render, screen, waitFor } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WorkspaceIconPicker } from './WorkspaceIconPicker.tsx'

let alert: ReturnType<typeof vi.fn>
beforeEach(() => {
  alert = vi.fn()
  window.alert = alert as never
})
afterEach(() => vi.restoreAllMocks())

function picker(selectedIcon: string, selectedColor: string, withBoth = false) {
  const calls: string[] = []
  const onIconChange = vi.fn((icon: string) => calls.push(`icon:${icon.slice(0, 20)}`))
  const onColorChange = vi.fn((color: string) => calls.push(`color:${color}`))
  const onBothChange = withBoth ? vi.fn() : undefined
  render(
    <WorkspaceIconPicker
      selectedIcon={selectedIcon}
      selectedColor={selectedColor}
      onIconChange={onIconChange}
      onColorChange={onColorChange}
      onBothChange={onBothChange}
    />,
  )
  return { calls, onIconChange, onColorChange, onBothChange, user: userEvent.setup() }
}

function sized(name: string, type: string, size: number, body = 'abc') {
  const file = new File([body], name, { type })
  Object.defineProperty(file, 'size', { value: size })
  return file
}

const choose = (file: File) =>
  fireEvent.change(screen.getByTestId('custom-icon-input'), { target: { files: [file] } })

describe('the row of quick picks', () => {
  it.each([
    ['megaphone', '#f97316', true, false],
    ['megaphone', '#3B82F6', false, true],
    ['not-a-key', '#3B82F6', false, true],
    ['', '#3B82F6', false, false],
  ])('icon %s in %s: first pick ringed %s, current choice shown %s', (icon, color, ringed, current) => {
    picker(icon, color)
    expect(screen.getByRole('button', { name: 'Use megaphone icon' }).getAttribute('aria-pressed')).toBe(
      String(ringed),
    )
    expect(!!document.querySelector('[data-current-icon]')).toBe(current)
  })

  it('shows an unknown key as an empty current choice and a custom picture as an image', () => {
    picker('data:image/png;base64,AAAA', '#3B82F6')
    const img = screen.getByAltText('Custom icon') as HTMLImageElement
    expect(img.getAttribute('src')).toBe('data:image/png;base64,AAAA')
  })

  it('reports a pick as icon then colour without onBothChange, and as one change with it', async () => {
    const plain = picker('clock', '#000000')
    await plain.user.click(screen.getByRole('button', { name: 'Use file icon' }))
    expect(plain.calls).toEqual(['icon:file', 'color:#3B82F6'])
    document.body.innerHTML = ''
    const both = picker('clock', '#000000', true)
    await both.user.click(screen.getByRole('button', { name: 'Use message icon' }))
    expect(both.onBothChange).toHaveBeenCalledWith('message', '#22C55E')
    expect(both.onIconChange).not.toHaveBeenCalled()
  })
})

describe('the dialog', () => {
  it('keeps the dialog open for glyphs and swatches and remembers the last tab', async () => {
    const { user, onIconChange, onColorChange } = picker('megaphone', '#F97316')
    await user.click(screen.getByRole('button', { name: 'More icons' }))
    expect(screen.getAllByRole('tabpanel')[0]!.querySelectorAll('button')).toHaveLength(34)
    await user.click(screen.getByRole('button', { name: 'globe' }))
    expect(onIconChange).toHaveBeenCalledWith('globe')
    await user.click(screen.getByRole('tab', { name: 'Colors' }))
    expect(screen.getByRole('button', { name: '#F97316' }).getAttribute('aria-pressed')).toBe('true')
    await user.click(screen.getByRole('button', { name: '#10B981' }))
    expect(onColorChange).toHaveBeenCalledWith('#10B981')
    expect(screen.getByRole('dialog')).toBeTruthy()
    await user.keyboard('{Escape}')
    await user.click(screen.getByRole('button', { name: 'More icons' }))
    expect(screen.getByRole('tab', { name: 'Colors' }).getAttribute('aria-selected')).toBe('true')
  })

  it('shows the preview and "Change icon" for a custom picture', async () => {
    const { user } = picker('data:image/png;base64,AAAA', '#3B82F6')
    await user.click(screen.getByRole('button', { name: 'More icons' }))
    await user.click(screen.getByRole('tab', { name: 'Upload' }))
    expect(screen.getByAltText('Custom icon preview')).toBeTruthy()
    expect(screen.getByText('Change icon')).toBeTruthy()
  })
})

describe('a custom picture', () => {
  it('takes a raster picture of exactly 5 MiB as a data URL and closes the dialog', async () => {
    const { user, onIconChange } = picker('megaphone', '#F97316')
    await user.click(screen.getByRole('button', { name: 'More icons' }))
    choose(sized('a.png', 'image/png', 5 * 1024 * 1024))
    await waitFor(() => expect(onIconChange).toHaveBeenCalled())
    expect(onIconChange.mock.calls[0]![0]).toMatch(/^data:image\/png;base64,/)
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(alert).not.toHaveBeenCalled()
  })

  it.each([
    [
      'one byte over the limit',
      sized('a.png', 'image/png', 5 * 1024 * 1024 + 1),
      'Image size must be less than 5MB',
    ],
    ['another type, however small', sized('a.txt', 'text/plain', 3), 'Please select an image file'],
    ['another type, however large', sized('a.bin', 'application/zip', 9e9), 'Please select an image file'],
    [
      'a vector picture',
      sized('a.svg', 'image/svg+xml', 40, '<svg onload="x()"/>'),
      'Please select an image file',
    ],
  ])('refuses %s', async (_, file, message) => {
    const { onIconChange } = picker('megaphone', '#F97316')
    choose(file)
    await waitFor(() => expect(alert).toHaveBeenCalledWith(message))
    expect(onIconChange).not.toHaveBeenCalled()
  })

  it('refuses a read that comes back as anything but a raster data URL', async () => {
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      Object.defineProperty(this, 'result', { value: 'data:image/svg+xml;base64,PHN2Zy8+' })
      this.onload?.(new ProgressEvent('load') as never)
    })
    const { onIconChange } = picker('megaphone', '#F97316')
    choose(sized('a.png', 'image/png', 10))
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Please select an image file'))
    expect(onIconChange).not.toHaveBeenCalled()
  })

  it('tells of a failed read and keeps the dialog open', async () => {
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      this.onerror?.(new ProgressEvent('error') as never)
    })
    const { user, onIconChange } = picker('megaphone', '#F97316')
    await user.click(screen.getByRole('button', { name: 'More icons' }))
    choose(sized('a.png', 'image/png', 10))
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Failed to read the image file'))
    expect(onIconChange).not.toHaveBeenCalled()
    expect(screen.getByRole('dialog')).toBeTruthy()
  })
})
