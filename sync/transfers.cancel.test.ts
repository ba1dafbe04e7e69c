// A folder removed from sync while one of its downloads is between its last steps: nothing more
// lands beneath its root once the removal has been answered.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startTestService, createTestUser, type TestService } from '../service/testing.ts'
import { calculateFileChecksum } from './helpers.ts'
import { syncLog } from './log.ts'
import { PassCancelled } from './passes.ts'
import { makeDirectoriesBeneath } from './paths.ts'
import { cloudClient, syncFolder, tempRoot, testEnv } from './test-kit.ts'
import { downloadFile } from './transfers.ts'

vi.mock('./helpers.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./helpers.ts')>()
  return { ...real, calculateFileChecksum: vi.fn(real.calculateFileChecksum) }
})

let service: TestService
let token: string
let cloud: ReturnType<typeof cloudClient>

beforeAll(async () => {
  service = await startTestService()
  token = createTestUser(service, { email: 'cancel@sync.test' }).token
  cloud = cloudClient(service.url, token)
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(syncLog, level).mockImplementation(() => {})
})
afterAll(async () => {
  await service?.stop()
})

describe('a download whose folder is removed from sync meanwhile', () => {
  it('puts nothing in place once the removal came while it compared the bytes with a local copy', async () => {
    const root = tempRoot()
    const folder = syncFolder(root, await cloud.createFolder(`root-${Date.now()}`))
    const id = await cloud.put(folder.cloudFolderId, 'a.txt', 'the cloud bytes')
    const copy = join(root, 'copy of a.txt')
    writeFileSync(copy, 'other bytes')
    const removal = new AbortController()
    // the bytes are down; the folder is removed while its copy is read to compare them
    vi.mocked(calculateFileChecksum).mockImplementationOnce(async () => {
      removal.abort(new PassCancelled())
      return 'not the same'
    })
    const env = testEnv(service.url, { signal: removal.signal })
    await expect(downloadFile(folder, id, join(root, 'a.txt'), token, env, { sameAs: copy })).rejects.toThrow(
      PassCancelled,
    )
    expect(readdirSync(root)).toEqual(['copy of a.txt'])
  })

  it('makes no further level of a new directory once the removal came', async () => {
    const root = tempRoot()
    const removal = new AbortController()
    const making = makeDirectoriesBeneath(root, join(root, 'a', 'b', 'c'), removal.signal)
    // the first level is on its way to the disk when the folder is removed
    process.nextTick(() => removal.abort(new PassCancelled()))
    await expect(making).rejects.toThrow(PassCancelled)
    expect(existsSync(join(root, 'a', 'b'))).toBe(false)
  })
})
