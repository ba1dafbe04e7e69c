// A person signs out while the assistant is still writing the answer to the first question of a
// new chat, and another person signs in on the same window. The first person's answer ending
// later must not take the second person anywhere: they stay on their own drive, and the address
// never names the first person's conversation. The sign-in goes through the provider, whose
// answer comes back to the fixed loopback port: this file runs with the sign-in tests.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestUser, startTestService, type TestService } from '../service/testing.ts'
import { startFront, type Front } from './assistant-front.ts'
import { conversationIdOf, openChat } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  closeAll,
  launchSignedIn,
  markWelcomeSeen,
  pathOf,
  shots,
  signInFromSignInPage,
  signOutFromProfile,
  until,
} from './session.ts'

const ADA = { email: 'ada@signout-streaming.test', name: 'Ada Aster' }
const BO = { email: 'bo@signout-streaming.test', name: 'Bo Birch' }
const ANSWER = Array.from({ length: 120 }, (_, i) => `Line ${i}: the ledger balances.`).join('\n\n')

let pageDir = ''
let service: TestService
let front: Front
let host: HostHandle | undefined
let page: Page

beforeAll(async () => {
  service = await startTestService()
  front = await startFront(service.url)
  markWelcomeSeen(service, { id: createTestUser(service, BO).user.id })
  ;({ pageDir, host, page } = await launchSignedIn(service, ADA, {
    env: { QUILLMERE_API_BASE_URL: front.url },
  }))
}, 120_000)

afterAll(async () => {
  await front?.close()
  await closeAll(host, service, pageDir)
})

describe('signing out while an answer is still coming in', () => {
  it('leaves the next person on their own screens when the answer ends', async () => {
    await openChat(page)
    const ask = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    await ask.waitFor()
    // about twelve seconds of answer: long enough to sign out and for the next person to sign in
    front.answerNextWith({ text: ANSWER, deltaChars: 40, paceMs: 120 })
    await ask.fill('Does the ledger balance?')
    await ask.press('Enter')
    await page.getByText('Line 2:').waitFor()

    await signOutFromProfile(page)
    await signInFromSignInPage(host!, BO)
    await page.getByText('Your drive is empty').waitFor({ timeout: 20_000 })
    expect(front.lastStreamEnd(), 'the answer still coming in when Bo is signed in').toBe(0)

    await until('the answer to end', () => (front.lastStreamEnd() > 0 ? true : undefined), 30_000)
    // an ended answer moves the page at once if it moves it at all
    const moved = await until(
      'the page to move',
      () => (pathOf(page) !== '/drive' || conversationIdOf(page) ? pathOf(page) : undefined),
      5_000,
    ).catch(() => null)
    expect(moved, "where Ada's answer took Bo").toBeNull()
    expect(conversationIdOf(page)).toBeNull()
    await page.getByText('Your drive is empty').waitFor()
    await shots(page, 'assistant-signout-streaming', '/tmp/shots-hswitch')
  }, 120_000)
})
