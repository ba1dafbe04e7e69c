// The host's push bridges, present only when the page runs inside the desktop shell.
export interface UpdaterBridge {
  onGetActiveTransferCount(callback: () => void): () => void
  sendActiveTransferCount(count: number): void
}

export interface DownloadBridge {
  onDownloadProgress(callback: (event: unknown) => void): () => void
}

export interface PickerBridge {
  onPickerWindowClosed(callback: (event: { windowId: string }) => void): () => void
}

export interface SyncBridge {
  onSyncStatusUpdate(callback: (update: unknown) => void): () => void
  onSyncFolderUpdate(callback: (update: unknown) => void): () => void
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
