import { renderHook } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../shell/test-ipc.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
vi.mock('sonner', () => ({ toast: { success: vi.fn(), error: vi.fn(), info: vi.fn() } }))

const { toast } = await import('sonner')
const { client } = fakeIpc
const picker = await import('./google-photos-picker.ts')
const { useGooglePhotosPicker, pickerPollInterval, isTrustedPickerAddress, isMissingPhotosPermission } =
  picker

let closed: ((e: { windowId: string }) => void) | undefined

const PICKING = { success: true, data: { mediaItemsSet: false, status: 'pending', selectedItems: [] } }
const DONE = {
  success: true,
  data: { mediaItemsSet: true, status: 'completed', selectedItems: [{ id: 'p1', type: 'file' }] },
}

beforeEach(() => {
  vi.useFakeTimers()
  fakeIpc.reset()
  vi.mocked(toast.success).mockClear()
  vi.mocked(toast.error).mockClear()
  vi.mocked(toast.info).mockClear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  client.storage.getToken.mockResolvedValue({ success: true, token: 'session-tok' })
  client.window.isPickerWindowOpen.mockResolvedValue({ success: true, data: { isOpen: false } })
  client.api.createGooglePhotosSession.mockResolvedValue({
    success: true,
    data: { sessionId: 's1', pickerUri: 'https://photos.example/picker/s1', pollInterval: '1500' },
  })
  client.window.openPickerWindow.mockResolvedValue({ success: true, data: { windowId: 'picker-1' } })
  client.window.closePickerWindow.mockResolvedValue({ success: true })
  client.window.openExternal.mockResolvedValue({ success: true })
  client.api.pollGooglePhotosSession.mockResolvedValue(PICKING)
  client.api.startCloudImport.mockResolvedValue({ success: true, data: {} })
  window.pickerBridge = {
    onPickerWindowClosed: (cb) => {
      closed = cb
      return () => (closed = undefined)
    },
  }
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  delete window.pickerBridge
})

async function started() {
  const hook = renderHook(() => useGooglePhotosPicker())
  await hook.result.current.startGooglePhotosPicker()
  return hook
}

describe('picker helpers', () => {
  it.each([
    ['1500', 1500],
    [1500, 1500],
    ['1500.9ms', 1500],
    [2500.7, 2500],
    ['', 2000],
    [undefined, 2000],
    ['0', 2000],
    ['soon', 2000],
  ])('a poll interval of %j polls every %i ms', (value, ms) => expect(pickerPollInterval(value)).toBe(ms))

  it.each([
    ['https://photospicker.googleapis.com/v1/sessions/abc', true],
    ['http://127.0.0.1:8787/photos/picker/s1', true],
    ['http://localhost:8787/photos/picker/s1', true],
    ['http://photos.example/picker', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('the picker address %s may be opened: %s', (address, ok) =>
    expect(isTrustedPickerAddress(address)).toBe(ok),
  )

  it.each([
    ['No Google account connected', true],
    ['NO GOOGLE ACCOUNT CONNECTED', true],
    ['Google Photos Picker access not granted', true],
    ['Request failed (403)', true],
    ['photosPicker scope missing', true],
    ['Unauthorized', true],
    ['Service unavailable', false],
  ])('a refusal "%s" asks for the connection: %s', (text, yes) =>
    expect(isMissingPhotosPermission(text)).toBe(yes),
  )
})

describe('a picker session', () => {
  it('opens the autoclosing picker, polls at the given period and imports what was picked', async () => {
    await started()
    expect(client.window.openPickerWindow).toHaveBeenCalledWith({
      url: 'https://photos.example/picker/s1/autoclose',
      title: 'Select Photos - Google Photos',
      width: 900,
      height: 700,
    })
    await vi.advanceTimersByTimeAsync(1499)
    expect(client.api.pollGooglePhotosSession).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(client.api.pollGooglePhotosSession).toHaveBeenCalledWith({ token: 'session-tok', sessionId: 's1' })
    client.api.pollGooglePhotosSession.mockResolvedValue(DONE)
    await vi.advanceTimersByTimeAsync(1500)
    expect(client.window.closePickerWindow).toHaveBeenCalledWith({ windowId: 'picker-1' })
    expect(client.api.startCloudImport).toHaveBeenCalledWith({
      token: 'session-tok',
      provider: 'googlePhotos',
      items: [{ id: 'p1', type: 'file' }],
    })
    expect(toast.success).toHaveBeenCalledWith('Import started')
    // the window's own closing after that brings no message and no second import
    closed?.({ windowId: 'picker-1' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(client.api.startCloudImport).toHaveBeenCalledTimes(1)
    expect(toast.info).not.toHaveBeenCalledWith('Google Photos picker was closed')
  })

  it('a picker that closed itself after the choice still imports it, through one last poll', async () => {
    await started()
    client.api.pollGooglePhotosSession.mockResolvedValue(DONE)
    closed?.({ windowId: 'picker-1' })
    await vi.advanceTimersByTimeAsync(0)
    expect(client.api.pollGooglePhotosSession).toHaveBeenCalledTimes(1)
    expect(client.api.startCloudImport).toHaveBeenCalledTimes(1)
    expect(client.window.closePickerWindow).not.toHaveBeenCalled()
    expect(toast.info).not.toHaveBeenCalledWith('Google Photos picker was closed')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(client.api.pollGooglePhotosSession).toHaveBeenCalledTimes(1)
  })

  it('a window shut before anything was picked says so and polls no more', async () => {
    await started()
    closed?.({ windowId: 'other-window' })
    closed?.({ windowId: 'picker-1' })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(toast.info).toHaveBeenCalledWith('Google Photos picker was closed')
    expect(client.api.pollGooglePhotosSession).toHaveBeenCalledTimes(1)
    expect(client.api.startCloudImport).not.toHaveBeenCalled()
  })

  it('gives up after 300 polls with the window left open', async () => {
    await started()
    await vi.advanceTimersByTimeAsync(1500 * 300)
    expect(client.api.pollGooglePhotosSession).toHaveBeenCalledTimes(300)
    expect(toast.error).toHaveBeenCalledWith('Picker session timed out')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(client.api.pollGooglePhotosSession).toHaveBeenCalledTimes(300)
    expect(client.window.closePickerWindow).not.toHaveBeenCalled()
  })

  it.each([
    [
      'nothing picked',
      { mediaItemsSet: true, status: 'completed', selectedItems: [] },
      'Photos selected. Processing...',
    ],
    [
      'cancelled in the picker',
      { mediaItemsSet: false, status: 'cancelled' },
      'Google Photos picker was cancelled',
    ],
  ])('%s ends the session without an import', async (_name, data, text) => {
    await started()
    client.api.pollGooglePhotosSession.mockResolvedValue({ success: true, data })
    await vi.advanceTimersByTimeAsync(1500)
    expect(toast.info).toHaveBeenCalledWith(text)
    expect(client.api.startCloudImport).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(5000)
    expect(client.api.pollGooglePhotosSession).toHaveBeenCalledTimes(1)
  })

  it('a failed poll ends the session with the host text', async () => {
    await started()
    client.api.pollGooglePhotosSession.mockResolvedValue({
      success: false,
      error: 'Picker session not found',
    })
    await vi.advanceTimersByTimeAsync(1500)
    expect(toast.error).toHaveBeenCalledWith('Picker session not found')
    await vi.advanceTimersByTimeAsync(5000)
    expect(client.api.pollGooglePhotosSession).toHaveBeenCalledTimes(1)
  })

  it('leaving the page stops the polling', async () => {
    const hook = await started()
    hook.unmount()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(client.api.pollGooglePhotosSession).not.toHaveBeenCalled()
  })
})

describe('starting a session', () => {
  it('says so when a picker is already open, and asks the backend nothing', async () => {
    client.window.isPickerWindowOpen.mockResolvedValue({ success: true, data: { isOpen: true } })
    await started()
    expect(toast.info).toHaveBeenCalledWith('Google Photos picker is already open')
    expect(client.api.createGooglePhotosSession).not.toHaveBeenCalled()
  })

  it('opens the connection page on a missing permission, and never logs its address', async () => {
    const lines = [vi.spyOn(console, 'log'), vi.spyOn(console, 'info'), vi.spyOn(console, 'warn')]
    client.api.createGooglePhotosSession.mockResolvedValue({
      success: false,
      error: 'No Google account connected',
    })
    await started()
    const url = client.window.openExternal.mock.calls[0][0].url as string
    expect(url).toMatch(/\/api\/connections\/googlePhotos\/connect\?token=session-tok$/)
    expect(toast.info).toHaveBeenCalledWith(
      'Please complete the Google Photos connection, then try importing again.',
    )
    expect(client.window.openPickerWindow).not.toHaveBeenCalled()
    const logged = [...lines, vi.mocked(console.error)]
      .flatMap((s) => s.mock.calls)
      .flat()
      .map(String)
      .join('\n')
    expect(logged).not.toContain('session-tok')
  })

  it('does not open a picker address that is neither https nor this machine', async () => {
    client.api.createGooglePhotosSession.mockResolvedValue({
      success: true,
      data: { sessionId: 's1', pickerUri: 'http://photos.example/picker/s1', pollInterval: 2000 },
    })
    await started()
    expect(client.window.openPickerWindow).not.toHaveBeenCalled()
    expect(toast.error).toHaveBeenCalledWith('Failed to open Google Photos picker.')
    await vi.advanceTimersByTimeAsync(5000)
    expect(client.api.pollGooglePhotosSession).not.toHaveBeenCalled()
  })

  it('shows any other refusal as it came', async () => {
    client.api.createGooglePhotosSession.mockResolvedValue({ success: false, error: 'Service unavailable' })
    await started()
    expect(toast.error).toHaveBeenCalledWith('Service unavailable')
    expect(client.window.openExternal).not.toHaveBeenCalled()
  })
})
