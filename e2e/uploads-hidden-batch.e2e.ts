// A thousand small files uploaded while the window is hidden, where each finished file asks the
// host for a desktop notice of its own: neither the page nor the host freezes (no main-thread
// task of the page over a second, the host answers at once throughout), and every file lands.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { openEmptyDrive } from './uploads-kit.ts'
import { closeAll, longestTask, sleep, watchLongTasks } from './session.ts'

const FILES = 1000

let work = ''
let service: TestService
let host: HostHandle
let page: Page
let userId = ''

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-hidden-'))
  const folder = join(work, 'Night batch')
  mkdirSync(folder)
  for (let i = 0; i < FILES; i++) writeFileSync(join(folder, `frame-${i}.txt`), `frame ${i}\n`)
  service = await startTestService()
  ;({ host, page, userId } = await openEmptyDrive(service, work, {
    email: 'night@uploads.test',
    name: 'Nia Night',
  }))
}, 120_000)

afterAll(() => closeAll(host, service, work))

const stored = () =>
  (
    service.ctx.db
      .prepare("SELECT count(*) AS n FROM drive_files WHERE owner_id = ? AND status = 'ready'")
      .get(userId) as { n: number }
  ).n

describe.sequential('a thousand uploads while the window is hidden', () => {
  it('land without freezing the page or the host', async () => {
    // The window as the page sees it when hidden behind others or minimised.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    })
    await watchLongTasks(page)
    await page.locator('[data-testid="upload-folder-input"]').first().setInputFiles(join(work, 'Night batch'))
    let slowestHostAnswer = 0
    let last = 0
    let movedAt = Date.now()
    while (stored() < FILES && Date.now() - movedAt < 60_000) {
      // a call that goes through the host to the service and back
      const asked = Date.now()
      await page.evaluate(() => fetch(location.href, { method: 'HEAD' }).catch(() => undefined))
      slowestHostAnswer = Math.max(slowestHostAnswer, Date.now() - asked)
      await sleep(500)
      if (stored() !== last) [last, movedAt] = [stored(), Date.now()]
    }
    const longest = await longestTask(page)
    console.log(
      `longest page task ${longest} ms; slowest answer of the host's page server ${slowestHostAnswer} ms`,
    )
    expect({ stored: stored(), pageFrozen: longest > 1000, hostFrozen: slowestHostAnswer > 1000 }).toEqual({
      stored: FILES,
      pageFrozen: false,
      hostFrozen: false,
    })
  }, 600_000)
})
