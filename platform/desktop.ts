// Desktop services the host uses beside its windows. The shell layer fills these in; until it
// does, each call fails loudly rather than pretending to work.
import type { ShellWindow } from './shell/types.ts'

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>
  filters?: FileFilter[]
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
  buttonLabel?: string
  filters?: FileFilter[]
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

export type ThemeSource = 'system' | 'light' | 'dark'

export interface KeyInput {
  type: 'keyDown' | 'keyUp'
  key: string
}

export interface PickerWindow extends ShellWindow {
  /** Keys pressed in the window (the page itself has no bridge). */
  onKey(cb: (input: KeyInput) => void): () => void
}

const todo = (what: string) => (): never => {
  throw new Error(`${what} is not available on this desktop`)
}

export const desktop = {
  /** Opens an address in the system browser; only http, https and mailto. */
  openExternal: todo('openExternal') as (url: string) => Promise<void>,
  /** Opens a file or folder with the system; answers "" on success, else the error text. */
  openPath: todo('openPath') as (path: string) => Promise<string>,
  showOpenDialog: todo('showOpenDialog') as (
    parent: ShellWindow | null,
    opts: OpenDialogOptions,
  ) => Promise<{ canceled: boolean; filePaths: string[] }>,
  showSaveDialog: todo('showSaveDialog') as (
    parent: ShellWindow | null,
    opts: SaveDialogOptions,
  ) => Promise<{ canceled: boolean; filePath?: string }>,
  /** False when no notification service runs. */
  showNotification: todo('showNotification') as (n: { title: string; body?: string }) => Promise<boolean>,
  hostname: todo('hostname') as () => string,
  createPickerWindow: todo('createPickerWindow') as (opts: PickerWindowOptions) => Promise<PickerWindow>,
  theme: {
    themeSource: 'system' as ThemeSource,
    /** The desktop's dark preference combined with themeSource. */
    get shouldUseDarkColors(): boolean {
      return false
    },
  },
  /** The desktop's Downloads folder (XDG on Linux). */
  downloadsDir: todo('downloadsDir') as () => string,
}
