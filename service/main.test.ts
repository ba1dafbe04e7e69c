/*
 * Runs main.ts as a child process and checks what a caller sees from outside: the first stdout
 * line, the health answer, the exit code and the data left on disk. firstLine starts the service
 * and returns that line with a stop function, which each caller must run so that no child outlives
 * the test. Data folders are temporary and removed after each test.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterEach, describe, expect, it } from 'vitest'

const NODE = process.execPath
const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** Starts the command line service and answers its first stdout line; stops it afterwards. */
async function firstLine(args: string[]): Promise<{ line: string; stop: () => Promise<void> }> {
  const child = spawn(NODE, [join(import.meta.dirname, 'main.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Listened for from the start, because an exit that came before stop was called would otherwise
  // be missed and stop would wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const lines = createInterface({ input: child.stdout! })
  // Whichever comes first settles the promise: a line resolves it, and an exit before any line
  // rejects it with the code. The rejection on a later, normal exit has no effect.
  const line = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
  })
  return {
    line,
    // Waits for the process to be gone, so the next start or a direct read of the database does
    // not overlap with it.
    stop: async () => {
      child.kill('SIGTERM')
      await exited
    },
  }
}

describe('npm run service', () => {
  it('announces its address first, answers on it, and seeds an empty data folder once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-main-'))
    dirs.push(dataDir)
    // Port 0 lets the system pick a free port, which is why the address is taken from the printed
    // line.
    const { line, stop } = await firstLine(['--port', '0', '--data-dir', dataDir, '--seed-if-empty'])
    try {
      expect(line).toMatch(/^Quillmere local service listening on http:\/\/127\.0\.0\.1:\d+$/)
      const url = line.split(' on ')[1]
      expect(await (await fetch(`${url}/api/health`)).json()).toEqual({ ok: true })
    } finally {
      await stop()
    }
    // A second start on the same folder keeps what is there and adds no second copy.
    const again = await firstLine(['--port', '0', '--data-dir', dataDir, '--seed-if-empty'])
    await again.stop()
    const { DatabaseSync } = await import('node:sqlite')
    const db = new DatabaseSync(join(dataDir, 'service.sqlite'))
    // Both starts asked for seeding, so a second seeding would show up as extra rows here or in
    // the file count below.
    expect(
      db
        .prepare('SELECT email FROM users ORDER BY email')
        .all()
        .map((r) => r.email),
    ).toEqual(['alex@quillmere.local', 'demo@quillmere.local'])
    expect(
      (db.prepare("SELECT COUNT(*) AS n FROM drive_files WHERE name = 'Welcome.md'").get() as { n: number })
        .n,
    ).toBe(1)
    db.close()
  })

  it('refuses a bad port', async () => {
    const child = spawn(NODE, [join(import.meta.dirname, 'main.ts'), '--port', 'eighty'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let err = ''
    child.stderr!.on('data', (b) => (err += b))
    const code = await new Promise((resolve) => child.once('exit', resolve))
    // main.ts exits with 2 when the settings cannot be parsed, before any service is started.
    expect(code).toBe(2)
    expect(err).toContain('bad port')
  })
})
