// The chat by keyboard alone, in the real host against the local service, in an 800×600 window
// at 200 % zoom: from the composer back to an answer's actions, the message's share dialog,
// the conversation's share dialog and the delete dialog from the header's menu, and an answer
// regenerated. Each dialog takes the focus, and Escape gives it back to the control that opened
// it; the regenerated answer takes it on its own Regenerate. So the next Tab goes on from there
// rather than from the top of the window. A question sent from the composer gives the box the
// focus back once its answer is in, so the next words are not typed into nothing. Screenshots in both themes go to
// /tmp/shots-assistant/keyboard.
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

const SHOTS = '/tmp/shots-assistant/keyboard'
mkdirSync(SHOTS, { recursive: true })

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession

function shoot(name: string): Promise<void> {
  return themedShots(page, (theme) => join(SHOTS, `${name}-${theme}.png`), cdp)
}

/** The focused control, by its name. */
const focused = () =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null
    if (!e || e === document.body) return 'nothing'
    return e.getAttribute('aria-label') || e.innerText.trim() || e.tagName
  })

/** A closed dialog hands the focus back a moment after it is gone, as a person sees the ring
 *  come back; the next key waits for that. */
async function focusBackOn(name: string) {
  await expect.poll(focused, { timeout: 5000 }).toBe(name)
}

/** Presses `key` until `name` has the focus, each press once the last one has moved the focus
 *  (a menu moves its highlight a moment after the key, and a person waits to see it move). */
async function pressUntilFocused(key: string, name: string) {
  for (let i = 0; i < 20; i++) {
    const before = await focused()
    if (before === name) return
    await page.keyboard.press(key)
    await until(
      'the focus to move',
      async () => ((await focused()) !== before ? true : undefined),
      2000,
    ).catch(() => {})
  }
  throw new Error(`${key} never reached "${name}"; it is on "${await focused()}"`)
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
  const id = seedConversation(service, {
    userId: user.id,
    title: 'Berthing fees',
    at: new Date().toISOString(),
    messages: [
      ['user', 'What are the berthing fees?'],
      ['assistant', 'The north quay costs 1 200 a season and the south quay 950 a year.'],
    ],
  })
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
  await until('the zoomed size', async () =>
    (await page.evaluate(() => innerWidth)) === 400 ? true : undefined,
  )
  await page.evaluate((c) => (location.hash = `#/assistant?conversationId=${c}`), id)
  await page.getByText('The north quay costs').waitFor()
}, 120_000)

afterAll(() => closeAll(host, service, pageDir))

describe.sequential('the chat by keyboard', () => {
  it("gives the focus back to an answer's share button when its dialog closes", async () => {
    await page.getByRole('textbox', { name: 'What are you looking for?' }).focus()
    await pressUntilFocused('Shift+Tab', 'Share message')
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Share Conversation' })
    await dialog.getByRole('button', { name: 'Copy link' }).waitFor()
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
    await shoot('message-share')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    await focusBackOn('Share message')
    // and Tab goes on to the next action of the same answer
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('Export message')
  })

  it("gives the focus back to the header's share button and to the menu that opened the delete dialog", async () => {
    await pressUntilFocused('Shift+Tab', 'Share conversation')
    await page.keyboard.press('Enter')
    const share = page.getByRole('dialog', { name: 'Share Conversation' })
    await share.getByRole('button', { name: 'Copy link' }).waitFor()
    await page.keyboard.press('Escape')
    await share.waitFor({ state: 'detached' })
    await focusBackOn('Share conversation')

    await page.keyboard.press('Tab')
    expect(await focused()).toBe('More options')
    await page.keyboard.press('Enter')
    await page.getByRole('menu').waitFor()
    await pressUntilFocused('ArrowDown', 'Delete')
    await page.keyboard.press('Enter')
    const remove = page.getByRole('dialog', { name: 'Delete Conversation' })
    await remove.waitFor()
    await sleep(300)
    await shoot('delete')
    await page.keyboard.press('Escape')
    await remove.waitFor({ state: 'detached' })
    await focusBackOn('More options')
  })

  it("puts the focus on the new answer's Regenerate once an answer regenerated by keyboard is in", async () => {
    await page.getByRole('textbox', { name: 'What are you looking for?' }).focus()
    await pressUntilFocused('Shift+Tab', 'Regenerate')
    await page.keyboard.press('Enter')
    await page
      .locator('[data-sonner-toast]')
      .filter({ hasText: 'Regenerating response...' })
      .first()
      .waitFor()
    await until('the new answer to finish', async () =>
      (await page.getByRole('textbox', { name: 'What are you looking for?' }).isEnabled()) ? true : undefined,
    )
    await until(
      'the focus on Regenerate',
      async () => ((await focused()) === 'Regenerate' ? true : undefined),
      5000,
    )
    const inLastAnswer = await page.evaluate(() => {
      const answers = document.querySelectorAll('[data-role="assistant"]')
      return answers[answers.length - 1].contains(document.activeElement)
    })
    expect(inLastAnswer).toBe(true)
    // and Shift+Tab goes back through the same answer's actions
    await page.keyboard.press('Shift+Tab')
    expect(await focused()).toBe('Export message')
  })
  it('keeps the keyboard in the composer from a question to the next, in a conversation and a new chat', async () => {
    const box = page.getByRole('textbox', { name: 'What are you looking for?' })
    const questions = page.locator('[data-role="user"]')
    /** Waits for the question sent to be listed and its answer to have finished. */
    const answered = async (asked: number) => {
      await until('the question in the list', async () =>
        (await questions.count()) > asked ? true : undefined,
      )
      await until('the answer to finish', async () => ((await box.isEnabled()) ? true : undefined))
    }
    await box.focus()
    await page.keyboard.type('List all my folders')
    let asked = await questions.count()
    await page.keyboard.press('Enter')
    await answered(asked)
    await focusBackOn('What are you looking for?')
    // the next words go into the box, not to the page
    await page.keyboard.type('And my files?')
    expect(await box.inputValue()).toBe('And my files?')

    // sent with the send button, reached by Tab
    await pressUntilFocused('Tab', 'Send message')
    asked = await questions.count()
    await page.keyboard.press('Enter')
    await answered(asked)
    await focusBackOn('What are you looking for?')

    // a new chat's first question goes from the welcome's composer and is answered under another
    await page.evaluate(() => (location.hash = '#/assistant'))
    const first = page.getByRole('textbox', { name: 'Ask & Search For Anything' })
    await first.focus()
    await page.keyboard.type('List all my folders')
    await page.keyboard.press('Enter')
    await answered(0)
    await focusBackOn('What are you looking for?')
    await page.keyboard.type('Thanks')
    expect(await box.inputValue()).toBe('Thanks')
    await shoot('next-question')
  })
})
