// Plain JavaScript on purpose: on a fresh machine this runs on whatever node is on PATH,
// installs the project's dependencies (which bring Node 24) and hands over to the real script.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const [target, ...rest] = process.argv.slice(2)
if (!target) {
  console.error('usage: bootstrap.mjs <script> [args...]')
  process.exit(2)
}

function depsStale() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const nodeBin = join(root, 'node_modules', 'node', 'bin', 'node')
  if (!existsSync(marker) || !existsSync(nodeBin)) return true
  const lock = join(root, 'package-lock.json')
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000
}

if (depsStale()) {
  console.log('[setup] installing npm dependencies (npm ci)')
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('[setup] npm ci failed')
    process.exit(r.status ?? 1)
  }
}

const node = join(root, 'node_modules', 'node', 'bin', 'node')
const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? ''
if (!version.startsWith('v24.')) {
  console.error(`[setup] expected Node 24 from node_modules, found ${version || 'nothing'}`)
  process.exit(1)
}
const r = spawnSync(node, [join(root, 'scripts', `${target}.ts`), ...rest], { cwd: root, stdio: 'inherit' })
process.exit(r.status ?? (r.signal ? 1 : 0))
