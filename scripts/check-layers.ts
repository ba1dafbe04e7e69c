// Keeps the process boundaries honest: the page and the host only meet through the
// procedure tree's types, and only platform/ knows how the desktop shell is made.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, resolve, dirname, sep } from 'node:path'

const root = resolve(import.meta.dirname, '..')

type Rule = { from: string; to: string; allowTypeOnly?: RegExp; why: string }

const rules: Rule[] = [
  {
    from: 'ui',
    to: 'host',
    allowTypeOnly: /^host\/procedures\//,
    why: 'the page reaches the host only over procedures',
  },
  {
    from: 'ui',
    to: 'sync',
    allowTypeOnly: /^sync\//,
    why: 'the page reaches the sync engine only over procedures',
  },
  { from: 'ui', to: 'platform', why: 'the page knows nothing of the desktop shell' },
  { from: 'host', to: 'ui', why: 'the host never imports page code' },
  { from: 'sync', to: 'ui', why: 'the sync engine never imports page code' },
  { from: 'host', to: 'service', why: 'the client reaches the service only over HTTP' },
  { from: 'sync', to: 'service', why: 'the client reaches the service only over HTTP' },
  { from: 'ui', to: 'service', why: 'the client reaches the service only over HTTP' },
  { from: 'service', to: 'host', why: 'the service is a separate program' },
  { from: 'service', to: 'ui', why: 'the service is a separate program' },
  { from: 'service', to: 'sync', why: 'the service is a separate program' },
]

// Modules that reveal how the shell is built; only platform/ may use them.
const shellOnly = [/^playwright-core/, /^chrome-remote-interface/, /^systray/, /^node:child_process$/]
const shellOnlyExempt = [/^platform\//, /^scripts\//, /^e2e\//, /^bench\//, /^service\//, /^sync\//]

const importRe =
  /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

const isTest = (rel: string) => /\.test\.tsx?$/.test(rel)

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue
    const p = join(dir, name)
    if (statSync(p).isDirectory()) walk(p, out)
    else if (/\.(ts|tsx|js|mjs)$/.test(name)) out.push(p)
  }
  return out
}

export function checkLayers(base = root): string[] {
  const problems: string[] = []
  for (const top of ['ui', 'host', 'sync', 'service', 'platform']) {
    let files: string[]
    try {
      files = walk(join(base, top))
    } catch {
      continue
    }
    for (const file of files) {
      const rel = relative(base, file).split(sep).join('/')
      const text = readFileSync(file, 'utf8')
      for (const m of text.matchAll(importRe)) {
        const typeOnly = Boolean(m[2])
        const specifier = m[3] ?? m[4]
        if (!specifier) continue
        let target = specifier
        if (specifier.startsWith('.'))
          target = relative(base, resolve(dirname(file), specifier))
            .split(sep)
            .join('/')
        for (const rule of rules) {
          if (!rel.startsWith(rule.from + '/')) continue
          // Integration tests of the host run against a real local service through its harness.
          if (isTest(rel) && rule.to === 'service' && target === 'service/testing.ts') continue
          if (target !== rule.to && !target.startsWith(rule.to + '/')) continue
          if (typeOnly && rule.allowTypeOnly?.test(target)) continue
          problems.push(`${rel}: imports ${specifier} (${rule.why})`)
        }
        if (shellOnly.some((r) => r.test(specifier)) && !shellOnlyExempt.some((r) => r.test(rel))) {
          problems.push(`${rel}: imports ${specifier} (only platform/ knows how the shell is made)`)
        }
      }
    }
  }
  return problems
}

if (import.meta.main) {
  const problems = checkLayers()
  for (const p of problems) console.error(p)
  if (problems.length) process.exit(1)
  console.log('layers: ok')
}
