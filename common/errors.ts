// What a caught value says, whatever was thrown.

/** The failure's message, or its text form when it is not an error object. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure)
}

/** The failure's own message when it has one, else the text given for this kind of failure. */
export function messageOr(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback
}
