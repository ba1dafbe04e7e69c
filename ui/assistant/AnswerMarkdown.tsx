// An answer is outside input: the model repeats what files and web pages told it, and a shared
// conversation carries what someone else stored. It is drawn through the page's safe Markdown
// in settled pieces and an open end (see answer-blocks.ts): a piece is parsed and drawn once,
// only the open end is redone, and that at most once an animation frame. A long answer opened
// from the history shows its beginning, with a control for the rest, so opening it costs what
// a screen of it costs.
import { memo, useEffect, useMemo, useRef, useState } from 'react'
import { SafeMarkdown } from '../shell/widgets/SafeMarkdown.tsx'
import { AnswerSplitter, limitNesting } from './answer-blocks.ts'

/** How much of a stored answer is drawn before the control to show more; and each step after. */
export const FOLD_CHARS = 24_000
/** Characters of settled pieces drawn in one animation frame at most (one piece at least). */
const FRAME_CHARS = 6000

/** How many pieces are drawn after a frame that starts with `from` of them drawn. */
function piecesWithin(pieces: readonly string[], from: number, upTo: number): number {
  let n = from
  let chars = 0
  while (n < upTo && (n === from || chars + pieces[n].length <= FRAME_CHARS)) chars += pieces[n++].length
  return n
}

/** The value as of the last animation frame: a burst of changes inside one frame draws once. */
function useFrameValue<T>(value: T, live: boolean): T {
  const [shown, setShown] = useState(value)
  const latest = useRef(value)
  latest.current = value
  const frame = useRef(0)
  useEffect(() => {
    if (!live || frame.current) return
    frame.current = requestAnimationFrame(() => {
      frame.current = 0
      setShown(latest.current)
    })
  }, [value, live])
  useEffect(
    () => () => {
      if (frame.current) cancelAnimationFrame(frame.current)
    },
    [],
  )
  return live ? shown : value
}

const Piece = memo(function Piece({ text }: { text: string }) {
  const capped = useMemo(() => limitNesting(text), [text])
  return (
    <div data-answer-piece="">
      <SafeMarkdown mode="static">{capped}</SafeMarkdown>
    </div>
  )
})

/** Pieces a chunk holds: a full chunk keeps its array, so its view is skipped on later frames. */
const CHUNK_PIECES = 16

const Chunk = memo(function Chunk({ pieces }: { pieces: readonly string[] }) {
  return (
    // off-screen chunks skip layout and paint; their size is remembered once drawn
    <div className="[contain-intrinsic-size:auto_1200px] [content-visibility:auto]">
      {pieces.map((piece, i) => (
        <Piece key={i} text={piece} />
      ))}
    </div>
  )
})

/** The first `count` pieces in chunks; full chunks are the same arrays from call to call. */
function useChunks(pieces: readonly string[], count: number): (readonly string[])[] {
  const made = useRef<{ source: readonly string[] | null; full: (readonly string[])[] }>({
    source: null,
    full: [],
  })
  // a text replaced rather than grown starts from nothing
  if (made.current.source && pieces[0] !== made.current.source[0]) made.current.full = []
  made.current.source = pieces
  const { full } = made.current
  const fullCount = Math.floor(count / CHUNK_PIECES)
  if (full.length > fullCount) full.length = fullCount
  while (full.length < fullCount)
    full.push(pieces.slice(full.length * CHUNK_PIECES, (full.length + 1) * CHUNK_PIECES))
  const rest = pieces.slice(fullCount * CHUNK_PIECES, count)
  return rest.length ? [...full, rest] : [...full]
}

export const AnswerMarkdown = memo(function AnswerMarkdown({
  text,
  streaming,
}: {
  text: string
  streaming: boolean
}) {
  const current = useFrameValue(text, streaming)
  const splitter = useRef<AnswerSplitter | null>(null)
  splitter.current ??= new AnswerSplitter()
  const { pieces, open } = useMemo(() => splitter.current!.split(current), [current])
  const cappedOpen = useMemo(() => limitNesting(open), [open])

  // An answer that arrives while on screen is drawn as it comes; one drawn whole at once is folded.
  const [limit, setLimit] = useState(() => (streaming ? Infinity : FOLD_CHARS))
  let shownPieces = pieces.length
  let hidden = 0
  if (limit !== Infinity) {
    let used = 0
    shownPieces = 0
    while (shownPieces < pieces.length && used < limit) used += pieces[shownPieces++].length
    if (used >= limit) {
      for (let i = shownPieces; i < pieces.length; i++) hidden += pieces[i].length
      hidden += open.length
    }
  }

  // New pieces are drawn a frame's worth at a time, so a burst of text (a stored answer opened,
  // a backlog of deltas) never becomes one long task; the open end waits until the pieces
  // before it are in.
  const [drawn, setDrawn] = useState(() => piecesWithin(pieces, 0, shownPieces))
  useEffect(() => {
    if (drawn >= shownPieces) return
    const frame = requestAnimationFrame(() => setDrawn((d) => piecesWithin(pieces, d, shownPieces)))
    return () => cancelAnimationFrame(frame)
  }, [drawn, shownPieces, pieces])
  const count = Math.min(drawn, shownPieces)
  const chunks = useChunks(pieces, count)

  return (
    <div className="min-w-0" data-testid="answer-markdown">
      {chunks.map((chunk, i) => (
        <Chunk key={i} pieces={chunk} />
      ))}
      {count < shownPieces ? null : hidden > 0 ? (
        <button
          type="button"
          onClick={() => setLimit((l) => l + FOLD_CHARS)}
          className="mt-2 cursor-pointer rounded-lg border border-line px-3 py-1.5 text-xs font-medium text-accent-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          {`Show more of this answer (${hidden.toLocaleString('en-US')} more characters)`}
        </button>
      ) : (
        cappedOpen && (
          <SafeMarkdown mode={streaming ? 'streaming' : 'static'} isAnimating={streaming}>
            {cappedOpen}
          </SafeMarkdown>
        )
      )}
    </div>
  )
})
