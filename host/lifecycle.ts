// The host's start-up chain and application event handlers, over a shell given from outside
// so that tests can drive them with a fake one.
import type { ShellWindow } from '../platform/shell/types.ts'
import { hostLog } from './log.ts'
import type { IPCContext } from './ipc-context.ts'
import type { HostState } from './window.ts'
import type { SyncEngine } from '../sync/ports.ts'

const log = hostLog('[Main]')

export interface ShellAppLike {
  requestSingleInstanceLock(): Promise<boolean>
  whenReady(): Promise<void>
  on(event: 'second-instance', cb: (argv: string[]) => void): () => void
  on(event: 'open-url', cb: (url: string) => void): () => void
  on(event: 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit', cb: () => void): () => void
  getAllWindows(): ShellWindow[]
  quit(): Promise<void>
}

export interface UpdaterLike {
  initAutoUpdater(window: ShellWindow | null): void
  cleanupAutoUpdater(): void
  setUpdateQuitHandler?(fn: () => void): void
}

export interface HostDeps {
  app: ShellAppLike
  ipcContext: IPCContext
  state: HostState
  createWindow(): Promise<ShellWindow>
  registerProtocolHandler(): Promise<void>
  installExtensions(): Promise<void>
  setupRpcServer(): Promise<unknown>
  loadSyncEngine(): Promise<SyncEngine | null>
  /**
   * Settles once the main window's page has made its start. The engine's first pass holds the
   * host's thread for a while, and the page's start is served from that thread: its documents,
   * scripts and first calls would wait behind the pass.
   */
  pageStarted?(): Promise<void>
  readStoredToken(): string | undefined
  loadUpdater(): Promise<UpdaterLike | null>
}

export type StartupStep = readonly [name: string, run: () => Promise<unknown>]

/** Runs the steps one after another; the first that fails ends the chain. */
export async function runStartupChain(steps: readonly StartupStep[]): Promise<boolean> {
  for (const [name, run] of steps) {
    try {
      await run()
    } catch (err) {
      log.error(`Start-up step ${name} failed; later steps do not run:`, err)
      return false
    }
  }
  return true
}

/** Hands a stored token to the sync engine and waits for it to start watching. */
export async function initializeSyncService(
  deps: Pick<HostDeps, 'loadSyncEngine' | 'readStoredToken'>,
): Promise<void> {
  try {
    const token = deps.readStoredToken()
    if (!token) return
    const engine = await deps.loadSyncEngine()
    if (!engine) return
    engine.setAuthToken(token)
    await engine.initialize()
  } catch (err) {
    log.error('Error initializing sync service:', err)
  }
}

/** Brings the current main window to the front (a second instance, the tray, a scheme link). */
export function bringToFront(window: ShellWindow | null): void {
  if (!window || window.isDestroyed()) return
  if (window.isMinimized()) window.restore()
  window.show()
  window.focus()
}

/**
 * Takes the lock, wires the handlers and runs the start-up chain. Answers false when another
 * instance holds the lock (the caller then ends the process).
 */
export async function startHost(deps: HostDeps): Promise<boolean> {
  const { app, state } = deps
  if (!(await app.requestSingleInstanceLock())) return false

  const newMainWindow = async () => {
    const w = await deps.createWindow()
    state.mainWindowRef = w
    return w
  }

  app.on('second-instance', () => bringToFront(state.mainWindowRef))
  app.on('open-url', () => {
    const open = app.getAllWindows()
    if (open.length === 0)
      void newMainWindow().catch((e) => log.error('Could not create the main window:', e))
    else open[0].focus()
  })
  app.on('activate', () => {
    if (app.getAllWindows().length === 0)
      void newMainWindow().catch((e) => log.error('Could not create the main window:', e))
  })
  // The application keeps running without windows, for background sync and downloads.
  app.on('window-all-closed', () => {})
  app.on('before-quit', () => {
    state.isQuitting = true
    void (async () => {
      try {
        const updater = await deps.loadUpdater()
        updater?.cleanupAutoUpdater()
        const engine = await deps.loadSyncEngine()
        await engine?.cleanup()
      } catch (err) {
        log.error('Error cleaning up services:', err)
      }
    })()
  })
  app.on('will-quit', () => {
    state.tray?.destroy()
    state.tray = null
  })

  await app.whenReady()
  await runStartupChain([
    [
      'createWindow',
      async () => {
        await deps.registerProtocolHandler()
        await newMainWindow()
      },
    ],
    ['installExtensions', () => deps.installExtensions()],
    ['setupRpcServer', () => deps.setupRpcServer()],
    [
      'initializeSyncService',
      async () => {
        await deps.pageStarted?.()
        await initializeSyncService(deps)
      },
    ],
    [
      'initAutoUpdater',
      async () => {
        if (state.isDev || !state.mainWindowRef) return
        const updater = await deps.loadUpdater()
        updater?.setUpdateQuitHandler?.(() => {
          state.isQuitting = true
          void app.quit()
        })
        updater?.initAutoUpdater(state.mainWindowRef)
      },
    ],
  ])
  return true
}
