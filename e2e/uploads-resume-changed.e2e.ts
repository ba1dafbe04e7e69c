// Uploads cut off by a quit, then added again after a restart, where the saved state no longer
// fits what is there: the file was written again in between (same name, same size), or the
// service no longer has the upload. Either way the file starts afresh and the stored object is
// the file as it is now, byte for byte, never a mix of old and new parts.
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { exitOf, type HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  profileStore,
  shots,
  sleep,
  until,
} from './session.ts'

const MIB = 1024 * 1024
const SIZE = 20 * MIB

let pageDir = ''
let work = ''
let userDataDir = ''
let service: TestService
let host: HostHandle | undefined
let userId = ''

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
const partOf = (url: string) => Number(new URL(url).pathname.split('/').pop())

const quota = (bytes: number) =>
  service.ctx.db.prepare('UPDATE users SET quota_bytes = ? WHERE id = ?').run(String(bytes), userId)

async function savedUploads(): Promise<Record<string, { completedParts: unknown[]; uploadId: string }>> {
  return ((await profileStore(userDataDir)).get('multipart_uploads') ?? {}) as never
}

async function start(): Promise<Page> {
  await host?.stop()
  host = await launchApp(service, { pageDir, userDataDir, viewport: { width: 800, height: 600 } })
  const page = host.page
  await page.evaluate((id) => {
    localStorage.setItem('onboardingCompleted', 'true')
    localStorage.setItem(`welcomePopupShown_${id}`, 'true')
    localStorage.setItem(`firstFilePopupShown_${id}`, 'true')
    location.hash = '#/drive'
  }, userId)
  await until('the drive', () => (new URL(page.url()).hash.startsWith('#/drive') ? true : undefined))
  return page
}

// The picker given the file by its path, as the system's picker hands it over.
async function addFile(page: Page, path: string): Promise<void> {
  await page.getByTestId('upload-files-input').first().waitFor({ state: 'attached' })
  const cdp = await page.context().newCDPSession(page)
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector('[data-testid="upload-files-input"]')`,
  })
  await cdp.send('DOM.setFileInputFiles', { files: [path], objectId: result.objectId })
  await cdp.detach()
}

/** Sends the file until storage took its first part, then quits with the rest unsent. */
async function interrupted(path: string, key: string): Promise<string> {
  const page = await start()
  // The later parts are refused, not held: a request the route holds goes on its way the moment
  // the test lets go of the browser, and the old upload could then still finish, in the old bytes.
  await page.route('**/storage/uploads/**', async (route) => {
    if (route.request().method() === 'PUT' && partOf(route.request().url()) > 1)
      return route.abort('connectionrefused')
    await route.continue()
  })
  await addFile(page, path)
  const saved = await until('the first part saved', async () => {
    const state = (await savedUploads())[key]
    return state && state.completedParts.length === 1 ? state : undefined
  })
  await sleep(200)
  // The host quits while the test still holds the browser. Let go of it first and a part's
  // retry that the route has not answered yet goes out unrefused; on a busy machine the old
  // upload then finished before the quit, and its old bytes were taken for the new run's file.
  host!.proc.kill('SIGTERM')
  expect(await exitOf(host!.proc)).toBe(0)
  await host!.stop()
  host = undefined
  return saved.uploadId
}

async function storedAfterRestart(path: string, name: string): Promise<Buffer> {
  const page = await start()
  await addFile(page, path)
  const failure = page.locator('[data-upload-status="failed"]')
  const row = await until(
    'the stored file',
    async () => {
      const r = service.ctx.db
        .prepare(
          "SELECT storage_key AS key FROM drive_files WHERE owner_id = ? AND name = ? AND status = 'ready'",
        )
        .get(userId, name) as { key: string } | undefined
      if (!r && (await failure.count()))
        throw new Error(`the upload failed: ${await failure.first().innerText()}`)
      return r
    },
    60_000,
  )
  return readFileSync(service.ctx.objects.path(row.key))
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-resume-changed-'))
  pageDir = buildPage(join(work, 'page'))
  userDataDir = join(work, 'profile')
  mkdirSync(userDataDir)
  service = await startTestService()
  const user = createTestUser(service, { email: 'resume@uploads.test', name: 'Rhea Resume' })
  userId = user.user.id
  markWelcomeSeen(service, { id: userId })
  await (await profileStore(userDataDir)).set('authToken', user.token)
}, 120_000)

afterAll(() => closeAll(host, service, work))

describe.sequential('a saved upload that no longer fits', () => {
  it('a file written again between the runs starts afresh, is stored as it is now, and the old upload no longer holds the quota', async () => {
    // room for the file once: the old upload left holding its size would refuse the new one
    quota(SIZE + SIZE / 2)
    const path = join(work, 'survey.raw')
    writeFileSync(path, randomBytes(SIZE))
    const oldUpload = await interrupted(path, `survey.raw_${SIZE}`)
    const now = randomBytes(SIZE)
    await sleep(1100)
    writeFileSync(path, now)
    const object = await storedAfterRestart(path, 'survey.raw')
    expect(digest(object)).toBe(digest(now))
    const old = service.ctx.db.prepare('SELECT status FROM drive_uploads WHERE id = ?').get(oldUpload) as {
      status: string
    }
    expect(old.status).toBe('aborted')
    await host!.page.getByText('survey.raw').first().waitFor()
    await shots(host!.page, 'resume-changed-within-quota', '/tmp/shots-s9transfers')
  }, 180_000)

  it('an upload the service no longer has starts afresh and is stored whole', async () => {
    quota(100 * SIZE)
    const path = join(work, 'transect.raw')
    const bytes = randomBytes(SIZE)
    writeFileSync(path, bytes)
    const gone = await interrupted(path, `transect.raw_${SIZE}`)
    // swept on the service meanwhile, as a stale upload is
    service.ctx.db.prepare('DELETE FROM drive_uploads WHERE id = ?').run(gone)
    const object = await storedAfterRestart(path, 'transect.raw')
    expect(digest(object)).toBe(digest(bytes))
  }, 180_000)
})
