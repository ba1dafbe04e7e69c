// A workspace's listing answers every file of the folder at once; drawing ten thousand cards in
// one render holds the page for seconds. The section is handed them a page at a time instead,
// the next page as the end of the list comes near, the way the drive pages its own listing.
import { useCallback, useState } from 'react'

export const FILES_PAGE = 200

export function useFilesInPages<T>(
  files: readonly T[],
  /** Another folder, search or order starts again from the first page. */
  listing: string,
): { shown: T[]; hasMore: boolean; showMore: () => void } {
  const [state, setState] = useState({ listing, count: FILES_PAGE })
  const count = state.listing === listing ? state.count : FILES_PAGE
  if (state.listing !== listing) setState({ listing, count: FILES_PAGE })
  // A new function each page: the section's sentinel watches again for the page after.
  const showMore = useCallback(
    () => setState((s) => ({ listing: s.listing, count: s.count + FILES_PAGE })),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [count],
  )
  return {
    shown: files.length > count ? files.slice(0, count) : (files as T[]),
    hasMore: files.length > count,
    showMore,
  }
}
