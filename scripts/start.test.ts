import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pageIsStale } from './start.ts'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function project() {
  const root = mkdtempSync(join(tmpdir(), 'quillmere-start-'))
  dirs.push(root)
  mkdirSync(join(root, 'ui', 'shell'), { recursive: true })
  mkdirSync(join(root, 'dist', 'ui'), { recursive: true })
  writeFileSync(join(root, 'ui', 'shell', 'App.tsx'), 'x')
  writeFileSync(join(root, 'ui', 'shell', 'App.test.tsx'), 'x')
  return root
}
const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds)

describe('page build check', () => {
  it('builds when the page is missing or a source is newer, but not for a newer test file', () => {
    const root = project()
    expect(pageIsStale(root)).toBe(true)
    const built = join(root, 'dist', 'ui', 'index.html')
    writeFileSync(built, '')
    for (const p of ['ui', 'ui/shell', 'ui/shell/App.tsx', 'ui/shell/App.test.tsx']) at(join(root, p), 1000)
    at(built, 2000)
    expect(pageIsStale(root)).toBe(false)
    at(join(root, 'ui', 'shell', 'App.test.tsx'), 3000)
    expect(pageIsStale(root)).toBe(false)
    at(join(root, 'ui', 'shell', 'App.tsx'), 3000)
    expect(pageIsStale(root)).toBe(true)
  })
})
