import { useNavigate } from '@tanstack/react-router'
import { Search, X } from 'lucide-react'
import type { ViewFilter } from './types.ts'

export interface SearchResultsHeaderProps {
  searchQuery: string
  totalResults: number
  filter?: ViewFilter
}

export function resultCountText(total: number): string {
  if (total === 0) return 'No results found'
  if (total === 1) return '1 result found'
  return `${total} results found`
}

export function SearchResultsHeader({ searchQuery, totalResults, filter }: SearchResultsHeaderProps) {
  const navigate = useNavigate()
  if (!searchQuery) return null
  return (
    <div className="flex items-center justify-between gap-3 rounded-xl border border-line bg-surface-raised px-4 py-3">
      <div className="flex min-w-0 items-center gap-3">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-accent-soft text-accent-ink">
          <Search size={18} aria-hidden />
        </span>
        <div className="min-w-0">
          {/* A narrow or zoomed window still shows a search of several words whole: the line
              wraps, and only a search longer than four lines is cut (its whole text in the box). */}
          <p
            className="line-clamp-4 text-sm font-medium [overflow-wrap:anywhere] text-ink"
            title={searchQuery}
          >
            {`Search results for "${searchQuery}"`}
          </p>
          <p className="text-sm text-ink-muted">{resultCountText(totalResults)}</p>
        </div>
      </div>
      <button
        type="button"
        aria-label="Clear search"
        className="flex h-9 w-9 shrink-0 cursor-pointer items-center justify-center rounded-full text-ink hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        onClick={() => void navigate({ to: '/drive', search: { filter: filter || 'all' } as never })}
      >
        <X size={18} aria-hidden />
      </button>
    </div>
  )
}
