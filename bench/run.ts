// `npm run bench [-- name… --flag value…]`: runs every bench/*.bench.ts (or those whose file
// name holds one of the names) in turn and lets each print its figures. Flags after the names
// go to every benchmark run, e.g. `npm run bench -- sync --files 1000`.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

const dir = import.meta.dirname
const args = process.argv.slice(2)
const firstFlag = args.findIndex((a) => a.startsWith('--'))
const only = firstFlag < 0 ? args : args.slice(0, firstFlag)
const flags = firstFlag < 0 ? [] : args.slice(firstFlag)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
let failed = 0
for (const f of files) {
  console.log(`\n== ${f}`)
  const r = spawnSync(process.execPath, [join(dir, f), ...flags], { stdio: 'inherit', cwd: join(dir, '..') })
  if (r.status !== 0) {
    failed++
    console.log(`   ${f} failed (exit ${r.status ?? r.signal})`)
  }
}
process.exit(failed ? 1 : 0)
