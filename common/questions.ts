// What a question to the assistant may hold: the service reads no longer one, and the composer
// takes none longer, so a text that can never be sent is not laid out in the box for nothing.

/** Longest question the assistant reads, in UTF-16 units as strings count them. */
export const MAX_QUESTION_CHARS = 100_000

/** The composer's word for a paste that would make the question longer than that. */
export const QUESTION_TOO_LONG_TO_PASTE = `This text is too long to paste: a question holds at most ${MAX_QUESTION_CHARS.toLocaleString('en-US')} characters`
