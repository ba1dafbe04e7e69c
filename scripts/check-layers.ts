// Keeps the process boundaries honest: the page and the host only meet through the
// procedure tree's types, only platform/ knows how the desktop shell is made, and common/
// stays plain TypeScript that the page, the host and the service can all load.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join, relative, resolve, dirname, sep } from 'node:path'
import ts from 'typescript'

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

const isNodeBuiltin = (specifier: string) =>
  specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0])

// What the tree's own folders may not import, whatever the rules between them say.
function importProblem(rel: string, specifier: string, target: string): string | undefined {
  if (rel.startsWith('common/')) {
    if (!target.startsWith('common/'))
      return `${rel}: imports ${specifier} (common/ imports nothing outside common/: no node:, DOM or React)`
    return undefined
  }
  if (rel.startsWith('ui/') && isNodeBuiltin(specifier))
    return `${rel}: imports ${specifier} (the page runs in the browser: no node: modules)`
  return undefined
}

// Type-checked without the DOM or Node's declarations, a common/ file that reaches for
// `document`, `window`, `process` or `Buffer` fails to find the name.
const MISSING_NAME_CODES = new Set([2304, 2318, 2552, 2580, 2582, 2583, 2584, 2591, 2867, 2868])

function commonGlobalsProblems(base: string, files: string[]): string[] {
  if (files.length === 0) return []
  const program = ts.createProgram(files, {
    target: ts.ScriptTarget.ES2024,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    lib: ['lib.es2024.d.ts'],
    types: [],
    noEmit: true,
    allowImportingTsExtensions: true,
    skipLibCheck: true,
    jsx: ts.JsxEmit.Preserve,
  })
  const problems: string[] = []
  for (const d of ts.getPreEmitDiagnostics(program)) {
    if (!d.file || !MISSING_NAME_CODES.has(d.code)) continue
    // A module that cannot be found is already named by the import rule.
    if (/['"]/.test(d.file.text.charAt(d.start ?? 0))) continue
    const rel = relative(base, d.file.fileName).split(sep).join('/')
    const { line } = d.file.getLineAndCharacterOfPosition(d.start ?? 0)
    const text = ts.flattenDiagnosticMessageText(d.messageText, ' ')
    problems.push(`${rel}:${line + 1}: ${text} (common/ is plain TypeScript: no node:, DOM or React)`)
  }
  return problems
}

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
  const commonFiles: string[] = []
  for (const top of ['common', 'ui', 'host', 'sync', 'service', 'platform']) {
    let files: string[]
    try {
      files = walk(join(base, top))
    } catch {
      continue
    }
    for (const file of files) {
      const rel = relative(base, file).split(sep).join('/')
      if (top === 'common' && !isTest(rel)) commonFiles.push(file)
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
        // Tests of common/ run under Node and may use its modules; what they test may not.
        const own =
          isTest(rel) && rel.startsWith('common/') ? undefined : importProblem(rel, specifier, target)
        if (own) problems.push(own)
        if (shellOnly.some((r) => r.test(specifier)) && !shellOnlyExempt.some((r) => r.test(rel))) {
          problems.push(`${rel}: imports ${specifier} (only platform/ knows how the shell is made)`)
        }
      }
    }
  }
  problems.push(...commonGlobalsProblems(base, commonFiles))
  return problems
}

if (import.meta.main) {
  const problems = checkLayers()
  for (const p of problems) console.error(p)
  if (problems.length) process.exit(1)
  console.log('layers: ok')
}
