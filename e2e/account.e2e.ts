// The account screens in the real host against the local service, as a new user meets them:
// Dropbox connected through its stand-in's consent page, a folder and a file chosen and imported
// and found in the drive byte for byte, the Pro plan bought through the checkout stand-in with
// the sidebar's quota following, then the profile and the referrals page; each page shot in
// light and dark.
import { mkdirSync, mkdtempSync } from 'node:fs'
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
import { findNode } from '../service/modules/integrations/seed.ts'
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

/**
 * Filled once in beforeAll and shared by the tests below, which all act on one account in one
 * running app.
 */
let work = ''
let userDataDir = ''
let service: TestService
let host: HostHandle
let page: Page
let token = ''

/**
 * Asks the service directly with the user's token, past the page, so a test can check what is
 * stored and not only what is drawn. A refused request throws with its status and body, which puts
 * the cause in the test report.
 */
async function asUser(path: string) {
  const res = await fetch(`${service.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })
  if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${await res.text()}`)
  return res.json()
}

/**
 * Changes only the hash, so the app moves to another screen without reloading and keeps its state
 * in memory. The hash goes in as an argument because the function runs in the page, where this
 * file's variables do not exist.
 */
const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash)

/** Shoots the page in both themes, leaving it light. */
async function shots(name: string) {
  // Parks the pointer in the corner, so hover styling from the last click stays out of the
  // pictures.
  await page.mouse.move(0, 0)
  await sleep(400)
  await page.screenshot({ path: join(SHOTS, `${name}-light.png`) })
  await page.emulateMedia({ colorScheme: 'dark' })
  // The wait goes on while the callback gives undefined, so a false answer is turned into
  // undefined here; passed on as false, it could be taken for a result.
  await until('the dark theme', () =>
    page.evaluate(() => document.documentElement.classList.contains('dark')).then((d) => d || undefined),
  )
  await sleep(400)
  await page.screenshot({ path: join(SHOTS, `${name}-dark.png`) })
  await page.emulateMedia({ colorScheme: 'light' })
  await until('the light theme', () =>
    page.evaluate(() => !document.documentElement.classList.contains('dark')).then((l) => l || undefined),
  )
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-account-e2e-'))
  const pageDir = buildPage(join(work, 'page'))
  userDataDir = join(work, 'profile')
  mkdirSync(userDataDir)
  service = await startTestService()
  const user = createTestUser(service, { email: 'nia@account.test', name: 'Nia Okafor' })
  token = user.token
  // The drive greets a new user with a modal, which would hide the drive imports from the
  // accessibility tree whenever it came up first; this run is about the account screens.
  markWelcomeSeen(service, { id: user.user.id })
  // The token has to be in the profile before the app is launched on that directory; the tests
  // then open account screens with no sign-in step of their own.
  await (await profileStore(userDataDir)).set('authToken', token)
  host = await launchApp(service, {
    pageDir,
    userDataDir,
    env: { QUILLMERE_QUIET_LOG: '1' },
    viewport: { width: 1366, height: 860 },
  })
  page = host.page
  // localStorage belongs to the page's origin, so this can only be set once the app has its page
  // open.
  await page.evaluate(() => localStorage.setItem('onboardingCompleted', 'true'))
}, 180_000)

afterAll(() => closeAll(host, service, work))

// The order matters: the profile test looks for the file imported by the first test and the
// payment made in the second.
describe.sequential('account screens in Chromium', () => {
  it('connects Dropbox, imports a chosen folder and file, and the drive holds them byte for byte', async () => {
    await go('#/drive/import-from-cloud')
    await page.getByRole('heading', { name: 'Import from Drive' }).waitFor()
    await page.getByText('No imports', { exact: true }).first().waitFor()
    await shots('account-import-empty')

    // Counts the addresses opened so far, so that the entry at this index is the one the click
    // adds. With none opened before, index 0 stays undefined until the consent page is requested,
    // and the wait below continues until then.
    const opened = host.openedExternally().length
    await page.getByRole('button', { name: 'Connect Dropbox' }).click()
    const authorize = await until('the Dropbox consent page', () => host.openedExternally()[opened])
    const callback = await chooseStandInAccount(authorize, { email: 'nia@dropbox.test', name: 'Nia' })
    expect(callback.port).toBe('3003')
    // The test plays the browser's part here: it requests the callback address that the consent
    // step returned, and the page reports the connection only after that.
    expect((await fetch(callback)).status).toBe(200)
    await page.getByText('Dropbox connected successfully!').waitFor()
    await page.getByRole('button', { name: 'Import from Dropbox' }).click()

    const dialog = page.getByRole('dialog', { name: 'Select Files to Import' })
    await dialog.getByText('Camera Uploads').waitFor()
    // into a folder and back through the trail
    await dialog.getByText('Work', { exact: true }).click()
    await dialog.getByText('Notes.txt').waitFor()
    await dialog.getByRole('button', { name: 'My Files' }).click()
    await dialog.getByText('Camera Uploads').waitFor()
    // A folder is chosen with its own Select button, because clicking its name opens it, as with
    // Work above. A file is chosen by clicking its name.
    await dialog.getByRole('button', { name: 'Select Camera Uploads' }).click()
    await dialog.getByText('Get Started with Dropbox.txt').click()
    // One folder and one file make two, shown padded to two digits. The count is polled because
    // the dialog may redraw a moment after the click.
    await expect.poll(() => dialog.getByTestId('selected-count').innerText()).toBe('02')
    await shots('account-import-dialog')

    await dialog.getByRole('button', { name: 'Add to Active Imports' }).click()
    await page.getByText('Import started').waitFor()
    const card = page.locator('li[data-provider="dropbox"][data-status]')
    await until(
      'the finished import',
      async () => ((await card.getAttribute('data-status')) === 'completed' ? true : undefined),
      40_000,
    )
    // the folder's picture and the chosen file: two files landed
    await page.getByText('2 files imported successfully').waitFor()
    await page.getByText('1 / 1 Complete').waitFor()
    await shots('account-import-history')

    // What the drive now holds, read back the way the drive reads it.
    const listing = await asUser('/api/drive?filter=drive')
    const files = listing.files as Array<{ id: string; name: string; folderId?: string | null }>
    const folders = listing.folders as Array<{ id: string; name: string }>
    const camera = folders.find((f) => f.name === 'Camera Uploads')
    expect(camera).toBeDefined()
    // The picture arrived within its folder, so it takes a second listing by folder id, while the
    // file chosen by itself is looked up in the first listing.
    const inside = await asUser(`/api/v1/files?folderId=${camera!.id}`)
    const picture = (inside.files as Array<{ id: string; name: string }>).find(
      (f) => f.name === 'IMG_0001.png',
    )
    const welcome = files.find((f) => f.name === 'Get Started with Dropbox.txt')
    // Pairs each imported file with the provider's seed entry it came from, whose data is the
    // expected content.
    for (const [file, node] of [
      [picture, findNode('dropbox', 'id:dbImg000101')],
      [welcome, findNode('dropbox', 'id:dbGetStarted0001')],
    ] as const) {
      // Checked before the non-null assertions below, so a file that never arrived fails as a
      // plain expectation and not as a TypeError.
      expect(file).toBeDefined()
      const { downloadUrl } = await asUser(`/api/files/${file!.id}/download`)
      // The download address is fetched without the Authorization header, so it has to work by
      // itself.
      const bytes = Buffer.from(await (await fetch(downloadUrl)).arrayBuffer())
      expect(bytes.equals(node!.data!)).toBe(true)
    }

    await go('#/drive?filter=drive')
    const view = page.locator('[data-drive-view="drive"]')
    await view.getByRole('heading', { name: 'Drive Imports', exact: true }).waitFor()
    await view.getByText('Camera Uploads').first().waitFor()
    await view.getByText('Get Started with Dropbox.txt').first().waitFor()
    await shots('account-drive-imports')
  })

  it('buys the Pro plan through the checkout and the sidebar shows the new quota', async () => {
    await go('#/drive/buy-storage')
    await page.getByRole('heading', { name: 'Pricing' }).waitFor()
    // Only the quota is matched: the imports before this may have used some space, so the amount
    // in front of it is left open.
    await page.getByText(/ of 5\.0 GB used$/).waitFor()
    const buy = page.getByRole('button', { name: 'Purchase Now' })
    await expect.poll(() => buy.isEnabled()).toBe(true)
    await shots('account-buy-storage')

    await buy.click()
    const overlay = page.locator('[data-checkout="overlay"]')
    await overlay.waitFor()
    // Closes the checkout unpaid first. The second click on the same button then shows that an
    // abandoned payment leaves the purchase available.
    await page.locator('[data-checkout="dismiss"]').click()
    await page.getByText('Payment window closed.').waitFor()

    await buy.click()
    await overlay.waitFor()
    await page.locator('[data-checkout="pay"]').click()
    const success = page.getByRole('dialog', { name: 'Payment Successful' })
    await success.waitFor({ timeout: 20_000 })
    // Nothing navigates or reloads between paying and this wait, so the sidebar must pick up the
    // larger quota by itself, while the success dialog is still open.
    await page.getByText(/ of 100 GB used$/).waitFor()
    await shots('account-payment-success')
    await success.getByRole('button', { name: 'Continue' }).click()
    await success.waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Already Purchased' }).waitFor()
    // By the time the dialog is gone, its session entry must be gone too; getItem gives null for a
    // missing key.
    expect(await page.evaluate(() => sessionStorage.getItem('paymentSuccess'))).toBeNull()
    // Confirms the plan with the service itself, independently of what the page shows.
    const me = await asUser('/api/auth/mobile/me')
    expect(me.user.isPro).toBe(true)
  })

  it('shows the profile with the payment and the imported files', async () => {
    await go('#/drive/profile')
    await page.getByRole('heading', { name: 'User Profile' }).waitFor()
    await page.getByText('Nia Okafor').waitFor()
    // Without exact, the text match ignores case and accepts substrings, so "PRO" would also match
    // the heading "User Profile".
    await page.getByText('PRO', { exact: true }).waitFor()
    await page.getByRole('heading', { name: 'Transaction History' }).waitFor()
    await page.getByText('Paid', { exact: true }).waitFor()
    await page.getByText('₹199.00').waitFor()
    await page.getByRole('heading', { name: 'Recent File Uploads' }).waitFor()
    const card = page.getByRole('button', { name: 'Get Started with Dropbox.txt' })
    await card.waitFor()
    await shots('account-profile')
    await card.click()
    const preview = page.getByRole('dialog')
    // Looks for words from inside the file, so an opened dialog showing just the file name does
    // not pass.
    await preview.getByText('Welcome to Dropbox.').waitFor()
    await page.keyboard.press('Escape')
    await preview.waitFor({ state: 'detached' })
  })

  it('shows the referrals page and copies the invite link', async () => {
    await go('#/drive/referrals')
    await page.getByRole('heading', { name: 'Invite and Profit' }).waitFor()
    const link = await page.getByLabel('Invite Link').inputValue()
    // Checks only the fixed part of the link and leaves the referral code after it open.
    expect(link).toContain('/signin?ref=')
    await page.getByText('You receive').waitFor()
    // Comparing the whole array fixes the number and order of the figures as well as their text;
    // polling allows for figures that load after the heading.
    await expect.poll(() => page.locator('dd').allInnerTexts()).toEqual(['00', '0 B', '10.0 GB'])
    await shots('account-referrals')
    // The button is found through the image named Copy inside it.
    await page
      .getByRole('button')
      .filter({ has: page.getByRole('img', { name: 'Copy' }) })
      .click()
    await page.getByText('Referral link copied to clipboard!').waitFor()
  })
})
