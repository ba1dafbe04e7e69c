// The faces a conversation PDF draws with, and what each of them can draw. The PDF writer reads
// text one UTF-16 unit at a time and finds glyphs only in a font's Basic Multilingual Plane
// map, so characters beyond it (emoji) are handed to it as private-use stand-ins mapped to their
// glyphs here. The text layer is written here too: the writer's own maps one glyph to one
// UTF-16 unit, which cannot name an emoji or a ligature of two letters.
import type { jsPDF } from 'jspdf'
import { PDF_FONT_FILES, type PdfFontFiles, type PdfFontStyle } from './pdfFontFiles.ts'

export type FaceKey = keyof typeof PDF_FONT_FILES
export type Face = FaceKey | 'helvetica'

// The code points the standard PDF fonts can draw (their Windows-1252 repertoire).
const WIN_ANSI_EXTRA = new Set(Array.from('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ').map((ch) => ch.codePointAt(0)!))

export function helveticaDraws(code: number): boolean {
  return code < 0x80 || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(code)
}

interface WriterFont {
  metadata: {
    cmap: { unicode: { codeMap: Record<number, number> } }
    glyIdsUsed: number[]
  }
}

/** One embedded face: which glyph draws a character, and what each drawn glyph stands for. */
export interface EmbeddedFace {
  family: string
  styles: Set<PdfFontStyle>
  /** The glyph of a character in the normal style; 0 when the face lacks it. */
  glyphOf(code: number): number
  /** The text handed to the writer for these characters; they must all have glyphs. */
  encode(text: string, style: PdfFontStyle): string
  /** The writer font of each style, to find them again when the file is written. */
  fonts: Map<PdfFontStyle, WriterFont>
  /** What each glyph drawn so far reads as in the text layer, for each writer font. */
  glyphText: Map<WriterFont, Map<number, string>>
  /** The file of each style as loaded, for a face whose script is shaped before drawing. */
  bytes: Map<PdfFontStyle, Uint8Array>
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** The glyphs of the characters above U+FFFF, from the font's 32-bit character map. */
export function supplementaryGlyphs(font: Uint8Array): Map<number, number> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength)
  const glyphs = new Map<number, number>()
  const tables = view.getUint16(4)
  let cmap = -1
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i
    if (view.getUint32(record) === 0x636d6170) cmap = view.getUint32(record + 8)
  }
  if (cmap < 0) return glyphs
  const subtables = view.getUint16(cmap + 2)
  for (let i = 0; i < subtables; i++) {
    const offset = cmap + view.getUint32(cmap + 4 + 8 * i + 4)
    if (view.getUint16(offset) !== 12) continue
    const groups = view.getUint32(offset + 12)
    for (let g = 0; g < groups; g++) {
      const group = offset + 16 + 12 * g
      const start = view.getUint32(group)
      const end = view.getUint32(group + 4)
      const glyph = view.getUint32(group + 8)
      for (let code = Math.max(start, 0x10000); code <= end; code++) glyphs.set(code, glyph + code - start)
    }
    break
  }
  return glyphs
}

const PRIVATE_USE = 0xe000
// Presentation forms read as the letters they show; everything else as written.
const PRESENTATION_FORM = /[\ufb50-\ufdff\ufe70-\ufeff]/u

/**
 * Loads a face's files for these styles into the document; a style without a file is drawn in
 * the normal one.
 */
export async function embedFace(
  doc: jsPDF,
  key: FaceKey,
  wanted: ReadonlySet<PdfFontStyle>,
): Promise<EmbeddedFace> {
  const { family, files } = PDF_FONT_FILES[key] as PdfFontFiles
  const fonts = new Map<PdfFontStyle, WriterFont>()
  const supplementary = new Map<PdfFontStyle, Map<number, number>>()
  const loaded = new Map<PdfFontStyle, Uint8Array>()
  for (const [style, url] of Object.entries(files) as Array<[PdfFontStyle, string]>) {
    if (style !== 'normal' && !wanted.has(style)) continue
    const response = await fetch(url)
    if (!response.ok) throw new Error(`Could not load the font ${family} (${response.status})`)
    const bytes = new Uint8Array(await response.arrayBuffer())
    loaded.set(style, bytes)
    supplementary.set(style, supplementaryGlyphs(bytes))
    const file = `${family}-${style}.ttf`
    doc.addFileToVFS(file, toBase64(bytes))
    doc.addFont(file, family, style)
    doc.setFont(family, style)
    fonts.set(style, doc.getFont() as unknown as WriterFont)
  }
  // The writer's maps gain stand-ins below; coverage is read from copies of them as loaded.
  const original = new Map(
    [...fonts].map(([style, font]) => [style, { ...font.metadata.cmap.unicode.codeMap }]),
  )
  const glyphIn = (style: PdfFontStyle, code: number) =>
    code > 0xffff ? (supplementary.get(style)?.get(code) ?? 0) : (original.get(style)?.[code] ?? 0)
  const standIns = new Map<number, number>()
  let nextStandIn = PRIVATE_USE
  const glyphText = new Map([...fonts.values()].map((font) => [font, new Map<number, string>()]))
  const encode = (text: string, style: PdfFontStyle) => {
    const drawnStyle = fonts.has(style) ? style : 'normal'
    const font = fonts.get(drawnStyle)!
    let out = ''
    for (const ch of text) {
      const code = ch.codePointAt(0)!
      glyphText
        .get(font)!
        .set(glyphIn(drawnStyle, code), PRESENTATION_FORM.test(ch) ? ch.normalize('NFKC') : ch)
      if (code <= 0xffff) {
        out += ch
        continue
      }
      let standIn = standIns.get(code)
      if (standIn === undefined) {
        while ([...original.values()].some((map) => map[nextStandIn])) nextStandIn++
        standIn = nextStandIn++
        standIns.set(code, standIn)
        for (const [fontStyle, each] of fonts)
          each.metadata.cmap.unicode.codeMap[standIn] = glyphIn(fontStyle, code)
      }
      out += String.fromCharCode(standIn)
    }
    return out
  }
  return {
    family,
    styles: new Set(fonts.keys()),
    glyphOf: (code) => glyphIn('normal', code),
    encode,
    fonts,
    glyphText,
    bytes: loaded,
  }
}

function utf16Hex(text: string): string {
  let hex = ''
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0')
  return hex
}

/** The text-layer map of one font: each glyph it drew, to the characters it stands for. */
export function toUnicodeMap(glyphs: Iterable<number>, glyphText: ReadonlyMap<number, string>): string {
  const entries = [...new Set(glyphs)]
    .filter((glyph) => glyph !== 0 && glyphText.has(glyph))
    .sort((a, b) => a - b)
    .map((glyph) => `<${glyph.toString(16).padStart(4, '0')}><${utf16Hex(glyphText.get(glyph)!)}>`)
  let map =
    '/CIDInit /ProcSet findresource begin\n12 dict begin\nbegincmap\n/CIDSystemInfo <<\n  /Registry (Adobe)\n' +
    '  /Ordering (UCS)\n  /Supplement 0\n>> def\n/CMapName /Adobe-Identity-UCS def\n/CMapType 2 def\n' +
    '1 begincodespacerange\n<0000><ffff>\nendcodespacerange\n'
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100)
    map += `${block.length} beginbfchar\n${block.join('\n')}\nendbfchar\n`
  }
  return `${map}endcmap\nCMapName currentdict /CMap defineresource pop\nend\nend`
}

interface PutFontArgs {
  font: WriterFont
  putStream: (options: { data: string }) => void
}

interface WriterEvents {
  subscribe(topic: string, callback: (...args: never[]) => void): string
  unsubscribe(token: string): boolean
  getTopics(): Record<string, Record<string, unknown>>
}

/**
 * Has the document write the text layer of these faces from what their glyphs stand for. The
 * writer's font output takes its stream writer from the arguments it shares with every
 * listener, so a listener placed first can swap in the map made here for the writer's own.
 */
export function writeTextLayerOf(doc: jsPDF, faces: () => Iterable<EmbeddedFace>): void {
  const events = (doc.internal as unknown as { events: WriterEvents }).events
  const token = events.subscribe('putFont', (args: PutFontArgs) => {
    const glyphText = [...faces()].map((f) => f.glyphText.get(args.font)).find((map) => map !== undefined)
    if (!glyphText) return
    const putStream = args.putStream
    args.putStream = (options) => {
      if (options.data.startsWith('/CIDInit'))
        putStream({ ...options, data: toUnicodeMap(args.font.metadata.glyIdsUsed, glyphText) })
      else putStream(options)
    }
  })
  const topics = events.getTopics()
  const listeners = topics.putFont!
  topics.putFont = { [token]: listeners[token], ...listeners }
}

/** Stops the writer from joining Arabic letters itself: their forms are chosen before drawing. */
export function withoutWriterShaping(doc: jsPDF, shaper: unknown): void {
  const events = (doc.internal as unknown as { events: WriterEvents }).events
  const listeners = events.getTopics().preProcessText ?? {}
  for (const [token, listener] of Object.entries(listeners))
    if (Array.isArray(listener) && listener[0] === shaper) events.unsubscribe(token)
}
