import { os } from '@orpc/server'
import type { ShellWindow } from '../platform/shell/types.ts'
import type {
  PushChannel,
  PushChannels,
  SyncFolderUpdate,
  SyncStatusUpdate,
} from '../common/push-channels.ts'

/** A channel's payload as arguments: none for a bare signal, else exactly its shape. */
export type PushArgs<C extends PushChannel> = PushChannels[C] extends undefined ? [] : [PushChannels[C]]

/** The host's one way to push to a page: the channel names what the payload must be. */
export function sendPush<C extends PushChannel>(
  window: Pick<ShellWindow, 'send'>,
  channel: C,
  ...payload: PushArgs<C>
): void {
  window.send(channel, payload[0])
}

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

  emitSyncStatusUpdate(data: SyncStatusUpdate): void {
    this.pushToMain('sync-status-update', data)
  }

  emitSyncFolderUpdate(data: SyncFolderUpdate): void {
    this.pushToMain('sync-folder-update', data)
  }

  /** Pushes reach only the main window's page, and are dropped while there is none. */
  pushToMain<C extends PushChannel>(channel: C, ...data: PushArgs<C>): boolean {
    const w = this.mainWindow
    if (!w || w.isDestroyed()) return false
    sendPush(w, channel, ...data)
    return true
  }
}

export const ipcContext = new IPCContext()
