// Starting an import again after the first start's answer was lost, against the local service:
// the job that start made may have ended by then, or been cut short by a stop of the service,
// and the drive must still hold each chosen file once.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { call } from '@orpc/server'
import {
  connectStandInCloud,
  createTestUser,
  startTestService,
  type TestService,
} from '../../../service/testing.ts'
import { parseSettings, replaceSettings } from '../../../platform/settings.ts'

vi.mock('../../../platform/desktop.ts', () => ({ desktop: { openExternal: vi.fn() } }))

replaceSettings(parseSettings({ QUILLMERE_QUIET_LOG: '1' }))

let svc: TestService
let P: typeof import('./integrations.ts').integrationsApiRouter

beforeAll(async () => {
  svc = await startTestService()
  replaceSettings(parseSettings({ QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: svc.url }))
  P = (await import('./integrations.ts')).integrationsApiRouter
})
afterAll(() => svc.stop())
afterEach(() => vi.restoreAllMocks())

/** A user with Dropbox connected, as its consent would leave one. */
function dropboxUser(email: string) {
  const { user, token } = createTestUser(svc, { email })
  connectStandInCloud(svc, user.id, 'dropbox', email)
  return { user, token }
}

/**
 * The next `n` starts reach the service, which starts the import; their answers never come
 * back. Each lost start waits for its job to end first, as a slow line would let it.
 */
function loseStartAnswers(n: number) {
  const real = globalThis.fetch
  let left = n
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input: any, init?: any) => {
    const res = await real(input, init)
    if (!String(input).endsWith('/api/integrations/import/start') || left === 0) return res
    left--
    await res.text()
    await until(() => jobStatus() !== 'running')
    throw new TypeError('fetch failed')
  })
}

let jobStatus: () => string | undefined = () => undefined

async function until(ok: () => boolean) {
  await vi.waitFor(() => expect(ok()).toBe(true), { timeout: 10_000, interval: 10 })
}

function names(userId: string): string[] {
  return (
    svc.ctx.db
      .prepare("SELECT name FROM drive_files WHERE owner_id = ? AND status = 'ready' ORDER BY name")
      .all(userId) as { name: string }[]
  ).map((r) => r.name)
}

const latest = (userId: string) =>
  (
    svc.ctx.db
      .prepare('SELECT status FROM integration_import_jobs WHERE user_id = ? ORDER BY rowid DESC LIMIT 1')
      .get(userId) as { status: string } | undefined
  )?.status

describe('an import started again after its answer was lost', () => {
  const items = [
    { id: 'id:dbWork0000000001', type: 'folder' as const },
    { id: 'id:dbGetStarted0001', type: 'file' as const },
  ]

  it.each([
    ['by the host itself, the lost job ended before the next attempt', 1, false],
    ['by the person, every attempt lost and the job ended before they tried again', 3, true],
  ])(
    '%s: each file lands once',
    async (_, lost, byThePerson) => {
      const { user, token } = dropboxUser(`again-${lost}@import.test`)
      jobStatus = () => latest(user.id)
      loseStartAnswers(lost)
      const first = await call(P.startCloudImport, { token, provider: 'dropbox', items })
      if (byThePerson) {
        expect(first.success).toBe(false)
        const retry = await call(P.startCloudImport, { token, provider: 'dropbox', items })
        expect(retry.success).toBe(true)
      } else expect(first.success).toBe(true)
      await until(() => latest(user.id) === 'completed')
      const once = names(user.id)
      expect(once).toEqual(['Clients.csv', 'Get Started with Dropbox.txt', 'Notes.txt', 'Old notes.txt'])
      // and a start chosen afresh, its answer come, is an import of its own
      vi.restoreAllMocks()
      await call(P.startCloudImport, { token, provider: 'dropbox', items })
      await until(() => latest(user.id) === 'completed' && names(user.id).length === 2 * once.length)
    },
    30_000,
  )
})
