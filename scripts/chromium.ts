// Finds the browser the desktop shell runs on, installing Debian's package when we may.
import { spawnSync } from 'node:child_process'
import { settings } from '../platform/settings.ts'
import { findChromiumExecutable } from '../platform/shell/browser.ts'

export function findChromium(): string | undefined {
  return findChromiumExecutable(settings.chromiumPath)
}

/**
 * Either returns a path or ends the process with status 1, so callers never handle a missing
 * browser.
 */
export function ensureChromium(): string {
  const found = findChromium()
  if (found) return found
  // Where getuid does not exist, as on Windows, the call gives undefined and is treated as not
  // root.
  if (process.getuid?.() !== 0) {
    console.error(
      'Chromium is missing. Install the Debian package "chromium" (sudo apt-get install chromium) or set QUILLMERE_CHROMIUM.',
    )
    process.exit(1)
  }
  console.log('[setup] installing the Debian package "chromium"')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
    stdio: 'inherit',
    env,
  })
  const after = findChromium()
  // A status of null, when apt-get could not start or was killed by a signal, fails here too.
  if (r.status !== 0 || !after) {
    console.error('Could not install the Debian package "chromium".')
    process.exit(1)
  }
  return after
}
