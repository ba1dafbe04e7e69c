// One row of the downloads panel.
import { FolderOpen, RotateCcw, SquareArrowOutUpRight, X } from 'lucide-react'
import { memo, type CSSProperties, type ReactNode } from 'react'
import { Progress } from '../kit/progress.tsx'
import { getFileIcon } from '../uploads/file-helpers.ts'
import { IconImage } from '../widgets/IconImage.tsx'
import { shownName } from './format.ts'
import { isActiveDownload, type DownloadEntry } from './types.ts'
import { withoutDirectionControls } from '../../../common/names.ts'

export interface DownloadItemProps {
  download: DownloadEntry
  onCancel: (id: string) => void
  onRetry: (download: DownloadEntry) => void
  onOpen: (download: DownloadEntry) => void
  onShowInFolder: (download: DownloadEntry) => void
  formatSize: (bytes: number) => string
  formatSpeed: (bytesPerSecond: number) => string
  /** Bytes per second. */
  speed: number
  /** Why the last Open file or Show in folder of this row did not work. */
  openProblem?: string
  /** Where the row sits in a windowed list, which places and measures it itself. */
  index?: number
  measure?: (row: HTMLElement | null) => void
  style?: CSSProperties
}

const controlClasses =
  'flex h-7 w-7 cursor-pointer items-center justify-center rounded-md text-ink-muted hover:bg-surface-sunken hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none'

function Control({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" title={label} aria-label={label} className={controlClasses} onClick={onClick}>
      {children}
    </button>
  )
}

export const DownloadItem = memo(function DownloadItem({
  download,
  onCancel,
  onRetry,
  onOpen,
  onShowInFolder,
  formatSize,
  formatSpeed,
  speed,
  openProblem,
  index,
  measure,
  style,
}: DownloadItemProps) {
  const { status } = download
  const name = withoutDirectionControls(shownName(download))
  const active = isActiveDownload(download)
  const zipping = active && download.mimeType === 'application/zip' && download.fileSize === 0
  const ended = status === 'canceled' || status === 'error'

  return (
    <li
      ref={measure}
      data-index={index}
      style={style}
      className="flex items-start gap-3 px-4 py-3"
      data-download-status={status}
    >
      <IconImage
        src={getFileIcon(download.mimeType)}
        alt={name}
        color="none"
        className="mt-0.5 h-8 w-8 shrink-0"
      />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-1">
          <p className="min-w-0 flex-1 truncate text-sm font-medium text-ink" title={name}>
            {name}
          </p>
          {active && (
            <Control label="Cancel download" onClick={() => onCancel(download.id)}>
              <X className="h-3.5 w-3.5" aria-hidden />
            </Control>
          )}
          {status === 'completed' && download.filePath && (
            <>
              <Control label="Open file" onClick={() => onOpen(download)}>
                <SquareArrowOutUpRight className="h-3.5 w-3.5" aria-hidden />
              </Control>
              <Control label="Show in folder" onClick={() => onShowInFolder(download)}>
                <FolderOpen className="h-3.5 w-3.5" aria-hidden />
              </Control>
            </>
          )}
          {ended && download.source && (
            <Control label="Retry download" onClick={() => onRetry(download)}>
              <RotateCcw className="h-3.5 w-3.5" aria-hidden />
            </Control>
          )}
        </div>
        <p className="mt-0.5 flex flex-wrap gap-x-1.5 text-xs text-ink-muted" data-testid="download-size">
          {active && download.downloadedBytes > 0 && (
            <>
              <span>{formatSize(download.downloadedBytes)}</span>
              <span aria-hidden>/</span>
            </>
          )}
          <span>{zipping ? 'Zipping...' : formatSize(download.fileSize)}</span>
          {/* a file of a batch waits here until the files before it are in */}
          {status === 'pending' && !zipping && (
            <>
              <span aria-hidden>|</span>
              <span>Waiting...</span>
            </>
          )}
          {active && speed > 0 && (
            <>
              <span aria-hidden>|</span>
              <span>{formatSpeed(speed)}</span>
            </>
          )}
        </p>
        {active && (
          <Progress
            value={download.progress ?? 0}
            aria-label={`${name} download progress`}
            className="mt-1.5 h-1.5"
          />
        )}
        {status === 'error' && (
          <p className="mt-1 text-xs font-medium break-words text-danger">{download.error}</p>
        )}
        {status === 'canceled' && <p className="mt-1 text-xs text-ink-muted">Download canceled</p>}
        {status === 'completed' && openProblem && (
          <p role="alert" className="mt-1 text-xs font-medium break-words text-danger">
            {openProblem}
          </p>
        )}
      </div>
    </li>
  )
})
