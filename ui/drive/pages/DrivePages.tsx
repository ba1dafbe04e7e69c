// The personal drive's three screens: the root in its views, any folder by its chain of ids,
// and the items shared with the user.
import { useQueryClient } from '@tanstack/react-query'
import { Navigate, useNavigate, useParams, useSearch } from '@tanstack/react-router'
import { codeOf } from '../../../common/envelope.ts'
import { useCallback, useEffect, useRef, useState } from 'react'
import { useDriveContent, useDriveData, usePrefetchFolderChildren } from '../../shell/data/queries.ts'
import { FOLDER_NOT_FOUND, RESERVED_DRIVE_SEGMENTS } from '../../shell/data/loaders.ts'
import { driveKeys } from '../../shell/data/query-keys.ts'
import type { DriveFile, DriveFolder, DriveListing } from '../../shell/types.ts'
import { DriveToolbarSkeleton } from '../../shell/widgets/DrivePlaceholders.tsx'
import { DriveFilterBar, type SortBy } from '../DriveFilterBar.tsx'
import type { ListChange } from '../useDriveActions.ts'
import {
  childSplat,
  compact,
  currentFolderOf,
  fileTypesOf,
  firstSegment,
  folderFlags,
  folderViewFilter,
  homeIdentity,
  homeSearch,
  joinFileTypes,
  keptFolderSearch,
  type Search,
} from './address.ts'
import { useDeepLinkPreview } from './deep-link.ts'
import { DriveView, type DriveViewProps, type FolderFileFilter } from './DriveView.tsx'
import { FolderNotFound } from './FolderNotFound.tsx'

type Opener = (file: DriveFile) => void

/**
 * An action's change to the lists of the home and folder pages shows at once; the lists then
 * come back from the server through the refresh every action asks for once its call is done.
 * A read asked here as well would go out before the call (an item restored or moved is still
 * where it was) and bring the row back for a moment, and cost a second read of every page.
 */
function useServerLists(content: Pick<ReturnType<typeof useDriveContent>, 'editFiles' | 'editFolders'>) {
  const { editFiles, editFolders } = content
  return {
    onFilesChange: editFiles as ListChange<DriveFile>,
    onFoldersChange: editFolders as ListChange<DriveFolder>,
  }
}

/** What the home and folder pages show of their listing: its items, loading marks and paging. */
function contentViewProps(content: ReturnType<typeof useDriveContent>) {
  const empty = content.files.length === 0 && content.folders.length === 0
  return {
    breadcrumb: content.breadcrumb,
    files: content.files,
    filesTotal: content.filesTotal,
    folders: content.folders,
    onRefresh: content.refetchAll,
    showTitleSkeleton: content.isInitialLoading,
    showRefreshIndicator: content.isRefreshing && !content.isInitialLoading,
    showEmptyState: !content.isInitialLoading && !content.foldersLoading && !content.filesLoading && empty,
    foldersPlaceholder: content.foldersLoading && content.folders.length === 0,
    filesPlaceholder: content.filesLoading && content.files.length === 0,
    paging: {
      hasMore: content.hasMoreFiles,
      isFetchingNextPage: content.isFetchingNextPage,
      fetchNextPage: content.fetchNextPage,
    },
  } satisfies Partial<DriveViewProps>
}

/**
 * Lets a page open a file's preview although the function that does it is handed up by
 * `DriveView`, which the page renders further down. The ref holds it once `onActionsReady` has
 * been called; until then `open` does nothing. Both callbacks keep their identity, so they do not
 * retrigger effects that depend on them.
 */
function usePreviewOpener() {
  const opener = useRef<Opener | null>(null)
  const onActionsReady = useCallback((open: Opener) => {
    opener.current = open
  }, [])
  const open = useCallback((file: DriveFile) => opener.current?.(file), [])
  return { onActionsReady, open }
}

function usePrefetchListed(folders: DriveFolder[], loading: boolean) {
  const prefetch = usePrefetchFolderChildren()
  // Joined into a string so the effect compares the ids by value. Folders `a` and `b` give `a,b`,
  // which is split back into two ids below; this relies on ids containing no comma.
  const ids = folders.map((f) => f.id).join(',')
  useEffect(() => {
    // An empty list must stop here, because splitting an empty string yields one blank id and
    // would prefetch a folder that does not exist.
    if (loading || !ids) return
    void prefetch(ids.split(',').map((id) => ({ id })))
    // the ids stand for the list: a new array of the same folders asks nothing again
  }, [ids, loading, prefetch])
}

/**
 * The drive's first file: an upload into an empty My Drive is what the first-file popup
 * celebrates, so the page that saw the drive empty announces it when a file shows up.
 */
function useFirstFileSignal(watching: boolean, loading: boolean, fileCount: number, folderCount: number) {
  // Kept in a ref because it only links one run of the effect to a later one and nothing drawn
  // depends on it.
  const wasEmpty = useRef(false)
  useEffect(() => {
    // Leaves `wasEmpty` as it is, so the zero counts seen during a load are not mistaken for an
    // empty drive.
    if (!watching || loading) return
    // Counts of 0 files and 0 folders set the mark; a later 1 file and 0 folders sends the event
    // and clears it, so a second file stays silent. If a folder appears first without files, the
    // last branch clears the mark and a file added afterwards is not announced.
    if (fileCount === 0 && folderCount === 0) wasEmpty.current = true
    else if (wasEmpty.current && fileCount > 0) {
      wasEmpty.current = false
      window.dispatchEvent(new Event('firstFileUploaded'))
    } else wasEmpty.current = false
  }, [watching, loading, fileCount, folderCount])
}

// ---------------------------------------------------------------------------
// "/drive/"

export function DriveHomeRoute() {
  const search = useSearch({ strict: false }) as Search
  if (search.filter === 'shared') {
    // Copied first, because the deletes below would otherwise change the router's own search
    // object.
    const rest: Search = { ...search }
    delete rest.filter
    delete rest.q
    // `replace` keeps the old address out of the history, so Back does not land on it and get
    // redirected again.
    return <Navigate to="/drive/shared" search={compact(rest)} replace />
  }
  // A different key makes React mount a new page, so local state such as the folder/file filter
  // and the empty-drive mark starts afresh when the identity changes.
  return <DriveHomePage key={homeIdentity(search.filter)} />
}

export function DriveHomePage() {
  const search = useSearch({ strict: false }) as Search
  const navigate = useNavigate()
  const filter = search.filter
  const viewFilter = filter || undefined
  const q = search.q
  const fileType = joinFileTypes(search.fileType)
  const [folderFileFilter, setFolderFileFilter] = useState<FolderFileFilter>('both')

  const content = useDriveContent({
    folderId: null,
    search: q,
    sortBy: search.sortBy || 'dateModified',
    fileType,
    onlyTrashed: filter === 'trash' ? true : undefined,
    onlyStarred: filter === 'starred' ? true : undefined,
  })
  const lists = useServerLists(content)
  const preview = usePreviewOpener()
  usePrefetchListed(content.folders, content.foldersLoading)

  const searchRef = useRef(search)
  searchRef.current = search
  useEffect(() => {
    if (search.sortBy) return
    // the same address plus the sort: even a key present with no value stays as it was
    const s = searchRef.current
    const same: Record<string, string> = {}
    for (const key of ['filter', 'q', 'fileType'] as const) {
      const value = s[key]
      if (value !== undefined) same[key] = key === 'fileType' ? (joinFileTypes(value) ?? '') : value
    }
    void navigate({ to: '/drive', search: { ...same, sortBy: 'dateModified' }, replace: true })
  }, [search.sortBy, navigate])

  useDeepLinkPreview({
    fileId: search.file,
    files: content.files,
    filesLoading: content.filesLoading,
    open: preview.open,
    dropFileParam: () =>
      void navigate({ to: '/drive', search: homeSearch(searchRef.current), replace: true }),
  })

  const myDrive = !filter || filter === 'all'
  useFirstFileSignal(
    myDrive && !q,
    content.isInitialLoading || content.isFetching,
    content.files.length,
    content.folders.length,
  )

  const empty = content.files.length === 0 && content.folders.length === 0
  const filterBar = content.isInitialLoading ? (
    <DriveToolbarSkeleton />
  ) : empty && !q ? null : (
    <DriveFilterBar
      folderFileFilter={folderFileFilter}
      onFolderFileFilterChange={setFolderFileFilter}
      sortBy={search.sortBy}
      fileType={fileTypesOf(search.fileType)}
      onSortByChange={(value: SortBy) =>
        void navigate({
          to: '/drive',
          search: homeSearch(searchRef.current, { sortBy: value || 'dateModified' }),
        })
      }
      onFileTypeChange={(types) => {
        const s = searchRef.current
        void navigate({
          to: '/drive',
          search: compact({
            filter: s.filter,
            q: s.q,
            sortBy: s.sortBy,
            fileType: joinFileTypes(types ?? []),
          }),
          replace: true,
        })
      }}
    />
  )

  return (
    <DriveView
      viewFilter={viewFilter}
      currentFolderId={null}
      dropTargetId={null}
      {...contentViewProps(content)}
      q={q}
      {...lists}
      onOpenFolder={(id) =>
        void navigate({ to: '/drive/$', params: { _splat: id }, search: compact({ filter, q }) })
      }
      selectionResetValues={[filter, q]}
      folderFileFilter={folderFileFilter}
      filterBar={filterBar}
      // a search lists what it found anywhere in the drive, not what lies at its root
      flatListing={filter === 'trash' || filter === 'starred' || Boolean(q)}
      deferWelcome
      onActionsReady={preview.onActionsReady}
    />
  )
}

// ---------------------------------------------------------------------------
// "/drive/$"

export function DriveFolderRoute() {
  const { _splat: splat } = useParams({ strict: false }) as { _splat?: string }
  const first = firstSegment(splat)
  // Reserved words can stand where a folder id would, so they are sorted out before the splat is
  // read as a chain of ids. `shared` shows its page directly; the others go to the drive root
  // without any search parameters.
  if (RESERVED_DRIVE_SEGMENTS.includes(first)) {
    if (first === 'shared') return <DriveSharedPage />
    return <Navigate to="/drive" replace />
  }
  return <DriveFolderPage />
}

export function DriveFolderPage() {
  const search = useSearch({ strict: false }) as Search
  const { _splat: splat } = useParams({ strict: false }) as { _splat?: string }
  const navigate = useNavigate()
  const folderId = currentFolderOf(splat)
  const viewFilter = folderViewFilter(search)
  const q = search.q
  const [folderFileFilter, setFolderFileFilter] = useState<FolderFileFilter>('both')

  const content = useDriveContent({
    folderId,
    search: q,
    sortBy: search.sortBy || 'dateModified',
    fileType: joinFileTypes(search.fileType),
    ...folderFlags(search),
  })
  const lists = useServerLists(content)
  const preview = usePreviewOpener()
  usePrefetchListed(content.folders, content.foldersLoading)

  const latest = useRef({ search, splat })
  latest.current = { search, splat }
  const goFolder = useCallback(
    (over: Search, replace: boolean) =>
      void navigate({
        to: '/drive/$',
        params: { _splat: latest.current.splat ?? '' },
        search: keptFolderSearch(latest.current.search, over),
        replace,
      }),
    [navigate],
  )

  useEffect(() => {
    if (!search.sortBy) goFolder({ sortBy: 'dateModified' }, true)
  }, [search.sortBy, goFolder])

  useDeepLinkPreview({
    fileId: search.file,
    files: content.files,
    filesLoading: content.filesLoading,
    open: preview.open,
    dropFileParam: () => goFolder({}, true),
  })

  const filterBar = content.isInitialLoading ? (
    <DriveToolbarSkeleton />
  ) : (
    <DriveFilterBar
      folderFileFilter={folderFileFilter}
      onFolderFileFilterChange={setFolderFileFilter}
      sortBy={search.sortBy}
      fileType={fileTypesOf(search.fileType)}
      onSortByChange={(value: SortBy) => goFolder({ sortBy: value || 'dateModified' }, false)}
      onFileTypeChange={(types) => goFolder({ fileType: joinFileTypes(types ?? []) ?? '' }, true)}
    />
  )

  // The listing kept from an earlier visit is no proof the folder is still there: once the
  // service answers that it is not, or no longer for this person, the page says so instead.
  if ([content.breadcrumbError, content.foldersError, content.filesError].some(isRefusedFolder))
    return <FolderNotFound error={new Error(FOLDER_NOT_FOUND)} />

  return (
    <DriveView
      viewFilter={viewFilter}
      currentFolderId={folderId}
      dropTargetId={folderId}
      {...contentViewProps(content)}
      q={q}
      {...lists}
      onOpenFolder={(id) =>
        void navigate({
          to: '/drive/$',
          params: { _splat: childSplat(latest.current.splat, id) },
          search: keptFolderSearch(latest.current.search),
        })
      }
      selectionResetValues={[viewFilter, q, folderId]}
      folderFileFilter={folderFileFilter}
      filterBar={filterBar}
      // a search here finds items all the way down, not only those the folder holds itself
      flatListing={Boolean(q)}
      onActionsReady={preview.onActionsReady}
    />
  )
}

// The route's error screen, and the page's own for a folder gone since it was listed.
export { FolderNotFound }

const isRefusedFolder = (error: unknown) => codeOf(error) === 'NOT_FOUND' || codeOf(error) === 'FORBIDDEN'

// ---------------------------------------------------------------------------
// "/drive/shared"

/**
 * The shared listing comes whole, in one answer: there is no next page to ask for, but its
 * files are drawn through the same window as a paged folder's, or ten thousand of them would
 * all be in the page at once.
 */
const WHOLE_LISTING = { hasMore: false, isFetchingNextPage: false, fetchNextPage: () => undefined }

export function DriveSharedRoute() {
  return <DriveSharedPage key="drive-shared" />
}

export function DriveSharedPage() {
  const search = useSearch({ strict: false }) as Search
  const navigate = useNavigate()
  const client = useQueryClient()
  const q = search.q
  const [folderFileFilter, setFolderFileFilter] = useState<FolderFileFilter>('both')
  const listing = useDriveData({ filter: 'shared', search: q })
  const files = listing.data?.files ?? []
  const folders = listing.data?.folders ?? []
  const breadcrumb = listing.data?.breadcrumb ?? []

  // The shared listing is one cache entry: changes are applied to it in place.
  const key = driveKeys.list({ filter: 'shared', search: q })
  const keyText = JSON.stringify(key)
  const update = useCallback(
    (part: 'files' | 'folders', fn: (old: never[]) => unknown[]) =>
      client.setQueryData<DriveListing>(JSON.parse(keyText), (old) =>
        old ? { ...old, [part]: fn(old[part] as never[]) } : old,
      ),
    [client, keyText],
  )
  const onFilesChange = useCallback<ListChange<DriveFile>>((fn) => update('files', fn as never), [update])
  const onFoldersChange = useCallback<ListChange<DriveFolder>>(
    (fn) => update('folders', fn as never),
    [update],
  )
  const { refetch } = listing
  const onRefresh = useCallback(() => void refetch(), [refetch])

  return (
    <DriveView
      viewFilter="shared"
      currentFolderId={null}
      dropTargetId={null}
      breadcrumb={breadcrumb}
      q={q}
      files={files}
      folders={folders}
      onFilesChange={onFilesChange}
      onFoldersChange={onFoldersChange}
      onRefresh={onRefresh}
      onOpenFolder={(id) =>
        void navigate({
          to: '/drive/$',
          params: { _splat: id },
          search: compact({ includeShared: 'true', viewContext: 'shared', q }),
        })
      }
      selectionResetValues={['shared', q]}
      folderFileFilter={folderFileFilter}
      filterBar={
        <DriveFilterBar folderFileFilter={folderFileFilter} onFolderFileFilterChange={setFolderFileFilter} />
      }
      showTitleSkeleton={false}
      showRefreshIndicator={false}
      showEmptyState={!listing.isLoading && !listing.isFetching && files.length === 0 && folders.length === 0}
      foldersPlaceholder={listing.isLoading && !listing.data}
      filesPlaceholder={listing.isLoading && !listing.data}
      paging={WHOLE_LISTING}
      flatListing
      deferWelcome
    />
  )
}
