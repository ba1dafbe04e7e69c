// The conversation dialogs by keyboard while the service is slow or refuses, in the real host in
// an 800×600 window at 200 % zoom: a deletion under way keeps its dialog until the answer is in
// (Escape and a click beside it neither hide the outcome nor take the focus out of the dialog,
// a second Enter sends nothing), a refused deletion keeps the dialog with its buttons back, and
// a failed share link closes its dialog with an error rather than spin. On the chat page and on
// the history page. Screenshots in both themes go to /tmp/shots-assistant/dialogs-slow.
import { mkdirSync } from 'node:fs'
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { DEMO, seedConversation } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import { buildPage, closeAll, launchApp, signInThroughProfile, sleep, themedShots, until } from './session.ts'

const SHOTS = '/tmp/shots-assistant/dialogs-slow'
mkdirSync(SHOTS, { recursive: true })

let pageDir = ''
let service: TestService
let host: HostHandle
let page: Page
let cdp: CDPSession
let proxy: Server
let userId = ''

type Answer = 'pass' | 'refuse'
/** Deletions the proxy holds, in arrival order, each waiting for the test's word. */
const heldDeletes: Array<(answer: Answer) => void> = []
let deletesSeen = 0
let refuseShares = false
let refuseReads = false
/** Share links the proxy holds while `holdShares` is set, each waiting for the test's word. */
const heldShares: Array<() => Promise<void>> = []
let holdShares = false

function passOn(target: URL, req: IncomingMessage, res: ServerResponse) {
  const out = request(
    { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
    (a) => {
      res.writeHead(a.statusCode ?? 502, a.headers)
      a.pipe(res)
    },
  )
  out.on('error', () => res.destroy())
  req.pipe(out)
}

function refuse(res: ServerResponse) {
  res.writeHead(500, { 'content-type': 'application/json' })
  res.end(JSON.stringify({ success: false, error: 'The service is busy' }))
}

// Between the host and the service: every conversation deletion waits until the test answers
// it; share links fail while `refuseShares` is set.
function startProxy(serviceUrl: string): Promise<string> {
  const target = new URL(serviceUrl)
  proxy = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]!
    if (req.method === 'DELETE' && /^\/api\/chat\/conversations\/[^/]+$/.test(path)) {
      deletesSeen++
      heldDeletes.push((answer) => (answer === 'pass' ? passOn(target, req, res) : refuse(res)))
      return
    }
    if (refuseReads && req.method === 'GET' && /^\/api\/chat\/conversations\/[^/]+$/.test(path))
      return void setTimeout(() => refuse(res), 1500)
    if (holdShares && req.method === 'POST' && /\/share$/.test(path))
      return void heldShares.push(() => {
        passOn(target, req, res)
        return new Promise((done) => res.on('finish', () => done()))
      })
    if (refuseShares && req.method === 'POST' && /\/share$/.test(path))
      return void setTimeout(() => refuse(res), 1500)
    passOn(target, req, res)
  })
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`)),
  )
}

/** Answers the oldest deletion held, once it has arrived. */
async function answerDelete(answer: Answer) {
  const next = await until('a deletion at the service', () => heldDeletes.shift())
  next(answer)
}

/** The focused control, by its name. */
const focused = () =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null
    if (!e || e === document.body) return 'nothing'
    return e.getAttribute('aria-label') || e.innerText.trim() || e.tagName
  })

/** Presses the key until the named control has the focus, each time waiting for it to move. */
async function pressUntilFocused(key: string, name: string) {
  for (let i = 0; i < 30; i++) {
    const now = await focused()
    if (now === name) return
    await page.keyboard.press(key)
    // a menu or dialog moves the focus in a task of its own, after the key
    await until('the focus to move', async () => ((await focused()) !== now ? true : undefined), 3000).catch(
      () => {},
    )
  }
  throw new Error(`${key} never reached "${name}"; it is on "${await focused()}"`)
}

const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text })
const stored = (id: string) => service.ctx.db.prepare('SELECT id FROM conversations WHERE id = ?').get(id)
const shoot = (name: string) => themedShots(page, (theme) => join(SHOTS, `${name}-${theme}.png`), cdp)

function seed(title: string): string {
  return seedConversation(service, {
    userId,
    title,
    at: new Date().toISOString(),
    messages: [
      ['user', `Tell me about ${title}`],
      ['assistant', `Here is what the drive holds about ${title}.`],
    ],
  })
}

/** What a person sees of a deletion under way: the dialog, its buttons held, "Deleting...". */
async function expectHeld(dialog: ReturnType<Page['getByRole']>) {
  expect(await dialog.isVisible()).toBe(true)
  await dialog.getByRole('button', { name: 'Deleting...' }).waitFor()
  expect(await dialog.getByRole('button', { name: 'Deleting...' }).isDisabled()).toBe(true)
  expect(await dialog.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true)
}

const focusInDialog = (dialog: ReturnType<Page['getByRole']>) =>
  dialog.evaluate((d) => d.contains(document.activeElement))

/** As expectHeld, with the focus kept in the dialog when its buttons are held. */
async function expectDeleting(dialog: ReturnType<Page['getByRole']>) {
  await expectHeld(dialog)
  // the held buttons give the focus up; it stays in the dialog, not on the page behind
  await until('the focus in the dialog', async () => ((await focusInDialog(dialog)) ? true : undefined))
}

/**
 * With the delete dialog opening, Delete pressed twice by the keys while the service holds the
 * deletion: the dialog stays through an Escape and a press beside it, the focus in it.
 */
async function deleteHeldThroughEscape(shot: string) {
  const dialog = page.getByRole('dialog', { name: 'Delete Conversation' })
  await dialog.waitFor()
  await pressUntilFocused('Tab', 'Delete')
  await page.keyboard.press('Enter')
  await page.keyboard.press('Enter')
  await expectDeleting(dialog)
  await page.keyboard.press('Escape')
  await page.mouse.click(5, 5)
  await sleep(600)
  await expectHeld(dialog)
  expect(await focusInDialog(dialog)).toBe(true)
  await shoot(shot)
  return dialog
}

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  const through = await startProxy(service.url)
  host = await launchApp(service, {
    pageDir,
    env: { QUILLMERE_QUIET_LOG: '1', QUILLMERE_API_BASE_URL: through },
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
  })
  page = host.page
  cdp = await page.context().newCDPSession(page)
  userId = (await signInThroughProfile(host, service, DEMO, { welcomeSeen: true })).id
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

afterAll(async () => {
  await closeAll(host, service, pageDir)
  proxy?.close()
})

describe.sequential('the chat page', () => {
  let id = ''

  it('keeps the delete dialog through Escape, a click beside it and a second Enter until a refusal is in', async () => {
    id = seed('Harbour dues')
    await page.evaluate((c) => (location.hash = `#/assistant?conversationId=${c}`), id)
    await page.getByText('Here is what the drive holds about Harbour dues.').waitFor()
    await page.getByRole('button', { name: 'More options' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('menu').waitFor()
    await pressUntilFocused('ArrowDown', 'Delete')
    await page.keyboard.press('Enter')
    const dialog = await deleteHeldThroughEscape('chat-deleting')

    await answerDelete('refuse')
    await toast('Failed to delete conversation').first().waitFor()
    await dialog.getByRole('button', { name: 'Delete', exact: true }).waitFor()
    // the focus the held button lost comes back to it, so Enter tries again
    await until('the focus back on Delete', async () => ((await focused()) === 'Delete' ? true : undefined))
    expect(await dialog.getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true)
    expect(await toast('Conversation deleted').count()).toBe(0)
    expect(stored(id)).toBeDefined()
    // one press of Enter, one request: the second found the deletion under way
    expect(deletesSeen).toBe(1)
    await shoot('chat-refused')

    // now it is settled, Escape closes it and the focus is back on the menu's button
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    await until('the focus back on the menu button', async () =>
      (await focused()) === 'More options' ? true : undefined,
    )
  })

  it('deletes once the service answers, with the dialog there until then', async () => {
    await page.keyboard.press('Enter')
    await page.getByRole('menu').waitFor()
    await pressUntilFocused('ArrowDown', 'Delete')
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Delete Conversation' })
    await dialog.waitFor()
    await pressUntilFocused('Tab', 'Delete')
    await page.keyboard.press('Enter')
    await expectDeleting(dialog)
    await page.keyboard.press('Escape')
    await sleep(600)
    await expectDeleting(dialog)

    await answerDelete('pass')
    await toast('Conversation deleted').first().waitFor()
    await dialog.waitFor({ state: 'detached' })
    await page.getByRole('textbox', { name: 'Ask & Search For Anything' }).waitFor()
    expect(stored(id)).toBeUndefined()
    expect(deletesSeen).toBe(2)
  })

  it('closes the share dialog with an error when the link cannot be made, and gives the focus back', async () => {
    const other = seed('Mooring lines')
    await page.evaluate((c) => (location.hash = `#/assistant?conversationId=${c}`), other)
    await page.getByText('Here is what the drive holds about Mooring lines.').waitFor()
    refuseShares = true
    try {
      await page.getByRole('button', { name: 'Share conversation' }).focus()
      await page.keyboard.press('Enter')
      const dialog = page.getByRole('dialog', { name: 'Share Conversation' })
      await dialog.getByRole('status', { name: 'Generating link' }).waitFor()
      await toast('Failed to generate share link').first().waitFor()
      await dialog.waitFor({ state: 'detached' })
      await until('the focus back on the share button', async () =>
        (await focused()) === 'Share conversation' ? true : undefined,
      )
    } finally {
      refuseShares = false
    }
  })

  it('tells a PDF export the service fails as a failure, never as a success', async () => {
    refuseReads = true
    try {
      await page.getByRole('button', { name: 'More options' }).focus()
      await page.keyboard.press('Enter')
      await page.getByRole('menu').waitFor()
      await pressUntilFocused('ArrowDown', 'Convert to Pdf')
      await page.keyboard.press('Enter')
      await toast('Generating PDF...').first().waitFor()
      await toast('Failed to generate PDF').first().waitFor()
      expect(await toast('PDF downloaded successfully').count()).toBe(0)
      await until('the focus back on the menu button', async () =>
        (await focused()) === 'More options' ? true : undefined,
      )
    } finally {
      refuseReads = false
    }
  })
})

describe.sequential('the history page', () => {
  const TITLE = 'Slipway repairs'
  let id = ''
  const row = () =>
    page.locator('[role="button"][tabindex="0"]').filter({ has: page.getByText(TITLE, { exact: true }) })

  it('keeps the delete dialog through Escape until a refusal is in, then gives the focus back to the row', async () => {
    id = seed(TITLE)
    await page.evaluate(() => (location.hash = '#/assistant/history'))
    await row().waitFor()
    const deleteButton = row().getByRole('button', { name: 'Delete' })
    await deleteButton.focus()
    await page.keyboard.press('Enter')
    const dialog = await deleteHeldThroughEscape('history-deleting')

    await answerDelete('refuse')
    await toast('The service is busy').first().waitFor()
    await dialog.getByRole('button', { name: 'Delete', exact: true }).waitFor()
    await until('the focus back on Delete', async () => ((await focused()) === 'Delete' ? true : undefined))
    expect(await toast('Conversation deleted successfully').count()).toBe(0)
    expect(deletesSeen).toBe(3)
    expect(stored(id)).toBeDefined()

    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    await until('the focus back on the row', async () =>
      (await deleteButton.evaluate((b) => b === document.activeElement)) ? true : undefined,
    )
  })

  it('deletes once the service answers, and the row leaves the list', async () => {
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: 'Delete Conversation' })
    await dialog.waitFor()
    await pressUntilFocused('Tab', 'Delete')
    await page.keyboard.press('Enter')
    await expectDeleting(dialog)
    await page.keyboard.press('Escape')
    await sleep(600)
    await expectDeleting(dialog)

    await answerDelete('pass')
    await toast('Conversation deleted successfully').first().waitFor()
    await dialog.waitFor({ state: 'detached' })
    await row().waitFor({ state: 'detached' })
    expect(stored(id)).toBeUndefined()
  })

  it("never shows a slow link of a conversation shared before under a later one's dialog", async () => {
    const first = 'Crane hire'
    const second = 'Dry dock'
    for (const title of [first, second]) seed(title)
    await page.reload()
    const rowNamed = (title: string) =>
      page.locator('[role="button"][tabindex="0"]').filter({ has: page.getByText(title, { exact: true }) })
    const dialog = page.getByRole('dialog', { name: 'Share Conversation' })
    holdShares = true
    try {
      await rowNamed(first).getByRole('button', { name: 'Share' }).click()
      await dialog.getByRole('status', { name: 'Generating link' }).waitFor()
      await until('the first share at the service', () => (heldShares.length === 1 ? true : undefined))
      await page.keyboard.press('Escape')
      await dialog.waitFor({ state: 'detached' })
    } finally {
      holdShares = false
    }
    await rowNamed(second).getByRole('button', { name: 'Share' }).click()
    const link = dialog.getByTestId('share-url')
    await link.waitFor()
    const secondLink = await link.innerText()
    const { t } = service.ctx.db
      .prepare('SELECT share_token AS t FROM conversations WHERE title = ?')
      .get(second) as { t: string }
    expect(secondLink.endsWith(`/${t}`)).toBe(true)
    // the first conversation's answer comes in late
    await heldShares.shift()!()
    // the answer is on its way from the host to the page
    await sleep(800)
    expect(await link.innerText()).toBe(secondLink)
    expect(await dialog.getByRole('status', { name: 'Generating link' }).count()).toBe(0)
    await shoot('history-share')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })
})
