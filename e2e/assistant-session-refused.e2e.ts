// The service stops taking a person's session while the chat is open (it ended elsewhere, or
// expired). The question they ask next is refused for it: the app brings the sign-in page, which
// says the session ended, rather than telling them the assistant failed and leaving them to ask
// again and again.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { startFront, type Front } from './assistant-front.ts'
import { openChat } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import { closeAll, launchSignedIn, pathOf, shots, until } from './session.ts'

const ADA = { email: 'ada@assistant-refused.test', name: 'Ada Aster' }

let pageDir = ''
let service: TestService
let front: Front
let host: HostHandle | undefined
let page: Page

beforeAll(async () => {
  service = await startTestService()
  front = await startFront(service.url)
  ;({ pageDir, host, page } = await launchSignedIn(service, ADA, {
    env: { QUILLMERE_API_BASE_URL: front.url },
  }))
}, 120_000)

afterAll(async () => {
  await front?.close()
  await closeAll(host, service, pageDir)
})

describe('a question asked after the service stopped taking the session', () => {
  it('brings the sign-in page with its word on the session, not a failed answer', async () => {
    const user = service.ctx.db.prepare('SELECT id FROM users WHERE email = ?').get(ADA.email) as {
      id: string
    }
    await openChat(page)
    const ask = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    await ask.waitFor()
    service.ctx.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id)
    await ask.fill('Does the ledger balance?')
    await ask.press('Enter')

    const seen = new Set<string>()
    await until(
      'the sign-in page',
      async () => {
        for (const t of await page.locator('[data-sonner-toast]').allInnerTexts()) seen.add(t)
        return pathOf(page) === '/signin' ? true : undefined
      },
      60_000,
    )
    await page
      .getByRole('status')
      .filter({ hasText: 'You were signed out because your session ended. Please sign in again.' })
      .waitFor()
    expect([...seen], 'the toasts shown on the way').not.toContain('Failed to get response from assistant')
    await shots(page, 'assistant-session-refused', '/tmp/shots-hswitch')
  }, 120_000)
})
