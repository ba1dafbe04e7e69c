/*
 * Runs Vite's command line synchronously into a new temporary folder and remembers that folder for
 * later calls in the same process.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..', '..')
let built: string | undefined

/** Builds the drive actions' test screen once per process; answers its folder. */
export function buildDriveActionsFixture(): string {
  // Looking for index.html as well makes a remembered folder that was deleted meanwhile lead to a
  // new build.
  if (built && existsSync(join(built, 'index.html'))) return built
  const out = mkdtempSync(join(tmpdir(), 'quillmere-drive-actions-fixture-'))
  const r = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--config', join(import.meta.dirname, 'vite.config.ts'), '--outDir', out],
    { cwd: ROOT, encoding: 'utf8' },
  )
  if (r.status !== 0) throw new Error(`drive actions fixture build failed: ${r.stderr || r.stdout}`)
  built = out
  return out
}
