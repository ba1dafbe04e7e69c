import { describe, expect, it } from 'vitest'
import { bidiLevels, clustersOf, isRightToLeft, shapeArabic, visualOrder } from './pdfText.ts'

/** The line as it is seen from the left, clusters kept whole. */
function seen(line: string): string {
  const clusters = clustersOf(line)
  return visualOrder(bidiLevels(clusters, isRightToLeft(clusters)))
    .map((i) => clusters[i]!.text)
    .join('')
}

describe('the order a line is seen in', () => {
  it.each([
    ['left-to-right text stays', 'plain text 42', 'plain text 42'],
    ['a Hebrew word inside English is reversed in place', 'say שלום now', 'say םולש now'],
    ['two right-to-left words keep their order from the right', 'a שלום עולם b', 'a םלוע םולש b'],
    ['digits inside a right-to-left line keep their own order', 'שלום 123 עולם', 'םלוע 123 םולש'],
    ['an English word inside a right-to-left line stays readable', 'שלום abc עולם', 'םלוע abc םולש'],
    ['a line starting in Arabic reads from the right', 'مرحبا hi', 'hi ابحرم'],
  ])('%s', (_name, line, expected) => {
    expect(seen(line)).toBe(expected)
  })

  it('keeps a mark with the letter it sits on when reversing', () => {
    // Hebrew with a vowel point: the point stays after its letter, where it is drawn over it.
    expect(seen('שָׁלוֹם')).toBe(['ם', 'וֹ', 'ל', 'שָׁ'].join(''))
  })

  it('a line reads right to left by its first letter of a strong direction', () => {
    expect(isRightToLeft(clustersOf('123 שלום abc'))).toBe(true)
    expect(isRightToLeft(clustersOf('— abc שלום'))).toBe(false)
    expect(isRightToLeft(clustersOf('123'))).toBe(false)
  })
})

describe('Arabic joining', () => {
  const code = (text: string) => Array.from(text, (ch) => ch.codePointAt(0)!.toString(16))
  it.each([
    ['two behs: initial, final', 'بب', [['fe91'], ['fe90']]],
    ['three behs: initial, medial, final', 'ببب', [['fe91'], ['fe92'], ['fe90']]],
    ['dal joins only to the letter before it', 'دب', [['fea9'], ['fe8f']]],
    ['beh then dal', 'بد', [['fe91'], ['feaa']]],
    ['lam and alef become one ligature', 'لا', [['fefb'], []]],
    ['the ligature after a joining letter takes its final form', 'بلا', [['fe91'], ['fefc'], []]],
    ['a vowel mark does not break the joining', 'بَب', [['fe91', '64e'], ['fe90']]],
    ['a space ends the word', 'ب ب', [['fe8f'], ['20'], ['fe8f']]],
  ])('%s', (_name, text, expected) => {
    expect(shapeArabic(clustersOf(text)).map(code)).toEqual(expected)
  })

  it('leaves other scripts as written', () => {
    expect(shapeArabic(clustersOf('ab'))).toEqual(['a', 'b'])
  })
})
