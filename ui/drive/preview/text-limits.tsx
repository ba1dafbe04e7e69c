// What the text viewers share: how much of a file they show, the word that they stopped there,
// and the box the keys can reach to scroll the text.

/** Text files are shown up to this many characters; the download has the rest. */
export const TEXT_PREVIEW_LIMIT = 500_000

export function CutNotice() {
  return (
    // a span, since in a text file's view it stands inside the <pre>
    <span
      role="note"
      className="mt-4 block border-t border-line pt-3 font-sans text-sm whitespace-normal text-ink-muted"
    >
      Only the beginning of this file is shown, up to {TEXT_PREVIEW_LIMIT.toLocaleString('en-US')} characters.
      Download it to see all of it.
    </span>
  )
}

/**
 * A text's scrolling box as a named stop of the Tab order: the preview's buttons hold no part
 * of the text, so without it a keyboard could never scroll what it opened.
 */
export function contentsRegion(name: string | undefined) {
  return {
    tabIndex: 0,
    role: 'region',
    'aria-label': name ? `Contents of ${name}` : 'File contents',
  } as const
}

/** The ring a focused text box shows, drawn inside it since the dialog clips what is outside. */
export const regionFocusRing =
  'focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-accent'
