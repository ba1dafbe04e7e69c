// The sync page as a person meets it with odd names and the keyboard alone, in the real host
// against the local service at 800×600: the add dialog gives the focus back where it came from,
// a cloud file whose name is as long as the disk allows comes down (and so does its conflict
// copy beside a local version), a local name holding a backslash goes up as one file, a local
// name the service refuses is named with the reason and keeps the row failing, so does a cloud
// file a local folder keeps from coming down, and a failing row's message can be read in full,
// also at 200 % zoom. Each state is photographed, light and dark.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { cloudClient } from '../sync/test-kit.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, sleep, untilSettled, themedShots } from './session.ts'
import { launchOnSyncPage, syncPageKit, syncPageShown } from './sync-kit.ts'

const SHOTS = '/tmp/shots-sync-names'
mkdirSync(SHOTS, { recursive: true })
const stamp = Date.now()

let work = ''
let answerFile = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
let cloud: ReturnType<typeof cloudClient>

const { row, statusOf, statusUntil, focusedName, tabTo, addByKeyboard, menuByKeyboard } = syncPageKit(
  () => page,
  () => answerFile,
)

async function press(...keys: string[]) {
  for (const key of keys) await page.keyboard.press(key)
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

async function cloudRootOf(name: string): Promise<string> {
  const roots: { id: string; name: string }[] = (await cloud.call('GET', '/api/drive')).folders
  const found = roots.find((f) => f.name === name)
  if (!found) throw new Error(`no cloud folder ${name}`)
  return found.id
}

const synced = (t: string) => t.startsWith('Synced ')

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-sync-names-'))
  service = await startTestService()
  const user = createTestUser(service, { email: 'sync-names@quillmere.local', name: 'Wren' })
  cloud = cloudClient(service.url, user.token)
  ;({ host, answerFile } = await launchOnSyncPage(work, service, user.token))
  page = host.page
  await syncPageShown(page)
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

  it('brings down a cloud file whose name is as long as the disk allows', async () => {
    const name = `Long names ${stamp}`
    const root = folderWith(name, { 'a.txt': 'a' })
    await addByKeyboard(root)
    await statusUntil(name, 'the folder synced', synced, 60_000)
    // 255 bytes: the longest name this disk takes
    const long = `${'n'.repeat(251)}.txt`
    await cloud.put(await cloudRootOf(name), long, 'from another device')
    await menuByKeyboard(name, 'Sync now')
    await untilSettled('the long-named file on disk', () => (existsSync(join(root, long)) ? true : undefined))
    expect(readFileSync(join(root, long), 'utf8')).toBe('from another device')
    await statusUntil(name, 'the folder synced again', synced)
    await shoot('long-name-synced')
  }, 120_000)

  it('keeps both versions of a long-named file the cloud already holds otherwise, the copy beside it', async () => {
    const name = `Both kept ${stamp}`
    const long = `${'k'.repeat(251)}.txt`
    const root = folderWith(name, { [long]: 'the local version' })
    // the cloud folder of that name is there already, with other bytes under the same name
    await cloud.put(await cloud.createFolder(name), long, 'the cloud version')
    await addByKeyboard(root)
    await statusUntil(name, 'the folder synced', synced, 60_000)
    const copies = readdirSync(root).filter((n) => n !== long)
    expect(copies).toHaveLength(1)
    expect(copies[0]).toMatch(/^k+_conflict_\d{4}_\d+\.txt$/)
    expect(readFileSync(join(root, copies[0]), 'utf8')).toBe('the cloud version')
    expect(readFileSync(join(root, long), 'utf8')).toBe('the local version')
  }, 120_000)

  it('sends a local file whose name holds a backslash up as that one file', async () => {
    const name = `Backslash ${stamp}`
    const root = folderWith(name, { 'back\\slash.txt': 'one file' })
    await addByKeyboard(root)
    await statusUntil(name, 'the folder synced', synced, 60_000)
    const listing = await cloud.list(await cloudRootOf(name))
    expect(listing.folders.map((f: { name: string }) => f.name)).toEqual([])
    expect(listing.files.map((f: { name: string }) => f.name)).toEqual(['back\\slash.txt'])
  }, 120_000)

  it('names a local file whose name the service refuses, and why, while the rest goes up', async () => {
    const name = `Refused here ${stamp}`
    const root = folderWith(name, { 'line\nbreak.txt': 'refused', 'fine.txt': 'goes up' })
    await addByKeyboard(root)
    const text = await statusUntil(
      name,
      'the refusal in the row',
      (t) => t.startsWith('Sync failed: '),
      60_000,
    )
    // the line break shows as its picture: the message says which file, as it is named
    expect(text).toMatch(
      /^Sync failed: "line\u240abreak\.txt" not sent: File name can't be .+control characters$/,
    )
    const listing = await cloud.list(await cloudRootOf(name))
    expect(listing.files.map((f: { name: string }) => f.name)).toEqual(['fine.txt'])
    await shoot('refused-local-name')
    // the cloud checks that follow (the first 5 s after the add, then every 30 s) find nothing
    // to do, and the file still is not in the cloud: the row never claims a sync meanwhile
    const said = new Set<string>()
    for (const end = Date.now() + 40_000; Date.now() < end; await sleep(500)) said.add(await statusOf(name))
    expect([...said].filter((t) => !t.startsWith('Sync failed: ') && !t.startsWith('Uploading '))).toEqual([])
    // once the file is renamed to a name the service takes, the pass it sets off goes through
    renameSync(join(root, 'line\nbreak.txt'), join(root, 'line break.txt'))
    await statusUntil(name, 'the folder synced once the name is fixed', synced)
    expect(
      (await cloud.list(await cloudRootOf(name))).files.map((f: { name: string }) => f.name).sort(),
    ).toEqual(['fine.txt', 'line break.txt'])
    await menuByKeyboard(name, 'Remove from sync')
    await row(name).waitFor({ state: 'detached' })
  }, 180_000)

  it('tells of a cloud file that a local folder of its name keeps from coming down', async () => {
    const name = `Folder in the way ${stamp}`
    const root = folderWith(name, { 'a.txt': 'a' })
    mkdirSync(join(root, 'report'))
    writeFileSync(join(root, 'report', 'q1.txt'), 'the folder’s own')
    await addByKeyboard(root)
    await statusUntil(name, 'the folder synced', synced, 60_000)
    await cloud.put(await cloudRootOf(name), 'report', 'a file another device named like the folder')
    await menuByKeyboard(name, 'Sync now')
    const failure = 'Sync failed: "report" not saved: a folder of that name is in the way'
    await statusUntil(name, 'the clash in the row', (t) => t === failure)
    // an edit that goes up is no sync of the folder while the file still cannot come down
    writeFileSync(join(root, 'a.txt'), 'edited')
    await untilSettled('the edit in the cloud', async () => {
      const files: { id: string; name: string }[] = (await cloud.list(await cloudRootOf(name))).files
      const a = files.find((f) => f.name === 'a.txt')
      return a && (await cloud.bytes(a.id)).toString() === 'edited' ? true : undefined
    })
    await sleep(1000)
    expect(await statusOf(name)).toBe(failure)
    expect(readFileSync(join(root, 'report', 'q1.txt'), 'utf8')).toBe('the folder’s own')
    await menuByKeyboard(name, 'Remove from sync')
    await row(name).waitFor({ state: 'detached' })
  }, 120_000)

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
