// The chat in a small window, in the real host against the local service: an 800×600 window at
// 200 % zoom (400×300 CSS px) and at 100 %. The answers get most of the height, while every
// control of the header and the composer stays in the window and answers the keyboard; at
// 1280×800 the screen looks as it always did. Screenshots in both themes go to
// /tmp/shots-assistant/small.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { DEMO, seedConversation } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  signInThroughProfile,
  sleep,
  until,
  themedShots,
} from './session.ts'

const SHOTS = process.env.ASSISTANT_SHOTS ?? '/tmp/shots-assistant/small'
mkdirSync(SHOTS, { recursive: true })

type Size = { width: number; height: number; zoom: 1 | 2 }
const ZOOMED: Size = { width: 400, height: 300, zoom: 2 }
const PLAIN: Size = { width: 800, height: 600, zoom: 1 }
const WIDE: Size = { width: 1280, height: 800, zoom: 1 }
const label = (s: Size) => `${s.width * s.zoom}x${s.height * s.zoom}${s.zoom === 2 ? '@200' : ''}`

const ANSWER = `${'The committee met in April and again in May to settle the berthing fees for the coming season. '.repeat(5)}\n\n- North quay: 1 200\n- South quay: 950`

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession
let conversationId = ''

async function resize(size: Size): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: size.width,
    height: size.height,
    deviceScaleFactor: size.zoom,
    mobile: false,
  })
  await until('the new size', async () =>
    (await page.evaluate(() => innerWidth)) === size.width ? true : undefined,
  )
  await sleep(300)
}

function shoot(name: string, size: Size): Promise<void> {
  return themedShots(page, (theme) => join(SHOTS, `${name}-${label(size)}-${theme}.png`), cdp)
}

/** Heights of the message list and the window, and every control of the screen that lies outside it. */
function layout() {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]')
    const outside: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>('button, textarea, [role=button]')) {
      if (list?.contains(el) || el.closest('[aria-hidden="true"]')) continue
      const r = el.getBoundingClientRect()
      if (r.width < 2 || r.height < 2) continue
      if (r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1)
        outside.push(el.getAttribute('aria-label') || el.innerText.trim() || el.tagName)
    }
    const fromEnd = list ? list.scrollHeight - list.scrollTop - list.clientHeight : 0
    return { list: list?.getBoundingClientRect().height ?? 0, window: innerHeight, outside, fromEnd }
  })
}

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  markWelcomeSeen(service, DEMO)
  host = await launchApp(service, {
    pageDir,
    viewport: { width: 1280, height: 800 },
    returningTo: '#/signin',
  })
  page = host.page
  cdp = await page.context().newCDPSession(page)
  const user = await signInThroughProfile(host, service, DEMO)
  const at = '2026-03-05T15:07:00.000Z'
  conversationId = crypto.randomUUID()
  seedConversation(service, {
    id: conversationId,
    userId: user.id,
    title: 'The berthing fees of the harbour committee',
    at,
    messages: [
      ['user', 'What did the committee decide about the fees?'],
      ['assistant', ANSWER],
      ['user', 'And the south quay?'],
      ['assistant', `The south quay stays at 950 all year. ${ANSWER}`],
    ],
  })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('the chat in a small window', () => {
  it('gives the answers most of the height, with the header and composer in reach', async () => {
    await resize(WIDE)
    await page.evaluate((id) => (location.hash = `#/assistant?conversationId=${id}`), conversationId)
    await page.getByText('The south quay stays at 950 all year.').waitFor()
    await sleep(500)
    await shoot('chat', WIDE)
    const found: string[] = []
    for (const size of [ZOOMED, PLAIN]) {
      await resize(size)
      await shoot('chat', size)
      const { list, window, outside, fromEnd } = await layout()
      // read to the end before, the reader is still at the end in the smaller window
      if (fromEnd > 4) found.push(`${label(size)}: the view is ${Math.round(fromEnd)} px above the end`)
      // the window's own title bar aside, the answers hold the larger part of the window
      if (list < window * 0.55)
        found.push(`${label(size)}: the messages are ${Math.round(list)} px of ${window}`)
      for (const o of outside) found.push(`${label(size)}: "${o}" lies outside the window`)
    }
    expect(found).toEqual([])
  })

  it('reaches every control of the header and the composer by keyboard at 200 %', async () => {
    await resize(ZOOMED)
    const box = page.getByRole('textbox', { name: 'What are you looking for?' })
    await box.fill('How many berths are there?')
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    const reached = new Set<string>()
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab')
      reached.add(
        await page.evaluate(() => {
          const e = document.activeElement as HTMLElement
          return e.getAttribute('aria-label') || e.innerText?.trim() || e.tagName
        }),
      )
    }
    for (const name of [
      'Open navigation',
      'Toggle chat history',
      'Share conversation',
      'More options',
      'What are you looking for?',
      'Deep search',
      'Add files',
      'Send message',
    ])
      expect(reached, name).toContain(name)
    // the menu button opens the drawer and Escape closes it
    await page.getByRole('button', { name: 'Open navigation' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: 'Navigation' }).waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: 'Navigation' }).waitFor({ state: 'detached' })
    await box.fill('')
  })

  it('shows each stored message at the time it was written, not the time it was opened', async () => {
    await resize(WIDE)
    const times = await page.evaluate(() => {
      const wanted = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(
        new Date('2026-03-05T15:07:00.000Z'),
      )
      const shown = [...document.querySelectorAll('[data-testid="message-list"] [data-role]')].map(
        (m) => /\d{1,2}:\d{2}\s?[AP]M/.exec(m.textContent ?? '')?.[0],
      )
      return { wanted, shown }
    })
    expect(times.shown).toEqual(times.shown.map(() => times.wanted))
  })

  it("keeps the header's controls clear of a long workspace badge at 200 %", async () => {
    await resize(ZOOMED)
    // the conversation opened in its workspace from elsewhere, as the workspace page does
    await page.evaluate(() => (location.hash = '#/drive'))
    await page.getByRole('button', { name: 'Open navigation' }).waitFor()
    await page.evaluate(
      (id) =>
        (location.hash = `#/assistant?conversationId=${id}&workspaceId=w1&workspaceName=${encodeURIComponent(
          'Harbour and Coastal Survey Team of the North',
        )}`),
      conversationId,
    )
    const badge = page.getByText(/^Workspace: Harbour/)
    await badge.waitFor()
    await page.getByRole('button', { name: 'More options' }).waitFor()
    await sleep(300)
    await shoot('workspace-badge', ZOOMED)
    // each control is itself what a click at its middle meets, not the badge drawn over it
    const covered = await page.evaluate(() =>
      // (a disabled button takes no clicks at all: the model's, which only shows the name)
      [...document.querySelectorAll<HTMLButtonElement>('[data-testid="chat-header"] button:not(:disabled)')]
        .filter((b) => {
          const r = b.getBoundingClientRect()
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
          return !hit || !b.contains(hit)
        })
        .map((b) => b.getAttribute('aria-label') || b.innerText.trim()),
    )
    expect(covered).toEqual([])
    // the badge's whole wording stays at hand
    expect(
      await page.getByTestId('chat-header').locator('[title^="Workspace: "]').getAttribute('title'),
    ).toBe('Workspace: Harbour and Coastal Survey Team of the North')
  })
})
