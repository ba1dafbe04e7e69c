// A 40 MiB upload from the built page in the real host against the local service: the app quits
// with part of the file sent, starts again, the same file is added again and only the missing
// parts go; the stored object must equal the file byte for byte.
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  profileStore,
  SHOTS,
  sleep,
  until,
} from './session.ts'

const MIB = 1024 * 1024
const SIZE = 40 * MIB
const NAME = 'field-recording.v2.wav'
const KEY = `${NAME}_${SIZE}`

let pageDir = ''
let work = ''
let userDataDir = ''
let filePath = ''
let digest = ''
let service: TestService
let host: HostHandle | undefined
let token = ''
let userId = ''
// Takes the parts that stay open in the first run and never answers them. Held in the browser
// instead, they would be let go to storage the moment the test lets go of the browser, while
// the app quits: storage could take one the app never saved, which is not the case tested.
let blackHole: Server
let blackHoleUrl = ''
const heldParts: number[] = []

async function savedUploads(): Promise<Record<string, { completedParts: unknown[]; uploadId: string }>> {
  return ((await profileStore(userDataDir)).get('multipart_uploads') ?? {}) as never
}

const pageLines: string[] = []

async function start(): Promise<Page> {
  await host?.stop()
  host = await launchApp(service, { pageDir, userDataDir, viewport: { width: 1280, height: 800 } })
  const page = host.page
  page.on('console', (m) => pageLines.push(`${m.type()}: ${m.text()}`))
  // A returning user: no onboarding, and neither the welcome nor the first-file popup, whose
  // modal would hide the rest of the page from assistive technology (and from this test).
  await page.evaluate((id) => {
    localStorage.setItem('onboardingCompleted', 'true')
    localStorage.setItem(`welcomePopupShown_${id}`, 'true')
    localStorage.setItem(`firstFilePopupShown_${id}`, 'true')
    location.hash = '#/drive'
  }, userId)
  await until('the drive', () => (new URL(page.url()).hash.startsWith('#/drive') ? true : undefined))
  return page
}

// The sidebar's "Upload Files" picker, given the file by its path: the browser runs on this
// machine, so it takes the file the way the system's picker would hand it over.
async function addFile(page: Page): Promise<void> {
  await page.getByTestId('upload-files-input').first().waitFor({ state: 'attached' })
  const cdp = await page.context().newCDPSession(page)
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `document.querySelector('[data-testid="upload-files-input"]')`,
  })
  await cdp.send('DOM.setFileInputFiles', { files: [filePath], objectId: result.objectId })
  await cdp.detach()
}

const partOf = (url: string) => Number(new URL(url).pathname.split('/').pop())

beforeAll(async () => {
  blackHole = createServer((req) => heldParts.push(partOf(`http://h${req.url}`)))
  await new Promise<void>((r) => blackHole.listen(0, '127.0.0.1', r))
  blackHoleUrl = `http://127.0.0.1:${(blackHole.address() as AddressInfo).port}`
  work = mkdtempSync(join(tmpdir(), 'quillmere-upload-e2e-'))
  pageDir = buildPage(join(work, 'page'))
  userDataDir = join(work, 'profile')
  mkdirSync(userDataDir)
  filePath = join(work, NAME)
  const bytes = randomBytes(SIZE)
  writeFileSync(filePath, bytes)
  digest = createHash('sha256').update(bytes).digest('hex')
  service = await startTestService()
  const user = createTestUser(service, { email: 'uploads@quillmere.local', name: 'Una' })
  token = user.token
  userId = user.user.id
  markWelcomeSeen(service, { id: userId })
  await (await profileStore(userDataDir)).set('authToken', token)
})

afterAll(async () => {
  if (process.env.QUILLMERE_E2E_DEBUG) {
    await host?.page.screenshot({ path: join(SHOTS, 'upload-debug.png') }).catch(() => {})
    console.log(pageLines.join('\n'))
    console.log(host?.output())
  }
  await closeAll(host, service, work)
  blackHole.closeAllConnections()
  blackHole.close()
})

describe.sequential('a resumable upload across a restart', () => {
  it('sends part of the file, shows it in the widget, and keeps the state when the app quits', async () => {
    const page = await start()
    // Storage takes the first two parts; the others stay open until the app is gone.
    await page.route('**/storage/uploads/**', async (route) => {
      const url = new URL(route.request().url())
      if (route.request().method() === 'PUT' && partOf(url.href) > 2)
        await route.continue({ url: `${blackHoleUrl}${url.pathname}${url.search}` })
      else await route.continue()
    })
    await addFile(page)

    const saved = await until('two parts saved', async () => {
      const state = (await savedUploads())[KEY]
      return state && state.completedParts.length === 2 ? state : undefined
    })
    const panel = page.getByRole('region', { name: 'Uploads' })
    await panel.waitFor()
    await expect.poll(() => heldParts.toSorted(), { timeout: 15_000 }).toEqual([3, 4, 5])
    await panel.getByText(NAME).waitFor()
    await sleep(400)
    await page.screenshot({ path: join(SHOTS, 'upload-widget.png') })
    await page.locator('[data-upload-widget]').screenshot({ path: join(SHOTS, 'upload-widget-panel.png') })
    await page.evaluate(() => document.documentElement.classList.add('dark'))
    await sleep(300)
    await page
      .locator('[data-upload-widget]')
      .screenshot({ path: join(SHOTS, 'upload-widget-panel-dark.png') })
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
    await page.getByRole('button', { name: 'Collapse' }).click()
    await page.getByRole('button', { name: 'Uploading 1 of 1' }).waitFor()
    await sleep(400)
    await page.locator('[data-upload-widget]').screenshot({ path: join(SHOTS, 'upload-widget-pill.png') })

    expect(await host!.stop()).toBe(0)
    host = undefined
    const after = (await savedUploads())[KEY]
    expect(after.uploadId).toBe(saved.uploadId)
    expect(after.completedParts).toHaveLength(2)
    const status = await fetch(`${service.url}/api/v1/files/multipart/${saved.uploadId}/status`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.json())
    expect(status.completedParts.map((p: { partNumber: number }) => p.partNumber)).toEqual([1, 2])
  })

  it('after a restart the same file resumes, sends only the missing parts and is stored intact', async () => {
    const page = await start()
    const sent: number[] = []
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/storage/uploads/')) sent.push(partOf(r.url()))
    })
    await addFile(page)

    const failure = page.locator('[data-upload-widget]').getByText('ERROR')
    const stored = await until(
      'the stored file',
      async () => {
        const row = service.ctx.db
          .prepare(
            "SELECT storage_key AS key, size FROM drive_files WHERE owner_id = ? AND name = ? AND status = 'ready'",
          )
          .get(userId, NAME) as { key: string; size: number } | undefined
        if (!row && (await failure.count()))
          throw new Error(`the upload failed: ${await failure.first().getAttribute('title')}`)
        return row
      },
      60_000,
    )
    expect(stored.size).toBe(SIZE)
    const object = readFileSync(service.ctx.objects.path(stored.key))
    expect(createHash('sha256').update(object).digest('hex')).toBe(digest)
    expect(sent.sort()).toEqual([3, 4, 5])
    const uploads = service.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM drive_uploads WHERE owner_id = ?')
      .get(userId) as {
      n: number
    }
    expect(uploads.n).toBe(1)
    await until('the saved state to go', async () => ((await savedUploads())[KEY] ? undefined : true))
    await until('the widget to empty', async () =>
      (await page.locator('[data-upload-widget]').count()) === 0 ? true : undefined,
    )
  })
})
