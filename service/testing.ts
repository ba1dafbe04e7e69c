// Test harness: a fresh service on a free loopback port with its own temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startService, type RunningService } from './server.ts'

export interface TestService extends RunningService {
  dataDir: string
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>
}

export async function startTestService(): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-service-'))
  const running = await startService({ port: 0, dataDir, secret: 'test-secret' })
  return {
    ...running,
    dataDir,
    async stop() {
      await running.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
