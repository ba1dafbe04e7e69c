/*
 * Runs a copy of the bootstrap script in a temporary directory with no installed packages, against
 * a stub npm that leaves a marker file. The directory is built once while the module loads, shared
 * by the spawning tests and removed after the last one. A single helper spawns the script and
 * reports its exit status, its stderr and whether npm ran. The final suite spawns nothing and
 * compares two readers of the same environment flag.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseSettings } from '../platform/settings.ts'
import { headlessFlag } from './preflight.mjs'

// A fresh clone: the bootstrap scripts and no node_modules; a stand-in npm records that it ran.
const root = mkdtempSync(join(tmpdir(), 'quillmere-bootstrap-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
mkdirSync(join(root, 'scripts'))
for (const f of ['bootstrap.mjs', 'preflight.mjs'])
  copyFileSync(join(import.meta.dirname, f), join(root, 'scripts', f))
const fakeBin = join(root, 'fake-bin')
mkdirSync(fakeBin)
const marker = join(root, 'npm-ran')
// Exit code 3 differs from the 1 and 2 the script uses for its own failures, so seeing 3 proves
// npm's status was passed on. The deprecation line shows that the filter drops engine warnings
// without swallowing the rest.
writeFileSync(
  join(fakeBin, 'npm'),
  [
    '#!/bin/sh',
    `touch "${marker}"`,
    "echo 'npm warn EBADENGINE Unsupported engine {' >&2",
    'echo "npm warn EBADENGINE   required: { node: \'>=24\' }," >&2',
    "echo 'npm warn deprecated left-pad@1.0.0: read this' >&2",
    'exit 3',
  ].join('\n'),
)
chmodSync(join(fakeBin, 'npm'), 0o755)

function bootstrap(target: string, env: Record<string, string>) {
  rmSync(marker, { force: true })
  // The given environment replaces the inherited one, so a DISPLAY set on the developer's machine
  // cannot leak in, and the stub comes before any real npm on PATH.
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'bootstrap.mjs'), target], {
    cwd: root,
    encoding: 'utf8',
    env: { PATH: `${fakeBin}:/usr/bin:/bin`, HOME: root, ...env },
  })
  return { status: r.status, stderr: r.stderr, installed: existsSync(marker) }
}

describe.runIf(process.platform === 'linux')('bootstrap on a fresh clone', () => {
  it('stops a start without a display before installing anything', () => {
    const r = bootstrap('start', {})
    expect(r).toMatchObject({ status: 1, installed: false })
    expect(r.stderr).toContain('No display: neither DISPLAY nor WAYLAND_DISPLAY is set.')
  })

  it.each([
    ['start', { QUILLMERE_HEADLESS: 'Yes' }],
    ['start', { DISPLAY: ':0' }],
    ['start', { WAYLAND_DISPLAY: 'wayland-0' }],
    ['service', {}],
  ])('%s with %j installs first, without npm complaining about the node it runs on', (target, env) => {
    const r = bootstrap(target, env)
    expect(r).toMatchObject({ status: 3, installed: true })
    expect(r.stderr).toContain('npm warn deprecated left-pad@1.0.0')
    expect(r.stderr).not.toContain('EBADENGINE')
    expect(r.stderr).toContain('[setup] npm ci failed')
  })
})

describe('headless flag before install', () => {
  it.each(['1', 'true', 'TRUE', 'yes', '0', 'no', '', 'on', 'Off'])(
    'reads %j as the settings do',
    (value) => {
      const env = { QUILLMERE_HEADLESS: value }
      expect(headlessFlag(env)).toBe(parseSettings(env).headless)
    },
  )
})
