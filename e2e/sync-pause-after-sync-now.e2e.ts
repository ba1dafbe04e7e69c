// "Sync All" pressed while a folder's files go up slowly, and the folder paused before that
// folder's turn came, in the real host against the local service at 800×600 by the keys alone: once the row
// says "Paused", nothing more of the folder goes up until it is resumed, and then all of it does.
// Photographed paused, light and dark.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { driveLine, type DriveLine } from './drive-line-kit.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, themedShots, untilSettled } from './session.ts'
import { cloudFileCount, launchOnSyncPage, syncPageKit, syncPageShown } from './sync-kit.ts'

const SHOTS = '/tmp/shots-sync-pause-after-sync-now'
mkdirSync(SHOTS, { recursive: true })
const FILES = 200

let work = ''
let answerFile = ''
let service: TestService
let line: DriveLine
let host: HostHandle | undefined
let page: Page
let userId = ''

const { row, statusUntil, focusedName, addByKeyboard } = syncPageKit(
  () => page,
  () => answerFile,
)

const cloudFiles = () => cloudFileCount(service, userId)

/** Presses the row's button named `name` from the keyboard. */
async function pressRowButton(folder: string, name: string) {
  await row(folder).getByRole('button', { name }).focus()
  await untilSettled(`the focus on "${name}"`, async () =>
    (await focusedName()) === name ? true : undefined,
  )
  await page.keyboard.press('Enter')
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-sync-pause-after-sync-now-'))
  service = await startTestService()
  // each file's upload is answered a quarter of a second late: the folder's pass takes a while
  line = await driveLine(new URL(service.url), (method, path) =>
    method === 'POST' && path === '/api/files/upload-url' ? { way: 'late answer', ms: 250 } : { way: 'pass' },
  )
  const user = createTestUser(service, { email: 'sync-pause@quillmere.local', name: 'Wren' })
  userId = user.user.id
  ;({ host, answerFile } = await launchOnSyncPage(work, service, user.token, {
    QUILLMERE_API_BASE_URL: line.url,
  }))
  page = host.page
  await syncPageShown(page)
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
  line?.close()
})

it('"Sync All", then Pause: nothing more goes up while the row says "Paused", and all of it once resumed', async () => {
  const name = `Field notes ${Date.now()}`
  const root = join(work, 'desk', name)
  mkdirSync(root, { recursive: true })
  writeFileSync(join(root, 'index.txt'), 'the notes\n')
  await addByKeyboard(root)
  await statusUntil(name, 'the folder synced', (t) => t.startsWith('Synced '), 60_000)

  for (let i = 0; i < FILES; i++) writeFileSync(join(root, `note-${i}.txt`), `note ${i}\n`)
  await statusUntil(name, 'the new notes going up', (t) => /^Uploading \d+ of \d+ files$/.test(t), 60_000)
  // "Sync All" waits for the pass under way; the folder is paused meanwhile
  const syncAll = page.getByRole('button', { name: /^(Sync All|Syncing\.\.\.)$/ })
  await syncAll.focus()
  await page.keyboard.press('Enter')
  await untilSettled('"Sync All" under way', async () =>
    (await syncAll.innerText()) === 'Syncing...' ? true : undefined,
  )
  await pressRowButton(name, 'Pause sync')
  await statusUntil(name, 'the folder paused', (t) => t === 'Paused')

  // its turn has come and gone once the button is back
  await untilSettled(
    '"Sync All" ended',
    async () => ((await syncAll.innerText()) === 'Sync All' ? true : undefined),
    120_000,
  )
  const whilePaused = cloudFiles()
  const told = await page.locator('[data-sonner-toast]').allInnerTexts()
  await themedShots(page, (theme) => join(SHOTS, `paused-${theme}.png`))
  expect(await row(name).getByTestId('sync-status').textContent()).toBe('Paused')
  expect(told.filter((t) => /^Synced \d+/.test(t))).toEqual([])
  expect(whilePaused).toBeLessThan(FILES + 1)

  // resumed, the rest goes up and nothing is lost
  await pressRowButton(name, 'Resume sync')
  await untilSettled(
    'every note in the cloud',
    () => (cloudFiles() === FILES + 1 ? true : undefined),
    180_000,
  )
  await statusUntil(name, 'the folder synced again', (t) => t.startsWith('Synced '), 60_000)
}, 400_000)
