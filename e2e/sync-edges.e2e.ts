// The sync page when things go wrong, in the real host against the local service behind a
// proxy that can be taken down: a row tells of an outage instead of "Synced", keeps showing a
// long pass's progress past the time a mark once counted as stuck, lets a second folder be added
// while the first one's initial sync runs, and tells of a vanished root at once. Each state is
// photographed, light and dark, at 800×600.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { outageProxy } from '../sync/test-kit.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, sleep, untilSettled } from './session.ts'
import { launchOnSyncPage, syncPageKit, syncPageShown } from './sync-kit.ts'

const SHOTS = '/tmp/shots-p35'
mkdirSync(SHOTS, { recursive: true })
const stamp = Date.now()

let work = ''
let answerFile = ''
let service: TestService
let proxy: Awaited<ReturnType<typeof outageProxy>>
let host: HostHandle | undefined
let page: Page

const kit = syncPageKit(() => page)
const { row, statusOf } = kit
/** Waits for the row's status to pass the test; a time-out tells what the row said instead. */
const statusUntil = (name: string, what: string, ok: (text: string) => boolean, ms = 30_000) =>
  kit.statusUntil(name, what, ok, ms, () =>
    page.screenshot({ path: join(SHOTS, `failed-${what.replace(/\W+/g, '-')}.png`) }),
  )

async function shoot(name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await sleep(300)
    await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

/**
 * Opens a row's menu as a person does when toasts stand over it: with the pointer away, a
 * toast leaves after its time (one under the pointer stays), then the button is free.
 */
async function openRowMenu(name: string) {
  await page.mouse.move(0, 0)
  await untilSettled(
    'the toasts gone',
    async () => ((await page.locator('[data-sonner-toast]').count()) === 0 ? true : undefined),
    15_000,
  )
  await row(name).getByRole('button', { name: 'More options' }).click()
}

async function addThroughDialog(path: string) {
  writeFileSync(answerFile, `${path}\n`)
  await page.getByRole('button', { name: 'Add Folder' }).click()
  const dialog = page.getByRole('dialog', { name: 'Add Folder to Sync' })
  await dialog.getByRole('button', { name: 'Browse' }).click()
  await untilSettled('the chosen path in the field', async () =>
    (await dialog.getByLabel('Local Folder').inputValue()) === path ? true : undefined,
  )
  await dialog.getByRole('button', { name: 'Sync', exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
}

function folderWith(name: string, files: number): string {
  const dir = join(work, 'desk', name)
  mkdirSync(dir, { recursive: true })
  for (let i = 0; i < files; i++) writeFileSync(join(dir, `f${i}.txt`), `file ${i}\n`)
  return dir
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-sync-edges-e2e-'))
  service = await startTestService()
  proxy = await outageProxy(service.url)
  const user = createTestUser(service, { email: 'sync-edges@quillmere.local', name: 'Wren' })
  ;({ host, answerFile } = await launchOnSyncPage(work, service, user.token, {
    QUILLMERE_API_BASE_URL: proxy.url,
  }))
  page = host.page
  await syncPageShown(page)
}, 180_000)

afterAll(async () => {
  await proxy?.close()
  await closeAll(host, service, work)
})

describe.sequential('the sync page when things go wrong', () => {
  const synced = (t: string) => t.startsWith('Synced ')

  it('tells of an outage during a pass, and goes back to "Synced" once a pass succeeds', async () => {
    const name = `Outage ${stamp}`
    const root = folderWith(name, 1)
    await addThroughDialog(root)
    await statusUntil(name, 'the outage row synced', synced, 60_000)
    proxy.state.down = true
    for (let i = 1; i <= 30; i++)
      writeFileSync(join(root, `during-${i}.txt`), `written during the outage ${i}\n`)
    await statusUntil(
      name,
      'the outage in the row',
      (t) => t === 'Sync failed: Network error. Check your connection.',
      60_000,
    )
    await shoot('sync-outage')
    // all the while the service is away, the row never claims a sync
    for (let i = 0; i < 10; i++) {
      await sleep(1000)
      expect(await statusOf(name)).not.toMatch(/^Synced /)
    }
    proxy.state.down = false
    await statusUntil(name, 'the outage row synced again', synced, 90_000)
  }, 240_000)

  it('keeps showing a long pass’s progress past 30 s', async () => {
    const name = `Long ${stamp}`
    const root = folderWith(name, 1)
    await addThroughDialog(root)
    await statusUntil(name, 'the long row synced', synced, 60_000)
    // a service slow to answer keeps the pass past 30 s however fast the machine uploads
    proxy.state.delayMs = 25
    for (let i = 0; i < 3000; i++) writeFileSync(join(root, `n${i}.txt`), `new ${i}\n`)
    await statusUntil(name, 'the long pass in the row', (t) => t.startsWith('Uploading '), 30_000)
    const started = Date.now()
    let last = ''
    while (Date.now() - started < 36_000) {
      last = await statusOf(name)
      // the pass is still under way: the row never falls back to "Synced" meanwhile
      if (!last.startsWith('Uploading ')) break
      await sleep(1000)
    }
    expect(last).toMatch(/^Uploading \d+ of \d+ files$/)
    await shoot('sync-long-pass')
    // removing it cancels the pass
    await row(name).getByRole('button', { name: 'More options' }).click()
    await page.getByRole('menuitem', { name: 'Remove from sync' }).click()
    await page.getByText('Folder removed from sync').waitFor()
    await row(name).waitFor({ state: 'detached' })
    proxy.state.delayMs = undefined
  }, 240_000)

  it('adds a second folder while the first one’s initial sync runs', async () => {
    const first = `Big first ${stamp}`
    const second = `Small second ${stamp}`
    const big = folderWith(first, 2500)
    const small = folderWith(second, 1)
    await addThroughDialog(big)
    // the dialog answered at once: a second folder goes in while the first still syncs
    await addThroughDialog(small)
    await statusUntil(second, 'the second folder synced', synced, 60_000)
    expect(await statusOf(first)).not.toMatch(/^Synced /)
    await shoot('sync-second-folder')
    await openRowMenu(first)
    await page.getByRole('menuitem', { name: 'Remove from sync' }).click()
    await row(first).waitFor({ state: 'detached' })
    await openRowMenu(second)
    await page.getByRole('menuitem', { name: 'Remove from sync' }).click()
    await row(second).waitFor({ state: 'detached' })
  }, 180_000)

  it('tells of a vanished root at once, with Resume instead of Pause', async () => {
    const name = `Vanishing ${stamp}`
    const root = folderWith(name, 2)
    await addThroughDialog(root)
    await statusUntil(name, 'the vanishing row synced', synced, 60_000)
    rmSync(root, { recursive: true })
    await statusUntil(
      name,
      'the vanished root in the row',
      (t) => t === 'Sync failed: Folder not found',
      15_000,
    )
    expect(await row(name).getByRole('button', { name: 'Pause sync' }).count()).toBe(0)
    await shoot('sync-vanished-root')
  }, 120_000)
})
