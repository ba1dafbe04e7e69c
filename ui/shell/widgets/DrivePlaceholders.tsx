// What the drive pages show while their lists load or refresh.
import { Skeleton } from './Skeleton.tsx'

export function DriveTitleSkeleton() {
  return <Skeleton className="h-9 w-48" />
}

export function DriveToolbarSkeleton() {
  return (
    <div className="flex items-center justify-between gap-4">
      <Skeleton className="h-9 w-64" />
      <div className="flex gap-2">
        <Skeleton className="h-9 w-24" />
        <Skeleton className="h-9 w-24" />
      </div>
    </div>
  )
}

export function RefreshIndicator() {
  return (
    <div
      role="status"
      className="fixed right-6 bottom-6 z-[1000] flex animate-[qm-slide-in_0.25s_ease-out] items-center gap-2 rounded-full bg-surface-raised px-4 py-2 text-sm text-ink-muted shadow-lg ring-1 ring-line"
    >
      <span
        className="h-4 w-4 animate-spin rounded-full border-2 border-accent/25 border-t-accent"
        aria-hidden="true"
      />
      Updating...
    </div>
  )
}
