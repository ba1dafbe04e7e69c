// `npm test`: what a reviewer checks, then one summary line. The compiler and the linters
// (with the layer check) run while the page builds; each that fails counts as one failure.
// Unit and component tests run next; the end-to-end tests run after them, since they start
// the real app, several at a time, each on its own profile, ports and local service.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureChromium } from './chromium.ts'

const root = join(import.meta.dirname, '..')
const bin = (name: string) => join(root, 'node_modules', '.bin', name)
const results = join(root, 'test-results')
mkdirSync(results, { recursive: true })

ensureChromium()

// Tests never write into the user's real profile or Downloads folder.
const scratch = mkdtempSync(join(tmpdir(), 'quillmere-test-'))
process.env.QUILLMERE_USER_DATA_DIR ??= join(scratch, 'user-data')
process.env.QUILLMERE_DOWNLOADS_DIR ??= join(scratch, 'downloads')

type Check = { label: string; ok: boolean; output: string }

/** Runs a tool quietly, keeping what it printed for when it fails. */
function check(label: string, command: string, args: string[]): Promise<Check> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.setEncoding('utf8').on('data', (d) => (output += d))
    child.stderr.setEncoding('utf8').on('data', (d) => (output += d))
    child.on('error', (e) => done({ label, ok: false, output: `${output}${e.message}\n` }))
    child.on('close', (code) => done({ label, ok: code === 0, output }))
  })
}

const node = process.execPath
console.log('[test] building the page; typecheck, lint and layer check alongside')
const checks = await Promise.all([
  check('build', bin('vite'), ['build', '--logLevel', 'warn']),
  check('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  check('lint', bin('eslint'), ['.']),
  check('layers', node, [join(root, 'scripts', 'check-layers.ts')]),
])
for (const c of checks) {
  if (c.ok) console.log(`[test] ${c.label}: ok`)
  else process.stdout.write(`[test] ${c.label} failed:\n${c.output}`)
}
const checkFailures = checks.filter((c) => !c.ok).length
if (!checks[0].ok) {
  console.error('[test] the page build failed')
  console.log(`0 passed, ${checkFailures} failed`)
  process.exit(1)
}

type Summary = { passed: number; failed: number; skipped: number; ok: boolean }

function run(label: string, projects: string[]): Summary {
  const out = join(results, `vitest-${label}.json`)
  rmSync(out, { force: true })
  const args = [
    'run',
    ...projects.flatMap((p) => ['--project', p]),
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${out}`,
  ]
  console.log(`[test] ${label}: vitest ${args.join(' ')}`)
  const r = spawnSync(bin('vitest'), args, { cwd: root, stdio: 'inherit' })
  if (!existsSync(out)) return { passed: 0, failed: 1, skipped: 0, ok: false }
  const j = JSON.parse(readFileSync(out, 'utf8'))
  const failedSuites = (j.testResults ?? []).filter(
    (s: any) => s.status === 'failed' && !(s.assertionResults ?? []).length,
  ).length
  return {
    passed: j.numPassedTests ?? 0,
    failed: (j.numFailedTests ?? 0) + failedSuites,
    skipped: (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0),
    ok: r.status === 0,
  }
}

const unit = run('unit', ['node', 'dom'])
const e2e = run('e2e', ['e2e', 'e2e-serial'])
const passed = unit.passed + e2e.passed
const failed =
  checkFailures + unit.failed + e2e.failed + (unit.ok || unit.failed ? 0 : 1) + (e2e.ok || e2e.failed ? 0 : 1)
const skipped = unit.skipped + e2e.skipped
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
rmSync(scratch, { recursive: true, force: true })
process.exit(failed === 0 && passed > 0 ? 0 : 1)
