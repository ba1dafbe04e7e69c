// Dragging in the drive as a person does it, in the real host against the local service in an
// 800×600 window, with the service answering each move slowly: one file dropped on a folder and
// the next picked up before the first move is answered; and a file from the desktop dropped on
// an item's question, with the drive lying behind it, or on a folder's menu. Screenshots in both themes go to
// /tmp/shots-dragslow.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile, createFolder, getFileRow } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import { dropFromDesktop, dropOnDeleteQuestion, holdOver, moveHeldTo } from './drag-kit.ts'
import type { HostHandle } from './harness.ts'
import { countHostCalls } from './host-calls.ts'
import { closeAll, routeOf, themedShots, until } from './session.ts'
import { openEmptyDrive, storedOnDrive } from './uploads-kit.ts'

const SHOTS = '/tmp/shots-dragslow'
mkdirSync(SHOTS, { recursive: true })
/** The first move is answered a quarter of this late, the second half of it. */
const MOVE_ANSWER_LATE_MS = 12_000

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''
const ids: Record<string, string> = {}

const item = (key: string) => page.locator(`[data-item-key="${key}"]`)
const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-drag-slow-'))
  service = await startTestService()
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
  for (const name of ['stray note.txt', 'kept note.txt', 'menu note.txt', 'kept again.txt'])
    writeFileSync(join(work, name), name)
  await page.reload()
  await item(`folder-${ids.archive}`).waitFor({ timeout: 20_000 })
}, 300_000)

afterAll(() => closeAll(host, service, work))

describe.sequential('dragging in the drive', () => {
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

  it("a file from the desktop dropped on an item's question is not uploaded into the drive behind it", async () => {
    const route = routeOf(page)
    await dropOnDeleteQuestion(page, item(`folder-${ids.archive}`), [join(work, 'stray note.txt')], () =>
      themedShots(page, (theme) => `${SHOTS}/dropped-on-question-${theme}.png`),
    )
    // a drop on the drive itself, after it, lands: the one before had its chance to
    await dropFromDesktop(page, page.getByRole('heading', { name: 'Welcome to Quillmere' }), [
      join(work, 'kept note.txt'),
    ])
    await until('the note dropped on the drive stored', () =>
      storedOnDrive(service, userId, 'kept note') === 1 ? true : undefined,
    )
    expect(storedOnDrive(service, userId, 'stray note')).toBe(0)
    expect(routeOf(page)).toBe(route)
    await item(`folder-${ids.archive}`).waitFor()
  })

  it("a file from the desktop dropped on a folder's open menu is not uploaded into that folder", async () => {
    const archive = item(`folder-${ids.archive}`)
    await archive.getByRole('button', { name: 'More' }).click()
    const menu = page.getByRole('menu')
    await menu.waitFor()
    await dropFromDesktop(page, menu, [join(work, 'menu note.txt')])
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
    // a drop on the folder itself, after it, lands: the one before had its chance to
    await dropFromDesktop(page, archive, [join(work, 'kept again.txt')])
    await until('the note dropped on the folder stored', () =>
      storedOnDrive(service, userId, 'kept again') === 1 ? true : undefined,
    )
    expect(storedOnDrive(service, userId, 'menu note')).toBe(0)
  })
})
