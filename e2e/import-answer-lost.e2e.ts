// Starting an import whose answers never come back: the service starts the import and its job
// ends, but the line drops each answer on its way to the app, so the app reports the start as
// failed. The person starts the same import again, and the drive holds each chosen file once.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  connectStandInCloud,
  createTestUser,
  startTestService,
  type TestService,
} from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, markWelcomeSeen, profileStore, shots, until } from './session.ts'

const SHOTS = '/tmp/shots-s9transfers'

let work = ''
let service: TestService
let host: HostHandle
let line: Server
let token = ''
let userId = ''
/** How many more import starts lose their answer. */
let losing = 0

const jobsRunning = () =>
  (
    service.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM integration_import_jobs WHERE user_id = ? AND status = 'running'")
      .get(userId) as { n: number }
  ).n

/**
 * The line between the app and the service. An import start it is told to lose reaches the
 * service, which starts the import; the line waits until that job has ended and then drops the
 * connection instead of passing the answer on.
 */
function startLine(target: URL): Promise<string> {
  line = createServer((req, res) => {
    const lose = req.method === 'POST' && req.url === '/api/integrations/import/start' && losing > 0
    if (lose) losing--
    const upstream = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      async (answer) => {
        if (!lose) {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
          return
        }
        answer.resume()
        await until(
          'the lost start’s job ended',
          async () => (jobsRunning() === 0 ? true : undefined),
          20_000,
        )
        res.socket?.destroy()
      },
    )
    upstream.on('error', () => res.socket?.destroy())
    req.pipe(upstream)
  })
  return new Promise((resolve) =>
    line.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(line.address() as AddressInfo).port}`)),
  )
}

async function driveNames(): Promise<string[]> {
  const listing = await fetch(`${service.url}/api/drive?filter=drive`, {
    headers: { Authorization: `Bearer ${token}` },
  }).then((r) => r.json())
  return (listing.files as Array<{ name: string }>).map((f) => f.name).sort()
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'quillmere-import-lost-'))
  service = await startTestService()
  const person = createTestUser(service, { email: 'lina@import.test', name: 'Lina' })
  token = person.token
  userId = person.user.id
  markWelcomeSeen(service, { id: userId })
  connectStandInCloud(service, userId, 'dropbox', 'lina@dropbox.test')
  const through = await startLine(new URL(service.url))
  const userDataDir = join(work, 'profile')
  mkdirSync(userDataDir)
  ;(await profileStore(userDataDir)).set('authToken', token)
  host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    userDataDir,
    viewport: { width: 800, height: 600 },
    env: { QUILLMERE_API_BASE_URL: through, QUILLMERE_QUIET_LOG: '1' },
    returningTo: '#/drive',
  })
}, 180_000)

afterAll(async () => {
  await closeAll(host, service, work)
  await new Promise((r) => line?.close(r))
})

describe.sequential('an import whose start answers are lost on the way', () => {
  it('started again by the person, brings each chosen file in once', async () => {
    const { page } = host
    await page.evaluate(() => (location.hash = '#/drive/import-from-cloud'))
    await page.getByRole('heading', { name: 'Import from Drive' }).waitFor()

    const choose = async () => {
      await page.getByRole('button', { name: 'Import from Dropbox' }).click()
      const dialog = page.getByRole('dialog', { name: 'Select Files to Import' })
      await dialog.getByText('Get Started with Dropbox.txt').click()
      await dialog.locator('[data-node-id="id:dbWork0000000001"]').focus()
      await page.keyboard.press('Space')
      await dialog.getByRole('button', { name: 'Add to Active Imports' }).click()
    }

    // every attempt of the first start loses its answer: the app says the start failed
    losing = 3
    await choose()
    const card = page.locator('li[data-provider="dropbox"][data-status]')
    await until(
      'the failed start',
      async () => (losing === 0 && (await card.count()) === 0 ? true : undefined),
      40_000,
    )
    await page.getByRole('button', { name: 'Import from Dropbox' }).waitFor()
    await shots(page, 'import-answer-lost', SHOTS)
    const landedOnce = await driveNames()
    expect(landedOnce).toEqual(['Clients.csv', 'Get Started with Dropbox.txt', 'Notes.txt', 'Old notes.txt'])

    // the person tries the same import again, and this time the answer comes
    await choose()
    await page.getByText('Import started').waitFor({ timeout: 20_000 })
    await until(
      'the finished import',
      async () => ((await card.getAttribute('data-status')) === 'completed' ? true : undefined),
      40_000,
    )
    await card.getByText('4 files imported').waitFor()
    await card.scrollIntoViewIfNeeded()
    await shots(page, 'import-answer-lost-again', SHOTS)
    expect(await driveNames()).toEqual(landedOnce)
  }, 120_000)
})
