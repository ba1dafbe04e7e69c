// The host's start-up chain and application events over a fake shell.
import { describe, expect, it, vi } from 'vitest'
import type { CloseEvent, ShellWindow } from '../platform/shell/types.ts'
import { IPCContext } from './ipc-context.ts'
import {
  initializeSyncService,
  runStartupChain,
  startHost,
  type HostDeps,
  type ShellAppLike,
} from './lifecycle.ts'
import { createWindow, iconCandidates, type HostState } from './window.ts'
import type { TrayOptions } from '../platform/shell/tray.ts'

class FakeWindow implements ShellWindow {
  static next = 1
  readonly id = FakeWindow.next++
  calls: string[] = []
  minimized = false
  destroyed = false
  pageUrl = 'https://app.quillmere.invalid/'
  private handlers: Record<string, Array<(e?: any) => void>> = {}
  isDestroyed = () => this.destroyed
  isVisible = () => !this.minimized
  isMinimized = () => this.minimized
  isMaximized = () => false
  show = () => void this.calls.push('show')
  hide = () => void this.calls.push('hide')
  focus = () => void this.calls.push('focus')
  restore = () => void (this.calls.push('restore'), (this.minimized = false))
  minimize = () => void (this.calls.push('minimize'), (this.minimized = true))
  maximize = () => void this.calls.push('maximize')
  unmaximize = () => void this.calls.push('unmaximize')
  destroy = () => void (this.destroyed = true)
  send = () => {}
  onBridgeMessage = () => () => {}
  loadURL = vi.fn(async (url: string) => void this.calls.push(`load ${url}`))
  on(event: string, cb: (e?: any) => void) {
    ;(this.handlers[event] ??= []).push(cb)
    return () => {}
  }
  emit(event: string, e?: unknown) {
    for (const cb of this.handlers[event] ?? []) cb(e)
  }
  /** A close as the user makes it: true when it really closes. */
  close = () => {
    let prevented = false
    const e: CloseEvent = { preventDefault: () => void (prevented = true) }
    this.emit('close', e)
    if (!prevented) {
      this.destroyed = true
      this.emit('closed')
    }
  }
}

class FakeApp implements ShellAppLike {
  lock = true
  handlers: Record<string, Array<(...a: any[]) => void>> = {}
  windows: FakeWindow[] = []
  quit = vi.fn(async () => {
    this.fire('before-quit')
    for (const w of this.windows) w.close()
    this.fire('will-quit')
  })
  requestSingleInstanceLock = vi.fn(async () => this.lock)
  whenReady = vi.fn(async () => {})
  on(event: string, cb: (...a: any[]) => void) {
    ;(this.handlers[event] ??= []).push(cb)
    return () => {}
  }
  fire(event: string, ...args: unknown[]) {
    for (const cb of this.handlers[event] ?? []) cb(...args)
  }
  getAllWindows = () => this.windows.filter((w) => !w.destroyed)
}

function setup(over: Partial<HostDeps> = {}, stateOver: Partial<HostState> = {}) {
  const order: string[] = []
  const app = new FakeApp()
  const ipcContext = new IPCContext()
  const state: HostState = {
    isDev: false,
    isQuitting: false,
    tray: null,
    mainWindowRef: null,
    platform: 'linux',
    ...stateOver,
  }
  const engine = {
    setAuthToken: vi.fn((t: string | null | undefined) => void order.push(`setAuthToken ${t}`)),
    initialize: vi.fn(async () => void order.push('initialize')),
    cleanup: vi.fn(() => void order.push('cleanup')),
  }
  const updater = {
    initAutoUpdater: vi.fn(() => void order.push('initAutoUpdater')),
    cleanupAutoUpdater: vi.fn(() => void order.push('cleanupAutoUpdater')),
  }
  let trayMenu: TrayOptions | undefined
  const tray = { destroy: vi.fn() }
  const windowDeps = {
    ipcContext,
    pageRoot: '/app/dist/ui',
    cwd: '/work',
    resourcesPath: '/res',
    isPackaged: false,
    exists: () => false,
    createMainWindow: vi.fn(async () => {
      const w = new FakeWindow()
      app.windows.push(w)
      return w as any
    }),
    createTrayIcon: vi.fn(async (o: TrayOptions) => ((trayMenu = o), tray)),
    quit: () => {
      state.isQuitting = true
      void app.quit()
    },
  }
  const deps: HostDeps = {
    app,
    ipcContext,
    state,
    createWindow: async () => {
      order.push('createWindow')
      return createWindow(state, windowDeps)
    },
    registerProtocolHandler: async () => void order.push('registerProtocolHandler'),
    installExtensions: async () => void order.push('installExtensions'),
    setupRpcServer: async () => void order.push('setupRpcServer'),
    loadSyncEngine: async () => engine,
    readStoredToken: () => 'tok',
    loadUpdater: async () => updater,
    ...over,
  }
  return { app, state, deps, order, engine, updater, ipcContext, windowDeps, tray, menu: () => trayMenu! }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('start-up', () => {
  it('runs the steps in order, each after the previous one', async () => {
    const s = setup()
    expect(await startHost(s.deps)).toBe(true)
    expect(s.order).toEqual([
      'registerProtocolHandler',
      'createWindow',
      'installExtensions',
      'setupRpcServer',
      'setAuthToken tok',
      'initialize',
      'initAutoUpdater',
    ])
    expect(s.ipcContext.mainWindow).toBe(s.state.mainWindowRef)
    expect(s.updater.initAutoUpdater).toHaveBeenCalledWith(s.state.mainWindowRef)
  })

  it("starts the sync engine once the window's page has made its start, not while it loads", async () => {
    let pageStarted = () => {}
    const s = setup({ pageStarted: () => new Promise<void>((resolve) => (pageStarted = resolve)) })
    const done = startHost(s.deps)
    await settle()
    expect(s.order).toEqual([
      'registerProtocolHandler',
      'createWindow',
      'installExtensions',
      'setupRpcServer',
    ])
    expect(s.engine.initialize).not.toHaveBeenCalled()
    pageStarted()
    expect(await done).toBe(true)
    expect(s.order.slice(4)).toEqual(['setAuthToken tok', 'initialize', 'initAutoUpdater'])
  })

  it('ends the chain at a failing step', async () => {
    const s = setup({
      setupRpcServer: async () => {
        throw new Error('Main window is not set in IPC context.')
      },
    })
    await startHost(s.deps)
    expect(s.order).toEqual(['registerProtocolHandler', 'createWindow', 'installExtensions'])
    expect(s.engine.initialize).not.toHaveBeenCalled()
    expect(s.updater.initAutoUpdater).not.toHaveBeenCalled()
  })

  it('runs nothing else without the single-instance lock', async () => {
    const s = setup()
    s.app.lock = false
    expect(await startHost(s.deps)).toBe(false)
    expect(s.app.whenReady).not.toHaveBeenCalled()
    expect(s.order).toEqual([])
    expect(s.app.handlers).toEqual({})
  })

  it('in development loads the page from the dev server and starts no updater', async () => {
    const s = setup({}, { isDev: true })
    await startHost(s.deps)
    expect(s.windowDeps.createMainWindow).toHaveBeenCalledWith(
      expect.objectContaining({ page: { devUrl: 'http://localhost:5173' } }),
    )
    expect(s.updater.initAutoUpdater).not.toHaveBeenCalled()
  })

  it('maximises, then shows the window once its page is ready', async () => {
    const s = setup()
    await startHost(s.deps)
    const w = s.state.mainWindowRef as FakeWindow
    expect(w.calls).toEqual(['load https://app.quillmere.invalid/'])
    w.emit('ready-to-show')
    expect(w.calls.slice(1)).toEqual(['maximize', 'show'])
  })

  it('loads the hidden window’s page while the tray helper is still coming up', async () => {
    const s = setup()
    let trayUp!: () => void
    s.windowDeps.createTrayIcon.mockImplementation(
      () => new Promise((r) => (trayUp = () => r(s.tray))) as any,
    )
    const started = startHost(s.deps)
    await vi.waitFor(() => expect(s.windowDeps.createMainWindow).toHaveBeenCalled())
    const w = s.app.windows[0]
    await vi.waitFor(() => expect(w.calls).toEqual(['load https://app.quillmere.invalid/']))
    expect(s.order).not.toContain('installExtensions')
    trayUp()
    await started
    expect(s.state.tray).toBe(s.tray)
    expect(s.order).toContain('initAutoUpdater')
  })

  it('looks for the icon in the documented places', () => {
    expect(iconCandidates({ isPackaged: false, cwd: '/w', resourcesPath: '/r', platform: 'win32' })).toEqual([
      '/w/resources/icon.ico',
      '/w/resources/icon.png',
      '/w/public/app-logo.png',
      '/w/public/app-logo.svg',
    ])
    expect(iconCandidates({ isPackaged: true, cwd: '/w', resourcesPath: '/r', platform: 'linux' })).toEqual([
      '/r/icon.png',
      '/r/icon.png',
      '/r/app/public/app-logo.png',
    ])
  })
})

describe('sync engine at start', () => {
  it('is not touched without a stored token', async () => {
    const loadSyncEngine = vi.fn()
    await initializeSyncService({ readStoredToken: () => undefined, loadSyncEngine })
    expect(loadSyncEngine).not.toHaveBeenCalled()
  })

  it('a failing start is logged and start-up goes on', async () => {
    const s = setup({
      loadSyncEngine: async () => ({
        setAuthToken: () => {},
        initialize: async () => {
          throw new Error('watch failed')
        },
        cleanup: () => {},
      }),
    })
    await startHost(s.deps)
    expect(s.order.at(-1)).toBe('initAutoUpdater')
  })
})

describe('closing and quitting', () => {
  it('on Linux the close button hides to the tray; the tray’s Quit really closes the window', async () => {
    const s = setup()
    await startHost(s.deps)
    const w = s.state.mainWindowRef as FakeWindow
    w.close()
    expect(w.destroyed).toBe(false)
    expect(w.calls).toContain('hide')

    const menu = s.menu().menu
    expect(menu.map((m) => ('label' in m ? m.label : '---'))).toEqual(['Show Quillmere', '---', 'Quit'])
    expect(s.menu()).toMatchObject({ tooltip: 'Quillmere', iconSize: 22 })
    w.calls = []
    ;(menu[0] as any).click()
    expect(w.calls).toEqual(['show', 'focus'])
    ;(menu[2] as any).click()
    expect(s.state.isQuitting).toBe(true)
    expect(s.app.quit).toHaveBeenCalled()
    expect(w.destroyed).toBe(true)
    await settle()
    expect(s.updater.cleanupAutoUpdater).toHaveBeenCalled()
    expect(s.engine.cleanup).toHaveBeenCalled()
    expect(s.tray.destroy).toHaveBeenCalled()
    expect(s.state.tray).toBeNull()
  })

  it('without a tray icon the close button quits, also when the tray gives up after a close', async () => {
    for (const when of ['before', 'after'] as const) {
      const s = setup()
      let giveUp!: (t: null) => void
      s.windowDeps.createTrayIcon.mockImplementation(
        () => (when === 'before' ? Promise.resolve(null) : new Promise((r) => (giveUp = r))) as any,
      )
      void startHost(s.deps)
      await vi.waitFor(() => expect(s.app.windows).toHaveLength(1))
      const w = s.app.windows[0]
      await settle()
      w.close()
      if (when === 'after') {
        // The close came while the tray could still come up: hidden for now.
        expect(w.calls).toContain('hide')
        expect(s.app.quit).not.toHaveBeenCalled()
        giveUp(null)
        await settle()
      }
      expect(s.app.quit).toHaveBeenCalled()
      expect(w.destroyed).toBe(true)
    }
  })

  it('on macOS closing leaves the app running without a tray, and activate makes the new current main window', async () => {
    const s = setup({}, { platform: 'darwin' })
    await startHost(s.deps)
    expect(s.windowDeps.createTrayIcon).not.toHaveBeenCalled()
    const first = s.state.mainWindowRef as FakeWindow
    first.close()
    expect(first.destroyed).toBe(true)
    s.app.fire('window-all-closed')
    expect(s.app.quit).not.toHaveBeenCalled()
    s.app.fire('activate')
    await settle()
    const second = s.state.mainWindowRef as FakeWindow
    expect(second).not.toBe(first)
    expect(s.ipcContext.mainWindow).toBe(second)
    s.app.fire('activate')
    await settle()
    expect(s.app.windows).toHaveLength(2)
    second.calls = []
    s.app.fire('open-url', 'quillmere://oauth-complete')
    await settle()
    expect(second.calls).toEqual(['focus'])
    expect(s.app.windows).toHaveLength(2)
    second.minimized = true
    s.app.fire('second-instance', ['quillmere://oauth-complete'])
    expect(second.calls.slice(-3)).toEqual(['restore', 'show', 'focus'])
  })

  it('a second instance brings back a window hidden in the tray', async () => {
    const s = setup()
    await startHost(s.deps)
    const w = s.state.mainWindowRef as FakeWindow
    w.minimize()
    w.calls = []
    s.app.fire('second-instance', [])
    expect(w.calls).toEqual(['restore', 'show', 'focus'])
  })

  it('a failing clean-up at quit is logged, not thrown', async () => {
    const s = setup({
      loadSyncEngine: async () => ({
        setAuthToken() {},
        initialize: async () => {},
        cleanup: () => {
          throw new Error('x')
        },
      }),
    })
    await startHost(s.deps)
    expect(() => s.app.fire('before-quit')).not.toThrow()
    await settle()
    expect(s.state.isQuitting).toBe(true)
  })
})

describe('runStartupChain', () => {
  it('answers whether every step ran', async () => {
    const ran: number[] = []
    expect(
      await runStartupChain([
        ['a', async () => void ran.push(1)],
        [
          'b',
          async () => {
            throw new Error('b')
          },
        ],
        ['c', async () => void ran.push(3)],
      ]),
    ).toBe(false)
    expect(ran).toEqual([1])
  })
})
