// An answer's actions by the keyboard alone, in the real host against the local service, in an
// 800×600 window at 200 % zoom: each control Shift+Tab reaches from the composer back to the
// first answer is brought into view, clear of the header and the composer; Copy puts the
// answer on the clipboard and Export saves it, the focus staying on the button. Then 5 MB of
// text pasted into the composer is turned away with a word while the keys typed after it are
// answered at once, and a text as long as a question may be goes in whole. Screenshots in both
// themes go to /tmp/shots-assistant/small-keys.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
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
  savedDownload,
  signInThroughProfile,
  longestTask,
  themedShots,
  until,
  watchLongTasks,
} from './session.ts'

const SHOTS = '/tmp/shots-assistant/small-keys'
// Runs as the module loads, ahead of the hooks; `recursive` also keeps a directory left from an
// earlier run from being an error.
mkdirSync(SHOTS, { recursive: true })

let pageDir = ''
let downloadsDir = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession

/**
 * A sentence, a seven-column table and a 40-line code block, parted by blank lines so that
 * Markdown reads three blocks. For i = 5 the row is `| N5 | 25 m | 4 m | 1 250 | 650 | yes | yes
 * |`. The opening sentence is what the clipboard and the exported file are searched for.
 */
const FIRST_ANSWER = [
  'The north quay takes boats up to 40 metres.',
  '| Berth | Length | Depth | Season fee | Winter fee | Power | Water |\n|---|---|---|---|---|---|---|\n' +
    Array.from(
      { length: 12 },
      (_, i) => `| N${i} | ${20 + i} m | ${3 + (i % 4)} m | 1 2${i}0 | 6${i}0 | yes | yes |`,
    ).join('\n'),
  '```\n' + Array.from({ length: 40 }, (_, i) => `berth N${i}: free from May`).join('\n') + '\n```',
].join('\n\n')
const LAST_ANSWER = 'The south quay costs 950 a year, water and power included.'

beforeAll(async () => {
  pageDir = buildPage()
  downloadsDir = mkdtempSync(join(tmpdir(), 'quillmere-small-keys-'))
  service = await startTestService({ seed: true })
  host = await launchApp(service, {
    pageDir,
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir },
  })
  page = host.page
  cdp = await page.context().newCDPSession(page)
  // The tests read and write `navigator.clipboard` from inside the page, which the browser may
  // refuse without these grants.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  const user = await signInThroughProfile(host, service, DEMO, { welcomeSeen: true })
  // Two answers, so that index 0 in `focused` means the first one and index 1 the last.
  const id = seedConversation(service, {
    userId: user.id,
    title: 'Quay fees',
    at: new Date().toISOString(),
    messages: [
      ['user', 'What does the north quay take?'],
      ['assistant', FIRST_ANSWER],
      ['user', 'And the south quay?'],
      ['assistant', LAST_ANSWER],
    ],
  })
  // An 800×600 window at 200 % lays out as 400×300 CSS pixels, two device pixels to each: 400 × 2
  // = 800, 300 × 2 = 600.
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 400,
    height: 300,
    deviceScaleFactor: 2,
    mobile: false,
  })
  // The conversation is opened once the page reports the new width, so it is laid out at the
  // zoomed size from the start.
  await until('the zoomed size', async () =>
    (await page.evaluate(() => innerWidth)) === 400 ? true : undefined,
  )
  // The id goes in as an argument because the function runs in the page, where the test's
  // variables don't exist.
  await page.evaluate((c) => (location.hash = `#/assistant?conversationId=${c}`), id)
  await page.getByText(LAST_ANSWER).waitFor()
}, 120_000)

// The arrow reads the variables when the hook runs; at registration they are still empty or unset.
afterAll(() => closeAll(host, service, pageDir, downloadsDir))

const shoot = (name: string) => themedShots(page, (theme) => join(SHOTS, `${name}-${theme}.png`), cdp)
const composer = () => page.getByRole('textbox', { name: 'What are you looking for?' })

/** The focused control: its name, whether it is in the window and not covered, and which answer holds it. */
const focused = () =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null
    // With nothing focused the active element is the body; -1 is also what `findIndex` gives for a
    // control outside the answers.
    if (!e || e === document.body) return { name: 'nothing', seen: false, answer: -1 }
    const r = e.getBoundingClientRect()
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    // Hit test at the control's centre: a header or composer lying over it would be returned
    // instead. An icon inside the button still counts, since `contains` accepts descendants and
    // the element itself.
    const top = document.elementFromPoint(x, y)
    const answers = [...document.querySelectorAll('[data-role="assistant"]')]
    return {
      name: e.getAttribute('aria-label') || e.innerText.trim() || e.tagName,
      seen: x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight && !!top && e.contains(top),
      answer: answers.findIndex((a) => a.contains(e)),
    }
  })

/** Presses the key once and waits for the focus to move, as a person waits to see the ring move. */
async function step(key: string) {
  // Movement is told by name alone, so going between two controls of the same name waits out the
  // three seconds. The timeout is swallowed and the control focused by then is returned.
  const before = (await focused()).name
  await page.keyboard.press(key)
  await until(
    'the focus to move',
    async () => ((await focused()).name !== before ? true : undefined),
    3000,
  ).catch(() => {})
  return focused()
}

describe.sequential("an answer's actions by keyboard at 200 %", () => {
  it('brings every control back to the first answer into view, clear of the header and the composer', async () => {
    await composer().focus()
    const passed: string[] = []
    // The cap ends the walk if the first answer's Copy is never reached.
    for (let i = 0; i < 40; i++) {
      // a control scrolled into view is there once the scroll has run
      const now = await step('Shift+Tab')
      // A timeout is swallowed here so that the expectation below fails with the control's name
      // instead.
      await until(
        'the focused control in view',
        async () => ((await focused()).seen ? true : undefined),
        3000,
      ).catch(() => {})
      const seen = await focused()
      expect(seen.seen, `"${seen.name}" is out of view or covered`).toBe(true)
      passed.push(now.name)
      // The answer index matters: a Copy button in the last answer has index 1 and must not end
      // the walk.
      if (now.answer === 0 && now.name === 'Copy') break
    }
    expect(passed).toContain('Export message')
    // The focus is left on this button, and the next test presses Enter on it without focusing
    // anything itself.
    expect((await focused()).answer).toBe(0)
    await shoot('first-copy')
  })

  it('copies the answer with Enter, the focus staying on the button', async () => {
    // Replaces whatever the clipboard held, so the text found later must come from the key press.
    await page.evaluate(() => navigator.clipboard.writeText('nothing yet'))
    await page.keyboard.press('Enter')
    await until('the answer on the clipboard', async () => {
      const held = await page.evaluate(() => navigator.clipboard.readText())
      return held.includes('The north quay takes boats up to 40 metres.') ? true : undefined
    })
    // The button's own name changes while it keeps the focus; had the focus gone elsewhere,
    // another name would be read.
    await until('the button to say so', async () => ((await focused()).name === 'Copied' ? true : undefined))
    expect((await focused()).answer).toBe(0)
    await shoot('first-copied')
  })

  it('exports the answer with Enter, the focus staying on the button', async () => {
    // The name is checked before each Tab, so no key is pressed once Export is reached; six
    // presses at most.
    for (let i = 0; i < 6 && (await focused()).name !== 'Export message'; i++) await step('Tab')
    expect(await focused()).toMatchObject({ name: 'Export message', answer: 0, seen: true })
    const saved = await savedDownload(page, downloadsDir, () => page.keyboard.press('Enter'))
    expect(saved.name).toMatch(/^message-.+\.txt$/)
    expect(saved.bytes.toString('utf8')).toContain('The north quay takes boats up to 40 metres.')
    await page.locator('[data-sonner-toast]').filter({ hasText: 'Message exported' }).first().waitFor()
    expect(await focused()).toMatchObject({ name: 'Export message', answer: 0 })
  })
})

describe.sequential('a long text pasted into the composer', () => {
  const toast = () =>
    page.locator('[data-sonner-toast]').filter({ hasText: 'This text is too long to paste' })

  it('turns 5 MB away with a word and keeps answering the keys typed right after it', async () => {
    // 34 characters × 150,000 = 5,100,000, about 51 times what a question holds.
    const text = 'The quay ledger, line after line. '.repeat(150_000)
    await page.evaluate((t) => navigator.clipboard.writeText(t), text)
    const box = composer()
    await box.focus()
    await page.keyboard.type('Before ')
    // Has to be watching before the paste, whose cost `longestTask` is asked about below.
    await watchLongTasks(page)
    await page.keyboard.press('Control+V')
    // typed at once, as a person goes on typing while the paste takes
    await page.keyboard.type('after')
    await until('the keys typed after the paste', async () =>
      (await box.evaluate((b: HTMLTextAreaElement) => b.value.endsWith('after'))) ? true : undefined,
    )
    expect(await longestTask(page), 'the longest main-thread task, in ms').toBeLessThan(1000)
    // The length is compared first, so a paste that got in fails with a number rather than
    // megabytes of text. Here it must be 12.
    expect(await box.evaluate((b: HTMLTextAreaElement) => b.value.length)).toBe('Before after'.length)
    expect(await box.inputValue()).toBe('Before after')
    await toast().waitFor()
    expect(await toast().textContent()).toContain('a question holds at most 100,000 characters')
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('What are you looking for?')
    // At 400×300 the refused paste must leave the send button inside the window and the page
    // without sideways scroll.
    const sizes = await page.evaluate(() => {
      const send = document.querySelector('button[aria-label="Send message"]')?.getBoundingClientRect()
      return {
        sendInWindow: !!send && send.bottom <= innerHeight && send.right <= innerWidth,
        sideways: document.documentElement.scrollWidth - innerWidth,
      }
    })
    expect(sizes).toEqual({ sendInWindow: true, sideways: 0 })
    await shoot('too-long-paste')
    // Empties the box, since the next test expects its value to be the pasted text and nothing
    // more.
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Delete')
    expect(await box.inputValue()).toBe('')
  })

  it('takes a text of as many characters as a question holds whole, the box keeping its size', async () => {
    // Exactly at the limit: 6 × 16,666 = 99,996, and "last" adds 4 to make 100,000.
    const text = 'Berth '.repeat(16_666) + 'last'
    expect(text.length).toBe(100_000)
    await page.evaluate((t) => navigator.clipboard.writeText(t), text)
    const box = composer()
    await box.focus()
    await page.keyboard.press('Control+V')
    await until('the text in the box', async () =>
      (await box.evaluate((b: HTMLTextAreaElement) => b.value.length)) === text.length ? true : undefined,
    )
    // Compared inside the page, so a mismatch reports false instead of printing both long texts.
    expect(await box.evaluate((b: HTMLTextAreaElement, t) => b.value === t, text)).toBe(true)
    // However long the text, the box may take up to 120 of the 300 pixels of height.
    expect((await box.boundingBox())!.height).toBeLessThanOrEqual(120)
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Delete')
    expect(await box.inputValue()).toBe('')
  })
})
