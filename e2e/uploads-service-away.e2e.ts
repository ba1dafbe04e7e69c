// A batch of files on its way while the host loses its line to the service for a few seconds
// (a laptop off the network, a service restarting): the uploads still to start and those
// between their steps wait for the service instead of failing, so every file lands once and
// no row says it failed. Run in an 800×600 window; screenshots in both themes go to
// /tmp/shots-s8upload.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { openEmptyDrive } from './uploads-kit.ts'
import { serviceLine, type ServiceLine } from './service-line.ts'
import { closeAll, shots, sleep } from './session.ts'

const SHOTS = '/tmp/shots-s8upload'
const FILES = 60

let work = ''
let service: TestService
let line: ServiceLine
let host: HostHandle
let page: Page
let userId = ''
let lineDown = false

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-away-'))
  const folder = join(work, 'Field notes')
  mkdirSync(folder)
  for (let i = 0; i < FILES; i++) writeFileSync(join(folder, `entry-${i}.txt`), `entry ${i}\n`)
  service = await startTestService()
  line = serviceLine(new URL(service.url))
  const port = await line.listen()
  ;({ host, page, userId } = await openEmptyDrive(
    service,
    work,
    { email: 'away@uploads.test', name: 'Ada Away' },
    {
      env: { QUILLMERE_API_BASE_URL: `http://127.0.0.1:${port}` },
      // Storage addresses name the service itself, not the line in front of it, which is all the
      // page's policy lets it reach here; the parts' route below cuts them with the line.
      beforeReload: async (opened) => {
        const cdp = await opened.context().newCDPSession(opened)
        await cdp.send('Page.setBypassCSP', { enabled: true })
      },
    },
  ))
}, 120_000)

afterAll(async () => {
  line?.server.close()
  await closeAll(host, service, work)
})

const storedNames = () =>
  (
    service.ctx.db
      .prepare("SELECT name FROM drive_files WHERE owner_id = ? AND status = 'ready'")
      .all(userId) as { name: string }[]
  ).map((r) => r.name)

describe.sequential('the service away in the middle of a batch', () => {
  it('lands every file once after the line comes back, with no row shown as failed', async () => {
    // Storage takes each part a little late, so the batch is still on its way when the line
    // goes, and refuses them while the line is down.
    await page.route('**/storage/uploads/**', async (route) => {
      await sleep(150)
      if (lineDown) await route.abort('connectionrefused')
      else await route.continue()
    })
    await page.locator('[data-testid="upload-folder-input"]').first().setInputFiles(join(work, 'Field notes'))
    await page.getByTestId('upload-panel-body').waitFor()
    const deadline = Date.now() + 30_000
    while (storedNames().length < 8 && Date.now() < deadline) await sleep(50)
    expect(storedNames().length).toBeGreaterThanOrEqual(8)
    expect(storedNames().length).toBeLessThan(FILES)

    line.set('down')
    lineDown = true
    let failedSeen = 0
    const watchFailures = async () => {
      const failed = await page.locator('[data-upload-status="failed"]').count()
      failedSeen = Math.max(failedSeen, failed)
    }
    for (let i = 0; i < 10; i++) {
      await sleep(500)
      await watchFailures()
    }
    await shots(page, 'service-away-waiting', SHOTS)
    line.set('up')
    lineDown = false

    let last = storedNames().length
    let movedAt = Date.now()
    while (storedNames().length < FILES && Date.now() - movedAt < 40_000) {
      await sleep(500)
      await watchFailures()
      if (storedNames().length !== last) [last, movedAt] = [storedNames().length, Date.now()]
    }
    await shots(page, 'service-away-after', SHOTS)
    const names = storedNames()
    expect({ failedSeen, landed: names.length }).toEqual({ failedSeen: 0, landed: FILES })
    // each file once: no upload ran twice when its step was sent again
    expect(new Set(names).size).toBe(FILES)
    await page.locator('[data-upload-widget]').waitFor({ state: 'detached', timeout: 15_000 })
  }, 180_000)
})
