// Two people share one profile of the app and one folder of the machine. The first syncs the
// folder and signs out; the second, signed in, tries to sync the very same folder. The files'
// records are kept by their local paths, so the second may not take the folder over: it is
// told the folder is already synced, and the first, back again, finds every file of the folder
// in their own drive once, with what they wrote meanwhile.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  closeAll,
  launchApp,
  profileStore,
  shots,
  signInThroughProfile,
  untilSettled,
  waitForRoute,
} from './session.ts'
import { launchOnSyncPage, syncPageKit, syncPageShown } from './sync-kit.ts'

const ADA = { email: 'ada@shared-folder.test', name: 'Ada Aster' }
const BO = { email: 'bo@shared-folder.test', name: 'Bo Birch' }

let work = ''
let root = ''
let answerFile = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
let adaId = ''
let boId = ''
const kit = syncPageKit(
  () => page,
  () => answerFile,
)

const filesOf = (userId: string) =>
  (
    service.ctx.db
      .prepare("SELECT name FROM drive_files WHERE owner_id = ? AND status = 'ready'")
      .all(userId) as { name: string }[]
  )
    .map((r) => r.name)
    .sort()

async function untilFiles(userId: string, names: string[], what: string): Promise<void> {
  await untilSettled(
    what,
    () => (JSON.stringify(filesOf(userId)) === JSON.stringify(names) ? true : undefined),
    40_000,
  ).catch(() => undefined)
  expect(filesOf(userId), what).toEqual(names)
}

async function signOut(): Promise<void> {
  await page.evaluate(() => (location.hash = '#/drive/profile'))
  const logout = page.getByRole('button', { name: 'Logout' })
  await logout.focus()
  await logout.press('Enter')
  await waitForRoute(page, '/signin')
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-sync-other-account-'))
  root = join(work, 'Shared desk')
  mkdirSync(root)
  writeFileSync(join(root, 'agenda.txt'), 'the agenda\n')
  service = await startTestService()
  const ada = createTestUser(service, ADA)
  adaId = ada.user.id
  boId = createTestUser(service, BO).user.id
  const launched = await launchOnSyncPage(work, service, ada.token)
  host = launched.host
  answerFile = launched.answerFile
  page = host.page
  await syncPageShown(page)
}, 180_000)

afterAll(() => closeAll(host, service, work))

describe.sequential('a folder of the machine synced by another account of the profile', () => {
  it('is refused to the second account, and stays whole in the first account’s drive', async () => {
    await kit.addByKeyboard(root)
    await untilFiles(adaId, ['agenda.txt'], "Ada's drive once her folder is synced")
    await signOut()
    writeFileSync(join(root, 'minutes.txt'), 'the minutes\n')

    await signInThroughProfile(host!, service, BO, { welcomeSeen: true })
    await page.evaluate(() => (location.hash = '#/drive/sync'))
    await syncPageShown(page)
    await kit.addByKeyboard(root)
    const refusal = page.getByText('This folder is already being synced').first()
    await untilSettled(
      'a word on the folder',
      async () => ((await refusal.isVisible()) || filesOf(boId).length > 0 ? true : undefined),
      30_000,
    )
    expect(filesOf(boId), "Bo's drive after he tried to sync Ada's folder").toEqual([])
    await refusal.waitFor()
    await shots(page, 'sync-other-account-refused', '/tmp/shots-hswitch')

    // Ada comes back: she signs in and starts the app again
    const userDataDir = host!.userDataDir
    const path = host!.env.PATH ?? ''
    await host!.stop()
    await (await profileStore(userDataDir)).set('authToken', createTestUser(service, ADA).token)
    host = await launchApp(service, {
      pageDir: join(work, 'page'),
      userDataDir,
      env: { QUILLMERE_QUIET_LOG: '1', PATH: path },
      viewport: { width: 800, height: 600 },
      returningTo: '#/drive/sync',
    })
    page = host.page
    await syncPageShown(page)
    await untilFiles(adaId, ['agenda.txt', 'minutes.txt'], "Ada's drive after she is back")
  }, 240_000)
})
