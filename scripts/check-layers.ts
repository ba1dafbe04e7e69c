// Keeps the process boundaries honest: the page and the host only meet through the
// procedure tree's types, only platform/ knows how the desktop shell is made, and common/
// stays plain TypeScript that the page, the host and the service can all load.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { join, relative, resolve, dirname, sep } from 'node:path'
import ts from 'typescript'

const root = resolve(import.meta.dirname, '..')

// Each top folder names what it may import; anything else is a wrong arrow. A new folder or
// a new arrow therefore fails until someone decides it is right and writes it here.
type Layer = {
  /** Folders this one may import at runtime (and as types). */
  may: string[]
  /** Targets this one may import only as types (`import type`), with the reason they may. */
  typeOnly?: RegExp
  why: string
}

const ALL = ['common', 'platform', 'sync', 'host', 'ui', 'service', 'scripts', 'e2e', 'bench']

const layers: Record<string, Layer> = {
  common: { may: ['common'], why: 'common/ imports nothing outside common/: no node:, DOM or React' },
  platform: { may: ['common'], why: 'platform/ wraps the desktop shell and knows only common/' },
  sync: { may: ['common'], why: 'the sync engine is told what it needs; it never reaches into the host' },
  host: {
    may: ['common', 'platform', 'sync'],
    why: 'the host reaches the page only over procedures and the service only over HTTP',
  },
  ui: {
    may: ['common', 'ui'],
    typeOnly: /^(host\/procedures|sync)\//,
    why: 'the page reaches the host only over procedures',
  },
  service: { may: ['common'], why: 'the service is a separate program' },
  // Harnesses drive the whole program from Node; they start the page in a browser, never load it.
  scripts: {
    may: ALL.filter((t) => t !== 'ui'),
    why: 'a Node harness starts the page in a browser, it does not load it',
  },
  e2e: {
    may: ALL.filter((t) => t !== 'ui'),
    why: 'a Node harness starts the page in a browser, it does not load it',
  },
  bench: {
    may: ALL.filter((t) => t !== 'ui'),
    why: 'a Node harness starts the page in a browser, it does not load it',
  },
}

// A folder of e2e/ or bench/ holding an index.html is a page of its own, built for the browser:
// it follows the page's rules, save its build files, which run under Node.
const pageLayer: Layer = { ...layers.ui, may: ['common', 'ui', 'e2e', 'bench'] }
const PAGE_BUILD_FILES = /\/(vite\.config|build)\.ts$/

function layerOf(base: string, rel: string): Layer | undefined {
  const top = rel.split('/')[0]
  if ((top === 'e2e' || top === 'bench') && !PAGE_BUILD_FILES.test(rel)) {
    const parts = rel.split('/')
    for (let i = parts.length - 1; i >= 2; i--)
      if (existsSync(join(base, ...parts.slice(0, i), 'index.html'))) return pageLayer
  }
  return layers[top]
}

// Modules that reveal how the shell is built; only platform/ may use them.
const shellOnly = [/^playwright-core/, /^chrome-remote-interface/, /^systray/, /^node:child_process$/]
const shellOnlyExempt = [/^platform\//, /^scripts\//, /^e2e\//, /^bench\//, /^service\//, /^sync\//]

type Import = { specifier: string; typeOnly: boolean }

/** What a file imports, read from its syntax so that imports quoted in comments do not count. */
function importsOf(file: string, text: string): Import[] {
  const kind = /\.tsx$/.test(file)
    ? ts.ScriptKind.TSX
    : /\.m?js$/.test(file)
      ? ts.ScriptKind.JS
      : ts.ScriptKind.TS
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind)
  const out: Import[] = []
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause
      const named = clause?.namedBindings
      const allTypes =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!named &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)))
      out.push({ specifier: node.moduleSpecifier.text, typeOnly: allTypes })
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      out.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly })
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      out.push({ specifier: node.arguments[0].text, typeOnly: false })
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      out.push({ specifier: node.argument.literal.text, typeOnly: true })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return out
}

const isTest = (rel: string) => /\.test\.tsx?$/.test(rel)

const isNodeBuiltin = (specifier: string) =>
  specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0])

// What the tree's own folders may not import, whatever the rules between them say.
function importProblem(rel: string, layer: Layer, specifier: string, target: string): string | undefined {
  if (rel.startsWith('common/')) {
    // Tree imports outside common/ are named by the layer's own rule.
    if (!target.startsWith('common/') && !specifier.startsWith('.'))
      return `${rel}: imports ${specifier} (common/ imports nothing outside common/: no node:, DOM or React)`
    return undefined
  }
  if ((layer === layers.ui || layer === pageLayer) && isNodeBuiltin(specifier))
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

/** The tree file an import names, when it names one that exists. */
function resolveFile(base: string, rel: string): string | undefined {
  const stem = rel.replace(/\.(m?js|jsx)$/, '')
  for (const c of [rel, `${stem}.ts`, `${stem}.tsx`, `${rel}/index.ts`, `${rel}/index.tsx`]) {
    const p = join(base, c)
    if (existsSync(p) && statSync(p).isFile()) return c
  }
  return undefined
}

/**
 * Every import cycle between the given files, each named in import order from its first
 * file (in sorted order) back to it. Type-only imports count: a cycle of types is harmless
 * when the program runs, but it still ties the files so that neither can be read, moved or
 * tested without the other.
 */
export function findCycles(graph: Map<string, Set<string>>): string[][] {
  // Tarjan's strongly connected components; each component of more than one file (or a file
  // importing itself) holds at least one cycle, and one of them is named.
  let index = 0
  const idx = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const on = new Set<string>()
  const components: string[][] = []
  const strong = (v: string) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    on.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!))
    }
    if (low.get(v) === idx.get(v)) {
      const c: string[] = []
      let w: string
      do {
        w = stack.pop()!
        on.delete(w)
        c.push(w)
      } while (w !== v)
      components.push(c)
    }
  }
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) strong(v)

  const cycles: string[][] = []
  for (const c of components) {
    const members = new Set(c)
    const first = [...c].sort()[0]
    if (c.length === 1 && !graph.get(first)?.has(first)) continue
    // The shortest way back to the first file, by a breadth-first walk inside the component.
    const prev = new Map<string, string>()
    const queue = [first]
    let found = false
    while (queue.length && !found) {
      const v = queue.shift()!
      for (const w of [...(graph.get(v) ?? [])].sort()) {
        if (!members.has(w)) continue
        if (w === first) {
          prev.set(first, v)
          found = true
          break
        }
        if (prev.has(w)) continue
        prev.set(w, v)
        queue.push(w)
      }
    }
    const chain: string[] = []
    for (let v = prev.get(first)!; v !== first; v = prev.get(v)!) chain.unshift(v)
    cycles.push([first, ...chain, first])
  }
  return cycles.sort((a, b) => a[0].localeCompare(b[0]))
}

export function checkLayers(base = root): string[] {
  const problems: string[] = []
  const commonFiles: string[] = []
  const graph = new Map<string, Set<string>>()
  for (const top of ALL) {
    let files: string[]
    try {
      files = walk(join(base, top))
    } catch {
      continue
    }
    for (const file of files) {
      const rel = relative(base, file).split(sep).join('/')
      const test = isTest(rel) || /\.e2e\.ts$/.test(rel)
      if (top === 'common' && !test) commonFiles.push(file)
      const layer = layerOf(base, rel)!
      const mayTops = [top, ...layer.may]
      const edges = new Set<string>()
      if (!test) graph.set(rel, edges)
      const text = readFileSync(file, 'utf8')
      for (const { specifier, typeOnly } of importsOf(file, text)) {
        let target = specifier
        if (specifier.startsWith('.')) {
          target = relative(base, resolve(dirname(file), specifier))
            .split(sep)
            .join('/')
          const to = resolveFile(base, target)
          if (to && !test) edges.add(to)
          const toTop = target.split('/')[0]
          // Tests of other layers run against a real local service through its harness.
          const harness = test && target === 'service/testing.ts'
          if (
            ALL.includes(toTop) &&
            !mayTops.includes(toTop) &&
            !(typeOnly && layer.typeOnly?.test(target)) &&
            !harness
          )
            problems.push(`${rel}: imports ${specifier} (${layer.why})`)
        }
        // Tests of common/ run under Node and may use its modules; what they test may not.
        const own =
          test && rel.startsWith('common/') ? undefined : importProblem(rel, layer, specifier, target)
        if (own) problems.push(own)
        if (shellOnly.some((r) => r.test(specifier)) && !shellOnlyExempt.some((r) => r.test(rel))) {
          problems.push(`${rel}: imports ${specifier} (only platform/ knows how the shell is made)`)
        }
      }
    }
  }
  problems.push(...commonGlobalsProblems(base, commonFiles))
  for (const cycle of findCycles(graph))
    problems.push(
      `${cycle[0]}: import cycle ${cycle.join(' -> ')} (files that import each other cannot be understood, tested or loaded one at a time)`,
    )
  return [...new Set(problems)]
}

if (import.meta.main) {
  const problems = checkLayers()
  for (const p of problems) console.error(p)
  if (problems.length) process.exit(1)
  console.log('layers: ok')
}
