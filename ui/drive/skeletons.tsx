import { cn } from '../shell/lib/cn.ts'
import { Skeleton } from '../shell/widgets/Skeleton.tsx'
import { mediumUp, nameColumn, rowGrid, sharingColumn, sizeColumn } from './row-layout.ts'

// Placeholders keep the shape of the views they stand for, so nothing jumps when data lands.
const frame = 'rounded-xl border border-line bg-surface-raised'

export function FolderCardSkeleton() {
  return (
    <div className={cn(frame, 'flex h-14 items-center gap-3 px-3')} data-skeleton="folder-card" aria-hidden>
      <Skeleton className="h-6 w-6 shrink-0" />
      <Skeleton className="h-4 flex-1" />
      <Skeleton className="h-6 w-6 shrink-0" />
    </div>
  )
}

function RowSkeleton({ kind, nameWidth, sizeWidth }: { kind: string; nameWidth: string; sizeWidth: string }) {
  return (
    <div className={cn(frame, rowGrid, 'min-h-14 py-2 pr-1.5 pl-3')} data-skeleton={kind} aria-hidden>
      <div className={nameColumn}>
        <Skeleton className="h-6 w-6 shrink-0" />
        <Skeleton className={cn('h-4', nameWidth)} />
      </div>
      <div className={mediumUp}>
        <Skeleton className="h-4 w-28" />
      </div>
      <div className={cn(sharingColumn, 'items-center gap-2')}>
        <Skeleton className="h-7 w-7 rounded-full" />
        <Skeleton className="h-3 w-10" />
      </div>
      <div className={sizeColumn}>
        <Skeleton className={cn('h-4', sizeWidth)} />
      </div>
      {/* the menu's 2.5rem column, this mark at its start */}
      <Skeleton className="mr-4 h-6 w-6 shrink-0" />
    </div>
  )
}

export function FolderRowSkeleton() {
  return <RowSkeleton kind="folder-row" nameWidth="w-2/3" sizeWidth="w-6" />
}

export function FileRowSkeleton() {
  return <RowSkeleton kind="file-row" nameWidth="w-3/4" sizeWidth="w-12" />
}

export function FileCardSkeleton() {
  return (
    <div
      className={cn(frame, 'flex h-56 flex-col gap-2 p-3 sm:h-60 xl:h-64')}
      data-skeleton="file-card"
      aria-hidden
    >
      <div className="flex items-center gap-2">
        <Skeleton className="h-5 w-5 shrink-0" />
        <Skeleton className="h-4 flex-1" />
        <Skeleton className="h-5 w-5 shrink-0" />
      </div>
      <Skeleton className="flex-1" />
      <Skeleton className="h-3 w-2/3" />
    </div>
  )
}

/** The small square and bar that stand for a section's heading. */
export function SectionHeadingSkeleton() {
  return (
    <div className="mb-3 flex items-center gap-2" aria-hidden>
      <Skeleton className="h-4 w-4" />
      <Skeleton className="h-4 w-28" />
    </div>
  )
}
