// A sync pass that changes the cloud shows up in the drive without a reload, in the real host
// against the local service: a folder is put under sync, then a new local folder with a file
// and a new root file appear in the open cloud folder's listing as the engine uploads them.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { buildFixturePage, type HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, markWelcomeSeen, sleep, until } from './session.ts'

// screenshots to look at after a run, beside the other test results
const SHOTS = new URL('../test-results/sync-drive-refresh', import.meta.url).pathname

let service: TestService
let host: HostHandle | undefined
let pageDir = ''
const userDataDir = mkdtempSync(join(tmpdir(), 'quillmere-sync-refresh-'))
const work = mkdtempSync(join(tmpdir(), 'quillmere-sync-refresh-tree-'))
const root = join(work, 'Field log')

const call = (page: Page, path: string, input?: unknown) =>
  page.evaluate(([p, i]) => (window as any).fixture.call(p, i), [path, input] as const) as Promise<{
    ok: boolean
    value?: any
  }>

beforeAll(async () => {
  service = await startTestService()
  pageDir = buildPage()
  mkdirSync(root, { recursive: true })
  writeFileSync(join(root, 'first.txt'), 'already there\n')
})

afterAll(() => closeAll(host, service, work, userDataDir, pageDir))

describe('the drive after a sync pass', () => {
  it('lists what the engine uploaded in the open folder, without a reload', async () => {
    const { token, user } = createTestUser(service, { email: 'sync-refresh@quillmere.test', name: 'Sam' })
    markWelcomeSeen(service, { id: user.id })

    // The folder is put under sync through the host's procedures (the page's picker is a
    // desktop dialog), then the app starts on the same profile with the real page.
    host = await launchApp(service, { pageDir: buildFixturePage(), userDataDir })
    expect((await call(host.page, 'storage.setToken', { token })).value).toEqual({ success: true })
    const added = await call(host.page, 'api.sync.addSyncFolder', { localPath: root })
    expect(added.value?.success, JSON.stringify(added)).toBe(true)
    const cloudFolderId: string = added.value.data.folder.cloudFolderId
    await host.stop()

    host = await launchApp(service, {
      pageDir,
      userDataDir,
      viewport: { width: 1280, height: 800 },
      returningTo: `#/drive/${cloudFolderId}`,
    })
    const page = host.page
    await page.getByText('first.txt', { exact: true }).first().waitFor({ timeout: 20_000 })
    // Let the engine's start-up pass settle before the change.
    await sleep(1500)
    const reloads: string[] = []
    page.on('framenavigated', (f) => f === page.mainFrame() && reloads.push(f.url()))

    mkdirSync(join(root, 'Made while open'))
    writeFileSync(join(root, 'Made while open', 'inside.txt'), 'new\n')
    writeFileSync(join(root, 'arrived.txt'), 'new at the root\n')

    await until(
      'the synced items in the listing',
      async () =>
        (await page.getByText('Made while open', { exact: true }).count()) > 0 &&
        (await page.getByText('arrived.txt', { exact: true }).count()) > 0
          ? true
          : undefined,
      45_000,
    )
    expect(reloads).toEqual([])
    for (const dark of [false, true]) {
      await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
      await sleep(300)
      await page.screenshot({ path: join(SHOTS, `sync-refresh-1280x800-${dark ? 'dark' : 'light'}.png`) })
    }
  })
})
