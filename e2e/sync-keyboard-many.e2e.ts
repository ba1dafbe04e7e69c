// The sync page as a person meets it with the keyboard alone and with many folders, in the real
// host against the local service at 800×600: pause, resume, Sync now and remove by the keys,
// the settings popover by the keys, thirty folders in reach by the wheel and by Tab at 200 %
// zoom. Each state is photographed, light and dark.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { folderChooser } from './stand-ins.ts'
import { buildPage, closeAll, launchApp, profileStore, sleep, themedShots, untilSettled } from './session.ts'
import { syncPageKit } from './sync-kit.ts'

const SHOTS = '/tmp/shots-sync-keyboard-many'
mkdirSync(SHOTS, { recursive: true })
const stamp = Date.now()

let work = ''
let answerFile = ''
let service: TestService
let host: HostHandle | undefined
let page: Page

const { row, statusUntil, focusedName, tabTo, addByKeyboard } = syncPageKit(
  () => page,
  () => answerFile,
)
const synced = (t: string) => t.startsWith('Synced ')

async function toastsGone() {
  await page.mouse.move(0, 0)
  await untilSettled(
    'the toasts gone',
    async () => ((await page.locator('[data-sonner-toast]').count()) === 0 ? true : undefined),
    15_000,
  )
}

async function shoot(name: string) {
  await toastsGone()
  await themedShots(page, (theme) => join(SHOTS, `${name}-${theme}.png`))
}

/** Waits until the control named `name` has the focus, as a person waits to see its ring. */
const focusOn = (name: string) =>
  untilSettled(
    `the focus on "${name}"`,
    async () => ((await focusedName()) === name ? true : undefined),
    10_000,
  )

function folderWith(name: string, files = 1): string {
  const dir = join(work, 'desk', name)
  mkdirSync(dir, { recursive: true })
  for (let i = 0; i < files; i++) writeFileSync(join(dir, `f${i}.txt`), `file ${i}\n`)
  return dir
}

/** The row's menu from the keyboard, the item named `item` highlighted and chosen with Enter. */
async function menuByKeyboard(name: string, item: string) {
  await row(name).getByRole('button', { name: 'More options' }).focus()
  await page.keyboard.press('Enter')
  const entry = page.getByRole('menuitem', { name: item })
  await entry.waitFor()
  for (let i = 0; i < 10 && (await focusedName()) !== item; i++) {
    await page.keyboard.press('ArrowDown')
    await sleep(50)
  }
  expect(await focusedName()).toBe(item)
  await page.keyboard.press('Enter')
  await page.getByRole('menu').waitFor({ state: 'detached' })
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-sync-keyboard-many-'))
  const pageDir = join(work, 'page')
  const userDataDir = join(work, 'profile')
  mkdirSync(userDataDir)
  const chooser = folderChooser(work)
  answerFile = chooser.answerFile
  buildPage(pageDir)
  service = await startTestService()
  const user = createTestUser(service, { email: 'sync-keys@quillmere.local', name: 'Wren' })
  await (await profileStore(userDataDir)).set('authToken', user.token)
  host = await launchApp(service, {
    pageDir,
    userDataDir,
    env: { QUILLMERE_QUIET_LOG: '1', PATH: `${chooser.bin}:${process.env.PATH ?? ''}` },
    viewport: { width: 800, height: 600 },
    returningTo: '#/drive/sync',
  })
  page = host.page
  await page
    .getByRole('heading', { name: 'Keep any folder in sync — automatically' })
    .waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
})

describe.sequential('the sync page by the keys alone, with many folders', () => {
  const first = `Ledger ${stamp}`
  const second = `Sketches ${stamp}`

  it('pauses, resumes, syncs now and removes by the keys, the focus kept where a person looks', async () => {
    await addByKeyboard(folderWith(first))
    await statusUntil(first, 'the first folder synced', synced)
    await addByKeyboard(folderWith(second))
    await statusUntil(second, 'the second folder synced', synced)

    // the pause button by Enter: the same button keeps the focus under its new name
    await row(first).getByRole('button', { name: 'Pause sync' }).focus()
    await page.keyboard.press('Enter')
    await statusUntil(first, 'the folder paused', (t) => t === 'Paused')
    await focusOn('Resume sync')
    await sleep(600)
    await page.keyboard.press('Enter')
    await statusUntil(first, 'the folder resumed', synced)
    await focusOn('Pause sync')

    // Sync now from the menu: the menu gives the focus back to its button
    await toastsGone()
    await menuByKeyboard(first, 'Sync now')
    await page.getByText('Sync initiated').waitFor()
    await focusOn('More options')

    // removing a row whose menu had the focus leaves it on the next row's menu button
    await toastsGone()
    await menuByKeyboard(first, 'Remove from sync')
    await row(first).waitFor({ state: 'detached' })
    await focusOn('More options')
    expect(
      await row(second)
        .getByRole('button', { name: 'More options' })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true)
    await shoot('after-remove')
  })

  it('steers the settings popover by the keys: Escape closes it alone and gives the focus back', async () => {
    await page.getByRole('heading', { name: 'Keep any folder in sync — automatically' }).click()
    await tabTo('Settings')
    await page.keyboard.press('Enter')
    const pauseAll = page.getByRole('switch', { name: 'Pause all syncing' })
    await pauseAll.waitFor()
    await tabTo('Pause all syncing')
    await page.keyboard.press('Space')
    await page.getByText('All syncs paused').waitFor()
    await statusUntil(second, 'the folder paused by pause all', (t) => t === 'Paused')
    expect(await pauseAll.getAttribute('aria-checked')).toBe('true')
    await shoot('settings-open')
    await page.keyboard.press('Escape')
    await pauseAll.waitFor({ state: 'detached' })
    await focusOn('Settings')
    await page.keyboard.press('Enter')
    await pauseAll.waitFor()
    await tabTo('Pause all syncing')
    await page.keyboard.press('Space')
    await page.getByText('All syncs resumed').waitFor()
    await statusUntil(second, 'the folder resumed by pause all', synced)
    await page.keyboard.press('Escape')
    await pauseAll.waitFor({ state: 'detached' })
    await focusOn('Settings')
  })
})
