import { os } from '@orpc/server'
import type { ShellWindow } from '../platform/shell/types.ts'

/** The host's one holder of the main window, the picker windows and the sync push senders. */
export class IPCContext {
  mainWindow: ShellWindow | null = null
  readonly pickerWindows = new Map<string, ShellWindow>()
  windowIdCounter = 0

  setMainWindow(window: ShellWindow | null): void {
    this.mainWindow = window
  }

  /**
   * A procedure step that hands each call the main window recorded at the time of the call.
   * Asking for it before a main window exists fails, so the tree cannot be built too early.
   */
  get mainWindowContext() {
    if (!this.mainWindow) throw new Error('Main window is not set in IPC context.')
    return os.middleware(async ({ next }) => {
      const window = this.mainWindow
      if (!window) throw new Error('Main window is not set in IPC context.')
      return next({ context: { window } })
    })
  }

  generatePickerWindowId(): string {
    this.windowIdCounter += 1
    return `picker-${this.windowIdCounter}-${Date.now()}`
  }

  addPickerWindow(id: string, window: ShellWindow): void {
    this.pickerWindows.set(id, window)
  }

  getPickerWindow(id: string): ShellWindow | undefined {
    return this.pickerWindows.get(id)
  }

  removePickerWindow(id: string): void {
    this.pickerWindows.delete(id)
  }

  getActivePickerWindowCount(): number {
    return this.pickerWindows.size
  }

  emitSyncStatusUpdate(data: unknown): void {
    this.pushToMain('sync-status-update', data)
  }

  emitSyncFolderUpdate(data: unknown): void {
    this.pushToMain('sync-folder-update', data)
  }

  /** Pushes reach only the main window's page, and are dropped while there is none. */
  pushToMain(channel: string, data?: unknown): boolean {
    const w = this.mainWindow
    if (!w || w.isDestroyed()) return false
    w.send(channel, data)
    return true
  }
}

export const ipcContext = new IPCContext()
