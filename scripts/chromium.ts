// Finds the browser the desktop shell runs on, installing Debian's package when we may.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { settings } from '../platform/settings.ts'

export function findChromium(): string | undefined {
  const configured = settings.chromiumPath
  if (configured) return existsSync(configured) ? configured : undefined
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', 'command -v "$0"', name], { encoding: 'utf8' })
    const p = r.stdout.trim()
    if (r.status === 0 && p) return p
  }
  return undefined
}

export function ensureChromium(): string {
  const found = findChromium()
  if (found) return found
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
  if (r.status !== 0 || !after) {
    console.error('Could not install the Debian package "chromium".')
    process.exit(1)
  }
  return after
}
