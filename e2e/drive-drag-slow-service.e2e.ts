// Moving items by dragging them onto a folder while the service answers each move slowly, in
// the real host against the local service in an 800×600 window: a person drops one file, picks
// up the next before the first move is answered, and drops it once the first has gone.
// Screenshots in both themes go to /tmp/shots-dragslow.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder, getFileRow } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import { holdOver, moveHeldTo } from './drag-kit.ts'
import type { HostHandle } from './harness.ts'
import { countHostCalls } from './host-calls.ts'
import { closeAll, themedShots, until } from './session.ts'
import { openEmptyDrive } from './uploads-kit.ts'

const SHOTS = '/tmp/shots-dragslow'
mkdirSync(SHOTS, { recursive: true })
/** The first move is answered a quarter of this late, the second half of it. */
const MOVE_ANSWER_LATE_MS = 12_000

let work = ''
let service: TestService
let host: HostHandle
let page: Page
const ids: Record<string, string> = {}

const item = (key: string) => page.locator(`[data-item-key="${key}"]`)
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-drag-slow-'))
  service = await startTestService()
  let userId: string
  ;({ host, page, userId } = await openEmptyDrive(
    service,
    work,
    { email: 'oren@slowpost.test', name: 'Oren Slowpost' },
    {
      beforeReload: (opened) =>
        countHostCalls(opened, ['moveFile'], {
          slowAnswersOf: { name: 'moveFile', ms: MOVE_ANSWER_LATE_MS },
        }),
    },
  ))
  ids.archive = createFolder(service.ctx.db, { ownerId: userId, name: 'Archive' }).id
  for (const name of ['invoice.txt', 'receipt.txt'])
    ids[name] = (
      await createFile(service.ctx, { ownerId: userId, name, mimeType: 'text/plain', data: name })
    ).id
  await page.reload()
  await item(`folder-${ids.archive}`).waitFor({ timeout: 20_000 })
}, 300_000)

afterAll(() => closeAll(host, service, work))

describe.sequential('dragging onto a folder through a slow service', () => {
  it('a file picked up while the move before it is still unanswered moves when dropped', async () => {
    const archive = item(`folder-${ids.archive}`)
    await item(`file-${ids['invoice.txt']}`).dragTo(archive)
    await holdOver(page, item(`file-${ids['receipt.txt']}`), archive)
    try {
      // the first move is answered while the second file is still in hand
      await toast('invoice.txt moved successfully').waitFor({ timeout: MOVE_ANSWER_LATE_MS })
      await moveHeldTo(page, archive)
      await archive.and(page.locator('[data-drop-target]')).waitFor()
    } finally {
      await page.mouse.up()
    }
    await toast('receipt.txt moved successfully').waitFor({ timeout: MOVE_ANSWER_LATE_MS * 2 })
    await themedShots(page, (theme) => `${SHOTS}/second-drop-moved-${theme}.png`)
    const placed = await until('both files in the archive', () => {
      const folders = ['invoice.txt', 'receipt.txt'].map((n) => getFileRow(service.ctx.db, ids[n])?.folder_id)
      return folders.every((f) => f === ids.archive) ? folders : undefined
    })
    expect(placed).toEqual([ids.archive, ids.archive])
    await item(`file-${ids['receipt.txt']}`).waitFor({ state: 'detached' })
  })
})
