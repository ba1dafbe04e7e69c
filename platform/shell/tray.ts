// Tray icon with a menu, through systray2's helper binary. Where the desktop has no tray host
// (no display, or the helper cannot run) the caller gets null and one log line says why.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { settings } from '../settings.ts'

export type TrayMenuEntry = { label: string; click: () => void } | { type: 'separator' }

export interface TrayOptions {
  iconPath?: string
  /** Edge in pixels of the square image the tray shows; the icon file is scaled to it. */
  iconSize?: number
  tooltip: string
  menu: TrayMenuEntry[]
  /** Clicks on the icon itself, where the tray host reports them. */
  onClick?: () => void
}

export interface TrayIcon {
  destroy(): void
}

const require = createRequire(import.meta.url)

/** Why a tray cannot be shown here, or null when it can be tried. */
export function trayUnavailableReason(env: NodeJS.ProcessEnv = process.env): string | null {
  if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return 'no display'
  if (settings.headless) return 'running headless'
  let bin: string
  try {
    const pkg = dirname(require.resolve('systray2/package.json'))
    const name =
      process.platform === 'win32'
        ? 'tray_windows_release.exe'
        : process.platform === 'darwin'
          ? 'tray_darwin_release'
          : 'tray_linux_release'
    bin = join(pkg, 'traybin', name)
  } catch {
    return 'the tray package is not installed'
  }
  if (!existsSync(bin)) return 'the tray helper binary is missing'
  if (process.platform === 'linux') {
    const r = spawnSync('ldd', [bin], { encoding: 'utf8' })
    const missing = (r.stdout ?? '')
      .split('\n')
      .filter((l) => l.includes('not found'))
      .map((l) => l.trim().split(' ')[0])
    if (missing.length)
      return `the tray helper needs ${missing.join(', ')} (Debian package libayatana-appindicator3-1 or libappindicator3-1)`
  }
  return null
}

/**
 * The icon scaled to a square PNG of `size` pixels, written into `dir`; the file as it is when
 * it cannot be read as an image.
 */
export async function scaledTrayIcon(
  iconPath: string,
  size: number,
  dir: string = join(settings.userDataDir, 'tray'),
): Promise<string> {
  // The Windows tray takes an .ico, which holds its own small sizes.
  if (process.platform === 'win32') return iconPath
  try {
    const { default: sharp } = await import('sharp')
    mkdirSync(dir, { recursive: true })
    const out = join(dir, `icon-${size}.png`)
    await sharp(iconPath)
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toFile(out)
    return out
  } catch {
    return iconPath
  }
}

export async function createTrayIcon(
  opts: TrayOptions,
  log: (msg: string) => void,
): Promise<TrayIcon | null> {
  const reason = trayUnavailableReason()
  if (reason) {
    log(`running without a tray icon: ${reason}`)
    return null
  }
  const { default: SysTray } = (await import('systray2')) as any
  const Ctor = SysTray.default ?? SysTray
  const clicks: Array<() => void> = []
  const items = opts.menu.map((e) => {
    if ('type' in e) return Ctor.separator
    clicks.push(e.click)
    return { title: e.label, tooltip: e.label, checked: false, enabled: true, click: e.click }
  })
  let icon = opts.iconPath && existsSync(opts.iconPath) ? opts.iconPath : ''
  if (icon && opts.iconSize) icon = await scaledTrayIcon(icon, opts.iconSize)
  let tray: any
  try {
    tray = new Ctor({
      menu: {
        icon,
        isTemplateIcon: false,
        title: '',
        tooltip: opts.tooltip,
        items,
      },
      debug: false,
      copyDir: false,
    })
    await Promise.race([
      tray.ready(),
      new Promise((_, reject) => setTimeout(() => reject(new Error('the tray host did not answer')), 5000)),
    ])
  } catch (e) {
    log(`running without a tray icon: ${(e as Error).message}`)
    try {
      tray?.kill(false)
    } catch {}
    return null
  }
  tray.onClick((action: any) => {
    const item = action?.item
    if (item && typeof item.click === 'function') item.click()
  })
  let destroyed = false
  return {
    destroy() {
      if (destroyed) return
      destroyed = true
      try {
        tray.kill(false)
      } catch {}
    },
  }
}
