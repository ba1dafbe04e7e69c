// The mouse's Back and Forward buttons (the window's own history) on the drive, in the real host
// against the local service: a folder's dialogs go with the folder.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  signInThroughProfile,
  sleep,
  until,
  waitForRoute,
} from './session.ts'

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let outerId = ''

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'runa@history.test', name: 'Runa Vell' },
    { welcomeSeen: true },
  )
  outerId = createFolder(service.ctx.db, { ownerId: user.id, name: 'Harbour' }).id
  const inner = createFolder(service.ctx.db, { ownerId: user.id, name: 'Tides', parentId: outerId }).id
  await createFile(service.ctx, {
    ownerId: user.id,
    name: 'tide-table.txt',
    mimeType: 'text/plain',
    folderId: inner,
    data: 'High water at 06:12.\n',
  })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

afterEach(async () => {
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()); i++) {
    await page.keyboard.press('Escape')
    await sleep(300)
  }
})

/** Presses and lets go of the mouse's own Back or Forward button, as over the page. */
async function mouseButton(button: 'back' | 'forward') {
  const cdp = await page.context().newCDPSession(page)
  const buttons = button === 'back' ? 8 : 16
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x: 640,
    y: 500,
    button,
    buttons,
    clickCount: 1,
  })
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x: 640,
    y: 500,
    button,
    buttons: 0,
    clickCount: 1,
  })
  await cdp.detach()
}

const title = (name: string) => page.getByRole('heading', { level: 1, name, exact: true })
const fileCard = () => page.locator('[data-item-key^="file-"]').filter({ hasText: 'tide-table.txt' })

async function fromMenu(item: string) {
  await fileCard().click({ button: 'right' })
  await page.getByRole('menuitem', { name: item, exact: true }).click()
}

const dialogTitles = () =>
  page.getByRole('dialog').evaluateAll((els) => els.map((el) => el.textContent?.slice(0, 40) ?? ''))

describe.sequential('Back from a folder with one of its dialogs up', () => {
  it.each([
    [
      'the preview',
      () => fileCard().getByRole('button', { name: 'tide-table.txt' }).click(),
      'High water at 06:12.',
    ],
    ['the share dialog', () => fromMenu('Share'), 'Share tide-table.txt'],
    ['the move dialog', () => fromMenu('Move'), 'Move file "tide-table.txt"'],
  ])('closes %s, and Forward shows the folder without it', async (_, open, shown) => {
    await page.evaluate((id) => (location.hash = `#/drive/${id}`), outerId)
    await title('Harbour').waitFor({ timeout: 20_000 })
    await page.locator('[data-item-key^="folder-"]').filter({ hasText: 'Tides' }).dblclick()
    await title('Tides').waitFor({ timeout: 20_000 })
    await fileCard().waitFor({ timeout: 20_000 })
    await open()
    await page.getByRole('dialog').getByText(shown).first().waitFor({ timeout: 15_000 })

    await mouseButton('back')
    await waitForRoute(page, `/drive/${outerId}`)
    // The dialog's closing animation is over well within this.
    const left = await until(
      'the dialogs to close',
      async () => ((await dialogTitles()).length ? undefined : []),
      5_000,
    ).catch(async () => dialogTitles())
    expect(left, 'dialogs still up over "Harbour"').toEqual([])
    await title('Harbour').waitFor({ timeout: 20_000 })

    await mouseButton('forward')
    await title('Tides').waitFor({ timeout: 20_000 })
    await fileCard().waitFor({ timeout: 20_000 })
    expect(await dialogTitles()).toEqual([])
  })
})
