// An answer is outside input: the model repeats what files and web pages told it, and a shared
// conversation carries what someone else stored. It is cut into settled pieces and an open end
// (see answer-blocks.ts). The open end is drawn as Markdown at most once an animation frame. A
// settled piece shows at once as plain text and is drawn as Markdown when it is on screen,
// newest first, a frame's worth at a time: a fast or huge answer costs the page what a screen
// of it costs, not what its length does. A long answer opened from the history shows its
// beginning, with a control for the rest.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { SafeMarkdown } from '../shell/widgets/SafeMarkdown.tsx'
import { AnswerSplitter, limitNesting } from './answer-blocks.ts'

/** How much of a stored answer is drawn before the control to show more; and each step after. */
export const FOLD_CHARS = 24_000
/** Characters of settled pieces drawn as Markdown in one animation frame at most (one piece at least). */
const FRAME_CHARS = 4000
/** Pieces watched together for being on screen. */
const CHUNK_PIECES = 8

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

const Piece = memo(function Piece({ text, formatted }: { text: string; formatted: boolean }) {
  const capped = useMemo(() => (formatted ? limitNesting(text) : ''), [text, formatted])
  if (!formatted)
    return (
      <div
        className="my-2 text-start text-sm leading-relaxed break-words whitespace-pre-wrap text-ink [unicode-bidi:plaintext]"
        data-answer-piece=""
      >
        {text}
      </div>
    )
  return (
    // a piece's own first and last margins are dropped; the gap between pieces puts them back
    <div className="mt-2 first:mt-0" data-answer-piece="" data-formatted="">
      <SafeMarkdown mode="static">{capped}</SafeMarkdown>
    </div>
  )
})

interface ChunkProps {
  index: number
  pieces: readonly string[]
  /** One letter a piece: "1" drawn as Markdown, "0" plain. */
  flags: string
  watch: (index: number, element: Element | null) => void
}

const Chunk = memo(function Chunk({ index, pieces, flags, watch }: ChunkProps) {
  const ref = useCallback((el: HTMLDivElement | null) => watch(index, el), [index, watch])
  return (
    // off-screen chunks skip layout and paint (their size is remembered once drawn): a change of
    // the page's width never lays out five megabytes of text again
    <div
      ref={ref}
      className="mt-2 [contain-intrinsic-size:auto_800px] [content-visibility:auto] first:mt-0"
      data-chunk={index}
    >
      {pieces.map((piece, i) => (
        <Piece key={i} text={piece} formatted={flags[i] === '1'} />
      ))}
    </div>
  )
})

/**
 * Which settled pieces are drawn as Markdown: those on screen (watched by chunk), newest first,
 * at most a frame's worth each frame; once drawn, a piece stays drawn.
 */
function useFormatting(pieces: readonly string[], count: number) {
  const formatted = useRef<boolean[]>([])
  const visible = useRef(new Set<number>())
  const [, setVersion] = useState(0)
  const frame = useRef(0)
  const state = useRef({ pieces, count })
  state.current = { pieces, count }
  // a text replaced rather than grown starts from nothing
  const first = useRef<string | undefined>(undefined)
  if (first.current !== undefined && pieces[0] !== first.current) formatted.current = []
  first.current = pieces[0]

  const schedule = useCallback(() => {
    if (frame.current) return
    frame.current = requestAnimationFrame(() => {
      frame.current = 0
      const { pieces, count } = state.current
      const chunks = [...visible.current].sort((a, b) => b - a)
      let budget = FRAME_CHARS
      let changed = false
      let more = false
      for (const c of chunks) {
        for (let i = Math.min(count, (c + 1) * CHUNK_PIECES) - 1; i >= c * CHUNK_PIECES; i--) {
          if (formatted.current[i]) continue
          if (changed && budget - pieces[i].length < 0) {
            more = true
            break
          }
          formatted.current[i] = true
          budget -= pieces[i].length
          changed = true
        }
        if (more) break
      }
      if (changed) setVersion((v) => v + 1)
      if (more) schedule()
    })
  }, [])

  const observer = useRef<IntersectionObserver | null>(null)
  const watched = useRef(new Map<number, Element>())
  const watch = useCallback(
    (index: number, el: Element | null) => {
      if (typeof IntersectionObserver === 'undefined') {
        // no way to tell what is on screen: everything counts as on screen
        if (el) visible.current.add(index)
        schedule()
        return
      }
      observer.current ??= new IntersectionObserver(
        (entries) => {
          for (const e of entries) {
            const i = Number((e.target as HTMLElement).dataset.chunk)
            if (e.isIntersecting) visible.current.add(i)
            else visible.current.delete(i)
          }
          schedule()
        },
        { rootMargin: '400px 0px' },
      )
      const old = watched.current.get(index)
      if (old && old !== el) {
        observer.current.unobserve(old)
        visible.current.delete(index)
        watched.current.delete(index)
      }
      if (el && old !== el) {
        watched.current.set(index, el)
        observer.current.observe(el)
      }
    },
    [schedule],
  )
  useEffect(
    () => () => {
      observer.current?.disconnect()
      if (frame.current) cancelAnimationFrame(frame.current)
    },
    [],
  )
  // pieces newly in a chunk on screen are picked up too
  useEffect(() => {
    if (visible.current.size) schedule()
  }, [count, schedule])

  return { formatted: formatted.current, watch }
}

/** The first `count` pieces in chunks; full chunks are the same arrays from call to call. */
function useChunks(pieces: readonly string[], count: number): (readonly string[])[] {
  const made = useRef<{ first: string | undefined; full: (readonly string[])[] }>({
    first: undefined,
    full: [],
  })
  if (made.current.first !== undefined && pieces[0] !== made.current.first) made.current.full = []
  made.current.first = pieces[0]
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
  let count = pieces.length
  let hidden = 0
  if (limit !== Infinity) {
    let used = 0
    count = 0
    while (count < pieces.length && used < limit) used += pieces[count++].length
    if (used >= limit) {
      for (let i = count; i < pieces.length; i++) hidden += pieces[i].length
      hidden += open.length
    }
  }
  const chunks = useChunks(pieces, count)
  const { formatted, watch } = useFormatting(pieces, count)

  return (
    // a word longer than the line (a run of ten thousand ">") breaks instead of widening the page;
    // each paragraph, item, heading and cell takes its direction from its own first letters, so
    // one in Arabic or Hebrew reads from the right with its punctuation at its end
    <div
      className="min-w-0 [overflow-wrap:anywhere] [&_:is(p,li,h1,h2,h3,h4,h5,h6)]:text-start [&_:is(p,li,h1,h2,h3,h4,h5,h6,td,th)]:[unicode-bidi:plaintext]"
      data-testid="answer-markdown"
    >
      {chunks.map((chunk, c) => (
        <Chunk
          key={c}
          index={c}
          pieces={chunk}
          flags={chunk.map((_, i) => (formatted[c * CHUNK_PIECES + i] ? '1' : '0')).join('')}
          watch={watch}
        />
      ))}
      {hidden > 0 ? (
        <button
          type="button"
          onClick={() => setLimit((l) => l + FOLD_CHARS)}
          className="mt-2 cursor-pointer rounded-lg border border-line px-3 py-1.5 text-xs font-medium text-accent-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          {`Show more of this answer (${hidden.toLocaleString('en-US')} more characters)`}
        </button>
      ) : (
        cappedOpen && (
          <div className="mt-2 first:mt-0">
            <SafeMarkdown mode={streaming ? 'streaming' : 'static'} isAnimating={streaming}>
              {cappedOpen}
            </SafeMarkdown>
          </div>
        )
      )}
    </div>
  )
})
