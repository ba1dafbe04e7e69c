// Downloads started from the drive's own buttons, in the real host against the local service:
// three files chosen with Ctrl+click and sent off by the bulk bar's Download, and a file saved
// from its preview. Each lands in the Downloads folder byte for byte, under a name of its own
// when one is taken, with a row in the Downloads panel, and none is handed to the browser.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  profileStore,
  savedDownload,
  SHOTS,
  sleep,
  until,
} from './session.ts'
import { openDownloadsPanel } from './downloads-kit.ts'

/**
 * Holds the built page, the profile and the Downloads folder, so removing this one folder at the
 * end is enough.
 */
let work = ''
let pageDir = ''
let downloadsDir = ''
let service: TestService
let host: HostHandle | undefined
let page: Page
const ids: Record<string, string> = {}
/**
 * The contents must all differ, as the first test recognises the files by their bytes. In
 * gamma.bin the values run 0, 31, 62 and so on, with 9 × 31 = 279 wrapping to 23; 31 is odd, so
 * all 256 byte values occur, and treating the file as text anywhere on the way would change it.
 */
const contents: Record<string, Buffer> = {
  'alpha.txt': Buffer.from('first of three\n'.repeat(40)),
  'beta.csv': Buffer.from('tide,height\n06:12,4.1\n18:40,3.9\n'),
  'gamma.bin': Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) % 256)),
  'letter.txt': Buffer.from('Dear reader, the preview saves this whole.\n'),
}
// Already in the Downloads folder: a download of the same name must not overwrite it.
const EARLIER = Buffer.from('an older alpha\n')

const item = (key: string) => page.locator(`[data-item-key="${key}"]`)

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-drive-downloads-e2e-'))
  pageDir = buildPage(join(work, 'page'))
  const userDataDir = join(work, 'profile')
  downloadsDir = join(work, 'Downloads')
  mkdirSync(userDataDir)
  mkdirSync(downloadsDir)
  writeFileSync(join(downloadsDir, 'alpha.txt'), EARLIER)

  service = await startTestService()
  const user = createTestUser(service, { email: 'ines@downloads-multi.test', name: 'Ines Harrow' })
  for (const [name, data] of Object.entries(contents)) {
    const mimeType = name.endsWith('.bin') ? 'application/octet-stream' : 'text/plain'
    ids[name] = (await createFile(service.ctx, { ownerId: user.user.id, name, mimeType, data })).id
  }
  await (await profileStore(userDataDir)).set('authToken', user.token)
  markWelcomeSeen(service, { id: user.user.id })

  host = await launchApp(service, {
    pageDir,
    userDataDir,
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir, QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/drive',
  })
  page = host.page
  await item(`file-${ids['gamma.bin']}`).waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(() => closeAll(host, service, work))

describe.sequential("the drive's download buttons save into the Downloads folder", () => {
  it('three files chosen with Ctrl+click land whole from the bulk bar, each with a row in the panel', async () => {
    const before = new Set(readdirSync(downloadsDir))
    const handedToBrowser: string[] = []
    page.on('download', (d) => handedToBrowser.push(d.suggestedFilename()))

    const chosen = ['alpha.txt', 'beta.csv', 'gamma.bin']
    for (const name of chosen) await item(`file-${ids[name]}`).click({ modifiers: ['Control'] })
    await page.getByText('3 selected').waitFor()
    await page.locator('[data-bulk-bar]').getByRole('button', { name: 'Download' }).click()

    const arrived = await until(
      'the three files in the Downloads folder',
      () => {
        const fresh = readdirSync(downloadsDir).filter((n) => !before.has(n) && !n.startsWith('.'))
        return fresh.length >= 3 ? fresh : undefined
      },
      30_000,
    )
    const byBytes = new Map(arrived.map((n) => [readFileSync(join(downloadsDir, n)).toString('hex'), n]))
    for (const name of chosen) expect(byBytes.has(contents[name].toString('hex')), name).toBe(true)
    expect(arrived).toHaveLength(3)
    // the name that was taken is given another, and the older file is left as it was
    expect(byBytes.get(contents['alpha.txt'].toString('hex'))).not.toBe('alpha.txt')
    expect(readFileSync(join(downloadsDir, 'alpha.txt'))).toEqual(EARLIER)
    expect(handedToBrowser).toEqual([])

    const panel = await openDownloadsPanel(page)
    // each row under the name its file was saved under ("alpha (1).txt" for the taken one)
    for (const name of arrived) {
      await panel
        .locator('li', { hasText: name })
        .getByRole('button', { name: 'Open file' })
        .waitFor({ timeout: 15_000 })
    }
    expect(await panel.locator('li').count()).toBe(3)
    await sleep(300)
    await page.screenshot({ path: join(SHOTS, 'drive-downloads-multi-light.png') })
    await page.evaluate(() => document.documentElement.classList.add('dark'))
    await sleep(300)
    await page.screenshot({ path: join(SHOTS, 'drive-downloads-multi-dark.png') })
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: 'Clear selection' }).click()
  })

  it("the preview's Download button saves the file it shows", async () => {
    await item(`file-${ids['letter.txt']}`).click()
    const preview = page.getByRole('dialog', { name: 'letter.txt' })
    await preview.getByText('Dear reader').waitFor({ timeout: 15_000 })
    const saved = await savedDownload(page, downloadsDir, () =>
      preview.getByRole('button', { name: 'Download' }).click(),
    )
    expect(saved.name).toBe('letter.txt')
    expect(saved.bytes).toEqual(contents['letter.txt'])
    await preview.getByRole('button', { name: 'Close preview' }).click()
    await preview.waitFor({ state: 'detached' })
    const panel = await openDownloadsPanel(page)
    await panel
      .locator('li', { hasText: 'letter.txt' })
      .getByRole('button', { name: 'Open file' })
      .waitFor({ timeout: 15_000 })
  })

  it("a recent upload's Download on the profile page saves it too", async () => {
    await page.keyboard.press('Escape')
    await page.evaluate(() => (location.hash = '#/drive/profile'))
    const card = item(`file-${ids['beta.csv']}`)
    await card.waitFor({ timeout: 15_000 })
    const saved = await savedDownload(page, downloadsDir, async () => {
      await card.getByRole('button', { name: 'More' }).click()
      await page.getByRole('menuitem', { name: 'Download' }).click()
    })
    expect(saved.bytes).toEqual(contents['beta.csv'])
    // beside the row of the bulk bar's beta.csv, a second one
    const panel = await openDownloadsPanel(page)
    const rows = panel.locator('li', { hasText: 'beta' }).getByRole('button', { name: 'Open file' })
    await until(
      'a second row for beta.csv',
      async () => ((await rows.count()) === 2 ? true : undefined),
      15_000,
    )
  })
})
