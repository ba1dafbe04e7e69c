/*
 * Pins down what a sync folder row tells and offers, in three layers: the status sentence as a
 * pure function with a fixed clock, one rendered row with spies for its callbacks, and the list
 * that feeds rows by id and looks after the keyboard focus. Requests land on a fake client and
 * toasts in an array, so the tests assert on what was sent and said. The mocks must be registered
 * before the components load, which is why those are imported with `await` further down.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { userEvent } from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../shell/test-ipc.ts'
import type { SyncAddError, SyncError, SyncFolder, SyncProgress } from './api.ts'

// `vi.mock` is hoisted above the imports, so the factory loads the fake itself instead of using
// the binding imported at the top. Both imports give the same module instance, so the fake a test
// steers is the one the row calls.
vi.mock('../shell/ipc.ts', async () => ({ ipc: (await import('../shell/test-ipc.ts')).fakeIpc }))
/**
 * Kind and text of each toast, in the order raised. It is emptied through its length rather than
 * replaced, because the mock below holds on to this very array.
 */
const toasts: Array<[string, string]> = []
// The factory touches `toasts` only when a toast is raised, not while it builds the module, so it
// does not matter that hoisting moves this call above the array.
vi.mock('sonner', () => {
  const kind = (k: string) => (text: string) => void toasts.push([k, text])
  return {
    toast: { success: kind('success'), error: kind('error'), info: kind('info'), loading: kind('loading') },
  }
})

/**
 * Loaded dynamically after the mocks, so that the modules these components import are already the
 * fakes.
 */
const { folderStatusText } = await import('./folder-status.ts')
const { SyncFolderRow, PAUSE_LOCK_MS, SYNC_NOW_LOCK_MS } = await import('./SyncFolderRow.tsx')
const { SyncFolderList } = await import('./SyncFolderList.tsx')

/**
 * Handed to `folderStatusText` as its `now`, so the relative times in the table below do not
 * depend on the machine's clock.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0)
/**
 * An active, unpaused folder that has never synced. With nothing overridden and nothing live,
 * every earlier rule of the status line fails and it ends at "Never synced"; `extra` is spread
 * last so that a test's values win.
 */
const folder = (extra: Partial<SyncFolder> = {}): SyncFolder => ({
  id: 'f1',
  userId: 'u1',
  localPath: '/home/wren/Field notes',
  cloudFolderId: 'c1',
  cloudFolderName: 'Field notes',
  isPaused: false,
  lastSyncTime: 0,
  createdAt: 1,
  status: 'active',
  ...extra,
})
/**
 * One file of four is done, so the status line names the second: min(1 + 1, 4) = 2, "Uploading 2
 * of 4 files".
 */
const progress = (extra: Partial<SyncProgress> = {}): SyncProgress => ({
  totalFiles: 4,
  completedFiles: 1,
  currentFile: 'drafts/one.md',
  direction: 'upload',
  queuedCount: 0,
  ...extra,
})
const liveError: SyncError = {
  message: 'Network error. Check your connection.',
  timestamp: 1,
  code: 'NETWORK_ERROR',
}
/**
 * Its `retryPath` differs from the default folder's `localPath` on purpose of the Retry test: the
 * path handed to `onRetryAdd` can then only have come from the error.
 */
const addError: SyncAddError = { message: 'Path is not a directory', canRetry: true, retryPath: '/tmp/x' }
const idle = { isSyncing: false, queuedCount: 0 }

// The status rules are tried in order and the first that holds wins, so many cases set two
// conditions at once and expect the stronger: an error beats a pause, a running sync beats a
// pause, and a pause beats a queue.
describe('status line', () => {
  // Each case lays a partial record over the default folder. At the edges, four of four files done
  // gives min(5, 4) = 4 rather than 5, and a last sync 90 s in the future is clamped to now, so
  // its distance is zero. A failed add counts as failing but supplies no text to this line, which
  // therefore falls through to "Never synced".
  it.each<[string, Partial<SyncFolder>, Parameters<typeof folderStatusText>[1], string]>([
    [
      'a live error wins over pause',
      { isPaused: true },
      { ...idle, error: liveError },
      `Sync failed: ${liveError.message}`,
    ],
    [
      'the stored error when there is no live one',
      { status: 'error', lastError: { ...liveError, message: 'Permission denied. Check file access.' } },
      idle,
      'Sync failed: Permission denied. Check file access.',
    ],
    [
      'a root that has gone',
      { status: 'folder_not_found', isPaused: true },
      idle,
      'Sync failed: Folder not found',
    ],
    [
      'a live error on a folder whose root has gone',
      { status: 'folder_not_found' },
      { ...idle, error: liveError },
      `Sync failed: ${liveError.message}`,
    ],
    [
      'progress under way',
      {},
      { ...idle, isSyncing: true, syncProgress: progress() },
      'Uploading 2 of 4 files',
    ],
    [
      'the last file never counts past the total',
      {},
      { ...idle, isSyncing: true, syncProgress: progress({ completedFiles: 4 }) },
      'Uploading 4 of 4 files',
    ],
    [
      'a download',
      {},
      { ...idle, isSyncing: true, syncProgress: progress({ direction: 'download', completedFiles: 0 }) },
      'Downloading 1 of 4 files',
    ],
    [
      'progress while not marked syncing is not shown',
      {},
      { ...idle, syncProgress: progress() },
      'Never synced',
    ],
    ['syncing without progress', { isPaused: true }, { ...idle, isSyncing: true }, 'Syncing...'],
    ['paused beats a queue', { isPaused: true }, { ...idle, queuedCount: 3 }, 'Paused'],
    ['one queued file', {}, { ...idle, queuedCount: 1 }, '1 file queued'],
    ['several queued files', {}, { ...idle, queuedCount: 7 }, '7 files queued'],
    ['a finished sync', { lastSyncTime: NOW - 20_000 }, idle, 'Synced less than a minute ago'],
    ['an hour ago', { lastSyncTime: NOW - 65 * 60_000 }, idle, 'Synced about 1 hour ago'],
    ['a clock ahead of ours', { lastSyncTime: NOW + 90_000 }, idle, 'Synced less than a minute ago'],
    ['nothing yet', {}, idle, 'Never synced'],
    ['a failed add without a live error', {}, { ...idle, optimisticError: addError }, 'Never synced'],
  ])('%s', (_name, record, live, text) => expect(folderStatusText(folder(record), live, NOW)).toBe(text))
})

describe('folder row', () => {
  const onRemove = vi.fn()
  const onTogglePause = vi.fn()
  const onSyncNow = vi.fn()
  const onRetryAdd = vi.fn()
  const onDismissError = vi.fn()
  // `props` come after the defaults, so a test can replace the folder, add live state or drop a
  // callback. The render result is returned for tests that rerender or unmount the row.
  const show = (props: Partial<Parameters<typeof SyncFolderRow>[0]> = {}) =>
    render(
      <ul>
        <SyncFolderRow
          folder={folder()}
          onRemove={onRemove}
          onTogglePause={onTogglePause}
          onSyncNow={onSyncNow}
          onRetryAdd={onRetryAdd}
          onDismissError={onDismissError}
          {...props}
        />
      </ul>,
    )
  // Looked up afresh at each call, starting from the status text and climbing to the button around
  // it, so it does not depend on what the button currently reads.
  const statusButton = () => screen.getByTestId('sync-status').closest('button')!
  // Returns the open menu so that callers can search inside it. Choosing an entry closes the menu,
  // so each further choice has to open it again.
  const openMenu = async () => {
    await userEvent.click(screen.getByRole('button', { name: 'More options' }))
    return screen.getByRole('menu')
  }

  // The spies and the toast array are shared by the whole suite; without this, counts and toasts
  // from one test would leak into the next.
  beforeEach(() => {
    fakeIpc.reset()
    toasts.length = 0
    for (const f of [onRemove, onTogglePause, onSyncNow, onRetryAdd, onDismissError]) f.mockReset()
  })
  // Runs even when a test fails halfway, so a fake clock cannot stall the tests after it that wait
  // on real time.
  afterEach(() => vi.useRealTimers())

  it('shows the names, and the details panel only on demand while syncing with progress', async () => {
    // An empty `currentFile` stands for a pass that has not named a file yet; the panel then shows
    // "Preparing..." in its place.
    const view = show({ isSyncing: true, syncProgress: progress({ currentFile: '' }) })
    expect(screen.getByText('Field notes')).toBeInTheDocument()
    expect(screen.getByText('/home/wren/Field notes')).toBeInTheDocument()
    expect(screen.queryByText('Current file:')).toBeNull()
    await userEvent.click(statusButton())
    expect(statusButton()).toHaveAttribute('aria-expanded', 'true')
    expect(screen.getByText('Preparing...')).toBeInTheDocument()
    // The panel counts finished files, whereas the status line names the one under way: with one
    // of four done they read "1 of 4" and "2 of 4".
    expect(screen.getByText('1 of 4 files')).toBeInTheDocument()
    expect(screen.getByText('Uploading to cloud')).toBeInTheDocument()
    // The panel is not drawn while syncing has stopped, and comes back open when it resumes.
    view.rerender(
      <ul>
        <SyncFolderRow
          folder={folder()}
          onRemove={onRemove}
          onTogglePause={onTogglePause}
          onSyncNow={onSyncNow}
        />
      </ul>,
    )
    expect(screen.queryByText('Current file:')).toBeNull()
    // Without a sync there are no details to unfold, so the control is disabled; the choice to
    // have them open is still remembered, as the next rerender shows without another click.
    expect(statusButton()).toBeDisabled()
    view.rerender(
      <ul>
        <SyncFolderRow
          folder={folder()}
          onRemove={onRemove}
          onTogglePause={onTogglePause}
          onSyncNow={onSyncNow}
          isSyncing
          syncProgress={progress({ direction: 'download', currentFile: 'b.txt' })}
        />
      </ul>,
    )
    expect(screen.getByText('b.txt')).toBeInTheDocument()
    expect(screen.getByText('Downloading from cloud')).toBeInTheDocument()
  })

  it('two presses of the pause button within 500 ms send one request; the lock then lifts', async () => {
    // The clock is faked before the row mounts, so the lock's timer runs on it. `fireEvent`
    // dispatches at once, while `userEvent` puts timer delays between its steps and would wait on
    // a clock that nobody advances.
    vi.useFakeTimers()
    show()
    const pause = screen.getByRole('button', { name: 'Pause sync' })
    fireEvent.click(pause)
    fireEvent.click(pause)
    expect(onTogglePause).toHaveBeenCalledTimes(1)
    expect(onTogglePause).toHaveBeenCalledWith('f1', true)
    // Marked as locked, not disabled: a disabled button would lose the keyboard's focus.
    expect(pause).toHaveAttribute('aria-disabled', 'true')
    // `toBeEnabled` looks at the real `disabled` attribute, not at `aria-disabled`. The button
    // therefore still receives clicks, and the handler itself has to ignore them.
    expect(pause).toBeEnabled()
    // One millisecond short of the lock's end a press is still swallowed. It does not restart the
    // lock either: the single millisecond that follows is enough to lift it.
    act(() => vi.advanceTimersByTime(499))
    fireEvent.click(pause)
    expect(onTogglePause).toHaveBeenCalledTimes(1)
    act(() => vi.advanceTimersByTime(1))
    expect(pause).not.toHaveAttribute('aria-disabled')
    fireEvent.click(pause)
    expect(onTogglePause).toHaveBeenCalledTimes(2)
  })

  it('a paused folder offers Resume and no Sync now; a syncing one no Sync now either', async () => {
    const view = show({ folder: folder({ isPaused: true }) })
    const resume = screen.getByRole('button', { name: 'Resume sync' })
    await userEvent.click(resume)
    // The callback gets the state wanted, not the present one: false resumes a paused folder, as
    // true pauses a running one above.
    expect(onTogglePause).toHaveBeenCalledWith('f1', false)
    // The menu's entries are locked with the button until the lock lifts.
    await waitFor(() => expect(resume).not.toHaveAttribute('aria-disabled'), { timeout: PAUSE_LOCK_MS * 4 })
    let menu = await openMenu()
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Resume syncing', 'Open in local Folder', 'Remove from sync'])
    await userEvent.keyboard('{Escape}')
    // The first row has to go before another is shown, since `getByRole` throws when two buttons
    // match the same name.
    view.unmount()
    show({ isSyncing: true })
    menu = await openMenu()
    expect(within(menu).queryByRole('menuitem', { name: 'Sync now' })).toBeNull()
  })

  it('Sync now locks every pause and sync entry for a second', async () => {
    show()
    let menu = await openMenu()
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['Sync now', 'Pause syncing', 'Open in local Folder', 'Remove from sync'])
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Sync now' }))
    // Taken after the click has returned, so it lies a little later than the real press and
    // measures slightly less time than the lock has run. The 100 ms margin in the check below
    // allows for that.
    const pressedAt = Date.now()
    expect(onSyncNow).toHaveBeenCalledWith('f1')
    const pause = screen.getByRole('button', { name: 'Pause sync' })
    expect(pause).toHaveAttribute('aria-disabled', 'true')
    // The entries stay listed while locked, unlike on a paused or syncing folder, where "Sync now"
    // is left out altogether.
    menu = await openMenu()
    expect(within(menu).getByRole('menuitem', { name: 'Sync now' })).toHaveAttribute('aria-disabled', 'true')
    expect(within(menu).getByRole('menuitem', { name: 'Pause syncing' })).toHaveAttribute(
      'aria-disabled',
      'true',
    )
    await userEvent.keyboard('{Escape}')
    // Still locked while the second from the press runs, and free once it has.
    if (Date.now() - pressedAt < SYNC_NOW_LOCK_MS - 100)
      expect(pause).toHaveAttribute('aria-disabled', 'true')
    await waitFor(() => expect(pause).not.toHaveAttribute('aria-disabled'), { timeout: SYNC_NOW_LOCK_MS * 2 })
  })

  it('removes at once, and opens the local folder, saying when that fails', async () => {
    show()
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Remove from sync' }))
    // One click on the entry is enough: no confirmation stands between it and the callback.
    expect(onRemove).toHaveBeenCalledWith('f1')

    const openPath = fakeIpc.client.window.openPath
    // Four answers are tried in turn: success, a refusal with a text, one without, and a rejected
    // call. Success says nothing, so three toasts are expected; the refusal's own text is shown
    // when there is one, and a general one otherwise.
    openPath.mockResolvedValueOnce({ success: true })
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Open in local Folder' }))
    expect(openPath).toHaveBeenCalledWith({ path: '/home/wren/Field notes' })
    openPath.mockResolvedValueOnce({ success: false, error: 'xdg-open is not installed' })
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Open in local Folder' }))
    openPath.mockResolvedValueOnce({ success: false })
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Open in local Folder' }))
    // Silences the log for the rejected call and records it, so the test can check that the cause
    // is logged while the toast stays general.
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => {})
    openPath.mockRejectedValueOnce(new Error('channel closed'))
    await userEvent.click(within(await openMenu()).getByRole('menuitem', { name: 'Open in local Folder' }))
    expect(toasts).toEqual([
      ['error', 'xdg-open is not installed'],
      ['error', 'Failed to open folder'],
      ['error', 'Failed to open folder'],
    ])
    expect(errorLog).toHaveBeenCalledWith('Error opening folder:', expect.any(Error))
    errorLog.mockRestore()
  })

  it('a failed add reads "Never synced" in red above its panel, with Retry and Dismiss', async () => {
    // The "temp-" prefix is what makes a row temporary. `isFailing` counts the add's failure,
    // while the status text has no message of its own for it, hence the neutral words in the
    // danger colour.
    show({ folder: folder({ id: 'temp-1-abc', cloudFolderId: '' }), optimisticError: addError })
    const status = screen.getByTestId('sync-status')
    expect(status).toHaveTextContent('Never synced')
    expect(status.closest('button')).toHaveClass('text-danger')
    const panel = screen.getByRole('alert')
    expect(within(panel).getByText('Failed to add folder to sync')).toBeInTheDocument()
    expect(within(panel).getByText('Path is not a directory')).toBeInTheDocument()
    // A temporary row has nothing to pause or menu to open.
    expect(screen.getByRole('button', { name: 'Pause sync' })).toBeDisabled()
    expect(screen.getByRole('button', { name: 'More options' })).toBeDisabled()
    await userEvent.click(within(panel).getByRole('button', { name: 'Retry' }))
    // Retry hands over the path kept in the error, Dismiss the id of the row: the first starts a
    // new add, the second names the record to drop.
    expect(onRetryAdd).toHaveBeenCalledWith('/tmp/x')
    await userEvent.click(within(panel).getByRole('button', { name: 'Dismiss' }))
    expect(onDismissError).toHaveBeenCalledWith('temp-1-abc')
  })

  it('moves the focus from the status control to the pause button when the sync it told of ends', () => {
    // Progress is dropped together with the flag, as at the end of a real pass.
    const row = (isSyncing: boolean) => (
      <ul>
        <SyncFolderRow
          folder={folder()}
          onRemove={onRemove}
          onTogglePause={onTogglePause}
          onSyncNow={onSyncNow}
          isSyncing={isSyncing}
          syncProgress={isSyncing ? progress() : undefined}
        />
      </ul>
    )
    const view = render(row(true))
    const status = screen.getByTestId('sync-status').closest('button')!
    status.focus()
    // Ending the sync disables the focused control, and a disabled button cannot keep the
    // keyboard's focus. The row moves it to its pause button so that the user does not lose their
    // place.
    view.rerender(row(false))
    expect(status).toBeDisabled()
    expect(screen.getByRole('button', { name: 'Pause sync' })).toHaveFocus()
    // a sync that ends while the focus is elsewhere leaves it there
    view.rerender(row(true))
    const outside = document.createElement('button')
    document.body.append(outside)
    // The status control is focused first and then left, so the row has seen both the focus and
    // the blur. A row that remembered only the focus would wrongly pull it back here.
    status.focus()
    outside.focus()
    view.rerender(row(false))
    expect(outside).toHaveFocus()
    // Testing Library cleans up only what it rendered, so this button has to be taken out by hand.
    outside.remove()
  })

  // `isFailing` does not look at `folder_not_found`, so the line can read "Sync failed: Folder not
  // found" and still keep the ordinary colour.
  it('a root that has gone keeps the normal colour unless the folder is failing', () => {
    show({ folder: folder({ status: 'folder_not_found' }) })
    expect(screen.getByTestId('sync-status').closest('button')).not.toHaveClass('text-danger')
  })
})

describe('folder list', () => {
  it('shows only the empty state without folders', () => {
    render(<SyncFolderList folders={[]} onRemove={vi.fn()} onTogglePause={vi.fn()} onSyncNow={vi.fn()} />)
    expect(screen.getByText('No folders syncing')).toBeInTheDocument()
    expect(screen.getByRole('img', { name: 'Sync' })).toBeInTheDocument()
    expect(
      screen.getByText(
        'Add a folder to start syncing it with your cloud drive. Changes will automatically sync in both directions.',
      ),
    ).toBeInTheDocument()
    expect(screen.queryByRole('listitem')).toBeNull()
  })

  it('hands each row its own live state by id', () => {
    // The live maps are keyed by folder id. `f1` is queued and not syncing, so it shows its queue;
    // `f2` has three of four done and reads min(3 + 1, 4) = 4. Swapped or shared state would show
    // in either line.
    render(
      <SyncFolderList
        folders={[folder(), folder({ id: 'f2', cloudFolderName: 'Archive', localPath: '/a' })]}
        onRemove={vi.fn()}
        onTogglePause={vi.fn()}
        onSyncNow={vi.fn()}
        syncingFolders={['f2']}
        syncProgress={{ f2: progress({ completedFiles: 3 }) }}
        queuedCounts={{ f1: 1 }}
      />,
    )
    const rows = screen.getAllByRole('listitem')
    expect(within(rows[0]).getByTestId('sync-status')).toHaveTextContent('1 file queued')
    expect(within(rows[1]).getByTestId('sync-status')).toHaveTextContent('Uploading 4 of 4 files')
  })

  it('hands the focus of a row that leaves to the row in its place, the last one, then to the page', () => {
    const three = ['f1', 'f2', 'f3'].map((id) =>
      folder({ id, cloudFolderName: `Folder ${id}`, localPath: `/${id}` }),
    )
    const onEmpty = vi.fn()
    // The callbacks are new spies at each render, so the focus handling is also exercised with
    // changing props; `onEmpty` stays the same so that its calls add up.
    const list = (folders: SyncFolder[]) => (
      <SyncFolderList
        folders={folders}
        onRemove={vi.fn()}
        onTogglePause={vi.fn()}
        onSyncNow={vi.fn()}
        onNoRowToFocus={onEmpty}
      />
    )
    const menuOf = (name: string) =>
      within(screen.getByRole('listitem', { name })).getByRole('button', { name: 'More options' })
    const view = render(list(three))
    menuOf('Folder f2').focus()
    // `f2` leaves position 1 and `f3` moves up into it, so `f3` gets the focus. When `f3` then
    // leaves position 1, nothing follows and the new last row, `f1`, takes it.
    view.rerender(list([three[0], three[2]]))
    expect(menuOf('Folder f3')).toHaveFocus()
    view.rerender(list([three[0]]))
    expect(menuOf('Folder f1')).toHaveFocus()
    // a row that leaves while the focus is elsewhere takes nothing with it
    const outside = document.createElement('button')
    document.body.append(outside)
    outside.focus()
    view.rerender(list([three[0], three[1]]))
    view.rerender(list([three[0]]))
    expect(outside).toHaveFocus()
    menuOf('Folder f1').focus()
    // With no row left the list cannot place the focus and tells the page instead. The count of
    // one also proves that none of the earlier removals called it.
    view.rerender(list([]))
    expect(onEmpty).toHaveBeenCalledTimes(1)
    outside.remove()
    // a failed add retried from its row: the new temporary row offers nothing to press
    const failed = folder({ id: 'temp-1-a', cloudFolderName: 'Failed', localPath: '/x' })
    const retried = folder({ id: 'temp-2-b', cloudFolderName: 'Retried', localPath: '/x' })
    view.rerender(
      <SyncFolderList
        folders={[failed]}
        onRemove={vi.fn()}
        onTogglePause={vi.fn()}
        onSyncNow={vi.fn()}
        optimisticErrors={{ 'temp-1-a': addError }}
        onNoRowToFocus={onEmpty}
      />,
    )
    screen.getByRole('button', { name: 'Retry' }).focus()
    // The retried add comes under a new id, so the failed row, with the focused Retry button in
    // it, is gone. The row in its place is temporary and its buttons are disabled, so the focus
    // goes to the page: the second call.
    view.rerender(list([retried]))
    expect(onEmpty).toHaveBeenCalledTimes(2)
  })
})
