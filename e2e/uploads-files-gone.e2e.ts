// Files chosen for upload that change on disk before their turn comes: one is deleted, one is
// written again. Each is told plainly in its own row, at once and readable without a pointer
// (not a "Network error" after half a minute of retries, not a bare "ERROR" whose reason sits
// in a tooltip), nothing of them is stored, and the others, an empty file among them, land.
// Driven by the keyboard in an 800×600 window; screenshots in both themes go to
// /tmp/shots-s8upload.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { openEmptyDrive, pickFromDisk } from './uploads-kit.ts'
import { closeAll, shots, sleep, until } from './session.ts'

const SHOTS = '/tmp/shots-s8upload'

let work = ''
let folder = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''

const NAMES = ['a-empty.txt', 'b-notes.txt', 'c-notes.txt', 'd-notes.txt', 'e-rewritten.txt', 'f-deleted.txt']

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-gone-'))
  folder = join(work, 'Picked')
  mkdirSync(folder)
  for (const name of NAMES) writeFileSync(join(folder, name), name === 'a-empty.txt' ? '' : `${name}\n`)
  service = await startTestService()
  ;({ host, page, userId } = await openEmptyDrive(service, work, {
    email: 'gone@uploads.test',
    name: 'Gil Gone',
  }))
}, 120_000)

afterAll(() => closeAll(host, service, work))

const storedNames = () =>
  (
    service.ctx.db
      .prepare("SELECT name FROM drive_files WHERE owner_id = ? AND status = 'ready'")
      .all(userId) as { name: string }[]
  )
    .map((r) => r.name)
    .sort()

describe.sequential('files that change on disk after they were chosen', () => {
  it('are each told plainly at once, and the others land', async () => {
    // Storage holds the parts of the first four uploads until the last two files are changed.
    const held: Route[] = []
    let holding = true
    await page.route('**/storage/uploads/**', async (route) => {
      if (holding) held.push(route)
      else await route.continue()
    })
    await pickFromDisk(
      page,
      NAMES.map((n) => join(folder, n)),
    )
    await until('four parts held', () => (held.length >= 4 ? true : undefined), 20_000)
    rmSync(join(folder, 'f-deleted.txt'))
    // a second later, so the file's time changes as well as its bytes
    await sleep(1100)
    writeFileSync(join(folder, 'e-rewritten.txt'), 'other words of another length\n')
    holding = false
    for (const route of held) await route.continue()

    const failedRows = page.locator('[data-upload-status="failed"]')
    const started = Date.now()
    await until(
      'both changed files failed',
      async () => ((await failedRows.count()) === 2 ? true : undefined),
      20_000,
    )
    const toldAfter = Date.now() - started
    await until('the others stored', () => (storedNames().length === 4 ? true : undefined), 20_000)
    await sleep(300)
    await shots(page, 'files-gone', SHOTS)

    expect(storedNames()).toEqual(['a-empty.txt', 'b-notes.txt', 'c-notes.txt', 'd-notes.txt'])
    // the reason stands in the row itself, for each of the two
    for (const name of ['e-rewritten.txt', 'f-deleted.txt']) {
      const row = failedRows.filter({ hasText: name })
      expect(await row.innerText()).toMatch(/can't be read.*moved, changed or deleted/i)
      expect(await row.innerText()).not.toMatch(/network/i)
    }
    // well before the half a minute of retries a network failure gets
    expect(toldAfter).toBeLessThan(15_000)

    // By the keyboard: Tab reaches each failed row's Cancel, Enter takes the row away.
    for (let left = 2; left > 0; left--) {
      for (let i = 0; i < 80; i++) {
        const onCancel = await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') === 'Cancel' &&
            !!document.activeElement.closest('[data-upload-status="failed"]'),
        )
        if (onCancel) break
        await page.keyboard.press('Tab')
      }
      await page.keyboard.press('Enter')
      await until('the row gone', async () => ((await failedRows.count()) === left - 1 ? true : undefined))
    }
    await page.locator('[data-upload-widget]').waitFor({ state: 'detached', timeout: 10_000 })
  }, 120_000)
})
