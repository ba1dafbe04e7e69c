// A conversation of 300 messages in the real host against the local service, opened from the
// history popover as a person would: the page keeps answering while it draws (no main-thread
// task of a second or more), the view lands on the last answer and stays there while the
// older messages are drawn, the wheel reaches the first message and comes back to the last.
// Screenshots in both themes go to /tmp/shots-assistant/long.
import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { CHAT_VIEWPORT, DEMO, seedConversation } from './assistant-kit.ts'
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

const SHOTS = '/tmp/shots-assistant/long'
mkdirSync(SHOTS, { recursive: true })
const MESSAGES = 300
const TITLE = 'Three hundred questions about the inventory'

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page

/** An answer of a few paragraphs, a list and a table: what Markdown costs in a real answer. */
const answer = (i: number) =>
  [
    `Answer ${i}: the item is in the **north store**, shelf ${i % 40}, and was counted last week.`,
    'It was moved twice this month:\n\n- from the loading bay\n- to the north store',
    `| Count | Place |\n|---|---|\n| ${i * 3} | north store |\n| ${i} | loading bay |`,
    'The next count is due at the end of the quarter, with the rest of the shelf.',
  ].join('\n\n')

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  markWelcomeSeen(service, DEMO)
  host = await launchApp(service, { pageDir, viewport: CHAT_VIEWPORT, returningTo: '#/signin' })
  page = host.page
  const user = await signInThroughProfile(host, service, DEMO)
  const id = crypto.randomUUID()
  // the newest conversation, so the popover lists it first
  seedConversation(service, {
    id,
    userId: user.id,
    title: TITLE,
    at: new Date(Date.now() + 60_000).toISOString(),
    messages: Array.from({ length: MESSAGES }, (_, i) =>
      i % 2 ? (['assistant', answer(i)] as const) : (['user', `Question ${i}: where is item ${i}?`] as const),
    ),
    messagesAt: new Date().toISOString(),
  })
}, 120_000)

afterAll(() => closeAll(host, service, pageDir))

const list = () => page.getByTestId('message-list')
const LAST = `Answer ${MESSAGES - 1}:`

/** True when the message holding the text lies wholly or partly inside the message list's view. */
const inView = (text: string) =>
  page.evaluate((t) => {
    const area = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect()
    const el = [...document.querySelectorAll('[data-testid="message-list"] [data-role]')].find((m) =>
      m.textContent?.includes(t),
    )
    if (!el) return false
    const r = el.getBoundingClientRect()
    return r.bottom > area.top && r.top < area.bottom
  }, text)

describe.sequential('a conversation of 300 messages', () => {
  it('opens from the history without freezing the page, at its last answer', async () => {
    await page.evaluate(() => (location.hash = '#/assistant'))
    await page.getByRole('textbox', { name: 'Ask & Search For Anything' }).waitFor()
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] }
      w.longTasks = []
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.longTasks.push(Math.round(e.duration))
      }).observe({ type: 'longtask' })
    })
    await page.getByRole('button', { name: 'Toggle chat history' }).click()
    await page.getByRole('button', { name: `"${TITLE}"` }).click()
    await list().getByText(LAST).waitFor({ timeout: 30_000 })
    // the older messages are drawn after the last ones; the reader stays at the end meanwhile
    await until(
      'the first message drawn',
      async () => ((await list().getByText('Question 0:').count()) > 0 ? true : undefined),
      30_000,
    )
    await sleep(500)
    expect(await inView(LAST)).toBe(true)
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)
    console.log(`main-thread tasks over 50 ms while opening: ${longTasks.join(', ') || 'none'}`)
    expect(Math.max(0, ...longTasks)).toBeLessThan(1000)
    await shots(page, 'long-end', SHOTS)
  })

  it('scrolls with the wheel to the first message and back to the last', async () => {
    const box = (await list().boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    for (let i = 0; i < 500 && !(await inView('Question 0:')); i++) await page.mouse.wheel(0, -3000)
    expect(await inView('Question 0:')).toBe(true)
    await shots(page, 'long-top', SHOTS)
    for (let i = 0; i < 500 && !(await inView(LAST)); i++) await page.mouse.wheel(0, 3000)
    expect(await inView(LAST)).toBe(true)
  })
})
