// How a line of text becomes what the PDF writer can draw: the writer maps one character to one
// glyph of one font and knows nothing of scripts, joining or direction. So a line is cut into
// clusters (a character with the marks that sit on it), each cluster is given the script that
// picks its face, Arabic letters are turned into the joined forms their neighbours ask for, and
// the clusters are put in the order they are seen, right-to-left runs reversed.

/** What chooses a cluster's face; 'neutral' (spaces, digits, punctuation) follows its neighbours. */
export type Script = 'latin' | 'cjk' | 'hangul' | 'arabic' | 'hebrew' | 'devanagari' | 'emoji' | 'neutral'

/** The direction class of a cluster: strong left, strong right, a digit, or neither. */
export type BidiClass = 'L' | 'R' | 'EN' | 'N'

export interface Cluster {
  /** The characters as written, kept for the text layer and for what is reported missing. */
  text: string
  script: Script
  bidi: BidiClass
}

const HANGUL = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7ff]/u
const CJK =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Bopomofo}\u3000-\u303f\uff00-\uffef]/u
const ARABIC = /\p{Script=Arabic}/u
const HEBREW = /\p{Script=Hebrew}/u
const DEVANAGARI = /[\p{Script=Devanagari}\u0964\u0965]/u
const EMOJI = /\p{Extended_Pictographic}/u
const NEUTRAL = /[\p{Script=Common}\p{Script=Inherited}]/u
const MARK = /\p{M}/u
// Marks, joiners, variation selectors, tag characters and skin tones belong to the character
// before them.
const joinsCluster = (ch: string) => {
  const code = ch.codePointAt(0)!
  return (
    MARK.test(ch) ||
    code === 0x200c ||
    code === 0x200d ||
    (code >= 0xfe00 && code <= 0xfe0f) ||
    (code >= 0xe0020 && code <= 0xe007f) ||
    (code >= 0x1f3fb && code <= 0x1f3ff)
  )
}

/** The script of a character; emoji above Latin-1 count as emoji, © and ® as punctuation. */
export function scriptOf(ch: string): Script {
  if (HANGUL.test(ch)) return 'hangul'
  if (CJK.test(ch)) return 'cjk'
  if (ARABIC.test(ch)) return 'arabic'
  if (HEBREW.test(ch)) return 'hebrew'
  if (DEVANAGARI.test(ch)) return 'devanagari'
  if (EMOJI.test(ch) && ch.codePointAt(0)! > 0xff) return 'emoji'
  if (NEUTRAL.test(ch)) return 'neutral'
  return 'latin'
}

function bidiOf(ch: string, script: Script): BidiClass {
  if (script === 'arabic' || script === 'hebrew')
    return /[\p{L}\u061c]/u.test(ch) ? 'R' : /\p{Nd}/u.test(ch) ? 'EN' : 'N'
  if (/[0-9\u0660-\u0669\u06f0-\u06f9]/u.test(ch)) return 'EN'
  return script === 'neutral' || script === 'emoji' ? 'N' : 'L'
}

/** The clusters of a line in their written order. A joiner also takes the character after it. */
export function clustersOf(line: string): Cluster[] {
  const clusters: Cluster[] = []
  let joinNext = false
  for (const ch of line.normalize('NFC')) {
    const last = clusters.at(-1)
    if (last && (joinNext || joinsCluster(ch))) {
      last.text += ch
      joinNext = ch === '\u200d'
      continue
    }
    const script = scriptOf(ch)
    clusters.push({ text: ch, script, bidi: bidiOf(ch, script) })
    joinNext = false
  }
  return clusters
}

// ---------------------------------------------------------------- Arabic joining

interface JoiningForms {
  isolated: string
  final: string
  initial?: string
  medial?: string
}

let arabicForms: Map<string, JoiningForms> | null = null
let lamAlefForms: Map<string, JoiningForms> | null = null

/**
 * The joined forms of each Arabic letter, read off the presentation-form blocks: their forms
 * come in runs of isolated, final, initial, medial for one letter, and each decomposes back to
 * it, so a run of four is a letter that joins both ways and a run of two one that joins only to
 * the letter before it.
 */
function formsTables(): { letters: Map<string, JoiningForms>; lamAlef: Map<string, JoiningForms> } {
  if (arabicForms && lamAlefForms) return { letters: arabicForms, lamAlef: lamAlefForms }
  const letters = new Map<string, JoiningForms>()
  const lamAlef = new Map<string, JoiningForms>()
  for (const [from, to] of [
    [0xfb50, 0xfbff],
    [0xfe80, 0xfefc],
  ] as const) {
    let code = from
    while (code <= to) {
      const base = String.fromCodePoint(code).normalize('NFKC')
      let end = code
      while (end + 1 <= to && String.fromCodePoint(end + 1).normalize('NFKC') === base) end++
      const run = Array.from({ length: end - code + 1 }, (_, i) => String.fromCodePoint(code + i))
      if (base.length === 2 && base[0] === '\u0644' && run.length === 2)
        lamAlef.set(base[1]!, { isolated: run[0]!, final: run[1]! })
      else if (base.length === 1 && base !== String.fromCodePoint(code) && !letters.has(base)) {
        if (run.length === 4)
          letters.set(base, { isolated: run[0]!, final: run[1]!, initial: run[2]!, medial: run[3]! })
        else if (run.length === 2) letters.set(base, { isolated: run[0]!, final: run[1]! })
      }
      code = end + 1
    }
  }
  arabicForms = letters
  lamAlefForms = lamAlef
  return { letters, lamAlef }
}

const TATWEEL = '\u0640'
const joinsBothWays = (letter: string | undefined, letters: Map<string, JoiningForms>) =>
  letter === TATWEEL || (letter !== undefined && letters.get(letter)?.initial !== undefined)
const joins = (letter: string | undefined, letters: Map<string, JoiningForms>) =>
  letter === TATWEEL || (letter !== undefined && letters.has(letter))

/**
 * The text each cluster is drawn with: Arabic letters in the form their neighbours ask for, and
 * lam followed by alef as the one ligature the script requires (the alef's cluster then keeps
 * only its marks). Other clusters are drawn as written.
 */
export function shapeArabic(clusters: readonly Cluster[]): string[] {
  const { letters, lamAlef } = formsTables()
  const base = clusters.map((c) => (c.script === 'arabic' ? Array.from(c.text)[0] : undefined))
  const drawn = clusters.map((c) => c.text)
  for (let i = 0; i < clusters.length; i++) {
    const letter = base[i]
    if (letter === undefined || !joins(letter, letters)) continue
    const marks = clusters[i]!.text.slice(letter.length)
    const before = joinsBothWays(base[i - 1], letters)
    const ligature = letter === '\u0644' && base[i + 1] !== undefined ? lamAlef.get(base[i + 1]!) : undefined
    if (ligature) {
      drawn[i] = (before ? ligature.final : ligature.isolated) + marks
      drawn[i + 1] = clusters[i + 1]!.text.slice(base[i + 1]!.length)
      i++
      continue
    }
    const forms = letters.get(letter)
    if (!forms) continue
    const after = forms.initial !== undefined && joins(base[i + 1], letters)
    const form =
      before && after ? forms.medial : before ? forms.final : after ? forms.initial : forms.isolated
    drawn[i] = (form ?? forms.isolated) + marks
  }
  return drawn
}

// ---------------------------------------------------------------- direction

/** Whether a line reads right to left: its first letter of a strong direction is Arabic or Hebrew. */
export function isRightToLeft(clusters: readonly Cluster[]): boolean {
  return clusters.find((c) => c.bidi === 'L' || c.bidi === 'R')?.bidi === 'R'
}

/**
 * The embedding level of each cluster (even: left to right, odd: right to left) in a paragraph
 * of the given direction. Digits after right-to-left letters stay in their own order; spaces and
 * punctuation take the direction of the letters on both sides when those agree, else the
 * paragraph's.
 */
export function bidiLevels(clusters: readonly Cluster[], rightToLeft: boolean): number[] {
  const paragraph = rightToLeft ? 1 : 0
  const strong: Array<'L' | 'R'> = []
  let previous: 'L' | 'R' = rightToLeft ? 'R' : 'L'
  for (const c of clusters) {
    if (c.bidi === 'L' || c.bidi === 'R') previous = c.bidi
    strong.push(c.bidi === 'EN' ? (previous === 'R' ? 'R' : 'L') : c.bidi === 'N' ? previous : c.bidi)
  }
  const levelOf = (direction: 'L' | 'R', isDigit: boolean) =>
    direction === 'R' ? (isDigit ? 2 : 1) : paragraph === 0 ? 0 : 2
  // The direction of the first cluster after each one that is not neutral.
  const after: Array<'L' | 'R'> = []
  for (let i = clusters.length - 1, next: 'L' | 'R' = rightToLeft ? 'R' : 'L'; i >= 0; i--) {
    after[i] = next
    if (clusters[i]!.bidi !== 'N') next = strong[i]!
  }
  return clusters.map((c, i) => {
    if (c.bidi !== 'N') return levelOf(strong[i]!, c.bidi === 'EN')
    return strong[i] === after[i] ? levelOf(strong[i]!, false) : paragraph
  })
}

/** The indices of the clusters in the order they are seen, from the left. */
export function visualOrder(levels: readonly number[]): number[] {
  const order = levels.map((_, i) => i)
  // Loops, not spread arguments: a line may be as long as a hostile answer makes it.
  let highest = 0
  let lowestOdd = Infinity
  for (const level of levels) {
    highest = Math.max(highest, level)
    if (level % 2 === 1) lowestOdd = Math.min(lowestOdd, level)
  }
  for (let level = highest; level >= lowestOdd; level--) {
    let i = 0
    while (i < order.length) {
      if (levels[order[i]!]! < level) {
        i++
        continue
      }
      let j = i
      while (j < order.length && levels[order[j]!]! >= level) j++
      order.splice(i, j - i, ...order.slice(i, j).reverse())
      i = j
    }
  }
  return order
}
