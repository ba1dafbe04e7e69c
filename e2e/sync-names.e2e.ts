// The sync page as a person meets it with odd names and the keyboard alone, in the real host
// against the local service at 800×600: the add dialog gives the focus back where it came from,
// and a failing row's message can be read in full, also at 200 % zoom. Each state is
// photographed, light and dark.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { cloudClient } from '../sync/test-kit.ts'
import type { HostHandle } from './harness.ts'
import { folderChooser } from './stand-ins.ts'
import { buildPage, closeAll, launchApp, profileStore, sleep, untilSettled, themedShots } from './session.ts'

const SHOTS = '/tmp/shots-sync-names'
mkdirSync(SHOTS, { recursive: true })
const stamp = Date.now()

let work = ''
let answerFile = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
let cloud: ReturnType<typeof cloudClient>

const row = (name: string): Locator => page.getByRole('listitem', { name, exact: true })
const statusOf = (name: string) => row(name).getByTestId('sync-status').textContent()

async function statusUntil(name: string, what: string, ok: (text: string) => boolean, ms = 30_000) {
  let last = ''
  try {
    await untilSettled(
      what,
      async () => {
        last = (await statusOf(name).catch(() => '')) ?? ''
        return ok(last) ? true : undefined
      },
      ms,
    )
  } catch {
    throw new Error(`timed out waiting for ${what}; the row said "${last}"`)
  }
  return last
}

/** What has the keyboard's focus, as a person would name it. */
const focusedName = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    return el?.getAttribute('aria-label') || el?.textContent?.trim() || el?.tagName || ''
  })

async function press(...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key)
}

/** Tabs from where the focus is until the control named `name` has it. */
async function tabTo(name: string, most = 30) {
  for (let i = 0; i < most; i++) {
    if ((await focusedName()) === name) return
    await press('Tab')
  }
  throw new Error(`Tab never reached "${name}"; the focus is on "${await focusedName()}"`)
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>

// The theme is switched by its class, and a zoomed page is shot through the session that
// zoomed it: the usual ways would reset the zoom.
async function shoot(name: string, zoomed?: Cdp) {
  // the toasts of the last action would hide the rows they speak of
  await untilSettled(
    'the toasts gone',
    async () => ((await page.locator('[data-sonner-toast]').count()) === 0 ? true : undefined),
    15_000,
  )
  await themedShots(page, (theme) => join(SHOTS, `${name}-${theme}.png`), zoomed)
}

function folderWith(name: string, files: Record<string, string>): string {
  const dir = join(work, 'desk', name)
  mkdirSync(dir, { recursive: true })
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text)
  return dir
}

/** Adds a folder with the keyboard alone: the dialog, its Browse and its Sync. */
async function addByKeyboard(path: string) {
  writeFileSync(answerFile, `${path}\n`)
  await page.getByRole('heading', { name: 'Keep any folder in sync — automatically' }).click()
  await tabTo('Add Folder')
  await press('Enter')
  const dialog = page.getByRole('dialog', { name: 'Add Folder to Sync' })
  await dialog.waitFor()
  await tabTo('Browse')
  await press('Enter')
  await untilSettled('the chosen path in the field', async () =>
    (await dialog.getByLabel('Local Folder').inputValue()) === path ? true : undefined,
  )
  await tabTo('Sync')
  await press('Enter')
  await dialog.waitFor({ state: 'hidden' })
}

/** The row's menu from the keyboard, and the item named `item` in it. */
async function menuByKeyboard(name: string, item: string) {
  await row(name).getByRole('button', { name: 'More options' }).focus()
  await press('Enter')
  const entry = page.getByRole('menuitem', { name: item })
  await entry.waitFor()
  for (let i = 0; i < 10 && (await focusedName()) !== item; i++) {
    await press('ArrowDown')
    await sleep(50)
  }
  expect(await focusedName()).toBe(item)
  await press('Enter')
}

async function cloudRootOf(name: string): Promise<string> {
  const roots: { id: string; name: string }[] = (await cloud.call('GET', '/api/drive')).folders
  const found = roots.find((f) => f.name === name)
  if (!found) throw new Error(`no cloud folder ${name}`)
  return found.id
}

const synced = (t: string) => t.startsWith('Synced ')

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-sync-names-'))
  const pageDir = join(work, 'page')
  const userDataDir = join(work, 'profile')
  mkdirSync(userDataDir)
  const chooser = folderChooser(work)
  answerFile = chooser.answerFile
  buildPage(pageDir)
  service = await startTestService()
  const user = createTestUser(service, { email: 'sync-names@quillmere.local', name: 'Wren' })
  cloud = cloudClient(service.url, user.token)
  ;(await profileStore(userDataDir)).set('authToken', user.token)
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

describe.sequential('odd names and the keyboard on the sync page', () => {
  it('gives the focus back to "Add Folder" when the add dialog is closed by Escape or Cancel', async () => {
    await page.getByRole('heading', { name: 'Keep any folder in sync — automatically' }).click()
    await tabTo('Add Folder')
    for (const closeWith of ['Escape', 'Cancel']) {
      await press('Enter')
      const dialog = page.getByRole('dialog', { name: 'Add Folder to Sync' })
      await dialog.waitFor()
      if (closeWith === 'Cancel') {
        await tabTo('Cancel')
        await press('Enter')
      } else await press('Escape')
      await dialog.waitFor({ state: 'hidden' })
      // the next key goes on from the button that opened the dialog, not from the window's top
      await untilSettled('the focus back on Add Folder', async () =>
        (await focusedName()) === 'Add Folder' ? true : undefined,
      )
    }
  })

  it('shows a failing row’s whole message, at 800×600 and at 200 % zoom', async () => {
    const name = `Refused ${stamp}`
    const root = folderWith(name, { 'a.txt': 'a' })
    await addByKeyboard(root)
    await statusUntil(name, 'the folder synced', synced, 60_000)
    // 411 bytes: no disk here takes it, and the row must say which file it could not save;
    // the name's leading right-to-left mark must not turn the rest of the message round
    const refused = `\u202e${'é'.repeat(200)}.txt`
    await cloud.put(await cloudRootOf(name), refused, 'too long a name')
    await menuByKeyboard(name, 'Sync now')
    const text = await statusUntil(name, 'the failure in the row', (t) => t.startsWith('Sync failed: '))
    expect(text).toMatch(/^Sync failed: "\ufffdé+…é+\.txt" not saved: its name is too long for this disk$/)
    const status = row(name).getByTestId('sync-status')
    /** How much of the message is out of sight, in CSS pixels across and down. */
    const hidden = () =>
      status.evaluate((el) => ({
        across: el.scrollWidth - el.clientWidth,
        down: el.scrollHeight - el.clientHeight,
      }))
    expect(await hidden()).toEqual({ across: 0, down: 0 })
    // and which folder it is: its path, beside the message, is not cut either
    const path = row(name).getByText(root, { exact: true })
    const pathCut = () => path.evaluate((el) => el.scrollWidth - el.clientWidth)
    expect(await pathCut()).toBe(0)
    await shoot('failing-row')

    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 400,
      height: 300,
      deviceScaleFactor: 2,
      mobile: false,
    })
    try {
      await sleep(500)
      await status.scrollIntoViewIfNeeded()
      expect(await hidden()).toEqual({ across: 0, down: 0 })
      // the folder's name keeps its room beside the message
      const folderName = row(name).getByText(name, { exact: true })
      expect(await folderName.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0)
      expect(await pathCut()).toBe(0)
      // the row's controls stay within the window's width
      for (const control of ['Resume sync', 'Pause sync', 'More options']) {
        const button = row(name).getByRole('button', { name: control, exact: true })
        if ((await button.count()) === 0) continue
        const box = await button.boundingBox()
        expect(box!.x + box!.width).toBeLessThanOrEqual(400)
      }
      await shoot('failing-row-200pct', cdp)
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride')
      await cdp.detach()
    }
  }, 120_000)
})
