// Item names come from other people (shared items, uploads, imports) and are shown and saved
// as they are, save for what lets a name pass for another one.

/**
 * The characters that set the writing direction of a whole run of text: the embeddings and
 * overrides (U+202A-U+202E) and the isolates (U+2066-U+2069). One of them turns "invoice<RLO>gnp.exe"
 * into what reads as "invoiceexe.png", and, left open, reverses the text that follows the
 * name in a sentence too. Names have no use for them; the plain marks (U+200E, U+200F) only
 * nudge neutral characters and stay.
 */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g

/** The name with the characters that reorder text taken out: it reads in its real order. */
export function withoutDirectionControls(name: string): string {
  return name.replace(DIRECTION_CONTROLS, '')
}

// eslint-disable-next-line no-control-regex -- control characters are what this finds
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g

/**
 * The name with each control character (a tab or line break a disk allows in a name) put as
 * `by`: the drive refuses them, and a file name is never the place for them.
 */
export function withoutControlCharacters(name: string, by: string): string {
  return name.replace(CONTROL_CHARACTERS, by)
}

/**
 * What draws nothing on its own: white space, the characters a font leaves out (zero-width
 * spaces and joiners, the word joiner, the byte-order mark, the soft hyphen, variation
 * selectors, direction marks) and combining marks, which only decorate the character before them.
 */
const DRAWS_NOTHING = /[\s\p{Default_Ignorable_Code_Point}\p{M}]/gu

/**
 * Whether a name shows nothing a person can read: empty, blanks only, or made of characters
 * that draw nothing. Such a name lists as a blank row no one can tell from another.
 */
export function isBlankName(name: string): boolean {
  return name.replace(DRAWS_NOTHING, '') === ''
}

// One segmenter for every avatar: making one costs far more than using it, and a dialog of 500
// members draws 500 initials.
let graphemes: Intl.Segmenter | undefined

/**
 * The first character of a name as drawn, upper-cased: a whole emoji or accented letter, never
 * half of one. Blanks, direction controls and zero-width characters at the start, which an
 * avatar would draw as nothing, are passed over; a name of nothing else gives an empty text.
 */
export function initialOf(name: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })
  for (const { segment } of graphemes.segment(withoutDirectionControls(name)))
    if (!isBlankName(segment)) return segment.toUpperCase()
  return ''
}
