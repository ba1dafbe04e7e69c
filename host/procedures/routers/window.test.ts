import { call } from '@orpc/server'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KeyInput } from '../../../platform/desktop.ts'
import type { ShellWindow } from '../../../platform/shell/types.ts'
import { ipcContext } from '../../ipc-context.ts'

const desktop = vi.hoisted(() => ({
  openExternal: vi.fn(async (_url: string) => {}),
  openPath: vi.fn(async (_path: string) => ''),
  showOpenDialog: vi.fn(),
  showNotification: vi.fn(async (_n: unknown) => true),
  createPickerWindow: vi.fn(),
  theme: {
    themeSource: 'system' as 'system' | 'light' | 'dark',
    systemDark: false,
    get shouldUseDarkColors() {
      return this.themeSource === 'dark' || (this.themeSource === 'system' && this.systemDark)
    },
  },
}))
vi.mock('../../../platform/desktop.ts', () => ({ desktop }))

class FakeWindow implements ShellWindow {
  static next = 1
  readonly id = FakeWindow.next++
  destroyed = false
  visible = false
  maximized = false
  sent: Array<[string, unknown]> = []
  calls: string[] = []
  private handlers = new Map<string, Array<(...a: any[]) => void>>()
  private keys: Array<(k: KeyInput) => void> = []
  isDestroyed = () => this.destroyed
  isVisible = () => this.visible
  isMinimized = () => false
  isMaximized = () => this.maximized
  show = () => void (this.calls.push('show'), (this.visible = true))
  hide = () => void this.calls.push('hide')
  focus = () => void this.calls.push('focus')
  restore = () => void this.calls.push('restore')
  minimize = () => void this.calls.push('minimize')
  maximize = () => void (this.calls.push('maximize'), (this.maximized = true))
  unmaximize = () => void (this.calls.push('unmaximize'), (this.maximized = false))
  close = () => {
    this.calls.push('close')
    this.destroyed = true
    this.emit('closed')
  }
  destroy = () => void (this.destroyed = true)
  send = (channel: string, payload?: unknown) => void this.sent.push([channel, payload])
  on(event: string, cb: (...a: any[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), cb])
    return () => {}
  }
  emit(event: string) {
    for (const cb of this.handlers.get(event) ?? []) cb()
  }
  onBridgeMessage = () => () => {}
  onKey(cb: (k: KeyInput) => void) {
    this.keys.push(cb)
    return () => {}
  }
  press(key: string) {
    for (const cb of this.keys) cb({ type: 'keyDown', key })
  }
  private fails: Array<(e: Error) => void> = []
  onLoadFailed(cb: (e: Error) => void) {
    this.fails.push(cb)
    return () => {}
  }
  failLoad(e: Error) {
    for (const cb of this.fails) cb(e)
  }
}

const mainWindow = new FakeWindow()
let w: typeof import('./window.ts').window
let theme: typeof import('./theme.ts').theme

beforeAll(async () => {
  ipcContext.setMainWindow(mainWindow)
  w = (await import('./window.ts')).window
  theme = (await import('./theme.ts')).theme
})
beforeEach(() => {
  vi.clearAllMocks()
  desktop.createPickerWindow.mockReset()
  mainWindow.sent = []
  mainWindow.calls = []
  for (const id of [...ipcContext.pickerWindows.keys()]) ipcContext.removePickerWindow(id)
})

describe('window controls and dialogs', () => {
  it('minimises, toggles maximise and closes the main window', async () => {
    await call(w.minimizeWindow, undefined)
    await call(w.maximizeWindow, undefined)
    await call(w.maximizeWindow, undefined)
    await call(w.closeWindow, undefined)
    expect(mainWindow.calls).toEqual(['minimize', 'maximize', 'unmaximize', 'close'])
    mainWindow.destroyed = false
  })

  it('opens the dialog with default properties and answers cancel without an error', async () => {
    desktop.showOpenDialog.mockResolvedValueOnce({ canceled: true, filePaths: [] })
    expect(await call(w.showOpenDialog, {})).toEqual({ success: false, data: null })
    expect(desktop.showOpenDialog).toHaveBeenCalledWith(mainWindow, {
      properties: ['openFile'],
      filters: undefined,
    })

    desktop.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: ['/a', '/b'] })
    const filters = [{ name: 'Images', extensions: ['png'] }]
    expect(await call(w.showOpenDialog, { properties: ['openFile', 'multiSelections'], filters })).toEqual({
      success: true,
      data: { filePaths: ['/a', '/b'] },
    })
  })

  it('answers the system error text of openPath as a failure', async () => {
    expect(await call(w.openPath, { path: '/tmp/x' })).toEqual({ success: true })
    desktop.openPath.mockResolvedValueOnce('Path does not exist: /nope')
    expect(await call(w.openPath, { path: '/nope' })).toEqual({
      success: false,
      error: 'Path does not exist: /nope',
    })
    desktop.openPath.mockRejectedValueOnce(new Error(''))
    expect(await call(w.openPath, { path: '/x' })).toEqual({ success: false, error: 'Failed to open path' })
  })

  it('shows notifications with the logo, and counts an unsupported desktop as done', async () => {
    expect(await call(w.showNotification, { title: 'T', body: 'B' })).toEqual({ success: true })
    expect(desktop.showNotification.mock.calls[0][0]).toMatchObject({
      title: 'T',
      body: 'B',
      icon: expect.stringMatching(/public[\\/]app-logo\.png$/),
    })
    desktop.showNotification.mockResolvedValueOnce(false)
    expect(await call(w.showNotification, { title: 'T', body: 'B' })).toEqual({ success: true })
    desktop.showNotification.mockRejectedValueOnce(new Error('bus gone'))
    expect(await call(w.showNotification, { title: 'T', body: 'B' })).toEqual({
      success: false,
      error: 'bus gone',
    })
  })
})

describe('opening addresses', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['smb://server/share', false],
    ['javascript:alert(1)', false],
  ])('openExternal %s → %s', async (url, ok) => {
    const answer = await call(w.openExternal, { url })
    if (ok) {
      expect(answer).toEqual({ success: true })
      expect(desktop.openExternal).toHaveBeenCalledWith(url)
    } else {
      expect(answer).toEqual({ success: false, error: 'Only http, https and mailto addresses can be opened' })
      expect(desktop.openExternal).not.toHaveBeenCalled()
    }
  })

  it.each([
    'https://app.quillmere.invalid./x',
    'https://APP.Quillmere.invalid../x?y=1',
    'https://app.quillmere.invalid.:443/',
    'https://user@app.quillmere.invalid./x',
    'https://app%2Equillmere%2Einvalid%2E/',
    'https://app.quillmere.invalid\u3002/',
  ])("refuses the app's own origin written as %s, as the desktop refuses it written plainly", async (url) => {
    // the desktop's own check, with the system browser stood in for by a list
    const { createDesktop } = await vi.importActual<typeof import('../../../platform/desktop.ts')>(
      '../../../platform/desktop.ts',
    )
    const opened: string[] = []
    const real = createDesktop({
      openExternalLog: () => 'browser.log',
      appendLine: (_file: string, line: string) => void opened.push(line),
    } as unknown as Parameters<typeof createDesktop>[0])
    desktop.openExternal.mockImplementation((u: string) => real.openExternal(u))
    try {
      expect(await call(w.openExternal, { url })).toEqual({
        success: false,
        error: "The app's own pages can't be opened in the browser",
      })
      expect(await call(w.openExternal, { url: 'https://example.com./a' })).toEqual({ success: true })
      expect(opened).toEqual(['https://example.com/a'])
    } finally {
      desktop.openExternal.mockImplementation(async () => {})
    }
  })

  it('refuses a text that is no address before anything runs', async () => {
    await expect(call(w.openExternal, { url: 'not a url' })).rejects.toThrow()
    expect(desktop.openExternal).not.toHaveBeenCalled()
  })
})

describe('picker windows', () => {
  const openPicker = async (url = 'https://photos.example.com/picker/abc?session=secret') => {
    const picker = new FakeWindow()
    // Like the shell: loading starts after the window is handed over, and its end is announced.
    desktop.createPickerWindow.mockImplementationOnce(async () => {
      setTimeout(() => picker.emit('ready-to-show'), 5)
      return picker
    })
    const answer = await call(w.openPickerWindow, { url })
    return { picker, answer }
  }

  it('opens with defaults in the shared partition, shown and registered', async () => {
    const logged = vi.spyOn(console, 'log')
    const { picker, answer } = await openPicker()
    const lines = logged.mock.calls.map((c) => c.join(' '))
    logged.mockRestore()
    expect(lines.some((l) => l.includes('[PickerWindow] Opened window picker-'))).toBe(true)
    expect(lines.join('\n')).not.toContain('secret')
    expect(answer).toEqual({ success: true, data: { windowId: expect.stringMatching(/^picker-\d+-\d+$/) } })
    expect(desktop.createPickerWindow).toHaveBeenCalledWith({
      parent: mainWindow,
      url: 'https://photos.example.com/picker/abc?session=secret',
      title: 'Select Photos - Google Photos',
      width: 900,
      height: 700,
      partition: 'persist:googlephotos',
    })
    expect(picker.calls).toEqual(['show', 'focus'])
    const { windowId } = (answer as { data: { windowId: string } }).data
    expect(await call(w.isPickerWindowOpen, { windowId })).toEqual({ success: true, data: { isOpen: true } })
    expect(await call(w.isPickerWindowOpen, {})).toEqual({ success: true, data: { isOpen: true } })
  })

  it('Escape closes it, the page hears of it, and nothing stays registered', async () => {
    const { picker, answer } = await openPicker()
    const { windowId } = (answer as { data: { windowId: string } }).data
    picker.press('a')
    expect(picker.destroyed).toBe(false)
    picker.press('Escape')
    expect(picker.destroyed).toBe(true)
    expect(mainWindow.sent).toEqual([['picker-window-closed', { windowId }]])
    expect(await call(w.isPickerWindowOpen, { windowId })).toEqual({ success: true, data: { isOpen: false } })
    expect(await call(w.isPickerWindowOpen, {})).toEqual({ success: true, data: { isOpen: false } })
    expect(await call(w.closePickerWindow, { windowId })).toEqual({
      success: false,
      error: 'Picker window not found',
    })
  })

  it('closePickerWindow closes a registered window', async () => {
    const { picker, answer } = await openPicker()
    const { windowId } = (answer as { data: { windowId: string } }).data
    expect(await call(w.closePickerWindow, { windowId })).toEqual({ success: true })
    expect(picker.calls).toContain('close')
    expect(ipcContext.getActivePickerWindowCount()).toBe(0)
  })

  it.each([
    ['http://photos.example.com/picker', false],
    ['file:///tmp/page.html', false],
    ['http://127.0.0.1:8787/picker', true],
    ['http://localhost:8787/picker', true],
  ])('openPickerWindow %s → %s', async (url, ok) => {
    const { answer } = await openPicker(url)
    expect(answer.success).toBe(ok)
    if (!ok) {
      expect(answer).toEqual({ success: false, error: 'Picker windows open only https addresses' })
      expect(desktop.createPickerWindow).not.toHaveBeenCalled()
    }
  })

  it('answers once the page has loaded, and fails when the window closes first', async () => {
    const picker = new FakeWindow()
    desktop.createPickerWindow.mockResolvedValueOnce(picker)
    const pending = call(w.openPickerWindow, { url: 'https://x.example' })
    await vi.waitFor(() => expect(ipcContext.getActivePickerWindowCount()).toBe(1))
    // Registered while loading, and not shown before it is ready.
    expect(picker.calls).toEqual([])
    picker.close()
    expect(await pending).toEqual({
      success: false,
      error: 'Picker window was closed before its page loaded',
    })
    expect(ipcContext.getActivePickerWindowCount()).toBe(0)
    expect(mainWindow.sent).toEqual([
      ['picker-window-closed', { windowId: expect.stringMatching(/^picker-/) }],
    ])
  })

  it('answers the failure record with its log line when the page does not load, keeping the window until it closes', async () => {
    const logged = vi.spyOn(console, 'error')
    const picker = new FakeWindow()
    desktop.createPickerWindow.mockImplementationOnce(async () => {
      // the shell's order: the load fails, then the browser's error page is ready to show
      setTimeout(() => {
        picker.failLoad(new Error('The picker page did not load (net::ERR_NAME_NOT_RESOLVED)'))
        picker.emit('ready-to-show')
      }, 5)
      return picker
    })
    const answer = await call(w.openPickerWindow, { url: 'https://photos.example.com/p?session=secret' })
    const lines = logged.mock.calls.map((c) => c.map(String).join(' '))
    logged.mockRestore()
    expect(answer).toEqual({
      success: false,
      error: 'The picker page did not load (net::ERR_NAME_NOT_RESOLVED)',
    })
    expect(lines.filter((l) => l.includes('[PickerWindow] Error opening picker window:'))).toHaveLength(1)
    expect(lines.join('\n')).not.toContain('secret')
    await vi.waitFor(() => expect(picker.calls).toEqual(['show', 'focus']))
    expect(ipcContext.getActivePickerWindowCount()).toBe(1)
    picker.close()
    expect(ipcContext.getActivePickerWindowCount()).toBe(0)
  })

  it('answers the failure record when the window cannot be made', async () => {
    desktop.createPickerWindow.mockRejectedValueOnce(new Error('no display'))
    expect(await call(w.openPickerWindow, { url: 'https://x.example' })).toEqual({
      success: false,
      error: 'no display',
    })
    expect(ipcContext.getActivePickerWindowCount()).toBe(0)
  })
})

describe('theme', () => {
  beforeEach(() => {
    desktop.theme.themeSource = 'system'
    desktop.theme.systemDark = false
  })

  it('toggles a dark system theme to light and answers false', async () => {
    desktop.theme.systemDark = true
    expect(await call(theme.getCurrentThemeMode, undefined)).toBe('system')
    expect(await call(theme.toggleThemeMode, undefined)).toBe(false)
    expect(desktop.theme.themeSource).toBe('light')
    expect(await call(theme.toggleThemeMode, undefined)).toBe(true)
    expect(desktop.theme.themeSource).toBe('dark')
  })

  it('sets one of the three sources and refuses anything else', async () => {
    expect(await call(theme.setThemeMode, 'dark')).toBe('dark')
    expect(await call(theme.getCurrentThemeMode, undefined)).toBe('dark')
    await expect(call(theme.setThemeMode, 'blue' as 'dark')).rejects.toThrow()
    expect(desktop.theme.themeSource).toBe('dark')
  })
})
