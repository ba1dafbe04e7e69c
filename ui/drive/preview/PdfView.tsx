// PDF pages drawn by pdf.js from the app's own bundle; its worker ships with the page, so no
// script is ever fetched from elsewhere. Pages are drawn only as they scroll into view, and
// where the address answers byte ranges, only their bytes are fetched.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import { useEffect, useRef, useState } from 'react'
import { pageLog } from '../../shell/lib/log.ts'
import { LoadingSpinner } from '../../shell/widgets/LoadingSpinner.tsx'
import { Download } from 'lucide-react'
import { Button } from '../../shell/kit/button.tsx'
import { openByRanges, RANGE_BYTES, tooBigToReadWhole } from './pdf-ranges.ts'

async function loadPdfjs() {
  const pdfjs = await import('pdfjs-dist')
  if (pdfjs.GlobalWorkerOptions.workerSrc !== workerUrl) pdfjs.GlobalWorkerOptions.workerSrc = workerUrl
  return pdfjs
}

/** How far beyond the frame's edges a page is drawn ahead of being scrolled to. */
const DRAW_AHEAD = '800px 0px'

function PdfPage({
  doc,
  pageNumber,
  width,
  frame,
}: {
  doc: PDFDocumentProxy
  pageNumber: number
  width: number
  frame: HTMLElement | null
}) {
  const holder = useRef<HTMLDivElement>(null)
  const canvas = useRef<HTMLCanvasElement>(null)
  const [near, setNear] = useState(pageNumber === 1)
  const [aspect, setAspect] = useState(1.414)

  // A page holds its drawing only while it is near the frame: a file of hundreds of pages,
  // scrolled through, would otherwise keep a full-size picture of every one of them.
  useEffect(() => {
    const el = holder.current
    if (!el || !frame) return
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1]
        if (last) setNear(last.isIntersecting)
      },
      { root: frame, rootMargin: DRAW_AHEAD },
    )
    observer.observe(el)
    return () => observer.disconnect()
  }, [frame])

  useEffect(() => {
    if (!near || width <= 0) return
    let task: RenderTask | null = null
    let cancelled = false
    const c = canvas.current
    void (async () => {
      try {
        const page = await doc.getPage(pageNumber)
        if (cancelled || !c) return
        const base = page.getViewport({ scale: 1 })
        const viewport = page.getViewport({ scale: width / base.width })
        const ratio = window.devicePixelRatio || 1
        c.width = Math.floor(viewport.width * ratio)
        c.height = Math.floor(viewport.height * ratio)
        c.style.width = `${Math.floor(viewport.width)}px`
        c.style.height = `${Math.floor(viewport.height)}px`
        setAspect(viewport.height / viewport.width)
        task = page.render({
          canvas: c,
          viewport,
          transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
        })
        await task.promise
      } catch (error) {
        if (!cancelled && (error as { name?: string })?.name !== 'RenderingCancelledException')
          pageLog.error('Error drawing PDF page:', error)
      }
    })()
    return () => {
      cancelled = true
      task?.cancel()
      // a canvas's pixels are freed once it has none, not when it merely leaves the screen
      if (c) {
        c.width = 0
        c.height = 0
      }
    }
  }, [doc, pageNumber, near, width])

  return (
    <div
      ref={holder}
      className="mx-auto bg-white shadow-md"
      style={{ width, minHeight: Math.round(width * aspect) }}
      data-page={pageNumber}
    >
      {near ? <canvas ref={canvas} aria-label={`Page ${pageNumber}`} role="img" /> : null}
    </div>
  )
}

export function PdfView({
  url,
  name,
  size,
  onDownload,
}: {
  url: string
  name: string
  size?: number | string
  onDownload?: () => void
}) {
  const [frame, setFrame] = useState<HTMLDivElement | null>(null)
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null)
  const [failed, setFailed] = useState<'locked' | 'unreadable' | 'too-big' | null>(null)
  const [width, setWidth] = useState(0)
  // how much of a file read whole has come, as a share of it; null while not known
  const [loaded, setLoaded] = useState<number | null>(null)

  useEffect(() => {
    let destroyed = false
    let destroyTask: (() => Promise<void>) | null = null
    const transfer = new AbortController()
    // a file read whole that turns out bigger than the page may hold is given up midway
    let tooBig = false
    setDoc(null)
    setFailed(null)
    setLoaded(null)
    const fail = (error: unknown) => {
      if (destroyed) return
      if (tooBig) setFailed('too-big')
      else {
        pageLog.error('Error loading PDF:', error)
        setFailed((error as { name?: string })?.name === 'PasswordException' ? 'locked' : 'unreadable')
      }
      if (destroyTask) void destroyTask()
    }
    void (async () => {
      try {
        const pdfjs = await loadPdfjs()
        if (destroyed) return
        const openWhole = () => {
          if (tooBigToReadWhole(size)) {
            tooBig = true
            throw new Error('The PDF is too large to read whole')
          }
          // one plain request: the presigned address answers it without any header of ours
          const task = pdfjs.getDocument({ url, disableRange: true, disableStream: true, enableXfa: false })
          task.onProgress = ({ loaded: got, total }: { loaded: number; total?: number }) => {
            // the list's size can be wrong, or missing: the answer's own length, or what has
            // come so far, has the last word
            if (!tooBig && (tooBigToReadWhole(total) || tooBigToReadWhole(got))) {
              tooBig = true
              void task.destroy()
              return
            }
            const whole = total || Number(size) || 0
            if (!destroyed && whole > 0) setLoaded(Math.min(1, got / whole))
          }
          return task
        }
        const reader = await openByRanges(url, size, transfer.signal).catch(() => null)
        if (destroyed) return
        let opened: PDFDocumentProxy | null = null
        let task: PDFDocumentLoadingTask
        if (reader) {
          const source = new pdfjs.PDFDataRangeTransport(reader.length, reader.first)
          source.requestDataRange = (begin, end) => {
            reader.read(begin, end).then(
              (bytes) => source.onDataRange(begin, bytes),
              // before the file has opened, its opening fails and it is read whole instead
              (error: unknown) => (opened ? fail(error) : void rangeTask.destroy()),
            )
          }
          // only the pages drawn are fetched: fetching the rest behind them would bring the
          // whole file into the page after all
          const rangeTask = pdfjs.getDocument({
            range: source,
            rangeChunkSize: RANGE_BYTES,
            disableAutoFetch: true,
            enableXfa: false,
          })
          task = rangeTask
        } else task = openWhole()
        destroyTask = () => task.destroy()
        try {
          opened = await task.promise
        } catch (error) {
          if (!reader || destroyed || tooBig || (error as { name?: string })?.name === 'PasswordException')
            throw error
          // a size the list had wrong, or an address that stopped answering in ranges
          pageLog.warn('Reading the PDF in ranges failed, reading it whole:', error)
          void task.destroy()
          task = openWhole()
          opened = await task.promise
        }
        if (!destroyed) setDoc(opened)
      } catch (error) {
        fail(error)
      }
    })()
    return () => {
      destroyed = true
      transfer.abort()
      if (destroyTask) void destroyTask()
    }
  }, [url, size])

  useEffect(() => {
    const el = frame
    if (!el) return
    const measure = () => setWidth(Math.max(200, Math.min(el.clientWidth - 32, 1100)))
    measure()
    const observer = new ResizeObserver(measure)
    observer.observe(el)
    return () => observer.disconnect()
  }, [frame])

  return (
    <div ref={setFrame} className="h-full overflow-auto bg-surface-sunken p-4" aria-label={`PDF ${name}`}>
      {failed === 'too-big' ? (
        <div className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center">
          <p className="text-sm text-ink-muted">
            This PDF is too large to show here. Download it to open it.
          </p>
          {onDownload ? (
            <Button variant="outline" size="sm" onClick={onDownload}>
              <Download size={16} aria-hidden />
              Download
            </Button>
          ) : null}
        </div>
      ) : failed ? (
        <p className="p-6 text-center text-sm text-danger">
          {failed === 'locked'
            ? 'This PDF is protected by a password. Download it to open it with the password.'
            : 'This PDF could not be shown. Download it to open it.'}
        </p>
      ) : !doc ? (
        <div className="flex h-full items-center justify-center">
          <LoadingSpinner
            text={loaded === null ? 'Loading PDF...' : `Loading PDF... ${Math.floor(loaded * 100)} %`}
          />
        </div>
      ) : (
        <div className="flex flex-col gap-4">
          {Array.from({ length: doc.numPages }, (_, i) => (
            <PdfPage key={i} doc={doc} pageNumber={i + 1} width={width} frame={frame} />
          ))}
        </div>
      )}
    </div>
  )
}
