// The host's push bridges, present only when the page runs inside the desktop shell. Each
// callback takes what its channel carries, from the one map the host's sender is typed by.
import type { PushChannel, PushChannels } from '../../common/push-channels.ts'

/** A subscription to one push channel; the answer unsubscribes. */
type OnPush<C extends PushChannel> = (
  callback: PushChannels[C] extends undefined ? () => void : (payload: PushChannels[C]) => void,
) => () => void

export interface UpdaterBridge {
  onGetActiveTransferCount: OnPush<'get-active-transfer-count'>
  sendActiveTransferCount(count: number): void
}

export interface DownloadBridge {
  onDownloadProgress: OnPush<'download-progress'>
}

export interface PickerBridge {
  onPickerWindowClosed: OnPush<'picker-window-closed'>
}

export interface SyncBridge {
  onSyncStatusUpdate: OnPush<'sync-status-update'>
  onSyncFolderUpdate: OnPush<'sync-folder-update'>
}

declare global {
  interface Window {
    updaterBridge?: UpdaterBridge
    downloadBridge?: DownloadBridge
    pickerBridge?: PickerBridge
    syncBridge?: SyncBridge
  }
}

export const getUpdaterBridge = (): UpdaterBridge | undefined =>
  typeof window === 'undefined' ? undefined : window.updaterBridge
