// The transcription beside an audio or video player: its states, its segments with the one
// being played marked, and the exports.
import { Download, FileText, Loader2, RefreshCw } from 'lucide-react'
import { useEffect, useRef } from 'react'
import { toast } from 'sonner'
import { Button } from '../../shell/kit/button.tsx'
import { useTranscription, type TranscriptionFormat, type TranscriptionSegment } from './useTranscription.ts'

const EXPORT_FORMATS: ReadonlyArray<{ format: TranscriptionFormat; label: string }> = [
  { format: 'txt', label: 'TXT' },
  { format: 'srt', label: 'SRT' },
  { format: 'vtt', label: 'VTT' },
  { format: 'docx', label: 'DOCX' },
  { format: 'pdf', label: 'PDF' },
]

const RUNNING = new Set(['pending', 'in_progress'])
const REFRESH_WHILE_RUNNING_MS = 5000

export function formatTimestamp(seconds: number | undefined): string {
  const total = Math.max(0, Math.floor(seconds ?? 0))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const s = total % 60
  const mm = String(m).padStart(h > 0 ? 2 : 1, '0')
  return `${h > 0 ? `${h}:` : ''}${mm}:${String(s).padStart(2, '0')}`
}

export function currentSegmentIndex(segments: readonly TranscriptionSegment[], time: number): number {
  for (let i = segments.length - 1; i >= 0; i--) if ((segments[i].start ?? 0) <= time) return i
  return -1
}

export function TranscriptionView({
  fileId,
  currentTime,
  onSeek,
}: {
  fileId: string
  currentTime: number
  onSeek: (seconds: number) => void
}) {
  const { transcription, loading, error, triggerTranscription, exportTranscription, refetch } =
    useTranscription(fileId)
  const status = transcription?.transcriptionStatus
  const segments = transcription?.transcriptionJson?.segments ?? []
  const active = currentSegmentIndex(segments, currentTime)
  const activeRow = useRef<HTMLLIElement>(null)

  useEffect(() => {
    if (!status || !RUNNING.has(status)) return
    const timer = setInterval(() => void refetch(), REFRESH_WHILE_RUNNING_MS)
    return () => clearInterval(timer)
  }, [status, refetch])

  // The list alone follows the playing segment: scrolling into view would move every box
  // around it too, and take a narrow window's player out of sight while it plays.
  useEffect(() => {
    const row = activeRow.current
    const list = row?.offsetParent
    if (!row || !(list instanceof HTMLElement)) return
    if (row.offsetTop < list.scrollTop) list.scrollTop = row.offsetTop
    else if (row.offsetTop + row.offsetHeight > list.scrollTop + list.clientHeight)
      list.scrollTop = row.offsetTop + row.offsetHeight - list.clientHeight
  }, [active])

  const start = async (force: boolean) => {
    try {
      await triggerTranscription(force)
      await refetch()
    } catch {
      // the hook keeps the error for the view below
    }
  }

  const exportAs = async (format: TranscriptionFormat) => {
    try {
      const result = await exportTranscription(format)
      if (result && 'filePath' in result) toast.success(`Transcription saved to ${result.filePath}`)
    } catch (err) {
      toast.error(err instanceof Error && err.message ? err.message : 'Failed to export transcription')
    }
  }

  let body
  if (loading && !transcription) {
    body = (
      <p className="flex items-center gap-2 p-4 text-sm text-ink-muted">
        <Loader2 size={16} className="animate-spin" aria-hidden /> Loading transcription...
      </p>
    )
  } else if (error && /too long/i.test(error)) {
    body = <p className="p-4 text-sm text-ink-muted">This file is too long to transcribe.</p>
  } else if (error || status === 'failed') {
    body = (
      <div className="flex flex-col gap-3 p-4">
        <p className="text-sm text-danger">{error || 'Transcription failed'}</p>
        <Button variant="outline" size="sm" onClick={() => void start(true)} className="self-start">
          <RefreshCw size={14} aria-hidden /> Try again
        </Button>
      </div>
    )
  } else if (!transcription) {
    body = (
      <div className="flex flex-col gap-3 p-4">
        <p className="text-sm text-ink-muted">No transcription yet.</p>
        <Button size="sm" onClick={() => void start(false)} className="self-start" disabled={loading}>
          <FileText size={14} aria-hidden /> Transcribe
        </Button>
      </div>
    )
  } else if (status && RUNNING.has(status)) {
    body = (
      <p className="flex items-center gap-2 p-4 text-sm text-ink-muted">
        <Loader2 size={16} className="animate-spin" aria-hidden /> Transcribing...
      </p>
    )
  } else {
    body = (
      <>
        <div className="flex flex-wrap gap-1 border-b border-line p-2">
          {EXPORT_FORMATS.map(({ format, label }) => (
            <Button key={format} variant="ghost" size="sm" onClick={() => void exportAs(format)}>
              <Download size={12} aria-hidden /> {label}
            </Button>
          ))}
        </div>
        <ol
          className="relative max-h-[60vh] overflow-y-auto p-2 md:max-h-none md:min-h-0 md:flex-1"
          aria-label="Transcription"
        >
          {segments.map((s, i) => (
            <li
              key={i}
              ref={i === active ? activeRow : undefined}
              aria-current={i === active ? 'true' : undefined}
              className={`rounded-lg ${i === active ? 'bg-accent-soft' : 'hover:bg-surface-sunken'}`}
            >
              {/* a button, so the keys can also take the player to a segment */}
              <button
                type="button"
                className="block w-full cursor-pointer rounded-lg p-2 text-left text-sm focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
                onClick={() => onSeek(s.start ?? 0)}
              >
                <span className="flex gap-2 text-xs text-ink-muted">
                  {s.speaker ? <span className="font-medium text-ink">{s.speaker}</span> : null}
                  <span>{formatTimestamp(s.start)}</span>
                </span>
                <span className="text-ink">{s.text}</span>
              </button>
            </li>
          ))}
        </ol>
      </>
    )
  }

  return (
    <aside
      className="flex shrink-0 flex-col border-line bg-surface md:min-h-0 md:w-80 md:shrink md:border-l"
      aria-label="Transcription view"
    >
      <h3 className="border-b border-line px-4 py-3 text-sm font-semibold text-ink">Transcription</h3>
      {body}
    </aside>
  )
}
