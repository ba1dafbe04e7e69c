// Shows one file by its kind from its preview address, with the preview's own actions.
import { Download, Share2, Trash2, X } from 'lucide-react'
import { lazy, Suspense, useEffect, useRef, useState } from 'react'
import { Button } from '../../shell/kit/button.tsx'
import { pageLog } from '../../shell/lib/log.ts'
import { LoadingSpinner } from '../../shell/widgets/LoadingSpinner.tsx'
import { previewKind, type PreviewKind } from './kinds.ts'
import { MarkdownPreview } from './MarkdownPreview.tsx'
import { TranscriptionView } from './TranscriptionView.tsx'
import type { PreviewFile } from './useFilePreview.ts'

// pdf.js is large: it loads the first time a PDF is opened.
const PdfView = lazy(() => import('./PdfView.tsx').then((m) => ({ default: m.PdfView })))

/** Text files are shown up to this many characters; the download has the rest. */
export const TEXT_PREVIEW_LIMIT = 500_000

export interface FilePreviewerProps {
  file: PreviewFile
  previewUrl: string | null
  loading: boolean
  error: string | null
  onClose: () => void
  onDownload: () => void
  onShare?: () => void
  onDelete?: () => void
}

function Centered({ children }: { children: React.ReactNode }) {
  return <div className="flex h-full items-center justify-center p-6 text-center">{children}</div>
}

function TextPreview({ url, monospace }: { url: string; monospace: boolean }) {
  const [text, setText] = useState<string | null>(null)
  const [failed, setFailed] = useState(false)
  useEffect(() => {
    let stale = false
    setText(null)
    setFailed(false)
    fetch(url, { credentials: 'omit' })
      .then(async (r) => {
        if (!r.ok) throw new Error(`HTTP ${r.status}`)
        const body = await r.text()
        if (!stale) setText(body.length > TEXT_PREVIEW_LIMIT ? body.slice(0, TEXT_PREVIEW_LIMIT) : body)
      })
      .catch((error: unknown) => {
        pageLog.error('Error loading text preview:', error)
        if (!stale) setFailed(true)
      })
    return () => {
      stale = true
    }
  }, [url])
  if (failed)
    return (
      <Centered>
        <p className="text-sm text-danger">Failed to load file content</p>
      </Centered>
    )
  if (text === null)
    return (
      <Centered>
        <LoadingSpinner />
      </Centered>
    )
  return (
    <pre
      className={`h-full overflow-auto bg-surface p-6 text-sm whitespace-pre-wrap text-ink ${monospace ? 'font-mono' : 'font-sans'}`}
    >
      {text}
    </pre>
  )
}

function MediaPreview({ kind, file, url }: { kind: 'audio' | 'video'; file: PreviewFile; url: string }) {
  const player = useRef<HTMLMediaElement | null>(null)
  const [time, setTime] = useState(0)
  const common = {
    src: url,
    controls: true,
    onTimeUpdate: (e: React.SyntheticEvent<HTMLMediaElement>) => setTime(e.currentTarget.currentTime),
  }
  return (
    <div className="flex h-full min-h-0 flex-col md:flex-row">
      <div className="flex min-h-0 flex-1 items-center justify-center bg-black/90 p-4">
        {kind === 'video' ? (
          <video ref={(el) => void (player.current = el)} className="max-h-full max-w-full" {...common} />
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

function PreviewBody({ kind, file, url }: { kind: PreviewKind; file: PreviewFile; url: string }) {
  switch (kind) {
    case 'image':
      return (
        <Centered>
          <img src={url} alt={file.name} className="max-h-full max-w-full rounded-lg object-contain" />
        </Centered>
      )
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
          <PdfView url={url} name={file.name} />
        </Suspense>
      )
    case 'markdown':
      return <MarkdownPreview previewUrl={url} />
    case 'code':
    case 'text':
      return <TextPreview url={url} monospace={kind === 'code'} />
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

export function FilePreviewer({
  file,
  previewUrl,
  loading,
  error,
  onClose,
  onDownload,
  onShare,
  onDelete,
}: FilePreviewerProps) {
  const kind = previewKind(file)
  return (
    <div className="flex h-full min-h-0 flex-col">
      <header className="flex items-center gap-2 border-b border-line px-4 py-3">
        <h2 className="min-w-0 flex-1 truncate text-base font-semibold text-ink" title={file.name}>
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
      <div className="min-h-0 flex-1 overflow-hidden bg-surface-sunken">
        {loading ? (
          <Centered>
            <LoadingSpinner text="Loading preview..." />
          </Centered>
        ) : error ? (
          <Centered>
            <p className="text-sm text-danger">{error}</p>
          </Centered>
        ) : previewUrl ? (
          <PreviewBody kind={kind} file={file} url={previewUrl} />
        ) : null}
      </div>
    </div>
  )
}
