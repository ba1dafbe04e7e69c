// A person's session ends while the first sync of a large folder is still sending its files:
// they sign out, or the service stops taking the session while they watch the sync page, which
// then brings the sign-in page rather than an empty list of folders. The files not sent yet are
// no fault of the folder: once the same person is signed in again, the folder picks up where it
// stopped, its row says it is synced, and every file is in their drive once. The sign-in goes through the
// provider, whose answer comes back to the fixed loopback port: this file runs with the sign-in
// tests, one at a time.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { driveLine, type DriveLine } from './drive-line-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  closeAll,
  shots,
  signInFromSignInPage,
  until,
  untilSettled,
  waitForRoute,
  signOutFromProfile,
} from './session.ts'
import { launchOnSyncPage, syncPageKit, syncPageShown } from './sync-kit.ts'

const ADA = { email: 'ada@sync-session-ends.test', name: 'Ada Aster' }
const FILES = 24

let work = ''
let answerFile = ''
let service: TestService
let line: DriveLine | undefined
let host: HostHandle | undefined
let page: Page
let adaId = ''
const kit = syncPageKit(
  () => page,
  () => answerFile,
)
const synced = (t: string) => t.startsWith('Synced ')

const namesOf = (userId: string) =>
  (
    service.ctx.db
      .prepare("SELECT name FROM drive_files WHERE owner_id = ? AND status = 'ready'")
      .all(userId) as { name: string }[]
  ).map((r) => r.name)

function folderOf(name: string): string {
  const root = join(work, name)
  mkdirSync(root)
  for (let i = 0; i < FILES; i++)
    writeFileSync(join(root, `page-${String(i).padStart(2, '0')}.txt`), `page ${i} of ${name}\n`)
  return root
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-sync-session-ends-'))
  service = await startTestService()
  const ada = createTestUser(service, ADA)
  adaId = ada.user.id
  // each file's upload waits its turn a while, so the first sync is still sending when the
  // session ends
  line = await driveLine(new URL(service.url), (method, path) =>
    method === 'POST' && path.startsWith('/api/files/upload-url')
      ? { way: 'in turn', ms: 300 }
      : { way: 'pass' },
  )
  const launched = await launchOnSyncPage(work, service, ada.token, { QUILLMERE_API_BASE_URL: line.url })
  host = launched.host
  answerFile = launched.answerFile
  page = host.page
  await syncPageShown(page)
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
  line?.close()
})

const lineQuiet = () =>
  until('the line quiet', () => (line!.inTurn.taken === line!.inTurn.done ? true : undefined), 60_000)

/**
 * The session ends on the service while the person watches the sync page: the page learns it
 * from the engine, whose folders it can no longer read, and says so on the sign-in page.
 */
async function endOnService(): Promise<void> {
  service.ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(adaId)
  await waitForRoute(page, '/signin', 30_000)
  await page
    .getByRole('status')
    .filter({ hasText: 'You were signed out because your session ended. Please sign in again.' })
    .waitFor()
}

describe.sequential('the session ending while a folder’s first sync is sending its files', () => {
  it.each([
    ['the person signs out', 'Signed out', () => signOutFromProfile(page)],
    ['the service stops taking the session on the sync page', 'Session ended', endOnService],
  ])(
    '%s: the same person back finds the folder synced whole',
    async (_, name, end) => {
      const root = folderOf(name)
      const before = namesOf(adaId).length
      await kit.addByKeyboard(root)
      await until('some files sent', () => (namesOf(adaId).length >= before + 3 ? true : undefined), 60_000)
      await end()
      await waitForRoute(page, '/signin', 20_000)
      // the pass has run its course once the line is quiet
      await lineQuiet()
      expect(namesOf(adaId).length, 'files sent before the session ended').toBeLessThan(before + FILES)

      await signInFromSignInPage(host!, ADA)
      await page.evaluate(() => (location.hash = '#/drive/sync'))
      await syncPageShown(page)
      await kit.statusUntil(name, 'the row synced', synced, 90_000)
      await untilSettled(
        'every file in the drive',
        () => (namesOf(adaId).length === before + FILES ? true : undefined),
        60_000,
      ).catch(() => undefined)
      expect(namesOf(adaId).length, 'files in the drive').toBe(before + FILES)
      await shots(page, `sync-session-ends-${name.replace(/\W+/g, '-')}`, '/tmp/shots-hswitch')
    },
    240_000,
  )
})
