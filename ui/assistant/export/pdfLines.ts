// Measuring, wrapping and drawing lines of any script in a PDF: each cluster of a line is drawn
// in the face of its script, right-to-left runs from right to left, and a character that no
// face holds is drawn as a replacement mark and remembered, so the export can say so. Devanagari
// is shaped first and drawn as the outlines of its shaped glyphs, over an invisible copy of its
// text that keeps the words for copying and searching.
import { jsPDF } from 'jspdf'
import {
  embedFace,
  helveticaDraws,
  withoutWriterShaping,
  writeTextLayerOf,
  type EmbeddedFace,
  type Face,
  type FaceKey,
} from './pdfFaces.ts'
import { PDF_FONT_FILES, type PdfFontStyle } from './pdfFontFiles.ts'
import type { ShapedGlyph, Shaper } from './pdfShaping.ts'
import {
  bidiLevels,
  clustersOf,
  isRightToLeft,
  shapeArabic,
  visualOrder,
  type Cluster,
  type Script,
} from './pdfText.ts'

export type Rgb = readonly [number, number, number]

export interface TextStyle {
  style: PdfFontStyle
  size: number
  colour: Rgb
}

/** One cluster as it is drawn: its face, what the writer is handed, its width and level. */
interface Piece {
  face: Face
  /** The characters the face draws, before they are handed to the writer. */
  text: string
  drawn: string
  /** For a shaped face: the glyphs drawn in place of the text, which is then drawn invisible. */
  glyphs?: ShapedGlyph[]
  width: number
  level: number
  space: boolean
  /** A line may break after this cluster. */
  breakAfter: boolean
}

const FACE_OF_SCRIPT: Record<Exclude<Script, 'latin' | 'neutral'>, FaceKey> = {
  cjk: 'cjk',
  hangul: 'korean',
  arabic: 'arabic',
  hebrew: 'hebrew',
  devanagari: 'devanagari',
  emoji: 'emoji',
}
const FALLBACK_ORDER = Object.keys(PDF_FONT_FILES) as FaceKey[]
// The face whose script is shaped before it is drawn: the writer draws one glyph a character.
const SHAPED_FACE: FaceKey = 'devanagari'
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/u
const REPLACEMENT = '\ufffd'
// The writer's own direction handling is told the text is already in the order to draw it.
const AS_GIVEN = { isInputVisual: true, isOutputVisual: true, isInputRtl: false, isOutputRtl: false }

const drawnByHelvetica = (text: string) => Array.from(text).every((ch) => helveticaDraws(ch.codePointAt(0)!))

export interface StyledText {
  text: string
  style: PdfFontStyle
}

/** The faces a text asks for, before any is loaded. */
function facesAskedFor(text: string): Set<FaceKey> {
  const faces = new Set<FaceKey>()
  if (drawnByHelvetica(text)) return faces
  // The general face also draws the replacement mark and the punctuation others lack.
  faces.add('general')
  for (const cluster of clustersOf(text))
    if (cluster.script !== 'latin' && cluster.script !== 'neutral') faces.add(FACE_OF_SCRIPT[cluster.script])
  return faces
}

export class PdfLines {
  readonly doc = new jsPDF()
  private readonly faces = new Map<FaceKey, EmbeddedFace>()
  private readonly missing = new Set<string>()
  private readonly widths = new Map<string, number>()
  private readonly shapers = new Map<PdfFontStyle, Shaper>()
  /** The shaped parts of each word met, by shaper: a line is laid out more than once. */
  private readonly segmentsOf = new Map<Shaper, Map<string, ReturnType<Shaper['segments']>>>()
  /** The form object each shaped glyph's outline is drawn from, by shaper; null when blank. */
  private readonly glyphForms = new Map<Shaper, { name: string; keys: Map<number, string | null> }>()

  /**
   * Loads the faces these texts need, each only in the styles they are written in (and its
   * normal style, which tells what the face covers); Helvetica stays for everything it can draw.
   */
  async prepare(texts: readonly StyledText[]): Promise<void> {
    withoutWriterShaping(this.doc, (jsPDF.API as unknown as { processArabic?: unknown }).processArabic)
    writeTextLayerOf(this.doc, () => this.faces.values())
    const asked = new Map<FaceKey, Set<PdfFontStyle>>()
    for (const { text, style } of texts)
      for (const key of facesAskedFor(text))
        asked.set(key, (asked.get(key) ?? new Set(['normal'])).add(style))
    for (const key of FALLBACK_ORDER) {
      const styles = asked.get(key)
      if (styles) this.faces.set(key, await embedFace(this.doc, key, styles))
    }
    const shaped = this.faces.get(SHAPED_FACE)
    if (shaped) {
      const { createShaper } = await import('./pdfShaping.ts')
      for (const [style, bytes] of shaped.bytes) this.shapers.set(style, createShaper(bytes))
    }
  }

  /** The characters drawn as replacement marks so far, each once, in the order met. */
  missingCharacters(): string[] {
    return [...this.missing]
  }

  private covers(face: Face, text: string): boolean {
    const embedded = face === 'helvetica' ? undefined : this.faces.get(face)
    if (face !== 'helvetica' && !embedded) return false
    return Array.from(text).every((ch) => {
      const code = ch.codePointAt(0)!
      return (embedded ? embedded.glyphOf(code) !== 0 : helveticaDraws(code)) || IGNORABLE.test(ch)
    })
  }

  /** The face a cluster is drawn in; `next` is the script of the next cluster that is not neutral. */
  private faceFor(
    cluster: Cluster,
    previous: Face | undefined,
    next: Script | undefined,
    latin: Face,
  ): Face | null {
    const preferred: Face[] = []
    const faceOfScript = (script: Exclude<Script, 'neutral'>) =>
      script === 'latin' ? latin : FACE_OF_SCRIPT[script]
    if (cluster.script !== 'neutral') preferred.push(faceOfScript(cluster.script))
    else {
      // Spaces and punctuation stay in the face of the text around them.
      // Not emoji, though: the emoji face's blanks are as wide as its pictures.
      if (previous !== undefined && previous !== 'emoji') preferred.push(previous)
      if (next !== undefined && next !== 'neutral' && next !== 'emoji') preferred.push(faceOfScript(next))
      preferred.push(latin)
    }
    for (const face of [...preferred, 'helvetica' as const, ...FALLBACK_ORDER])
      if (this.covers(face, cluster.text)) return face
    return null
  }

  private setFont(face: Face, style: TextStyle): void {
    if (face === 'helvetica') this.doc.setFont('helvetica', style.style)
    else {
      const embedded = this.faces.get(face)!
      this.doc.setFont(embedded.family, embedded.styles.has(style.style) ? style.style : 'normal')
    }
    this.doc.setFontSize(style.size)
    this.doc.setTextColor(style.colour[0], style.colour[1], style.colour[2])
  }

  private widthOf(face: Face, style: TextStyle, drawn: string): number {
    if (drawn === '') return 0
    const key = `${face} ${style.style} ${style.size} ${drawn}`
    let width = this.widths.get(key)
    if (width === undefined) {
      this.setFont(face, style)
      width = this.doc.getTextWidth(drawn)
      this.widths.set(key, width)
    }
    return width
  }

  /** The clusters of one line of text, in written order, measured in this style. */
  private pieces(line: string, style: TextStyle): { pieces: Piece[]; rightToLeft: boolean } {
    const clusters = clustersOf(line)
    const rightToLeft = isRightToLeft(clusters)
    const levels = bidiLevels(clusters, rightToLeft)
    const shaped = shapeArabic(clusters)
    const latin: Face = drawnByHelvetica(line.normalize('NFC')) ? 'helvetica' : 'general'
    const nextScript: Array<Script | undefined> = []
    for (let i = clusters.length - 1, next: Script | undefined; i >= 0; i--) {
      nextScript[i] = next
      if (clusters[i]!.script !== 'neutral') next = clusters[i]!.script
    }
    let previous: Face | undefined
    const pieces = clusters.map((cluster, i): Piece => {
      let face = this.faceFor(cluster, previous, nextScript[i], latin)
      let text = face === 'arabic' && this.covers(face, shaped[i]!) ? shaped[i]! : cluster.text
      if (face === null) {
        const lost = Array.from(cluster.text).filter(
          (ch) =>
            !IGNORABLE.test(ch) &&
            !this.covers('helvetica', ch) &&
            !FALLBACK_ORDER.some((key) => this.covers(key, ch)),
        )
        for (const ch of lost.length > 0 ? lost : [cluster.text]) this.missing.add(ch)
        face = this.faces.has('general') ? 'general' : 'helvetica'
        text = face === 'general' ? REPLACEMENT : '?'
      }
      previous = face
      const embedded = face === 'helvetica' ? undefined : this.faces.get(face)
      const kept = embedded
        ? Array.from(text)
            .filter((ch) => embedded.glyphOf(ch.codePointAt(0)!) !== 0)
            .join('')
        : text
      const drawn = embedded ? embedded.encode(kept, style.style) : kept
      const space = /^\s+$/u.test(cluster.text)
      const breakAfter = space || cluster.script === 'cjk'
      return {
        face,
        text: kept,
        drawn,
        width: this.widthOf(face, style, drawn),
        level: levels[i]!,
        space,
        breakAfter,
      }
    })
    return { pieces: this.shaped(pieces, style), rightToLeft }
  }

  private shaperFor(style: TextStyle): Shaper | undefined {
    const embedded = this.faces.get(SHAPED_FACE)
    return this.shapers.get(embedded?.styles.has(style.style) ? style.style : 'normal')
  }

  /**
   * The pieces with each word of a shaped face shaped whole, then cut where a line may break
   * inside it, each part measured by its glyphs' advances.
   */
  private shaped(pieces: Piece[], style: TextStyle): Piece[] {
    const shaper = this.shaperFor(style)
    if (!shaper) return pieces
    const embedded = this.faces.get(SHAPED_FACE)!
    const inWord = (p: Piece | undefined, level: number) =>
      p !== undefined && p.face === SHAPED_FACE && !p.space && p.level === level
    const out: Piece[] = []
    for (let i = 0; i < pieces.length;) {
      const first = pieces[i]!
      if (!inWord(first, first.level)) {
        out.push(first)
        i++
        continue
      }
      let end = i
      while (inWord(pieces[end], first.level)) end++
      const word = pieces
        .slice(i, end)
        .map((p) => p.text)
        .join('')
      let known = this.segmentsOf.get(shaper)
      if (!known) this.segmentsOf.set(shaper, (known = new Map()))
      let segments = known.get(word)
      if (!segments) {
        segments = shaper.segments(word)
        known.set(word, segments)
      }
      const toWidth = style.size / shaper.unitsPerEm / this.doc.internal.scaleFactor
      segments.forEach((segment, n) => {
        out.push({
          face: SHAPED_FACE,
          text: segment.text,
          drawn: embedded.encode(segment.text, style.style),
          glyphs: segment.glyphs,
          width: segment.glyphs.reduce((sum, g) => sum + g.advance, 0) * toWidth,
          level: first.level,
          space: false,
          breakAfter: n === segments.length - 1 && pieces[end - 1]!.breakAfter,
        })
      })
      i = end
    }
    return out
  }

  /**
   * The form object that draws a glyph's outline, made the first time the glyph is drawn: a
   * long answer repeats a few dozen glyphs thousands of times, and each use is then a reference.
   * The outline is filled in the colour of the place it is used.
   */
  private glyphForm(shaper: Shaper, id: number): string | null {
    let forms = this.glyphForms.get(shaper)
    if (!forms) {
      forms = { name: `shaped-${this.glyphForms.size}`, keys: new Map() }
      this.glyphForms.set(shaper, forms)
    }
    let key = forms.keys.get(id)
    if (key === undefined) {
      const path = shaper.outline(id)
      key = path === '' ? null : `${forms.name}-${id}`
      if (key !== null) {
        const em = shaper.unitsPerEm
        this.doc.beginFormObject(-3 * em, -3 * em, 6 * em, 6 * em, this.doc.unitMatrix)
        this.write(`${path} f`)
        this.doc.endFormObject(key)
      }
      forms.keys.set(id, key)
    }
    return key
  }

  private write(content: string): void {
    ;(this.doc.internal as unknown as { write(...parts: string[]): void }).write(content)
  }

  /**
   * Draws shaped pieces as the outlines of their glyphs, from x on the baseline y, in the text
   * colour; the text itself is drawn invisible over them by the caller.
   */
  private drawGlyphs(pieces: readonly Piece[], style: TextStyle, x: number, y: number): void {
    const shaper = this.shaperFor(style)
    if (!shaper) return
    const k = this.doc.internal.scaleFactor
    const scale = style.size / shaper.unitsPerEm
    const baseline = (this.doc.internal.pageSize.getHeight() - y) * k
    const [r, g, b] = style.colour.map((c) => pdfNumber(c / 255))
    this.write(`q ${r} ${g} ${b} rg`)
    let pen = x * k
    for (const piece of pieces) {
      for (const glyph of piece.glyphs ?? []) {
        const form = this.glyphForm(shaper, glyph.id)
        if (form !== null)
          this.doc.doFormObject(
            form,
            this.doc.Matrix(scale, 0, 0, scale, pen + glyph.dx * scale, baseline + glyph.dy * scale),
          )
        pen += glyph.advance * scale
      }
      if (!piece.glyphs) pen += piece.width * k
    }
    this.write('Q')
  }

  /** The width of a line drawn in this style, without wrapping. */
  width(line: string, style: TextStyle): number {
    return this.pieces(line, style).pieces.reduce((sum, p) => sum + p.width, 0)
  }

  /**
   * A text cut into lines no wider than maxWidth: at its own line breaks, then between words
   * (or between any two Chinese or Japanese characters), and inside a word only when it is
   * wider than a line by itself.
   */
  wrap(text: string, style: TextStyle, maxWidth: number): Array<{ pieces: Piece[]; rightToLeft: boolean }> {
    const lines: Array<{ pieces: Piece[]; rightToLeft: boolean }> = []
    for (const source of text.split('\n')) {
      const { pieces, rightToLeft } = this.pieces(source, style)
      let line: Piece[] = []
      let width = 0
      for (const piece of pieces) {
        if (line.length > 0 && width + piece.width > maxWidth && !piece.space) {
          let cut = line.length
          for (let i = line.length - 1; i >= 0; i--)
            if (line[i]!.breakAfter) {
              cut = i + 1
              break
            }
          lines.push({ pieces: line.slice(0, cut), rightToLeft })
          line = line.slice(cut)
          while (line[0]?.space) line.shift()
          width = line.reduce((sum, p) => sum + p.width, 0)
        }
        line.push(piece)
        width += piece.width
      }
      lines.push({ pieces: line, rightToLeft })
    }
    return lines
  }

  /**
   * Draws one line in the order its clusters are seen: from x, or, for a line that reads right
   * to left when `right` is given, so that it ends at `right`.
   */
  draw(
    line: { pieces: Piece[]; rightToLeft: boolean },
    style: TextStyle,
    x: number,
    y: number,
    right?: number,
  ): void {
    const pieces = [...line.pieces]
    while (pieces.at(-1)?.space) pieces.pop()
    const visual = visualOrder(pieces.map((p) => p.level)).map((i) => pieces[i]!)
    const width = visual.reduce((sum, p) => sum + p.width, 0)
    let at = right !== undefined && line.rightToLeft ? right - width : x
    let run = ''
    let runFace: Face | null = null
    let runWidth = 0
    let runPieces: Piece[] = []
    const flush = () => {
      if (runFace !== null && run !== '') {
        this.setFont(runFace, style)
        if (runPieces.some((p) => p.glyphs)) this.drawShapedRun(run, runPieces, runWidth, style, at, y)
        else this.doc.text(run, at, y, AS_GIVEN)
      }
      at += runWidth
      run = ''
      runWidth = 0
      runPieces = []
    }
    for (const piece of visual) {
      if (piece.face !== runFace) {
        flush()
        runFace = piece.face
      }
      run += piece.drawn
      runWidth += piece.width
      runPieces.push(piece)
    }
    flush()
  }

  /**
   * A run of a shaped face: its glyphs' outlines, and its text invisible over them, stretched to
   * the shaped width so that a selection covers what is seen. The stretch is a text state that
   * outlives the text object, so it is kept inside a saved graphics state.
   */
  private drawShapedRun(
    run: string,
    pieces: readonly Piece[],
    width: number,
    style: TextStyle,
    x: number,
    y: number,
  ): void {
    const natural = this.doc.getTextWidth(run)
    this.write('q')
    this.doc.text(run, x, y, {
      ...AS_GIVEN,
      renderingMode: 'invisible',
      horizontalScale: natural > 0 ? width / natural : 1,
    })
    this.write('Q')
    this.drawGlyphs(pieces, style, x, y)
  }

  /** Draws a text on one line, unwrapped; returns its width. */
  drawText(text: string, style: TextStyle, x: number, y: number): number {
    const line = this.pieces(text.replace(/\n/g, ' '), style)
    this.draw(line, style, x, y)
    return line.pieces.reduce((sum, p) => sum + p.width, 0)
  }
}

/** A number as PDF content writes it: at most three decimals, no exponent. */
function pdfNumber(value: number): string {
  return String(Math.round(value * 1000) / 1000)
}
