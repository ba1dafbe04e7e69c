// A conversation of 3,000 messages under a hostile 255-character title (markup, direction marks),
// exported from the chat header by keyboard alone as PDF and DOCX, in the real host against the
// local service in an 800×600 window: both files are saved whole (first and last message in the
// DOCX), each success is told once the file is there, and the title stays text in the header.
// Screenshots in both themes go to /tmp/shots-assistant/export-huge.
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import yauzl from 'yauzl'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { DEMO, seedConversation } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  savedDownload,
  shots,
  signInThroughProfile,
  until,
} from './session.ts'

const SHOTS = '/tmp/shots-assistant/export-huge'
mkdirSync(SHOTS, { recursive: true })
const COUNT = 3000
const TITLE = `<b onclick="window.__hit=1">Ledger</b> \u202Efdp.exe\u202C ${'q'.repeat(255)}`.slice(0, 255)

let pageDir = ''
let downloadsDir = ''
let service: TestService
let host: HostHandle
let page: Page

function docxText(bytes: Buffer): Promise<string> {
  return new Promise((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('not a zip'))
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== 'word/document.xml') return zip.readEntry()
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('unreadable entry'))
          const chunks: Buffer[] = []
          stream.on('data', (c: Buffer) => chunks.push(c))
          stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
        })
      })
      zip.on('end', () => reject(new Error('no word/document.xml')))
      zip.readEntry()
    }),
  )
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
    await until('the focus to move', async () => ((await focused()) !== now ? true : undefined), 3000).catch(
      () => {},
    )
  }
  throw new Error(`${key} never reached "${name}"; it is on "${await focused()}"`)
}

/** Opens the header's menu by keyboard and picks an entry. */
async function fromMenu(entry: string) {
  await page.getByRole('button', { name: 'More options' }).focus()
  await page.keyboard.press('Enter')
  await page.getByRole('menu').waitFor()
  await pressUntilFocused('ArrowDown', entry)
  await page.keyboard.press('Enter')
  await page.getByRole('menu').waitFor({ state: 'detached' })
}

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService({ seed: true })
  downloadsDir = mkdtempSync(join(tmpdir(), 'quillmere-exports-'))
  host = await launchApp(service, {
    pageDir,
    viewport: { width: 800, height: 600 },
    returningTo: '#/signin',
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir },
  })
  page = host.page
  const user = await signInThroughProfile(host, service, DEMO, { welcomeSeen: true })
  const id = seedConversation(service, {
    userId: user.id,
    title: TITLE,
    at: new Date().toISOString(),
    messages: Array.from({ length: COUNT }, (_, i) => [
      i % 2 ? 'assistant' : 'user',
      `Entry ${i + 1} of the ledger: ${'figures and notes '.repeat(8)}`,
    ]) as Array<['user' | 'assistant', string]>,
  })
  await page.evaluate((c) => (location.hash = `#/assistant?conversationId=${c}`), id)
  await page.getByText(`Entry ${COUNT} of the ledger`).waitFor({ timeout: 60_000 })
}, 180_000)

afterAll(() => closeAll(host, service, pageDir, downloadsDir))

const toast = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text })

describe.sequential('exporting a conversation of thousands of messages', () => {
  it('saves the whole conversation as DOCX and says so only once it is there', async () => {
    const { name, bytes } = await savedDownload(page, downloadsDir, () => fromMenu('Convert To docx'))
    expect(name).toMatch(/\.docx$/)
    await toast('DOCX downloaded successfully').first().waitFor({ timeout: 60_000 })
    const xml = await docxText(bytes)
    expect(xml).toContain('Entry 1 of the ledger')
    expect(xml).toContain(`Entry ${COUNT} of the ledger`)
    expect(await toast('Failed to convert to DOCX').count()).toBe(0)
  }, 120_000)

  it('saves it as PDF, and the hostile title stays text', async () => {
    const { name, bytes } = await savedDownload(page, downloadsDir, () => fromMenu('Convert to Pdf'))
    expect(name).toMatch(/\.pdf$/)
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-')
    expect(bytes.subarray(-1024).toString('latin1')).toContain('%%EOF')
    await toast('PDF downloaded successfully').first().waitFor({ timeout: 60_000 })
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined()
    await shots(page, 'exported', SHOTS)
  }, 120_000)
})
