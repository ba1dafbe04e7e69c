// Answers of hostile size and shape in the real host against the local service, each stored in
// a conversation that is then opened, and each streamed into a new chat: 10,000 nested quotes,
// 10,000 nested list items, a 5 MB answer, a formula asking for a box 100000em wide, and a link.
// The rest of the conversation, the header and the composer must keep working; a link opens
// the system browser once; a vote the server refuses goes back to the one it holds.
// Screenshots of each conversation in both themes go to test-results/assistant-hostile.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { startFront, type Front } from './assistant-front.ts'
import { CHAT_VIEWPORT, DEMO } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  signInThroughProfile,
  sleep,
  until,
} from './session.ts'

// screenshots to look at after a run, beside the other test results
const SHOTS = new URL('../test-results/assistant-hostile', import.meta.url).pathname
const FOLLOW_UP_QUESTION = 'And what about next week?'
const FOLLOW_UP_ANSWER = 'Next week looks calm: two meetings and a review.'

/** Five megabytes of ordinary Markdown: headings, paragraphs, lists and code, then a last line. */
function bigAnswer(): string {
  const out: string[] = []
  let size = 0
  for (let i = 0; size < 5_000_000; i++) {
    const block =
      i % 40 === 0
        ? `## Section ${i / 40 + 1}`
        : i % 17 === 0
          ? '- one point\n- another point\n- a last point'
          : i % 53 === 0
            ? '```ts\nconst total = items.reduce((a, b) => a + b, 0)\n```'
            : `Paragraph ${i}: the report shows revenue grew while costs held steady across every region, and the team plans a review of folders, files, budgets, notes and timelines.`
    out.push(block)
    size += block.length + 2
  }
  out.push('The last line of the long answer.')
  return out.join('\n\n')
}

const HOSTILE = [
  { name: 'quotes', title: 'Deep quotes', text: '>'.repeat(10_000) + ' deep', shows: 'deep' },
  { name: 'list', title: 'Deep list', text: '- '.repeat(10_000) + 'x', shows: '- - - x' },
  { name: 'big', title: 'A 5 MB answer', text: bigAnswer(), shows: 'Paragraph 1:' },
  {
    name: 'katex',
    title: 'A huge formula',
    text: 'A box: $\\rule{100000em}{100000em}$ and after it the text goes on.',
    shows: 'and after it the text goes on',
  },
  {
    name: 'link',
    title: 'A link',
    text: 'Read [the hostile link](https://example.com/hostile-link) for more.',
    shows: 'the hostile link',
  },
] as const

let pageDir = ''
let service: TestService
let front: Front
let host: HostHandle
const conversations = new Map<string, string>()

async function shots(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true })
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme })
    await sleep(300)
    await page.screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) })
  }
  await page.emulateMedia({ colorScheme: 'light' })
}

/** Stores a conversation: a question, the hostile answer, and a question and answer after it. */
function storeConversation(userId: string, title: string, answer: string): string {
  const id = crypto.randomUUID()
  const at = new Date().toISOString()
  const db = service.ctx.db
  db.prepare(
    'INSERT INTO conversations (id, user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, userId, title, at, at)
  const add = db.prepare(
    "INSERT INTO chat_messages (id, conversation_id, position, role, content, parts, created_at) VALUES (?, ?, ?, ?, ?, '[]', ?)",
  )
  const messages = [
    ['user', `Show me ${title.toLowerCase()}`],
    ['assistant', answer],
    ['user', FOLLOW_UP_QUESTION],
    ['assistant', FOLLOW_UP_ANSWER],
  ] as const
  messages.forEach(([role, content], i) => add.run(crypto.randomUUID(), id, i, role, content, at))
  return id
}

/** The page answers a trivial call within this long; a frozen page does not. */
async function answersWithin(page: Page, ms: number) {
  const started = Date.now()
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)))
  expect(Date.now() - started).toBeLessThan(ms)
}

/** Whatever the answer above it did, the screen around it still works. */
async function screenStillWorks(page: Page) {
  await answersWithin(page, 2000)
  expect(await page.getByText('Something went wrong').count()).toBe(0)
  await page.getByTestId('chat-header').waitFor()
  const box = page.getByRole('textbox', { name: 'What are you looking for?' })
  await box.fill('still here')
  expect(await box.inputValue()).toBe('still here')
  await box.fill('')
  // the header's menu opens and closes
  await page.getByRole('button', { name: 'More options' }).click()
  await page.getByRole('menuitem', { name: 'Delete' }).waitFor()
  await page.keyboard.press('Escape')
  await page.getByRole('menuitem', { name: 'Delete' }).waitFor({ state: 'detached' })
}

const assistantMessages = (page: Page) => page.locator('[data-role="assistant"]')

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
  const user = await signInThroughProfile(host, service, DEMO)
  await host.page.getByRole('complementary', { name: 'Sidebar' }).waitFor()
  for (const h of HOSTILE) conversations.set(h.name, storeConversation(user.id, h.title, h.text))
}, 120_000)

afterAll(async () => {
  await front?.close()
  await closeAll(host, service, pageDir)
})

describe.sequential('a stored conversation with a hostile answer', () => {
  it.each(HOSTILE)('opens with $name, and the rest of it, the header and the composer work', async (h) => {
    const { page } = host
    await page.evaluate(
      (id) => (location.hash = `#/assistant?conversationId=${id}`),
      conversations.get(h.name)!,
    )
    const list = page.getByTestId('message-list')
    await list.getByText(FOLLOW_UP_ANSWER).waitFor({ timeout: 30_000 })
    await list.getByText(h.shows, { exact: false }).first().waitFor()
    await page.getByTestId('chat-header').getByText(h.title).waitFor()
    await screenStillWorks(page)
    await page.getByText(FOLLOW_UP_ANSWER).scrollIntoViewIfNeeded()
    await assistantMessages(page).first().scrollIntoViewIfNeeded()
    await shots(page, `stored-${h.name}`)

    if (h.name === 'big') {
      // drawn folded: the beginning, and a control for the rest
      const more = page.getByRole('button', { name: /Show more of this answer/ })
      await more.waitFor()
      expect(await list.getByText('The last line of the long answer.').count()).toBe(0)
      await more.click()
      await answersWithin(page, 2000)
    }
    if (h.name === 'katex') {
      const sizes = await page.evaluate(() => {
        const answer = document.querySelector('[data-role="assistant"]')!
        const formula = answer.querySelector('.katex')!.getBoundingClientRect()
        const list = document.querySelector('[data-testid="message-list"]')!
        return {
          formula: formula.width,
          answer: answer.getBoundingClientRect().width,
          tall: list.scrollHeight,
        }
      })
      expect(sizes.formula).toBeLessThanOrEqual(sizes.answer)
      expect(sizes.tall).toBeLessThan(3000)
    }
    if (h.name === 'link') {
      const before = host.openedExternally().length
      await list.getByText('the hostile link').click()
      await until('the link in the system browser', () => host.openedExternally()[before])
      // a second opening would follow within moments
      await sleep(1500)
      expect(host.openedExternally().slice(before)).toEqual(['https://example.com/hostile-link'])
    }
  })

  it('takes a refused vote back to the one the server holds', async () => {
    const { page } = host
    await page.evaluate(
      (id) => (location.hash = `#/assistant?conversationId=${id}`),
      conversations.get('link')!,
    )
    const answer = assistantMessages(page).filter({ hasText: FOLLOW_UP_ANSWER })
    await answer.waitFor()
    const good = answer.getByRole('button', { name: 'Good response' })
    const bad = answer.getByRole('button', { name: 'Bad response' })
    await bad.click()
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Feedback recorded' }).first().waitFor()
    const held = () =>
      (
        service.ctx.db
          .prepare(
            'SELECT f.type FROM chat_message_feedback f JOIN chat_messages m ON m.rid = f.message_rid WHERE m.content = ?',
          )
          .get(FOLLOW_UP_ANSWER) as { type: string } | undefined
      )?.type
    expect(held()).toBe('dislike')

    front.refuse((method, path) => method === 'POST' && path.endsWith('/feedback'))
    try {
      await good.click()
      await page
        .locator('[data-sonner-toast]')
        .filter({ hasText: 'Failed to update feedback' })
        .first()
        .waitFor()
      await until('the vote back on the one held', async () =>
        (await bad.getAttribute('aria-pressed')) === 'true' ? true : undefined,
      )
      expect(await good.getAttribute('aria-pressed')).toBe('false')
      expect(held()).toBe('dislike')
    } finally {
      front.refuse(null)
    }
  })
})

describe.sequential('a hostile answer streamed into a new chat', () => {
  it.each(HOSTILE)('streams $name, and the page keeps working', async (h) => {
    const { page } = host
    await page.evaluate(() => (location.hash = '#/assistant'))
    const big = h.name === 'big'
    front.answerNextWith({ text: h.text, deltaChars: big ? 4000 : 200, paceMs: big ? 10 : 2 })
    const ask = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    await ask.fill(`Stream ${h.title.toLowerCase()}`)
    await ask.press('Enter')

    // the page answers while the answer streams in: a trivial call comes back at once (a role
    // query would itself walk the whole answer, so the composer is found by its selector)
    let slowest = 0
    await until(
      'the streamed answer to finish',
      async () => {
        const started = Date.now()
        const busy = await page.evaluate(
          () =>
            document.querySelector<HTMLTextAreaElement>('textarea[aria-label="What are you looking for?"]')
              ?.disabled ?? true,
        )
        slowest = Math.max(slowest, Date.now() - started)
        return !busy && front.lastStreamEnd() > 0 ? true : undefined
      },
      120_000,
    )
    expect(slowest).toBeLessThan(2000)
    const list = page.getByTestId('message-list')
    await list.getByText(h.shows, { exact: false }).first().waitFor()
    if (big) await list.getByText('The last line of the long answer.').waitFor()
    await screenStillWorks(page)
    await shots(page, `streamed-${h.name}`)
  })
})
