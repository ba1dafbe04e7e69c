// What the user reads when the service cannot be reached (a laptop gone offline, the service
// down): a download's row in the Downloads panel, the preview of a file and the sign-in page's
// toast each say in plain words that the server could not be reached, never the runtime's own
// "fetch failed".
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createFile } from '../service/modules/drive/store.ts'
import { createNotification } from '../service/modules/notifications/store.ts'
import { insertInvitation, insertWorkspace } from '../service/modules/workspaces/store.ts'
import {
  chooseStandInAccount,
  createTestUser,
  startTestService,
  type TestService,
} from '../service/testing.ts'
import type { HostHandle } from './harness.ts'
import { openDownloadsPanel, startDownload } from './downloads-kit.ts'
import { serviceLine, type ServiceLine } from './service-line.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  openedAddress,
  signInThroughProfile,
  skipOnboarding,
  themedShots,
  waitForRoute,
} from './session.ts'

const SHOT_DIR = '/tmp/shots-s8host'
/**
 * The dot stands for the apostrophe, so the straight and the curly one both match.
 */
const PLAIN = /can.t reach the server/i
/** Either words: the wait ends on what is shown, and the check says which it was. */
const EITHER = /can.t reach the server|fetch failed/i

let work = ''
let pageDir = ''
let service: TestService
let line: ServiceLine
/**
 * Known only once the line listens. start() reads it at the time of the call, so it must not run
 * before the outer beforeAll is done.
 */
let port = 0
/**
 * Each describe block puts its own host here. It goes back to undefined when a block has stopped
 * its host, so that the closing step is not handed a stopped one.
 */
let host: HostHandle | undefined
let page: Page
let fileId = ''
let userId = ''

beforeAll(async () => {
  mkdirSync(SHOT_DIR, { recursive: true })
  work = mkdtempSync(join(tmpdir(), 'quillmere-unreachable-e2e-'))
  // The page and the downloads folder both live under the one temporary directory, which is why
  // closeAll is given work and not pageDir.
  pageDir = buildPage(join(work, 'page'))
  mkdirSync(join(work, 'Downloads'))
  service = await startTestService()
  line = serviceLine(new URL(service.url))
  port = await line.listen()
}, 60_000)

afterAll(async () => {
  // The line is missing when the setup failed before making it, hence the question mark. Closing
  // it ends the listening for new connections.
  line?.server.close()
  await closeAll(host, service, work)
})

/**
 * Only the host goes through the line. The tests write to the store through service.ctx directly,
 * so they can still set up data while the host is cut off.
 */
const start = () =>
  launchApp(service, {
    pageDir,
    viewport: { width: 800, height: 600 },
    env: {
      QUILLMERE_API_BASE_URL: `http://127.0.0.1:${port}`,
      QUILLMERE_DOWNLOADS_DIR: join(work, 'Downloads'),
    },
  })

describe('signed in, with the service cut', () => {
  beforeAll(async () => {
    host = await start()
    page = host.page
    await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
    const user = await signInThroughProfile(
      host,
      service,
      { email: 'cut@unreachable.test', name: 'Cai Cut' },
      { welcomeSeen: true },
    )
    userId = user.id
    fileId = (
      await createFile(service.ctx, {
        ownerId: user.id,
        name: 'minutes.txt',
        mimeType: 'text/plain',
        data: 'The board met on Tuesday.',
      })
    ).id
    // The file was put into the store after the page had loaded, so the list needs a fresh load to
    // show it.
    await page.reload()
    await page.getByRole('button', { name: 'List view' }).click()
    await page.locator('[data-item-key^="file-"]').first().waitFor({ timeout: 20_000 })
  }, 60_000)

  afterAll(async () => {
    // The tests before may leave the line down, and the next block needs it passing connections
    // again.
    line.set('up')
    await host?.stop()
    host = undefined
  })

  it("the download's row says the server could not be reached", async () => {
    line.set('down')
    try {
      // The last argument, 25, equals the length of the text stored for minutes.txt above.
      await startDownload(page, 'downloadFile', [fileId, 'minutes.txt', 'text/plain', 25])
      const panel = await openDownloadsPanel(page)
      const row = panel.getByRole('listitem').filter({ hasText: 'minutes.txt' })
      // Waiting for either wording ends the wait as soon as any failure shows. With the raw "fetch
      // failed" on screen, the next check fails at once and prints the row's text instead of
      // running out the 20 seconds.
      await row.getByText(EITHER).waitFor({ timeout: 20_000 })
      expect(await row.innerText()).toMatch(PLAIN)
      expect(await panel.innerText()).not.toMatch(/fetch failed/i)
      await themedShots(page, (theme) => join(SHOT_DIR, `unreachable-download-${theme}.png`))
    } finally {
      // Sent even after a failed check, so that the open panel does not cover the file list the
      // next test uses.
      await page.keyboard.press('Escape')
    }
  }, 60_000)

  it('the preview says the server could not be reached', async () => {
    // Setting it again when it is already down changes nothing, and the test then does not depend
    // on the one before it.
    line.set('down')
    const button = page
      .locator('[data-item-key^="file-"]')
      .filter({ hasText: 'minutes.txt' })
      .getByRole('button', { name: 'minutes.txt' })
    await button.focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'minutes.txt' })
    await dialog.getByText(EITHER).waitFor({ timeout: 20_000 })
    expect(await dialog.innerText()).toMatch(PLAIN)
    expect(await dialog.innerText()).not.toMatch(/fetch failed/i)
    await themedShots(page, (theme) => join(SHOT_DIR, `unreachable-preview-${theme}.png`))
    await page.keyboard.press('Escape')
  }, 60_000)

  it('the notifications panel says the list could not be loaded, not that there is none', async () => {
    line.set('up')
    await page.getByRole('button', { name: 'Notifications' }).click()
    const panel = page.getByTestId('notifications-panel')
    // The empty list must have loaded first. The failure then has to replace words already on
    // screen, where a panel that kept its last state would go on saying there are none.
    await panel.getByText('No notifications yet').waitFor({ timeout: 15_000 })
    line.set('down')
    // the next poll of the list (every 30 s) gets no answer
    await panel.getByText(/could not be loaded|fetch failed/i).waitFor({ timeout: 45_000 })
    expect(await panel.innerText()).toMatch(PLAIN)
    expect(await panel.innerText()).not.toMatch(/No notifications yet|fetch failed/)
    await themedShots(page, (theme) => join(SHOT_DIR, `unreachable-notifications-${theme}.png`))
    await page.keyboard.press('Escape')
  }, 90_000)

  it('accepting an invitation by the keyboard with the service cut says why it failed', async () => {
    line.set('up')
    // The workspace belongs to a second account, so that the signed-in user is its guest and has
    // an invitation to accept.
    const other = createTestUser(service, { email: 'host@unreachable.test', name: 'Hal Host' })
    const workspaceId = insertWorkspace(service.ctx.db, {
      ownerId: other.user.id,
      name: 'Field team',
      description: null,
      icon: null,
      color: null,
      allocation: 1024n ** 3n,
    })
    // The email is the signed-in user's own. The expiry lies 7 × 86,400,000 = 604,800,000 ms
    // ahead, so the invitation is still open when it is accepted.
    const invitationId = insertInvitation(service.ctx.db, {
      workspaceId,
      email: 'cut@unreachable.test',
      role: 'editor',
      invitedBy: other.user.id,
      createdAt: new Date().toISOString(),
      expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
    })
    // The invitation is written to the store directly, so its notification is written here too.
    // Its metadata carries the ids of the invitation and the workspace.
    createNotification(service.ctx.db, {
      userId: userId,
      type: 'workspace_invitation',
      title: 'Hal Host invited you to Field team',
      metadata: { invitationId, workspaceId },
    })
    // Loads the notifications afresh instead of waiting for the next poll.
    await page.reload()
    const bell = page.getByRole('button', { name: 'Notifications' })
    await bell.waitFor({ timeout: 20_000 })
    await bell.focus()
    await page.keyboard.press('Enter')
    const invite = page.getByRole('button', { name: 'Hal Host invited you to Field team' })
    await invite.waitFor({ timeout: 15_000 })
    // Tabs until the invitation has the focus, 20 times at most. If it never gets there, Enter
    // falls elsewhere and the wait for the Accept button fails.
    for (let i = 0; i < 20 && !(await invite.evaluate((e) => e === document.activeElement)); i++)
      await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    const accept = page
      .getByRole('dialog', { name: 'Join Field team Workspace' })
      .getByRole('button', { name: 'Accept' })
    await accept.waitFor({ timeout: 15_000 })
    // Cut only once the Accept button is on screen: the dialog has loaded by then, and the request
    // left to fail is the accepting itself.
    line.set('down')
    for (let i = 0; i < 10 && !(await accept.evaluate((e) => e === document.activeElement)); i++)
      await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    const failed = page.getByRole('dialog', { name: 'Unable to Load Invitation' })
    await failed.getByText(EITHER).waitFor({ timeout: 20_000 })
    expect(await failed.innerText()).toMatch(PLAIN)
    await themedShots(page, (theme) => join(SHOT_DIR, `unreachable-accept-${theme}.png`))
    await page.keyboard.press('Escape')
    line.set('up')
  }, 90_000)
})

describe('signing in with the service cut midway', () => {
  // The provider's answer comes back to the fixed loopback port 3001, as in the sign-in tests.
  it("the sign-in page's toast says the server could not be reached", async () => {
    line.set('up')
    // The block before stopped its host, so this one begins with a new launch. Nothing here stops
    // it, which leaves that to the outer afterAll.
    host = await start()
    page = host.page
    await skipOnboarding(page, '#/signin')
    await waitForRoute(page, '/signin')
    await page.getByRole('button', { name: 'Sign In using Google' }).click()
    // The test plays the browser's part: it takes the address the host opened, fetches it and
    // chooses an account, which gives the callback address.
    const authorizeUrl = await openedAddress(host, 1)
    expect((await fetch(authorizeUrl)).status).toBe(200)
    const callback = await chooseStandInAccount(authorizeUrl, {
      email: 'late@unreachable.test',
      name: 'Lee Late',
      decision: 'allow',
    })
    // the browser has the provider's answer; the line goes before the host trades it in
    line.set('down')
    // This reaches the host over loopback and not through the line, so it arrives although the
    // service is cut off. What fails is the host's own call to the service afterwards.
    await fetch(callback)
    await page.getByText(EITHER).first().waitFor({ timeout: 20_000 })
    // Reads the whole page and not the toast alone, so the raw wording is caught wherever it might
    // appear.
    expect(await page.locator('body').innerText()).toMatch(PLAIN)
    expect(await page.locator('body').innerText()).not.toMatch(/fetch failed/i)
    await themedShots(page, (theme) => join(SHOT_DIR, `unreachable-signin-${theme}.png`))
  }, 60_000)
})
