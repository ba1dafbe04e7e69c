import { describe, expect, it } from 'vitest'
import { AnswerSplitter, limitNesting, MAX_NESTING, MAX_OPEN_CHARS, PIECE_CHARS } from './answer-blocks.ts'

describe('nesting is capped before the parser sees it', () => {
  it.each([
    ['quotes without blanks', '>'.repeat(10_000) + ' deep', '>'.repeat(MAX_NESTING) + '\\>'],
    ['quotes with blanks', '> '.repeat(10_000) + 'deep', '> '.repeat(MAX_NESTING) + '\\>'],
    ['bullets', '- '.repeat(10_000) + 'x', '- '.repeat(MAX_NESTING) + '\\-'],
    ['stars', '* '.repeat(500) + 'x', '* '.repeat(MAX_NESTING) + '\\*'],
    ['numbers', '1. '.repeat(500) + 'x', '1. '.repeat(MAX_NESTING) + '1\\.'],
    ['quotes in lists', '> - '.repeat(500) + 'x', '> - '.repeat(MAX_NESTING / 2) + '\\>'],
  ])('%s: levels past the cap become text', (_, text, head) => {
    const capped = limitNesting(text)
    expect(capped.startsWith(head)).toBe(true)
    // nothing is dropped: only one escape is added
    expect(capped.length).toBe(text.length + 1)
  })

  it('clamps the indentation lists also nest by', () => {
    const deep = Array.from({ length: 3000 }, (_, i) => ' '.repeat(2 * i) + '- item').join('\n')
    const widest = Math.max(
      ...limitNesting(deep)
        .split('\n')
        .map((l) => l.indexOf('-')),
    )
    expect(widest).toBeLessThanOrEqual(2 * MAX_NESTING)
  })

  it('leaves ordinary Markdown and fenced code as they are', () => {
    const text = [
      '> a quote',
      '> > inside',
      '',
      '- one',
      '  - two',
      '    1. three',
      '',
      '```',
      '>>>>>>>>>>>>>>>>>>>>>>>>>>>> not a quote',
      '```',
      '$$',
      'x > y',
      '$$',
    ].join('\n')
    expect(limitNesting(text)).toBe(text)
  })
})

/** Feeds a text to a splitter in steps, and answers the pieces and open end after each step. */
function feed(text: string, step: number) {
  const splitter = new AnswerSplitter()
  const seen: { pieces: readonly string[]; open: string }[] = []
  for (let at = step; at < text.length + step; at += step) seen.push(splitter.split(text.slice(0, at)))
  return seen
}

const paragraphs = (n: number) =>
  Array.from({ length: n }, (_, i) => `Paragraph ${i} says something about the report and its numbers.`).join(
    '\n\n',
  )

describe('a growing answer is cut into settled pieces', () => {
  it('keeps every piece unchanged, bounds the open end, and loses no text', () => {
    const text = paragraphs(2000) + '\n\n```ts\nconst a = 1\n\nconst b = 2\n```\n\nThe end.'
    const seen = feed(text, 37)
    for (let i = 1; i < seen.length; i++) {
      const before = seen[i - 1].pieces
      // earlier pieces keep their identity, so their views are never drawn again
      for (let k = 0; k < before.length; k++) expect(seen[i].pieces[k]).toBe(before[k])
    }
    for (const s of seen) expect(s.open.length).toBeLessThanOrEqual(MAX_OPEN_CHARS + PIECE_CHARS)
    const last = seen.at(-1)!
    expect(last.pieces.length).toBeGreaterThan(20)
    expect([...last.pieces, last.open].join('\n\n')).toBe(text)
  })

  it('never cuts inside a fenced block that has room to close', () => {
    const code = '```\n' + Array.from({ length: 200 }, (_, i) => `line ${i}\n`).join('\n') + '```'
    const text = paragraphs(80) + '\n\n' + code + '\n\n' + paragraphs(80)
    const { pieces, open } = feed(text, 101).at(-1)!
    for (const piece of [...pieces, open]) expect((piece.match(/^```/gm) ?? []).length % 2).toBe(0)
  })

  it('cuts a block with no boundary anyway, closing and reopening its fence, its lines counted on', () => {
    const code =
      '```python\n' + Array.from({ length: 20_000 }, (_, i) => `print(${i + 1})\n`).join('') + '```'
    const { pieces, open } = feed(code, 4000).at(-1)!
    expect(pieces.length).toBeGreaterThan(5)
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(MAX_OPEN_CHARS + 8)
      expect(piece.endsWith('\n```')).toBe(true)
    }
    // each piece opens the block again numbered from the line it starts with
    for (const [k, piece] of [...pieces, open].entries()) {
      const [opening, firstLine] = piece.split('\n')
      const n = k === 0 ? 1 : Number(/startLine=(\d+)/.exec(opening)?.[1])
      expect(opening).toBe(k === 0 ? '```python' : `\`\`\`python startLine=${n}`)
      expect(firstLine).toBe(`print(${n})`)
    }
    // a bare fence is opened again bare: a count after it would read as its language
    const bare = feed('```\n' + 'x\n'.repeat(20_000) + '```', 4000).at(-1)!
    for (const piece of [...bare.pieces, bare.open]) expect(piece.startsWith('```\nx\n')).toBe(true)
    // one line with no break at all is cut too
    const line = feed('- '.repeat(10_000) + 'x', 500).at(-1)!
    expect(line.open.length).toBeLessThanOrEqual(MAX_OPEN_CHARS)
  })

  it.each([
    ['a table', ''],
    ['a table in a quote', '> '],
  ])(
    'cuts %s with no boundary under its header again, and lets the header go where the table ends',
    (_, q) => {
      const head = `${q}| Berth | Fee |\n${q}|:---|---:|`
      const rows = Array.from({ length: 2000 }, (_, i) => `${q}| N${i} | ${i * 10} |`)
      const text = `${head}\n${rows.join('\n')}\n\nAfter the table.\n\n` + paragraphs(40)
      const { pieces, open } = feed(text, 3000).at(-1)!
      const blocks = [...pieces, open]
      const tables = blocks.filter((b) => b.includes('| N'))
      expect(tables.length).toBeGreaterThan(2)
      for (const t of tables) expect(t.startsWith(`${head}\n`)).toBe(true)
      // every row once, in order, and nothing else under a header
      const shown = tables.flatMap((t) => t.split('\n').slice(2))
      expect(shown.filter((l) => l !== '')).toEqual(rows)
      expect(blocks.filter((b) => b.includes('After the table.')).every((b) => !b.includes('| Berth'))).toBe(
        true,
      )
    },
  )

  it('starts over when the text is replaced rather than grown', () => {
    const splitter = new AnswerSplitter()
    splitter.split(paragraphs(500))
    const other = 'Another answer.\n\n' + paragraphs(10)
    const { pieces, open } = splitter.split(other)
    expect([...pieces, open].join('\n\n')).toBe(other)
  })
})
