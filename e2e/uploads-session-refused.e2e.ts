// The service stops taking a person's session while a batch of their files is on its way. The
// first refusal says the session has ended: the person is brought to the sign-in page, which
// says so, rather than watching each file of the batch be sent in its turn only to fail with
// "Unauthorized".
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { driveLine, type DriveLine } from './drive-line-kit.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, sleep, until, waitForRoute } from './session.ts'
import { filesOf, openEmptyDrive, pickFromDisk } from './uploads-kit.ts'

const FILES = 40
const ADA = { email: 'ada@uploads-refused.test', name: 'Ada Aster' }

let work = ''
let service: TestService
let line: DriveLine | undefined
let host: HostHandle | undefined
let page: Page
let adaId = ''
let sessionEnded = false
let askedAfter = 0

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-uploads-refused-'))
  service = await startTestService()
  adaId = createTestUser(service, ADA).user.id
  line = await driveLine(new URL(service.url), (method, path) => {
    if (sessionEnded && method === 'POST' && path.endsWith('/files/multipart/initiate')) askedAfter++
    return { way: 'pass' }
  })
  ;({ host, page } = await openEmptyDrive(service, work, ADA, {
    env: { QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: line.url },
  }))
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
  line?.close()
})

describe('the session refused while a batch of uploads is on its way', () => {
  it('brings the sign-in page at the first refusal, and the rest of the batch is not sent to be refused', async () => {
    service.ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(adaId)
    sessionEnded = true
    await pickFromDisk(page, filesOf(join(work, 'batch'), 'doc', FILES, 1024))
    await waitForRoute(page, '/signin', 60_000)
    await page
      .getByRole('status')
      .filter({ hasText: 'You were signed out because your session ended. Please sign in again.' })
      .waitFor()
    // what was on its way when the page went has had its answer
    let last = -1
    await until(
      'the uploads stopped',
      async () => {
        const now = askedAfter
        if (now === last) return true
        last = now
        await sleep(1000)
        return undefined
      },
      30_000,
    )
    expect(askedAfter, 'uploads asked of the service after it refused the session').toBeLessThan(FILES / 2)
  }, 120_000)
})
