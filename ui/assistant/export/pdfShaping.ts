// Devanagari drawn as its face means it: conjuncts, half forms, the reph and the short i sign
// that stands before its consonant all come from the face's own substitution and positioning
// rules, which the PDF writer never applies. A pure script shaper does that here (the page's
// content policy allows no WebAssembly), and its glyphs are drawn as outlines. The module is
// loaded only by an export that has such text.
import { create, registerFormat, registerShaper, type Font, type PathCommand } from 'fontkit/core'
import { TTFFont } from 'fontkit/formats/TTFFont'
import { IndicShaper } from 'fontkit/shapers/IndicShaper'

registerFormat(TTFFont)
registerShaper(IndicShaper)

/** One shaped glyph in font units: how far it moves the pen, and where it sits from the pen. */
export interface ShapedGlyph {
  id: number
  advance: number
  dx: number
  dy: number
}

/** A piece of text and the glyphs it is drawn with. */
export interface ShapedSegment {
  text: string
  glyphs: ShapedGlyph[]
}

export interface Shaper {
  unitsPerEm: number
  /** The glyphs of a text in drawing order, at the positions its face asks for. */
  shape(text: string): ShapedGlyph[]
  /**
   * A word cut where a line may break inside it, with the glyphs of each piece: its syllables
   * when shaping them one by one draws exactly what shaping the word does, else the word whole.
   */
  segments(word: string): ShapedSegment[]
  /** A glyph's outline as PDF path operators in font units (y up); empty for a blank glyph. */
  outline(id: number): string
}

const number = (value: number) => String(Math.round(value * 10) / 10)

/** Outline commands as PDF path operators; quadratic curves become the cubic ones PDF has. */
export function pdfPath(commands: readonly PathCommand[]): string {
  const ops: string[] = []
  let x = 0
  let y = 0
  for (const { command, args } of commands) {
    if (command === 'moveTo' || command === 'lineTo') {
      ;[x, y] = args as [number, number]
      ops.push(`${number(x)} ${number(y)} ${command === 'moveTo' ? 'm' : 'l'}`)
    } else if (command === 'quadraticCurveTo') {
      const [qx, qy, ex, ey] = args as [number, number, number, number]
      const c1 = [x + (2 / 3) * (qx - x), y + (2 / 3) * (qy - y)]
      const c2 = [ex + (2 / 3) * (qx - ex), ey + (2 / 3) * (qy - ey)]
      ops.push([...c1, ...c2, ex, ey].map(number).join(' ') + ' c')
      x = ex
      y = ey
    } else if (command === 'bezierCurveTo') {
      ops.push(args.map(number).join(' ') + ' c')
      x = args[4]!
      y = args[5]!
    } else ops.push('h')
  }
  return ops.join(' ')
}

const sameGlyphs = (a: readonly ShapedGlyph[], b: readonly ShapedGlyph[]) =>
  a.length === b.length &&
  a.every(
    (g, i) => g.id === b[i]!.id && g.advance === b[i]!.advance && g.dx === b[i]!.dx && g.dy === b[i]!.dy,
  )

/** A shaper for one face file. */
export function createShaper(bytes: Uint8Array): Shaper {
  const font = create(bytes) as Font
  const outlines = new Map<number, string>()
  const syllables = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
  const shape = (text: string): ShapedGlyph[] => {
    const run = font.layout(text)
    return run.glyphs.map((glyph, i) => {
      const at = run.positions[i]!
      return { id: glyph.id, advance: at.xAdvance, dx: at.xOffset, dy: at.yOffset }
    })
  }
  return {
    unitsPerEm: font.unitsPerEm,
    shape,
    segments(word) {
      const whole = shape(word)
      const parts = Array.from(syllables.segment(word), (s) => ({
        text: s.segment,
        glyphs: shape(s.segment),
      }))
      return parts.length > 1 &&
        sameGlyphs(
          parts.flatMap((p) => p.glyphs),
          whole,
        )
        ? parts
        : [{ text: word, glyphs: whole }]
    },
    outline(id) {
      let path = outlines.get(id)
      if (path === undefined) {
        path = pdfPath(font.getGlyph(id).path.commands)
        outlines.set(id, path)
      }
      return path
    },
  }
}
