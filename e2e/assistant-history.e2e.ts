// Conversations kept, found and passed on, in the real host against the local service: two
// chats held, one bookmarked from the history popover, the open one exported as PDF and DOCX
// from the header and read back, shared and its link opened, the other found by search on the
// history page and archived there; screenshots of the popover and the history page in both
// themes.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { extractText, getDocumentProxy } from 'unpdf'
import yauzl from 'yauzl'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { ask, CHAT_VIEWPORT, conversationIdOf, openChat } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  savedDownload,
  launchApp,
  shots,
  signInThroughProfile,
  until,
} from './session.ts'

const USER = { email: 'ines.history@quillmere.local', name: 'Ines Archer' }
const FIRST = 'Draft a note about the quarterly budget'
const SECOND = 'Plan the team offsite in spring'

let pageDir = ''
let service: TestService
let host: HostHandle
let downloadsDir = ''

const savedBytes = (page: Page, click: () => Promise<void>) => savedDownload(page, downloadsDir, click)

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
          stream.on('end', () => {
            const xml = Buffer.concat(chunks).toString('utf8')
            resolve([...xml.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join(''))
          })
        })
      })
      zip.on('end', () => reject(new Error('no word/document.xml')))
      zip.readEntry()
    }),
  )
}

beforeAll(async () => {
  pageDir = buildPage()
  service = await startTestService()
  downloadsDir = mkdtempSync(join(tmpdir(), 'quillmere-exports-'))
  host = await launchApp(service, {
    pageDir,
    viewport: CHAT_VIEWPORT,
    returningTo: '#/signin',
    env: { QUILLMERE_DOWNLOADS_DIR: downloadsDir },
  })
})

afterAll(() => closeAll(host, service, pageDir, downloadsDir))

describe.sequential('chat history', () => {
  let firstId = ''
  let secondId = ''

  it('holds two conversations, started one after the other from the popover', async () => {
    const { page } = host
    // This run is about the chat; the drive's welcome modal would hide it.
    await signInThroughProfile(host, service, USER, { welcomeSeen: true })
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor()

    await openChat(page)
    await page.getByRole('heading', { name: /^Welcome back/ }).waitFor()
    // a new chat offers neither sharing nor its options
    await page.getByRole('button', { name: 'Tallowmind 2.5' }).waitFor()
    expect(await page.getByRole('button', { name: 'More options' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Share conversation' }).count()).toBe(0)

    firstId = await ask(page, FIRST, null)
    await page.getByRole('button', { name: 'Toggle chat history' }).click()
    const panel = page.getByRole('dialog')
    await panel.getByText(`"${FIRST}"`).waitFor()
    await panel.getByRole('button', { name: 'New Chat' }).click()
    await until('the new chat', () => (conversationIdOf(page) === null ? true : undefined))
    await page.getByRole('heading', { name: /^Welcome back/ }).waitFor()
    expect(await panel.count()).toBe(0)

    secondId = await ask(page, SECOND, null)
    expect(secondId).not.toBe(firstId)
    await page.getByRole('button', { name: 'More options' }).waitFor()
  })

  it('bookmarks the first from its row menu in the popover, without opening it', async () => {
    const { page } = host
    await page.getByRole('button', { name: 'Toggle chat history' }).click()
    const panel = page.getByRole('dialog')
    const row = panel.getByTestId('history-row').filter({ hasText: `"${FIRST}"` })
    await row.hover()
    await row.getByRole('button', { name: 'Chat options' }).click()
    await page.getByRole('menuitem', { name: 'Add To Bookmark' }).click()
    await page.getByText('Added to bookmarks').waitFor()
    await panel.getByRole('region', { name: 'Bookmarks' }).getByText(`"${FIRST}"`).waitFor()
    expect(conversationIdOf(page)).toBe(secondId)
    const stored = service.ctx.db
      .prepare('SELECT is_bookmarked FROM conversations WHERE id = ?')
      .get(firstId) as { is_bookmarked: number }
    expect(stored.is_bookmarked).toBe(1)
    await page.keyboard.press('Escape')
    await until('the popover to close', async () => ((await panel.count()) === 0 ? true : undefined))
  })

  it('exports the open conversation as PDF and DOCX from the header', async () => {
    const { page } = host
    const more = page.getByRole('button', { name: 'More options' })

    const pdf = await savedBytes(page, async () => {
      await more.click()
      await page.getByRole('menuitem', { name: 'Convert to Pdf' }).waitFor()
      await shots(page, 'assistant-header-menu')
      await page.getByRole('menuitem', { name: 'Convert to Pdf' }).click()
    })
    await page.getByText('PDF downloaded successfully').waitFor()
    expect(pdf.name).toMatch(/^Plan_the_team_offsite_in_spring-\d+\.pdf$/)
    const proxy = await getDocumentProxy(new Uint8Array(pdf.bytes))
    const { text } = await extractText(proxy, { mergePages: true })
    for (const expected of [SECOND, 'You', 'Tallowmind', 'Generated by Quillmere AI Assistant'])
      expect(text).toContain(expected)

    const docx = await savedBytes(page, async () => {
      await more.click()
      await page.getByRole('menuitem', { name: 'Convert To docx' }).click()
    })
    await page.getByText('DOCX downloaded successfully').waitFor()
    expect(docx.name).toMatch(/^Plan_the_team_offsite_in_spring-\d+\.docx$/)
    const body = await docxText(docx.bytes)
    for (const expected of [SECOND, 'You', 'Tallowmind', 'Generated by Quillmere AI Assistant'])
      expect(body).toContain(expected)

    // Both are in the app's own list of downloads, finished, with the names they were saved under.
    const stored = await page.evaluate(() => localStorage.getItem('quillmere_download_history') ?? '')
    expect(stored).toContain(pdf.name)
    expect(stored).toContain(docx.name)
  })

  it('shares the open conversation and its link opens the conversation for anyone', async () => {
    const { page } = host
    await page.getByRole('button', { name: 'Share conversation' }).click()
    const dialog = page.getByRole('dialog', { name: 'Share Conversation' })
    const url = await until('the share link', async () => {
      const text = (
        await dialog
          .getByTestId('share-url')
          .textContent()
          .catch(() => '')
      )?.trim()
      return text ? text : undefined
    })
    expect(url.startsWith(`${service.url}/shared/conversations/`)).toBe(true)

    // the link carries no sign-in: a fresh page without the app's session reads it
    const reader = await host.browser.contexts()[0]!.newPage()
    try {
      const res = await reader.goto(url)
      expect(res?.status()).toBe(200)
      await reader.getByRole('heading', { name: SECOND }).waitFor()
    } finally {
      await reader.close()
    }
    await page.keyboard.press('Escape')
    await until('the share dialog to close', async () => ((await dialog.count()) === 0 ? true : undefined))
  })

  it('lists recent, bookmarked and shared chats in the popover after a fresh start', async () => {
    const { page } = host
    await page.reload()
    const again = await host.appPage()
    await again.getByRole('button', { name: 'Toggle chat history' }).click()
    const panel = again.getByRole('dialog')
    await panel.getByRole('region', { name: 'Recent' }).getByText(`"${SECOND}"`).waitFor()
    await panel.getByRole('region', { name: 'Bookmarks' }).getByText(`"${FIRST}"`).waitFor()
    expect(await panel.getByTestId('shared-count').textContent()).toBe('1')
    await shots(again, 'assistant-history-popover')
    await panel.getByRole('button', { name: /Shared Chats/ }).click()
    await again.getByText('Showing shared conversations').waitFor()
    expect(await panel.count()).toBe(0)
  })

  it('finds a conversation by search on the history page and archives the other there', async () => {
    const page = await host.appPage()
    await page.evaluate(() => (location.hash = '#/assistant/history'))
    await page.getByRole('heading', { name: 'Your Chats' }).waitFor()
    const rows = page.getByRole('button', { name: /quarterly budget|team offsite/ })
    await until('both conversations', async () => ((await rows.count()) === 2 ? true : undefined))

    const search = page.getByRole('searchbox', { name: 'Search chats' })
    await search.fill('offsite')
    await until('one match', async () => ((await rows.count()) === 1 ? true : undefined))
    await page.getByText(SECOND, { exact: true }).waitFor()
    await search.fill('')
    await until('both again', async () => ((await rows.count()) === 2 ? true : undefined))
    await shots(page, 'assistant-history-page')

    const first = page.getByRole('button', { name: new RegExp(FIRST) })
    // the bookmark made in the popover is the history's too
    await first.getByRole('button', { name: 'Remove bookmark' }).waitFor()
    await first.getByRole('button', { name: 'Archive' }).click()
    await page.getByText('Conversation archived').waitFor()
    const stored = service.ctx.db
      .prepare('SELECT is_archived FROM conversations WHERE id = ?')
      .get(firstId) as { is_archived: number }
    expect(stored.is_archived).toBe(1)

    await page.evaluate(() => (location.hash = '#/assistant/history?filter=archived'))
    await page.getByRole('heading', { name: 'Archived Chat' }).waitFor()
    await page.getByText(FIRST, { exact: true }).waitFor()
    expect(await page.getByText(SECOND, { exact: true }).count()).toBe(0)
  })
})
