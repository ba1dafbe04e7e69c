// The profile's single-instance lock and the browser of the main windows, kept apart from the
// rest of the shell so that a host can take the lock and set Chromium starting before it loads
// anything else: the browser's own start is the longest wait of an app start, and everything
// the host still has to load runs beside it.
import { join } from 'node:path'
import { settings } from '../settings.ts'
import { BrowserProcess, findChromiumExecutable } from './browser.ts'
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './instance-lock.ts'

/** The first document of every browser: an empty app window, until a page is loaded in it. */
export const BOOT_URL = 'data:text/html,' + encodeURIComponent('<!doctype html><title>Quillmere</title>')

/** Starts a browser on a profile folder with the app's settings. */
export function launchBrowser(
  profileDir: string,
  withDebugPort: boolean,
  onStderr: (line: string) => void,
): Promise<BrowserProcess> {
  const executable = findChromiumExecutable(settings.chromiumPath)
  if (!executable)
    return Promise.reject(
      new Error('Chromium was not found: install the Debian package "chromium" or set QUILLMERE_CHROMIUM'),
    )
  return BrowserProcess.launch(
    {
      executable,
      userDataDir: profileDir,
      headless: settings.headless,
      remoteDebuggingPort: withDebugPort ? settings.remoteDebuggingPort : undefined,
      bootUrl: BOOT_URL,
      windowSize: { width: 1200, height: 600 },
      isRoot: process.getuid?.() === 0,
    },
    onStderr,
  )
}

export const mainProfileDir = (): string => join(settings.userDataDir, 'chromium')

let lock: Promise<InstanceLock | null> | null = null
let onSecondInstance: ((argv: string[]) => void) | null = null
const earlyArgv: string[][] = []

/**
 * Takes the profile's lock once per process; null when another instance holds it (which has
 * been told about us). Arguments of later instances wait for the listener, however late it
 * comes.
 */
export function holdInstanceLock(): Promise<InstanceLock | null> {
  lock ??= acquireInstanceLock(instanceSocketPath(settings.userDataDir), process.argv.slice(1), (argv) => {
    if (onSecondInstance) onSecondInstance(argv)
    else earlyArgv.push(argv)
  }).then(
    (held) => {
      // Another instance held it: a later call asks again.
      if (!held) lock = null
      return held
    },
    (e: unknown) => {
      lock = null
      throw e
    },
  )
  return lock
}

export function onSecondInstanceOf(cb: (argv: string[]) => void): void {
  onSecondInstance = cb
  for (const argv of earlyArgv.splice(0)) cb(argv)
}

let early: {
  browser: Promise<BrowserProcess>
  lines: string[]
  sink: ((line: string) => void) | null
} | null = null

/**
 * Sets the main browser starting, for the shell to take over when it needs it. Only with the
 * lock held: a second instance must never start a browser on the profile that the first uses.
 */
export function startMainBrowserEarly(): void {
  if (early) return
  const started = {
    browser: null as unknown as Promise<BrowserProcess>,
    lines: [] as string[],
    sink: null as ((line: string) => void) | null,
  }
  started.browser = launchBrowser(mainProfileDir(), true, (line) => {
    if (started.sink) started.sink(line)
    else if (started.lines.length < 200) started.lines.push(line)
  })
  // A failure is the shell's to report, when it takes the browser over.
  started.browser.catch(() => {})
  early = started
}

/** The browser started early, once; its complaints so far and from now on go to `onStderr`. */
export function takeEarlyMainBrowser(onStderr: (line: string) => void): Promise<BrowserProcess> | null {
  const started = early
  if (!started) return null
  early = null
  started.sink = onStderr
  for (const line of started.lines.splice(0)) onStderr(line)
  return started.browser
}
