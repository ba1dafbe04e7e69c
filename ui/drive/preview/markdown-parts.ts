// A long Markdown file cut into parts that each draw in a short task, so the preview draws them
// one after another instead of holding the window for seconds. A cut falls only where it
// changes nothing that is drawn: at a blank line before an unindented line, between the rows
// of a table (whose head each later part repeats) and between the lines of a fenced block
// (closed at the cut, opened again after it). A paragraph written on one huge line is broken
// between words, the one cut a reader may see: it then reads as two paragraphs. Link definitions are handed to every part, so a
// reference finds its address whichever part holds it.

const FENCE = /^ {0,3}(`{3,}|~{3,})/
const TABLE_DELIMITER = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/
const LINK_DEFINITION = /^ {0,3}\[[^\]]+\]:\s*\S/
/** A file with more link definitions than this does not copy them into each part. */
const MAX_SHARED_DEFINITIONS = 200

interface Fence {
  mark: string
  opening: string
}

function closesFence(fence: Fence, line: string): boolean {
  const close = FENCE.exec(line)
  return (
    !!close &&
    close[1][0] === fence.mark[0] &&
    close[1].length >= fence.mark.length &&
    line.trim() === close[1]
  )
}

/**
 * A paragraph on one long line, in lines of about `size`: each break takes the place of the
 * spaces before a word (a letter, perhaps after marks of emphasis, a quote or a bracket), so it
 * draws as the same space and no line starts a list, a quote or a heading. A line with no word
 * for twice that length is cut where it stands.
 */
function breakLine(line: string, size: number): string[] {
  const pieces: string[] = []
  let rest = line
  while (rest.length > size) {
    const space = /\s+(?=[*_"'(]*\p{L})/gu
    space.lastIndex = size
    const found = space.exec(rest)
    if (found && found.index <= size * 2) {
      pieces.push(rest.slice(0, found.index))
      rest = rest.slice(found.index + found[0].length)
    } else {
      // no word within reach: a run of marks no writer makes, whose parse grows with the
      // square of its length; it is cut where it stands
      pieces.push(rest.slice(0, size))
      rest = rest.slice(size)
    }
  }
  pieces.push(rest)
  return pieces
}

export function splitMarkdown(text: string, partSize: number): string[] {
  if (text.length <= partSize) return [text]
  const lines = text.split('\n')
  const parts: string[][] = []
  const definitions: string[] = []
  let part: string[] = []
  let size = 0
  let fence: Fence | null = null
  let inMath = false
  let tableHead: string[] | null = null
  let previousBlank = false

  const cut = (carry: string[]) => {
    parts.push(part)
    part = [...carry]
    size = carry.reduce((n, l) => n + l.length + 1, 0)
  }

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    const blank = line.trim() === ''
    if (size >= partSize) {
      if (fence && !closesFence(fence, line)) {
        part.push(fence.mark)
        cut([fence.opening])
      } else if (!inMath && tableHead && !blank && line.includes('|')) {
        cut(tableHead)
      } else if (!inMath && previousBlank && !blank && !/^\s/.test(line)) {
        cut([])
      }
    }
    const long = !fence && !inMath && !tableHead && line.length > partSize && !/^\s/.test(line)
    for (const [k, piece] of (long ? breakLine(line, partSize) : [line]).entries()) {
      if (k > 0 && size >= partSize) cut([])
      part.push(piece)
      size += piece.length + 1
    }

    if (fence) {
      if (closesFence(fence, line)) fence = null
    } else if (inMath) {
      if (line.trim().endsWith('$$')) inMath = false
    } else {
      const open = FENCE.exec(line)
      const t = line.trim()
      if (open) fence = { mark: open[1], opening: line }
      else if (t.startsWith('$$') && !(t.length >= 4 && t.endsWith('$$'))) inMath = true
      else if (tableHead && (blank || !line.includes('|'))) tableHead = null
      else if (
        !tableHead &&
        i > 0 &&
        TABLE_DELIMITER.test(line) &&
        line.includes('-') &&
        lines[i - 1].includes('|')
      )
        tableHead = [lines[i - 1], line]
      else if (LINK_DEFINITION.test(line)) definitions.push(line)
    }
    previousBlank = blank && !fence && !inMath
  }
  parts.push(part)
  const shared =
    definitions.length > 0 && definitions.length <= MAX_SHARED_DEFINITIONS
      ? `\n\n${definitions.join('\n')}\n`
      : ''
  return parts.map((p) => p.join('\n') + shared)
}

const LONG_RUN = /([*_~`[\]])\1{64}/
const THEMATIC_BREAK = /^\s*([*_-])(\s*\1){2,}\s*$/
const DEEP_QUOTE = /^(\s*>){33}/
const DEEP_INDENT = /^[ \t]{129}/

/**
 * Whether a part nests further than any written document does: a run of scores of the same
 * mark, a quote within dozens of quotes, a list item indented hundreds of columns, a formula
 * of groups within groups within groups. The
 * renderer takes minutes over such text, or overflows its stack, so it is shown as text.
 */
export function nestsTooDeep(part: string): boolean {
  let fence: Fence | null = null
  for (const line of part.split('\n')) {
    if (fence) {
      if (closesFence(fence, line)) fence = null
      continue
    }
    const open = FENCE.exec(line)
    if (open && open[1].length <= 64) {
      fence = { mark: open[1], opening: line }
      continue
    }
    if (DEEP_QUOTE.test(line) || DEEP_INDENT.test(line)) return true
    if (LONG_RUN.test(line) && !THEMATIC_BREAK.test(line)) return true
    if (braceDepth(line) > MAX_BRACE_DEPTH) return true
  }
  return false
}

/** Formulas nest their groups a handful deep; the typesetter takes seconds over hundreds. */
const MAX_BRACE_DEPTH = 48

function braceDepth(line: string): number {
  let depth = 0
  let deepest = 0
  for (let i = 0; i < line.length; i++) {
    const ch = line.charCodeAt(i)
    if (ch === 123 /* { */) deepest = Math.max(deepest, ++depth)
    else if (ch === 125 /* } */ && depth > 0) depth--
  }
  return deepest
}

/** A part's blocks, cut at its blank lines outside fenced blocks: to show the deep one alone. */
export function blocksOf(part: string): string[] {
  const blocks: string[] = []
  let block: string[] = []
  let fence: Fence | null = null
  for (const line of part.split('\n')) {
    if (!fence && line.trim() === '') {
      if (block.length > 0) blocks.push(block.join('\n'))
      block = []
      continue
    }
    block.push(line)
    if (fence) {
      if (closesFence(fence, line)) fence = null
    } else {
      const open = FENCE.exec(line)
      if (open) fence = { mark: open[1], opening: line }
    }
  }
  if (block.length > 0) blocks.push(block.join('\n'))
  return blocks
}
