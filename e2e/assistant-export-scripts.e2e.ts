// A conversation written in many scripts, exported from the chat header as PDF and DOCX in the
// real host against the local service: every word of the DOCX is in the PDF's text layer, the
// success toast is shown, and the faces and the Devanagari shaper are fetched only once the
// export runs. The PDF's pages are drawn to PNG (when poppler's pdftoppm is installed) to be
// looked at.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { extractText, getDocumentProxy } from 'unpdf'
import yauzl from 'yauzl'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/testing.ts'
import { ask, CHAT_VIEWPORT, openChat } from './assistant-kit.ts'
import type { HostHandle } from './harness.ts'
import {
  buildPage,
  closeAll,
  launchApp,
  savedDownload,
  SHOTS,
  shots,
  signInThroughProfile,
  until,
} from './session.ts'

const USER = { email: 'olu.scripts@quillmere.local', name: 'Olu Scripts' }
const QUESTION = [
  'Café naïve façade',
  'Καλημέρα κόσμε, ώρα',
  'Привет, мир',
  '你好世界',
  'こんにちは カタカナ',
  '안녕하세요 세계',
  'مرحبا بالعالم',
  'שלום עולם',
  'नमस्ते दुनिया',
  '😀 🚀',
].join(' ')

let pageDir = ''
let service: TestService
let host: HostHandle

let downloadsDir = ''

const savedBytes = async (page: Page, click: () => Promise<void>) =>
  (await savedDownload(page, downloadsDir, click)).bytes

const unescapeXml = (text: string) =>
  text.replace(
    /&(lt|gt|quot|apos|amp);/g,
    (_, name: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[name]!,
  )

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
            const runs = [...xml.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]!)
            resolve(runs.map(unescapeXml).join(' '))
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

describe.sequential('conversation export in every script', () => {
  it('exports the PDF with every word the DOCX holds, fetching the faces only then', async () => {
    const { page } = host
    const fonts: string[] = []
    const shaper: string[] = []
    page.on('request', (request) => {
      if (/\.ttf(\?|$)/.test(request.url())) fonts.push(request.url())
      if (/\/pdfShaping-[^/]*\.js(\?|$)/.test(request.url())) shaper.push(request.url())
    })
    // This run is about the chat; the drive's welcome modal would hide it.
    await signInThroughProfile(host, service, USER, { welcomeSeen: true })
    await page.getByRole('complementary', { name: 'Sidebar' }).waitFor()
    await openChat(page)
    await ask(page, QUESTION, null)
    expect(fonts).toEqual([])
    expect(shaper).toEqual([])

    const more = page.getByRole('button', { name: 'More options' })
    const pdf = await savedBytes(page, async () => {
      await more.click()
      await page.getByRole('menuitem', { name: 'Convert to Pdf' }).click()
    })
    await page.getByText('PDF downloaded successfully').waitFor()
    await shots(page, 'assistant-export-scripts-toast')
    expect(fonts.length).toBeGreaterThan(0)
    expect(shaper).toHaveLength(1)

    const docx = await savedBytes(page, async () => {
      await more.click()
      await page.getByRole('menuitem', { name: 'Convert To docx' }).click()
    })
    await page.getByText('DOCX downloaded successfully').waitFor()

    const out = join(SHOTS, 'assistant-export-scripts')
    mkdirSync(out, { recursive: true })
    writeFileSync(join(out, 'conversation.pdf'), pdf)
    try {
      execFileSync('pdftoppm', ['-r', '100', '-png', join(out, 'conversation.pdf'), join(out, 'page')], {
        stdio: 'ignore',
      })
    } catch {
      // Without poppler the pages are not drawn; the text layer is checked all the same.
    }
    // The DOCX puts " - " between a message's label and time; the PDF sets the time apart.
    const words = (await docxText(docx)).split(/\s+/).filter((word) => word !== '' && word !== '-')
    const { text } = await extractText(await getDocumentProxy(new Uint8Array(pdf)), { mergePages: true })
    writeFileSync(join(out, 'conversation.txt'), `${text}\n----\n${words.join(' ')}`)
    expect(words).toEqual(expect.arrayContaining(QUESTION.split(' ')))
    expect(words.filter((word) => !text.includes(word))).toEqual([])
  })

  it('says the PDF is missing characters when a character has no face, instead of success', async () => {
    const { page } = host
    const success = page.getByText('PDF downloaded successfully')
    await until("the first export's toast to go", async () =>
      (await success.count()) === 0 ? true : undefined,
    )
    await page.getByRole('button', { name: 'Toggle chat history' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'New Chat' }).click()
    // A private-use character: no font knows what it looks like.
    await ask(page, 'Keep this mark \uE123 in the notes', null)
    await savedBytes(page, async () => {
      await page.getByRole('button', { name: 'More options' }).click()
      await page.getByRole('menuitem', { name: 'Convert to Pdf' }).click()
    })
    await page.getByText(/PDF downloaded, but it is missing characters/).waitFor()
    expect(await success.count()).toBe(0)
    await shots(page, 'assistant-export-missing-toast')
  })
})
