// The drive frame in the real host against the local service: the sidebar's quota, a
// workspace invitation from a second user reaching the notifications panel by its poll, and
// accepting it opening the workspace; screenshots of the frame at two sizes in both themes.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  chooseStandInAccount,
  createTestUser,
  startTestService,
  type TestService,
} from '../service/testing.ts'
import { launchHost, ROOT, type HostHandle } from './harness.ts'

const SHOTS = join(ROOT, 'test-results')
let pageDir = ''
let service: TestService
let host: HostHandle

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const routeOf = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').split('?')[0]

async function waitForRoute(page: Page, route: string | RegExp, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs
  const matches = () => (typeof route === 'string' ? routeOf(page) === route : route.test(routeOf(page)))
  while (!matches()) {
    if (Date.now() > end) throw new Error(`still on "${routeOf(page)}", expected "${route}"`)
    await sleep(50)
  }
}

async function shoot(page: Page, name: string, size: { width: number; height: number }, dark: boolean) {
  await page.setViewportSize(size)
  await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
  await sleep(400)
  await page.screenshot({
    path: join(SHOTS, `${name}-${size.width}x${size.height}-${dark ? 'dark' : 'light'}.png`),
  })
}

async function api(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json = (await res.json()) as Record<string, any>
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(json)}`)
  return json
}

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), 'quillmere-page-'))
  const build = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', pageDir, '--emptyOutDir'],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  )
  if (build.status !== 0) throw new Error(`page build failed: ${build.stderr || build.stdout}`)
  mkdirSync(SHOTS, { recursive: true })
  service = await startTestService({ seed: true })
  // The drive greets a new user with a modal that hides the frame from the accessibility tree;
  // this run is about the frame, so the seeded user has seen it already.
  service.ctx.db
    .prepare('UPDATE users SET has_seen_welcome_popup = 1 WHERE email = ?')
    .run('demo@quillmere.local')
  host = await launchHost({ pageDir, env: { QUILLMERE_API_BASE_URL: service.url } })
})

afterAll(async () => {
  await host?.stop()
  await service?.stop()
  if (pageDir) rmSync(pageDir, { recursive: true, force: true })
})

describe.sequential('the drive frame', () => {
  it('shows the sidebar with the quota after signing in', async () => {
    const { page } = host
    await page.evaluate(() => {
      localStorage.setItem('onboardingCompleted', 'true')
      location.hash = '#/signin'
    })
    await page.getByRole('button', { name: 'Sign In using Google' }).click()
    const end = Date.now() + 15_000
    while (host.openedExternally().length === 0) {
      if (Date.now() > end) throw new Error('the host opened no address in the browser')
      await sleep(50)
    }
    const callback = await chooseStandInAccount(host.openedExternally()[0]!, {
      email: 'demo@quillmere.local',
      name: 'Demo User',
    })
    expect((await fetch(callback)).status).toBe(200)
    await waitForRoute(page, '/drive')
    await page.setViewportSize({ width: 1280, height: 800 })

    const sidebar = page.getByRole('complementary', { name: 'Sidebar' })
    await sidebar.getByText(/ of 5\.0 GB used$/).waitFor()
    await expect(sidebar.getByRole('link', { name: 'My Drive' }).getAttribute('aria-current')).resolves.toBe(
      'page',
    )
    for (const name of ['Personal', 'Workspaces', 'Assistant', 'System'])
      await sidebar.getByRole('region', { name }).waitFor()
    await sidebar.getByRole('button', { name: 'Get more storage' }).waitFor()
    await page.getByRole('button', { name: 'Open user menu' }).waitFor()

    for (const size of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
    ])
      for (const dark of [false, true]) await shoot(page, 'drive-frame', size, dark)
    await page.evaluate(() => document.documentElement.classList.remove('dark'))
  })

  it('shows an invitation from another user within one poll, and accepting it opens the workspace', async () => {
    const { page } = host
    const alex = createTestUser(service, { email: 'alex@quillmere.local' })
    const ws = await api(alex.token, 'POST', '/api/workspaces', {
      name: 'Launch Team',
      storageAllocation: '10485760',
    })
    const workspaceId: string = ws.workspace.id
    await api(alex.token, 'POST', `/api/workspaces/${workspaceId}/members`, {
      email: 'demo@quillmere.local',
      role: 'editor',
    })

    // One poll is 30 s; the badge must appear within it (with a little slack for the page).
    const badge = page.getByTestId('notifications-badge')
    await badge.waitFor({ timeout: 34_000 })
    expect(await badge.textContent()).toBe('1')

    await page.getByRole('button', { name: 'Notifications' }).click()
    const panel = page.getByTestId('notifications-panel')
    await panel.getByRole('region', { name: 'Today' }).waitFor()
    const row = panel.getByRole('listitem').first()
    await row.getByRole('button', { name: 'Mark as read' }).waitFor()
    for (const dark of [false, true])
      await shoot(page, 'notifications-panel', { width: 1280, height: 800 }, dark)
    await page.evaluate(() => document.documentElement.classList.remove('dark'))

    await row.getByRole('button').first().click()
    const dialog = page.getByRole('dialog', { name: 'Join Launch Team Workspace' })
    await dialog.waitFor()
    await dialog.getByText('Role: Editor').waitFor()
    await shoot(page, 'invitation-modal', { width: 1280, height: 800 }, false)
    await dialog.getByRole('button', { name: 'Accept' }).click()
    await page
      .getByRole('dialog', { name: 'Congratulations' })
      .getByText('Redirecting you to Launch Team...')
      .waitFor()
    await waitForRoute(page, `/drive/workspaces/${workspaceId}`, 10_000)

    // The sidebar's lists were read again: the new workspace is under "Shared Space".
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' })
    await sidebar.getByRole('button', { name: 'Shared Space' }).click()
    await sidebar.getByRole('link', { name: 'Launch Team' }).waitFor()
    expect(await sidebar.getByRole('link', { name: 'Launch Team' }).getAttribute('aria-current')).toBe('page')
    await sidebar.getByRole('link', { name: 'Launch Team' }).hover()
    await sidebar.getByRole('button', { name: 'Launch Team options' }).click()
    await page.getByRole('menuitem', { name: 'Open in Chat' }).waitFor()
    for (const dark of [false, true])
      await shoot(page, 'workspace-joined', { width: 1280, height: 800 }, dark)
  })
})
