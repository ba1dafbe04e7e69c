// The composer as a person types into it, in the real host against the local service, in an
// 800×600 window at 200 % zoom: Enter that confirms an input method's composition (Japanese,
// Chinese, Korean typing) leaves the text in the box instead of sending half a word; Shift+Enter
// breaks the line; a pasted question of 10,000 characters without a break is sent with
// Ctrl+Enter and wraps inside its bubble, so nothing scrolls sideways, and the emptied box
// goes back to one line. Screenshots in both
// themes go to /tmp/shots-assistant/composer.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { conversationAfter, conversationIdOf, DEMO } from './assistant-kit.ts'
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

const SHOTS = '/tmp/shots-assistant/composer'
mkdirSync(SHOTS, { recursive: true })

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession

function shoot(name: string): Promise<void> {
  return themedShots(page, (theme) => join(SHOTS, `${name}-${theme}.png`), cdp)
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
  await signInThroughProfile(host, service, DEMO)
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
  await until('the zoomed size', async () =>
    (await page.evaluate(() => innerWidth)) === 400 ? true : undefined,
  )
}, 120_000)

afterAll(() => closeAll(host, service, pageDir))

const newChatBox = () => page.getByRole('textbox', { name: 'Ask & Search For Anything' })
const chatBox = () => page.getByRole('textbox', { name: 'What are you looking for?' })

describe.sequential('the composer', () => {
  it('leaves a composed word in the box when Enter confirms it, and sends on the Enter after', async () => {
    await page.evaluate(() => (location.hash = '#/assistant'))
    const box = newChatBox()
    await box.click()
    await box.fill('Where is the file named ')
    // an input method shows its candidate, and Enter confirms it: the key arrives while composing
    await cdp.send('Input.imeSetComposition', { text: 'にほん', selectionStart: 3, selectionEnd: 3 })
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
    })
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 229,
    })
    await cdp.send('Input.insertText', { text: 'にほん' })
    await sleep(1000)
    expect(conversationIdOf(page)).toBeNull()
    expect(await page.locator('[data-role="user"]').count()).toBe(0)
    expect(await box.inputValue()).toBe('Where is the file named にほん')

    await box.press('Enter')
    await conversationAfter(page, null)
    await page.locator('[data-role="user"]').getByText('Where is the file named にほん').waitFor()
  })

  it('breaks the line on Shift+Enter, and sends a pasted 10,000-character word that wraps in its bubble', async () => {
    const box = chatBox()
    await until('the answer to finish', async () => ((await box.isEnabled()) ? true : undefined))
    const word = 'x'.repeat(10_000)
    await page.evaluate((t) => navigator.clipboard.writeText(t), word)
    await box.focus()
    await page.keyboard.press('Control+V')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('end')
    expect(await box.inputValue()).toBe(`${word}\nend`)
    await shoot('long-question-in-box')
    const grown = (await box.boundingBox())!.height
    await page.keyboard.press('Control+Enter')
    // the emptied box goes back to one line
    await until('the emptied box to shrink', async () =>
      (await box.boundingBox())!.height < grown / 2 ? true : undefined,
    )
    const bubble = page.locator('[data-role="user"]').filter({ hasText: 'xxxxx' })
    await bubble.waitFor()
    await until('the answer to finish', async () => ((await box.isEnabled()) ? true : undefined))
    await bubble.scrollIntoViewIfNeeded()
    const widths = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="message-list"]')!
      const bubbles = [...list.querySelectorAll('[data-role="user"]')].map((b) => b.getBoundingClientRect())
      return {
        list: list.clientWidth,
        content: list.scrollWidth,
        right: Math.max(...bubbles.map((b) => b.right)),
        edge: list.getBoundingClientRect().right,
      }
    })
    // nothing in the list scrolls sideways, and the bubble ends inside it
    expect(widths.content).toBeLessThanOrEqual(widths.list)
    expect(widths.right).toBeLessThanOrEqual(widths.edge)
    expect(await bubble.textContent()).toContain(`${word}\nend`)
    await shoot('long-question-sent')
  })
})
