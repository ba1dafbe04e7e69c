/*
 * Checks how the drive, profile, history and workspace loaders and hooks turn IPC answers into
 * cached data, with a fake client answering in place of the real IPC. A test queues answers on the
 * shared fake, runs a loader or renders a hook under a query client, then inspects both the result
 * and the arguments the fake received. The query client is replaced before each test and the stubs
 * are set up again, while the imported modules and whatever they hold at module level live on from
 * test to test. Expected call counts and offsets are therefore part of the contract being checked,
 * not just the returned data.
 */
import { hashKey, QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, renderHook, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../test-ipc.ts'

// Vitest hoists this call above the imports, so the factory can't lean on the static fakeIpc
// import and loads the module itself. Both imports resolve to one module instance, which is why a
// stub set in a test is the one the code under test calls.
vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))

const { client } = fakeIpc
/**
 * Loaded with await after the mock is registered, so these modules bind to the fake IPC.
 */
const { clearAuthToken } = await import('../api.ts')
const { breadcrumbKeys, driveKeys, folderKeys } = await import('./query-keys.ts')
const {
  buildWorkspaceBreadcrumb,
  fetchWorkspaceData,
  invalidateDriveContent,
  PREFETCHED_FOLDERS,
  useDriveContent,
  usePrefetchFolderChildren,
} = await import('./queries.ts')
const { buildTransactions, driveHomeLoader, folderLoader, historyLoader, profileLoader, workspaceLoader } =
  await import('./loaders.ts')

/**
 * Leaves the data key out altogether when there is none, rather than sending data: undefined.
 */
const ok = (data?: unknown) => ({ success: true, ...(data === undefined ? {} : { data }) })

let queryClient: QueryClient
/**
 * Reads queryClient when it renders, not when it is defined, so a hook gets the client that
 * beforeEach made for the current test.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
)

// The order counts: the clearToken answer is in place before clearAuthToken is awaited, and the
// new token is stubbed only after that. Later checks on sent arguments expect exactly this token,
// 'tok'. The empty folder, file and breadcrumb answers are defaults that a test overrides where it
// needs content.
beforeEach(async () => {
  fakeIpc.reset()
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  client.api.getFolders.mockResolvedValue(ok({ folders: [], total: 0 }))
  client.api.getFiles.mockResolvedValue(ok({ files: [], total: 0, offset: 0, limit: 50, hasMore: false }))
  client.api.getDriveBreadcrumb.mockResolvedValue(ok({ breadcrumb: [] }))
  // A new client means an empty cache, so call counts start from nothing cached. With retries off
  // a failing query settles at once; mounted queries would otherwise retry three times with
  // growing delays and outlast waitFor.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  // Silences expected loader errors and doubles as the spy that the access-denied test asserts on.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  queryClient.clear()
  vi.restoreAllMocks()
})

// The cache finds an entry by the hash of its key. Hashing sorts object fields and drops undefined
// ones as JSON does, but keeps null and empty text. Two callers share an entry only if their keys
// agree under those rules.
describe('key equality', () => {
  it.each([
    ['field order', folderKeys.list({ a: 1, b: 2 }), folderKeys.list({ b: 2, a: 1 }), true],
    [
      'a field without a value',
      folderKeys.list({ a: 1, sortOrder: undefined }),
      folderKeys.list({ a: 1 }),
      true,
    ],
    ['null against absent', folderKeys.list({ folderId: null }), folderKeys.list({}), false],
    ['empty text against absent', folderKeys.list({ search: '' }), folderKeys.list({}), false],
    ['null breadcrumb id and a missing one', breadcrumbKeys.folder(null), breadcrumbKeys.folder(), true],
    ['empty-text breadcrumb id and the root', breadcrumbKeys.folder(''), breadcrumbKeys.folder(null), false],
    ['two families with one record', driveKeys.list({ a: 1 }), folderKeys.list({ a: 1 }), false],
  ])('%s', (_name, a, b, equal) => {
    // Compares hashes, not the key arrays, because two separately built arrays are never identical
    // even when they address the same entry.
    expect(hashKey(a) === hashKey(b)).toBe(equal)
  })

  // Null and undefined both mean the root, but an empty id stays distinct, so a fallback that
  // treated every falsy id as the root would break this.
  it('names the root breadcrumb "root" and keeps an empty id as it is', () => {
    expect(breadcrumbKeys.folder(undefined)).toEqual(['breadcrumb', 'root'])
    expect(breadcrumbKeys.folder('')).toEqual(['breadcrumb', ''])
  })
})

describe('paged files', () => {
  // The first page ends at 0 + 50, so nextFilesOffset gives 50. The second answer carries no
  // hasMore, which fetchFilesPage defaults to false, and paging stops there even though that page
  // holds one file out of a limit of 50.
  it('asks for the next page at offset + limit while hasMore holds, and stops without it', async () => {
    client.api.getFiles
      .mockResolvedValueOnce(
        ok({ files: [{ id: 'a', name: 'a' }], total: 2, offset: 0, limit: 50, hasMore: true }),
      )
      .mockResolvedValueOnce(ok({ files: [{ id: 'b', name: 'b' }], total: 2, offset: 50, limit: 50 }))
    const { result } = renderHook(() => useDriveContent({ folderId: 'f1' }), { wrapper })
    await waitFor(() => expect(result.current.files).toHaveLength(1))
    expect(result.current.hasMoreFiles).toBe(true)

    await act(() => result.current.fetchNextPage())
    await waitFor(() => expect(result.current.files.map((f) => f.id)).toEqual(['a', 'b']))
    // Entry 1 is the second request; entry 0 was made on mount.
    expect(client.api.getFiles.mock.calls[1][0]).toMatchObject({ offset: 50, limit: 50, folderId: 'f1' })
    expect(result.current.hasMoreFiles).toBe(false)
    expect(result.current.isRefreshing).toBe(false)
  })

  it('hands out one files array per page arrived: the same through renders and fetch flags, earlier items kept', async () => {
    // Assigned only when the second getFiles call builds its promise, so release() may be called
    // only after the next page has been requested.
    let release!: () => void
    client.api.getFiles
      .mockResolvedValueOnce(
        ok({ files: [{ id: 'a', name: 'a' }], total: 2, offset: 0, limit: 50, hasMore: true }),
      )
      .mockImplementationOnce(
        () =>
          new Promise(
            (resolve) =>
              (release = () => resolve(ok({ files: [{ id: 'b', name: 'b' }], offset: 50, limit: 50 }))),
          ),
      )
    const { result, rerender } = renderHook(() => useDriveContent({ folderId: 'f1' }), { wrapper })
    await waitFor(() => expect(result.current.files).toHaveLength(1))
    const first = result.current.files
    rerender()
    // The array is memoized on the query's data, so a plain rerender must return the same
    // reference. Consumers that memoize on it would otherwise redo their work on each render.
    expect(result.current.files).toBe(first)
    // Not awaited: the request stays pending until release(), so awaiting it here would hang the
    // test.
    act(() => void result.current.fetchNextPage())
    await waitFor(() => expect(result.current.isFetchingNextPage).toBe(true))
    expect(result.current.files).toBe(first)

    release()
    await waitFor(() => expect(result.current.files).toHaveLength(2))
    // Appending a page builds a new array but carries over the file objects of the first page, so
    // rows keyed to those objects stay valid.
    expect(result.current.files[0]).toBe(first[0])
    const second = result.current.files
    rerender()
    expect(result.current.files).toBe(second)
  })

  it('flags a background refetch with data present as refreshing, but not a next page', async () => {
    let release!: () => void
    // No files but hasMore true is enough to page on, since the next offset is computed from
    // offset and limit, not from the number of files received.
    client.api.getFiles.mockResolvedValueOnce(ok({ files: [], offset: 0, limit: 50, hasMore: true }))
    const { result } = renderHook(() => useDriveContent({ folderId: 'f1' }), { wrapper })
    await waitFor(() => expect(result.current.isInitialLoading).toBe(false))

    client.api.getFiles.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve(ok({ files: [], offset: 50, limit: 50 })))),
    )
    act(() => void result.current.fetchNextPage())
    await waitFor(() => expect(result.current.isFetchingNextPage).toBe(true))
    // A next page also sets the query's isFetching, so isRefreshing has to exclude it explicitly.
    expect(result.current.isRefreshing).toBe(false)
    release()
    await waitFor(() => expect(result.current.isFetchingNextPage).toBe(false))

    // This folder read never settles, which holds isRefreshing at true long enough to observe,
    // whatever the file read does meanwhile.
    client.api.getFolders.mockImplementationOnce(() => new Promise(() => {}))
    act(() => void result.current.refetchAll())
    await waitFor(() => expect(result.current.isRefreshing).toBe(true))
  })
})

/** A folder of `count` files served as the service pages them, keeping the asks it got. */
function serveFolder(count: number) {
  // Reassigned by remove(), and read afresh on each request, so files after a removed one move up
  // by one position in later answers.
  let names = Array.from({ length: count }, (_, i) => `f${i}`)
  const asks: Array<{ offset: number; limit: number }> = []
  client.api.getFiles.mockImplementation(async (input: { offset: number; limit: number }) => {
    // Records offset and limit alone, so tests can compare the asks exactly without the token and
    // the filter fields.
    asks.push({ offset: input.offset, limit: input.limit })
    const files = names.slice(input.offset, input.offset + input.limit).map((id) => ({ id, name: id }))
    return ok({
      files,
      total: names.length,
      offset: input.offset,
      limit: input.limit,
      hasMore: input.offset + files.length < names.length,
    })
  })
  return { asks, remove: (id: string) => (names = names.filter((n) => n !== id)) }
}

/**
 * Needs serveFolder called first with at least pages * 50 files; with fewer, the length checks
 * time out. The result is a mounted hook with that many full pages loaded.
 */
async function scrolledDown(pages: number) {
  const { result } = renderHook(() => useDriveContent({ folderId: 'big' }), { wrapper })
  await waitFor(() => expect(result.current.files).toHaveLength(50))
  // Starts at 1 because mounting already loads the first page. Each page must land before the next
  // is asked for, as the next offset comes from the last page held.
  for (let i = 1; i < pages; i++) {
    await act(() => result.current.fetchNextPage())
    await waitFor(() => expect(result.current.files).toHaveLength(50 * (i + 1)))
  }
  return result
}

describe('reading a long listing again', () => {
  // A refresh wants pages * 50 files in chunks of at most 1000. Three pages make one request of
  // 150; 45 pages make 2250 files, hence 1000, 1000 and a last one of 250. The second row exists
  // to cross the chunk limit.
  it.each([
    // pages loaded, the asks a read makes: one per thousand files, not one per page
    [3, [{ offset: 0, limit: 150 }]],
    [
      45,
      [
        { offset: 0, limit: 1000 },
        { offset: 1000, limit: 1000 },
        { offset: 2000, limit: 250 },
      ],
    ],
  ])('with %i pages loaded, a refresh reads them at once and pages on after them', async (pages, reads) => {
    const folder = serveFolder(5000)
    const result = await scrolledDown(pages)
    // Emptied in place because the fake keeps pushing to this same array; what remains afterwards
    // is only what the refresh asked for.
    folder.asks.length = 0
    folder.remove('f10')

    await act(() => result.current.refetchAll())
    await waitFor(() => expect(result.current.isFetching).toBe(false))
    // The query still runs its function once per loaded page, but only the one at offset 0 goes to
    // the service. The later pages are handed out of what that read left in the refills map.
    expect(folder.asks).toEqual(reads)
    // the pages as the paging would have brought them: f10 gone, the next one moved up
    const ids = result.current.files.map((f) => f.id)
    expect(ids).toHaveLength(pages * 50)
    expect(ids.slice(9, 11)).toEqual(['f9', 'f11'])
    // With f10 gone the names from index 10 on are shifted by one, so for three pages index 149
    // holds f150.
    expect(ids.at(-1)).toBe(`f${pages * 50}`)
    expect(result.current.hasMoreFiles).toBe(true)

    folder.asks.length = 0
    await act(() => result.current.fetchNextPage())
    await waitFor(() => expect(result.current.files).toHaveLength((pages + 1) * 50))
    // The refresh has used up the pages held for this key, so the next page is a real request
    // again. A leftover entry would show here as no request at all.
    expect(folder.asks).toEqual([{ offset: pages * 50, limit: 50 }])
  })

  // The refresh asks for 150 and gets 120, cut into pages of 50, 50 and 20. The short third page
  // sets hasMore to false, and since f0 to f29 are gone the list begins at f30.
  it('a listing that shrank below what was loaded ends where the files end', async () => {
    const folder = serveFolder(150)
    const result = await scrolledDown(3)
    for (let i = 0; i < 30; i++) folder.remove(`f${i}`)
    await act(() => result.current.refetchAll())
    await waitFor(() => expect(result.current.files).toHaveLength(120))
    expect(result.current.files[0].id).toBe('f30')
    expect(result.current.hasMoreFiles).toBe(false)
  })

  it('the asks for a read made in one turn share one read', async () => {
    const folder = serveFolder(500)
    const result = await scrolledDown(4)
    folder.asks.length = 0
    // Forgets the calls made on mount but keeps the stubbed answer, so the count below covers the
    // refresh only.
    client.api.getFolders.mockClear()
    // The first call defers its work to a microtask and records its promise for this client. The
    // two calls after it run in the same turn, find that promise and return it, so folders and
    // files are each invalidated once. Putting an await between them would defeat the sharing.
    await act(async () => {
      void invalidateDriveContent(queryClient)
      void result.current.refetchAll()
      await invalidateDriveContent(queryClient)
    })
    await waitFor(() => expect(result.current.isFetching).toBe(false))
    // Four loaded pages come back as one request of 200, not as four of 50 and not repeated per
    // caller.
    expect(folder.asks).toEqual([{ offset: 0, limit: 200 }])
    expect(client.api.getFolders).toHaveBeenCalledOnce()
  })
})

describe('drive loaders', () => {
  // The loader's arguments and the page's must hash to the same keys, with the undefined fields
  // dropping out. The hook then finds fresh entries and fetches nothing, which leaves each count
  // at the loader's single call. A different default sort on either side would show up as a second
  // request.
  it('the home loader and the home page meet on one entry', async () => {
    await driveHomeLoader(queryClient, { q: undefined })
    const { result } = renderHook(
      () =>
        useDriveContent({
          folderId: null,
          search: undefined,
          sortBy: 'dateModified',
          fileType: undefined,
          onlyStarred: undefined,
          onlyTrashed: undefined,
          sortOrder: undefined,
        }),
      { wrapper },
    )
    await waitFor(() => expect(result.current.isInitialLoading).toBe(false))
    expect(client.api.getFolders).toHaveBeenCalledTimes(1)
    expect(client.api.getFiles).toHaveBeenCalledTimes(1)
    expect(client.api.getDriveBreadcrumb).toHaveBeenCalledTimes(1)
  })

  it('the home loader maps the filter to flags and leaves the others out', async () => {
    await driveHomeLoader(queryClient, { filter: 'trash', sortBy: 'name' })
    expect(client.api.getFolders.mock.calls[0][0]).toEqual({
      folderId: null,
      sortBy: 'name',
      onlyTrashed: true,
      token: 'tok',
    })
    await driveHomeLoader(queryClient, { filter: 'shared' })
    // Still one, from the trash call above: the shared filter makes no folder request.
    expect(client.api.getFolders).toHaveBeenCalledTimes(1)
  })

  // Each row gives the route's path remainder, its search parameters and the fields expected in
  // the request. The folder is the last path segment, so 'a/b/c' loads 'c' and 'a/' yields an
  // empty id.
  it.each([
    ['a chain of three ids loads the last', 'a/b/c', {}, { folderId: 'c' }],
    [
      '"false" flags are not sent',
      'f1',
      { onlyStarred: 'false', includeShared: 'true' },
      { folderId: 'f1', includeShared: true },
    ],
    ['a trailing slash names no folder', 'a/', {}, { folderId: '' }],
    ['"workspaces" without an id is a folder id', 'workspaces', {}, { folderId: 'workspaces' }],
  ])('folder loader: %s', async (_name, splat, search, expected) => {
    await folderLoader(queryClient, splat, search)
    const sent = client.api.getFolders.mock.calls[0][0]
    expect(sent).toEqual({ sortBy: 'dateModified', token: 'tok', ...expected })
    expect(client.api.getFiles.mock.calls[0][0]).toMatchObject({ ...expected, limit: 50, offset: 0 })
    // toEqual accepts a key whose value is undefined, so absence needs its own check. folderFields
    // writes onlyStarred even when it is undefined, and the key must be gone by the time the IPC
    // call is made.
    expect(sent).not.toHaveProperty('onlyStarred')
  })

  it('folder loader fetches nothing under a reserved first segment', async () => {
    await folderLoader(queryClient, 'profile', {})
    await folderLoader(queryClient, 'shared/x', {})
    expect(client.api.getFolders).not.toHaveBeenCalled()
  })

  // The caller sees one general message whatever went wrong, and the underlying error goes only to
  // the log.
  it('folder loader hides the cause behind one message and logs it', async () => {
    client.api.getFolders.mockResolvedValue({ success: false, error: 'HTTP 403' })
    await expect(folderLoader(queryClient, 'x', {})).rejects.toThrow('Folder not found or access denied')
    expect(console.error).toHaveBeenCalledWith('[Route /drive/$] Loader error:', expect.any(Error))
  })

  it('prefetching folder children fetches each folder and then its children, ignoring failures', async () => {
    client.api.getDriveData.mockImplementation(async ({ folderId }: { folderId: string }) =>
      folderId === 'bad' ? { success: false } : ok({ folders: folderId === 'a' ? [{ id: 'a1' }] : [] }),
    )
    const { result } = renderHook(() => usePrefetchFolderChildren(), { wrapper })
    await result.current([{ id: 'a' }, { id: 'bad' }])
    // The awaited promise covers the parents only; the children's prefetches are started without
    // being awaited, so the third call has to be waited for. The three are a, bad and a1, with bad
    // contributing no children.
    await waitFor(() => expect(client.api.getDriveData).toHaveBeenCalledTimes(3))
    expect(client.api.getDriveData.mock.calls.map((c) => c[0].folderId).sort()).toEqual(['a', 'a1', 'bad'])
  })

  // 24 parents bring two children each, 48 in all, and the same cap cuts those to 24, giving 48
  // requests instead of 3000. A slash in the id marks a child, which keeps the fake tree two
  // levels deep.
  it('prefetches only the first screen of a long folder list, and as many of their children', async () => {
    // a top level of a thousand folders, each with folders of its own
    client.api.getDriveData.mockImplementation(async ({ folderId }: { folderId: string }) =>
      ok({ folders: folderId.includes('/') ? [] : [{ id: `${folderId}/1` }, { id: `${folderId}/2` }] }),
    )
    const folders = Array.from({ length: 1000 }, (_, i) => ({ id: `f${i}` }))
    const { result } = renderHook(() => usePrefetchFolderChildren(), { wrapper })
    await result.current(folders)
    await waitFor(() => expect(client.api.getDriveData).toHaveBeenCalledTimes(2 * PREFETCHED_FOLDERS))
    // waitFor returns as soon as the count is reached, so this short pause gives any surplus
    // request time to appear before the exact count is checked.
    await new Promise((r) => setTimeout(r, 20))
    const asked = client.api.getDriveData.mock.calls.map((c) => c[0].folderId)
    expect(asked).toHaveLength(2 * PREFETCHED_FOLDERS)
    // the folders first in the list, then the children of the first of them
    expect(asked.slice(0, PREFETCHED_FOLDERS)).toEqual(folders.slice(0, PREFETCHED_FOLDERS).map((f) => f.id))
    // Children are gathered in the order of their parents, not of arrival, so both children of f0
    // come before the first of f1.
    expect(asked.slice(PREFETCHED_FOLDERS, PREFETCHED_FOLDERS + 3)).toEqual(['f0/1', 'f0/2', 'f1/1'])
  })
})

describe('profile loader', () => {
  // A captured payment without an amount; each case supplies its own, and fields in `over` win
  // over the defaults.
  const payment = (over: object) => ({
    id: 'pay_ABCDEFGH',
    status: 'captured',
    createdAt: '2024-03-05T10:00:00Z',
    ...over,
  })

  // Amounts are divided by 100 for display, so 49_900 reads as ₹499.00, and may arrive as text.
  // The shown id is the last six characters in upper case, taken from the invoice id when there is
  // one. A capture time makes a payment count as paid even if its status says created, and
  // supplies the date.
  it.each([
    [
      'a yearly-sized payment without subscription',
      payment({ amount: 999_900 }),
      { plan: 'Pro Plan (Yearly)', amount: '₹9999.00' },
    ],
    [
      'a small payment without subscription',
      payment({ amount: 49_900 }),
      { plan: 'Pro Plan (Monthly)', amount: '₹499.00' },
    ],
    [
      'a payment captured but marked created',
      payment({ amount: '100', status: 'created', capturedAt: '2024-03-06T00:00:00Z' }),
      { status: 'Paid', date: 'Mar 6, 2024' },
    ],
    ['a failed payment', payment({ amount: 100, status: 'FAILED' }), { status: 'Failed' }],
    ['an unknown status', payment({ amount: 100, status: 'created' }), { status: 'Pending' }],
    [
      'the id from the invoice id, upper-cased',
      payment({ amount: 100, razorpayInvoiceId: 'inv_xyz123abc' }),
      { id: '#123ABC' },
    ],
    ['a short id kept whole', payment({ amount: 100, id: 'p1' }), { id: '#P1' }],
    [
      'a monthly subscription',
      payment({ amount: 100, subscriptionId: 's1' }),
      { plan: 'Pro Plan (Monthly)' },
    ],
    ['a subscription without a plan', payment({ amount: 100, subscriptionId: 's2' }), { plan: 'Pro Plan' }],
  ])('reads %s', (_name, p, expected) => {
    // s1 shows that the plan id is matched regardless of case; s2 has no plan id, so its payment
    // gets the plain plan name.
    const [tx] = buildTransactions({
      payments: [p],
      subscriptions: [{ id: 's1', planId: 'plan_MONTHLY_pro' }, { id: 's2' }],
    })
    expect(tx).toMatchObject(expected)
  })

  it('leaves out payments of 0 and sorts newest first', () => {
    const txs = buildTransactions({
      payments: [
        payment({ id: 'old', amount: 100, createdAt: '2024-01-01T00:00:00Z' }),
        payment({ id: 'zero', amount: 0 }),
        payment({ id: 'new', amount: 100, createdAt: '2024-05-01T00:00:00Z' }),
      ],
    })
    expect(txs.map((t) => t.id)).toEqual(['#NEW', '#OLD'])
  })

  // Sorting goes by day, not by time: morning stays ahead of evening although it is the earlier of
  // the two. The timestamps carry no zone and so parse as local time, which keeps both on one day
  // wherever the test runs. Ids are cut to six characters, hence '#ORNING'.
  it('keeps payments of one day in the order they came in', () => {
    const txs = buildTransactions({
      payments: [
        payment({ id: 'morning', amount: 100, createdAt: '2024-05-01T09:00:00' }),
        payment({ id: 'evening', amount: 100, createdAt: '2024-05-01T18:00:00' }),
        payment({ id: 'later', amount: 100, createdAt: '2024-05-02T08:00:00' }),
      ],
    })
    expect(txs.map((t) => t.id)).toEqual(['#LATER', '#ORNING', '#VENING'])
  })

  // Quota and profile fail independently, so one failure sets only its own flag and the other's
  // data is still used. The fallback total is 5 * 1024^3 = 5_368_709_120 bytes.
  it('falls back to 0 of 5 GiB when the quota fails and still shows transactions', async () => {
    client.api.getStorageQuota.mockResolvedValue({ success: false })
    client.api.getProfileData.mockResolvedValue(
      ok({
        payments: [payment({ amount: 49_900 })],
        recentFiles: [{ id: 'f', name: 'n' }, { id: 't', name: 'x', isTrashed: true }, null, { id: 'q' }],
      }),
    )
    const { initialData } = await profileLoader()
    expect(initialData.storageQuota).toEqual({ used: 0, total: 5_368_709_120 })
    expect([initialData.quotaFailed, initialData.profileFailed]).toEqual([true, undefined])
    expect(initialData.transactions).toHaveLength(1)
    // Of the four entries only f survives: t is trashed, one is null and q has no name.
    expect(initialData.recentFiles.map((f) => f.id)).toEqual(['f'])
  })
})

describe('history loader', () => {
  // The fake returns all three conversations whatever filter it is sent, so the narrowing seen
  // here is done by the loader. A conversation without the flag counts as not bookmarked.
  it('keeps only bookmarked conversations for "bookmarked"', async () => {
    client.api.getConversations.mockResolvedValue(
      ok({ conversations: [{ id: '1', isBookmarked: true }, { id: '2', isBookmarked: false }, { id: '3' }] }),
    )
    expect((await historyLoader('bookmarked')).initialData.map((c) => c.id)).toEqual(['1'])
    expect(client.api.getConversations).toHaveBeenCalledWith({ token: 'tok', filter: 'bookmarked' })
  })

  it('answers an empty list without a call when no token turns up', async () => {
    // Clears the token state again before stubbing a null token, so the loader has none to send
    // and must stop before the request.
    await clearAuthToken()
    client.storage.getToken.mockResolvedValue({ success: true, token: null })
    expect(await historyLoader(undefined)).toEqual({ initialData: [] })
    expect(client.api.getConversations).not.toHaveBeenCalled()
  })

  it('answers an empty list when the call fails', async () => {
    client.api.getConversations.mockRejectedValue(new Error('bad filter'))
    expect(await historyLoader('weird')).toEqual({ initialData: [] })
  })
})

describe('workspace data', () => {
  // Parents come in two shapes, as a nested object and as parentId; the walk prefers the object
  // and falls back to the id.
  const folders = [
    { id: 'a', name: 'A', parentId: null },
    { id: 'b', name: 'B', parent: { id: 'a' } },
    { id: 'c', name: 'C', parentId: 'b' },
  ]

  // The walk starts at 'c' and puts each parent in front. In the loop case it adds C, then D, then
  // meets c again in its visited set and stops, giving D, C. If the open folder itself is unknown,
  // the trail is empty.
  it.each([
    ['the whole chain', folders, ['A', 'B', 'C']],
    ['a missing middle folder ends the walk', folders.filter((f) => f.id !== 'b'), ['C']],
    [
      'a loop ends after each folder once',
      [
        { id: 'c', name: 'C', parentId: 'd' },
        { id: 'd', name: 'D', parentId: 'c' },
      ],
      ['D', 'C'],
    ],
    ['an open folder missing from the list', [{ id: 'a', name: 'A' }], []],
  ])('breadcrumb: %s', (_name, list, names) => {
    expect(buildWorkspaceBreadcrumb('c', list).map((e) => e.name)).toEqual(names)
  })

  it('asks for all folders only inside a folder, and drops empty entries', async () => {
    client.api.getWorkspace.mockResolvedValue(ok({ id: 'w' }))
    client.api.getWorkspaceFiles.mockResolvedValue(ok({ files: [{ id: 'f' }, null] }))
    client.api.getWorkspaceFolders.mockResolvedValue(ok({ folders: folders }))
    const top = await fetchWorkspaceData({ workspaceId: 'w', search: '' })
    // At the top level there is no trail to build, so only the listing request is made. The empty
    // search text is turned into undefined and doesn't reach the request.
    expect(client.api.getWorkspaceFolders).toHaveBeenCalledTimes(1)
    expect(client.api.getWorkspaceFiles.mock.calls[0][0]).toEqual({
      workspaceId: 'w',
      folderId: null,
      token: 'tok',
    })
    expect(top.files).toEqual([{ id: 'f' }])
    expect(top.breadcrumb).toEqual([])

    const inner = await fetchWorkspaceData({ workspaceId: 'w', folderId: 'c' })
    // The request without a parent is the last entry in fetchWorkspaceData's Promise.all, which
    // makes it the last call recorded. It fetches all folders because the open folder's ancestors
    // aren't among its own children.
    expect(client.api.getWorkspaceFolders).toHaveBeenLastCalledWith({ workspaceId: 'w', token: 'tok' })
    expect(inner.breadcrumb.map((e) => e.id)).toEqual(['a', 'b', 'c'])
  })

  it('the loader refuses a blank id and stores an empty record when loading fails', async () => {
    await expect(workspaceLoader(queryClient, '  ', {})).rejects.toThrow('Invalid workspace ID')
    client.api.getWorkspace.mockResolvedValue({ success: false })
    client.api.getWorkspaceFiles.mockResolvedValue(ok({ files: [] }))
    client.api.getWorkspaceFolders.mockResolvedValue(ok({ folders: [] }))
    await workspaceLoader(queryClient, 'w', { folder: '', search: undefined })
    // The lookup succeeds only if the loader normalized its input: an empty folder becomes null
    // and a missing search becomes empty text. The stored record has every list present, so a
    // reader of this entry needs no special case for the failure.
    expect(
      queryClient.getQueryData(['workspace', 'data', { workspaceId: 'w', folderId: null, search: '' }]),
    ).toEqual({
      workspace: null,
      files: [],
      folders: [],
      breadcrumb: [],
    })
  })
})
