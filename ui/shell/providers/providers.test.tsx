/*
 * Drives the shell's context providers through their hooks, with host calls answered by fakeIpc,
 * the sign-in state by one mutable auth object and toasts caught by a spy. A typical test sets the
 * mocked answers, renders the hook inside its provider, flushes pending promises and reads
 * result.current. An account change is made by altering auth's fields and rerendering, since the
 * mutation alone causes no render. Polling is stepped with fake timers inside act, so state
 * updates land before the assertions. The auth object, the toast spy and fakeIpc are shared by all
 * suites here, so beforeEach resets them.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { act, renderHook } from '@testing-library/react'
import type { ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../test-ipc.ts'

// vi.mock is hoisted above the imports, so the factory loads test-ipc itself rather than relying
// on the fakeIpc binding imported above.
vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))
const auth = {
  user: { id: 'u1', email: 'a@x.test' } as { id: string; email: string } | null,
  isLoading: false,
  isAuthenticated: true,
}
// The inner arrow reads auth at each call, so a field changed by a test is seen at the next
// render.
vi.mock('../auth.tsx', () => ({ useAuth: () => auth }))
const toastError = vi.fn()
// The wrapper looks toastError up only when a toast is raised, not when the mock is built.
vi.mock('sonner', () => ({ toast: { error: (...a: unknown[]) => toastError(...a) } }))

const { client } = fakeIpc
/**
 * These modules are loaded by await import, below auth and toastError, so both are initialised
 * before any provider can reach them through the mocks.
 */
const { clearAuthToken } = await import('../api.ts')
const { NotificationsProvider, useNotificationsContext, groupNotificationsByDate } =
  await import('./NotificationsProvider.tsx')
const { SyncProvider, useSyncContext } = await import('./SyncProvider.tsx')
const { SidebarProvider, useSidebarContext, FALLBACK_QUOTA } = await import('./SidebarProvider.tsx')
const { CloudImportProvider, useCloudImport } = await import('./CloudImportProvider.tsx')
const { WorkspaceProvider, useWorkspaceContext } = await import('./WorkspaceProvider.tsx')
const { CurrentFolderProvider, useCurrentFolder } = await import('./CurrentFolderProvider.tsx')
const { useDownloadProgress } = await import('../downloads/DownloadProgressProvider.tsx')

const ok = (data?: unknown) => ({ success: true, ...(data === undefined ? {} : { data }) })
/**
 * An empty async act lets promises that are already settled run their continuations and applies
 * the state updates they make.
 */
const flush = () => act(async () => {})
let queryClient: QueryClient

/**
 * queryClient is read when the wrapper renders, not when it is built, so a test gets the client
 * made for it in beforeEach and can spy on that same object.
 */
const withProvider =
  (Provider: (p: { children: ReactNode }) => ReactNode) =>
  ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <Provider>{children}</Provider>
    </QueryClientProvider>
  )

beforeEach(async () => {
  fakeIpc.reset()
  client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  // Tests below expect this 'tok' in the arguments of calls such as getNotifications and
  // cancelCloudImport.
  client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  // Several tests sign out by overwriting these fields, so the signed-in state has to be put back
  // before the next one.
  auth.user = { id: 'u1', email: 'a@x.test' }
  auth.isAuthenticated = true
  auth.isLoading = false
  toastError.mockReset()
  queryClient = new QueryClient()
  // Some tests provoke failures on purpose; their console errors are muted here, and
  // restoreAllMocks lifts the spy afterwards.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves, so without this the next one
  // would inherit a stopped clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('hooks outside their providers', () => {
  it.each([
    [
      'useNotificationsContext',
      () => useNotificationsContext(),
      'useNotificationsContext must be used within a NotificationsProvider',
    ],
    [
      'useWorkspaceContext',
      () => useWorkspaceContext(),
      'useWorkspaceContext must be used within a WorkspaceProvider',
    ],
    ['useSyncContext', () => useSyncContext(), 'useSyncContext must be used within a SyncProvider'],
    [
      'useSidebarContext',
      () => useSidebarContext(),
      'useSidebarContext must be used within a SidebarProvider',
    ],
    ['useCloudImport', () => useCloudImport(), 'useCloudImport must be used within CloudImportProvider'],
    [
      'useCurrentFolder',
      () => useCurrentFolder(),
      'useCurrentFolder must be used within a CurrentFolderProvider',
    ],
    [
      'useDownloadProgress',
      () => useDownloadProgress(),
      'useDownloadProgress must be used within a DownloadProgressProvider',
    ],
  ])('%s', (_name, hook, message) => {
    // No wrapper is passed, so the hook sees its context's default value and throws during render,
    // which renderHook passes on. toThrow with a string checks that the message contains it.
    expect(() => renderHook(hook as () => unknown)).toThrow(message)
  })
})

describe('notifications', () => {
  const note = (id: string) => ({
    id,
    type: 'file_shared',
    title: id,
    createdAt: new Date().toISOString(),
    isRead: false,
  })

  it("takes the backend's unread count, not the list length, and polls every 30 s while signed in", async () => {
    // setTimeout is left real here; only the interval functions and the clock are held, so 30
    // seconds pass exactly when the test says so.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const fifty = Array.from({ length: 50 }, (_, i) => note(`n${i}`))
    // The two numbers differ on purpose of the check: a count taken from the list would be 50, not
    // 120.
    client.api.getNotifications.mockResolvedValue(ok({ notifications: fifty, unreadCount: 120 }))
    const { result, unmount } = renderHook(useNotificationsContext, {
      wrapper: withProvider(NotificationsProvider),
    })
    await flush()
    expect(client.api.getNotifications).toHaveBeenCalledWith({ limit: 50, token: 'tok' })
    expect(result.current.notifications).toHaveLength(50)
    expect(result.current.unreadCount).toBe(120)
    expect(result.current.groupedNotifications.today).toHaveLength(50)
    // The load on mount is the first call and the tick at 30 s the second. After the unmount,
    // another 60 s would have added two more had the interval survived.
    await act(async () => vi.advanceTimersByTime(30_000))
    expect(client.api.getNotifications).toHaveBeenCalledTimes(2)
    unmount()
    await act(async () => vi.advanceTimersByTime(60_000))
    expect(client.api.getNotifications).toHaveBeenCalledTimes(2)
  })

  it('signed out it asks for nothing and its actions do nothing', async () => {
    // auth is changed before renderHook, so the provider never sees a signed-in render.
    auth.user = null
    auth.isAuthenticated = false
    const { result } = renderHook(useNotificationsContext, { wrapper: withProvider(NotificationsProvider) })
    await flush()
    await act(() => result.current.markAsRead('n1'))
    expect(client.api.getNotifications).not.toHaveBeenCalled()
    expect(client.api.markNotificationRead).not.toHaveBeenCalled()
    expect(result.current.unreadCount).toBe(0)
  })

  it('signing out empties the list and ends the poll; nothing of the account stays', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    client.api.getNotifications.mockResolvedValue(ok({ notifications: [note('a')], unreadCount: 1 }))
    const { result, rerender } = renderHook(useNotificationsContext, {
      wrapper: withProvider(NotificationsProvider),
    })
    await flush()
    expect(result.current.unreadCount).toBe(1)
    auth.user = null
    auth.isAuthenticated = false
    rerender()
    await flush()
    expect(result.current.notifications).toEqual([])
    expect(result.current.unreadCount).toBe(0)
    // Three poll intervals pass, yet the count stays at 1, the load made before the sign-out.
    await act(async () => vi.advanceTimersByTime(90_000))
    expect(client.api.getNotifications).toHaveBeenCalledTimes(1)
  })

  it('a failed fetch empties the list and keeps the error; a mark refetches', async () => {
    // Only the first fetch fails. The later one, caused by markAsUnread, gets the answer set
    // below, which must fill the list and clear the error.
    client.api.getNotifications.mockResolvedValueOnce({ success: false, error: 'down' })
    const { result } = renderHook(useNotificationsContext, { wrapper: withProvider(NotificationsProvider) })
    await flush()
    expect(result.current.error?.message).toBe('down')
    expect(result.current.notifications).toEqual([])
    client.api.markNotificationRead.mockResolvedValue(ok())
    client.api.getNotifications.mockResolvedValue(ok({ notifications: [note('a')], unreadCount: 1 }))
    await act(() => result.current.markAsUnread('a'))
    expect(client.api.markNotificationRead).toHaveBeenCalledWith({
      notificationId: 'a',
      isRead: false,
      token: 'tok',
    })
    expect(result.current.notifications).toHaveLength(1)
    expect(result.current.error).toBeNull()
  })

  // Local times: the week starts on Sunday.
  const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min)
  // Returns the name of the bucket that received the single notification, or undefined if none
  // did.
  const group = (now: Date, created: Date) => {
    const g = groupNotificationsByDate([{ ...note('x'), createdAt: created.toISOString() }], now)
    return (Object.keys(g) as Array<keyof typeof g>).find((k) => g[k].length === 1)
  }
  // 8 March 2026 is a Sunday. Seen from Wednesday the 11th, the 8th at 00:00 is still this week,
  // while the 7th at 23:59 is one minute too early. Seen from that Sunday itself, Saturday 23:00
  // lies only eleven hours back but already in the week before. A time slightly ahead of now
  // counts as today.
  it.each([
    ['Sunday 10:00, Saturday 23:00 before', at(2026, 3, 8, 10), at(2026, 3, 7, 23), 'earlier'],
    ['Sunday 10:00, Sunday 00:00', at(2026, 3, 8, 10), at(2026, 3, 8, 0), 'today'],
    ['Wednesday, the Monday before', at(2026, 3, 11, 9), at(2026, 3, 9, 8), 'thisWeek'],
    ['Wednesday, the Sunday before at midnight', at(2026, 3, 11, 9), at(2026, 3, 8, 0), 'thisWeek'],
    ['Wednesday, the Saturday before', at(2026, 3, 11, 9), at(2026, 3, 7, 23, 59), 'earlier'],
    ['a minute in the future', at(2026, 3, 11, 9), at(2026, 3, 11, 9, 1), 'today'],
  ])('%s goes to %s', (_name, now, created, expected) => {
    expect(group(now, created)).toBe(expected)
  })
})

describe('sync folders', () => {
  type Push = (u: unknown) => void
  let push: Push
  beforeEach(() => {
    // Has to be in place before a provider mounts, since the callback it subscribes is what push
    // holds; tests then call push to play the host.
    window.syncBridge = {
      onSyncStatusUpdate: () => () => {},
      // malformed updates are pushed too, which the page must shrug off
      onSyncFolderUpdate: (cb) => {
        push = cb as Push
        return () => {}
      },
    }
  })
  afterEach(() => {
    // Removes the bridge so that suites further down run without one.
    delete window.syncBridge
  })
  const getSyncFolders = vi.fn()
  // Puts the shared getSyncFolders mock on the fake API. Tests call it before renderHook because
  // the provider loads its folders on mount.
  const withSync = () => {
    ;(client.api as unknown as Record<string, unknown>).sync = { getSyncFolders }
  }
  const f = (id: string, localPath: string, extra: object = {}) => ({ id, localPath, ...extra })

  it('shows an optimistic folder once, as the host record, after a silent load reports its path', async () => {
    withSync()
    getSyncFolders.mockResolvedValue(ok({ folders: [f('a', '/a')] }))
    const { result } = renderHook(useSyncContext, { wrapper: withProvider(SyncProvider) })
    await flush()
    // The host record had no lastSyncTime, and the provider fills in 0.
    expect(result.current.folders).toEqual([f('a', '/a', { lastSyncTime: 0 })])
    act(() => result.current.addFolderOptimistically(f('temp', '/b')))
    // The path '/b' is already shown by 'temp', so this second entry is ignored although its id is
    // new.
    act(() => result.current.addFolderOptimistically(f('temp2', '/b')))
    expect(result.current.folders.map((x) => x.id)).toEqual(['a', 'temp'])
    // The host now reports '/b' under its own id 'b'. Matching is by path, so 'temp' gives way to
    // this record instead of standing beside it.
    getSyncFolders.mockResolvedValue(ok({ folders: [f('a', '/a'), f('b', '/b', { lastSyncTime: 5 })] }))
    await act(() => result.current.refresh())
    expect(result.current.folders).toEqual([
      f('a', '/a', { lastSyncTime: 0 }),
      f('b', '/b', { lastSyncTime: 5 }),
    ])
  })

  it('applies pushes: added replaces by path and moves to the end, updated in place only, removed by id', async () => {
    withSync()
    getSyncFolders.mockResolvedValue(ok({ folders: [f('a', '/a'), f('b', '/b')] }))
    const { result } = renderHook(useSyncContext, { wrapper: withProvider(SyncProvider) })
    await flush()
    act(() => result.current.setFolderError('b', { retryPath: '/b' }))
    // '/a' is held by 'a', so that entry is dropped and 'a2' is appended: [a, b] becomes [b, a2].
    act(() => push({ type: 'added', folder: f('a2', '/a', { lastSyncTime: 9 }) }))
    expect(result.current.folders.map((x) => x.id)).toEqual(['b', 'a2'])
    // No folder has the id 'zzz', and an update does not add one, so the list must stay at two
    // entries.
    act(() => push({ type: 'updated', folder: f('zzz', '/z') }))
    // The pushed record has no lastSyncTime, yet the result below still shows 0, and 'b' keeps its
    // first place.
    act(() => push({ type: 'updated', folder: f('b', '/b', { status: 'idle' }) }))
    expect(result.current.folders).toEqual([
      f('b', '/b', { status: 'idle', lastSyncTime: 0 }),
      f('a2', '/a', { lastSyncTime: 9 }),
    ])
    // Removing the folder must also clear the error set for 'b' at the start, or it would outlive
    // its entry.
    act(() => push({ type: 'removed', folderId: 'b' }))
    expect(result.current.folders.map((x) => x.id)).toEqual(['a2'])
    expect(result.current.optimisticErrors).toEqual({})
  })

  it('replaces a temporary entry in place and drops its error', async () => {
    withSync()
    getSyncFolders.mockResolvedValue(ok({ folders: [] }))
    const { result } = renderHook(useSyncContext, { wrapper: withProvider(SyncProvider) })
    await flush()
    act(() => result.current.addFolderOptimistically(f('temp', '/x')))
    // A second entry after 'temp' makes the position visible: 'real' has to end up at index 0, not
    // at the end.
    act(() => result.current.addFolderOptimistically(f('other', '/y')))
    act(() => result.current.setFolderError('temp', { retryPath: '/x' }))
    act(() => result.current.updateFolderInPlace('temp', f('real', '/x')))
    expect(result.current.folders.map((x) => x.id)).toEqual(['real', 'other'])
    expect(result.current.optimisticErrors).toEqual({})
  })

  // A failed envelope that carries its own text shows that text; a success without data and a
  // rejected call both show the general message. Each arrange function runs inside its test, so
  // the shared mock gets the answer for that case only.
  it.each([
    [
      'a failed envelope',
      () => getSyncFolders.mockResolvedValue({ success: false, error: 'Engine busy' }),
      'Engine busy',
    ],
    [
      'a success without data',
      () => getSyncFolders.mockResolvedValue({ success: true }),
      'Failed to load sync folders',
    ],
    [
      'a call error',
      () => getSyncFolders.mockRejectedValue(new Error('port closed')),
      'Failed to load sync folders',
    ],
  ])('%s shows the toast %j', async (_name, arrange, text) => {
    withSync()
    arrange()
    const { result } = renderHook(useSyncContext, { wrapper: withProvider(SyncProvider) })
    await flush()
    expect(toastError).toHaveBeenCalledWith(text)
    expect(result.current.loading).toBe(false)
    // An ordinary failure does not mean that the host has no sync, so the feature stays available.
    expect(result.current.available).toBe(true)
  })

  // The error's code, NOT_FOUND, is what sets this apart from the failures above: it turns
  // available off and raises no toast, since a host without sync is a state to show rather than an
  // error.
  it('says plainly that sync is unavailable when the host serves no sync procedures', async () => {
    ;(client.api as unknown as Record<string, unknown>).sync = {
      getSyncFolders: vi.fn().mockRejectedValue(Object.assign(new Error('Not found'), { code: 'NOT_FOUND' })),
    }
    const { result } = renderHook(useSyncContext, { wrapper: withProvider(SyncProvider) })
    await flush()
    expect(result.current.available).toBe(false)
    expect(result.current.loading).toBe(false)
    expect(toastError).not.toHaveBeenCalled()
  })

  it('empties the list on sign-out', async () => {
    withSync()
    getSyncFolders.mockResolvedValue(ok({ folders: [f('a', '/a')] }))
    const { result, rerender } = renderHook(useSyncContext, { wrapper: withProvider(SyncProvider) })
    await flush()
    auth.user = null
    auth.isAuthenticated = false
    rerender()
    await flush()
    expect(result.current.folders).toEqual([])
  })
})

describe('sidebar context', () => {
  it('falls back to 0 of 5 GiB only before any quota arrived, and keeps the last good one after', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    client.api.getWorkspaces.mockResolvedValue(
      ok({
        owned: [{ id: 'w1', name: 'A', role: 'admin' }],
        member: [{ id: 'w2', name: 'B', role: 'editor' }],
      }),
    )
    client.api.getStorageQuota.mockResolvedValue({ success: false, error: 'down' })
    const { result } = renderHook(useSidebarContext, { wrapper: withProvider(SidebarProvider) })
    await flush()
    // The owned entry arrives with the role 'admin' and is marked 'owner', while the member entry
    // keeps 'editor'.
    expect(result.current.workspaces).toEqual({
      owned: [{ id: 'w1', name: 'A', role: 'owner', isOwner: true }],
      member: [{ id: 'w2', name: 'B', role: 'editor', isOwner: false }],
    })
    await act(async () => vi.advanceTimersByTime(15_000))
    await act(async () => vi.advanceTimersByTime(15_000))
    // One read on mount and one at each of the two 15 s ticks. All three fail, so the fallback is
    // still shown.
    expect(client.api.getStorageQuota).toHaveBeenCalledTimes(3)
    expect(result.current.quota).toEqual(FALLBACK_QUOTA)
    // The numbers arrive as strings and must come out as numbers. This answer serves one call
    // only, so the poll after it fails again, and 100 of 1000 has to survive that failure.
    client.api.getStorageQuota.mockResolvedValueOnce(ok({ used: '100', total: '1000' }))
    await act(async () => {
      window.dispatchEvent(new Event('storageQuotaUpdated'))
    })
    expect(result.current.quota).toEqual({ used: 100, total: 1000 })
    await act(async () => vi.advanceTimersByTime(15_000))
    expect(result.current.quota).toEqual({ used: 100, total: 1000 })
    expect(result.current.isLoadingQuota).toBe(false)
  })

  it('runs the registered callback after a workspace refresh and forgets the lists of a signed-out account', async () => {
    client.api.getWorkspaces.mockResolvedValue(ok({ owned: [{ id: 'w1', name: 'A' }], member: [] }))
    client.api.getStorageQuota.mockResolvedValue(ok({ used: 1, total: 2 }))
    const { result, rerender } = renderHook(useSidebarContext, { wrapper: withProvider(SidebarProvider) })
    await flush()
    const callback = vi.fn()
    // void drops the returned unregister function, so the callback given to act returns nothing.
    act(() => void result.current.registerRefreshCallback(callback))
    await act(() => result.current.refreshWorkspaces())
    expect(callback).toHaveBeenCalledTimes(1)
    // The load on mount and the refresh make two calls.
    expect(client.api.getWorkspaces).toHaveBeenCalledTimes(2)
    auth.user = null
    auth.isAuthenticated = false
    rerender()
    await flush()
    expect(result.current.workspaces).toEqual({ owned: [], member: [] })
    expect(result.current.quota).toBeNull()
    // Signing out adds no call and u2's first load adds one, which gives three. If the loaded mark
    // outlived the account, the count would stay at 2 and u2 would see empty lists.
    auth.user = { id: 'u2', email: 'b@x.test' }
    auth.isAuthenticated = true
    rerender()
    await flush()
    // The next account loads its own lists instead of trusting the first one's "loaded" mark.
    expect(client.api.getWorkspaces).toHaveBeenCalledTimes(3)
  })
})

describe('workspace refresh slot', () => {
  it('keeps one callback, and an older registration cannot withdraw a newer one', () => {
    const { result } = renderHook(useWorkspaceContext, { wrapper: withProvider(WorkspaceProvider) })
    const first = vi.fn()
    const second = vi.fn()
    const dropFirst = result.current.registerRefreshCallback(first)
    result.current.registerRefreshCallback(second)
    // first has already been replaced, so its unregister function must find that the slot is no
    // longer its own and leave second in place.
    dropFirst()
    result.current.refreshWorkspaces()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)
  })
})

describe('cloud import', () => {
  it('polls at 3, 6, 9 and 12 s, counts an unlisted job completed at 12 s, refreshes the drive and stops', async () => {
    // Date is faked along with the timers, so the poll times recorded below are exact multiples of
    // 3,000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    client.api.getCloudImportStatus.mockResolvedValue(ok({ jobs: [] }))
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries')
    const { result } = renderHook(useCloudImport, { wrapper: withProvider(CloudImportProvider) })
    expect(result.current.isProviderImporting('google')).toBe(false)
    act(() => result.current.addImport('google', 4))
    expect(result.current.isProviderImporting('google')).toBe(true)
    const pollTimes: number[] = []
    // Replaces the plain answer with one that also records when it was asked, still listing no
    // job.
    client.api.getCloudImportStatus.mockImplementation(async () => {
      pollTimes.push(Date.now())
      return ok({ jobs: [] })
    })
    const start = Date.now()
    // Six steps reach 18 s, but only four polls are expected. The missing ones at 15 s and 18 s
    // prove that polling ends with the last running import.
    for (let i = 0; i < 6; i++) await act(async () => vi.advanceTimersByTime(3_000))
    expect(pollTimes.map((t) => t - start)).toEqual([3_000, 6_000, 9_000, 12_000])
    expect(result.current.activeImports.google?.status).toBe('completed')
    // Compares just the first part of each query key. arrayContaining ignores order and allows
    // further keys, so these four are a minimum.
    expect(invalidate.mock.calls.map((c) => (c[0] as { queryKey: string[] }).queryKey[0])).toEqual(
      expect.arrayContaining(['drive', 'folders', 'files', 'breadcrumb']),
    )
    act(() => result.current.clearCompleted())
    expect(result.current.activeImports).toEqual({})
  })

  it("takes a job's end from the answer once, and a cancel asks the backend", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    // This answer is a single job without a jobs array, a shape the provider has to accept as
    // well.
    client.api.getCloudImportStatus.mockResolvedValue(ok({ provider: 'dropbox', status: 'failed' }))
    client.api.cancelCloudImport.mockResolvedValue(ok())
    const { result } = renderHook(useCloudImport, { wrapper: withProvider(CloudImportProvider) })
    act(() => {
      result.current.addImport('dropbox', 1)
      result.current.addImport('onedrive', 1)
    })
    await act(async () => vi.advanceTimersByTime(3_000))
    expect(result.current.activeImports.dropbox?.status).toBe('failed')
    // The answer gave no failedItems, so the entry must not carry the property at all; a 0 there
    // would claim a count nobody made.
    expect(result.current.activeImports.dropbox).not.toHaveProperty('failedItems')
    // The answer speaks of dropbox only, and at 3 s an unmentioned job is not yet counted as
    // completed; the test above sees that at 12 s.
    expect(result.current.activeImports.onedrive?.status).toBe('pending')
    await act(() => result.current.cancelImport('onedrive'))
    expect(result.current.activeImports.onedrive).toBeUndefined()
    expect(client.api.cancelCloudImport).toHaveBeenCalledWith({ token: 'tok', provider: 'onedrive' })
  })
})

describe('cloud import counts', () => {
  it('keeps what the backend counted of an ended job, so a partial import is not told as a whole one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    client.api.getCloudImportStatus.mockResolvedValue(
      ok({ jobs: [{ provider: 'dropbox', status: 'completed', importedItems: 7, failedItems: 2 }] }),
    )
    const { result } = renderHook(useCloudImport, { wrapper: withProvider(CloudImportProvider) })
    act(() => result.current.addImport('dropbox', 3))
    await act(async () => vi.advanceTimersByTime(3_000))
    // totalItems stays the 3 given to addImport, while 7 and 2 come from the answer. The counts
    // are kept as reported, even though 7 + 2 is more than 3.
    expect(result.current.activeImports.dropbox).toMatchObject({
      status: 'completed',
      totalItems: 3,
      importedItems: 7,
      failedItems: 2,
    })
  })
})

describe('current folder', () => {
  it('starts at null and takes the id a folder page sets', () => {
    const { result } = renderHook(useCurrentFolder, { wrapper: withProvider(CurrentFolderProvider) })
    // null stands until a page sets an id.
    expect(result.current.currentFolderId).toBeNull()
    act(() => result.current.setCurrentFolderId('f1'))
    expect(result.current.currentFolderId).toBe('f1')
  })
})
