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
