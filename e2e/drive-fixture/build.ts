/*
 * Runs Vite's command line synchronously with the config beside this module, writes into a fresh
 * temporary folder, and keeps that folder's path in a module variable for later calls.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..', '..')
let built: string | undefined

/** Builds the drive items' test screen once per process; answers its folder. */
export function buildDriveFixture(): string {
  // A remembered folder whose index.html has gone is not reused; a new build replaces it.
  if (built && existsSync(join(built, 'index.html'))) return built
  const out = mkdtempSync(join(tmpdir(), 'quillmere-drive-fixture-'))
  const r = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--config', join(import.meta.dirname, 'vite.config.ts'), '--outDir', out],
    { cwd: ROOT, encoding: 'utf8' },
  )
  if (r.status !== 0) throw new Error(`drive fixture build failed: ${r.stderr || r.stdout}`)
  built = out
  return out
}
