// The tray icon with "Show Quillmere" and "Quit" (every platform but macOS).
import type { ShellWindow } from '../platform/shell/types.ts'
import type { TrayIcon, TrayOptions } from '../platform/shell/tray.ts'
import { hostLog } from './log.ts'

const log = hostLog('[Tray]')

export interface TrayDeps {
  createTrayIcon(opts: TrayOptions, log: (msg: string) => void): Promise<TrayIcon | null>
  quit(): void
}

interface TrayState {
  isQuitting: boolean
  tray: { destroy(): void } | null
  platform: NodeJS.Platform
}

/**
 * Does nothing on macOS or once `state.tray` is set. `createTrayIcon` may yield null, which
 * `createWindow` takes as no tray to come back from.
 */
export async function createTray(
  window: ShellWindow,
  iconPath: string | undefined,
  state: TrayState,
  deps: TrayDeps,
): Promise<void> {
  if (state.platform === 'darwin' || state.tray) return
  if (!iconPath) log.warn('No icon path provided, using empty icon')
  const showWindow = () => {
    // The tray can outlive the window, so a click after its destruction is ignored.
    if (window.isDestroyed()) return
    window.show()
    window.focus()
  }
  state.tray = await deps.createTrayIcon(
    {
      iconPath,
      iconSize: state.platform === 'win32' ? 16 : 22,
      tooltip: 'Quillmere',
      menu: [
        { label: 'Show Quillmere', click: showWindow },
        { type: 'separator' },
        {
          label: 'Quit',
          click: () => {
            // Must be set before `quit()`: the window's close handler reads it, and while it is
            // false a close is turned into a hide, which would stop the quit.
            state.isQuitting = true
            deps.quit()
          },
        },
      ],
      onClick: showWindow,
    },
    (msg) => log.info(msg),
  )
}
