// The list of downloads the header's popover shows.
import { useVirtualizer } from '@tanstack/react-virtual'
import { Download } from 'lucide-react'
import { useCallback, useRef, useState, type ReactElement } from 'react'
import { badgeText } from '../notifications/badge.ts'
import { useDownloadActions, useDownloadProgress } from './DownloadProgressProvider.tsx'
import { DownloadItem, type DownloadItemProps } from './DownloadItem.tsx'
import { computeDownloadSpeed, formatDownloadSize, formatDownloadSpeed } from './format.ts'
import { isEndedDownload, type DownloadEntry } from './types.ts'

/** From this many rows on, the panel draws only the rows in its view and a few beyond. */
export const WINDOWED_FROM = 100
/** A row's height before one has been measured. */
const ROW_ESTIMATE_PX = 80

type RowOf = (
  download: DownloadEntry,
  place?: Pick<DownloadItemProps, 'index' | 'measure' | 'style'>,
) => ReactElement

const bodyClasses = 'min-h-0 flex-1 overflow-y-auto'

// A batch of a thousand files: every row drawn again at each report of one of them would
// keep the page busy for most of the batch and slow it many times over.
function WindowedRows({ downloads, rowOf }: { downloads: DownloadEntry[]; rowOf: RowOf }) {
  const box = useRef<HTMLDivElement>(null)
  const virtualizer = useVirtualizer({
    count: downloads.length,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: 6,
    getItemKey: (index) => downloads[index].id,
  })
  return (
    <div
      ref={box}
      className={`${bodyClasses} h-[100vh] flex-auto`}
      data-testid="downloads-panel-body"
      style={{ contain: 'strict' }}
    >
      <ul className="relative w-full divide-y divide-line" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) =>
          rowOf(downloads[row.index], {
            index: row.index,
            measure: virtualizer.measureElement,
            style: { position: 'absolute', top: row.start, left: 0, width: '100%' },
          }),
        )}
      </ul>
    </div>
  )
}

export function DownloadsPanel() {
  const { downloads, clearCompleted } = useDownloadProgress()
  const { cancel, retry, openFile, showInFolder } = useDownloadActions()
  const anyEnded = downloads.some(isEndedDownload)
  // What kept the system from opening a row's file, until an open of it works.
  const [problems, setProblems] = useState<Record<string, string>>({})
  const open = (id: string, attempt: Promise<string | null>) =>
    void attempt.then((problem) =>
      setProblems(({ [id]: _, ...rest }) => (problem ? { ...rest, [id]: problem } : rest)),
    )
  // Kept the same from render to render, so a row is drawn again only when its own entry
  // changes: a batch of a thousand files moves one row at a time.
  const onCancel = useCallback((id: string) => void cancel(id), [cancel])
  const onRetry = useCallback((entry: DownloadEntry) => void retry(entry), [retry])
  const onOpen = useCallback(
    (entry: DownloadEntry) => {
      if (entry.filePath) open(entry.id, openFile(entry.filePath))
    },
    [openFile],
  )
  const onShowInFolder = useCallback(
    (entry: DownloadEntry) => {
      if (entry.filePath) open(entry.id, showInFolder(entry.filePath))
    },
    [showInFolder],
  )

  const rowOf: RowOf = (download, place) => (
    <DownloadItem
      key={download.id}
      download={download}
      onCancel={onCancel}
      onRetry={onRetry}
      onOpen={onOpen}
      onShowInFolder={onShowInFolder}
      openProblem={problems[download.id]}
      formatSize={formatDownloadSize}
      formatSpeed={formatDownloadSpeed}
      speed={computeDownloadSpeed(download)}
      {...place}
    />
  )

  return (
    // No taller than the room below its button: in a small or zoomed window the rows past the
    // window's edge could not be scrolled to.
    <section
      aria-label="Downloads"
      className="flex max-h-[min(480px,calc(var(--radix-popover-content-available-height,480px)_-_8px))] flex-col bg-surface text-ink"
    >
      <header className="flex items-center gap-2 border-b border-line px-4 py-3">
        <h2 className="text-base font-semibold">Downloads</h2>
        {downloads.length > 0 && (
          <span
            data-testid="downloads-count"
            className="rounded-full bg-surface-sunken px-2 py-0.5 text-xs font-semibold text-ink"
          >
            {badgeText(downloads.length)}
          </span>
        )}
        <span className="flex-1" />
        {anyEnded && (
          <button
            type="button"
            onClick={clearCompleted}
            className="cursor-pointer rounded-md px-2 py-1 text-xs font-medium text-accent-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
          >
            Clear completed
          </button>
        )}
      </header>
      {downloads.length >= WINDOWED_FROM ? (
        <WindowedRows downloads={downloads} rowOf={rowOf} />
      ) : (
        <div className={bodyClasses} data-testid="downloads-panel-body">
          {downloads.length === 0 ? (
            <div className="flex flex-col items-center gap-3 px-4 py-12 text-center">
              <Download className="h-10 w-10 text-ink-muted/60" strokeWidth={1.5} aria-hidden />
              <p className="text-sm text-ink-muted">No downloads yet</p>
            </div>
          ) : (
            <ul className="divide-y divide-line">{downloads.map((download) => rowOf(download))}</ul>
          )}
        </div>
      )}
    </section>
  )
}
