// A workspace page's place lives in its address: the open folder, the search, the sort, the
// file types and the view. Every move keeps what still applies and leaves the rest out.
import { useNavigate, useParams, useSearch } from '@tanstack/react-router'
import { useEffect, useRef } from 'react'

export const WORKSPACE_ROUTE = '/drive/workspaces/$workspaceId'

export type WorkspaceSearch = {
  folder?: string
  search?: string
  sortBy?: string
  fileType?: string
  view?: string
}

/** Only what is set: an empty search, the root and the grid view stay out of the address. */
export function pageSearch(p: WorkspaceSearch): WorkspaceSearch {
  const out: WorkspaceSearch = {}
  if (p.search) out.search = p.search
  if (p.folder) out.folder = p.folder
  if (p.view && p.view !== 'grid') out.view = p.view
  if (p.sortBy) out.sortBy = p.sortBy
  if (p.fileType) out.fileType = p.fileType
  return out
}

export const fileTypeParam = (raw: string | undefined): string | undefined => {
  const values = (raw ?? '').split(',').filter((v) => v !== '')
  return values.length > 0 ? values.join(',') : undefined
}

/** The page's place as read from the address, and the moves that change it. */
export function useWorkspaceAddress() {
  const navigate = useNavigate()
  const { workspaceId = '' } = useParams({ strict: false }) as { workspaceId?: string }
  const search = useSearch({ strict: false }) as WorkspaceSearch
  const folderId = search.folder || null
  const searchText = search.search || ''
  const sortBy = search.sortBy || 'dateModified'
  const fileType = fileTypeParam(search.fileType)
  const view = search.view && search.view !== 'grid' ? search.view : undefined

  const go = (next: WorkspaceSearch, replace?: boolean) =>
    void navigate({
      to: WORKSPACE_ROUTE,
      params: { workspaceId },
      ...(replace ? { replace } : {}),
      search: pageSearch(next) as never,
    })

  return {
    workspaceId,
    search,
    folderId,
    searchText,
    sortBy,
    fileType,
    view,
    /** A folder opens without the sort and the type filter; the search and view stay. */
    openFolder: (id: string) => go({ search: searchText, folder: id, view }),
    sortTo: (value: string) =>
      go({
        search: searchText,
        folder: folderId ?? undefined,
        view,
        fileType,
        sortBy: value || 'dateModified',
      }),
    filterTypes: (values: string[] | undefined) =>
      go(
        {
          search: searchText,
          folder: folderId ?? undefined,
          view,
          sortBy: search.sortBy,
          fileType: values && values.length > 0 ? values.join(',') : undefined,
        },
        true,
      ),
  }
}

export type WorkspaceAddress = ReturnType<typeof useWorkspaceAddress>

/**
 * The address follows the header's view mode once the workspace has loaded, that first load
 * included: a deep link whose view the header does not show is rewritten as soon as the page
 * is there, not left standing until some later change. A change it made itself is let settle
 * for a moment, so the address and the header do not chase each other.
 */
export function useViewModeInAddress(
  address: WorkspaceAddress,
  viewMode: string,
  loaded: { workspace: unknown; data: unknown },
) {
  const navigate = useNavigate()
  const { workspaceId, folderId, searchText, search } = address
  const { workspace, data } = loaded
  const quietUntil = useRef(0)
  useEffect(() => {
    if (!workspace) return
    if (Date.now() < quietUntil.current) return
    const urlView = search.view === 'list' ? 'list' : 'grid'
    if (viewMode === urlView) return
    quietUntil.current = Date.now() + 100
    void navigate({
      to: WORKSPACE_ROUTE,
      params: { workspaceId },
      search: pageSearch({ search: searchText, folder: folderId ?? undefined, view: viewMode }) as never,
      replace: true,
    })
  }, [viewMode, workspaceId, folderId, searchText, search.view, data, workspace, navigate])
}
