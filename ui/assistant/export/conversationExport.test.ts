import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { Packer } from 'docx'
import { create, type Font } from 'fontkit'
import { extractText } from 'unpdf'
import {
  buildConversationDocx,
  buildConversationPdf,
  drawConversationPdf,
  CLOSING_LINE,
  exportConversationDocx,
  exportConversationPdf,
  exportFileName,
  exportMessageText,
  missingCharactersNotice,
  needsUnicodeFont,
  type ConversationExport,
} from './conversationExport.ts'
import { pdfPath } from './pdfShaping.ts'
import { readZipEntry } from './test-kit.ts'

async function pdfPages(input: ConversationExport): Promise<string[]> {
  const doc = await buildConversationPdf(input)
  const { text } = await extractText(new Uint8Array(doc.output('arraybuffer')), { mergePages: false })
  return text
}

async function docxXml(input: ConversationExport): Promise<string> {
  return readZipEntry(await Packer.toBuffer(buildConversationDocx(input)), 'word/document.xml')
}

/** The paragraphs of word/document.xml as their text and spacing-after. */
function paragraphs(xml: string): Array<{ text: string; after: string | null }> {
  return [...xml.matchAll(/<w:p>([\s\S]*?)<\/w:p>|<w:p [^>]*>([\s\S]*?)<\/w:p>/g)].map((m) => {
    const body = m[1] ?? m[2] ?? ''
    const text = [...body.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join('')
    return { text, after: /w:after="(\d+)"/.exec(body)?.[1] ?? null }
  })
}

const at = '2026-03-05T15:07:00.000Z'

// The page fetches the faces from its own bundle; here they come inlined as data addresses.
vi.mock('./pdfFontFiles.ts', async () => {
  const inline = async (load: Promise<{ default: string }>) => (await load).default
  const face = (family: string, normal: string, bold?: string) => ({
    family,
    files: bold ? { normal, bold } : { normal },
  })
  return {
    PDF_FONT_FILES: {
      general: face(
        'NotoSans',
        await inline(import('@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?inline')),
        await inline(import('@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf?inline')),
      ),
      cjk: face(
        'NotoSansSC',
        await inline(import('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf?inline')),
      ),
      korean: face(
        'NotoSansKR',
        await inline(import('@expo-google-fonts/noto-sans-kr/400Regular/NotoSansKR_400Regular.ttf?inline')),
      ),
      devanagari: face(
        'NotoSansDevanagari',
        await inline(
          import('@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?inline'),
        ),
      ),
      arabic: face(
        'NotoSansArabic',
        await inline(
          import('@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf?inline'),
        ),
      ),
      hebrew: face(
        'NotoSansHebrew',
        await inline(
          import('@expo-google-fonts/noto-sans-hebrew/400Regular/NotoSansHebrew_400Regular.ttf?inline'),
        ),
      ),
      emoji: face(
        'NotoEmoji',
        await inline(import('@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf?inline')),
      ),
    },
  }
})

describe('file names and labels', () => {
  it.each([
    ['Q3 plan: notes', '.pdf', 'Q3_plan__notes-1700000000000.pdf'],
    ['report.v2-final', '.docx', 'report.v2-final-1700000000000.docx'],
    ['Привет', '.pdf', '______-1700000000000.pdf'],
    ['😀 x', '.docx', '___x-1700000000000.docx'],
  ] as const)('%s → %s', (title, ext, name) => {
    expect(exportFileName(title, ext, 1_700_000_000_000)).toBe(name)
  })

  it('takes text parts when a stored message has empty content', () => {
    expect(exportMessageText({ role: 'assistant', content: 'kept' })).toBe('kept')
    expect(
      exportMessageText({
        role: 'assistant',
        content: '',
        parts: [{ type: 'text', text: 'first' }, { type: 'tool-x' }, { type: 'text', text: 'second' }],
      }),
    ).toBe('first\n\nsecond')
    expect(exportMessageText({ role: 'assistant' })).toBe('')
  })

  it.each([
    ['plain ASCII', 'Hello, world', false],
    ['Latin-1 and typographic quotes', 'Café “naïve” — 5 €', false],
    ['Cyrillic', 'Привет', true],
    ['Greek', 'Καλημέρα', true],
    ['CJK', '你好', true],
    ['Devanagari', 'नमस्ते', true],
  ])('%s needs a Unicode font: %s', (_name, text, expected) => {
    expect(needsUnicodeFont(text)).toBe(expected)
  })
})

describe('PDF', () => {
  it('writes title, export line, labels, times, bodies and the closing line', async () => {
    const [page] = await pdfPages({
      title: 'Trip plan',
      messages: [
        { role: 'user', content: 'Where should we go?', createdAt: at },
        { role: 'system', content: 'Somewhere warm.' },
        { role: 'assistant', content: '', parts: [{ type: 'text', text: 'From parts only' }] },
      ],
    })
    expect(page).toContain('Trip plan')
    expect(page).toContain(`Exported on ${new Date().toLocaleDateString()}`)
    expect(page).toContain('You')
    expect(page).toContain(new Date(at).toLocaleString())
    expect(page.match(/Tallowmind/g)).toHaveLength(2)
    expect(page).toContain('Where should we go?')
    expect(page).toContain('From parts only')
    expect(page).toContain(CLOSING_LINE)
  })

  it('wraps a title wider than the page onto further lines instead of off its edge', async () => {
    const title = Array.from({ length: 30 }, (_, i) => `word${i + 1}`).join(' ')
    const [page] = await pdfPages({ title, messages: [{ role: 'user', content: 'body' }] })
    expect(page).toContain('word30')
    expect(page).toContain('body')
  })

  it('leaves times out when timestamps are off or absent', async () => {
    const [page] = await pdfPages({
      title: 't',
      messages: [{ role: 'user', content: 'x', createdAt: at }],
      includeTimestamps: false,
    })
    expect(page).not.toContain(new Date(at).toLocaleString())
  })

  it('moves a message that would start below the page check to a new page; the closing line is on the last page only', async () => {
    // Each one-line message takes 24 mm from y = 65: the ninth would start at 257, past 237.
    const messages = Array.from({ length: 9 }, (_, i) => ({ role: 'user', content: `message ${i + 1}` }))
    const pages = await pdfPages({ title: 'Long', messages })
    expect(pages).toHaveLength(2)
    expect(pages[0]).toContain('message 8')
    expect(pages[0]).not.toContain('message 9')
    expect(pages[0]).not.toContain(CLOSING_LINE)
    expect(pages[1]).toContain('message 9')
    expect(pages[1]).toContain(CLOSING_LINE)
  })

  it('breaks a long body across pages line by line', async () => {
    const body = Array.from({ length: 40 }, (_, i) => `line ${i + 1}`).join('\n')
    const pages = await pdfPages({ title: 'Body', messages: [{ role: 'assistant', content: body }] })
    // The first page holds lines from y = 73 to 271: 34 lines.
    expect(pages).toHaveLength(2)
    expect(pages[0]).toContain('line 34')
    expect(pages[0]).not.toContain('line 35')
    expect(pages[1]).toContain('line 35')
  })

  it('an empty conversation has only the title, export line and closing line', async () => {
    const pages = await pdfPages({ title: 'Empty', messages: [] })
    expect(pages).toHaveLength(1)
    expect(pages[0]).not.toMatch(/You|Tallowmind/)
    expect(pages[0]).toContain(CLOSING_LINE)
  })
})

describe('PDF text beyond the built-in fonts', () => {
  afterEach(() => vi.restoreAllMocks())

  it('reads back Cyrillic, Greek and Devanagari unchanged', async () => {
    const [page] = await pdfPages({
      title: 'Отчёт за квартал',
      messages: [
        { role: 'user', content: 'Καλημέρα κόσμε' },
        { role: 'assistant', content: 'नमस्ते दुनिया' },
        { role: 'assistant', content: 'Plain English stays in Helvetica' },
      ],
    })
    expect(page).toContain('Отчёт за квартал')
    expect(page).toContain('Καλημέρα κόσμε')
    expect(page).toContain('Plain English stays in Helvetica')
    expect(page!.replace(/\s/g, '')).toContain('नमस्तेदुनिया'.replace(/\s/g, ''))
  })

  it('reads back Chinese and Japanese unchanged', async () => {
    const [page] = await pdfPages({
      title: '季度报告',
      messages: [{ role: 'user', content: 'こんにちは、世界' }],
    })
    expect(page).toContain('季度报告')
    expect(page).toContain('こんにちは、世界')
  })

  it.each([
    ['a Latin title', 'Plain title', 2],
    ['a Greek title, in bold', 'Τίτλος', 3],
  ])('fetches only the faces and styles its text needs: %s', async (_name, title, fetches) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await buildConversationPdf({ title, messages: [{ role: 'user', content: 'Καλά שלום' }] })
    // The general face (normal, and bold for a title it draws) and the Hebrew face.
    expect(fetchSpy).toHaveBeenCalledTimes(fetches)
  })

  it('embeds nothing when Helvetica can draw every character', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const doc = await buildConversationPdf({
      title: 'Café “naïve” — 5 €',
      messages: [{ role: 'user', content: 'Ünïcödé within Latin-1' }],
    })
    expect(fetchSpy).not.toHaveBeenCalled()
    expect(doc.output()).not.toContain('NotoSans')
    const { text } = await extractText(new Uint8Array(doc.output('arraybuffer')), { mergePages: true })
    expect(text).toContain('Café “naïve” — 5 €')
  })
})

describe('PDF text in every script', () => {
  // One line per script, then all of them in one message: a message holding Chinese used to be
  // drawn wholly in the Chinese face, which lacks the accents of Greek and every letter of the
  // scripts after it.
  const samples = [
    'Café naïve façade Ångström',
    'Καλημέρα κόσμε, ώρα',
    'Привет, мир',
    '你好世界',
    'こんにちは カタカナ',
    '안녕하세요 세계',
    'مرحبا بالعالم',
    'שלום עולם',
    'नमस्ते दुनिया',
    '😀 🚀 ☀',
  ]
  const conversation: ConversationExport = {
    title: 'Ünïcode 你好 안녕 שלום',
    messages: [
      ...samples.map((content) => ({ role: 'assistant', content })),
      { role: 'user', content: samples.join(' ') },
    ],
  }

  it('finds every word of the DOCX in the PDF text', async () => {
    const docxWords = paragraphs(await docxXml(conversation))
      .flatMap((p) => p.text.split(/\s+/))
      .filter((word) => word !== '')
    const pdf = (await pdfPages(conversation)).join('\n')
    const lost = docxWords.filter((word) => !pdf.includes(word))
    expect(lost).toEqual([])
  })

  it.each([
    [['\uE123'], 'PDF downloaded, but it is missing characters its fonts cannot draw: U+E123'],
    [
      ['\u{10FFFD}', 'a\u0301'],
      'PDF downloaded, but it is missing characters its fonts cannot draw: U+10FFFD, U+0061 U+0301',
    ],
    [
      ['1', '2', '3', '4', '5', '6', '7'],
      'PDF downloaded, but it is missing characters its fonts cannot draw: U+0031, U+0032, U+0033, U+0034, U+0035 and 2 more',
    ],
  ])('the notice names missing characters by code point: %j', (missing, notice) => {
    expect(missingCharactersNotice(missing)).toBe(notice)
  })

  it('reports no missing character when every script has its face', async () => {
    const { missingCharacters } = await drawConversationPdf(conversation)
    expect(missingCharacters).toEqual([])
  })

  it('names the characters no face can draw, and draws the rest of the line', async () => {
    // A private-use character and an unassigned one are in none of the faces.
    const { doc, missingCharacters } = await drawConversationPdf({
      title: 't',
      messages: [{ role: 'user', content: 'before \uE123 Καλά \u{10FFFD} after' }],
    })
    expect(missingCharacters).toEqual(['\uE123', '\u{10FFFD}'])
    const { text } = await extractText(new Uint8Array(doc.output('arraybuffer')), { mergePages: true })
    expect(text).toContain('before')
    expect(text).toContain('Καλά')
    expect(text).toContain('after')
  })
})

describe('Devanagari in the PDF', () => {
  let face: Font
  beforeAll(async () => {
    const { default: url } =
      await import('@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?inline')
    face = create(Uint8Array.from(atob(url.split(',')[1]!), (ch) => ch.charCodeAt(0))) as Font
  })
  // The glyphs and advances the face's own rules give (as HarfBuzz gives them for this face):
  // नमस्ते joins स्त into one conjunct, हिन्दी draws न् as a half form and the short i sign
  // before its consonant, as does कि.
  const words = [
    ['नमस्ते', [75, 80, 256, 71, 40], [555, 598, 389, 570, 0]],
    ['हिन्दी', [541, 88, 245, 73, 33], [259, 531, 309, 531, 259]],
    ['कि', [542, 56], [259, 768]],
  ] as const

  /**
   * Each outline drawn, in order: the glyph it is the outline of, its place and its scale. An
   * outline is a form object, drawn where it is referenced.
   */
  function drawnGlyphs(pdf: string, ids: readonly number[]) {
    const byOutline = new Map(ids.map((id) => [`${pdfPath(face.getGlyph(id).path.commands)} f`, id]))
    const streams = new Map(
      [...pdf.matchAll(/\n(\d+) 0 obj\n<<(?:(?!endobj)[^])*?>>\nstream\n([^]*?)\nendstream/g)].map((m) => [
        m[1]!,
        m[2]!,
      ]),
    )
    const forms = new Map(
      [...pdf.matchAll(/\/(Xo\d+) (\d+) 0 R/g)].map((m) => [m[1]!, byOutline.get(streams.get(m[2]!)!) ?? -1]),
    )
    return [...pdf.matchAll(/q\n([\d.]+) 0\. 0\. [\d.]+ (-?[\d.]+) (-?[\d.]+) cm\n\/(Xo\d+) Do\nQ/g)].map(
      (m) => ({
        id: forms.get(m[4]!) ?? -1,
        scale: Number(m[1]),
        x: Number(m[2]),
        y: Number(m[3]),
      }),
    )
  }

  it('draws each word with the glyphs its shaping gives, at their advances, not one glyph a letter', async () => {
    const { doc } = await drawConversationPdf({
      title: 't',
      messages: words.map(([content]) => ({ role: 'assistant', content })),
    })
    const allIds = [
      ...new Set(
        words.flatMap(([word, ids]) => [
          ...ids,
          ...Array.from(word, (ch) => face.glyphForCodePoint(ch.codePointAt(0)!).id),
        ]),
      ),
    ]
    const drawn = drawnGlyphs(doc.output(), allIds)
    expect(drawn.map((g) => g.id)).toEqual(words.flatMap(([, ids]) => ids))
    for (const [word, ids, advances] of words) {
      expect(ids).not.toEqual(Array.from(word, (ch) => face.glyphForCodePoint(ch.codePointAt(0)!).id))
      const glyphs = drawn.splice(0, ids.length)
      // One line, each glyph where the one before it moved the pen (none of these has an offset).
      expect(new Set(glyphs.map((g) => g.y)).size).toBe(1)
      for (let i = 1; i < glyphs.length; i++)
        expect(glyphs[i]!.x - glyphs[i - 1]!.x).toBeCloseTo(advances[i - 1]! * glyphs[0]!.scale, 2)
    }
  })

  it('breaks a word wider than a line between its syllables, inside the margins', async () => {
    const word = 'नमस्ते'.repeat(60)
    const { doc } = await drawConversationPdf({ title: 't', messages: [{ role: 'user', content: word }] })
    const drawn = drawnGlyphs(doc.output(), [75, 80, 256, 71, 40])
    expect(drawn.map((g) => g.id)).toEqual(Array.from({ length: 60 }, () => [75, 80, 256, 71, 40]).flat())
    const k = 72 / 25.4
    expect(new Set(drawn.map((g) => g.y)).size).toBeGreaterThan(2)
    // Each line starts a syllable (न, म or स्ते, never inside स्ते) and ends before the margin.
    const lines = Map.groupBy(drawn, (g) => g.y)
    for (const glyphs of lines.values()) {
      expect([75, 80, 256]).toContain(glyphs[0]!.id)
      expect(glyphs[0]!.x).toBeCloseTo(20 * k, 1)
      expect(glyphs.at(-1)!.x).toBeLessThan(190 * k)
    }
  })

  it('keeps the words in the text layer, readable and searchable', async () => {
    const { doc, missingCharacters } = await drawConversationPdf({
      title: 'हिन्दी',
      messages: [{ role: 'user', content: `${words.map(([word]) => word).join(' ')} and after` }],
    })
    expect(missingCharacters).toEqual([])
    const { text } = await extractText(new Uint8Array(doc.output('arraybuffer')), { mergePages: true })
    for (const [word] of words) expect(text).toContain(word)
    expect(text).toContain('and after')
  })
})

describe('DOCX', () => {
  it('lays out title, export line, divider, message headers and the closing line', async () => {
    const xml = await docxXml({
      title: 'Trip & plan',
      messages: [
        { role: 'user', content: 'Hi', createdAt: at },
        { role: 'assistant', content: '', parts: [{ type: 'text', text: 'Hello back' }] },
      ],
    })
    const list = paragraphs(xml)
    expect(list.map((p) => p.text)).toEqual([
      'Trip &amp; plan',
      `Exported on ${new Date().toLocaleDateString()}`,
      '',
      `You - ${new Date(at).toLocaleString()}`,
      'Hi',
      'Tallowmind',
      'Hello back',
      CLOSING_LINE,
    ])
    expect(xml).toContain('w:val="Title"')
    expect(xml).toMatch(/<w:bottom [^>]*w:color="E5E7EB"[^>]*\/>/)
    expect(xml).toMatch(/w:color w:val="4D5461"/)
    expect(xml).toMatch(/w:color w:val="6366F1"/)
    expect(xml).toMatch(/w:before="600"/)
  })

  it.each([
    [
      'two lines with an empty one between',
      'a\n\nb',
      [
        ['a', '100'],
        ['b', '400'],
      ],
    ],
    ['one line ending in a line feed', 'a\n', [['a', '100']]],
    ['empty content', '', [[' ', '400']]],
    [
      'lines kept untrimmed',
      '  a \n b',
      [
        ['  a ', '100'],
        [' b', '400'],
      ],
    ],
  ])('body: %s', async (_name, content, expected) => {
    const list = paragraphs(await docxXml({ title: 'T', messages: [{ role: 'user', content }] }))
    const body = list.slice(4, -1)
    expect(body.map((p) => [p.text, p.after])).toEqual(expected)
  })
})

describe('delivery', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['PDF', exportConversationPdf, /^Q3_plan__notes-\d+\.pdf$/],
    ['DOCX', exportConversationDocx, /^Q3_plan__notes-\d+\.docx$/],
  ] as const)(
    '%s hands the file over as a download and releases its address',
    async (_name, run, pattern) => {
      URL.createObjectURL = vi.fn(() => 'blob:doc')
      URL.revokeObjectURL = vi.fn()
      const clicked: Array<{ name: string; href: string; attached: boolean }> = []
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        clicked.push({ name: this.download, href: this.href, attached: document.body.contains(this) })
      })
      await run({ title: 'Q3 plan: notes', messages: [{ role: 'user', content: 'x' }] })
      expect(clicked).toHaveLength(1)
      expect(clicked[0]!.name).toMatch(pattern)
      expect(clicked[0]!.attached).toBe(true)
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:doc')
      expect(document.querySelector('a[download]')).toBeNull()
    },
  )
})
