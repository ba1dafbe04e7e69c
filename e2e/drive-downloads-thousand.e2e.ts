// A folder of 1,000 small files, each chosen from the keyboard in an 800×600 window and sent
// off at once by the bulk bar's Download, in the real host against the local service: the host
// fetches a few at a time while the rest wait as rows of the Downloads panel (one of them
// canceled there before its turn), every other file lands whole, the three the service has
// lost are told by name, and the success toast counts only the files that landed.
// Screenshots in both themes go to /tmp/shots-s9bulk.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedManyFiles } from '../service/seed-many.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  longestTask,
  shots,
  signInThroughProfile,
  until,
  watchLongTasks,
} from './session.ts'
import { openDownloadsPanel } from './downloads-kit.ts'

const SHOTS = '/tmp/shots-s9bulk'
const COUNT = 1000
/** What "a few at a time" may come to. */
const FILES_AT_ONCE = 4

let work = ''
let downloadsDir = ''
let service: TestService
let host: HostHandle
let page: Page
let folderId = ''
let firstChosen = ''
/** The bytes each file was seeded with, by its name. */
const seeded = new Map<string, Buffer>()
/** Object reads the service has open now, and the most at one time. */
const reads = { open: 0, most: 0 }

const nameControl = (name: string) =>
  page.locator('[data-item-key^="file-"] [role="button"]').filter({ hasText: name })
/** The focused control, told apart from the other controls of its file, and its file's name. */
const focusedControl = () =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null
    const item = a?.closest('[data-item-key]')
    const name = item && a!.getAttribute('role') === 'button' ? a!.textContent : null
    const key = item
      ? `${item.getAttribute('data-item-key')} ${a!.getAttribute('aria-label') ?? a!.textContent}`
      : a?.tagName
    return { key, name }
  })
const toasts = () => page.locator('[data-sonner-toast]').allInnerTexts()

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-bulk-e2e-'))
  downloadsDir = join(work, 'Downloads')
  mkdirSync(downloadsDir)
  mkdirSync(SHOTS, { recursive: true })
  service = await startTestService()
  const objects = service.ctx.objects
  const openForRead = objects.openForRead.bind(objects)
  objects.openForRead = async (key) => {
    const object = await openForRead(key)
    if (!object) return object
    reads.open++
    reads.most = Math.max(reads.most, reads.open)
    let closed = false
    const done = () => {
      if (!closed) reads.open--
      closed = true
    }
    return {
      ...object,
      stream: (range) => object.stream(range).once('close', done),
      close: () => object.close().finally(done),
    }
  }
  host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir, QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(
    host,
    service,
    { email: 'bea@bulk.test', name: 'Bea Bulk' },
    { welcomeSeen: true },
  )
  const seed = await seedManyFiles(service.ctx, { ownerId: user.id, count: COUNT, folderName: 'Readings' })
  folderId = seed.folderId
  for (const id of seed.fileIds) {
    const row = service.ctx.db.prepare('SELECT name, storage_key FROM drive_files WHERE id = ?').get(id) as {
      name: string
      storage_key: string
    }
    seeded.set(row.name, readFileSync(objects.path(row.storage_key)))
  }
  await page.getByRole('button', { name: 'List view' }).click()
  await page.evaluate((id) => (location.hash = `#/drive/${id}`), folderId)
  await page.locator('[data-item-key^="file-"] [role="button"]').first().waitFor({ timeout: 30_000 })
}, 180_000)

afterAll(() => closeAll(host, service, work))

describe.sequential('a thousand files downloaded at once', () => {
  it('the keyboard chooses every file of the folder', async () => {
    const first = (await page.locator('[data-item-key^="file-"] [role="button"]').first().textContent())!
    firstChosen = first
    await nameControl(first).focus()
    await page.keyboard.press('Space')
    let last = first
    let at = await focusedControl()
    for (let chosen = 1; chosen < COUNT; chosen++) {
      const now = await until(
        `the file after ${last} in focus (${chosen} chosen)`,
        async () => {
          const before = at.key
          await page.keyboard.press('Tab')
          // A Tab past the last file of a page waits on that file while the next page comes
          // in, which then takes the focus: the next key goes only once the focus has moved,
          // as a person waits for the ring to move on.
          at = await until(
            'the focus to move on',
            async () => {
              const c = await focusedControl()
              return c.key !== before ? c : undefined
            },
            30_000,
          )
          return at.name && at.name !== last ? at.name : undefined
        },
        60_000,
      )
      await page.keyboard.press('Shift+Space')
      last = now
    }
    await page.getByText(`${COUNT} selected`).waitFor()
  }, 600_000)

  it('Download fetches a few at a time with the rest waiting in the panel, lands each whole and tells the outcome', async () => {
    // three files whose bytes the service has lost since they were listed
    const lost = [...seeded.keys()].filter((_, i) => i % 300 === 150)
    for (const name of lost) {
      const { storage_key } = service.ctx.db
        .prepare('SELECT storage_key FROM drive_files WHERE name = ?')
        .get(name) as { storage_key: string }
      await service.ctx.objects.delete(storage_key)
    }
    await watchLongTasks(page)
    await page.locator('[data-bulk-bar]').getByRole('button', { name: 'Download' }).click()
    const panel = await openDownloadsPanel(page)
    const rows = panel.locator('li')
    await until('a row for every file', async () =>
      (await panel.getByTestId('downloads-count').textContent()) === '99+' ? true : undefined,
    )
    // the newest row is the last file, whose turn comes last: Cancel takes it out of the queue
    const top = rows.first()
    await top.getByText('Waiting...').waitFor()
    const canceled = (await top.locator('p[title]').getAttribute('title'))!
    await top.getByRole('button', { name: 'Cancel download' }).click()
    await top.getByText('Download canceled').waitFor()
    const running = await panel.locator('li[data-download-status="downloading"]').count()
    const waiting = await panel.getByText('Waiting...').count()
    await shots(page, 'bulk-running', SHOTS)
    expect(running).toBeLessThanOrEqual(FILES_AT_ONCE)
    // only the rows in view are drawn: a thousand drawn again at every report starved the page
    expect(await rows.count()).toBeLessThan(100)
    expect(waiting).toBeGreaterThan(0)

    await until(
      'the outcome',
      async () => ((await toasts()).some((t) => t.startsWith('Downloaded')) ? true : undefined),
      300_000,
    )
    const told = await toasts()
    expect(told).toContain(`Downloaded ${COUNT - lost.length - 1} file(s) successfully`)
    const failed = told.find((t) => t.startsWith('Failed to download'))
    expect(failed).toMatch(new RegExp(`^Failed to download ${lost.length} file\\(s\\): `))
    for (const name of lost) expect(failed).toContain(name)
    expect(told.join('\n')).not.toContain(`Downloaded ${COUNT} file(s)`)
    // the host never held more than a few transfers open on the service
    expect(reads.most).toBeLessThanOrEqual(FILES_AT_ONCE)

    const arrived = readdirSync(downloadsDir).filter((n) => !n.startsWith('.'))
    expect(arrived.sort()).toEqual(
      [...seeded.keys()].filter((n) => n !== canceled && !lost.includes(n)).sort(),
    )
    for (const name of arrived) expect(readFileSync(join(downloadsDir, name)), name).toEqual(seeded.get(name))
    // the wheel reaches the oldest row, the first file chosen, landed
    const body = panel.getByTestId('downloads-panel-body')
    const box = (await body.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const oldest = panel.locator('li', { hasText: firstChosen })
    await until(
      'the oldest row after the wheel',
      async () => {
        await page.mouse.wheel(0, 4000)
        return (await oldest.count()) > 0 ? true : undefined
      },
      60_000,
    )
    await oldest.getByRole('button', { name: 'Open file' }).waitFor()
    expect(await body.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight)).toBeLessThan(2)
    expect(await longestTask(page)).toBeLessThan(1000)
    await panel.getByRole('heading', { name: 'Downloads' }).waitFor()
    expect(await panel.getByTestId('downloads-count').textContent()).toBe('99+')
    await shots(page, 'bulk-done', SHOTS)
    await page.keyboard.press('Escape')
  }, 600_000)
})
