// The chat as a person reads it, in the real host against the local service: a conversation
// titled with direction marks reads in its real order in the header as in the history.
// Screenshots in both themes go to /tmp/shots-assistant/reading.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { startFront, type Front } from './assistant-front.ts'
import { CHAT_VIEWPORT, DEMO, seedConversation } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, shots, signInThroughProfile, until } from './session.ts'

const SHOTS = '/tmp/shots-assistant/reading'

let pageDir = ''
let service: TestService
let front: Front
let host: HostHandle
let page: Page
let userId = ''

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  front = await startFront(service.url)
  host = await launchApp(service, {
    pageDir,
    viewport: CHAT_VIEWPORT,
    returningTo: '#/signin',
    env: { QUILLMERE_API_BASE_URL: front.url },
  })
  page = host.page
  userId = (await signInThroughProfile(host, service, DEMO, { welcomeSeen: true })).id
}, 120_000)

afterAll(async () => {
  await front?.close()
  await closeAll(host, service, pageDir)
})

const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/

describe.sequential('a conversation titled with direction marks', () => {
  // an override left open turns "gnp.exe" round into "exe.png" and the rest of the title with it
  const STORED = 'Invoice \u202Egnp.exe\u202C for \u2067March\u2069 \u202Eseton'
  const SHOWN = 'Invoice gnp.exe for March seton'

  it('reads in its real order in the header, the history popover and the history page', async () => {
    const id = seedConversation(service, {
      userId,
      title: STORED,
      at: new Date(Date.now() + 60_000).toISOString(),
      messages: [
        ['user', 'Which invoice came in?'],
        ['assistant', 'The March invoice came in on Monday.'],
      ],
    })
    await page.evaluate((c) => (location.hash = `#/assistant?conversationId=${c}`), id)
    const heading = page.getByTestId('chat-header').getByRole('heading', { level: 1 })
    await until('the title in the header', async () =>
      (await heading.count()) && (await heading.innerText()).includes('Invoice') ? true : undefined,
    )
    const header = await heading.evaluate((h) => ({ text: h.textContent, hint: h.getAttribute('title') }))
    expect(header).toEqual({ text: SHOWN, hint: SHOWN })

    await page.getByRole('button', { name: 'Toggle chat history' }).click()
    const listed = page.getByRole('button', { name: `"${SHOWN}"` })
    await listed.waitFor()
    expect(await listed.evaluate((b) => b.textContent)).not.toMatch(DIRECTION_CONTROLS)
    await shots(page, 'title-popover', SHOTS)
    await page.keyboard.press('Escape')
    await listed.waitFor({ state: 'detached' })

    await page.evaluate(() => (location.hash = '#/assistant/history'))
    const row = page.getByText(SHOWN, { exact: true })
    await row.waitFor()
    await shots(page, 'title-history', SHOTS)
  })
})
