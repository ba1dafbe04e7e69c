// The update check of a running app against a feed server that sends without end: the host
// must stop reading after a feed's worth of bytes and say why in its log, not take the whole
// stream into memory, and the app must go on working while and after it checks.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, markWelcomeSeen, profileStore, sleep, until } from './session.ts'

const SHOT_DIR = '/tmp/shots-s7host'
// Enough that a host reading it whole is caught doing so, small enough not to hurt the machine.
const SERVED_AT_MOST = 200 * 1024 * 1024

let work = ''
let service: TestService
let host: HostHandle | undefined
let feedServer: Server
let sent = 0
let closedEarly = false
let fileId = ''

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-updater-feed-e2e-'))
  const pageDir = buildPage(join(work, 'page'))
  const userDataDir = join(work, 'profile')
  mkdirSync(userDataDir)

  feedServer = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' })
    res.write('{"version": "99.0.0", "url": "x.run", "sha512": "00", "notes": "')
    const block = Buffer.alloc(256 * 1024, 0x61)
    res.on('close', () => {
      if (sent < SERVED_AT_MOST) closedEarly = true
    })
    const more = () => {
      while (!res.destroyed && sent < SERVED_AT_MOST) {
        sent += block.length
        if (!res.write(block)) return
      }
      if (!res.destroyed) res.end('"}')
    }
    res.on('drain', more)
    more()
  })
  await new Promise<void>((r) => feedServer.listen(0, '127.0.0.1', r))
  const feedUrl = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/feed.json`

  service = await startTestService()
  const user = createTestUser(service, { email: 'ivo@updater-feed.test', name: 'Ivo Marsh' })
  fileId = (
    await createFile(service.ctx, {
      ownerId: user.user.id,
      name: 'minutes.txt',
      mimeType: 'text/plain',
      data: Buffer.from('The update check ran while this was read.\n'),
    })
  ).id
  await (await profileStore(userDataDir)).set('authToken', user.token)
  markWelcomeSeen(service, { id: user.user.id })

  host = await launchApp(service, {
    pageDir,
    userDataDir,
    env: { QUILLMERE_UPDATE_FEED_URL: feedUrl },
    viewport: { width: 800, height: 600 },
    returningTo: '#/drive',
  })
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
  feedServer?.closeAllConnections()
  await new Promise((r) => feedServer?.close(r))
})

describe('an update feed without end', () => {
  it('is given up after a feed’s worth of bytes, logged plainly, and the app keeps working', async () => {
    const page = host!.page
    await page.locator(`[data-item-key="file-${fileId}"]`).waitFor({ timeout: 30_000 })
    // The first check runs ten seconds after the start.
    await until(
      'the update check to end',
      () => (/Failed to check for updates/.test(host!.output()) ? true : undefined),
      60_000,
    )
    expect(host!.output()).toMatch(/Failed to check for updates: Update feed is too large/)
    expect(closedEarly).toBe(true)
    expect(sent).toBeLessThan(16 * 1024 * 1024)

    await page.locator(`[data-item-key="file-${fileId}"]`).click()
    const preview = page.getByRole('dialog', { name: 'minutes.txt' })
    await preview.getByText('The update check ran').waitFor({ timeout: 15_000 })
    mkdirSync(SHOT_DIR, { recursive: true })
    await sleep(300)
    await page.screenshot({ path: join(SHOT_DIR, 'updater-hostile-feed-light.png') })
    await preview.getByRole('button', { name: 'Close preview' }).click()
    expect(host!.proc.exitCode).toBeNull()
  })
})
