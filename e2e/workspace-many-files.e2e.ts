// A workspace folder of 10,000 files in the real host against the local service at 800×600:
// the page draws a page of cards rather than all of them at once, and the wheel brings the
// next pages in turn. Screenshots in both themes go to /tmp/shots-workspaces.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertFile } from '../service/modules/drive/store.ts'
import { insertWorkspace } from '../service/modules/workspaces/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, sleep } from './session.ts'

const SHOTS = '/tmp/shots-workspaces'
mkdirSync(SHOTS, { recursive: true })
const COUNT = 10_000
const OWNER = { email: 'tove@many.test', name: 'Tove Lind' }

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let workspaceId = ''

const cards = () => page.locator('[data-item-key^="file-"]')
/** The files the section has been handed so far, as its heading counts them. */
const loaded = async () => Number((await page.getByText(/^Files \(\d+\)$/).innerText()).match(/\d+/)![0])

/**
 * The most file cards drawn at any moment while the page is left alone for a while: a render of
 * every card, however late it lands, is caught.
 */
async function mostDrawnWhileIdle(ms = 20_000): Promise<number> {
  let most = 0
  for (const end = Date.now() + ms; Date.now() < end; await sleep(500))
    most = Math.max(most, await cards().count())
  return most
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
  const user = await signInThroughProfile(host, service, OWNER, { welcomeSeen: true })
  const db = service.ctx.db
  workspaceId = insertWorkspace(db, {
    ownerId: user.id,
    name: 'Archive Crew',
    description: null,
    icon: null,
    color: null,
    allocation: 10n * 1024n ** 3n,
  })
  // The rows alone, as a finished upload leaves them: the cards never read the bytes.
  db.exec('BEGIN')
  for (let i = 0; i < COUNT; i++)
    insertFile(db, {
      ownerId: user.id,
      workspaceId,
      folderId: null,
      name: `Survey ${String(i).padStart(5, '0')}.txt`,
      mimeType: 'text/plain',
      storageKey: `files/none-${i}`,
      size: 100 + i,
    })
  db.exec('COMMIT')
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('a workspace folder of 10,000 files', () => {
  it('draws a page of cards, not all 10,000 at once', { timeout: 90_000 }, async () => {
    await page.evaluate((id) => (location.hash = `#/drive/workspaces/${id}`), workspaceId)
    await cards().first().waitFor({ timeout: 60_000 })
    const drawn = await mostDrawnWhileIdle()
    await shots(page, 'many-files-first-page', SHOTS)
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThanOrEqual(500)
  })

  it('the wheel brings the following pages as the end of the list comes near', async () => {
    await page.mouse.move(400, 400)
    const end = Date.now() + 60_000
    const first = await loaded()
    let mostDrawn = 0
    while ((await loaded()) < first + 800 && Date.now() < end) {
      await page.mouse.wheel(0, 4000)
      await sleep(100)
      mostDrawn = Math.max(mostDrawn, await cards().count())
    }
    await shots(page, 'many-files-later-pages', SHOTS)
    expect(await loaded()).toBeGreaterThanOrEqual(first + 800)
    // the grid is windowed: the page holds the cards in view, not every one loaded
    expect(mostDrawn).toBeGreaterThan(0)
    expect(mostDrawn).toBeLessThan(100)
  }, 90_000)

  it('in the list view too the rows come page by page as the wheel nears the end', async () => {
    await page.getByRole('button', { name: 'List view' }).click()
    const rows = page.locator('[data-item-key^="file-"]')
    await rows.first().waitFor()
    const firstRow = await rows.first().innerText()
    const before = await loaded()
    await page.mouse.move(400, 400)
    for (let i = 0; i < 40 && (await loaded()) < before + 600; i++) {
      await page.mouse.wheel(0, 3000)
      await sleep(150)
    }
    await shots(page, 'many-files-list', SHOTS)
    expect(await loaded()).toBeGreaterThanOrEqual(before + 600)
    // The window of rows moved along with the wheel; the first rows are no longer drawn.
    expect(await rows.first().innerText()).not.toBe(firstRow)
  }, 90_000)
})
