/*
 * Checks the text side of the previewer: reading only the start of a file, telling binary from
 * text, cutting long Markdown into parts, and spotting Markdown nested too deeply. The reading
 * tests stream pieces through answerOf and look at what was pulled and cancelled. The splitting
 * tests mostly assert properties that must hold for every part, together with a check that the
 * content survives in order, so they do not pin the exact places of the cuts.
 */
import { describe, expect, it } from 'vitest'
import { blocksOf, nestsTooDeep, splitMarkdown } from './markdown-parts.ts'
import { looksBinary, readTextStart } from './read-text.ts'

/** An answer whose body comes in the given pieces, telling whether it was read to its end. */
function answerOf(pieces: Array<string | Uint8Array>) {
  // The pull that finds no piece left and closes the stream is counted too, so a body of two
  // pieces read to its end counts three.
  const seen = { pulled: 0, cancelled: false }
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[seen.pulled++]
      if (piece === undefined) controller.close()
      else controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece)
    },
    cancel() {
      seen.cancelled = true
    },
  })
  return { response: new Response(body), seen }
}

describe('reading the start of a text file', () => {
  it('reads a short file whole', async () => {
    const { response } = answerOf(['first line\n', 'second line\n'])
    expect(await readTextStart(response, 100)).toEqual({ text: 'first line\nsecond line\n', cut: false })
  })

  it('stops the transfer once past the limit, ending on a whole line', async () => {
    const line = 'x'.repeat(9) + '\n'
    const { response, seen } = answerOf(Array.from({ length: 1000 }, () => line))
    // The tenth piece brings the text to 100 characters, past 95. The slice to 95 has its last
    // line break at index 89, which is beyond 85.5 (nine tenths of the limit), so the text ends
    // there with nine whole lines.
    const start = await readTextStart(response, 95)
    expect(start).toEqual({ text: line.repeat(9), cut: true })
    expect(seen.cancelled).toBe(true)
    // Ten pieces are enough to pass the limit; the slack allows for pulls made ahead of the reads.
    expect(seen.pulled).toBeLessThan(20)
  })

  it('cuts a single long line at the limit itself', async () => {
    const { response } = answerOf(['word '.repeat(100)])
    // With no line break the search gives -1, below nine tenths of the limit, so the cut stays at
    // 42.
    const start = await readTextStart(response, 42)
    expect(start.cut).toBe(true)
    expect(start.text).toHaveLength(42)
  })

  it('keeps a character whose bytes come in two pieces', async () => {
    // The é takes two bytes and the first piece ends between them. Decoding each piece on its own
    // would give replacement characters, so the decoder has to carry the half over.
    const bytes = new TextEncoder().encode('café')
    const { response } = answerOf([bytes.slice(0, 4), bytes.slice(4)])
    expect((await readTextStart(response, 100)).text).toBe('café')
  })

  // A single NUL is enough to call a text binary. The row without one has 5 replacement characters
  // among 9, well over a tenth.
  it.each([
    ['plain text', 'Dear reader,\nthe weather is fine.\n', false],
    ['text in another script', 'Привет, мир. 你好，世界。', false],
    ['bytes with a NUL', 'PK\u0003\u0004\u0000\u0000abc', true],
    ['bytes that were no UTF-8', '\uFFFD\uFFFDab\uFFFD\uFFFD\uFFFDcd', true],
    ['an empty file', '', false],
  ])('%s: binary %s', (_, text, binary) => {
    expect(looksBinary(text)).toBe(binary)
  })
})

describe('cutting long Markdown into parts', () => {
  it('leaves a short file whole', () => {
    expect(splitMarkdown('# Title\n\nSome words.', 1000)).toEqual(['# Title\n\nSome words.'])
  })

  it('cuts prose at blank lines, each part near the size, the parts making the file again', () => {
    const text = Array.from({ length: 200 }, (_, i) => `Paragraph ${i} with a few words.`).join('\n\n')
    const parts = splitMarkdown(text, 500)
    expect(parts.length).toBeGreaterThan(10)
    // Every part starts with a paragraph, so the blank line before a cut stays behind as the
    // earlier part's last newline. Joining with one newline therefore gives back the file exactly.
    expect(parts.join('\n')).toBe(text)
    for (const part of parts) {
      expect(part.length).toBeLessThan(600)
      expect(part.startsWith('Paragraph')).toBe(true)
    }
  })

  it('repeats the head of a long table in every part, keeping each row once and in order', () => {
    const rows = Array.from({ length: 300 }, (_, i) => `| row ${i} | ${i * 2} |`)
    const text = ['Before.', '', '| name | amount |', '|---|---:|', ...rows, '', 'After.'].join('\n')
    const parts = splitMarkdown(text, 1000)
    expect(parts.length).toBeGreaterThan(5)
    // The first part opens with the text before the table and the last may hold what follows it,
    // so only the parts between must start with the repeated head.
    for (const part of parts.slice(1, -1))
      expect(part.startsWith('| name | amount |\n|---|---:|\n| row')).toBe(true)
    const seen = parts.flatMap((p) => p.split('\n').filter((l) => l.startsWith('| row')))
    // The repeated heads begin with "| name" and are filtered out above, so a row that is lost,
    // doubled or moved makes the lists differ.
    expect(seen).toEqual(rows)
  })

  it('closes a long fenced block at a cut and opens it again after', () => {
    const code = Array.from({ length: 200 }, (_, i) => `const value${i} = ${i}`)
    const text = ['Intro.', '', '~~~ts', ...code, '~~~', '', 'Outro.'].join('\n')
    const parts = splitMarkdown(text, 800)
    expect(parts.length).toBeGreaterThan(3)
    // An even number of fence lines means each part closes what it opens, so a part can be
    // rendered alone without its code running on.
    for (const part of parts) expect(part.split('\n').filter((l) => l.startsWith('~~~')).length % 2).toBe(0)
    expect(parts.flatMap((p) => p.split('\n').filter((l) => l.startsWith('const')))).toEqual(code)
  })

  it.each([
    ['an indented line after a blank one (a list item going on)', '- item\n\n    more of the item\n\n'],
    ['a display formula with blank lines in it', '$$\na\n\nb\n\nc\n$$\n\n'],
    ['a fenced block with blank lines in it', '```\na\n\nb\n\nc\n```\n\n'],
  ])('never cuts inside %s', (_, block) => {
    // Each block has a blank line inside, which would look like a place to cut, and the size of 60
    // is small enough to force many cuts.
    const text = 'Start.\n\n' + block.repeat(40)
    const parts = splitMarkdown(text, 60)
    expect(parts.length).toBeGreaterThan(2)
    for (const part of parts) {
      const lines = part.split('\n')
      // A part that began with an indented line would have lost the list item the line belongs to.
      expect(/^\s/.test(lines[0])).toBe(false)
      expect(lines.filter((l) => l.trim() === '$$').length % 2).toBe(0)
      expect(lines.filter((l) => l.startsWith('```')).length % 2).toBe(0)
    }
  })

  it('breaks a paragraph on one huge line between words, never before a mark that starts a block', () => {
    // Most of these would be read as a list, heading or quote, or come close to it, if a line
    // break put them first on a line. The words between them are the places where a break does no
    // harm.
    const marks = ['- item', '1.', '#', '>', '+', '*word*', '_word_', 'word']
    const words = Array.from({ length: 3000 }, (_, i) => `${marks[i % marks.length]}${i}`)
    const parts = splitMarkdown(words.join(' '), 1000)
    expect(parts.length).toBeGreaterThan(10)
    for (const part of parts) {
      // Lines after a part's first must start with a letter, with at most one emphasis mark ahead
      // of it.
      for (const line of part.split('\n').slice(1)) expect(line).toMatch(/^[*_]?\p{L}/u)
      expect(part.length).toBeLessThan(2200)
    }
    // Breaks replace spaces, so both sides are compared by their words, which must all be there
    // once and in order.
    expect(parts.join(' ').split(/\s+/)).toEqual(words.join(' ').split(/\s+/))
  })

  it('cuts a line with no word in it where it stands, so no part holds more than twice the size', () => {
    // 10,000 characters without a space offer no gap between words, so the size can only be kept
    // by cutting within the line.
    const line = '~a'.repeat(5000)
    const parts = splitMarkdown(`# Marks\n\n${line}`, 1000)
    expect(parts.length).toBeGreaterThan(5)
    for (const part of parts) expect(part.length).toBeLessThanOrEqual(2000)
    // Newlines added at the cuts are taken out again, to show that no character of the line was
    // lost or repeated.
    expect(
      parts
        .join('\n')
        .replace(/^# Marks\n\n/, '')
        .replaceAll('\n', ''),
    ).toBe(line)
  })

  it('hands the link definitions to every part', () => {
    // The definition stands at the very end while its link is at the start. A part rendered
    // without it would show the link as plain brackets.
    const text = '[the site][site]\n\n' + 'Filler words here.\n\n'.repeat(50) + '[site]: https://example.org/'
    const parts = splitMarkdown(text, 200)
    expect(parts.length).toBeGreaterThan(2)
    for (const part of parts) expect(part).toContain('[site]: https://example.org/')
  })
})

describe('Markdown nested past reason', () => {
  // The rows sit on both sides of the limits: 32 quotes pass and 33 do not, 64 brackets pass and
  // 65 stars do not. Long runs that nest nothing, such as a drawn rule or the content of a fenced
  // block, must pass, while counting has to resume once the fence closes.
  it.each([
    [
      'a written document',
      '# Title\n\n> a quote\n>> within a quote\n\n- a\n  - b\n\n**bold** and _em_',
      false,
    ],
    ['a quote within 32 quotes', `${'>'.repeat(32)} deep`, false],
    ['a quote within 33 quotes', `${'> '.repeat(33)}deep`, true],
    ['a run of 65 stars', `${'*'.repeat(65)}x`, true],
    ['a run of 64 brackets', `${'['.repeat(64)}x`, false],
    ['a rule drawn with 80 stars', '*'.repeat(80), false],
    ['stars inside a fenced block', `~~~\n${'*'.repeat(200)}\n~~~`, false],
    ['stars after a fenced block', `~~~\ncode\n~~~\n${'_'.repeat(200)}x`, true],
    ['a list item indented 129 columns', `${' '.repeat(129)}- x`, true],
    ['a formula of fractions 10 deep', `$$${'\\frac{1}{'.repeat(10)}x${'}'.repeat(10)}$$`, false],
    ['a formula of fractions 200 deep', `$$${'\\frac{1}{'.repeat(200)}x${'}'.repeat(200)}$$`, true],
  ])('%s: too deep %s', (_, text, deep) => {
    expect(nestsTooDeep(text)).toBe(deep)
  })

  it('cuts a part into its blocks, a fenced block with blank lines staying whole', () => {
    // Lines joined by a single newline stay in one block, and the extra blank lines before the
    // last word make no empty block.
    expect(blocksOf('# Title\n\nA line\nand its next\n\n```\na\n\nb\n```\n\n\nEnd')).toEqual([
      '# Title',
      'A line\nand its next',
      '```\na\n\nb\n```',
      'End',
    ])
  })
})
