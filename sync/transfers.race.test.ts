// A file saved at a download's place in the instant between the engine's last look and the
// bytes going in: reproduced by saving it from inside that look.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const race = vi.hoisted(() => ({ at: '', content: '' }))
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const statSync = ((path: string, ...rest: unknown[]) => {
    try {
      return (fs.statSync as (...a: unknown[]) => unknown)(path, ...rest)
    } finally {
      if (race.at && path === race.at) {
        fs.writeFileSync(race.at, race.content)
        race.at = ''
      }
    }
  }) as typeof fs.statSync
  return { ...fs, default: { ...fs, statSync }, statSync }
})

const { startTestService, createTestUser } = await import('../service/testing.ts')
const { cloudClient, syncFolder, tempRoot, testEnv } = await import('./test-kit.ts')
const { downloadFile } = await import('./transfers.ts')
const { syncLog } = await import('./log.ts')

let service: Awaited<ReturnType<typeof startTestService>>
let token: string
beforeAll(async () => {
  service = await startTestService()
  token = createTestUser(service, { email: 'race@sync.test' }).token
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(syncLog, level).mockImplementation(() => {})
})
afterAll(async () => {
  await service?.stop()
})

describe('a download to a place that held nothing', () => {
  it('never replaces a file saved there just as the bytes go in', async () => {
    const cloud = cloudClient(service.url, token)
    const cloudRoot = await cloud.createFolder('race')
    const id = await cloud.put(cloudRoot, 'new.txt', 'from the cloud')
    const root = tempRoot()
    const place = join(root, 'new.txt')
    race.at = place
    race.content = 'saved just now'
    await downloadFile(syncFolder(root, cloudRoot), id, place, token, testEnv(service.url), {
      expect: { exists: false },
    })
    expect(race.at).toBe('') // the save did land inside the last look
    expect(readFileSync(place, 'utf8')).toBe('saved just now')
    const copies = readdirSync(root).filter((n) => n.startsWith('new_conflict_'))
    expect(copies.map((n) => readFileSync(join(root, n), 'utf8'))).toEqual(['from the cloud'])
  })
})
