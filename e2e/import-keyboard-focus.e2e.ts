// Starting an import from the keyboard alone: once the choice is added, the row's Import button
// turns into the disabled "Importing..." and the keyboard must not fall off the page with it; it
// lands on the row's "Cancel All", and back on Import when the import has been cancelled. The
// start request is held on its way to the service, so the import stays under way as long as needed.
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

const SHOTS = '/tmp/shots-s9survey'

let work = ''
let service: TestService
let host: HostHandle
let line: Server
let release: () => void = () => {}
const held = new Promise<void>((resolve) => (release = resolve))

/** Passes everything between the app and the service on; an import start waits to be let go. */
function startLine(target: URL): Promise<string> {
  line = createServer(async (req, res) => {
    if (req.method === 'POST' && req.url === '/api/integrations/import/start') await held
    const upstream = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      async (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => res.socket?.destroy())
    req.pipe(upstream)
  })
  return new Promise((resolve) =>
    line.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(line.address() as AddressInfo).port}`)),
  )
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'quillmere-import-focus-'))
  service = await startTestService()
  const person = createTestUser(service, { email: 'ines@import.test', name: 'Ines' })
  markWelcomeSeen(service, { id: person.user.id })
  connectStandInCloud(service, person.user.id, 'dropbox', 'ines@dropbox.test')
  const through = await startLine(new URL(service.url))
  const userDataDir = join(work, 'profile')
  mkdirSync(userDataDir)
  ;(await profileStore(userDataDir)).set('authToken', person.token)
  host = await launchApp(service, {
    pageDir: buildPage(join(work, 'page')),
    userDataDir,
    viewport: { width: 800, height: 600 },
    env: { QUILLMERE_API_BASE_URL: through, QUILLMERE_QUIET_LOG: '1' },
    returningTo: '#/drive',
  })
}, 180_000)

afterAll(async () => {
  release()
  await closeAll(host, service, work)
  await new Promise((r) => line?.close(r))
})

const focused = () =>
  host.page.evaluate(() => {
    const el = document.activeElement
    return el && el !== document.body ? (el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '') : ''
  })

async function tabTo(label: string, limit = 80) {
  for (let i = 0; i < limit; i++) {
    if ((await focused()) === label) return
    await host.page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${label}`)
}

const focusIs = (label: string) =>
  until(`the focus on ${label}`, async () => ((await focused()) === label ? true : undefined)).catch(
    async (e: Error) => {
      throw new Error(`${e.message}; it is on "${await focused()}" (empty: the page itself)`)
    },
  )

describe.sequential('an import started by the keyboard', () => {
  it('keeps the focus in the row while the import starts and after it is cancelled', async () => {
    const { page } = host
    await page.evaluate(() => (location.hash = '#/drive/import-from-cloud'))
    await page.getByRole('heading', { name: 'Import from Drive' }).waitFor()
    await page.getByRole('button', { name: 'Import from Dropbox' }).waitFor()

    await tabTo('Import from Dropbox')
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Select Files to Import' })
    const file = dialog.locator('[data-node-id="id:dbWork0000000001"]')
    await file.waitFor()
    await file.focus()
    await page.keyboard.press('Space')
    await tabTo('Add to Active Imports')
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached' })
    const row = page.locator('li[data-provider="dropbox"]:not([data-status])')
    await row.getByRole('button', { name: 'Importing...' }).waitFor()
    await focusIs('Cancel All')
    await shots(page, 'import-started-focus', SHOTS)

    // Enter on it cancels, and the keyboard is back on Import, ready to choose again
    await page.keyboard.press('Enter')
    await page.getByText('Cancelled import from dropbox').waitFor()
    await focusIs('Import from Dropbox')
    expect(await row.getByRole('button', { name: 'Cancel All' }).count()).toBe(0)
  }, 120_000)
})
