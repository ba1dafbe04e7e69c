// Builds the project's page once for a run of the end-to-end files; each file then takes a
// copy of its own (see buildPage), instead of every file running a build of the same project,
// which the bundler refuses to do twice at once and which costs a core for seconds each time.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { BUILT_PAGE_VARIABLE, runPageBuild } from './session.ts'

export default function setup(): (() => void) | undefined {
  // Both end-to-end projects name this setup; the first one builds for the two.
  if (process.env[BUILT_PAGE_VARIABLE]) return undefined
  const dir = mkdtempSync(join(tmpdir(), 'quillmere-built-page-'))
  runPageBuild(dir)
  process.env[BUILT_PAGE_VARIABLE] = dir
  return () => {
    delete process.env[BUILT_PAGE_VARIABLE]
    rmSync(dir, { recursive: true, force: true })
  }
}
