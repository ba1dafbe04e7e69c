// Desktop services the host uses beside its windows: the system browser, file opening,
// native dialogs (zenity), notifications (notify-send), the colour theme and well-known folders.
// Every outside tool is spawned with an argument array, never through a shell.
import { spawn, spawnSync } from 'node:child_process'
import { appendFileSync, existsSync, readFileSync } from 'node:fs'
import { homedir, hostname } from 'node:os'
import { isAbsolute, join } from 'node:path'
import { settings } from './settings.ts'
import type { KeyInput, PickerWindow, PickerWindowOptions, ShellWindow } from './shell/types.ts'
import { APP_ORIGIN } from './shell/assets.ts'
import { isExternalAddress, MAX_EXTERNAL_ADDRESS } from './external-address.ts'

// The host names these through the desktop; they live with the shell's window shapes and the
// address rule the shell shares.
export { isExternalAddress, MAX_EXTERNAL_ADDRESS }
export type { KeyInput, PickerWindow, PickerWindowOptions }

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

export type ThemeSource = 'system' | 'light' | 'dark'

/** Result of one finished tool run. `error` is set when the tool could not be started. */
export interface RunResult {
  code: number | null
  stdout: string
  stderr: string
  error?: NodeJS.ErrnoException
}

export interface DesktopDeps {
  /** Runs a tool to its end. */
  run(cmd: string, args: string[], opts?: { timeoutMs?: number }): Promise<RunResult>
  /** Starts a tool and lets it live on its own (browsers, file viewers). */
  launch(cmd: string, args: string[]): Promise<RunResult | null>
  /** Synchronous read of a tool's output (theme probe). */
  runSync(cmd: string, args: string[]): RunResult
  /** Starts a long-running tool and hands over each line it prints; answers the stop function. */
  watchLines?(cmd: string, args: string[], onLine: (line: string) => void): () => void
  env: NodeJS.ProcessEnv
  /** Test-only file that stands in for the system browser. */
  openExternalLog(): string | undefined
  home: string
  exists(path: string): boolean
  readText(path: string): string | undefined
  appendLine(file: string, line: string): void
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  const out: string[] = []
  for (const f of filters ?? []) {
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e.replace(/^\./, '')}`))
    if (patterns.length) out.push(`--file-filter=${f.name} | ${patterns.join(' ')}`)
  }
  return out
}

/** zenity arguments of an open dialog. */
export function openDialogArgs(opts: OpenDialogOptions): string[] {
  const props = opts.properties ?? ['openFile']
  const args = ['--file-selection']
  if (props.includes('openDirectory')) args.push('--directory')
  if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n')
  if (opts.title) args.push(`--title=${opts.title}`)
  if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`)
  args.push(...zenityFilters(opts.filters))
  return args
}

/** zenity arguments of a save dialog. */
export function saveDialogArgs(opts: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite']
  if (opts.title) args.push(`--title=${opts.title}`)
  if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`)
  args.push(...zenityFilters(opts.filters))
  return args
}

function missingTool(r: RunResult): boolean {
  return r.error?.code === 'ENOENT'
}

/** The folder named by XDG_DOWNLOAD_DIR in user-dirs.dirs, with $HOME expanded. */
export function xdgDownloadDir(text: string | undefined, home: string): string | undefined {
  if (!text) return undefined
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"?([^"]*)"?\s*$/.exec(line)
    if (!m) continue
    const value = m[1].replace(/^\$HOME(?=\/|$)/, home).replace(/(.)\/+$/, '$1')
    if (isAbsolute(value) && value !== home) return value
  }
  return undefined
}

const COLOR_SCHEME_KEY = ['org.gnome.desktop.interface', 'color-scheme']

export function createDesktop(deps: DesktopDeps) {
  let themeSource: ThemeSource = 'system'
  const themeListeners = new Set<(source: ThemeSource, dark: boolean) => void>()
  let probed: { at: number; dark: boolean } | undefined
  let openPickerWindow: ((opts: PickerWindowOptions) => Promise<PickerWindow>) | undefined

  const systemPrefersDark = (): boolean => {
    const gtk = deps.env.GTK_THEME
    if (gtk) return /:dark$/i.test(gtk) || /-dark$/i.test(gtk)
    if (probed && Date.now() - probed.at < 5000) return probed.dark
    let dark = false
    const r = deps.runSync('gsettings', ['get', ...COLOR_SCHEME_KEY])
    if (!r.error && r.code === 0) dark = r.stdout.includes('prefer-dark')
    probed = { at: Date.now(), dark }
    return dark
  }

  const theme = {
    get themeSource(): ThemeSource {
      return themeSource
    },
    set themeSource(v: ThemeSource) {
      themeSource = v
      const dark = theme.shouldUseDarkColors
      for (const cb of themeListeners) cb(v, dark)
    },
    /** The desktop's dark preference combined with themeSource. */
    get shouldUseDarkColors(): boolean {
      if (themeSource === 'dark') return true
      if (themeSource === 'light') return false
      return systemPrefersDark()
    },
    /** The shell follows theme changes into its pages. */
    onChange(cb: (source: ThemeSource, dark: boolean) => void): () => void {
      themeListeners.add(cb)
      if (themeListeners.size === 1) stopWatch = watchDesktop()
      return () => {
        themeListeners.delete(cb)
        if (themeListeners.size === 0) {
          stopWatch?.()
          stopWatch = undefined
        }
      }
    },
  }

  // The desktop's preference can change while the app runs; the monitor reports each change,
  // so the probe's answer stays current and listeners hear of a change that shows.
  let stopWatch: (() => void) | undefined
  const watchDesktop = (): (() => void) | undefined => {
    if (deps.env.GTK_THEME || !deps.watchLines) return undefined
    return deps.watchLines('gsettings', ['monitor', ...COLOR_SCHEME_KEY], (line) => {
      if (!line.includes('color-scheme')) return
      const before = theme.shouldUseDarkColors
      probed = { at: Date.now(), dark: line.includes('prefer-dark') }
      const after = theme.shouldUseDarkColors
      if (after !== before) for (const cb of themeListeners) cb(themeSource, after)
    })
  }

  return {
    /** Opens an address in the system browser; only http, https and mailto. */
    async openExternal(url: string): Promise<void> {
      if (url.length > MAX_EXTERNAL_ADDRESS)
        throw new Error(`The address is too long to open (at most ${MAX_EXTERNAL_ADDRESS} characters)`)
      if (!isExternalAddress(url)) throw new Error('Only http, https and mailto addresses can be opened')
      // The app's pages exist only inside the app; a browser would show them to nobody, or to a
      // site that answers for that name.
      if (new URL(url).origin === APP_ORIGIN)
        throw new Error("The app's own pages can't be opened in the browser")
      const logFile = deps.openExternalLog()
      if (logFile) {
        deps.appendLine(logFile, url)
        return
      }
      const r = await deps.launch('xdg-open', [url])
      if (r && missingTool(r)) throw new Error('No system browser: xdg-open is not installed')
      if (r && r.code !== 0) throw new Error(r.stderr.trim() || `xdg-open failed with code ${r.code}`)
    },

    /** Opens a file or folder with the system; answers "" on success, else the error text. */
    async openPath(path: string): Promise<string> {
      if (!path || !deps.exists(path)) return `Path does not exist: ${path}`
      const r = await deps.launch('xdg-open', [path])
      if (r && missingTool(r)) return 'xdg-open is not installed'
      if (r && r.code !== 0) return r.stderr.trim() || `xdg-open failed with code ${r.code}`
      return ''
    },

    async showOpenDialog(
      _parent: ShellWindow | null,
      opts: OpenDialogOptions,
    ): Promise<{ canceled: boolean; filePaths: string[] }> {
      const r = await deps.run('zenity', openDialogArgs(opts))
      if (missingTool(r)) throw new Error('File dialogs need zenity (Debian package "zenity")')
      // zenity answers 1 for Cancel or a closed dialog, 5 for a time-out.
      if (r.code !== 0) {
        if (r.code === 1 || r.code === 5) return { canceled: true, filePaths: [] }
        throw new Error(r.stderr.trim() || `zenity failed with code ${r.code}`)
      }
      const filePaths = r.stdout.split('\n').filter((l) => l !== '')
      return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] }
    },

    async showSaveDialog(
      _parent: ShellWindow | null,
      opts: SaveDialogOptions,
    ): Promise<{ canceled: boolean; filePath?: string }> {
      const r = await deps.run('zenity', saveDialogArgs(opts))
      if (missingTool(r)) throw new Error('File dialogs need zenity (Debian package "zenity")')
      if (r.code !== 0) {
        if (r.code === 1 || r.code === 5) return { canceled: true }
        throw new Error(r.stderr.trim() || `zenity failed with code ${r.code}`)
      }
      const filePath = r.stdout.replace(/\n$/, '')
      return filePath ? { canceled: false, filePath } : { canceled: true }
    },

    /** False when no notification service runs. */
    async showNotification(n: { title: string; body?: string; icon?: string }): Promise<boolean> {
      if (!deps.env.DBUS_SESSION_BUS_ADDRESS) return false
      const args = ['--app-name=Quillmere']
      if (n.icon && deps.exists(n.icon)) args.push(`--icon=${n.icon}`)
      // "--" so a title that starts with "-" is not read as an option.
      args.push('--', n.title)
      if (n.body) args.push(n.body)
      const r = await deps.run('notify-send', args, { timeoutMs: 10_000 })
      return !r.error && r.code === 0
    },

    hostname(): string {
      return hostname()
    },

    /** The shell hands over how it opens picker windows once it exists; the desktop never loads it. */
    providePickerWindows(open: (opts: PickerWindowOptions) => Promise<PickerWindow>): void {
      openPickerWindow = open
    },

    async createPickerWindow(opts: PickerWindowOptions): Promise<PickerWindow> {
      if (!openPickerWindow) throw new Error('No desktop shell to open picker windows in')
      return openPickerWindow(opts)
    },

    theme,

    /** The desktop's Downloads folder (XDG on Linux), or the configured one. */
    downloadsDir(): string {
      const configured = settings.downloadsDir
      if (configured) return configured
      const fromEnv = deps.env.XDG_DOWNLOAD_DIR
      if (fromEnv && isAbsolute(fromEnv)) return fromEnv
      const configHome = deps.env.XDG_CONFIG_HOME || join(deps.home, '.config')
      return (
        xdgDownloadDir(deps.readText(join(configHome, 'user-dirs.dirs')), deps.home) ??
        join(deps.home, 'Downloads')
      )
    },
  }
}

function collect(cmd: string, args: string[], detached: boolean, timeoutMs?: number): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = ''
    let stderr = ''
    let done = false
    const finish = (r: RunResult) => {
      if (done) return
      done = true
      if (timer) clearTimeout(timer)
      resolve(r)
    }
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], detached })
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d))
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d))
    child.on('error', (error: NodeJS.ErrnoException) => finish({ code: null, stdout, stderr, error }))
    child.on('close', (code) => finish({ code, stdout, stderr }))
    const timer = timeoutMs
      ? setTimeout(() => {
          child.kill()
          finish({ code: null, stdout, stderr })
        }, timeoutMs)
      : undefined
  })
}

const realDeps: DesktopDeps = {
  run: (cmd, args, opts) => collect(cmd, args, false, opts?.timeoutMs),
  // xdg-open hands over to the real program and returns; a handler that keeps it running past
  // a few seconds counts as started.
  launch: async (cmd, args) => {
    const started = collect(cmd, args, true)
    const r = await Promise.race([
      started,
      new Promise<null>((res) => setTimeout(() => res(null), 5000).unref()),
    ])
    return r
  },
  runSync: (cmd, args) => {
    const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 2000 })
    return {
      code: r.status,
      stdout: r.stdout ?? '',
      stderr: r.stderr ?? '',
      error: r.error as NodeJS.ErrnoException,
    }
  },
  watchLines: (cmd, args, onLine) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] })
    // A desktop without the tool simply has no live theme changes.
    child.on('error', () => {})
    let rest = ''
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      const lines = (rest + d).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) onLine(line)
    })
    // The monitor must never keep the host alive on its own.
    child.unref()
    ;(child.stdout as unknown as { unref?: () => void } | null)?.unref?.()
    const stop = () => void child.kill()
    process.once('exit', stop)
    return () => {
      process.off('exit', stop)
      stop()
    }
  },
  env: process.env,
  openExternalLog: () => settings.openExternalLog,
  home: homedir(),
  exists: (p) => existsSync(p),
  readText: (p) => {
    try {
      return readFileSync(p, 'utf8')
    } catch {
      return undefined
    }
  },
  appendLine: (file, line) => appendFileSync(file, line + '\n'),
}

export const desktop = createDesktop(realDeps)
export type Desktop = typeof desktop
