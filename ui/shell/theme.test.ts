/*
 * Checks that the root's "dark" class tracks the desktop preference until the host names a theme.
 * Each test stubs matchMedia and programs the host's answer before it starts the theme, because
 * startColorTheme reads the first and asks for the second at once. The class and the mocks outlive
 * a test, so afterEach resets both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from './test-ipc.ts'

vi.mock('./ipc.ts', async () => ({ ipc: (await import('./test-ipc.ts')).fakeIpc }))

const { startColorTheme } = await import('./theme.ts')

// A prefers-color-scheme answer the test can flip, as the shell does when the desktop changes.
function fakeMedia(initial: boolean) {
  const listeners = new Set<() => void>()
  const media = {
    matches: initial,
    addEventListener: (_: string, cb: () => void) => listeners.add(cb),
    removeEventListener: (_: string, cb: () => void) => listeners.delete(cb),
  }
  vi.stubGlobal('matchMedia', () => media)
  return {
    set(dark: boolean) {
      media.matches = dark
      for (const cb of listeners) cb()
    },
    listeners,
  }
}

const isDark = () => document.documentElement.classList.contains('dark')

afterEach(() => {
  vi.unstubAllGlobals()
  fakeIpc.reset()
  document.documentElement.classList.remove('dark')
})

describe('colour theme', () => {
  it('follows the desktop while the source is "system", from the first paint on', async () => {
    const media = fakeMedia(true)
    fakeIpc.client.theme.getCurrentThemeMode.mockResolvedValue('system')
    const stop = startColorTheme()
    // Nothing has been awaited yet, so this class can only come from the media answer, not from
    // the host.
    expect(isDark()).toBe(true)
    media.set(false)
    expect(isDark()).toBe(false)
    media.set(true)
    // One question at the start and one for each of the two media changes make three.
    await vi.waitFor(() => expect(fakeIpc.client.theme.getCurrentThemeMode).toHaveBeenCalledTimes(3))
    expect(isDark()).toBe(true)
    stop()
    expect(media.listeners.size).toBe(0)
  })

  it.each([
    ['light', true, false],
    ['dark', false, true],
  ])('a chosen source %s wins over the desktop', async (source, desktopDark, dark) => {
    fakeMedia(desktopDark)
    fakeIpc.client.theme.getCurrentThemeMode.mockResolvedValue(source)
    const stop = startColorTheme()
    // Both rows begin in the opposite theme, since the desktop's answer is drawn first; the wait
    // ends only once the host's source has been applied.
    await vi.waitFor(() => expect(isDark()).toBe(dark))
    stop()
  })

  it('keeps the desktop preference when the host cannot be asked', async () => {
    fakeMedia(true)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakeIpc.client.theme.getCurrentThemeMode.mockRejectedValue(new Error('port closed'))
    const stop = startColorTheme()
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled())
    expect(isDark()).toBe(true)
    stop()
  })
})
