/*
 * Exercises folder sync from the inside out: first the hook that follows the engine's activity,
 * then the hook that sends the folder actions, then the whole page inside its provider, including
 * adding a folder. The procedures are one record of mocks, rebuilt before each test and placed on
 * the fake client. A test sets their answers, acts through a hook or the screen, and reads the
 * calls, toasts and logs that result. Answers held back on purpose make the states between request
 * and reply visible.
 */
import { act, render, renderHook, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import type { User } from '../shell/types.ts'
import { fakeIpc } from '../shell/test-ipc.ts'

vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
/**
 * The third slot keeps the toast's id. Sonner replaces a toast when another arrives with the same
 * id, so equal ids prove that a "loading" toast gives way to its outcome.
 */
const toasts: Array<[string, string, string?]> = []
vi.mock('sonner', () => {
  const kind = (k: string) => (text: string, o?: { id?: string }) => void toasts.push([k, text, o?.id])
  return {
    toast: {
      success: kind('success'),
      error: kind('error'),
      info: kind('info'),
      warning: kind('warning'),
      loading: kind('loading'),
    },
  }
})
/**
 * The mocked `useAuth` returns this same object at each call, so a test sets its fields before
 * rendering. Changing them later does not by itself make the page render again.
 */
const auth = { user: null as User | null, isLoading: false }
vi.mock('../shell/auth.tsx', () => ({ useAuth: () => auth }))

/**
 * Imported after the mocks are registered, so that the provider, the page and the hooks all get
 * the fake client, toasts and user.
 */
const { SyncProvider } = await import('../shell/providers/SyncProvider.tsx')
const { DriveSyncPage } = await import('./DriveSyncPage.tsx')
const { useSyncStatus } = await import('./useSyncStatus.ts')
const { useSyncFolderActions } = await import('./useSyncFolderActions.ts')

/**
 * Without an argument the answer has no `data` key at all, which lets the action tests show that
 * `success` alone decides the outcome.
 */
const ok = (data?: unknown) => ({ success: true, ...(data === undefined ? {} : { data }) })
/**
 * Without a text the `error` key is missing, so the caller has to fall back to its own wording.
 */
const refused = (error?: string) => ({ success: false, ...(error ? { error } : {}) })
const IDLE = { isSyncing: false, syncingFolders: [], progress: {}, queuedCounts: {}, errors: {} }

type Procs = Record<
  'getSyncFolders' | 'isSyncing' | 'addSyncFolder' | 'removeSyncFolder' | 'togglePauseSync' | 'syncNow',
  Mock
>
/**
 * Rebuilt before each test. Tables given to `it.each` are built before that happens, so they name
 * a procedure by its key and the test body looks the mock up here.
 */
let sync: Procs
/**
 * The last sync lies five seconds back, so a stored row reads "Synced less than a minute ago",
 * easy to tell from a temporary one. The cloud name is the last piece of the path:
 * "/home/wren/Notes" gives "Notes".
 */
const folder = (id: string, localPath: string, extra: object = {}) => ({
  id,
  userId: 'u1',
  localPath,
  cloudFolderId: `c-${id}`,
  cloudFolderName: localPath.split('/').pop(),
  isPaused: false,
  lastSyncTime: Date.now() - 5000,
  createdAt: 1,
  status: 'active',
  ...extra,
})

let warn: ReturnType<typeof vi.spyOn>
let errorLog: ReturnType<typeof vi.spyOn>
// The procedures are put on the client after its reset. `syncProcedures` looks the client's branch
// up at each call, so the components reach the new mocks although their modules were loaded once.
// `addSyncFolder` has no default answer, so a test that adds a folder must queue one first.
beforeEach(() => {
  fakeIpc.reset()
  toasts.length = 0
  auth.user = { id: 'u1', email: 'wren@example.test', name: 'Wren' } as User
  auth.isLoading = false
  sync = {
    getSyncFolders: vi.fn().mockResolvedValue(ok({ folders: [] })),
    isSyncing: vi.fn().mockResolvedValue(ok(IDLE)),
    addSyncFolder: vi.fn(),
    removeSyncFolder: vi.fn().mockResolvedValue(ok({ success: true })),
    togglePauseSync: vi.fn().mockResolvedValue(ok({ success: true })),
    syncNow: vi.fn().mockResolvedValue(ok({ success: true })),
  }
  ;(fakeIpc.client.api as unknown as Record<string, unknown>).sync = sync
  // Both logs are silenced and recorded at once: several tests expect a failure to be logged,
  // others that nothing was warned about.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {})
})
// The push bridge is removed because its presence decides whether the status hook listens or
// polls. A test that wants pushes installs its own.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  delete window.syncBridge
})

describe('live status', () => {
  it('without a push bridge it warns and polls every 2 s', async () => {
    // The clock is faked before the hook mounts, so that its polling timer runs on it.
    vi.useFakeTimers()
    const { result, unmount } = renderHook(useSyncStatus)
    // An empty async `act` lets the promise of the first fetch settle and its state update be
    // applied, without moving the clock.
    await act(async () => {})
    expect(sync.isSyncing).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith('[useSyncStatus] Push events not available, falling back to polling')
    sync.isSyncing.mockResolvedValue(ok({ isSyncing: true, syncingFolders: ['a'] }))
    // Stopping at 1999 ms and then adding one pins the interval: the second fetch comes at 2 s,
    // not before.
    await act(() => vi.advanceTimersByTimeAsync(1999))
    expect(sync.isSyncing).toHaveBeenCalledTimes(1)
    await act(() => vi.advanceTimersByTimeAsync(1))
    expect(sync.isSyncing).toHaveBeenCalledTimes(2)
    // Missing fields read as nothing going on.
    expect(result.current).toMatchObject({ ...IDLE, isSyncing: true, syncingFolders: ['a'] })
    // A refusal or a broken call keeps what was known.
    sync.isSyncing.mockResolvedValueOnce(refused('busy')).mockRejectedValueOnce(new Error('gone'))
    // Four seconds cover two polls, one for each queued answer: the refusal and then the rejected
    // call. That brings the count to four, with the folder "a" still shown as syncing.
    await act(() => vi.advanceTimersByTimeAsync(4000))
    expect(result.current.syncingFolders).toEqual(['a'])
    expect(errorLog).toHaveBeenCalledWith('Error checking sync status:', expect.any(Error))
    unmount()
    // Five intervals pass after the unmount and the count stays at four, so the timer went with
    // the component.
    await act(() => vi.advanceTimersByTimeAsync(10_000))
    expect(sync.isSyncing).toHaveBeenCalledTimes(4)
  })

  it('with a push bridge it follows pushes and fetches only after 30 s without one', async () => {
    vi.useFakeTimers()
    // Filled in when the hook subscribes on mount; calling it then plays the part of the host
    // sending a push.
    let push!: (u: unknown) => void
    const stop = vi.fn()
    // Stands in for the bridge on `window`. Its subscribe function returns `stop`, so the test can
    // see whether the hook unsubscribes.
    window.syncBridge = {
      onSyncFolderUpdate: () => () => {},
      onSyncStatusUpdate: (cb) => {
        push = cb as (u: unknown) => void
        return stop
      },
    }
    const { result, unmount } = renderHook(useSyncStatus)
    await act(async () => {})
    expect(sync.isSyncing).toHaveBeenCalledTimes(1)
    act(() => push({ ...IDLE, isSyncing: true, syncingFolders: ['f1'], queuedCounts: { f1: 2 } }))
    expect(result.current.queuedCounts).toEqual({ f1: 2 })
    // A push came within the first window: no fetch at its end.
    await act(() => vi.advanceTimersByTimeAsync(30_000))
    expect(sync.isSyncing).toHaveBeenCalledTimes(1)
    // The next window stays quiet: one fetch, and one more per quiet window after.
    await act(() => vi.advanceTimersByTimeAsync(30_000))
    expect(sync.isSyncing).toHaveBeenCalledTimes(2)
    // The fetch answers idle, which replaces the pushed "f1": a fetched answer corrects the state
    // when an ending was never pushed.
    expect(result.current.syncingFolders).toEqual([])
    await act(() => vi.advanceTimersByTimeAsync(30_000))
    expect(sync.isSyncing).toHaveBeenCalledTimes(3)
    expect(warn).not.toHaveBeenCalled()
    unmount()
    expect(stop).toHaveBeenCalled()
    // Three more windows pass without a fetch, so the unmount ends both the subscription and the
    // timer.
    await act(() => vi.advanceTimersByTimeAsync(90_000))
    expect(sync.isSyncing).toHaveBeenCalledTimes(3)
  })
})

describe('folder actions', () => {
  const refresh = vi.fn(async () => {})
  // Renders the hook anew at each call and hands back its handlers. State the hook keeps between
  // presses therefore starts fresh, and a test about two presses has to hold on to one result.
  const actions = () => renderHook(() => useSyncFolderActions({ refresh })).result.current
  // Clearing drops the recorded calls but keeps the async implementation that the handlers await.
  beforeEach(() => refresh.mockClear())

  // The columns are the name, the procedure, the handler to run, the host's answer, the toast
  // expected and whether the list is fetched again. A refusal changes nothing on the host, so it
  // is told without a refresh.
  it.each<
    [string, keyof Procs, (a: ReturnType<typeof actions>) => Promise<void>, unknown, string[], boolean]
  >([
    [
      'remove',
      'removeSyncFolder',
      (a) => a.handleRemove('f1'),
      ok(),
      ['success', 'Folder removed from sync'],
      true,
    ],
    [
      'remove refused',
      'removeSyncFolder',
      (a) => a.handleRemove('f1'),
      refused('Busy'),
      ['error', 'Busy'],
      false,
    ],
    [
      'remove refused, no text',
      'removeSyncFolder',
      (a) => a.handleRemove('f1'),
      refused(),
      ['error', 'Failed to remove sync folder'],
      false,
    ],
    [
      'pause',
      'togglePauseSync',
      (a) => a.handleTogglePause('f1', true),
      ok(),
      ['success', 'Sync paused'],
      true,
    ],
    [
      'resume',
      'togglePauseSync',
      (a) => a.handleTogglePause('f1', false),
      ok(),
      ['success', 'Sync resumed'],
      true,
    ],
    [
      'pause refused',
      'togglePauseSync',
      (a) => a.handleTogglePause('f1', true),
      refused(),
      ['error', 'Failed to toggle sync'],
      false,
    ],
    ['sync now', 'syncNow', (a) => a.handleSyncNow('f1'), ok(), ['success', 'Sync initiated'], true],
    [
      'sync now refused',
      'syncNow',
      (a) => a.handleSyncNow('f1'),
      refused('Sync is paused'),
      ['error', 'Sync is paused'],
      false,
    ],
  ])('%s', async (_name, proc, run, answer, toast, refreshed) => {
    sync[proc].mockResolvedValue(answer)
    await run(actions())
    // Compares kind and text only, so the table does not depend on whether a toast carries an id.
    expect(toasts.map(([k, t]) => [k, t])).toEqual([toast])
    expect(refresh).toHaveBeenCalledTimes(refreshed ? 1 : 0)
  })

  // A rejected call differs from a refusal: the error goes to the log, and the toast carries the
  // action's general text instead of the error's "port closed".
  it.each<[string, keyof Procs, (a: ReturnType<typeof actions>) => Promise<void>, string, string]>([
    [
      'remove',
      'removeSyncFolder',
      (a) => a.handleRemove('f1'),
      'Error removing sync folder:',
      'Failed to remove sync folder',
    ],
    [
      'pause',
      'togglePauseSync',
      (a) => a.handleTogglePause('f1', true),
      'Error toggling sync:',
      'Failed to toggle sync',
    ],
    ['sync now', 'syncNow', (a) => a.handleSyncNow('f1'), 'Error triggering sync:', 'Failed to trigger sync'],
  ])('a broken %s call is logged and told', async (_name, proc, run, line, text) => {
    sync[proc].mockRejectedValue(new Error('port closed'))
    await run(actions())
    expect(errorLog).toHaveBeenCalledWith(line, expect.any(Error))
    expect(toasts.map(([k, t]) => [k, t])).toEqual([['error', text]])
  })

  it('pause all sends every call at once, and a refused temporary id makes it a partial failure', async () => {
    let release!: () => void
    // The temporary id is refused at once, while the stored folder's call hangs until `release`.
    // Sent one after another, the second call would not happen before the first had answered.
    sync.togglePauseSync.mockImplementation(({ folderId }: { folderId: string }) =>
      folderId.startsWith('temp-')
        ? Promise.resolve(refused('Sync folder not found'))
        : new Promise((r) => (release = () => r(ok({ success: true })))),
    )
    // "f1" is already paused and is sent all the same: the handler does not filter on the present
    // state, and both calls carry the state wanted.
    const done = actions().handlePauseAll(
      [
        { id: 'f1', isPaused: true },
        { id: 'temp-1-x', isPaused: false },
      ],
      true,
    )
    // One turn of the microtask queue is enough for both calls to be recorded, while the first is
    // still unanswered.
    await Promise.resolve()
    expect(sync.togglePauseSync.mock.calls).toEqual([
      [{ folderId: 'f1', isPaused: true }],
      [{ folderId: 'temp-1-x', isPaused: true }],
    ])
    release()
    await done
    expect(toasts.map(([k, t]) => [k, t])).toEqual([['error', 'Failed to update some folders']])
    // The list is fetched again after a partial failure too, since some of the folders have
    // changed.
    expect(refresh).toHaveBeenCalledTimes(1)

    toasts.length = 0
    sync.togglePauseSync.mockResolvedValue(ok({ success: true }))
    await actions().handlePauseAll([{ id: 'f1', isPaused: true }], false)
    expect(toasts.map(([k, t]) => [k, t])).toEqual([['success', 'All syncs resumed']])
    toasts.length = 0
    // A rejected call takes another path than a refused one: it is logged, and the toast speaks of
    // all folders, not of some.
    sync.togglePauseSync.mockRejectedValue(new Error('port closed'))
    await actions().handlePauseAll([{ id: 'f1', isPaused: false }], true)
    expect(errorLog).toHaveBeenCalledWith('Error pausing/resuming all folders:', expect.any(Error))
    expect(toasts.map(([k, t]) => [k, t])).toEqual([['error', 'Failed to pause/resume all folders']])
  })

  describe('Sync All', () => {
    // The paused folder sits between the others, so skipping it must not end the run: of the four,
    // "a", "b" and "c" are synced.
    const list = [
      { id: 'a', isPaused: false },
      { id: 'p', isPaused: true },
      { id: 'b', isPaused: false },
      { id: 'c', isPaused: false },
    ]

    it('syncs the unpaused folders one after another and sums up', async () => {
      const order: string[] = []
      // Each call marks its start and its end with 5 ms between them. If the calls overlapped,
      // "start b" would come before "end a".
      sync.syncNow.mockImplementation(async ({ folderId }: { folderId: string }) => {
        order.push(`start ${folderId}`)
        await new Promise((r) => setTimeout(r, 5))
        order.push(`end ${folderId}`)
        return ok({ success: true })
      })
      const onStart = vi.fn()
      const onEnd = vi.fn()
      await actions().handleSyncAll(list, onStart, onEnd)
      expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c'])
      expect(toasts.map(([k, t]) => [k, t])).toEqual([['success', 'Synced 3 folder(s)']])
      expect(refresh).toHaveBeenCalledTimes(1)
      expect([onStart.mock.calls.length, onEnd.mock.calls.length]).toEqual([1, 1])
    })

    // The answers are used up in the order "a", "b", "c". One success in three gives the warning
    // "Synced 1 of 3"; with none, no summary toast is raised. The list is fetched again in both
    // cases.
    it.each([
      ['some fail', [ok(), refused('Sync is paused'), 'throw'], [['warning', 'Synced 1 of 3 folder(s)']]],
      ['every one fails', [refused(), 'throw', refused('x')], []],
    ])('%s', async (_name, answers, expected) => {
      // "throw" marks a rejected call. The run goes on after it, as the count out of three folders
      // shows.
      for (const a of answers)
        if (a === 'throw') sync.syncNow.mockRejectedValueOnce(new Error('engine stopped'))
        else sync.syncNow.mockResolvedValueOnce(a)
      await actions().handleSyncAll(list)
      expect(toasts.map(([k, t]) => [k, t])).toEqual(expected)
      expect(refresh).toHaveBeenCalledTimes(1)
    })

    it('a press within 2 s of an accepted one sends nothing and says nothing', async () => {
      // The same handlers are used for both presses, because the time of the last accepted press
      // has to carry over from one to the other.
      const a = actions()
      await a.handleSyncAll(list)
      expect(sync.syncNow).toHaveBeenCalledTimes(3)
      toasts.length = 0
      const onStart = vi.fn()
      const onEnd = vi.fn()
      await a.handleSyncAll(list, onStart, onEnd)
      expect(sync.syncNow).toHaveBeenCalledTimes(3)
      expect(toasts).toEqual([])
      // `onEnd` is called although `onStart` was not, so a caller may always clear its busy mark
      // there but must not count on the two coming in pairs.
      expect([onStart.mock.calls.length, onEnd.mock.calls.length]).toEqual([0, 1])
    })

    it('with only paused folders says so and calls nothing', async () => {
      const onStart = vi.fn()
      const onEnd = vi.fn()
      // Folders exist but none is active, which the user is told; as with the ignored press,
      // `onEnd` comes without `onStart`.
      await actions().handleSyncAll([{ id: 'p', isPaused: true }], onStart, onEnd)
      expect(sync.syncNow).not.toHaveBeenCalled()
      expect(toasts.map(([k, t]) => [k, t])).toEqual([['info', 'No active folders to sync']])
      expect([onStart.mock.calls.length, onEnd.mock.calls.length]).toEqual([0, 1])
    })

    // The two failures reach `isMissingRoute` by different ways: the first through its message and
    // text code, the second through the number 404 alone, as its message "gone" says nothing.
    it.each([
      ['a "Not Found" message', Object.assign(new Error('Not Found'), { code: 'NOT_FOUND' })],
      ['the code 404', Object.assign(new Error('gone'), { code: 404 })],
    ])('a host without the procedure (%s) stops at once with the route toast', async (_name, failure) => {
      sync.syncNow.mockRejectedValue(failure)
      const onEnd = vi.fn()
      await actions().handleSyncAll(list, undefined, onEnd)
      // One call out of three possible ones: a missing procedure would fail the same way for each
      // folder, so the run stops there and neither sums up nor refreshes.
      expect(sync.syncNow).toHaveBeenCalledTimes(1)
      expect(warn).toHaveBeenCalledWith('syncNow route not found, this may require an app restart')
      expect(toasts.map(([k, t]) => [k, t])).toEqual([
        ['error', 'Sync route not available. Please restart the app and try again.'],
      ])
      expect(refresh).not.toHaveBeenCalled()
      expect(onEnd).toHaveBeenCalledTimes(1)
    })
  })
})

describe('the page', () => {
  const renderPage = () =>
    render(
      <SyncProvider>
        <DriveSyncPage />
      </SyncProvider>,
    )
  // Appears once the page is past its loading state, so tests wait for it before they look for
  // anything else.
  const heading = 'Keep any folder in sync — automatically'

  it('shows the spinner while loading, then "No user found" without a user', async () => {
    let answer!: (v: unknown) => void
    // The folder list is held back, so the loading state can be seen. It comes before the missing
    // user, which is reported only after the answer.
    sync.getSyncFolders.mockReturnValue(new Promise((r) => (answer = r)))
    auth.user = null
    const view = renderPage()
    expect(screen.getByText('Loading...')).toBeInTheDocument()
    await act(async () => answer(ok({ folders: [] })))
    expect(screen.getByText('No user found')).toBeInTheDocument()
    view.unmount()
    // The folder mock still returns the promise that was answered above, so this time the
    // unfinished sign-in alone keeps the spinner up.
    auth.isLoading = true
    renderPage()
    await act(async () => {})
    expect(screen.getByText('Loading...')).toBeInTheDocument()
  })

  it('with no folders: the empty state, no Sync All, and "Pause all syncing" off', async () => {
    renderPage()
    await screen.findByRole('heading', { name: heading })
    expect(
      screen.getByText(
        'Select a folder (or your entire Desktop) and Quillmere will back up changes in the background, safely and reliably.',
      ),
    ).toBeInTheDocument()
    expect(screen.getByText('No folders syncing')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: 'Sync All' })).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }))
    expect(screen.getByText('General')).toBeInTheDocument()
    expect(screen.getByRole('switch', { name: 'Sync only on Wi-Fi' })).toBeChecked()
    expect(screen.getByRole('switch', { name: 'Allow cellular syncing' })).not.toBeChecked()
    // `every` is true for an empty list, so without its length check the switch would show on with
    // nothing to pause.
    expect(screen.getByRole('switch', { name: 'Pause all syncing' })).not.toBeChecked()
  })

  it('the first two switches move only themselves; "Pause all syncing" pauses every listed folder', async () => {
    // One folder runs and one is paused, so not all are paused: the switch starts off, and a click
    // asks for a pause.
    sync.getSyncFolders.mockResolvedValue(
      ok({ folders: [folder('a', '/a'), folder('b', '/b', { isPaused: true })] }),
    )
    renderPage()
    await userEvent.click(await screen.findByRole('button', { name: 'Settings' }))
    await userEvent.click(screen.getByRole('switch', { name: 'Sync only on Wi-Fi' }))
    await userEvent.click(screen.getByRole('switch', { name: 'Allow cellular syncing' }))
    expect(screen.getByRole('switch', { name: 'Sync only on Wi-Fi' })).not.toBeChecked()
    expect(screen.getByRole('switch', { name: 'Allow cellular syncing' })).toBeChecked()
    expect(sync.togglePauseSync).not.toHaveBeenCalled()
    const pauseAll = screen.getByRole('switch', { name: 'Pause all syncing' })
    expect(pauseAll).not.toBeChecked()
    // Set before the click, because the page fetches the list again after the calls. The switch
    // has no state of its own: it follows the folders and turns on when this answer arrives, hence
    // the wait further down.
    sync.getSyncFolders.mockResolvedValue(
      ok({ folders: [folder('a', '/a', { isPaused: true }), folder('b', '/b', { isPaused: true })] }),
    )
    await userEvent.click(pauseAll)
    // The folder that is already paused is sent as well, in the order of the list.
    expect(sync.togglePauseSync.mock.calls).toEqual([
      [{ folderId: 'a', isPaused: true }],
      [{ folderId: 'b', isPaused: true }],
    ])
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Pause all syncing' })).toBeChecked())
    expect(toasts.map(([k, t]) => [k, t])).toEqual([['success', 'All syncs paused']])
  })

  it('Sync All reads "Syncing..." and is disabled until the last folder has answered', async () => {
    sync.getSyncFolders.mockResolvedValue(ok({ folders: [folder('a', '/a')] }))
    let answer!: (v: unknown) => void
    // The reply is held back, so the page stays in its busy state for as long as the test looks at
    // it.
    sync.syncNow.mockReturnValue(new Promise((r) => (answer = r)))
    renderPage()
    await userEvent.click(await screen.findByRole('button', { name: 'Sync All' }))
    const busy = screen.getByRole('button', { name: 'Syncing...' })
    // Marked, not disabled, so the focus of the person who pressed it stays on it.
    expect(busy).toHaveAttribute('aria-disabled', 'true')
    expect(busy).toHaveFocus()
    // The button is marked but not natively disabled, so this click does reach it; the count below
    // shows that it is ignored.
    await userEvent.click(busy)
    expect(sync.syncNow).toHaveBeenCalledTimes(1)
    await act(async () => answer(ok({ success: true })))
    expect(screen.getByRole('button', { name: 'Sync All' })).not.toHaveAttribute('aria-disabled')
    expect(toasts.map(([k, t]) => [k, t])).toEqual([['success', 'Synced 1 folder(s)']])
  })
})

describe('adding a folder', () => {
  const renderPage = async () => {
    const view = render(
      <SyncProvider>
        <DriveSyncPage />
      </SyncProvider>,
    )
    await screen.findByRole('button', { name: 'Add Folder' })
    return view
  }
  // Opens the dialog and picks `path` through the mocked system chooser, but does not submit. The
  // dialog is returned so that the caller can inspect, cancel or confirm it.
  const choose = async (path: string) => {
    fakeIpc.client.window.showOpenDialog.mockResolvedValue(ok({ filePaths: [path] }))
    await userEvent.click(screen.getByRole('button', { name: 'Add Folder' }))
    const dialog = screen.getByRole('dialog', { name: 'Add Folder to Sync' })
    await userEvent.click(within(dialog).getByRole('button', { name: 'Browse' }))
    return dialog
  }
  const add = async (path: string) => {
    const dialog = await choose(path)
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sync' }))
  }
  // Queues one add whose outcome the test decides later, and has to be called before the add is
  // submitted. Both ways of settling it run inside `act`, so the row and the toast are up to date
  // when they return.
  const pending = () => {
    let answer!: (v: unknown) => void
    let fail!: (e: unknown) => void
    sync.addSyncFolder.mockReturnValueOnce(
      new Promise((resolve, reject) => {
        answer = resolve
        fail = reject
      }),
    )
    return {
      answer: (v: unknown) => act(async () => answer(v)),
      fail: (e: unknown) => act(async () => fail(e)),
    }
  }
  // `queryAllByRole` gives an empty array when there are no rows, where the `getAll` form would
  // throw; a dismissed row needs the zero.
  const rows = () => screen.queryAllByRole('listitem')
  const statusOf = (row: HTMLElement) => within(row).getByTestId('sync-status').textContent

  it('the dialog: its texts, the chosen path and the cloud name, trimmed; Cancel clears it', async () => {
    await renderPage()
    await userEvent.click(screen.getByRole('button', { name: 'Add Folder' }))
    let dialog = screen.getByRole('dialog', { name: 'Add Folder to Sync' })
    expect(within(dialog).getByText('Select a local folder from your desktop for sync')).toBeInTheDocument()
    expect(within(dialog).getByLabelText('Local Folder')).toHaveAttribute(
      'placeholder',
      'Select a local Folder',
    )
    expect(within(dialog).getByRole('button', { name: 'Sync' })).toBeDisabled()
    // Closed again because `choose` opens the dialog by its button itself.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))

    dialog = await choose('/home/wren/Field notes  ')
    expect(fakeIpc.client.window.showOpenDialog).toHaveBeenCalledWith({ properties: ['openDirectory'] })
    // The field keeps the path exactly as chosen, trailing blanks included; trimming belongs to
    // the submit, as the test of the temporary row shows.
    expect(within(dialog).getByLabelText('Local Folder')).toHaveValue('/home/wren/Field notes  ')
    expect(within(dialog).getByText('Cloud folder will be created as:')).toBeInTheDocument()
    expect(within(dialog).getByText('Field notes')).toBeInTheDocument()
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    await userEvent.click(screen.getByRole('button', { name: 'Add Folder' }))
    expect(screen.getByLabelText('Local Folder')).toHaveValue('')
  })

  it('closed by Escape or Cancel from the keyboard, the dialog gives the focus back to "Add Folder"', async () => {
    await renderPage()
    const opener = screen.getByRole('button', { name: 'Add Folder' })
    // The dialog is opened from the keyboard in both rounds, so there is an opener that held the
    // focus and can get it back. Closing and handing back the focus may take a moment, hence the
    // two waits.
    for (const close of ['{Escape}', 'Cancel']) {
      opener.focus()
      await userEvent.keyboard('{Enter}')
      const dialog = await screen.findByRole('dialog', { name: 'Add Folder to Sync' })
      if (close === 'Cancel') {
        within(dialog).getByRole('button', { name: 'Cancel' }).focus()
        await userEvent.keyboard('{Enter}')
      } else await userEvent.keyboard(close)
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
      await waitFor(() => expect(document.activeElement).toBe(opener))
    }
  })

  // A path of three blanks is an answer, but nothing is left of it once trimmed, so it is refused
  // like a wrong choice. A chooser that fails to open gets another text.
  it.each([
    ['a blank path', ok({ filePaths: ['   '] }), 'Invalid folder path selected'],
    ['a broken call', 'throw', 'Failed to select folder'],
  ])('Browse with %s says so and keeps the field empty', async (_name, answer, text) => {
    await renderPage()
    if (answer === 'throw') fakeIpc.client.window.showOpenDialog.mockRejectedValue(new Error('no zenity'))
    else fakeIpc.client.window.showOpenDialog.mockResolvedValue(answer)
    await userEvent.click(screen.getByRole('button', { name: 'Add Folder' }))
    await userEvent.click(screen.getByRole('button', { name: 'Browse' }))
    expect(toasts.map(([k, t]) => [k, t])).toEqual([['error', text]])
    expect(screen.getByLabelText('Local Folder')).toHaveValue('')
    // A cancelled chooser changes nothing and says nothing.
    toasts.length = 0
    // A cancelled chooser also answers `success: false`, so that alone must not be reported as a
    // failure; a rejected call is told apart from it.
    fakeIpc.client.window.showOpenDialog.mockResolvedValue({ success: false, data: null })
    await userEvent.click(screen.getByRole('button', { name: 'Browse' }))
    expect(toasts).toEqual([])
  })

  it('shows a syncing temporary row at once, sends the trimmed path, and swaps in the stored folder', async () => {
    await renderPage()
    // Held back so that the temporary row can be examined before the host has answered.
    const add1 = pending()
    await add('/home/wren/Field notes  ')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(sync.addSyncFolder).toHaveBeenCalledWith({ localPath: '/home/wren/Field notes' })
    // The toast's id is made from the trimmed path, and the success toast below carries the same
    // one, so it replaces this message instead of stacking on it.
    expect(toasts).toEqual([
      ['loading', 'Adding "Field notes" to sync...', 'sync-folder-/home/wren/Field notes'],
    ])
    const [row] = rows()
    expect(statusOf(row)).toBe('Syncing...')
    expect(within(row).getByText('/home/wren/Field notes')).toBeInTheDocument()
    expect(within(row).getByRole('button', { name: 'Pause sync' })).toBeDisabled()
    expect(within(row).getByRole('button', { name: 'More options' })).toBeDisabled()

    const stored = folder('real', '/home/wren/Field notes', { lastSyncTime: Date.now() })
    // The list has to contain the stored folder before the add is answered, so that a fetch
    // following the answer does not lose it again.
    sync.getSyncFolders.mockResolvedValue(ok({ folders: [stored] }))
    await add1.answer(ok({ success: true, folderId: 'real', folder: stored }))
    expect(toasts[1]).toEqual([
      'success',
      'Folder "Field notes" added to sync',
      'sync-folder-/home/wren/Field notes',
    ])
    await waitFor(() => expect(statusOf(rows()[0])).toBe('Synced less than a minute ago'))
    // Still one row: the stored folder has taken the temporary one's place instead of joining it.
    // With a real id its pause button works.
    expect(rows()).toHaveLength(1)
    expect(within(rows()[0]).getByRole('button', { name: 'Pause sync' })).toBeEnabled()
  })

  it('while an add is outstanding the dialog opens again with "Adding...", and pause all also pauses the temporary id', async () => {
    sync.getSyncFolders.mockResolvedValue(ok({ folders: [folder('a', '/a')] }))
    await renderPage()
    const outstanding = pending()
    await add('/b')
    await userEvent.click(screen.getByRole('button', { name: 'Add Folder' }))
    // The dialog was closed and opened again, so the pending state outlives it and blocks a second
    // add meanwhile.
    expect(screen.getByRole('button', { name: 'Adding...' })).toBeDisabled()
    await userEvent.keyboard('{Escape}')

    // Answers as a host that knows no folder under a temporary id, which turns the pause of all
    // folders into a partial failure.
    sync.togglePauseSync.mockImplementation(async ({ folderId }: { folderId: string }) =>
      folderId.startsWith('temp-') ? refused('Sync folder not found') : ok({ success: true }),
    )
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }))
    await userEvent.click(screen.getByRole('switch', { name: 'Pause all syncing' }))
    const ids = sync.togglePauseSync.mock.calls.map(([i]) => i.folderId)
    expect(ids[0]).toBe('a')
    // The id is the prefix, the time in digits and the random part: `slice(2, 11)` cuts the "0."
    // off the base-36 text and leaves at most nine characters.
    expect(ids[1]).toMatch(/^temp-\d+-[0-9a-z]{1,9}$/)
    await waitFor(() =>
      expect(toasts.at(-1)?.slice(0, 2)).toEqual(['error', 'Failed to update some folders']),
    )
    // Settles the held add, so that the test does not end with a request still open.
    await outstanding.answer(refused('Path is not a directory'))
  })

  it('a failed add keeps its row with the failure; Retry puts a new temporary row, Dismiss removes it', async () => {
    await renderPage()
    const first = pending()
    await add('/home/wren/Gone')
    // A refusal is an ordinary answer, not an exception. Its text goes to the toast, the log and
    // the row, which stays in the list so that the user can act on it.
    await first.answer(refused('Path is not a directory'))
    expect(toasts.at(-1)).toEqual(['error', 'Path is not a directory', 'sync-folder-/home/wren/Gone'])
    expect(errorLog).toHaveBeenCalledWith(
      '[AddSyncFolderDialog] IPC returned error:',
      'Path is not a directory',
    )
    let [row] = rows()
    expect(statusOf(row)).toBe('Never synced')
    expect(within(row).getByRole('alert')).toHaveTextContent('Failed to add folder to sync')

    const retry = pending()
    await userEvent.click(within(row).getByRole('button', { name: 'Retry' }))
    // A retry has an id prefix of its own, so its messages do not overwrite the toast of the first
    // attempt.
    expect(toasts.at(-1)).toEqual(['loading', 'Retrying "Gone"...', 'sync-folder-retry-/home/wren/Gone'])
    expect(sync.addSyncFolder).toHaveBeenLastCalledWith({ localPath: '/home/wren/Gone' })
    ;[row] = rows()
    // The new temporary row replaces the failed one, so pressing Retry repeatedly does not pile up
    // rows for the same path.
    expect(rows()).toHaveLength(1)
    expect(statusOf(row)).toBe('Syncing...')
    expect(within(row).queryByRole('alert')).toBeNull()

    // A success without the stored folder is no success for a retry.
    await retry.answer(ok({ success: true, folderId: 'x', folder: null }))
    expect(toasts.at(-1)).toEqual(['error', 'Failed to add sync folder', 'sync-folder-retry-/home/wren/Gone'])
    ;[row] = rows()
    expect(within(row).getByRole('alert')).toHaveTextContent('Failed to add sync folder')
    expect(statusOf(row)).toBe('Never synced')

    await userEvent.click(within(row).getByRole('button', { name: 'Dismiss' }))
    expect(rows()).toHaveLength(0)
    expect(screen.getByText('No folders syncing')).toBeInTheDocument()
  })

  // The opposite of the retry case: here `folder: null` still counts as success. The list answer
  // stays empty, so there is no stored row to swap in and the temporary one remains.
  it('a first add answered with success but no folder says so and keeps the row syncing until a refresh', async () => {
    await renderPage()
    const first = pending()
    await add('/home/wren/Notes')
    await first.answer(ok({ success: true, folderId: 'n', folder: null }))
    expect(toasts.at(-1)).toEqual(['success', 'Folder "Notes" added to sync', 'sync-folder-/home/wren/Notes'])
    expect(statusOf(rows()[0])).toBe('Syncing...')
  })

  // Three texts for three kinds of rejection: the validation message is replaced by one a user can
  // follow, another `Error` shows its own message, and a thrown value that is no `Error` gets the
  // general text.
  it.each([
    ['a schema refusal', new Error('Input validation failed'), 'Invalid folder path. Please try again.'],
    ['another broken call', new Error('The host went away'), 'The host went away'],
    ['a failure that is no error', 'boom', 'Failed to add sync folder'],
  ])('a rejected add (%s) shows its text on the row', async (_name, failure, text) => {
    await renderPage()
    const first = pending()
    await add('/home/wren/Notes')
    await first.fail(failure)
    // The thrown value itself is logged, so the original cause is kept even where the user sees a
    // different text.
    expect(errorLog).toHaveBeenCalledWith('[AddSyncFolderDialog] Exception caught:', failure)
    expect(toasts.at(-1)).toEqual(['error', text, 'sync-folder-/home/wren/Notes'])
    expect(within(rows()[0]).getByRole('alert')).toHaveTextContent(text)
  })

  it('a path already listed gets no row of its own, only the refusal, and none later', async () => {
    const listed = folder('a', '/home/wren/Notes')
    sync.getSyncFolders.mockResolvedValue(ok({ folders: [listed] }))
    await renderPage()
    const again = pending()
    await add('/home/wren/Notes')
    // Checked while the add is still unanswered: a second row for the same path must not appear
    // even for a moment.
    expect(rows()).toHaveLength(1)
    await again.answer(refused('This folder is already being synced'))
    expect(toasts.at(-1)).toEqual([
      'error',
      'This folder is already being synced',
      'sync-folder-/home/wren/Notes',
    ])
    expect(screen.queryByRole('alert')).toBeNull()
    // Removing the listed folder must not bring the refused add back as a row.
    sync.getSyncFolders.mockResolvedValue(ok({ folders: [] }))
    await userEvent.click(within(rows()[0]).getByRole('button', { name: 'More options' }))
    await userEvent.click(screen.getByRole('menuitem', { name: 'Remove from sync' }))
    // The empty state needs both to be gone, the listed folder and any leftover record of the
    // refused add. A record merely hidden behind the listed path would surface here as a row.
    await waitFor(() => expect(screen.getByText('No folders syncing')).toBeInTheDocument())
  })
})
