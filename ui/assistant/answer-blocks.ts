// An answer's text comes from a model and, through shared conversations, from other people: its
// size and its shape are outside input. Two things here keep it from taking the page down.
//
// Nesting is capped before the Markdown parser sees it: the parser and the tree that is drawn
// from it recurse once per level, and ten thousand nested quotes or list items run the page out
// of stack. Levels past the cap stay as their literal characters.
//
// A long answer is cut into pieces at block boundaries as it grows. A piece, once cut, never
// changes, so it is parsed and drawn once; only the open end is redone as tokens arrive, and
// its size is bounded, so a token costs what it adds rather than what came before it.

/** Quote and list levels drawn as such; deeper markers are drawn as the characters they are. */
export const MAX_NESTING = 12
/** Leading blanks kept on a line: indentation is the other way lists nest. */
const MAX_INDENT = 2 * MAX_NESTING

const FENCE = /^(`{3,}|~{3,})/
const MATH_FENCE = /^\$\$/

/** The run of fence characters a line opens or closes a fenced block with, after its markers. */
function fenceOf(rest: string): string | null {
  const m = FENCE.exec(rest)
  if (m) return m[1]
  if (!MATH_FENCE.test(rest)) return null
  // "$$x$$" on one line is a whole formula, not an opening
  const t = rest.trimEnd()
  return t.length > 4 && t.endsWith('$$') ? null : '$$'
}

/** A line's text after its quote markers. */
const unquoted = (line: string) => line.replace(/^(?:[ \t]*>)*[ \t]*/, '')

const closes = (fence: string, rest: string) =>
  fence === '$$' ? rest.startsWith('$$') : rest.startsWith(fence) && rest.slice(fence.length).trim() === ''

interface LinePrefix {
  /** The line with markers past the cap escaped and its indentation clamped. */
  line: string
  /** The text after the quote and list markers, where a fence would start. */
  rest: string
}

/** Walks the quote and list markers a line opens with, escaping those past the cap. */
function capLine(line: string): LinePrefix {
  let out = ''
  let i = 0
  let depth = 0
  let first = true
  for (;;) {
    let k = i
    while (k < line.length && (line[k] === ' ' || line[k] === '\t')) k++
    let blanks = line.slice(i, k)
    if (first && blanks.length > MAX_INDENT) blanks = blanks.slice(0, MAX_INDENT)
    first = false
    const c = line[k]
    let marker = 0
    if (c === '>') marker = 1
    else if ((c === '-' || c === '*' || c === '+') && (line[k + 1] === ' ' || line[k + 1] === '\t'))
      marker = 1
    else if (c >= '0' && c <= '9') {
      let d = k
      while (d < line.length && d - k < 9 && line[d] >= '0' && line[d] <= '9') d++
      if ((line[d] === '.' || line[d] === ')') && (line[d + 1] === ' ' || line[d + 1] === '\t'))
        marker = d - k + 1
    }
    if (!marker) {
      out += blanks
      return { line: out + line.slice(k), rest: line.slice(k) }
    }
    depth++
    if (depth > MAX_NESTING) {
      // the marker's last character escaped: "\>", "\-", "12\." are text, not a level
      const at = k + marker - 1
      out += blanks + line.slice(k, at) + '\\' + line.slice(at)
      return { line: out, rest: '' }
    }
    out += blanks + line.slice(k, k + marker)
    i = k + marker
  }
}

/** The text with quote and list nesting capped at MAX_NESTING levels; fenced code is left as it is. */
export function limitNesting(text: string): string {
  // the common answer has no deep line at all and is handed back untouched
  if (!mayNestDeep(text)) return text
  const lines = text.split('\n')
  let fence: string | null = null
  for (let n = 0; n < lines.length; n++) {
    if (fence) {
      if (closes(fence, unquoted(lines[n]))) fence = null
      continue
    }
    const { line, rest } = capLine(lines[n])
    lines[n] = line
    fence = fenceOf(rest)
  }
  return lines.join('\n')
}

/** Whether a line opens with more markers or blanks than the caps allow, however spaced. */
function mayNestDeep(text: string): boolean {
  let markers = 0
  let blanks = 0
  let lineStart = true
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (c === '\n') {
      lineStart = true
      markers = 0
      blanks = 0
      continue
    }
    if (!lineStart) continue
    if (c === '>' || c === '-' || c === '*' || c === '+' || (c >= '0' && c <= '9')) {
      if (++markers > MAX_NESTING) return true
    } else if (c === ' ' || c === '\t') {
      if (++blanks > MAX_INDENT) return true
    } else if (c !== '.' && c !== ')') lineStart = false
  }
  return false
}

/** How much settled text a piece holds at least before it is cut off. */
export const PIECE_CHARS = 1024
/** The open end is cut even without a block boundary once it is this long. */
export const MAX_OPEN_CHARS = 16 * PIECE_CHARS

export interface AnswerPieces {
  /** Settled pieces, each the same string (same identity) on every later call. */
  pieces: readonly string[]
  /** The growing end: everything after the last piece. */
  open: string
}

/**
 * Cuts a growing text into settled pieces and an open end. Fed the same text grown at its end,
 * it looks only at what follows the last piece; any other text starts it over.
 */
export class AnswerSplitter {
  private source = ''
  /** Offset in the source where the open end begins. */
  private cut = 0
  /** Text the open end starts with that is not in the source: a fence reopened after a cut. */
  private carry = ''
  private pieces: string[] = []

  split(text: string): AnswerPieces {
    if (!this.grownFrom(text)) this.reset()
    this.source = text
    for (;;) {
      const open = this.carry + text.slice(this.cut)
      const next = nextCut(open)
      if (!next) return { pieces: this.pieces, open }
      this.pieces = [...this.pieces, next.piece]
      // what of the open end came from the source, not the carried fence line
      const used = next.at - this.carry.length
      this.cut += used
      this.carry = next.carry
    }
  }

  /**
   * Whether the text is the last one grown at its end. Only the stretch before the cut is
   * compared: comparing the whole would cost the answer's length on every call.
   */
  private grownFrom(text: string): boolean {
    if (text.length < this.source.length || text.length < this.cut) return false
    const from = Math.max(0, this.cut - 256)
    return text.slice(from, this.cut) === this.source.slice(from, this.cut)
  }

  private reset() {
    this.source = ''
    this.cut = 0
    this.carry = ''
    this.pieces = []
  }
}

/** Where the open end is cut next: the piece, how much of the open end it used, what the rest starts with. */
function nextCut(open: string): { piece: string; at: number; carry: string } | null {
  if (open.length < PIECE_CHARS) return null
  let fence: string | null = null
  let blankBefore = false
  let start = 0
  let lastNewline = -1
  let fenceAtLastNewline: string | null = null
  /** The header and delimiter rows of the table the scan is in, or null outside one. */
  let table: string | null = null
  let tableAtLastNewline: string | null = null
  let previous: string | null = null
  while (start < open.length) {
    const end = open.indexOf('\n', start)
    // a line still being written is not judged yet
    if (end < 0) break
    const line = open.slice(start, end)
    if (start >= PIECE_CHARS && !fence && blankBefore && line !== '' && line[0] !== ' ' && line[0] !== '\t')
      return { piece: open.slice(0, start).replace(/\n+$/, ''), at: start, carry: '' }
    if (start > MAX_OPEN_CHARS) break
    const rest = unquoted(line)
    if (fence) {
      if (closes(fence, rest)) fence = null
    } else fence = fenceOf(rest)
    blankBefore = line.trim() === ''
    if (fence || blankBefore) table = null
    else if (!table && previous !== null && previous.includes('|') && isDelimiterRow(rest))
      table = `${previous}\n${line}`
    previous = fence || blankBefore ? null : line
    if (end <= MAX_OPEN_CHARS) {
      lastNewline = end
      fenceAtLastNewline = fence
      tableAtLastNewline = table
    }
    start = end + 1
  }
  if (open.length <= MAX_OPEN_CHARS) return null
  // No block boundary in reach: the open end is cut anyway, at a line end if there is one
  // (a fenced block is closed there and opened again after; a table's rows go on under its
  // header again, as rows without one would read as a paragraph of bars), else at a blank,
  // else anywhere.
  if (lastNewline > 0) {
    const fenceLine = fenceAtLastNewline ? openingLineOf(open, lastNewline, fenceAtLastNewline) : ''
    const piece = open.slice(0, lastNewline) + (fenceAtLastNewline ? `\n${fenceAtLastNewline}` : '')
    const carry = fenceLine ? `${fenceLine}\n` : tableAtLastNewline ? `${tableAtLastNewline}\n` : ''
    return { piece, at: lastNewline + 1, carry }
  }
  const blank = open.lastIndexOf(' ', MAX_OPEN_CHARS)
  const at = blank > PIECE_CHARS ? blank + 1 : MAX_OPEN_CHARS
  return { piece: open.slice(0, at), at, carry: '' }
}

/** A table's delimiter row: cells of dashes, each with an optional colon at either end. */
const DELIMITER_ROW = /^\|?[ \t]*:?-+:?[ \t]*(\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/
const isDelimiterRow = (rest: string) => rest.includes('|') && DELIMITER_ROW.test(rest)

/** Where a block of code says the number of its first line. */
const START_LINE = /\bstartLine=(\d+)/

/**
 * The line that opened the fenced block still open at `before`, so it can be opened again; a
 * block of code named by its language goes on counting its lines from where it was cut, rather
 * than numbering them from 1 again.
 */
function openingLineOf(open: string, before: number, fence: string): string {
  let start = 0
  let found = fence
  /** Lines of the block between its opening line and `before`. */
  let lines = 0
  let inside: string | null = null
  while (start < before) {
    let end = open.indexOf('\n', start)
    if (end < 0 || end > before) end = before
    const line = open.slice(start, end)
    const rest = unquoted(line)
    if (inside) {
      if (closes(inside, rest)) inside = null
      else lines++
    } else if ((inside = fenceOf(rest))) {
      found = rest
      lines = 0
    }
    start = end + 1
  }
  // a formula has no lines to count, and a count written after a bare fence would read as its language
  if (fence === '$$' || !/^(`{3,}|~{3,})[ \t]*[^\s`~]/.test(found)) return found
  const first = Number(START_LINE.exec(found)?.[1] ?? 1)
  const next = `startLine=${first + lines}`
  return START_LINE.test(found) ? found.replace(START_LINE, next) : `${found.trimEnd()} ${next}`
}
