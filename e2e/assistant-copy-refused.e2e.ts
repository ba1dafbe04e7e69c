// Copying from the assistant when the system clipboard refuses the write (the permission
// withdrawn in Chromium itself): an answer's Copy button and the history page's share link
// must say the copy failed, and never "Copied" over a clipboard that holds something else.
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { CHAT_VIEWPORT, seedConversation } from './assistant-kit.ts'
import { APP_ORIGIN, type HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, sleep, until } from './session.ts'

const SHOTS = '/tmp/shots-s7account'
const USER = { email: 'lin@copy.test', name: 'Lin' }
const ANSWER = 'The offsite is in Lisbon from the 3rd to the 5th of May.'

let pageDir = ''
let service: TestService
let host: HostHandle
/**
 * Filled in by beforeAll once the conversation is stored; the first test builds its address from
 * it.
 */
let conversationId = ''

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true })
  pageDir = buildPage()
  service = await startTestService()
  host = await launchApp(service, { pageDir, viewport: CHAT_VIEWPORT, returningTo: '#/signin' })
  // Sign-in comes before seeding because the conversation is stored under the id of the user it
  // returns.
  const user = await signInThroughProfile(host, service, USER, { welcomeSeen: true })
  conversationId = seedConversation(service, {
    userId: user.id,
    title: 'Offsite dates',
    at: new Date().toISOString(),
    messages: [
      ['user', 'When is the offsite?'],
      ['assistant', ANSWER],
    ],
  })
  // The clipboard refuses every write from the app, as when the user withdrew the permission.
  const cdp = await host.browser.newBrowserCDPSession()
  // Both permission names are tried, and a rejection for one is swallowed so that the other still
  // gets its turn. Setup therefore passes even if neither took hold; the probe write in the first
  // test is what proves the refusal.
  for (const name of ['clipboard-sanitized-write', 'clipboard-write'])
    await cdp
      .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: APP_ORIGIN })
      .catch(() => undefined)
})

afterAll(() => closeAll(host, service, pageDir))

/**
 * Matches on part of the toast's text, and takes the first so that two matching toasts don't make
 * the wait fail as ambiguous.
 */
const toast = (text: string) => host.page.locator('[data-sonner-toast]').filter({ hasText: text }).first()

describe.sequential('copying from the assistant when the clipboard refuses', () => {
  it("an answer's Copy button says the copy failed", async () => {
    const { page } = host
    await page.evaluate((id) => (location.hash = `#/assistant?conversationId=${id}`), conversationId)
    await page.getByText(ANSWER).waitFor()
    // Both outcomes are turned into a value, true for a rejected write, so the refusal arrives
    // here as a result and not as an error thrown out of evaluate.
    const refused = await page.evaluate(() =>
      navigator.clipboard.writeText('probe').then(
        () => false,
        () => true,
      ),
    )
    expect(refused, 'the clipboard refuses writes in this run').toBe(true)

    const copy = page.getByRole('button', { name: 'Copy', exact: true })
    await copy.focus()
    await page.keyboard.press('Enter')
    await toast('Failed to copy the answer').waitFor()
    // count() reads the page at once without waiting, so the pause gives a late "Copied" label
    // time to show before its absence is asserted.
    await sleep(300)
    expect(await page.getByRole('button', { name: 'Copied' }).count()).toBe(0)
    await shots(page, 'assistant-copy-refused', SHOTS)
  })

  it("the history page's share link says the copy failed", async () => {
    const { page } = host
    await page.evaluate(() => (location.hash = '#/assistant/history'))
    // A click needs exactly one match, so this relies on a single Share button on the page;
    // beforeAll seeds just one conversation.
    await page.getByRole('button', { name: 'Share', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: 'Share Conversation' })
    // The link may not be there when the dialog opens. A failed read counts as empty text, and
    // anything not starting with "http" returns undefined, so the wait goes on.
    await until('the share link', async () => {
      const text = await dialog
        .getByTestId('share-url')
        .textContent()
        .catch(() => '')
      return text?.trim().startsWith('http') ? true : undefined
    })
    await dialog.getByRole('button', { name: 'Copy link' }).click()
    await toast('Failed to copy share link').waitFor()
    await sleep(300)
    // Success could show in two places, the toast and the button's changed name, so both are
    // checked.
    expect(await toast('Share link copied to clipboard').count()).toBe(0)
    expect(await dialog.getByRole('button', { name: 'Link copied' }).count()).toBe(0)
    await shots(page, 'assistant-share-copy-refused', SHOTS)
  })
})
