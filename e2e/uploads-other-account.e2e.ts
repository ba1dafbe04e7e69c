// Two people share one profile of the app. The first signs out with an upload half sent; the
// second adds a file of the same name and size. The second's file lands in the second's drive,
// and the first, back again, picks the half-sent upload up where it stopped rather than sending
// the whole file again beside an upload left holding their quota.
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, profileStore, shots, signInThroughProfile, until, waitForRoute } from './session.ts'
import { openEmptyDrive, pickFromDisk, storedOnDrive } from './uploads-kit.ts'

const MIB = 1024 * 1024
const SIZE = 20 * MIB
const KEY = `survey.raw_${SIZE}`
const ADA = { email: 'ada@shared-profile.test', name: 'Ada Aster' }
const BO = { email: 'bo@shared-profile.test', name: 'Bo Birch' }

let work = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
let adaId = ''
let boId = ''

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
const partOf = (url: string) => Number(new URL(url).pathname.split('/').pop())
const savedUploads = async () =>
  ((await profileStore(host!.userDataDir)).get('multipart_uploads') ?? {}) as Record<
    string,
    { uploadId: string; completedParts: unknown[] }
  >
const uploadsOf = (userId: string) =>
  service.ctx.db
    .prepare('SELECT id, status FROM drive_uploads WHERE owner_id = ? ORDER BY created_at')
    .all(userId) as { id: string; status: string }[]

async function signOut(): Promise<void> {
  await page.evaluate(() => (location.hash = '#/drive/profile'))
  // by the keyboard: at this size the uploads panel stands over the button until scrolled
  const logout = page.getByRole('button', { name: 'Logout' })
  await logout.focus()
  await logout.press('Enter')
  await waitForRoute(page, '/signin')
}

/** Signs the person in on this profile and waits for their empty drive. */
async function signIn(who: { email: string; name: string }): Promise<void> {
  await signInThroughProfile(host!, service, who, { welcomeSeen: true })
  await page
    .getByText(/Your drive is empty|survey\.raw/)
    .first()
    .waitFor({ timeout: 20_000 })
}

async function landed(userId: string): Promise<void> {
  await until(
    'the file in the drive',
    () => (storedOnDrive(service, userId, 'survey') === 1 ? true : undefined),
    60_000,
  )
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-uploads-other-account-'))
  service = await startTestService()
  adaId = createTestUser(service, ADA).user.id
  boId = createTestUser(service, BO).user.id
  const opened = await openEmptyDrive(service, work, ADA, {
    // neither person's first-file popup stands in the way of the drive
    beforeReload: (p) =>
      p.evaluate(
        (ids) => ids.forEach((id) => localStorage.setItem(`firstFilePopupShown_${id}`, 'true')),
        [adaId, boId],
      ),
  })
  host = opened.host
  page = opened.page
}, 180_000)

afterAll(() => closeAll(host, service, work))

describe.sequential('an upload left half sent by another account of the profile', () => {
  it('is left to its owner when another person adds the same file, and its owner resumes it', async () => {
    const path = join(work, 'survey.raw')
    const bytes = randomBytes(SIZE)
    writeFileSync(path, bytes)

    // Storage takes the first part and refuses the rest until Ada has signed out.
    await page.route('**/storage/uploads/**', async (route) => {
      if (route.request().method() === 'PUT' && partOf(route.request().url()) > 1)
        return route.abort('connectionrefused')
      await route.continue()
    })
    await pickFromDisk(page, [path])
    const adas = await until('the first part saved', async () => {
      const state = (await savedUploads())[KEY]
      return state?.completedParts.length === 1 ? state : undefined
    })
    await signOut()
    await page.unroute('**/storage/uploads/**')

    await signIn(BO)
    await pickFromDisk(page, [path])
    await landed(boId)
    expect(storedOnDrive(service, adaId, 'survey')).toBe(0)
    expect((await savedUploads())[KEY]?.uploadId, "Ada's saved upload after Bo added the same file").toBe(
      adas.uploadId,
    )
    await signOut()

    await signIn(ADA)
    await pickFromDisk(page, [path])
    await landed(adaId)
    // the upload she began, completed, and no second one sending the whole file again
    expect(uploadsOf(adaId)).toEqual([{ id: adas.uploadId, status: 'completed' }])
    const row = service.ctx.db
      .prepare("SELECT storage_key AS key FROM drive_files WHERE owner_id = ? AND status = 'ready'")
      .get(adaId) as { key: string }
    expect(digest(readFileSync(service.ctx.objects.path(row.key)))).toBe(digest(bytes))
    await page.getByText('survey.raw').first().waitFor()
    await shots(page, 'uploads-other-account-resumed', '/tmp/shots-hswitch')
  }, 240_000)
})
