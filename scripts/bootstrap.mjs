// Plain JavaScript on purpose: on a fresh machine this runs on whatever node is on PATH,
// installs the project's dependencies (which bring Node 24) and hands over to the real script.
// Every npm script goes through here, so none of them depends on what the machine has.
//
//   bootstrap.mjs <name>          runs scripts/<name>.ts
//   bootstrap.mjs <path.ts> ...   runs that file
//   bootstrap.mjs <tool> ...      runs node_modules/.bin/<tool> (eslint, tsc, vite, ...)
//
// `npm start` is the one whose every millisecond shows: on the project's node it runs
// scripts/start.ts in this very process, and it and everything it starts keep their compiled
// code in a cache, so a start after the first compiles next to nothing.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, realpathSync, statSync } from 'node:fs'
import * as nodeModule from 'node:module'
import { delimiter, dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { displayProblem, headlessFlag, isEngineWarning } from './preflight.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const [target, ...rest] = process.argv.slice(2)
if (!target) {
  console.error('usage: bootstrap.mjs <script | file.ts | tool> [args...]')
  process.exit(2)
}

// A start that cannot show a window must say so before minutes of installing and building.
if (target === 'start') {
  const problem = displayProblem(process.env, process.platform, headlessFlag(process.env))
  if (problem) {
    console.error(problem)
    process.exit(1)
  }
}

function depsStale() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const nodeBin = join(root, 'node_modules', 'node', 'bin', 'node')
  if (!existsSync(marker) || !existsSync(nodeBin)) return true
  const lock = join(root, 'package-lock.json')
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000
}

function npmCi() {
  return new Promise((resolve) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'pipe'],
    })
    createInterface({ input: child.stderr }).on('line', (line) => {
      if (!isEngineWarning(line)) process.stderr.write(line + '\n')
    })
    child.on('error', (e) => {
      console.error(`[setup] could not run npm: ${e.message}`)
      resolve(1)
    })
    child.on('close', (code) => resolve(code ?? 1))
  })
}

if (depsStale()) {
  console.log('[setup] installing npm dependencies (npm ci)')
  const status = await npmCi()
  if (status !== 0) {
    console.error('[setup] npm ci failed')
    process.exit(status)
  }
}

const bin = join(root, 'node_modules', '.bin')
const node = join(root, 'node_modules', 'node', 'bin', 'node')
/** True when this process already runs on the project's node (npm puts it first on PATH). */
function onProjectNode() {
  try {
    return realpathSync(process.execPath) === realpathSync(node)
  } catch {
    return false
  }
}
const inProcess = onProjectNode()
const version = inProcess
  ? process.version
  : (spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout?.trim() ?? '')
if (!version.startsWith('v24.')) {
  console.error(`[setup] expected Node 24 from node_modules, found ${version || 'nothing'}`)
  process.exit(1)
}

// Tools and scripts started from here find the project's node first.
const env = { ...process.env, PATH: [dirname(node), bin, process.env.PATH].filter(Boolean).join(delimiter) }
if (target === 'start') {
  // Beside the installed packages, so a fresh install starts a fresh cache.
  const compileCache = join(root, 'node_modules', '.cache', 'node-compile-cache')
  env.NODE_COMPILE_CACHE = compileCache
  if (inProcess) {
    Object.assign(process.env, { PATH: env.PATH, NODE_COMPILE_CACHE: compileCache })
    nodeModule.enableCompileCache?.(compileCache)
    const script = join(root, 'scripts', 'start.ts')
    process.argv = [process.execPath, script, ...rest]
    const { main } = await import(pathToFileURL(script).href)
    process.exit(await main())
  }
}
let command
let args
if (target.endsWith('.ts')) [command, args] = [node, [join(root, target), ...rest]]
else if (existsSync(join(root, 'scripts', `${target}.ts`)))
  [command, args] = [node, [join(root, 'scripts', `${target}.ts`), ...rest]]
else if (existsSync(join(bin, target))) [command, args] = [join(bin, target), rest]
else {
  console.error(`[setup] nothing to run for "${target}"`)
  process.exit(2)
}
const child = spawn(command, args, { cwd: root, stdio: 'inherit', env })
// A Ctrl-C reaches the script as well, which winds down on its own: wait for it, so the prompt
// does not come back while it is still writing. A stop meant for us alone is passed on.
process.on('SIGINT', () => {})
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal))
child.on('error', (e) => {
  console.error(`[setup] could not run ${target}: ${e.message}`)
  process.exit(1)
})
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
