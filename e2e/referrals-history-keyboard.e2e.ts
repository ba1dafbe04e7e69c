// The referrals page and the import history as a person meets them in an 800×600 window, with
// the keyboard alone and at 200 % zoom: a service answer that is hostile, huge, failing or slow
// for the referral summary (served through a line the test steers), and finished imports that
// are dismissed and cleared from the keyboard without the focus falling off the page.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withoutDirectionControls } from '../common/names.ts'
import {
  connectStandInCloud,
  createTestUser,
  startTestService,
  type TestService,
} from '../service/testing.ts'
import type { CDPSession } from 'playwright-core'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  profileStore,
  shots,
  SHOTS,
  sleep,
  themedShots,
  until,
} from './session.ts'

let work = ''
let service: TestService
let host: HostHandle
/**
 * The proxy between the app and the test service. startLine assigns it during beforeAll, so the
 * teardown closes it with an optional call in case setup stopped earlier.
 */
let line: Server

/** What the line answers for the referral summary: the service's own, or one of the test's. */
let referrals: { kind: 'pass' } | { kind: 'answer'; body: unknown } | { kind: 'fail' } | { kind: 'hold' } = {
  kind: 'pass',
}
/**
 * Replaced by the resolver of a held request once one arrives. Starting as a function that does
 * nothing lets the teardown call it even when no summary was ever held.
 */
let letGo: () => void = () => {}
/** While set, an import start waits on the line until the test lets it go. */
let holdStarts = false
let letStartGo: () => void = () => {}

/**
 * Stands up a local HTTP server that answers or delays the two requests the tests steer and
 * forwards everything else to the service. It resolves to the base URL the app is given as its API
 * address.
 */
function startLine(target: URL): Promise<string> {
  line = createServer(async (req, res) => {
    if (req.method === 'GET' && req.url === '/api/referrals') {
      // The mode is read once per request, so a request that arrived under 'hold' keeps that kind
      // while it waits. When it is let go it matches neither branch below and is forwarded,
      // whatever `referrals` has become meanwhile.
      const mode = referrals
      if (mode.kind === 'hold') await new Promise<void>((r) => (letGo = r))
      if (mode.kind === 'answer') {
        res.writeHead(200, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify(mode.body))
        return
      }
      if (mode.kind === 'fail') {
        res.writeHead(500, { 'Content-Type': 'application/json' })
        res.end(JSON.stringify({ error: 'referrals are down' }))
        return
      }
    }
    // The wait comes before the upstream request is opened, so the service has not heard of the
    // import while it is held. That is what keeps the card at "pending" long enough to be
    // cancelled.
    if (holdStarts && req.method === 'POST' && req.url === '/api/integrations/import/start')
      await new Promise<void>((r) => (letStartGo = r))
    const upstream = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    // Dropping the socket shows the app a broken connection rather than an HTTP answer, and the
    // request does not hang when the service is gone.
    upstream.on('error', () => res.socket?.destroy())
    // Piping also ends the upstream request, which a GET without a body needs as much as a POST
    // does; without it the service would wait for the rest.
    req.pipe(upstream)
  })
  // Port 0 lets the system choose a free port. The address is read inside the listening callback
  // because the server has none before that.
  return new Promise((resolve) =>
    line.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(line.address() as AddressInfo).port}`)),
  )
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillmere-refs-history-'))
  service = await startTestService()
  const person = createTestUser(service, { email: 'odile@refs.test', name: 'Odile' })
  markWelcomeSeen(service, { id: person.user.id })
  connectStandInCloud(service, person.user.id, 'dropbox', 'odile@dropbox.test')
  connectStandInCloud(service, person.user.id, 'onedrive', 'odile@onedrive.test')
  // The line has to listen before the launch, since its URL goes into the app's environment. The
  // token is likewise stored in the profile beforehand, so the app starts signed in.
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
  // Held requests are released first because closing the line waits for its open connections to
  // end. Calling a resolver that has already run does nothing.
  letGo()
  letStartGo()
  await closeAll(host, service, work)
  await new Promise((r) => line?.close(r))
})

/**
 * Names the focused element by its own aria-label, then by the first labelled element inside it,
 * then by its text.
 */
const focused = () =>
  host.page.evaluate(() => {
    const el = document.activeElement
    // When a focused element is removed, the browser falls back to the body, whose text would be
    // the whole page. An empty string marks that case as focus lost.
    if (!el || el === document.body) return ''
    const named =
      el.getAttribute('aria-label') ?? el.querySelector('[aria-label]')?.getAttribute('aria-label')
    return named ?? el.textContent?.trim() ?? ''
  })

/**
 * Looks before it presses, so a control that already has the focus is accepted without a key
 * press. The label must match exactly, and the limit stops a focus loop from running on forever.
 */
async function tabTo(label: string, limit = 80) {
  for (let i = 0; i < limit; i++) {
    if ((await focused()) === label) return
    await host.page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${label}`)
}

/**
 * Polls, because the focus may move only after the page has redrawn. On a timeout it adds where
 * the focus really is, which the bare wait could not tell.
 */
const focusIs = (label: string) =>
  until(`the focus on ${label}`, async () => ((await focused()) === label ? true : undefined)).catch(
    async (e: Error) => {
      throw new Error(`${e.message}; it is on "${await focused()}" (empty: the page itself)`)
    },
  )

/** Shoots the zoomed page through its own debugging session, light and dark, leaving it light. */
const zoomShots = (cdp: CDPSession, name: string) =>
  themedShots(host.page, (theme) => join(SHOTS, `${name}-${theme}.png`), cdp)

/** 200 % zoom of the 800×600 window: a 400×300 page drawn at twice the density. */
async function zoomIn(cdp: CDPSession) {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
  // Later checks measure against a 400×300 page, so nothing goes on until the page itself reports
  // the new width.
  await until('the zoomed size', async () =>
    (await host.page.evaluate(() => innerWidth)) === 400 ? true : undefined,
  )
}

/** The focused control lies wholly inside the zoomed page. */
async function focusedInView() {
  // The rectangle is relative to the window, so a control scrolled off above has a negative top.
  // The limits 300 and 400 are the zoomed page's size, which makes this check meaningful only
  // while the zoom override is on.
  const box = await host.page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect()
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }
  })
  expect(box.top).toBeGreaterThanOrEqual(0)
  expect(box.bottom).toBeLessThanOrEqual(300)
  expect(box.left).toBeGreaterThanOrEqual(0)
  expect(box.right).toBeLessThanOrEqual(400)
}

/**
 * Goes by way of the drive because setting the hash to the value it already has fires no change. A
 * test that is already on the referrals page thus leaves it and opens it afresh, under the mode
 * set just before.
 */
async function openReferrals() {
  const { page } = host
  await page.evaluate(() => (location.hash = '#/drive'))
  await page.evaluate(() => (location.hash = '#/drive/referrals'))
}

describe.sequential('the referrals page and the import history by keyboard, at 800×600', () => {
  it('shows a hostile, huge referral summary inside the window and copies the link exactly by the keyboard', async () => {
    const { page } = host
    const link = `https://quillmere.test/signin?ref=<img src=x onerror=alert(1)>\u202Egnp.exe${'x'.repeat(600)}`
    // Set before the page opens, since the line reads the mode when the request arrives. 2 ** 60
    // lies beyond the largest safe integer, 2 ** 53 - 1, yet as a power of two it survives the
    // trip through JSON unchanged.
    referrals = {
      kind: 'answer',
      body: {
        referralLink: link,
        completedReferrals: 1234567,
        totalRewards: 2 ** 60,
        nextMilestone: { referrals: 3 },
        referralsToNext: 99999999,
      },
    }
    await openReferrals()
    await page.getByRole('heading', { name: 'Invite and Profit' }).waitFor()
    // the field reads in the link's real order; the copy further down is the link as given
    expect(await page.getByLabel('Invite Link').inputValue()).toBe(withoutDirectionControls(link))
    // Had the link been inserted as HTML, its markup would have made an image element with this
    // source.
    expect(await page.locator('img[src="x"]').count()).toBe(0)
    // nothing sticks out sideways: the page itself never scrolls across
    const wide = () => page.evaluate(() => document.documentElement.scrollWidth - innerWidth)
    expect(await wide()).toBeLessThanOrEqual(0)
    await shots(page, 'referrals-hostile', SHOTS)

    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
    await tabTo('Copy')
    await page.keyboard.press('Enter')
    await page.getByText('Referral link copied to clipboard!').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)
    // The button's label turns to "Check" after a copy and then back to "Copy". Waiting for both
    // in turn shows that the focus stays through the change.
    await focusIs('Check')
    await focusIs('Copy')
    referrals = { kind: 'pass' }
  })

  it('at 200 % zoom every figure and the copy button are reached by the keyboard and seen', async () => {
    const { page } = host
    const cdp = await page.context().newCDPSession(page)
    try {
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 400,
        height: 300,
        deviceScaleFactor: 2,
        mobile: false,
      })
      await until('the zoomed size', async () =>
        (await page.evaluate(() => innerWidth)) === 400 ? true : undefined,
      )
      await openReferrals()
      await page.getByRole('heading', { name: 'Invite and Profit' }).waitFor()
      await tabTo('Copy')
      await focusedInView()
      await zoomShots(cdp, 'referrals-zoomed')
      // the last figure scrolled to by the wheel over the page
      const pending = page.getByText('Pending Reward')
      // Each turn scrolls 120 pixels, 30 turns at most, until the label's top is above 280 in the
      // 300-pixel window. The box is read only once the label is visible, since an element that is
      // not drawn has none.
      for (
        let i = 0;
        i < 30 && !(await pending.isVisible().then(async (v) => v && (await pending.boundingBox())!.y < 280));
        i++
      ) {
        await page.mouse.move(200, 150)
        await page.mouse.wheel(0, 120)
        await sleep(50)
      }
      const last = await pending.boundingBox()
      // A missing box leaves null here, which the comparison rejects, so an absent figure fails
      // the test too.
      expect(last && last.y + last.height).toBeLessThanOrEqual(300)
      await zoomShots(cdp, 'referrals-zoomed-bottom')
    } finally {
      // The override is lifted even after a failed step, so the next test starts at 800×600 again.
      // Errors here are swallowed so that they do not hide the one that ended the test.
      await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined)
      await cdp.detach().catch(() => undefined)
    }
  })

  it('a failing or slow summary is told as a failure, never as a link to share', async () => {
    const { page } = host
    // the page's words and the toast's alike, whether the service fails or answers nothing usable
    const failed = page.getByText('Failed to load referral information')
    for (const mode of [
      { kind: 'fail' },
      { kind: 'answer', body: null },
      { kind: 'answer', body: [] },
    ] as const) {
      referrals = mode
      await openReferrals()
      // Two matches mean one in the page and one in the toast.
      await until(`both failure notices for ${JSON.stringify(mode)}`, async () =>
        (await failed.count()) === 2 ? true : undefined,
      )
      expect(await page.getByLabel('Invite Link').count()).toBe(0)
      expect(await page.getByText('Loading...').count()).toBe(0)
      await page
        .locator('[data-sonner-toast]')
        .filter({ hasText: 'Failed to load referral information' })
        .getByRole('button', { name: 'Close toast' })
        .click()
      // Only the page's own notice may remain before the next mode. A toast left over from this
      // round would otherwise count towards the next round's two.
      await until('the toast gone', async () => ((await failed.count()) === 1 ? true : undefined))
    }

    referrals = { kind: 'hold' }
    await openReferrals()
    await page.getByText('Loading...').waitFor()
    // The mode changes before the release. A request already held is forwarded when let go, and
    // one that has not yet reached the line reads 'pass' and is never held.
    referrals = { kind: 'pass' }
    letGo()
    await page.getByRole('heading', { name: 'Invite and Profit' }).waitFor()
    expect(await page.getByText('Loading...').count()).toBe(0)
  })

  it('dismisses and clears finished imports from the keyboard, the focus staying in the history', async () => {
    const { page } = host
    await page.evaluate(() => (location.hash = '#/drive/import-from-cloud'))
    await page.getByRole('heading', { name: 'Import from Drive' }).waitFor()
    for (const [provider, name] of [
      ['Dropbox', 'Get Started with Dropbox.txt'],
      ['OneDrive', 'Welcome to OneDrive.txt'],
    ] as const) {
      await tabTo(`Import from ${provider}`)
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: 'Select Files to Import' })
      const file = dialog.getByText(name)
      await file.waitFor()
      await file.click()
      await tabTo('Add to Active Imports')
      await page.keyboard.press('Enter')
      await dialog.waitFor({ state: 'detached' })
      await page.getByText('Import started').first().waitFor({ timeout: 20_000 })
    }
    const cards = page.locator('li[data-status]')
    await until(
      'both imports finished',
      async () => ((await page.locator('li[data-status="completed"]').count()) === 2 ? true : undefined),
      40_000,
    )
    await page.getByText('2 / 2 Complete').scrollIntoViewIfNeeded()
    await shots(page, 'history-finished', SHOTS)

    // the rest at 200 % zoom, where a focus dropped to the page's top leaves the history far away
    const cdp = await page.context().newCDPSession(page)
    try {
      await zoomIn(cdp)
      await tabTo('Dismiss')
      await focusedInView()
      // Both cards have a button named "Dismiss", so the card around the focus tells which one Tab
      // reached.
      expect(await page.evaluate(() => document.activeElement?.closest('li')?.dataset.provider)).toBe(
        'dropbox',
      )
      await page.keyboard.press('Enter')
      // The count comes first because the remaining card's button has the same label: checked at
      // once, the focus could still be on the button just pressed.
      await until('one card', async () => ((await cards.count()) === 1 ? true : undefined))
      await focusIs('Dismiss')
      await focusedInView()
      await zoomShots(cdp, 'history-zoomed-dismissed')
      // Escape closes the Dismiss tooltip and nothing else: the card and the focus stay
      await page.keyboard.press('Escape')
      expect(await cards.count()).toBe(1)
      await focusIs('Dismiss')
      await page.keyboard.press('Shift+Tab')
      await focusIs('Clear completed')
      await page.keyboard.press('Enter')
      await page.getByText('No imports', { exact: true }).first().waitFor()
      // With the last card gone, both "Dismiss" and "Clear completed" have nothing left to act on,
      // so the focus is expected on the history itself.
      await focusIs('Import History')
      await focusedInView()
      await zoomShots(cdp, 'history-zoomed-cleared')
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride').catch(() => undefined)
      await cdp.detach().catch(() => undefined)
    }
  }, 120_000)

  it('cancels a running import from its card by the keyboard, and the focus stays in the history', async () => {
    const { page } = host
    holdStarts = true
    try {
      await page.evaluate(() => (location.hash = '#/drive/import-from-cloud'))
      await page.getByRole('button', { name: 'Import from Dropbox' }).waitFor()
      await tabTo('Import from Dropbox')
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: 'Select Files to Import' })
      const file = dialog.getByText('Get Started with Dropbox.txt')
      await file.waitFor()
      await file.click()
      await tabTo('Add to Active Imports')
      await page.keyboard.press('Enter')
      await dialog.waitFor({ state: 'detached' })
      await page.locator('li[data-provider="dropbox"][data-status="pending"]').waitFor()
      await tabTo('Cancel')
      // Makes sure this "Cancel" belongs to the waiting import's card and not to some other
      // control of that name.
      expect(await page.evaluate(() => document.activeElement?.closest('li')?.dataset.status)).toBe('pending')
      await page.keyboard.press('Enter')
      await page.getByText('Cancelled import from dropbox').waitFor()
      await page.getByText('No imports', { exact: true }).first().waitFor()
      await focusIs('Import History')
    } finally {
      // Lifted before the release so that no later start is held. Both run even when a step fails,
      // or the held request would stay open until the teardown.
      holdStarts = false
      letStartGo()
    }
  }, 60_000)
})
