// What the host sees of a desktop window. The shell behind it is ours (platform/shell);
// the host never learns how it is made.

export interface CloseEvent {
  preventDefault(): void
}

export interface ShellWindow {
  readonly id: number
  isDestroyed(): boolean
  isVisible(): boolean
  isMinimized(): boolean
  isMaximized(): boolean
  show(): void
  hide(): void
  focus(): void
  restore(): void
  minimize(): void
  maximize(): void
  unmaximize(): void
  close(): void
  destroy(): void
  /** Push one structured value to the page bridge on a channel (host to page). */
  send(channel: string, payload?: unknown): void
  on(event: 'close', cb: (e: CloseEvent) => void): () => void
  on(event: 'closed' | 'ready-to-show', cb: () => void): () => void
  /** Page-to-host bridge messages of this window's page (e.g. "active-transfer-count-response"). */
  onBridgeMessage(channel: string, cb: (payload: unknown) => void): () => void
}

export interface PickerWindowOptions {
  parent: ShellWindow
  url: string
  title?: string
  width?: number
  height?: number
  /** Persistent profile of its own, apart from the main window's. */
  partition?: string
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp'
  key: string
}

export interface PickerWindow extends ShellWindow {
  /** Keys pressed in the window (the page itself has no bridge). */
  onKey(cb: (input: KeyInput) => void): () => void
  /**
   * Its page did not load (the browser shows its error page instead). A listener added after
   * the failure hears of it at once.
   */
  onLoadFailed(cb: (error: Error) => void): () => void
}
