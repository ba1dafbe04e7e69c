// The sync page while a folder of 10,000 files goes up, in the real host against the local
// service at 800×600: the row's progress counts only forwards and never past its total, the
// page answers the keys meanwhile, and the row says "Synced" only once the cloud holds every
// file. Photographed mid-way and at the end, light and dark.
import { mkdirSync, mkdtempSync, renameSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { outageProxy } from '../sync/test-kit.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, longestTask, sleep, themedShots, untilSettled, watchLongTasks } from './session.ts'
import { cloudFileCount, launchOnSyncPage, syncPageKit, syncPageShown } from './sync-kit.ts'

const SHOTS = '/tmp/shots-sync-ten-thousand'
mkdirSync(SHOTS, { recursive: true })
const FILES = 10_000
const stamp = Date.now()

let work = ''
let answerFile = ''
let service: TestService
let proxy: Awaited<ReturnType<typeof outageProxy>>
let host: HostHandle | undefined
let page: Page
let userId = ''

const { row, statusOf, statusUntil, focusedName, addByKeyboard } = syncPageKit(
  () => page,
  () => answerFile,
)

const cloudFiles = () => cloudFileCount(service, userId)

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-sync-ten-thousand-'))
  service = await startTestService()
  proxy = await outageProxy(service.url)
  const user = createTestUser(service, { email: 'sync-many@quillmere.local', name: 'Wren' })
  userId = user.user.id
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

describe.sequential('a folder of 10,000 files', () => {
  it('counts its progress truly while the page answers the keys, and says "Synced" once all are up', async () => {
    const name = `Scans ${stamp}`
    const root = join(work, 'desk', name)
    mkdirSync(root, { recursive: true })
    writeFileSync(join(root, 'index.txt'), 'the scans\n')
    await addByKeyboard(root)
    await statusUntil(name, 'the folder synced', (t) => t.startsWith('Synced '))

    // the whole batch lands in the synced folder at once, as files moved in from elsewhere on
    // the disk do: written one by one into the synced folder instead, a busy machine's pauses
    // between the writes would let the watcher start a pass on part of the batch
    const batch = join(work, 'desk', `batch ${stamp}`)
    mkdirSync(batch)
    const names = Array.from({ length: FILES }, (_, i) => `scan-${String(i).padStart(5, '0')}.txt`)
    names.forEach((n, i) => writeFileSync(join(batch, n), `page ${i}\n`))
    await watchLongTasks(page)
    for (const n of names) renameSync(join(batch, n), join(root, n))
    const seen: string[] = []
    let shot = false
    let keysAnswered = false
    await untilSettled(
      'the row synced after the batch',
      async () => {
        const text = await statusOf(name).catch(() => '')
        if (text && text !== seen.at(-1)) seen.push(text)
        if (!shot && /^Uploading \d+ of \d+ files$/.test(text)) {
          shot = true
          // the details open by the keys while it runs, and close again
          const status = row(name).getByTestId('sync-status').locator('xpath=..')
          await status.focus()
          await page.keyboard.press('Enter')
          await row(name).getByText('Current file:').waitFor()
          await themedShots(page, (theme) => join(SHOTS, `mid-way-${theme}.png`))
          // were the pass over already, the focus would have gone on to "Pause sync", and Enter
          // would pause the sync rather than close the details
          expect(await focusedName()).not.toBe('Pause sync')
          await page.keyboard.press('Enter')
          await row(name).getByText('Current file:').waitFor({ state: 'detached' })
          keysAnswered = true
          // the focus stays on the status control until the sync ends
        }
        return seen.some((t) => !t.startsWith('Synced ')) && text.startsWith('Synced ') ? true : undefined
      },
      600_000,
    )
    const longest = await longestTask(page)
    console.log(
      `longest main-thread task while 10,000 files synced: ${longest} ms; ${seen.length} states seen`,
    )

    // "Synced" is not said before the last file is up
    console.log(`states: ${JSON.stringify(seen.slice(0, 8))} … ${JSON.stringify(seen.slice(-4))}`)
    expect(cloudFiles()).toBe(FILES + 1)
    expect(keysAnswered).toBe(true)
    // the status control it was on is disabled now: the focus went on to the pause button
    await untilSettled('the focus on the pause button', async () =>
      (await focusedName()) === 'Pause sync' ? true : undefined,
    )
    // every count shown is of the whole folder, and goes only forwards
    const counts = seen
      .map((t) => /^Uploading (\d+) of (\d+) files$/.exec(t))
      .filter((m) => m !== null)
      .map((m) => [Number(m[1]), Number(m[2])] as const)
    expect(counts.length).toBeGreaterThan(2)
    for (const [k, n] of counts) {
      expect(n).toBe(FILES)
      expect(k).toBeLessThanOrEqual(n)
    }
    for (let i = 1; i < counts.length; i++) expect(counts[i]![0]).toBeGreaterThanOrEqual(counts[i - 1]![0])
    expect(longest).toBeLessThan(1000)
    await sleep(500)
    await themedShots(page, (theme) => join(SHOTS, `done-${theme}.png`))
  }, 900_000)

  it('tells of the service going away mid-way, never says "Synced" meanwhile, and loses nothing once it is back', async () => {
    const name = `Scans ${stamp}`
    const root = join(work, 'desk', name)
    const more = 2000
    for (let i = 0; i < more; i++)
      writeFileSync(join(root, `late-${String(i).padStart(4, '0')}.txt`), `late ${i}\n`)
    await statusUntil(name, 'the late batch going up', (t) => /^Uploading \d+ of \d+ files$/.test(t))
    proxy.state.down = true
    try {
      await statusUntil(
        name,
        'the outage in the row',
        (t) => t === 'Sync failed: Network error. Check your connection.',
        60_000,
      )
      await themedShots(page, (theme) => join(SHOTS, `outage-${theme}.png`))
      for (let i = 0; i < 5; i++) {
        await sleep(1000)
        expect(await statusOf(name)).not.toMatch(/^Synced /)
      }
      expect(cloudFiles()).toBeLessThan(FILES + 1 + more)
    } finally {
      proxy.state.down = false
    }
    // back: a later pass sends the rest, and only then does the row say so
    await statusUntil(
      name,
      'the row synced once the service is back',
      (t) => t.startsWith('Synced '),
      300_000,
    )
    expect(cloudFiles()).toBe(FILES + 1 + more)
  }, 600_000)
})
