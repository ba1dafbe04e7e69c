// A returning user's start on a drive whose top level holds a thousand folders: the first draw
// puts a screen of them on the page instead of all at once (which held the page for seconds
// before anything showed), and the rest follow on their own, reachable with the wheel.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createFile, createFolder } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { countHostCalls, hostCalls } from './host-calls.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile } from './session.ts'

const FOLDERS = 1000
const SHOTS_DIR = process.env.QUILLMERE_SHOTS_DIR
let service: TestService
let host: HostHandle
let page: Page

beforeAll(async () => {
  service = await startTestService()
  host = await launchApp(service, { pageDir: buildPage(), viewport: { width: 800, height: 600 } })
  page = host.page
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'many@folders.test', name: 'Mo Folders' },
    { welcomeSeen: true },
  )
  service.ctx.db.exec('BEGIN')
  for (let i = 0; i < FOLDERS; i++)
    createFolder(service.ctx.db, { ownerId: user.id, name: `Folder ${String(i).padStart(4, '0')}` })
  service.ctx.db.exec('COMMIT')
  await createFile(service.ctx, {
    ownerId: user.id,
    name: 'Below the folders.txt',
    mimeType: 'text/plain',
    data: 'x',
  })
  // What the page holds at the moment its first items are on screen, and how many folder
  // listings it asks the host for.
  await countHostCalls(page, ['getDriveData'])
  await page.addInitScript(() => {
    const mark = performance.mark.bind(performance)
    performance.mark = (name: string, options?: PerformanceMarkOptions) => {
      if (name === 'quillmere:first-drive-items')
        (window as any).foldersAtFirstItems = document.querySelectorAll('[data-item-key^="folder-"]').length
      return mark(name, options)
    }
  })
}, 120_000)

afterAll(() => closeAll(host, service))

const foldersOnPage = () => page.locator('[data-item-key^="folder-"]').count()

it('draws a screen of a thousand folders first, then the rest, down to the files below them; prefetches the contents of a screen of them', async () => {
  // the start a returning user makes, on the root (the running page is not told of it first)
  await page.evaluate(() => history.replaceState(null, '', '#/'))
  await page.reload()
  await page.waitForFunction(() => (window as any).foldersAtFirstItems !== undefined, undefined, {
    timeout: 30_000,
  })
  const atFirst: number = await page.evaluate(() => (window as any).foldersAtFirstItems)
  expect(atFirst).toBeGreaterThan(0)
  expect(atFirst).toBeLessThan(FOLDERS / 2)
  if (SHOTS_DIR) await shots(page, 'first-draw-folders', SHOTS_DIR)

  await expect.poll(foldersOnPage, { timeout: 30_000 }).toBe(FOLDERS)
  await expect(page.getByRole('button', { name: /Folders.*1000|1000.*Folders/ }).count()).resolves.toBe(1)
  // The wheel takes the user past every folder to the file below them.
  const file = page.locator('[data-item-key^="file-"]').filter({ hasText: 'Below the folders.txt' })
  const fileOnScreen = () =>
    file.evaluate((e) => {
      const r = e.getBoundingClientRect()
      return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight
    })
  await page.mouse.move(400, 400)
  for (let i = 0; i < 300 && !(await fileOnScreen()); i++) await page.mouse.wheel(0, 1000)
  expect(await fileOnScreen()).toBe(true)
  const last = page.locator('[data-item-key^="folder-"]').filter({ hasText: 'Folder 0000' })
  await expect(last.count()).resolves.toBe(1)
  if (SHOTS_DIR) await shots(page, 'first-draw-folders-end', SHOTS_DIR)

  const asked = (await hostCalls(page)).getDriveData ?? 0
  expect(asked).toBeGreaterThan(0)
  // the first folders' listings and as many of their children's (these have none)
  expect(asked).toBeLessThanOrEqual(2 * 24)
}, 120_000)
