// Folder sync in the real host against the local service: a small tree is added through the
// page's procedures, then edited, renamed, moved and deleted locally and in the cloud; the host
// is restarted with changes made while it was down, and both sides must agree each time.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { DEBOUNCE_DELAY } from '../sync/constants.ts'
import { cloudClient } from '../sync/test-kit.ts'
import { buildFixturePage, type HostHandle } from './harness.ts'
import { closeAll, launchApp, sleep, untilSettled } from './session.ts'

/**
 * There are two layers: a procedure's answer sits in value and carries its own success flag, so
 * the tests look at value.success and not just at ok.
 */
type CallResult = { ok: boolean; value?: any; error?: string }

let service: TestService
let host: HostHandle | undefined
let cloud: ReturnType<typeof cloudClient>
let token = ''
let pageDir = ''
/**
 * Made once and used for every launch, so the sign-in and the list of synced folders outlive a
 * restart of the host.
 */
const userDataDir = mkdtempSync(join(tmpdir(), 'quillmere-sync-e2e-'))
const work = mkdtempSync(join(tmpdir(), 'quillmere-sync-tree-'))
const root = join(work, `Field notes ${Date.now()}`)

/**
 * A string is hashed as its UTF-8 bytes, so md5('precious\n') equals the checksum of a file
 * holding that text.
 */
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex')
/**
 * The path and input travel as one array because evaluate passes a single argument to the page.
 */
const call = (page: Page, path: string, input?: unknown) =>
  page.evaluate(([p, i]) => (window as any).fixture.call(p, i), [path, input] as const) as Promise<CallResult>
const pushes = (page: Page) =>
  page.evaluate(() => (window as any).fixture.pushes) as Promise<{ channel: string; payload: any }[]>

/** The cloud tree below a folder: relative path → checksum of its bytes. */
async function cloudTree(folderId: string, prefix = ''): Promise<Record<string, string>> {
  const listing = await cloud.list(folderId)
  const out: Record<string, string> = {}
  for (const f of listing.files) out[prefix + f.name] = md5(await cloud.bytes(f.id))
  // The prefix grows with the depth: chapter-1.md inside drafts becomes "drafts/chapter-1.md".
  // Empty folders leave no entry. Every file is downloaded on each call and the listings are
  // fetched one after another, so keep the tree small and poll the result, as a move under way may
  // show halfway.
  for (const d of listing.folders) Object.assign(out, await cloudTree(d.id, `${prefix}${d.name}/`))
  return out
}
/**
 * Reads the disk at the time of the call and throws when the file is missing, so use it only for
 * files that are known to exist.
 */
const local = (rel: string) => md5(readFileSync(join(root, rel)))

async function startHost(): Promise<Page> {
  // The old host must be gone before the next one opens the same profile. On the first call there
  // is none to stop.
  await host?.stop()
  host = await launchApp(service, { pageDir, userDataDir })
  // Callers must store the returned page, since the previous one belonged to the host that was
  // just stopped.
  return host.page
}

let page: Page
/**
 * The first test sets both ids and the later ones depend on them: folderId names the folder to the
 * host's procedures, cloudFolderId to the cloud client.
 */
let folderId = ''
let cloudFolderId = ''

beforeAll(async () => {
  service = await startTestService()
  const u = createTestUser(service, { email: 'sync-e2e@quillmere.test' })
  token = u.token
  cloud = cloudClient(service.url, token)
  pageDir = buildFixturePage()
  // The tree exists before the folder is added, so these three files can only go up through the
  // initial sync and not as watched changes.
  mkdirSync(join(root, 'drafts'), { recursive: true })
  writeFileSync(join(root, 'todo.txt'), 'buy ink\n')
  writeFileSync(join(root, 'drafts', 'chapter-1.md'), '# One\n')
  writeFileSync(join(root, 'drafts', 'chapter-2.md'), '# Two\n')
  page = await startHost()
})

afterAll(() => closeAll(host, service, work))

describe('folder sync in the real host', () => {
  it('adds a folder holding a small tree once signed in, and the page hears of it', async () => {
    // Before sign-in the list is a successful empty answer, not an error.
    expect(await call(page, 'api.sync.getSyncFolders')).toEqual({
      ok: true,
      value: { success: true, data: { folders: [] } },
    })
    expect((await call(page, 'storage.setToken', { token })).value).toEqual({ success: true })
    const added = await call(page, 'api.sync.addSyncFolder', { localPath: root })
    expect(added.value?.success, JSON.stringify(added)).toBe(true)
    folderId = added.value.data.folderId
    cloudFolderId = added.value.data.folder.cloudFolderId
    // the add answers once the folder is watched; its initial sync goes on after
    await untilSettled('the initial sync in the cloud', async () =>
      Object.keys(await cloudTree(cloudFolderId)).length === 3 ? true : undefined,
    )
    // The wait above only counts to three; this compares names and bytes too, and an extra file
    // would fail it.
    expect(await cloudTree(cloudFolderId)).toEqual({
      'todo.txt': local('todo.txt'),
      'drafts/chapter-1.md': local('drafts/chapter-1.md'),
      'drafts/chapter-2.md': local('drafts/chapter-2.md'),
    })
    const folderPushes = (await pushes(page)).filter((p) => p.channel === 'sync-folder-update')
    expect(folderPushes.map((p) => p.payload.type)).toContain('added')
  })

  it('sends local edits, renames and moves up', async () => {
    writeFileSync(join(root, 'todo.txt'), 'buy ink\nfix the lamp\n')
    // Until the new bytes arrive, the cloud still gives the checksum of "buy ink\n", so an upload
    // that has not finished cannot pass.
    await untilSettled(
      'the edit in the cloud',
      async () => (await cloudTree(cloudFolderId))['todo.txt'] === local('todo.txt'),
    )

    renameSync(join(root, 'drafts', 'chapter-2.md'), join(root, 'drafts', 'chapter-two.md'))
    // Both halves are needed: a rename sent as a plain copy would leave the old name in the cloud
    // and keep this waiting.
    await untilSettled('the rename in the cloud', async () => {
      const t = await cloudTree(cloudFolderId)
      return t['drafts/chapter-two.md'] === local('drafts/chapter-two.md') && !('drafts/chapter-2.md' in t)
    })

    renameSync(join(root, 'todo.txt'), join(root, 'drafts', 'todo.txt'))
    await untilSettled('the move in the cloud', async () => {
      const t = await cloudTree(cloudFolderId)
      return t['drafts/todo.txt'] === local('drafts/todo.txt') && !('todo.txt' in t)
    })
    // the moved root file is not brought back to the root by a cloud check
    expect((await call(page, 'api.sync.syncNow', { folderId })).value).toEqual({
      success: true,
      data: { success: true },
    })
    // Checked only after syncNow has answered; before that, the file's absence would say nothing
    // about the cloud check.
    expect(existsSync(join(root, 'todo.txt'))).toBe(false)
  })

  it('brings new and edited cloud files down, and keeps local files the cloud deleted', async () => {
    const id = await cloud.put(cloudFolderId, 'from-phone.txt', 'taken on the phone\n')
    expect((await call(page, 'api.sync.syncNow', { folderId })).value?.success).toBe(true)
    // Read without polling, so the download has to be finished by the time syncNow answers.
    expect(readFileSync(join(root, 'from-phone.txt'), 'utf8')).toBe('taken on the phone\n')

    // an edit elsewhere well after the download comes down over the unchanged local copy
    await sleep(2100)
    // The file keeps its id when its content is replaced, and the deletion below uses that same
    // id.
    await cloud.replace(id, 'edited on the phone\n')
    expect((await call(page, 'api.sync.syncNow', { folderId })).value?.success).toBe(true)
    await untilSettled(
      'the cloud edit locally',
      () => readFileSync(join(root, 'from-phone.txt'), 'utf8') === 'edited on the phone\n',
    )

    // deleting in the cloud never deletes a local file
    await cloud.call('DELETE', `/api/files/${encodeURIComponent(id)}`)
    // The pass has to run after the deletion, or the surviving local file would prove nothing.
    expect((await call(page, 'api.sync.syncNow', { folderId })).value?.success).toBe(true)
    expect(readFileSync(join(root, 'from-phone.txt'), 'utf8')).toBe('edited on the phone\n')
  })

  it('gets a root file deleted locally back from the cloud, where it still is', async () => {
    writeFileSync(join(root, 'keep.txt'), 'precious\n')
    // The file must have reached the cloud before it is deleted locally, or there would be nothing
    // to bring back.
    await untilSettled(
      'keep.txt in the cloud',
      async () => (await cloudTree(cloudFolderId))['keep.txt'] === md5('precious\n'),
    )
    rmSync(join(root, 'keep.txt'))
    // Gives the running host time to notice the deletion. Had it been passed on to the cloud, the
    // file could not return below.
    await sleep(1500)
    expect((await call(page, 'api.sync.syncNow', { folderId })).value?.success).toBe(true)
    await untilSettled('keep.txt back', () => existsSync(join(root, 'keep.txt')))
    expect(readFileSync(join(root, 'keep.txt'), 'utf8')).toBe('precious\n')
  })

  it('starts watching again after a restart and sends what changed while the host was down', async () => {
    await host!.stop()
    // Cleared so that startHost does not stop the same host a second time.
    host = undefined
    writeFileSync(join(root, 'drafts', 'chapter-1.md'), '# One\nwritten offline\n')
    writeFileSync(join(root, 'offline.txt'), 'new while stopped\n')
    // Neither a sign-in nor a syncNow follows: the saved profile and the start-up alone must send
    // both the edited file and the new one.
    page = await startHost()
    await untilSettled(
      'the offline changes in the cloud',
      async () => {
        const t = await cloudTree(cloudFolderId)
        return (
          t['drafts/chapter-1.md'] === local('drafts/chapter-1.md') &&
          t['offline.txt'] === local('offline.txt')
        )
      },
      45_000,
    )
    const folders = await call(page, 'api.sync.getSyncFolders')
    // Exactly one folder with its old id: the restart takes up the saved entry and does not add
    // another.
    expect(folders.value.data.folders.map((f: any) => f.id)).toEqual([folderId])
  })

  it('stops watching at sign-out', async () => {
    expect((await call(page, 'storage.clearToken')).value).toEqual({ success: true })
    // The engine lets go of the folder when the session ends...
    await untilSettled('the engine to let go of the folder', async () => {
      const { value } = await call(page, 'api.sync.getSyncFolders')
      return value?.success === true && value.data.folders.length === 0
    })
    // ...so a file written now is not sent, even once a live watcher would have sent it: a
    // change is picked up after one quiet period and uploaded at once.
    writeFileSync(join(root, 'after-sign-out.txt'), 'stays local\n')
    // One quiet period for the change to be picked up, and three more for the upload.
    await sleep(4 * DEBOUNCE_DELAY)
    // Not being true is enough here, so a refusal and a call that brings back no value both pass.
    expect((await call(page, 'api.sync.syncNow', { folderId })).value?.success).not.toBe(true)
    // The cloud client holds its own copy of the token, so it can still look after the host has
    // cleared the one it stored.
    expect(await cloudTree(cloudFolderId)).not.toHaveProperty('after-sign-out.txt')
  })
})
