// Shows one file by its kind from its preview address, with the preview's own actions.
import { Download, Share2, Trash2, X } from 'lucide-react'
import { lazy, Suspense, useEffect, useRef, useState } from 'react'
import { Button } from '../../shell/kit/button.tsx'
import { pageLog } from '../../shell/lib/log.ts'
import { LoadingSpinner } from '../../shell/widgets/LoadingSpinner.tsx'
import { previewKind, type PreviewKind } from './kinds.ts'
import { MarkdownPreview } from './MarkdownPreview.tsx'
import { looksBinary, readTextStart, type TextStart } from './read-text.ts'
import { dataUrlPictureSize, readPictureSize, tooBigToDecode } from './picture-size.ts'
import { loadThumbnail } from '../ThumbnailImage.tsx'
import { contentsRegion, CutNotice, regionFocusRing, TEXT_PREVIEW_LIMIT } from './text-limits.tsx'
import { TranscriptionView } from './TranscriptionView.tsx'
import type { PreviewFile } from './useFilePreview.ts'

// pdf.js is large: it loads the first time a PDF is opened.
const PdfView = lazy(() => import('./PdfView.tsx').then((m) => ({ default: m.PdfView })))

export { TEXT_PREVIEW_LIMIT } from './text-limits.tsx'

export interface FilePreviewerProps {
  file: PreviewFile
  previewUrl: string | null
  loading: boolean
  error: string | null
  onClose: () => void
  onDownload: () => void
  onShare?: () => void
  onDelete?: () => void
  /** What went wrong with the download last asked for from here, in words; none when nothing. */
  downloadProblem?: string | null
}

function Centered({ children }: { children: React.ReactNode }) {
  return <div className="flex h-full items-center justify-center p-2 text-center sm:p-6">{children}</div>
}

/** What stands in the preview's place when there is nothing of the file to show. */
function Unshowable({ children, onDownload }: { children: React.ReactNode; onDownload?: () => void }) {
  return (
    <Centered>
      <div className="flex flex-col items-center gap-3">
        <p className="text-sm text-ink-muted">{children}</p>
        {onDownload ? (
          <Button variant="outline" size="sm" onClick={onDownload}>
            <Download size={16} aria-hidden />
            Download
          </Button>
        ) : null}
      </div>
    </Centered>
  )
}

const EMPTY = 'This file is empty.'

function TextPreview({ url, name, monospace }: { url: string; name: string; monospace: boolean }) {
  const [loaded, setLoaded] = useState<TextStart | null>(null)
  const [failed, setFailed] = useState(false)
  useEffect(() => {
    let stale = false
    // a preview closed or moved on stops its download, however much of it is left
    const transfer = new AbortController()
    setLoaded(null)
    setFailed(false)
    fetch(url, { credentials: 'omit', signal: transfer.signal })
      .then(async (r) => {
        if (!r.ok) throw new Error(`HTTP ${r.status}`)
        const start = await readTextStart(r, TEXT_PREVIEW_LIMIT)
        if (!stale) setLoaded(start)
      })
      .catch((error: unknown) => {
        if (stale) return
        pageLog.error('Error loading text preview:', error)
        setFailed(true)
      })
    return () => {
      stale = true
      transfer.abort()
    }
  }, [url])
  if (failed)
    return (
      <Centered>
        <p className="text-sm text-danger">Failed to load file content</p>
      </Centered>
    )
  if (loaded === null)
    return (
      <Centered>
        <LoadingSpinner />
      </Centered>
    )
  if (loaded.text === '') return <Unshowable>{EMPTY}</Unshowable>
  if (looksBinary(loaded.text))
    return <Unshowable>This file does not hold text that can be shown. Download it to open it.</Unshowable>
  return (
    <pre
      className={`h-full overflow-auto bg-surface p-6 text-sm whitespace-pre-wrap text-ink ${monospace ? 'font-mono' : 'font-sans'} ${regionFocusRing}`}
      {...contentsRegion(name)}
    >
      {loaded.text}
      {loaded.cut ? <CutNotice /> : null}
    </pre>
  )
}

/** The longest side of the picture the service makes of a picture too big to show whole. */
const RENDITION_SIDE = 2048

type Picture = { state: 'measuring' } | { state: 'shown'; src: string } | { state: 'too-big' }

/**
 * A picture shown from its file when it is of a size the page can decode whole, or else from
 * a smaller picture of it that the service makes, about the size the preview draws it at.
 */
function usePicture(url: string, fileId: string): Picture {
  const [picture, setPicture] = useState<Picture>({ state: 'measuring' })
  useEffect(() => {
    let stale = false
    const transfer = new AbortController()
    setPicture({ state: 'measuring' })
    void (async () => {
      let size = null
      try {
        const answer = await fetch(url, { credentials: 'omit', signal: transfer.signal })
        if (answer.ok) size = await readPictureSize(answer)
      } catch (error) {
        if (stale) return
        // the picture element tries again and says so when it cannot show it either
        pageLog.warn('Could not read the size of a picture:', error)
      }
      if (stale) return
      if (!tooBigToDecode(size)) return setPicture({ state: 'shown', src: url })
      try {
        const smaller = await loadThumbnail(fileId, RENDITION_SIDE, 85)
        if (stale) return
        setPicture(
          tooBigToDecode(dataUrlPictureSize(smaller))
            ? { state: 'too-big' }
            : { state: 'shown', src: smaller },
        )
      } catch (error) {
        if (stale) return
        pageLog.error('Error loading a smaller picture:', error)
        setPicture({ state: 'too-big' })
      }
    })()
    return () => {
      stale = true
      transfer.abort()
    }
  }, [url, fileId])
  return picture
}

function ImagePreview({ url, file, onDownload }: { url: string; file: PreviewFile; onDownload: () => void }) {
  const picture = usePicture(url, file.id)
  const [broken, setBroken] = useState(false)
  const src = picture.state === 'shown' ? picture.src : null
  useEffect(() => setBroken(false), [src])
  if (picture.state === 'measuring')
    return (
      <Centered>
        <LoadingSpinner />
      </Centered>
    )
  if (picture.state === 'too-big')
    return (
      <Unshowable onDownload={onDownload}>
        This picture is too large to show here. Download it to open it.
      </Unshowable>
    )
  if (broken)
    return (
      <Unshowable onDownload={onDownload}>
        This picture could not be shown. Download it to open it.
      </Unshowable>
    )
  return (
    <Centered>
      <img
        src={src!}
        alt={file.name}
        className="max-h-full max-w-full rounded-lg object-contain"
        onError={() => setBroken(true)}
      />
    </Centered>
  )
}

function MediaPreview({ kind, file, url }: { kind: 'audio' | 'video'; file: PreviewFile; url: string }) {
  const player = useRef<HTMLMediaElement | null>(null)
  const [time, setTime] = useState(0)
  const [broken, setBroken] = useState(false)
  useEffect(() => setBroken(false), [url])
  const common = {
    src: url,
    controls: true,
    onTimeUpdate: (e: React.SyntheticEvent<HTMLMediaElement>) => setTime(e.currentTarget.currentTime),
    // a player that cannot read the file otherwise sits at 0:00 as if it could
    onError: () => setBroken(true),
  }
  return (
    // Narrow, player and transcription stand one above the other in a box that scrolls: squeezed
    // into the height of a zoomed window, neither would be usable.
    <div className="flex h-full min-h-0 flex-col overflow-y-auto md:flex-row md:overflow-hidden">
      <div className="flex shrink-0 items-center justify-center bg-black/90 p-4 md:min-h-0 md:flex-1 md:shrink">
        {broken ? (
          <p className="text-center text-sm text-white/85">
            This {kind === 'video' ? 'video' : 'recording'} could not be played. Download it to open it.
          </p>
        ) : kind === 'video' ? (
          <video
            ref={(el) => void (player.current = el)}
            className="max-h-[70vh] max-w-full md:max-h-full"
            {...common}
          />
        ) : (
          <div className="flex w-full max-w-lg flex-col items-center gap-4 text-white">
            <p className="truncate text-sm">{file.name}</p>
            <audio ref={(el) => void (player.current = el)} className="w-full" {...common} />
          </div>
        )}
      </div>
      <TranscriptionView
        fileId={file.id}
        currentTime={time}
        onSeek={(seconds) => {
          if (player.current) player.current.currentTime = seconds
        }}
      />
    </div>
  )
}

function PreviewBody({
  kind,
  file,
  url,
  onDownload,
}: {
  kind: PreviewKind
  file: PreviewFile
  url: string
  onDownload: () => void
}) {
  switch (kind) {
    case 'image':
      return <ImagePreview url={url} file={file} onDownload={onDownload} />
    case 'video':
    case 'audio':
      return <MediaPreview kind={kind} file={file} url={url} />
    case 'pdf':
      return (
        <Suspense
          fallback={
            <Centered>
              <LoadingSpinner text="Loading PDF..." />
            </Centered>
          }
        >
          <PdfView url={url} name={file.name} size={file.size} onDownload={onDownload} />
        </Suspense>
      )
    case 'markdown':
      return <MarkdownPreview previewUrl={url} name={file.name} />
    case 'code':
    case 'text':
      return <TextPreview url={url} name={file.name} monospace={kind === 'code'} />
    default:
      return (
        <Centered>
          <p className="text-sm text-ink-muted">
            Preview not available for this file type. Download it to open it.
          </p>
        </Centered>
      )
  }
}

/** Whether the box holds more than it shows, as its size and its text change. */
function useCut(box: React.RefObject<HTMLElement | null>, text: string) {
  const [cut, setCut] = useState(false)
  useEffect(() => {
    const el = box.current
    if (!el) return
    const measure = () => setCut(el.scrollHeight > el.clientHeight + 1)
    measure()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(measure)
    observer.observe(el)
    return () => observer.disconnect()
  }, [box, text])
  return cut
}

export function FilePreviewer({
  file,
  previewUrl,
  loading,
  error,
  onClose,
  onDownload,
  onShare,
  onDelete,
  downloadProblem,
}: FilePreviewerProps) {
  const kind = previewKind(file)
  const name = useRef<HTMLHeadingElement>(null)
  const nameCut = useCut(name, file.name)
  return (
    <div className="flex h-full min-h-0 flex-col">
      <header className="flex shrink-0 items-center gap-2 border-b border-line px-4 py-3">
        {/* A long name wraps rather than hiding its end, the tooltip being no help to the keys;
            past three lines it scrolls, by the wheel and, as a scrolling box, by the keys. */}
        <h2
          ref={name}
          className={`max-h-18 min-w-0 flex-1 overflow-y-auto text-base font-semibold [overflow-wrap:anywhere] text-ink ${regionFocusRing}`}
          title={file.name}
          tabIndex={nameCut ? 0 : undefined}
        >
          {file.name}
        </h2>
        <Button variant="ghost" size="icon-sm" aria-label="Download" title="Download" onClick={onDownload}>
          <Download size={18} aria-hidden />
        </Button>
        {onShare && (
          <Button variant="ghost" size="icon-sm" aria-label="Share" title="Share" onClick={onShare}>
            <Share2 size={18} aria-hidden />
          </Button>
        )}
        {onDelete && (
          <Button variant="ghost" size="icon-sm" aria-label="Delete" title="Delete" onClick={onDelete}>
            <Trash2 size={18} aria-hidden className="text-danger" />
          </Button>
        )}
        <Button variant="ghost" size="icon-sm" aria-label="Close preview" title="Close" onClick={onClose}>
          <X size={18} aria-hidden />
        </Button>
      </header>
      {downloadProblem ? (
        // a long reason scrolls in its few lines, by the keys too, rather than taking the preview
        <p
          role="alert"
          tabIndex={0}
          className={`max-h-24 shrink-0 overflow-y-auto border-b border-danger/40 bg-danger/10 px-4 py-2 text-sm [overflow-wrap:anywhere] text-danger ${regionFocusRing}`}
        >
          {downloadProblem}
        </p>
      ) : null}
      <div className="min-h-0 flex-1 overflow-hidden bg-surface-sunken">
        {loading ? (
          <Centered>
            <LoadingSpinner text="Loading preview..." />
          </Centered>
        ) : error ? (
          <Centered>
            <p className="text-sm text-danger">{error}</p>
          </Centered>
        ) : file.size === 0 || file.size === '0' ? (
          <Unshowable>{EMPTY}</Unshowable>
        ) : previewUrl ? (
          <PreviewBody kind={kind} file={file} url={previewUrl} onDownload={onDownload} />
        ) : null}
      </div>
    </div>
  )
}
