import { useEffect, useRef, type ReactNode } from 'react'
import { LoadingSpinner } from '../shell/widgets/LoadingSpinner.tsx'
import { useDriveScrollElement } from './scroll-area.tsx'

export interface InfiniteScrollTriggerProps {
  hasMore: boolean
  isFetching: boolean
  onLoadMore: () => void
  rootMargin?: string
  threshold?: number
  loadingComponent?: ReactNode
}

/**
 * A sentinel below the items that asks for the next page as it nears the viewport. Each
 * observer asks at most once; a fresh one is set up when the page has arrived, so while the
 * sentinel stays within the margin, page follows page until it leaves or none is left. Inside
 * a drive page the margin is measured around the page's scrolling box, whose edges clip it.
 */
export function InfiniteScrollTrigger({
  hasMore,
  isFetching,
  onLoadMore,
  rootMargin = '100px',
  threshold = 0.1,
  loadingComponent,
}: InfiniteScrollTriggerProps) {
  const sentinel = useRef<HTMLDivElement>(null)
  const root = useDriveScrollElement()

  useEffect(() => {
    const el = sentinel.current
    if (!el || !hasMore || isFetching) return
    let asked = false
    const observer = new IntersectionObserver(
      (entries) => {
        if (asked || !entries[0]?.isIntersecting) return
        asked = true
        onLoadMore()
      },
      { root, rootMargin, threshold },
    )
    observer.observe(el)
    return () => observer.disconnect()
  }, [hasMore, isFetching, onLoadMore, root, rootMargin, threshold])

  if (!hasMore && !isFetching) return null
  return (
    <div
      ref={sentinel}
      data-next-page
      role="status"
      aria-label={isFetching ? 'Loading more files' : 'Scroll to load more'}
      className="flex min-h-10 w-full items-center justify-center py-4"
    >
      {isFetching ? (loadingComponent ?? <LoadingSpinner text="" size="sm" />) : null}
    </div>
  )
}
