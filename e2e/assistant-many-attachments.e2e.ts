// Fifty files attached to one question in an open conversation, in the real host against the
// local service in an 800×600 window, some with hostile or very long names: the composer's text
// box and send button stay in the window, the conversation keeps room above them, the chips are taken off by the keyboard alone (the
// focus moving on to the next one, then to the text box), and the question goes out with the
// files left. Screenshots in both themes go to /tmp/shots-s8assist/attachments.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { DEMO, seedConversation } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  shots,
  signInThroughProfile,
  until,
} from './session.ts'

const SHOTS = '/tmp/shots-s8assist/attachments'

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let conversationId = ''

const HOSTILE = [
  '<img src=x onerror="document.title=1">.txt',
  `${'Quarterly budget of the northern harbour authority '.repeat(5).slice(0, 230)}.pdf`,
  'invoice\u202Etxt.exe',
]
const NAMES = [
  ...HOSTILE,
  ...Array.from({ length: 47 }, (_, i) => `note-${String(i + 1).padStart(2, '0')}.txt`),
]

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  markWelcomeSeen(service, DEMO)
  host = await launchApp(service, {
    pageDir,
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  const user = await signInThroughProfile(host, service, DEMO)
  conversationId = seedConversation(service, {
    userId: user.id,
    title: 'Harbour notes',
    at: new Date().toISOString(),
    messages: [
      ['user', 'What did the harbour committee decide?'],
      ['assistant', 'The committee settled the berthing fees for the season.'],
    ],
  })
}, 120_000)

afterAll(async () => {
  await closeAll(host, service, pageDir)
})

const chips = () => page.getByRole('button', { name: 'Remove attachment' })
const box = () => page.getByRole('textbox', { name: 'What are you looking for?' })

/** The composer's controls that lie outside the window, and the height left to the messages. */
const layout = () =>
  page.evaluate(() => {
    const out: string[] = []
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'textarea, button[aria-label="Send message"], button[aria-label="Add files"]',
      ),
    ]
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      if (r.top < 0 || r.bottom > innerHeight + 1 || r.left < 0 || r.right > innerWidth + 1)
        out.push(el.getAttribute('aria-label') || el.tagName)
    }
    const list = document.querySelector('[data-testid="message-list"]')
    return { out, controls: controls.length, listHeight: list?.getBoundingClientRect().height ?? 0 }
  })

/** The text of the chip whose remove button has the focus, or null. */
const focusedChip = () =>
  page.evaluate(() => {
    const el = document.activeElement
    return el?.getAttribute('aria-label') === 'Remove attachment'
      ? (el.closest('[data-testid="attachment-row"] > *')?.textContent ?? null)
      : null
  })

describe.sequential('fifty files on one question', () => {
  it('keeps the text box and the send button in the window', async () => {
    await page.evaluate((id) => (location.hash = `#/assistant?conversationId=${id}`), conversationId)
    await page.getByText('The committee settled the berthing fees').waitFor()
    await page
      .getByTestId('chat-file-input')
      .setInputFiles(
        NAMES.map((name) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(`about ${name}`) })),
      )
    await until('fifty chips', async () => ((await chips().count()) === 50 ? true : undefined), 60_000)
    // a hostile name is shown as text, never run
    expect(await page.title()).not.toBe('1')
    // a name with a mark that turns text around reads in its real order, not as "invoiceexe.txt"
    const row = await page.locator('[data-testid="attachment-row"]').textContent()
    expect(row).toContain('invoicetxt.exe')
    expect(row).not.toContain('\u202E')
    await shots(page, 'fifty', SHOTS)
    // the answers keep room of their own; the chips scroll within theirs
    expect(await layout()).toMatchObject({ out: [], controls: 3 })
    expect((await layout()).listHeight).toBeGreaterThan(150)
    await box().fill('Summarise these')
    expect(await page.getByRole('button', { name: 'Send message' }).isEnabled()).toBe(true)
  })

  it('takes chips off by the keyboard, the focus moving on, and sends the rest', async () => {
    await chips().first().focus()
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter')
    // the three hostile names went, the focus on the chip that came next
    await until('47 chips', async () => ((await chips().count()) === 47 ? true : undefined))
    expect(await page.locator('[data-testid="attachment-row"]').innerText()).not.toContain('invoice')
    expect(await focusedChip()).toContain('note-01.txt')

    // the last chip taken off leaves the focus on the one before it
    await chips().last().focus()
    await page.keyboard.press('Space')
    await until('46 chips', async () => ((await chips().count()) === 46 ? true : undefined))
    expect(await focusedChip()).toContain('note-46.txt')

    await box().press('Enter')
    await until('the answer to finish', async () =>
      (await page.locator('[data-role="assistant"]').count()) === 2 && (await box().isEnabled())
        ? true
        : undefined,
    )
    expect(await chips().count()).toBe(0)
    await page.getByRole('heading', { name: 'note-46.txt' }).waitFor()
    expect(await page.getByRole('heading', { name: 'note-47.txt' }).count()).toBe(0)
  })
})
