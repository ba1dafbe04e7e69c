// The line above a workspace's search results: what was searched, how much was found, and the
// way back to the plain listing.
import { useNavigate, useParams } from '@tanstack/react-router'
import { Button } from '../shell/kit/button.tsx'
import { WORKSPACE_ROUTE } from './workspace-address.ts'

/**
 * Zero has a sentence of its own and exactly one takes the singular: 1 gives "1 result found" and
 * 5 gives "5 results found".
 */
export function resultsText(total: number): string {
  if (total === 0) return 'No results found'
  return `${total} ${total === 1 ? 'result' : 'results'} found`
}

/**
 * Clearing goes to the workspace route with an empty search object, so other search parameters are
 * not passed along with the removed query.
 */
export function WorkspaceSearchHeader({
  searchQuery,
  totalResults,
}: {
  searchQuery: string
  totalResults: number
}) {
  const navigate = useNavigate()
  // With strict off the parameters are not tied to one route, so the id may be undefined and needs
  // the fallback used below.
  const { workspaceId } = useParams({ strict: false }) as { workspaceId?: string }
  // An empty query draws nothing. The check comes after the hooks so that their order stays the
  // same whether or not a search is active.
  if (!searchQuery) return null
  return (
    <div className="flex flex-wrap items-center justify-between gap-3 rounded-xl bg-surface-sunken px-4 py-3">
      <div>
        <p className="text-sm font-medium text-ink">{`Search results for "${searchQuery}"`}</p>
        <p className="text-xs text-ink-muted">{resultsText(totalResults)}</p>
      </div>
      <Button
        variant="outline"
        size="sm"
        onClick={() =>
          void navigate({
            to: WORKSPACE_ROUTE,
            params: { workspaceId: workspaceId ?? '' },
            search: {} as never,
          })
        }
      >
        Clear search
      </Button>
    </div>
  )
}
