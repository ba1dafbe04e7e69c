// A synced file that another device sent to the trash, moved here into a subfolder before the
// cloud check saw the deletion, in the real host against the local service at 800×600: the
// file reaches the cloud at its new place and the row says the folder is synced, never a
// failure that no pass can mend. The row is photographed, light and dark.
import { mkdirSync, mkdtempSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { cloudClient } from '../sync/test-kit.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, untilSettled, themedShots } from './session.ts'
import { launchOnSyncPage, syncPageKit, syncPageShown } from './sync-kit.ts'

const SHOTS = '/tmp/shots-s7sync'
mkdirSync(SHOTS, { recursive: true })

let work = ''
let answerFile = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
let cloud: ReturnType<typeof cloudClient>

const { statusOf, statusUntil, addByKeyboard } = syncPageKit(
  () => page,
  () => answerFile,
)

async function cloudFolderOf(name: string, parentId?: string): Promise<string | undefined> {
  const listing = parentId ? await cloud.list(parentId) : await cloud.call('GET', '/api/drive')
  return (listing.folders as { id: string; name: string }[]).find((f) => f.name === name)?.id
}

const synced = (t: string) => t.startsWith('Synced ')

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-sync-trashed-'))
  service = await startTestService()
  const user = createTestUser(service, { email: `sync-trashed-${Date.now()}@e2e.test` })
  cloud = cloudClient(service.url, user.token)
  ;({ host, answerFile } = await launchOnSyncPage(work, service, user.token))
  page = host.page
  await syncPageShown(page)
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
})

describe('a file trashed elsewhere and moved here', () => {
  it('reaches the cloud at its new place, and the row says synced', async () => {
    const name = `Trashed then moved ${Date.now()}`
    const root = join(work, 'desk', name)
    mkdirSync(root, { recursive: true })
    writeFileSync(join(root, 'report.txt'), 'the only copy left')
    await addByKeyboard(root)
    await statusUntil(name, 'the folder synced', synced, 60_000)
    const cloudRoot = (await cloudFolderOf(name))!
    const sent = (await cloud.list(cloudRoot)).files.find((f: { name: string }) => f.name === 'report.txt')
    expect(sent).toBeTruthy()
    // another device deletes it; here it is moved into a folder before the next cloud check
    await cloud.call('DELETE', `/api/files/${sent.id}`)
    mkdirSync(join(root, 'archive'))
    renameSync(join(root, 'report.txt'), join(root, 'archive', 'report.txt'))
    let held = ''
    try {
      await untilSettled(
        'the moved file in the cloud',
        async () => {
          const archive = await cloudFolderOf('archive', cloudRoot)
          const file = archive
            ? (await cloud.list(archive)).files.find((f: { name: string }) => f.name === 'report.txt')
            : undefined
          held = file ? (await cloud.bytes(file.id)).toString() : ''
          return held ? true : undefined
        },
        30_000,
      )
    } catch {
      throw new Error(`the moved file never reached the cloud; the row said "${await statusOf(name)}"`)
    }
    expect(held).toBe('the only copy left')
    await statusUntil(name, 'the folder synced after the move', synced)
    await untilSettled(
      'the toasts gone',
      async () => ((await page.locator('[data-sonner-toast]').count()) === 0 ? true : undefined),
      15_000,
    )
    await themedShots(page, (theme) => join(SHOTS, `trashed-then-moved-${theme}.png`))
  }, 150_000)
})
