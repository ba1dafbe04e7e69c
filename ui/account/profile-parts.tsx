import { useVirtualizer } from '@tanstack/react-virtual'
import { useRef, type CSSProperties, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react'
import { withoutDirectionControls } from '../../common/names.ts'
import { FileCard } from '../drive/FileCard.tsx'
import type { DragPayload } from '../drive/types.ts'
import { Button } from '../shell/kit/button.tsx'
import { formatByteCount } from '../shell/lib/format.ts'
import type { DriveFile, Transaction, User } from '../shell/types.ts'
import { UserAvatar } from '../shell/widgets/UserAvatar.tsx'

export function ProfileHeader({ user }: { user: Pick<User, 'name' | 'email' | 'image' | 'isPro'> | null }) {
  // A name or address with a direction override would read as other words (and turn the
  // text after it around); shown here they say what they really hold.
  const name = withoutDirectionControls(user?.name || '')
  const email = withoutDirectionControls(user?.email || '')
  return (
    <div className="flex flex-col items-center text-center">
      <span className="relative rounded-full border-4 border-surface-raised shadow-md ring-2 ring-line">
        <UserAvatar image={user?.image} name={name || email} size="2xl" />
        {user?.isPro ? (
          <span className="absolute -bottom-2 left-1/2 -translate-x-1/2 rounded-full bg-accent-ink px-2.5 py-0.5 text-xs font-bold tracking-wide text-white dark:text-surface">
            PRO
          </span>
        ) : null}
      </span>
      <p className="mt-5 max-w-full text-xl font-semibold text-ink wrap-anywhere">{name || email}</p>
      {name && email ? (
        <p className="mt-0.5 max-w-full text-sm text-ink-muted wrap-anywhere">{email}</p>
      ) : null}
    </div>
  )
}

/** How full the bar is, as a percentage of the quota (0 without one). */
export function storagePercent(quota: { used: number; total: number } | null | undefined): number {
  if (!quota || !(quota.total > 0)) return 0
  return (quota.used / quota.total) * 100
}

export function StorageUsageBar({ storageQuota }: { storageQuota: { used: number; total: number } | null }) {
  const p = storagePercent(storageQuota)
  const q = Math.min(100, Math.max(0, p))
  return (
    <div>
      <p className="text-sm font-medium text-ink">Storage Used</p>
      <div
        className="mt-2 h-5 w-full rounded-full bg-surface-sunken p-1 ring-1 ring-line"
        role="meter"
        aria-label="Storage Used"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(q)}
      >
        <div
          data-testid="storage-fill"
          className="h-full rounded-full bg-accent"
          style={{ width: `calc(${q}% - 8px)`, minWidth: p > 0 ? '12px' : '0px' }}
        />
      </div>
      <p className="mt-2 text-sm text-ink-muted">
        {`${formatByteCount(storageQuota?.used ?? 0)} of ${formatByteCount(storageQuota?.total ?? 0)}`}
      </p>
    </div>
  )
}

const STATUS_LOOK: Record<Transaction['status'], string> = {
  Paid: 'bg-green-100 text-green-800 dark:bg-green-950 dark:text-green-300',
  Failed: 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-300',
  Pending: 'bg-amber-100 text-amber-900 dark:bg-amber-950 dark:text-amber-300',
}

export function TransactionRow({
  transaction,
  place,
}: {
  transaction: Transaction
  place?: { index: number; count: number; measure: (el: Element | null) => void; style: CSSProperties }
}) {
  const cells: Array<[string, string]> = [
    ['Invoice ID', transaction.id],
    ['Date', transaction.date],
    ['Plan', transaction.plan],
    ['Amount', transaction.amount],
  ]
  return (
    <li
      ref={place?.measure}
      data-index={place?.index}
      // only the rows in view are drawn: each says where it stands in the whole list
      aria-setsize={place?.count}
      aria-posinset={place ? place.index + 1 : undefined}
      style={place?.style}
      className="flex flex-wrap items-center gap-x-6 gap-y-2 rounded-xl border border-line bg-surface px-4 py-3"
    >
      {cells.map(([label, value]) => (
        <div key={label} className="min-w-28 flex-1">
          <p className="text-xs text-ink-muted">{label}</p>
          <p className="text-sm font-medium text-ink">{withoutDirectionControls(value)}</p>
        </div>
      ))}
      <span
        className={`rounded-full px-3 py-1 text-xs font-semibold ${STATUS_LOOK[transaction.status] ?? STATUS_LOOK.Pending}`}
      >
        {transaction.status}
      </span>
    </li>
  )
}

/** From this many payments on, the history is a scrolling box of its own drawing only what is in view. */
export const TRANSACTIONS_WINDOWED_FROM = 20
const ROW_ESTIMATE_PX = 76
const ROW_GAP_PX = 8

// Years of monthly payments, or a service that answers thousands: drawn in full they take
// seconds to show and push the account actions (and everything after the list) so far down
// that no wheel reaches them. In a box of their own the rest of the page stays where it is.
function WindowedTransactions({ transactions }: { transactions: Transaction[] }) {
  const box = useRef<HTMLDivElement>(null)
  const virtualizer = useVirtualizer({
    count: transactions.length,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    gap: ROW_GAP_PX,
    overscan: 4,
  })
  return (
    <div
      ref={box}
      // reachable by Tab, so the arrow and page keys scroll the list
      tabIndex={0}
      role="region"
      aria-label={`Transaction History, ${transactions.length} payments`}
      data-testid="transactions-box"
      className="mt-3 h-[min(24rem,55vh)] overflow-y-auto rounded-xl pr-1 focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
      style={{ contain: 'strict' }}
      // Rows are measured as they come into view, so the end first reached by the browser's own
      // End is only an estimate of it: the list is taken to its real first or last row instead.
      onKeyDown={(e) => {
        if (e.key !== 'End' && e.key !== 'Home') return
        e.preventDefault()
        virtualizer.scrollToIndex(e.key === 'End' ? transactions.length - 1 : 0, {
          align: e.key === 'End' ? 'end' : 'start',
        })
      }}
    >
      <ul className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <TransactionRow
            key={row.index}
            transaction={transactions[row.index]}
            place={{
              index: row.index,
              count: transactions.length,
              measure: virtualizer.measureElement,
              style: { position: 'absolute', top: row.start, left: 0, width: '100%' },
            }}
          />
        ))}
      </ul>
    </div>
  )
}

export function TransactionHistory({ transactions }: { transactions: Transaction[] }) {
  if (transactions.length === 0) return null
  return (
    <section aria-labelledby="transactions-heading">
      <h2 id="transactions-heading" className="text-lg font-semibold text-ink">
        Transaction History
      </h2>
      {transactions.length >= TRANSACTIONS_WINDOWED_FROM ? (
        <WindowedTransactions transactions={transactions} />
      ) : (
        <ul className="mt-3 flex flex-col gap-2">
          {transactions.map((t, i) => (
            <TransactionRow key={`${t.id}-${i}`} transaction={t} />
          ))}
        </ul>
      )}
    </section>
  )
}

export interface RecentUploadsProps {
  files: DriveFile[]
  onFileClick: (file: DriveFile, event: MouseEvent | KeyboardEvent) => void
  onFileDownload: (fileId: string, fileName: string) => void
  onFileShare: (file: DriveFile) => void
  onFileDelete: (fileId: string, fileName: string) => void
  onFileMove: (file: DriveFile) => void
  onFileDragStart: (event: DragEvent, item: DragPayload) => void
}

export function RecentUploads({
  files,
  onFileClick,
  onFileDownload,
  onFileShare,
  onFileDelete,
  onFileMove,
  onFileDragStart,
}: RecentUploadsProps) {
  if (files.length === 0) return null
  return (
    <section aria-labelledby="recent-heading">
      <h2 id="recent-heading" className="text-lg font-semibold text-ink">
        Recent File Uploads
      </h2>
      <div className="mt-3 grid grid-cols-1 gap-4 sm:grid-cols-2 lg:grid-cols-3 xl:grid-cols-4">
        {files.map((file) => (
          <FileCard
            key={file.id}
            file={file}
            isSelected={false}
            onClick={onFileClick}
            onDownload={onFileDownload}
            onShare={onFileShare}
            onDelete={onFileDelete}
            onMove={onFileMove}
            onDragStart={onFileDragStart}
          />
        ))}
      </div>
    </section>
  )
}

export function AccountActionRow({
  onLogout,
  onDeleteAccount,
}: {
  onLogout: () => void
  onDeleteAccount: () => void
}) {
  return (
    <div className="flex flex-wrap justify-end gap-3 border-t border-line pt-6">
      <Button variant="outline" onClick={onLogout}>
        Logout
      </Button>
      <Button variant="danger" onClick={onDeleteAccount}>
        Delete Account
      </Button>
    </div>
  )
}
