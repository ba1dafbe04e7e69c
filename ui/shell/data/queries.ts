// Server data the drive screens list, read through the one query cache under the key families.
import {
  hashKey,
  infiniteQueryOptions,
  keepPreviousData,
  queryOptions,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
  type InfiniteData,
  type QueryClient,
} from '@tanstack/react-query'
import { useCallback, useMemo } from 'react'
import {
  getDriveBreadcrumb,
  getDriveData,
  getFiles,
  getFolders,
  getWorkspace,
  getWorkspaceFiles,
  getWorkspaceFolders,
  type DriveDataParams,
  type FolderListParams,
} from '../api.ts'
import type {
  BreadcrumbEntry,
  DriveFile,
  DriveFolder,
  DriveListing,
  FilesPage,
  FolderList,
  Workspace,
} from '../types.ts'
import { BREADCRUMB_FRESH_MS, LIST_FRESH_MS, LIST_KEEP_MS } from './query-client.ts'
import {
  breadcrumbKeys,
  driveKeys,
  FILES_PAGE_SIZE,
  fileKeys,
  folderKeys,
  workspaceKeys,
} from './query-keys.ts'

export interface DriveDataQuery {
  folderId?: string | null
  filter?: DriveDataParams['filter']
  search?: string
  sortBy?: DriveDataParams['sortBy']
  fileType?: string[]
}

export interface FolderQuery {
  folderId?: string | null
  search?: string
  sortBy?: string
  sortOrder?: FolderListParams['sortOrder']
  onlyStarred?: boolean
  onlyShared?: boolean
  includeShared?: boolean
  onlyTrashed?: boolean
  includeTrashed?: boolean
}

export interface FileQuery extends FolderQuery {
  fileType?: string
  includeSubfolders?: boolean
}

export interface WorkspaceDataQuery {
  workspaceId: string
  folderId?: string | null
  search?: string
  sortBy?: string
  fileType?: string
}

export interface WorkspaceData {
  workspace: Workspace | null
  files: DriveFile[]
  folders: DriveFolder[]
  breadcrumb: BreadcrumbEntry[]
}

// ---------------------------------------------------------------------------
// Fetchers: every stored value has its lists defaulted, so readers never meet a missing list.

export async function fetchDriveList(p: DriveDataQuery): Promise<DriveListing> {
  const data = await getDriveData({
    folderId: p.folderId || undefined,
    filter: p.filter,
    search: p.search,
    sortBy: p.sortBy,
    fileType: p.fileType && p.fileType.length > 0 ? p.fileType.join(',') : undefined,
  })
  return { files: data?.files ?? [], folders: data?.folders ?? [], breadcrumb: data?.breadcrumb ?? [] }
}

function folderFields(p: FolderQuery): FolderQuery {
  return {
    folderId: p.folderId,
    search: p.search,
    sortBy: p.sortBy,
    sortOrder: p.sortOrder,
    onlyStarred: p.onlyStarred,
    onlyShared: p.onlyShared,
    includeShared: p.includeShared,
    onlyTrashed: p.onlyTrashed,
    includeTrashed: p.includeTrashed,
  }
}

function fileFields(p: FileQuery): FileQuery {
  return { ...folderFields(p), fileType: p.fileType, includeSubfolders: p.includeSubfolders }
}

export async function fetchFolderList(p: FolderQuery): Promise<FolderList> {
  const data = await getFolders(folderFields(p))
  return { folders: data?.folders ?? [], total: data?.total ?? 0 }
}

export async function fetchFilesPage(p: FileQuery, offset: number): Promise<FilesPage> {
  const data = await getFiles({
    ...folderFields(p),
    fileType: p.fileType,
    includeSubfolders: p.includeSubfolders,
    limit: FILES_PAGE_SIZE,
    offset,
  })
  return {
    files: data?.files ?? [],
    total: data?.total ?? 0,
    offset: data?.offset || offset,
    limit: data?.limit ?? FILES_PAGE_SIZE,
    hasMore: data?.hasMore ?? false,
  }
}

export async function fetchBreadcrumb(
  folderId: string | null | undefined,
): Promise<{ breadcrumb: BreadcrumbEntry[] }> {
  const data = await getDriveBreadcrumb(folderId ?? null)
  return { breadcrumb: data?.breadcrumb ?? [] }
}

/** The next page starts where the last one ended, and only while the server says there is more. */
export function nextFilesOffset(last: FilesPage | undefined): number | undefined {
  return last?.hasMore ? last.offset + last.limit : undefined
}

export function flattenFilePages(data: InfiniteData<FilesPage> | undefined): DriveFile[] {
  return data?.pages.flatMap((page) => page.files) ?? []
}

type Parented = { id: string; name: string; parent?: { id?: string } | null; parentId?: string | null }

/** Walks parents from the open folder upwards; a folder missing from the list ends the walk. */
export function buildWorkspaceBreadcrumb(folderId: string, allFolders: Parented[]): BreadcrumbEntry[] {
  const byId = new Map(allFolders.filter(Boolean).map((f) => [f.id, f]))
  const trail: BreadcrumbEntry[] = []
  const visited = new Set<string>()
  let current: string | null | undefined = folderId
  while (current && !visited.has(current)) {
    visited.add(current)
    const folder = byId.get(current)
    if (!folder) break
    trail.unshift({ id: folder.id, name: folder.name })
    current = folder.parent?.id ?? folder.parentId ?? null
  }
  return trail
}

export async function fetchWorkspaceData(p: WorkspaceDataQuery): Promise<WorkspaceData> {
  const folderId = p.folderId || null
  const [workspace, filesAnswer, foldersAnswer, allFoldersAnswer] = await Promise.all([
    getWorkspace(p.workspaceId),
    getWorkspaceFiles({
      workspaceId: p.workspaceId,
      folderId,
      search: p.search || undefined,
      sortBy: p.sortBy || undefined,
      fileType: p.fileType || undefined,
    }),
    getWorkspaceFolders({ workspaceId: p.workspaceId, parentId: folderId, search: p.search || undefined }),
    folderId ? getWorkspaceFolders({ workspaceId: p.workspaceId }) : Promise.resolve({ folders: [] }),
  ])
  const allFolders = (allFoldersAnswer?.folders ?? []) as Parented[]
  const breadcrumb = folderId && allFolders.length > 0 ? buildWorkspaceBreadcrumb(folderId, allFolders) : []
  return {
    workspace: workspace ?? null,
    files: (filesAnswer?.files ?? []).filter(Boolean),
    folders: (foldersAnswer?.folders ?? []).filter(Boolean),
    breadcrumb,
  }
}

// ---------------------------------------------------------------------------
// Query options shared by the hooks, the prefetchers and the loaders

export const driveListQuery = (p: DriveDataQuery) =>
  queryOptions({ queryKey: driveKeys.list(p), queryFn: () => fetchDriveList(p), staleTime: LIST_FRESH_MS })

export const folderListQuery = (p: FolderQuery) =>
  queryOptions({ queryKey: folderKeys.list(p), queryFn: () => fetchFolderList(p), staleTime: LIST_FRESH_MS })

/** The most files one listing request may ask for: the service refuses a larger `limit`. */
export const FILES_READ_AT_ONCE = 1000

/**
 * The first `pages` pages of a listing read in requests of FILES_READ_AT_ONCE, all at once,
 * and cut back into pages as the paging would have brought them.
 */
export async function fetchFilePagesAtOnce(p: FileQuery, pages: number): Promise<FilesPage[]> {
  const wanted = pages * FILES_PAGE_SIZE
  const starts: number[] = []
  for (let offset = 0; offset < wanted; offset += FILES_READ_AT_ONCE) starts.push(offset)
  const answers = await Promise.all(
    starts.map((offset) =>
      getFiles({
        ...folderFields(p),
        fileType: p.fileType,
        includeSubfolders: p.includeSubfolders,
        limit: Math.min(FILES_READ_AT_ONCE, wanted - offset),
        offset,
      }),
    ),
  )
  // A chunk that came back short is where the listing ends: what follows it is not read on.
  const files: DriveFile[] = []
  let total = 0
  for (const [i, answer] of answers.entries()) {
    const got = answer?.files ?? []
    files.push(...got)
    total = answer?.total ?? files.length
    if (got.length < Math.min(FILES_READ_AT_ONCE, wanted - starts[i])) break
  }
  const out: FilesPage[] = []
  for (let i = 0; i < pages; i++) {
    const offset = i * FILES_PAGE_SIZE
    const slice = files.slice(offset, offset + FILES_PAGE_SIZE)
    const hasMore = offset + slice.length < total && slice.length === FILES_PAGE_SIZE
    out.push({ files: slice, total, offset, limit: FILES_PAGE_SIZE, hasMore })
    if (!hasMore) break
  }
  return out
}

// A listing read again (after any change, a refetch of every page loaded) would otherwise cost
// one request per page of fifty in a row: two hundred, one after the other, scrolled far down a
// folder of 10,000 files, with the list marked as updating all the while. The first page's
// request reads every loaded page at once instead, and the pages after it are handed out of
// what it brought. A read that was dropped leaves its pages to go stale, not to be handed out.
const REFILL_KEPT_MS = 30_000
const refills = new Map<string, { until: number; pages: Map<number, FilesPage> }>()

function refilled(hash: string, offset: number): FilesPage | undefined {
  const held = refills.get(hash)
  if (!held) return undefined
  const page = held.until > Date.now() ? held.pages.get(offset) : undefined
  held.pages.delete(offset)
  if (held.pages.size === 0 || held.until <= Date.now()) refills.delete(hash)
  return page
}

async function readFilesPage(
  p: FileQuery,
  offset: number,
  { client, queryKey, signal }: { client: QueryClient; queryKey: readonly unknown[]; signal: AbortSignal },
): Promise<FilesPage> {
  const hash = hashKey(queryKey)
  if (offset !== 0) return refilled(hash, offset) ?? fetchFilesPage(p, offset)
  refills.delete(hash)
  const held = client.getQueryData<InfiniteData<FilesPage>>(queryKey)?.pages.length ?? 0
  if (held <= 1) return fetchFilesPage(p, 0)
  const [first, ...rest] = await fetchFilePagesAtOnce(p, held)
  if (rest.length > 0 && !signal.aborted)
    refills.set(hash, {
      until: Date.now() + REFILL_KEPT_MS,
      pages: new Map(rest.map((pg) => [pg.offset, pg])),
    })
  return first
}

export const filesInfiniteQuery = (p: FileQuery) =>
  infiniteQueryOptions({
    queryKey: fileKeys.infinite(p),
    queryFn: ({ pageParam, client, queryKey, signal }) =>
      readFilesPage(p, pageParam, { client, queryKey, signal }),
    initialPageParam: 0,
    getNextPageParam: (last: FilesPage) => nextFilesOffset(last),
    staleTime: LIST_FRESH_MS,
  })

export const breadcrumbQuery = (folderId: string | null | undefined) =>
  queryOptions({
    queryKey: breadcrumbKeys.folder(folderId),
    queryFn: () => fetchBreadcrumb(folderId),
    staleTime: BREADCRUMB_FRESH_MS,
  })

export const workspaceDataQuery = <P extends WorkspaceDataQuery>(p: P) =>
  queryOptions({
    queryKey: workspaceKeys.data(p),
    queryFn: () => fetchWorkspaceData(p),
    staleTime: LIST_FRESH_MS,
  })

// ---------------------------------------------------------------------------
// Hooks

export function useDriveData(p: DriveDataQuery) {
  return useQuery({ ...driveListQuery(p), gcTime: LIST_KEEP_MS, placeholderData: keepPreviousData })
}

export function useFolders(p: FolderQuery) {
  return useQuery({
    ...folderListQuery(folderFields(p)),
    gcTime: LIST_KEEP_MS,
    placeholderData: keepPreviousData,
  })
}

export function useInfiniteFiles(p: FileQuery) {
  return useInfiniteQuery({
    ...filesInfiniteQuery(fileFields(p)),
    gcTime: LIST_KEEP_MS,
    placeholderData: keepPreviousData,
  })
}

export function useBreadcrumb(folderId: string | null | undefined) {
  return useQuery({ ...breadcrumbQuery(folderId), gcTime: LIST_KEEP_MS, placeholderData: keepPreviousData })
}

export function useWorkspaceData(p: WorkspaceDataQuery) {
  return useQuery({ ...workspaceDataQuery(p), placeholderData: keepPreviousData })
}

export function usePrefetchDriveData() {
  const client = useQueryClient()
  return useCallback((p: DriveDataQuery) => client.prefetchQuery(driveListQuery(p)), [client])
}

/**
 * Folders whose contents a listing prefetches, and as many of their children's: the first of
 * the list, which are the ones on screen and likely to be opened next. Every folder of a top
 * level of a thousand would be a thousand whole listings asked at once at start, each folder's
 * children another listing each, all competing with what the user opens.
 */
export const PREFETCHED_FOLDERS = 24

export async function prefetchFolderChildren(
  client: QueryClient,
  folders: Array<{ id: string }>,
): Promise<void> {
  if (!folders || folders.length === 0) return
  const results = await Promise.allSettled(
    folders
      .slice(0, PREFETCHED_FOLDERS)
      .map((folder) => client.fetchQuery(driveListQuery({ folderId: folder.id }))),
  )
  const children = results.flatMap((r) => (r.status === 'fulfilled' ? r.value.folders : []))
  for (const child of children.slice(0, PREFETCHED_FOLDERS))
    client.prefetchQuery(driveListQuery({ folderId: child.id })).catch(() => {})
}

export function usePrefetchFolderChildren() {
  const client = useQueryClient()
  return useCallback((folders: Array<{ id: string }>) => prefetchFolderChildren(client, folders), [client])
}

// One change asks for a read of the drive from several places in one go (the action itself,
// its "refreshDrive", the menu's own callback): a second invalidation would drop the first's
// read in flight and start it over, so the asks of one turn share one read.
const pendingReads = new WeakMap<QueryClient, Promise<void>>()

export function invalidateDriveContent(client: QueryClient): Promise<void> {
  const pending = pendingReads.get(client)
  if (pending) return pending
  const read = Promise.resolve()
    .then(() => {
      pendingReads.delete(client)
      return Promise.all([
        client.invalidateQueries({ queryKey: folderKeys.all }),
        client.invalidateQueries({ queryKey: fileKeys.all }),
        client.invalidateQueries({ queryKey: breadcrumbKeys.all }),
      ])
    })
    .then(() => undefined)
  pendingReads.set(client, read)
  return read
}

export function useInvalidateDrive() {
  const client = useQueryClient()
  return useCallback(() => client.invalidateQueries({ queryKey: driveKeys.all }), [client])
}

export function useInvalidateDriveContent() {
  const client = useQueryClient()
  return useCallback(() => invalidateDriveContent(client), [client])
}

export function useDriveContent(p: FileQuery) {
  const client = useQueryClient()
  const folderQuery = folderFields(p)
  const fileQuery = fileFields(p)
  const foldersQ = useFolders(folderQuery)
  const filesQ = useInfiniteFiles(fileQuery)
  const crumbQ = useBreadcrumb(p.folderId)

  const pages = filesQ.data?.pages
  // Once per arrival of a page, not per render: the list's rows and the page's memos hold on
  // to this array, and a new one of the same files on every render draws the listing again.
  const files = useMemo(() => flattenFilePages(filesQ.data), [filesQ.data])
  const lastPage = pages && pages.length > 0 ? pages[pages.length - 1] : undefined

  const refetchAll = useCallback(() => invalidateDriveContent(client), [client])
  const filesKeyHash = JSON.stringify(fileKeys.infinite(fileQuery))
  const foldersKeyHash = JSON.stringify(folderKeys.list(folderQuery))
  const refetchFiles = useCallback(
    () => client.invalidateQueries({ queryKey: JSON.parse(filesKeyHash), exact: true }),
    [client, filesKeyHash],
  )
  const refetchFolders = useCallback(
    () => client.invalidateQueries({ queryKey: JSON.parse(foldersKeyHash), exact: true }),
    [client, foldersKeyHash],
  )
  // An action's change shown at once, each loaded page kept where it was, until the read that
  // follows the change brings the listing as the server has it.
  const editFiles = useCallback(
    (fn: (old: DriveFile[]) => DriveFile[]) =>
      client.setQueryData<InfiniteData<FilesPage>>(JSON.parse(filesKeyHash), (old) =>
        old ? { ...old, pages: old.pages.map((page) => ({ ...page, files: fn(page.files) })) } : old,
      ),
    [client, filesKeyHash],
  )
  const editFolders = useCallback(
    (fn: (old: DriveFolder[]) => DriveFolder[]) =>
      client.setQueryData<FolderList>(JSON.parse(foldersKeyHash), (old) =>
        old ? { ...old, folders: fn(old.folders) } : old,
      ),
    [client, foldersKeyHash],
  )

  return {
    folders: foldersQ.data?.folders ?? [],
    foldersTotal: foldersQ.data?.total ?? 0,
    foldersLoading: foldersQ.isLoading,
    foldersError: foldersQ.error,
    files,
    filesLoading: filesQ.isLoading,
    filesError: filesQ.error,
    hasMoreFiles: lastPage?.hasMore ?? false,
    /** How many files the listing holds in all, loaded or not (as of its latest page). */
    filesTotal: lastPage?.total,
    isFetchingNextPage: filesQ.isFetchingNextPage,
    fetchNextPage: filesQ.fetchNextPage,
    breadcrumb: crumbQ.data?.breadcrumb ?? [],
    breadcrumbLoading: crumbQ.isLoading,
    breadcrumbError: crumbQ.error,
    isInitialLoading: (foldersQ.isLoading && !foldersQ.data) || (filesQ.isLoading && !filesQ.data),
    isRefreshing:
      (foldersQ.isFetching && !!foldersQ.data) ||
      (filesQ.isFetching && !!filesQ.data && !filesQ.isFetchingNextPage),
    isFetching: foldersQ.isFetching || filesQ.isFetching,
    refetchAll,
    refetchFiles,
    refetchFolders,
    editFiles,
    editFolders,
  }
}
