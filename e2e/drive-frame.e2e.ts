// The drive frame in the real host against the local service: the sidebar's quota, a
// workspace invitation from a second user reaching the notifications panel by its poll, and
// accepting it opening the workspace; screenshots of the frame at two sizes in both themes.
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
  SHOTS,
  signInThroughProfile,
  skipOnboarding,
  sleep,
  waitForRoute,
  serviceCall,
} from './session.ts'

let pageDir = ''
let service: TestService
let host: HostHandle

/**
 * The new viewport and theme stay in force after the picture, so a caller that ends on a dark shot
 * has to take the class off itself. The file name carries size and theme, as in
 * drive-frame-1280x800-dark.png, which keeps the shots of one name from overwriting each other.
 */
async function shoot(page: Page, name: string, size: { width: number; height: number }, dark: boolean) {
  await page.setViewportSize(size)
  // The second argument sets the class outright instead of flipping it, so the result does not
  // depend on the theme the last shot left.
  await page.evaluate((d) => document.documentElement.classList.toggle('dark', d), dark)
  await sleep(400)
  await page.screenshot({
    path: join(SHOTS, `${name}-${size.width}x${size.height}-${dark ? 'dark' : 'light'}.png`),
  })
}

/**
 * The token decides who acts, so a second user can work without a window. The service is read at
 * call time, after the setup has assigned it.
 */
const api = (token: string, method: string, path: string, body?: unknown) =>
  serviceCall(service, token, method, path, body)

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  // This run is about the frame, so the seeded user has seen the welcome popup already.
  markWelcomeSeen(service, { email: 'demo@quillmere.local' })
  host = await launchApp(service, { pageDir })
})

afterAll(() => closeAll(host, service, pageDir))

// Order matters: the second test goes on in the same window, with the session the first one signed
// in.
describe.sequential('the drive frame', () => {
  it('shows the sidebar with the quota after signing in', async () => {
    const { page } = host
    await skipOnboarding(page, '#/signin')
    await signInThroughProfile(host, service, { email: 'demo@quillmere.local', name: 'Demo User' })
    await waitForRoute(page, '/drive')
    await page.setViewportSize({ width: 1280, height: 800 })

    const sidebar = page.getByRole('complementary', { name: 'Sidebar' })
    // Only the end of the text is fixed, which leaves the amount already used free to vary.
    await sidebar.getByText(/ of 5\.0 GB used$/).waitFor()
    await expect(sidebar.getByRole('link', { name: 'My Drive' }).getAttribute('aria-current')).resolves.toBe(
      'page',
    )
    for (const name of ['Personal', 'Workspaces', 'Assistant', 'System'])
      await sidebar.getByRole('region', { name }).waitFor()
    await sidebar.getByRole('button', { name: 'Get more storage' }).waitFor()
    await page.getByRole('button', { name: 'Open user menu' }).waitFor()

    // Four pictures, light then dark at each size. The window is left at 1920×1080 until the next
    // shot resizes it.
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
    // The address has to be that of the user signed in in the window, or the badge there would
    // never appear. The role given here comes back below as "Role: Editor".
    await api(alex.token, 'POST', `/api/workspaces/${workspaceId}/members`, {
      email: 'demo@quillmere.local',
      role: 'editor',
    })

    // One poll is 30 s; the badge must appear within it (with a little slack for the page).
    const badge = page.getByTestId('notifications-badge')
    await badge.waitFor({ timeout: 34_000 })
    // Exactly one: any other notification counted for this user would fail here, and the first row
    // below could then be a different one.
    expect(await badge.textContent()).toBe('1')

    await page.getByRole('button', { name: 'Notifications' }).click()
    const panel = page.getByTestId('notifications-panel')
    await panel.getByRole('region', { name: 'Today' }).waitFor()
    const row = panel.getByRole('listitem').first()
    await row.getByRole('button', { name: 'Mark as read' }).waitFor()
    for (const dark of [false, true])
      await shoot(page, 'notifications-panel', { width: 1280, height: 800 }, dark)
    await page.evaluate(() => document.documentElement.classList.remove('dark'))

    // The row holds more than one button, "Mark as read" among them, so this relies on the one
    // that opens the invitation coming first.
    await row.getByRole('button').first().click()
    const dialog = page.getByRole('dialog', { name: 'Join Launch Team Workspace' })
    await dialog.waitFor()
    await dialog.getByText('Role: Editor').waitFor()
    await shoot(page, 'invitation-modal', { width: 1280, height: 800 }, false)
    await dialog.getByRole('button', { name: 'Accept' }).click()
    // Waited for straight after the click, since this message gives way to the workspace by
    // itself.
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
    // The options menu stays open in both pictures. Nothing removes the dark class after this
    // loop, so a test added below would start in the dark theme.
    for (const dark of [false, true])
      await shoot(page, 'workspace-joined', { width: 1280, height: 800 }, dark)
  })
})
