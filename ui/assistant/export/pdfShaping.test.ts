import { beforeAll, describe, expect, it } from 'vitest'
import { createShaper, pdfPath, type Shaper } from './pdfShaping.ts'

describe('outlines as PDF paths', () => {
  it.each([
    [
      'lines, closed',
      [
        { command: 'moveTo', args: [0, 0] },
        { command: 'lineTo', args: [10, 0] },
        { command: 'closePath', args: [] },
      ],
      '0 0 m 10 0 l h',
    ],
    [
      // PDF has no quadratic curves: the control points of the same cubic lie two thirds of the
      // way from each end to the quadratic's control point.
      'a quadratic curve becomes the same cubic one',
      [
        { command: 'moveTo', args: [0, 0] },
        { command: 'quadraticCurveTo', args: [30, 30, 60, 0] },
      ],
      '0 0 m 20 20 40 20 60 0 c',
    ],
    [
      'a quadratic curve starts where the curve before it ended',
      [
        { command: 'moveTo', args: [0, 0] },
        { command: 'bezierCurveTo', args: [1, 1, 2, 2, 30, 0] },
        { command: 'quadraticCurveTo', args: [60, 30, 90, 0] },
      ],
      '0 0 m 1 1 2 2 30 0 c 50 20 70 20 90 0 c',
    ],
    ['an empty outline draws nothing', [], ''],
  ] as const)('%s', (_name, commands, expected) => {
    expect(pdfPath(commands.map((c) => ({ command: c.command, args: [...c.args] })))).toBe(expected)
  })
})

describe('cutting a shaped word where a line may break', () => {
  let shaper: Shaper
  beforeAll(async () => {
    const { default: url } =
      await import('@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf?inline')
    shaper = createShaper(Uint8Array.from(atob(url.split(',')[1]!), (ch) => ch.charCodeAt(0)))
  })

  it.each([
    // A conjunct and the vowel sign on it stay one piece with the consonants they join.
    ['नमस्ते', ['न', 'म', 'स्ते']],
    // The short i sign is drawn before its consonant but stays in that consonant's piece.
    ['हिन्दी', ['हि', 'न्दी']],
  ])('%s is cut into its syllables, drawn as the whole word is', (word, syllables) => {
    const segments = shaper.segments(word)
    expect(segments.map((s) => s.text)).toEqual(syllables)
    expect(segments.flatMap((s) => s.glyphs)).toEqual(shaper.shape(word))
  })
})
