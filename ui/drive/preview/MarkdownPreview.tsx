// A Markdown file shown from its preview address.
import { Component, memo, useEffect, useMemo, useState, type ReactNode } from 'react'
import { pageLog } from '../../shell/lib/log.ts'
import { LoadingSpinner } from '../../shell/widgets/LoadingSpinner.tsx'
import { SafeMarkdown } from '../../shell/widgets/SafeMarkdown.tsx'
import { blocksOf, nestsTooDeep, splitMarkdown } from './markdown-parts.ts'
import { looksBinary, readTextStart, type TextStart } from './read-text.ts'
import { CutNotice, contentsRegion, regionFocusRing, TEXT_PREVIEW_LIMIT } from './text-limits.tsx'

/** About what one part of a long file costs to draw in a short task on a slow machine. */
const PART_CHARS = 4_000

function PlainPart({ text }: { text: string }) {
  return (
    <div className="my-2">
      <p role="note" className="text-xs text-ink-muted italic">
        This part is shown as plain text: its Markdown nests too deeply to draw.
      </p>
      <pre className="font-sans text-sm whitespace-pre-wrap [overflow-wrap:anywhere] text-ink">{text}</pre>
    </div>
  )
}

/** A part the renderer fails on shows as text; without this one bad part would take the page. */
class PartGuard extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  state = { failed: false }
  static getDerivedStateFromError() {
    return { failed: true }
  }
  componentDidCatch(error: unknown) {
    pageLog.error('Error drawing markdown:', error)
  }
  render() {
    return this.state.failed ? <PlainPart text={this.props.text} /> : this.props.children
  }
}

const MarkdownPart = memo(function MarkdownPart({ text, origin }: { text: string; origin: string }) {
  // only the blocks nested past reason lose their Markdown, not the part around them
  if (nestsTooDeep(text))
    return (
      <>
        {blocksOf(text).map((block, i) =>
          nestsTooDeep(block) ? (
            <PlainPart key={i} text={block} />
          ) : (
            <MarkdownPart key={i} text={block} origin={origin} />
          ),
        )}
      </>
    )
  return (
    <PartGuard text={text}>
      <SafeMarkdown imageOrigins={[origin]}>{text}</SafeMarkdown>
    </PartGuard>
  )
})

export function MarkdownPreview({ previewUrl, name }: { previewUrl: string; name?: string }) {
  const [loaded, setLoaded] = useState<TextStart | null>(null)
  const [failed, setFailed] = useState(false)
  const [drawn, setDrawn] = useState(1)

  useEffect(() => {
    let stale = false
    // a preview closed or moved on stops its download, however much of it is left
    const transfer = new AbortController()
    setLoaded(null)
    setFailed(false)
    setDrawn(1)
    // the address is presigned: it carries its own grant, and no credentials go with it
    fetch(previewUrl, { credentials: 'omit', signal: transfer.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`HTTP ${response.status}`)
        const start = await readTextStart(response, TEXT_PREVIEW_LIMIT)
        if (!stale) setLoaded(start)
      })
      .catch((error: unknown) => {
        if (stale) return
        pageLog.error('Error loading markdown:', error)
        setFailed(true)
      })
    return () => {
      stale = true
      transfer.abort()
    }
  }, [previewUrl])

  const parts = useMemo(() => (loaded ? splitMarkdown(loaded.text, PART_CHARS) : []), [loaded])

  // Each part draws in a task of its own, so the window answers between them.
  useEffect(() => {
    if (drawn >= parts.length) return
    const timer = setTimeout(() => setDrawn((n) => n + 1), 0)
    return () => clearTimeout(timer)
  }, [drawn, parts])

  if (failed) return <p className="p-6 text-sm text-danger">Failed to load markdown content</p>
  if (loaded === null)
    return (
      <div className="flex h-full items-center justify-center">
        <LoadingSpinner />
      </div>
    )
  const unshowable =
    loaded.text.trim() === ''
      ? 'This file is empty.'
      : looksBinary(loaded.text)
        ? 'This file does not hold text that can be shown. Download it to open it.'
        : null
  if (unshowable)
    return (
      <div className="flex h-full items-center justify-center p-6 text-center">
        <p className="text-sm text-ink-muted">{unshowable}</p>
      </div>
    )
  return (
    <div className={`h-full overflow-auto bg-surface p-6 ${regionFocusRing}`} {...contentsRegion(name)}>
      {parts.slice(0, drawn).map((part, i) => (
        <MarkdownPart key={i} text={part} origin={previewUrl} />
      ))}
      {drawn < parts.length ? <LoadingSpinner /> : loaded.cut ? <CutNotice /> : null}
    </div>
  )
}
