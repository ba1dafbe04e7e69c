// A sync pass that changed the cloud refreshes the drive listings the page shows.
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query'
import { act, render } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SyncStatusUpdate } from '../../common/push-channels.ts'
import { driveKeys, fileKeys, folderKeys } from '../shell/data/query-keys.ts'
import { SYNC_REFRESH_MS, SyncDriveRefresher } from './drive-refresh.ts'

/**
 * Serves both as the base that `running` spreads over and as the push that ends a pass.
 */
const IDLE: SyncStatusUpdate = {
  isSyncing: false,
  syncingFolders: [],
  progress: {},
  queuedCounts: {},
  errors: {},
}
/**
 * One folder uploading five files; between calls only the id and the number of finished files
 * differ.
 */
const running = (id: string, completedFiles: number): SyncStatusUpdate => ({
  ...IDLE,
  isSyncing: true,
  syncingFolders: [id],
  progress: {
    [id]: { totalFiles: 5, completedFiles, currentFile: 'a.txt', direction: 'upload', queuedCount: 0 },
  },
})

/**
 * Set when the component under test subscribes through the stubbed bridge, so a test must mount
 * before it pushes.
 */
let push: (u: SyncStatusUpdate) => void
const stop = vi.fn()
let refreshEvents: number

/**
 * Draws nothing but keeps its query active, so an invalidation refetches it. The long stale time
 * keeps age from causing a fetch of its own.
 */
function Listing({ queryKey, fetch }: { queryKey: readonly unknown[]; fetch: () => Promise<string> }) {
  useQuery({ queryKey, queryFn: fetch, staleTime: 300_000 })
  return null
}

function mount() {
  // A new client for each mount keeps cached results from leaking between tests.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } })
  const fetches = {
    folders: vi.fn(async () => 'f'),
    files: vi.fn(async () => 'x'),
    drive: vi.fn(async () => 'd'),
  }
  const view = render(
    <QueryClientProvider client={client}>
      <SyncDriveRefresher />
      <Listing queryKey={folderKeys.list({ parentId: null })} fetch={fetches.folders} />
      <Listing queryKey={fileKeys.infinite({ folderId: null })} fetch={fetches.files} />
      <Listing queryKey={driveKeys.list({ filter: 'shared' })} fetch={fetches.drive} />
    </QueryClientProvider>,
  )
  return { fetches, ...view }
}

const onRefresh = () => void refreshEvents++

beforeEach(() => {
  // Installed before anything mounts, so timers the component starts are already the fake ones.
  vi.useFakeTimers()
  refreshEvents = 0
  window.addEventListener('refreshDrive', onRefresh)
  window.syncBridge = {
    onSyncFolderUpdate: () => () => {},
    onSyncStatusUpdate: (cb) => {
      push = cb as (u: SyncStatusUpdate) => void
      return stop
    },
  }
})
afterEach(() => {
  window.removeEventListener('refreshDrive', onRefresh)
  delete window.syncBridge
  vi.useRealTimers()
})

/**
 * Moves the fake clock and lets pending promises resolve inside `act`; with 0 it only lets the
 * first fetches finish.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms))

describe('drive listings after a sync pass', () => {
  it('refetch once a file is done or a pass ends, at most once a second, and not for mere activity', async () => {
    const { fetches, unmount } = mount()
    await settle()
    const counts = () => [fetches.folders, fetches.files, fetches.drive].map((f) => f.mock.calls.length)
    expect(counts()).toEqual([1, 1, 1])

    // A pass starting, queueing and reporting no finished file changes nothing in the cloud.
    act(() => push(running('s1', 0)))
    // The queue grows but the finished count stays 0, so this must not count as a change.
    act(() => push({ ...running('s1', 0), queuedCounts: { s1: 3 } }))
    // Waits two intervals, so that a delayed refresh would have shown up by now.
    await settle(SYNC_REFRESH_MS * 2)
    expect(counts()).toEqual([1, 1, 1])

    // Three files land in quick succession: one refresh, not three.
    for (const done of [1, 2, 3]) act(() => push(running('s1', done)))
    // The counts 1, 2 and 3 came with no time between them, so one interval takes each listing
    // from one fetch to two.
    await settle(SYNC_REFRESH_MS)
    expect(counts()).toEqual([2, 2, 2])
    expect(refreshEvents).toBe(1)

    // The pass ends (a folder it made counts no file): the listings refresh again.
    act(() => push(IDLE))
    await settle(SYNC_REFRESH_MS)
    expect(counts()).toEqual([3, 3, 3])
    expect(refreshEvents).toBe(2)

    unmount()
    // `stop` is what the stubbed bridge returned on subscribing, so this shows that unmounting
    // unsubscribes.
    expect(stop).toHaveBeenCalled()
  })
})
