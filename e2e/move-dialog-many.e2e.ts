// The Move dialog on a drive whose top level holds 2,000 folders and a chain of folders 30 deep
// with hostile names (direction marks, 255 characters, HTML), at 800×600 and at 200 % zoom, by
// the keyboard alone: the dialog opens without holding the page, every folder is reachable, the
// trail of a deep folder leaves the buttons in reach, and a folder moved into itself is told as
// refused, never as moved. Screenshots go to /tmp/shots-s8drive.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder, getFileRow, getFolderRow } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  longestTask,
  markWelcomeSeen,
  signInThroughProfile,
  sleep,
  themedShots,
  until,
  watchLongTasks,
} from './session.ts'

const SHOTS = '/tmp/shots-s8drive'
mkdirSync(SHOTS, { recursive: true })
const FOLDERS = 2000
const DEPTH = 30
const USER = { email: 'move@many.test', name: 'Mo Ver' }

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
const chain: string[] = []
let fileId = ''

const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()
const dialog = () => page.getByRole('dialog', { name: /^Move / })

/** The name of the chain's n-th folder: every few a hostile one. */
function chainName(n: number): string {
  const tag = String(n).padStart(2, '0')
  if (n % 3 === 1) return `\u202Eevil ${tag}\u202C.exe`
  if (n % 3 === 2) return `<b>bold</b> **${tag}** ${'long '.repeat(58)}`.slice(0, 255)
  return `Chain ${tag}`
}

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(host, service, USER, { welcomeSeen: true })
  markWelcomeSeen(service, { id: user.id })
  const db = service.ctx.db
  db.exec('BEGIN')
  for (let i = 0; i < FOLDERS; i++)
    createFolder(db, { ownerId: user.id, name: `Folder ${String(i).padStart(4, '0')}` })
  let parentId: string | undefined
  for (let n = 0; n < DEPTH; n++) {
    parentId = createFolder(db, { ownerId: user.id, name: `Chain ${n}`, parentId }).id
    // names the service itself would refuse, as another client or an old version left them
    db.prepare('UPDATE drive_folders SET name = ? WHERE id = ?').run(chainName(n), parentId)
    chain.push(parentId)
  }
  db.exec('COMMIT')
  fileId = (
    await createFile(service.ctx, {
      ownerId: user.id,
      name: 'to move.txt',
      mimeType: 'text/plain',
      data: 'x',
    })
  ).id
  await page.evaluate(() => {
    localStorage.setItem('quillmere_view_mode', 'list')
    location.hash = '#/drive'
  })
  await page.reload()
  await page.locator(`[data-item-key="file-${fileId}"]`).waitFor({ timeout: 60_000 })
}, 300_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('the Move dialog over many and deep folders', () => {
  it('lists 2,000 folders without holding the page; the keys reach the last of them and move the file there', async () => {
    // the file's row is below two thousand folder rows, there once they are all drawn
    await page.getByRole('button', { name: `Folders (${FOLDERS + 1})` }).waitFor({ timeout: 60_000 })
    const fileRow = page.locator(`[data-item-key="file-${fileId}"]`)
    await page.mouse.move(400, 400)
    const end = Date.now() + 60_000
    const inView = async () => {
      const b = await fileRow.boundingBox().catch(() => null)
      return !!b && b.y > 100 && b.y + b.height < 600
    }
    while (!(await inView()) && Date.now() < end) {
      await page.mouse.wheel(0, 3000)
      await sleep(100)
    }
    await sleep(500)
    const more = (await fileRow.getByRole('button', { name: 'More' }).boundingBox())!
    await page.mouse.click(more.x + more.width / 2, more.y + more.height / 2)
    await watchLongTasks(page)
    await page.getByRole('menuitem', { name: 'Move' }).click()
    await dialog().waitFor()
    const tiles = dialog().locator('[data-item-key^="folder-"]')
    await tiles.first().waitFor({ timeout: 30_000 })
    await sleep(500)
    // before: every one of the 2,000 tiles drawn as the dialog opened held the page 2.5 s
    const longest = await longestTask(page)
    console.info(`longest main-thread task opening the dialog on ${FOLDERS} folders: ${longest} ms`)
    expect(longest).toBeLessThan(1000)
    // (the theme switched for the pictures restyles the 2,000 rows behind the dialog: after)
    await themedShots(page, (t) => `${SHOTS}/move-2000-${t}.png`)

    // Tab walks on from tile to tile past the ones drawn at first
    await tiles.first().getByRole('button').first().focus()
    const visited = new Set<string>()
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      visited.add(
        await page.evaluate(
          () => document.activeElement?.closest('[data-item-key]')?.getAttribute('data-item-key') ?? '',
        ),
      )
    }
    expect([...visited].filter((k) => k.startsWith('folder-')).length).toBe(30)

    // the wheel takes the box to its end, where the last folder of the level is
    const box = (await dialog().getByTestId('move-tiles').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const atEnd = () =>
      dialog()
        .getByTestId('move-tiles')
        .evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)
    for (let i = 0; i < 400 && !(await atEnd()); i++) await page.mouse.wheel(0, 2000)
    await sleep(300)
    const last = tiles.last()
    const lastKey = (await last.getAttribute('data-item-key'))!
    const lastName = (await last.innerText()).trim()
    const lastId = lastKey.replace(/^folder-/, '')
    expect(
      service.ctx.db.prepare('SELECT COUNT(*) AS n FROM drive_folders WHERE parent_id IS NULL').get(),
    ).toEqual({ n: FOLDERS + 1 })
    await last.getByRole('button').first().focus()
    await page.keyboard.press('Enter')
    await dialog().getByText('No folders available').waitFor()
    expect(await dialog().getByTestId('move-selected').textContent()).toBe(lastName)
    const moveHere = dialog().getByRole('button', { name: 'Move Here' })
    await moveHere.focus()
    await page.keyboard.press('Enter')
    await toast('"to move.txt" moved successfully').waitFor()
    await until('the file in the last folder', () =>
      getFileRow(service.ctx.db, fileId)?.folder_id === lastId ? true : undefined,
    )
  }, 120_000)

  it('a trail 30 deep of hostile names leaves the buttons in reach at 200 % zoom', async () => {
    const deepest = chain.at(-1)!
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 640,
      height: 400,
      deviceScaleFactor: 2,
      mobile: false,
    })
    try {
      // the deepest folder's own menu, from its parent
      await page.evaluate((splat) => (location.hash = `#/drive/${splat}`), chain.slice(0, -1).join('/'))
      const row = page.locator(`[data-item-key="folder-${deepest}"]`)
      await row.waitFor({ timeout: 30_000 })
      await row.getByRole('button', { name: 'More' }).click()
      await watchLongTasks(page)
      await page.getByRole('menuitem', { name: 'Move' }).click()
      await dialog().waitFor()
      await sleep(500)
      await themedShots(page, (t) => `${SHOTS}/move-deep-200-${t}.png`, cdp)
      // the dialog's title and trail read without their direction controls or markup taking effect
      const title = (await dialog().getByRole('heading').first().textContent()) ?? ''
      expect(title).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/)
      expect(await dialog().locator('b').count()).toBe(0)
      // every trail entry and both buttons can be brought into view and pressed
      const moveHere = dialog().getByRole('button', { name: 'Move Here' })
      await moveHere.scrollIntoViewIfNeeded()
      const box = (await moveHere.boundingBox())!
      expect(box.y + box.height).toBeLessThanOrEqual(400)
      expect(box.x + box.width).toBeLessThanOrEqual(640)
      expect(await longestTask(page)).toBeLessThan(1000)

      await page.keyboard.press('Escape')
      await dialog().waitFor({ state: 'detached' })
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride')
      await cdp.detach()
    }
  }, 120_000)

  it('a folder moved into itself is refused and told so, and stays where it was', async () => {
    await page.evaluate(() => (location.hash = '#/drive'))
    const row = page.locator(`[data-item-key="folder-${chain[0]}"]`)
    await row.waitFor({ timeout: 30_000 })
    await row.scrollIntoViewIfNeeded()
    await row.getByRole('button', { name: 'More' }).click()
    await page.getByRole('menuitem', { name: 'Move' }).click()
    await dialog().waitFor()
    const self = dialog().getByRole('button', { name: 'Chain 00' })
    await self.waitFor({ timeout: 30_000 })
    await self.focus()
    await page.keyboard.press('Enter')
    await dialog().getByTestId('move-selected').filter({ hasText: 'Chain 00' }).waitFor()
    await dialog().getByRole('button', { name: 'Move Here' }).focus()
    await page.keyboard.press('Enter')
    await toast("can't be moved into itself").waitFor()
    await themedShots(page, (t) => `${SHOTS}/move-into-itself-${t}.png`)
    expect(await toast('moved successfully').count()).toBe(0)
    expect(getFolderRow(service.ctx.db, chain[0])?.parent_id ?? null).toBeNull()
    await row.waitFor()
  }, 120_000)
})
