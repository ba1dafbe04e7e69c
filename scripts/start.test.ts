import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pageIsStale, startLocalService } from './start.ts'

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

describe('local service', () => {
  it.skipIf(process.platform === 'win32')(
    'has its address before it is up, and a request made at once waits for it',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-start-service-'))
      dirs.push(dataDir)
      const env = { ...process.env, QUILLMERE_SERVICE_DATA_DIR: dataDir }
      const started = await startLocalService(0, '127.0.0.1', env)
      try {
        let up = false
        void started.listening.then(() => (up = true))
        expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
        const answer = fetch(`${started.url}/api/health`)
        await Promise.resolve()
        expect(up).toBe(false)
        const res = await answer
        expect(res.status).toBe(200)
        expect(await res.json()).toEqual({ ok: true })
        await started.listening
      } finally {
        started.child.kill('SIGTERM')
        await new Promise((r) => started.child.once('exit', r))
      }
    },
    30_000,
  )
})
