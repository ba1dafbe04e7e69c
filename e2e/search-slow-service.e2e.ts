// A search through a service that answers slowly or not at all, in the real host: the drive
// stays on screen while a search is on its way, and a failed search is shown as a failure.
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { startTestService, type TestService } from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  shots,
  signInThroughProfile,
  sleep,
} from './session.ts'

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let proxy: Server
const SHOTS = '/tmp/shots-search'

// Between the host and the service: a search for "slow" answers four seconds late, one for
// "fail" fails after as long.
function startProxy(target: string): Promise<string> {
  const to = new URL(target)
  proxy = createServer((req, res) => {
    const url = new URL(req.url ?? '/', target)
    const s = url.searchParams.get('search') ?? ''
    const go = () => {
      if (s.includes('fail')) {
        res.writeHead(500, { 'content-type': 'application/json' })
        return res.end(JSON.stringify({ error: 'boom' }))
      }
      const out = request(
        { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
        (a) => {
          res.writeHead(a.statusCode ?? 502, a.headers)
          a.pipe(res)
        },
      )
      out.on('error', () => res.destroy())
      req.pipe(out)
    }
    if (s.includes('slow') || s.includes('fail')) setTimeout(go, 4000)
    else go()
  })
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`)),
  )
}

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  const through = await startProxy(service.url)
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: through },
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(host, service, { email: 'slow@s.test', name: 'Slow' })
  markWelcomeSeen(service, { id: user.id })
  for (const name of ['report.pdf', 'report draft.txt', 'notes.md', 'slow notes.md'])
    await createFile(service.ctx, { ownerId: user.id, name, mimeType: 'text/plain', data: 'x' })
  await page.reload()
}, 180_000)
afterAll(async () => {
  await closeAll(host, service, pageDir)
  proxy?.close()
})

const box = () => page.getByRole('searchbox', { name: 'Search' })
const title = () => page.getByRole('heading', { name: 'Welcome to Quillmere' })

describe.sequential('a search the service is slow to answer', () => {
  it('keeps the drive on screen while the answer is on its way, then shows it', async () => {
    await page.locator('[data-item-key^="file-"]').first().waitFor()
    await box().fill('report')
    await box().press('Enter')
    await page.getByText('2 results found').waitFor()
    await box().fill('slow')
    await box().press('Enter')
    // the answer takes four seconds: a second in, the page is still there, not a blank area
    await sleep(1000)
    await shots(page, 'slow-search-waiting', SHOTS)
    expect(await title().isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: 'Sort' }).isVisible()).toBe(true)
    await page.getByText('Search results for "slow"').waitFor({ timeout: 10_000 })
    await page.getByText('1 result found').waitFor()
    expect(await box().inputValue()).toBe('slow')
  })

  it('a failed search says so, and never passes old results off as its own', async () => {
    await box().fill('failing')
    await box().press('Enter')
    await sleep(1000)
    expect(await title().isVisible()).toBe(true)
    await page.getByText('Something went wrong').waitFor({ timeout: 15_000 })
    expect(await page.getByText(/results found/).count()).toBe(0)
  })
})
