// The main window: built hidden, maximised and shown once its page is ready; closing it hides
// it to the tray except on macOS, where it really closes. Where no tray icon could be made,
// a hidden window could never be brought back, so closing it quits the app.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ShellWindow } from '../platform/shell/types.ts'
import type { MainWindowOptions, ShellWindowHandle } from '../platform/shell/app.ts'
import { settings } from '../platform/settings.ts'
import { hostLog } from './log.ts'
import type { IPCContext } from './ipc-context.ts'
import { createTray, type TrayDeps } from './tray.ts'

const log = hostLog('[Main]')

export const DEV_SERVER_URL = 'http://localhost:5173'

/** Host-wide state of the running application. */
export interface HostState {
  isDev: boolean
  isQuitting: boolean
  tray: { destroy(): void } | null
  mainWindowRef: ShellWindow | null
  platform: NodeJS.Platform
}

export interface WindowDeps extends TrayDeps {
  ipcContext: IPCContext
  createMainWindow(opts: MainWindowOptions): Promise<ShellWindowHandle>
  /** Folder of the built page. */
  pageRoot: string
  /** Working directory (development) and resources directory (packaged). */
  cwd: string
  resourcesPath: string
  isPackaged: boolean
  exists?(path: string): boolean
}

/** First existing icon wins; the platform icon is icon.ico on Windows, icon.png elsewhere. */
export function iconCandidates(o: {
  isPackaged: boolean
  cwd: string
  resourcesPath: string
  platform: NodeJS.Platform
}): string[] {
  const platformIcon = o.platform === 'win32' ? 'icon.ico' : 'icon.png'
  if (!o.isPackaged) {
    return [
      join(o.cwd, 'resources', platformIcon),
      join(o.cwd, 'resources', 'icon.png'),
      join(o.cwd, 'public', 'app-logo.png'),
      join(o.cwd, 'public', 'app-logo.svg'),
    ]
  }
  return [
    join(o.resourcesPath, platformIcon),
    join(o.resourcesPath, 'icon.png'),
    join(o.resourcesPath, 'app', 'public', 'app-logo.png'),
  ]
}

export function findIconPath(
  deps: Pick<WindowDeps, 'isPackaged' | 'cwd' | 'resourcesPath' | 'exists'>,
  platform: NodeJS.Platform,
): string | undefined {
  const exists = deps.exists ?? existsSync
  const found = [...new Set(iconCandidates({ ...deps, platform }))].find((p) => exists(p))
  if (found) log.info('Using icon path:', found)
  else log.warn('No icon found, app will use default/empty icon')
  return found
}

/** The built page's folder: dist/ui beside the host's folder, unless configured. */
export function defaultPageRoot(): string {
  return settings.pageDir ?? join(import.meta.dirname, '..', 'dist', 'ui')
}

export async function createWindow(state: HostState, deps: WindowDeps): Promise<ShellWindow> {
  const iconPath = findIconPath(deps, state.platform)
  const window = await deps.createMainWindow({
    page: state.isDev ? { devUrl: DEV_SERVER_URL } : { root: deps.pageRoot },
    minWidth: 1200,
    icon: iconPath,
  })
  deps.ipcContext.setMainWindow(window)

  window.on('ready-to-show', () => {
    window.maximize()
    window.show()
  })
  // Chromium's own Ctrl+Shift+I opens the developer tools of the window; nothing to wire.
  let traySettled = false
  let hiddenByClose = false
  window.on('close', (e) => {
    if (state.isQuitting || state.platform === 'darwin') return
    if (traySettled && !state.tray) {
      // The close goes ahead, and the app with it.
      log.info('No tray icon to come back from: closing the window quits')
      deps.quit()
      return
    }
    e.preventDefault()
    hiddenByClose = true
    window.hide()
  })
  window.on('ready-to-show', () => (hiddenByClose = false))

  // The tray helper can take seconds to come up; the hidden window's page loads meanwhile.
  const tray = createTray(window, iconPath, state, deps).finally(() => {
    traySettled = true
    // Closed while the tray was still coming up, and it never came: finish that close.
    if (hiddenByClose && !state.tray && !state.isQuitting && state.platform !== 'darwin') {
      log.info('No tray icon came up after the window was closed: quitting')
      deps.quit()
    }
  })
  // Not awaited: the page loads while the next start-up steps run; it hands over its port
  // whenever it is ready, and ports that come before the procedures are served wait.
  window.loadURL(window.pageUrl).catch((err) => log.error('Could not load the page:', err))
  await tray
  return window
}

export function pageIsBuilt(root: string): boolean {
  return existsSync(join(root, 'index.html'))
}
