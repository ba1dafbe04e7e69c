// `npm test`: every test of the project, then one summary line. Unit and component tests run
// first; the end-to-end tests run after them on their own, since they start the real app and
// bind the fixed loopback ports of the sign-in flows.
import { spawnSync } from 'node:child_process'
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

console.log('[test] building the page')
const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) {
  console.error('[test] the page build failed')
  console.log('0 passed, 1 failed')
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
const e2e = run('e2e', ['e2e'])
const passed = unit.passed + e2e.passed
const failed = unit.failed + e2e.failed + (unit.ok || unit.failed ? 0 : 1) + (e2e.ok || e2e.failed ? 0 : 1)
const skipped = unit.skipped + e2e.skipped
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
rmSync(scratch, { recursive: true, force: true })
process.exit(failed === 0 && passed > 0 ? 0 : 1)
