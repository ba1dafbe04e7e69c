// The list of downloads the header's popover shows.
import { Download } from 'lucide-react'
import { useState } from 'react'
import { badgeText } from '../notifications/badge.ts'
import { useDownloadActions, useDownloadProgress } from './DownloadProgressProvider.tsx'
import { DownloadItem } from './DownloadItem.tsx'
import { computeDownloadSpeed, formatDownloadSize, formatDownloadSpeed } from './format.ts'
import { isEndedDownload } from './types.ts'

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
      <div className="min-h-0 flex-1 overflow-y-auto" data-testid="downloads-panel-body">
        {downloads.length === 0 ? (
          <div className="flex flex-col items-center gap-3 px-4 py-12 text-center">
            <Download className="h-10 w-10 text-ink-muted/60" strokeWidth={1.5} aria-hidden />
            <p className="text-sm text-ink-muted">No downloads yet</p>
          </div>
        ) : (
          <ul className="divide-y divide-line">
            {downloads.map((download) => (
              <DownloadItem
                key={download.id}
                download={download}
                onCancel={(id) => void cancel(id)}
                onRetry={(entry) => void retry(entry)}
                onOpen={(entry) => {
                  if (entry.filePath) open(entry.id, openFile(entry.filePath))
                }}
                onShowInFolder={(entry) => {
                  if (entry.filePath) open(entry.id, showInFolder(entry.filePath))
                }}
                openProblem={problems[download.id]}
                formatSize={formatDownloadSize}
                formatSpeed={formatDownloadSpeed}
                speed={computeDownloadSpeed(download)}
              />
            ))}
          </ul>
        )}
      </div>
    </section>
  )
}
