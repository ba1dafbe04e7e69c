// An answer whose stream breaks off, in the real host against the local service behind a
// front that cuts the stream: the server ends the response before its finish, or the
// connection is torn down. Either way the person is told the answer failed; a cut-off answer
// is never taken as a finished one, and New Chat leaves it for an empty chat. Screenshots in both themes go to /tmp/shots-assistant/stream.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { startFront, type Front } from './assistant-front.ts'
import { CHAT_VIEWPORT, conversationIdOf, DEMO } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  shots,
  signInThroughProfile,
  sleep,
  until,
} from './session.ts'

const SHOTS = '/tmp/shots-assistant/stream'

let pageDir = ''
let service: TestService
let front: Front
let host: HostHandle
let page: Page

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  front = await startFront(service.url)
  markWelcomeSeen(service, DEMO)
  host = await launchApp(service, {
    pageDir,
    viewport: CHAT_VIEWPORT,
    returningTo: '#/signin',
    env: { QUILLMERE_API_BASE_URL: front.url },
  })
  page = host.page
  await signInThroughProfile(host, service, DEMO)
}, 120_000)

afterAll(async () => {
  await front?.close()
  await closeAll(host, service, pageDir)
})

const ANSWER = Array.from({ length: 200 }, (_, i) => `Line ${i}: the report shows revenue grew.`).join('\n\n')

describe.sequential('an answer that breaks off', () => {
  it.each(['close', 'reset'] as const)(
    'is reported as failed when the server does "%s" before the end',
    async (how) => {
      // a fresh chat screen: leaving it drops the chat
      await page.evaluate(() => (location.hash = '#/drive'))
      await page.getByRole('complementary', { name: 'Sidebar' }).waitFor()
      await page.evaluate(() => (location.hash = '#/assistant'))
      const ask = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
      await ask.waitFor()
      front.answerNextWith({ text: ANSWER, deltaChars: 200, paceMs: 5, breakOff: { after: 3000, how } })
      await ask.fill(`Summarise the report (${how})`)
      await ask.press('Enter')
      await page.getByText('Line 10:').waitFor()
      await page
        .locator('[data-sonner-toast]')
        .filter({ hasText: 'Failed to get response from assistant' })
        .first()
        .waitFor({ timeout: 15_000 })
      // not taken as an answer: the new chat does not move to a stored conversation's address
      await sleep(1000)
      expect(conversationIdOf(page)).toBeNull()
      // the question can be asked again
      await until('the composer free again', async () =>
        (await page.getByRole('textbox', { name: 'What are you looking for?' }).isEnabled())
          ? true
          : undefined,
      )
      await shots(page, `broken-${how}`, SHOTS)
    },
  )

  it('leaves the failed chat for an empty one on New Chat from the history popover', async () => {
    // the chat of the last case is still open: its first answer failed, so it has no address of its own
    expect(conversationIdOf(page)).toBeNull()
    await page.getByText('Line 10:').waitFor()
    await page.getByRole('button', { name: 'Toggle chat history' }).click()
    await page.getByRole('button', { name: 'New Chat' }).click()
    await page.getByRole('heading', { name: 'Welcome back. What do you want Quillmere to do?' }).waitFor()
    expect(await page.getByText('Line 10:').count()).toBe(0)
    expect(await page.getByRole('textbox', { name: 'Ask & Search For Anything' }).isEnabled()).toBe(true)
  })
})
