// A question whose answer fails, in the real host against the local service behind a front
// that refuses or cuts the stream and a line that can be cut, in an 800×600 window: a question
// the service never kept (out of reach, refused as too long) goes back into the composer to be
// sent again; one whose reply failed on the way back, or whose answer broke off, stays and says
// so beside it (not only in a passing toast), and is asked again from the keyboard, the stored
// conversation then holding the question once.
// Screenshots in both themes go to /tmp/shots-s8assist/answer-fails.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { startFront, type Front } from './assistant-front.ts'
import { conversationAfter, conversationIdOf, DEMO } from './assistant-kit.ts'
import { serviceLine, type ServiceLine } from './service-line.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  markWelcomeSeen,
  shots,
  signInThroughProfile,
  themedShots,
  until,
} from './session.ts'

const SHOTS = '/tmp/shots-s8assist/answer-fails'

let pageDir = ''
let service: TestService
let front: Front
let line: ServiceLine
let host: HostHandle
let page: Page

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  front = await startFront(service.url)
  // the line stands before the front: cut, the service is out of reach altogether
  line = serviceLine(new URL(front.url))
  const port = await line.listen()
  markWelcomeSeen(service, DEMO)
  host = await launchApp(service, {
    pageDir,
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
    env: { QUILLMERE_API_BASE_URL: `http://127.0.0.1:${port}` },
  })
  page = host.page
  await signInThroughProfile(host, service, DEMO)
}, 120_000)

afterAll(async () => {
  line?.server.close()
  await front?.close()
  await closeAll(host, service, pageDir)
})

const CHAT_POST = (method: string, path: string) => method === 'POST' && path === '/api/v1/chat/assistant'
const failedToast = () =>
  page.locator('[data-sonner-toast]').filter({ hasText: 'Failed to get response from assistant' }).first()
const composer = () =>
  page.getByRole('textbox', { name: /Ask & Search For Anything|What are you looking for\?/ })

async function leaveChat() {
  await page.evaluate(() => (location.hash = '#/drive'))
  await composer().waitFor({ state: 'detached' })
}

/** A fresh chat screen: leaving the chat screen drops the chat. */
async function freshChat() {
  await leaveChat()
  await page.evaluate(() => (location.hash = '#/assistant'))
  await page.getByRole('textbox', { name: 'Ask & Search For Anything' }).waitFor()
  // the last case's toast has passed, so the next one is this case's own
  await failedToast().waitFor({ state: 'detached', timeout: 20_000 })
}

const composerFree = () =>
  until('the composer free again', async () => ((await composer().isEnabled()) ? true : undefined))

describe.sequential('a question whose answer fails', () => {
  it.each([
    ['the service is out of reach', 'List all my folders please', 'cut'],
    ['the question is over the length the service takes', 'Read this: ' + 'lorem ipsum '.repeat(8400), null],
  ] as const)('keeps its text in the composer when %s', async (_, question, how) => {
    await freshChat()
    if (how === 'cut') line.set('down')
    try {
      await composer().fill(question)
      await composer().press('Enter')
      await failedToast().waitFor({ timeout: 15_000 })
      await composerFree()
      // nothing the person wrote is gone: the text is back, ready to be sent again
      await until('the question back in the composer', async () =>
        (await composer().inputValue()) === question ? true : undefined,
      )
      // and the question is not also left standing unanswered in the list
      expect(await page.locator('[data-role="user"]').count()).toBe(0)
      if (how) await shots(page, `composer-kept-${how}`, SHOTS)
    } finally {
      line.set('up')
    }
    if (!how) return
    // the service takes it now: Enter sends the kept text, and it is answered once
    await composer().press('Enter')
    await conversationAfter(page, null)
    await composerFree()
    expect(await page.locator('[data-role="user"]').count()).toBe(1)
    expect(await page.locator('[data-role="assistant"]').count()).toBe(1)
  })

  it('keeps a question whose reply failed on the way back, says no answer came, and asks again', async () => {
    // a 500 can come from anything between, after the service stored the question
    await freshChat()
    front.refuse(CHAT_POST)
    try {
      await composer().fill('Which files did I change this week?')
      await composer().press('Enter')
      await failedToast().waitFor({ timeout: 15_000 })
      await composerFree()
    } finally {
      front.refuse(null)
    }
    const notice = page.getByRole('alert').filter({ hasText: 'No answer arrived.' })
    await notice.waitFor()
    expect(await page.locator('[data-role="user"]').count()).toBe(1)
    await shots(page, 'no-answer', SHOTS)
    await notice.getByRole('button', { name: 'Ask again' }).focus()
    await page.keyboard.press('Enter')
    await conversationAfter(page, null)
    await composerFree()
    expect(await notice.count()).toBe(0)
    expect(await page.locator('[data-role="user"]').count()).toBe(1)
    expect(await page.locator('[data-role="assistant"]').count()).toBe(1)
  })

  it('says an answer broke off beside it, and asks again from the keyboard', async () => {
    await freshChat()
    const text = Array.from({ length: 120 }, (_, i) => `Line ${i}: the report shows revenue grew.`).join(
      '\n\n',
    )
    front.answerNextWith({ text, deltaChars: 200, paceMs: 5, breakOff: { after: 2000, how: 'reset' } })
    await composer().fill('What does the quarterly report say?')
    await composer().press('Enter')
    await page.getByText('Line 10:').waitFor()
    await failedToast().waitFor({ timeout: 15_000 })
    await composerFree()
    // the toast passes; the word on the half answer stays
    await failedToast().waitFor({ state: 'detached', timeout: 20_000 })
    const notice = page.getByRole('alert').filter({ hasText: 'This answer broke off before it finished.' })
    await notice.waitFor()
    await shots(page, 'broke-off', SHOTS)

    // at 200 % (400×300 CSS px) the notice and its button are still there to be read and reached
    const cdp = await page.context().newCDPSession(page)
    const zoom = (width: number, height: number, deviceScaleFactor: number) =>
      cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: false })
    await zoom(400, 300, 2)
    try {
      await until('the zoomed size', async () =>
        (await page.evaluate(() => innerWidth)) === 400 ? true : undefined,
      )
      await notice.getByRole('button', { name: 'Ask again' }).scrollIntoViewIfNeeded()
      const box = (await notice.getByRole('button', { name: 'Ask again' }).boundingBox())!
      expect(box.x + box.width).toBeLessThanOrEqual(400)
      expect(box.y + box.height).toBeLessThanOrEqual(300)
      expect(await notice.innerText()).toContain('This answer broke off before it finished.')
      await themedShots(page, (theme) => `${SHOTS}/broke-off-200-${theme}.png`, cdp)
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride')
      await cdp.detach()
    }

    // asked again by the keyboard alone: the notice's own button, then Enter
    const again = notice.getByRole('button', { name: 'Ask again' })
    await again.focus()
    await page.keyboard.press('Enter')
    const id = await conversationAfter(page, null)
    await composerFree()
    expect(await notice.count()).toBe(0)
    expect(await page.getByText('Line 10:').count()).toBe(0)
    expect(await page.locator('[data-role="assistant"]').count()).toBe(1)

    // the stored conversation holds the question once, with one answer
    await leaveChat()
    await page.evaluate((c) => (location.hash = `#/assistant?conversationId=${c}`), id)
    await page.locator('[data-role="assistant"]').first().waitFor()
    expect(conversationIdOf(page)).toBe(id)
    expect(await page.locator('[data-role="user"]').count()).toBe(1)
    expect(await page.locator('[data-role="assistant"]').count()).toBe(1)
  })
})
