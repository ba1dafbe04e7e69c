// A person signs out while the service is still creating the upload of a file they chose, and
// signs in again in the same window, without the app starting again. Adding the same file then
// picks up the upload the service made for it, rather than starting a second one beside it
// that holds the file's size against their quota a second time. The sign-in goes through the
// provider, whose answer comes back to the fixed loopback port: this file runs with the
// sign-in tests, one at a time.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { driveLine, type DriveLine } from './drive-line-kit.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, profileStore, shots, signInFromSignInPage, signOutFromProfile, until } from './session.ts'
import { openEmptyDrive, pickFromDisk, storedOnDrive } from './uploads-kit.ts'

const ADA = { email: 'ada@signin-again.test', name: 'Ada Aster' }
const SIZE = 12 * 1024 * 1024

let work = ''
let service: TestService
let line: DriveLine | undefined
let host: HostHandle | undefined
let page: Page
let adaId = ''
// the service's answer to the next creation of an upload is held back until the test lets it go
let holdCreation = true
let creationsAsked = 0

const uploadsOf = (userId: string) =>
  service.ctx.db
    .prepare('SELECT id, status FROM drive_uploads WHERE owner_id = ? ORDER BY created_at')
    .all(userId) as { id: string; status: string }[]

const savedUploads = async () =>
  ((await profileStore(host!.userDataDir)).get('multipart_uploads') ?? {}) as Record<
    string,
    { uploadId: string }
  >

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-uploads-signin-again-'))
  service = await startTestService()
  adaId = createTestUser(service, ADA).user.id
  line = await driveLine(new URL(service.url), (method, path) => {
    if (method !== 'POST' || !path.endsWith('/files/multipart/initiate')) return { way: 'pass' }
    creationsAsked++
    return holdCreation ? { way: 'late answer', ms: 6_000 } : { way: 'pass' }
  })
  const opened = await openEmptyDrive(service, work, ADA, {
    env: { QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: line.url },
    // storage addresses name the service itself, not the line in front of it, which is all the
    // page's policy lets it reach here
    beforeReload: async (opened) => {
      const cdp = await opened.context().newCDPSession(opened)
      await cdp.send('Page.setBypassCSP', { enabled: true })
    },
  })
  host = opened.host
  page = opened.page
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
  line?.close()
})

describe('signing out while the service is still creating an upload, and in again', () => {
  it('lets the same file pick up the upload the service made for it', async () => {
    const path = join(work, 'ledger.bin')
    writeFileSync(path, Buffer.alloc(SIZE, 7))
    await pickFromDisk(page, [path])
    await until('the upload asked of the service', () => (creationsAsked === 1 ? true : undefined))

    await signOutFromProfile(page)
    // the service's late answer reaches the page after the sign-out
    await until('the upload made on the service', () => (uploadsOf(adaId).length === 1 ? true : undefined))
    const first = uploadsOf(adaId)[0]
    // and the page saves it for the file, as it does for any upload it has begun
    await until(
      'the upload saved for the file',
      async () => ((await savedUploads())[`ledger.bin_${SIZE}`]?.uploadId === first.id ? true : undefined),
      20_000,
    )
    holdCreation = false

    await signInFromSignInPage(host!, ADA)
    await page.getByText('Your drive is empty').waitFor({ timeout: 20_000 })

    await pickFromDisk(page, [path])
    await until(
      'the file in the drive',
      () => (storedOnDrive(service, adaId, 'ledger') === 1 ? true : undefined),
      60_000,
    )
    expect(uploadsOf(adaId), 'the uploads the service holds for the file').toEqual([
      { id: first.id, status: 'completed' },
    ])
    await page.getByText('ledger.bin').first().waitFor()
    await shots(page, 'uploads-signin-again', '/tmp/shots-hswitch')
  }, 180_000)
})
