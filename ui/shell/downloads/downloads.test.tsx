/*
 * Runs the download actions, the list provider, the panel, the header button, the formatters and
 * the stored history together, with the host bridge and the signed-in account replaced. A test
 * usually scripts the fake host's answers, mounts the provider with a probe that hands out the
 * current list and actions, starts a download, and then checks the entry, its row, the calls made
 * to the host and what reached localStorage. Unmounting plays the page or account going away, and
 * mounting again plays the next start. The fake host and the account object are shared by the
 * tests, so the setup resets them first; `sessionStorage` tells a reload from a restart.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeIpc } from '../test-ipc.ts'
import type { DownloadActions } from './actions.ts'
import type { DownloadProgressValue } from './DownloadProgressProvider.tsx'
import type { DownloadEntry, DownloadHistoryRecord } from './types.ts'

// Vitest lifts this call above the imports, so the factory imports the fake itself instead of
// using the `fakeIpc` binding from the top. Both imports give the same module instance, which is
// why answers set on `fakeIpc` here are the ones the actions receive.
vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))
/**
 * One mutable object that `useAuth` hands out on every call. A test changes the account by
 * replacing `auth.user` before it mounts; nothing here tells React of a change, so a mounted tree
 * would not see it until its next render.
 */
const auth = { user: { id: 'u1' } as { id: string } | null }
vi.mock('../auth.tsx', () => ({ useAuth: () => auth }))

/**
 * The modules under test are loaded with awaited imports, so they run after the two mocks are
 * registered and after `auth` has its value. They all get the fake bridge through their own
 * `../ipc.ts` import.
 */
const { clearAuthToken } = await import('../api.ts')
const { DownloadProgressProvider, useDownloadActions, useDownloadProgress } =
  await import('./DownloadProgressProvider.tsx')
const { DownloadsPanel } = await import('./DownloadsPanel.tsx')
const { DownloadsButton } = await import('./DownloadsButton.tsx')
const history = await import('./history.ts')
const { computeDownloadSpeed, formatDownloadSize, formatDownloadSpeed } = await import('./format.ts')

const { api } = fakeIpc.client
const KEY = history.DOWNLOAD_HISTORY_KEY
const MIB = 1024 * 1024

/**
 * Builds a successful host reply and leaves the `data` key out when there is none: `ok()` is `{
 * success: true }`. That matters for saves, because the actions complete an entry only when a
 * reply has both `success` and `data`.
 */
const ok = (data?: unknown) => ({ success: true, ...(data === undefined ? {} : { data }) })
/**
 * A finished save, with the same figure for the bytes received and the total. The entry takes
 * `fileSize` from `totalSize`, so `saved('/d/a.bin', 1000)` leaves a row of 1000 bytes whatever
 * size it was started with.
 */
const saved = (filePath: string, bytes: number) => ok({ filePath, downloadedBytes: bytes, totalSize: bytes })
/**
 * An empty async `act` lets promise callbacks that are already due run and React apply the
 * resulting updates. It moves no timers, so polls and ticks still need the fake clock advanced.
 */
const flush = () => act(async () => {})

/**
 * Holds a host call open until the test chooses to answer it, which is how a download is kept
 * running while something else happens. The promise executor runs synchronously, so `resolve` is
 * set before the function returns and the `!` is sound.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

// The host's push channel, fired by the tests.
let pushes: ((event: unknown) => void)[] = []
/**
 * Delivers one event to the callbacks subscribed at this moment, inside `act` so the list has
 * re-rendered when it returns. Unsubscribing replaces the `pushes` array, so a page that has
 * unsubscribed receives nothing.
 */
const push = (event: unknown) => act(() => pushes.forEach((p) => p(event)))

/**
 * Both are overwritten on each render of `Probe`. Read `list.downloads` again after an update: an
 * entry taken earlier is a snapshot and does not follow the download.
 */
let list: DownloadProgressValue
let actions: DownloadActions

function Probe() {
  list = useDownloadProgress()
  actions = useDownloadActions()
  return null
}

/**
 * `Probe` has to sit inside the provider for its hooks to reach the list. The panel is left out by
 * default, so tests that look at rows must ask for it with `{ panel: true }`.
 */
function mount({ panel = false } = {}) {
  return render(
    <DownloadProgressProvider>
      <Probe />
      {panel && <DownloadsPanel />}
    </DownloadProgressProvider>,
  )
}

const entry = (id: string) => list.downloads.find((e) => e.id === id)
/**
 * Finds a row by the title that carries the shown file name. `getByTitle` throws when no element
 * or more than one matches, so a test needs distinct names for the files it looks up this way.
 */
const rowOf = (name: string) => screen.getByTitle(name).closest('li') as HTMLElement

/**
 * The index drives the id, name, size, path and completion time together, so a higher `i` is a
 * newer record: `record(3)` is `r3`, 1003 bytes, completed at 1000003. Overrides are spread last
 * and win over these values.
 */
function record(i: number, over: Partial<DownloadHistoryRecord> = {}): DownloadHistoryRecord {
  return {
    id: `r${i}`,
    fileName: `file-${i}.pdf`,
    fileSize: 1000 + i,
    mimeType: 'application/pdf',
    filePath: `/home/u/Downloads/file-${i}.pdf`,
    completedAt: 1_000_000 + i,
    status: 'completed',
    ...over,
  }
}

// Order matters here: the fake is reset first, since the answers set below would otherwise be
// wiped, and `clearToken` has its answer before `clearAuthToken` is awaited. The URL and cancel
// answers are defaults that a test overrides; with a successful cancel, `cancel` asks the host
// once and never enters its retry loop.
beforeEach(async () => {
  fakeIpc.reset()
  localStorage.clear()
  auth.user = { id: 'u1' }
  pushes = []
  window.downloadBridge = {
    // the tests push malformed events too, which the page must shrug off
    onDownloadProgress: (cb) => {
      // The cast accepts the provider's narrower callback type. The returned function removes the
      // callback by identity, so an unmounted page stops receiving while another subscriber stays.
      pushes.push(cb as (typeof pushes)[number])
      return () => (pushes = pushes.filter((p) => p !== cb))
    },
  }
  fakeIpc.client.storage.clearToken.mockResolvedValue({ success: true })
  await clearAuthToken()
  fakeIpc.client.storage.getToken.mockResolvedValue({ success: true, token: 'tok' })
  api.getFileDownloadUrl.mockResolvedValue(ok({ downloadUrl: 'https://storage.test/f?sig=1' }))
  api.cancelDownload.mockResolvedValue(ok({ canceled: true }))
  // Keeps expected failures out of the test output while still recording them. Two tests assert on
  // this spy, because messages logged by the actions arrive at `console.error` with their
  // arguments intact.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

// Real timers come back first, since a fake clock left running would stall the waits of the next
// test. Restoring the mocks also puts back spied functions such as `Math.random` and the anchor's
// `click`.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  delete window.downloadBridge
})

describe('formatters', () => {
  // A size of 0 means unknown, not empty. Units step by 1024: 1536 / 1024 gives 1.5 KB, while 10
  // KB and 12 MB show no decimal. Gigabytes are the largest unit, so 3 × 1024 GB reads 3072 GB and
  // does not move up to another one.
  it.each([
    [0, 'Unknown size'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [12.4 * MIB, '12 MB'],
    [1.25 * 1024 * MIB, '1.3 GB'],
    [3 * 1024 * 1024 * MIB, '3072 GB'],
  ])('formatDownloadSize(%d) is %s', (bytes, text) => expect(formatDownloadSize(bytes)).toBe(text))

  // Speeds keep one decimal even for plain bytes, unlike sizes, and a speed of 0 gives an empty
  // text so a row has nothing to print. 1536 MiB per second is 1.5 GiB, hence the last case.
  it.each([
    [0, ''],
    [500, '500.0 B/s'],
    [2 * MIB, '2.0 MB/s'],
    [1536 * MIB, '1.5 GB/s'],
  ])('formatDownloadSpeed(%d) is "%s"', (speed, text) => expect(formatDownloadSpeed(speed)).toBe(text))

  // 4 MiB received between 10,000 and 12,000 ms is 2 MiB per second. When no time has passed the
  // answer must be 0, since dividing by the elapsed time would give Infinity; an entry that is not
  // downloading or has no bytes also measures 0.
  it('measures speed only while receiving, over the time since the entry was added', () => {
    const base = { status: 'downloading' as const, downloadedBytes: 4 * MIB, startTime: 10_000 }
    expect(computeDownloadSpeed(base, 12_000)).toBe(2 * MIB)
    expect(computeDownloadSpeed(base, 10_000)).toBe(0)
    expect(computeDownloadSpeed({ ...base, status: 'pending' }, 12_000)).toBe(0)
    expect(computeDownloadSpeed({ ...base, downloadedBytes: 0 }, 12_000)).toBe(0)
  })
})

describe('history', () => {
  it('keeps the 50 newest of 60 saves, and a re-save replaces its record where it stands', () => {
    // Sixty saves overflow the limit of 50, so the ten oldest, `r0` to `r9`, fall out. Newest
    // first, that leaves `r59` at the front and `r10` at the end.
    for (let i = 0; i < 60; i++) history.saveDownloadHistoryRecord(record(i))
    let stored = history.loadDownloadHistory()
    expect(stored).toHaveLength(50)
    expect(stored[0]!.id).toBe('r59')
    expect(stored.at(-1)!.id).toBe('r10')

    // `r30` stands at index 59 − 30 = 29. Saving it again must swap the record in place: moving it
    // to the front would change the order, and adding it as new would push `r10` out.
    history.saveDownloadHistoryRecord(record(30, { status: 'error', error: 'gone', filePath: '' }))
    stored = JSON.parse(localStorage.getItem(KEY)!)
    expect(stored).toHaveLength(50)
    expect(stored.findIndex((r) => r.id === 'r30')).toBe(29)
    expect(stored[29]).toMatchObject({ status: 'error', error: 'gone' })
  })

  // Three ways stored text can be unusable: it does not parse, it parses to something other than
  // an array, or it is an array whose elements are not records. In the last case the object is
  // rejected too, as its `id` is a number and not a string.
  it.each([['not json'], ['{"a":1}'], ['[null, 3, {"id": 1}]']])('reads %s as empty', (raw) => {
    localStorage.setItem(KEY, raw)
    expect(history.loadDownloadHistory()).toEqual([])
  })
})

describe('the list', () => {
  it('after a restart lists the history newest first, completed ones with Open and Show in folder and none with Retry', async () => {
    // Marks the stored history as belonging to `u1`, the account that is signed in when the
    // provider mounts. Without a matching owner the records would not survive to be listed; the
    // test with `u2` further down shows a mount for another account erasing them.
    history.claimDownloadHistory('u1')
    history.saveDownloadHistoryRecord(record(1))
    history.saveDownloadHistoryRecord(
      record(2, { status: 'error', error: 'Download failed: 403', filePath: '' }),
    )
    history.saveDownloadHistoryRecord(record(3))
    mount({ panel: true })
    await flush()

    const rows = screen.getAllByRole('listitem')
    expect(rows.map((r) => within(r).getByRole('img').getAttribute('alt'))).toEqual([
      'file-3.pdf',
      'file-2.pdf',
      'file-1.pdf',
    ])
    expect(within(rows[0]!).getByRole('button', { name: 'Open file' })).toBeTruthy()
    expect(within(rows[0]!).getByRole('button', { name: 'Show in folder' })).toBeTruthy()
    expect(within(rows[1]!).getByText('Download failed: 403')).toBeTruthy()
    // Even the failed row has no Retry. A history record keeps the name, size, type and path but
    // no address, file id or content, and `retry` needs one of those to start the download again.
    expect(screen.queryByRole('button', { name: 'Retry download' })).toBeNull()
    expect(screen.getByTestId('downloads-count').textContent).toBe('3')

    api.openFile.mockResolvedValue(ok({ success: true }))
    api.showItemInFolder.mockResolvedValue(ok({ success: true }))
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Open file' }))
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Show in folder' }))
    expect(api.openFile).toHaveBeenCalledWith({ filePath: '/home/u/Downloads/file-3.pdf' })
    expect(api.showItemInFolder).toHaveBeenCalledWith({ filePath: '/home/u/Downloads/file-3.pdf' })
  })

  it('a download cut off by the app closing shows after the restart as not finished; ended ones leave no trace of running', async () => {
    const first = mount({ panel: true })
    await flush()
    // This call is never answered, so `big.iso` is still running when the page goes. The second
    // download takes its own one-time answer and ends, which lets the next start show a cut-off
    // row beside a completed one.
    const cut = deferred<unknown>()
    api.downloadFileWithProgress.mockReturnValueOnce(cut.promise)
    act(
      () => void actions.downloadFromUrl('https://x.test/big', 'big.iso', 'application/x-iso9660-image', 900),
    )
    await flush()
    api.downloadFileWithProgress.mockResolvedValueOnce(saved('/d/small.txt', 5))
    await act(async () => void (await actions.downloadFromUrl('https://x.test/small', 'small.txt')))
    // the app quits here: the page goes without its downloads answering, and with the page's
    // session (a reload would keep it)
    first.unmount()
    sessionStorage.clear()

    mount({ panel: true })
    await flush()
    const big = rowOf('big.iso')
    expect(
      within(big).getByText('Stopped before it finished: the app was closed or you signed out'),
    ).toBeTruthy()
    expect(big.getAttribute('data-download-status')).toBe('error')
    expect(within(rowOf('small.txt')).getByRole('button', { name: 'Open file' })).toBeTruthy()
    expect(screen.getAllByRole('listitem')).toHaveLength(2)

    // told once: the next start finds it in the history, not again as cut off
    cleanup()
    // The second mount turned the cut-off download into an ordinary history record. If the note of
    // running downloads had not been dropped at that point, this third mount would add `big.iso`
    // again and list three rows.
    mount({ panel: true })
    await flush()
    expect(screen.getAllByRole('listitem')).toHaveLength(2)
  })

  // Each case gives the title, the host's answer to `followDownload`, the resulting status and
  // what the row must show. `NOT_FOUND` has a wording of its own, because it means the host never
  // registered the transfer, while another failure shows the reason the host gave.
  it.each([
    ['completes', saved('/d/big.iso', 900), 'completed', 'Show in folder'],
    ['fails', { success: false, error: "Can't reach the server." }, 'error', "Can't reach the server."],
    [
      'was never begun by the host',
      { success: false, error: 'Download not found', code: 'NOT_FOUND' },
      'error',
      'Stopped before it finished: the window was reloaded before it began',
    ],
  ] as const)(
    'a download still running when the page is loaded again shows as running, and then that it %s',
    async (_end, answer, status, shown) => {
      // The common setup clears only localStorage, so the page session is emptied here. From this
      // point it is left alone until the last mount, and that is what makes the second mount a
      // reload and not a restart.
      sessionStorage.clear()
      const first = mount({ panel: true })
      // A promise that never settles stands in the place of the call that is lost with the first
      // page. The second page can therefore learn the end of the download only through
      // `followDownload`.
      api.downloadFileWithProgress.mockReturnValueOnce(new Promise(() => {}))
      act(() => void actions.downloadFromUrl('https://x.test/big', 'big.iso', 'application/zip', 900))
      await flush()
      const id = list.downloads[0]!.id
      first.unmount()

      const end = deferred<unknown>()
      api.followDownload.mockReturnValueOnce(end.promise)
      mount({ panel: true })
      await flush()
      // The entry returns under its old id, and the host is asked to follow that same id. A new id
      // would match neither the host's transfer nor its progress events.
      expect(api.followDownload).toHaveBeenCalledWith({ downloadId: id })
      expect(rowOf('big.iso').getAttribute('data-download-status')).toBe('downloading')
      // the host's pushes move it on under its old id
      push({ downloadId: id, downloadedBytes: 450, totalSize: 900, progress: 50 })
      expect(within(rowOf('big.iso')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50')

      await act(async () => end.resolve(answer))
      expect(rowOf('big.iso').getAttribute('data-download-status')).toBe(status)
      // The last column is a button name for the completed case and a text for the failures. The
      // button is tried first with a query that may find nothing; `getByText` then throws if the
      // text is absent as well.
      expect(
        within(rowOf('big.iso')).queryByRole('button', { name: shown }) ??
          within(rowOf('big.iso')).getByText(shown),
      ).toBeTruthy()
      // its end is kept like any other: the next start shows it once, and asks the host nothing
      cleanup()
      sessionStorage.clear()
      // Forgets the call made by the second mount, so the final assertion counts only what the
      // third mount asks. An ended download is read from the history and must not be followed
      // again.
      api.followDownload.mockClear()
      mount({ panel: true })
      await flush()
      expect(rowOf('big.iso').getAttribute('data-download-status')).toBe(status)
      expect(screen.getAllByRole('listitem')).toHaveLength(1)
      expect(api.followDownload).not.toHaveBeenCalled()
    },
  )

  it('a download the app closed on after a reload is told as not finished at the next start', async () => {
    sessionStorage.clear()
    const first = mount({ panel: true })
    api.downloadFileWithProgress.mockReturnValueOnce(new Promise(() => {}))
    act(() => void actions.downloadFromUrl('https://x.test/big', 'big.iso'))
    await flush()
    first.unmount()
    // The follow call stays open as well, so the download is running on the second page when that
    // goes. Merely following must keep the entry noted as running; otherwise the start after
    // `sessionStorage` is cleared would have nothing to report.
    api.followDownload.mockReturnValue(new Promise(() => {}))
    const second = mount({ panel: true })
    await flush()
    second.unmount()
    sessionStorage.clear()
    mount({ panel: true })
    await flush()
    expect(
      within(rowOf('big.iso')).getByText('Stopped before it finished: the app was closed or you signed out'),
    ).toBeTruthy()
  })

  it('a canceled download leaves nothing to show after a restart', async () => {
    const first = mount({ panel: true })
    const running = deferred<unknown>()
    api.downloadFileWithProgress.mockReturnValueOnce(running.promise)
    act(() => void actions.downloadFromUrl('https://x.test/big', 'big.iso'))
    await flush()
    // Models a cancel that lands: the open transfer ends with `canceled: true` and the cancel call
    // itself reports success. The page session is kept across the next mount, so a canceled entry
    // must have left neither a running note nor a history record.
    api.cancelDownload.mockImplementation(async () => {
      running.resolve({ success: false, canceled: true })
      return ok({ canceled: true })
    })
    await act(() => actions.cancel(list.downloads[0]!.id))
    first.unmount()
    mount({ panel: true })
    await flush()
    expect(screen.getByText('No downloads yet')).toBeTruthy()
  })

  it.each([
    ['Open file', 'openFile'],
    ['Show in folder', 'showItemInFolder'],
  ] as const)(
    '%s on a file moved or deleted since says so on its row, and a later success clears it',
    async (button, procedure) => {
      history.claimDownloadHistory('u1')
      history.saveDownloadHistoryRecord(record(3))
      mount({ panel: true })
      await flush()
      // `openProblem` recognises the prefix `Path does not exist` and swaps the whole message for
      // the moved-or-deleted wording, so the raw path is not shown. Both buttons go through it,
      // although "Show in folder" calls the host as `showItemInFolder`.
      api[procedure].mockResolvedValue({
        success: false,
        error: 'Path does not exist: /home/u/Downloads/file-3.pdf',
      })
      await act(async () =>
        fireEvent.click(within(rowOf('file-3.pdf')).getByRole('button', { name: button })),
      )
      await flush()
      expect(within(rowOf('file-3.pdf')).getByRole('alert').textContent).toBe(
        'The file is no longer where it was saved: it was moved or deleted.',
      )

      // A later success returns null instead of a message, and the row must take that as a reason
      // to drop the old alert. Leaving the message in place would report a problem that no longer
      // exists.
      api[procedure].mockResolvedValue(ok({ success: true }))
      await act(async () =>
        fireEvent.click(within(rowOf('file-3.pdf')).getByRole('button', { name: button })),
      )
      await flush()
      expect(within(rowOf('file-3.pdf')).queryByRole('alert')).toBeNull()
    },
  )

  it('an opener that fails for another reason says that reason', async () => {
    history.claimDownloadHistory('u1')
    history.saveDownloadHistoryRecord(record(3))
    mount({ panel: true })
    await flush()
    // A reason without the known prefix is kept and put after the general text, giving `Could not
    // open the file: xdg-open is not installed`. With no reason at all, only the general text
    // would remain.
    api.openFile.mockResolvedValue({ success: false, error: 'xdg-open is not installed' })
    await act(async () =>
      fireEvent.click(within(rowOf('file-3.pdf')).getByRole('button', { name: 'Open file' })),
    )
    await flush()
    expect(within(rowOf('file-3.pdf')).getByRole('alert').textContent).toBe(
      'Could not open the file: xdg-open is not installed',
    )
  })

  it('shows only the signed-in account its own history', async () => {
    history.claimDownloadHistory('u1')
    history.saveDownloadHistoryRecord(record(1))
    // The account changes before the mount, with the record of `u1` still stored. The last
    // assertion checks that the key is gone from localStorage: hiding the record would leave the
    // first account's file names on disk for the second one.
    auth.user = { id: 'u2' }
    mount({ panel: true })
    await flush()
    expect(screen.getByText('No downloads yet')).toBeTruthy()
    expect(localStorage.getItem(KEY)).toBeNull()
  })

  it('a download that ends after its account has gone writes nothing into the history', async () => {
    const view = mount()
    const running = deferred<unknown>()
    api.downloadFileWithProgress.mockReturnValue(running.promise)
    act(() => void actions.downloadFromUrl('https://x.test/a', 'a.bin'))
    await flush()
    // The unmount comes before the host's answer. Disposing marks the job canceled and the actions
    // disposed, so `update` returns early when the save succeeds and no completed record is
    // written for an account that has left.
    view.unmount()
    await act(async () => running.resolve(saved('/d/a.bin', 10)))
    expect(localStorage.getItem(KEY)).toBeNull()
  })

  it('an account that leaves takes its downloads with it: running ones are stopped, waiting ones never start', async () => {
    const view = mount()
    const running = deferred<unknown>()
    api.downloadFileWithProgress.mockReturnValue(running.promise)
    // Two downloads are caught at different stages: `big.iso` is already in the host, while
    // `later.bin` still waits for its address. Only the first has something the host can stop; the
    // second must be held back by the page.
    const lookup = deferred<unknown>()
    act(() => void actions.downloadFromUrl('https://x.test/big', 'big.iso'))
    await flush()
    const runningId = list.downloads[0]!.id
    api.getFileDownloadUrl.mockReturnValueOnce(lookup.promise)
    act(() => void actions.downloadFile('f2', 'later.bin'))
    await flush()
    api.cancelDownload.mockImplementation(async () => {
      running.resolve({ success: false, canceled: true })
      return ok({ canceled: true })
    })

    view.unmount()
    await flush()
    expect(api.cancelDownload).toHaveBeenCalledWith({ downloadId: runningId })
    // The address arrives after the unmount. `fileDownload` checks the cancel mark again after the
    // lookup, so the transfer is not started and the host call count stays at the one made for
    // `big.iso`.
    await act(async () => lookup.resolve(ok({ downloadUrl: 'https://storage.test/later' })))
    expect(api.downloadFileWithProgress).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem(KEY)).toBeNull()
  })

  it('Clear completed keeps running downloads and empties the stored history for good', async () => {
    history.claimDownloadHistory('u1')
    history.saveDownloadHistoryRecord(record(1))
    const view = mount({ panel: true })
    await flush()
    const running = deferred<unknown>()
    api.downloadFileWithProgress.mockReturnValue(running.promise)
    act(() => void actions.downloadFromUrl('https://x.test/big', 'big.iso'))
    await flush()

    fireEvent.click(screen.getByRole('button', { name: 'Clear completed' }))
    expect(list.downloads.map((e) => e.fileName)).toEqual(['big.iso'])
    expect(localStorage.getItem(KEY)).toBeNull()
    // ended before the restart: one cut off by it would be shown as not finished
    await act(async () => running.resolve({ success: false, canceled: true }))
    view.unmount()
    mount({ panel: true })
    await flush()
    expect(screen.getByText('No downloads yet')).toBeTruthy()
  })

  it('follows progress pushes; an unknown size keeps the size it had and clears the progress', async () => {
    mount({ panel: true })
    const answer = deferred<unknown>()
    api.downloadFileWithProgress.mockReturnValue(answer.promise)
    let id = ''
    act(() => void actions.downloadFromUrl('https://x.test/a', 'a.bin').then((v) => (id = v)))
    await flush()
    const [added] = list.downloads
    // Progress events are matched by id and carry the total the host learned, so an entry started
    // without a size now has 1000. Thirty percent shows as 30 on the bar.
    await push({ downloadId: added!.id, downloadedBytes: 300, totalSize: 1000, progress: 30 })
    expect(entry(added!.id)).toMatchObject({ downloadedBytes: 300, fileSize: 1000, progress: 30 })
    expect(within(rowOf('a.bin')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('30')

    // A total of 0 with progress -1 means the host doesn't know the size. The bytes still advance
    // to 600, the known 1000 stays, and `progress` becomes undefined so the bar does not show a
    // figure of -1.
    await push({ downloadId: added!.id, downloadedBytes: 600, totalSize: 0, progress: -1 })
    expect(entry(added!.id)).toMatchObject({ downloadedBytes: 600, fileSize: 1000, progress: undefined })

    // Added without a size and never told one.
    const other = deferred<unknown>()
    // Later calls get this new promise; the first download already holds its own. That lets
    // `a.bin` be answered alone below while `b.bin` keeps running, taking the active count from 2
    // to 1.
    api.downloadFileWithProgress.mockReturnValue(other.promise)
    act(() => void actions.downloadFromUrl('https://x.test/b', 'b.bin'))
    await flush()
    // The newest entry is at the front, so index 0 is now `b.bin`. It never had a size and still
    // has 0, which is printed as `Unknown size` beside the 2048 bytes received.
    await push({ downloadId: list.downloads[0]!.id, downloadedBytes: 2048, totalSize: 0, progress: -1 })
    expect(within(rowOf('b.bin')).getByTestId('download-size').textContent).toMatch(/^2\.0 KB\/Unknown size/)
    expect(list.activeCount).toBe(2)

    await act(async () => answer.resolve(saved('/d/a.bin', 1000)))
    expect(id).toBe(added!.id)
    expect(entry(id)).toMatchObject({ status: 'completed', filePath: '/d/a.bin', progress: 100 })
    expect(list.activeCount).toBe(1)
  })
})

describe('file downloads', () => {
  it('fetches the file at its address into the Downloads folder and records it', async () => {
    mount()
    api.downloadFileWithProgress.mockResolvedValue(saved('/d/report.pdf', 2048))
    let id = ''
    await act(async () => {
      id = await actions.downloadFile('f1', 'report.pdf', 'application/pdf', 2048)
    })
    // The address comes from the lookup, not from the caller, and the entry's id travels along as
    // `downloadId`. Progress events and cancels name a transfer by that id, so it has to be the
    // one the action returns.
    expect(api.downloadFileWithProgress).toHaveBeenCalledWith({
      url: 'https://storage.test/f?sig=1',
      fileName: 'report.pdf',
      mimeType: 'application/pdf',
      fileSize: 2048,
      downloadId: id,
    })
    expect(id).toMatch(/^[0-9a-z]{9}$/)
    expect(entry(id)).toMatchObject({ status: 'completed', fileSize: 2048, downloadedBytes: 2048 })
    expect(history.loadDownloadHistory()).toEqual([
      expect.objectContaining({ id, filePath: '/d/report.pdf', status: 'completed' }),
    ])
  })

  // The host decides the final name: it may number a duplicate or replace characters. Each case
  // pairs the name asked for with the saved path and the name the row must show, which is the part
  // after the last `/` or, for a Windows path, the last `\`.
  it.each([
    ['a file of that name was there', 'report.pdf', '/home/u/Downloads/report (1).pdf', 'report (1).pdf'],
    ['a Windows path', 'report.pdf', 'C:\\Users\\u\\Downloads\\report (2).pdf', 'report (2).pdf'],
    ['a name the host made safe', 'a:b?.txt', '/home/u/Downloads/a_b_.txt', 'a_b_.txt'],
  ])(
    'a row shows the name the file was saved under when %s, and Open reaches that file',
    async (_, asked, filePath, shown) => {
      mount({ panel: true })
      api.downloadFileWithProgress.mockResolvedValue(saved(filePath, 10))
      api.openFile.mockResolvedValue(ok({ success: true }))
      await act(async () => void (await actions.downloadFile('f1', asked)))
      const row = rowOf(shown)
      expect(within(row).getByRole('img').getAttribute('alt')).toBe(shown)
      expect(screen.queryByText(asked)).toBeNull()
      fireEvent.click(within(row).getByRole('button', { name: 'Open file' }))
      expect(api.openFile).toHaveBeenCalledWith({ filePath })

      // and so it reads after a restart, from the history
      cleanup()
      mount({ panel: true })
      await flush()
      expect(rowOf(shown)).toBeTruthy()
    },
  )

  // The failures come from different steps but end the same way. A failed lookup throws and a
  // broken port rejects, while a host refusal is an ordinary reply. Where there is no usable text,
  // as with an `Error` whose message is blank, the entry falls back to `Download failed`.
  it.each([
    [
      'the address lookup fails',
      () => api.getFileDownloadUrl.mockResolvedValue({ success: false, error: 'File not found' }),
      'File not found',
    ],
    [
      'the host fails with a text',
      () =>
        api.downloadFileWithProgress.mockResolvedValue({
          success: false,
          error: 'Download failed: 403 Forbidden',
        }),
      'Download failed: 403 Forbidden',
    ],
    [
      'the host fails without one',
      () => api.downloadFileWithProgress.mockResolvedValue({ success: false }),
      'Download failed',
    ],
    [
      'the port breaks',
      () => api.downloadFileWithProgress.mockRejectedValue(new Error('')),
      'Download failed',
    ],
  ])('ends in error when %s, and records the error', async (_, arrange, text) => {
    arrange()
    mount()
    let id = ''
    await act(async () => {
      // The action resolves with the entry's id even when the download fails, because `track`
      // turns a thrown error into the entry's error state. Callers have to read the entry to learn
      // how it went.
      id = await actions.downloadFile('f1', 'x.txt')
    })
    expect(entry(id)).toMatchObject({ status: 'error', error: text })
    expect(history.loadDownloadHistory()[0]).toMatchObject({ id, status: 'error', error: text, filePath: '' })
  })

  it('cancel shows "Download canceled" with Retry, records nothing, and Retry starts anew under a new id', async () => {
    mount({ panel: true })
    // The open answer is for the first call only, so the retry further down can be given a
    // different one. The cancel handler settles it as the host would end a stopped transfer.
    const first = deferred<unknown>()
    api.downloadFileWithProgress.mockReturnValueOnce(first.promise)
    act(() => void actions.downloadFile('f1', 'movie.mp4', 'video/mp4', 5000))
    await flush()
    const id = list.downloads[0]!.id
    api.cancelDownload.mockImplementation(async () => {
      first.resolve({ success: false, canceled: true })
      return ok({ canceled: true })
    })
    fireEvent.click(within(rowOf('movie.mp4')).getByRole('button', { name: 'Cancel download' }))
    await flush()
    expect(api.cancelDownload).toHaveBeenCalledWith({ downloadId: id })
    expect(within(rowOf('movie.mp4')).getByText('Download canceled')).toBeTruthy()
    expect(within(rowOf('movie.mp4')).queryByRole('progressbar')).toBeNull()
    expect(localStorage.getItem(KEY)).toBeNull()

    api.downloadFileWithProgress.mockResolvedValueOnce(saved('/d/movie.mp4', 5000))
    fireEvent.click(within(rowOf('movie.mp4')).getByRole('button', { name: 'Retry download' }))
    await flush()
    // `retry` removes the old entry before it starts the new one, so the list holds one row and
    // not two. The new entry has its own id, so late events for the canceled transfer cannot touch
    // it.
    expect(list.downloads).toHaveLength(1)
    const again = list.downloads[0]!
    expect(again.id).not.toBe(id)
    expect(again).toMatchObject({ status: 'completed', fileId: 'f1', mimeType: 'video/mp4' })
    expect(api.downloadFileWithProgress).toHaveBeenLastCalledWith(
      expect.objectContaining({ fileSize: 5000, downloadId: again.id }),
    )
  })

  it('a cancel whose call fails leaves the entry running', async () => {
    mount()
    const running = deferred<unknown>()
    api.downloadFileWithProgress.mockReturnValue(running.promise)
    act(() => void actions.downloadFromUrl('https://x.test/a', 'a.bin'))
    await flush()
    // `cancel` returns before it marks anything when its first call to the host rejects. The
    // transfer may still be running then, and a row showing "canceled" would hide that from the
    // user.
    api.cancelDownload.mockRejectedValue(new Error('port closed'))
    await act(() => actions.cancel(list.downloads[0]!.id))
    expect(list.downloads[0]!.status).toBe('downloading')
    expect(console.error).toHaveBeenCalledWith('Failed to cancel download:', expect.any(Error))
  })

  it('a cancel that reaches the host before the transfer is registered is asked again until it lands', async () => {
    mount()
    const running = deferred<unknown>()
    api.downloadFileWithProgress.mockReturnValue(running.promise)
    act(() => void actions.downloadFromUrl('https://x.test/a', 'a.bin'))
    await flush()
    // Fake time starts only after the download is under way, so just the waits between cancel
    // attempts run on it. The first attempt at 0 ms finds nothing, the second at 100 ms succeeds;
    // advancing to 500 ms would reveal further attempts if the loop did not stop.
    vi.useFakeTimers()
    api.cancelDownload
      .mockResolvedValueOnce({ success: false, error: 'Download not found', code: 'NOT_FOUND' })
      .mockImplementationOnce(async () => {
        running.resolve({ success: false, canceled: true })
        return ok({ canceled: true })
      })
    act(() => void actions.cancel(list.downloads[0]!.id))
    await act(() => vi.advanceTimersByTimeAsync(500))
    expect(api.cancelDownload).toHaveBeenCalledTimes(2)
    expect(list.downloads[0]!.status).toBe('canceled')
  })

  it('a batch lists every file at once, fetches a few at a time in order, and tells how each ended', async () => {
    mount({ panel: true })
    const { FILES_AT_ONCE } = await import('./actions.ts')
    // With a limit of 4 this makes 7 files, `part-0` to `part-6`: four are fetched at once and
    // three wait. Using the constant keeps the case meaningful when the limit changes.
    const files = Array.from({ length: FILES_AT_ONCE + 3 }, (_, i) => ({
      id: `f${i}`,
      name: `part-${i}.txt`,
    }))
    // Holds one open answer per fetched file, added when the host is asked for it. A file still in
    // the queue therefore has no key here, and the order of the recorded calls shows the order in
    // which turns were granted.
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>()
    api.downloadFileWithProgress.mockImplementation(({ fileName }: { fileName: string }) => {
      const answer = deferred<unknown>()
      answers.set(fileName, answer)
      return answer.promise
    })
    let outcomes: Awaited<ReturnType<DownloadActions['downloadFiles']>> | undefined
    act(() => void actions.downloadFiles(files).then((o) => (outcomes = o)))
    await flush()
    const fetched = () =>
      api.downloadFileWithProgress.mock.calls.map(([c]) => (c as { fileName: string }).fileName)
    expect(list.downloads).toHaveLength(files.length)
    expect(fetched()).toEqual(files.slice(0, FILES_AT_ONCE).map((f) => f.name))
    const waitingRows = files.slice(FILES_AT_ONCE).map((f) => rowOf(f.name))
    for (const row of waitingRows) expect(within(row).getByText('Waiting...')).toBeTruthy()
    expect(within(rowOf('part-0.txt')).queryByText('Waiting...')).toBeNull()

    // a waiting file canceled from its row leaves the queue and is never fetched
    const skipped = files[FILES_AT_ONCE + 1]!.name
    fireEvent.click(within(rowOf(skipped)).getByRole('button', { name: 'Cancel download' }))
    await flush()
    expect(within(rowOf(skipped)).getByText('Download canceled')).toBeTruthy()

    // each end lets the next waiting one in
    answers.get('part-0.txt')!.resolve(saved('/d/part-0.txt', 1))
    // A failed fetch must free its place just as a completed one does. Two ends let two files in,
    // and since `part-5` has left the queue they are `part-4` and `part-6`.
    answers.get('part-1.txt')!.resolve({ success: false, error: 'Download failed: 404 Not Found' })
    await flush()
    expect(fetched()).toEqual(
      [...files.slice(0, FILES_AT_ONCE), files[FILES_AT_ONCE], files[FILES_AT_ONCE + 2]].map((f) => f!.name),
    )
    // Answers whatever is still open. Resolving `part-0` a second time does nothing, as a promise
    // settles once, and `part-1` is skipped because it has already failed.
    for (const [name, answer] of answers) if (name !== 'part-1.txt') answer.resolve(saved(`/d/${name}`, 1))
    await flush()
    // The outcomes follow the order of the files passed in, not the order of ending. Index 1 is
    // the failed file and `part-5` the canceled one; the batch resolves only after the others have
    // ended too.
    expect(outcomes?.map((o) => [o.file.name, o.status])).toEqual(
      files.map((f, i) => [f.name, i === 1 ? 'error' : f.name === skipped ? 'canceled' : 'completed']),
    )
    expect(outcomes?.map((o) => o.entryId)).toEqual(
      files.map((f) => list.downloads.find((e) => e.fileName === f.name)!.id),
    )
  })

  it('retry of an entry without its source says so and starts nothing', async () => {
    mount()
    // The entry has no `source`, which is what the cast covers and what an entry read back from
    // the history lacks. `retry` then finds no way to start, logs that and answers null instead of
    // throwing.
    const started = await actions.retry({
      id: 'h1',
      fileName: 'a',
      fileSize: 0,
      downloadedBytes: 0,
      status: 'error',
      startTime: 0,
    } as DownloadEntry)
    expect(started).toBeNull()
    expect(console.error).toHaveBeenCalledWith('Cannot retry: missing source information')
  })
})

describe('folder archives', () => {
  const job = (status: string, over: Record<string, unknown> = {}) => ok({ status, ...over })
  const excluded = [
    { id: 'big1', name: 'raw.mov', mimeType: 'video/quicktime', size: 3e9 },
    { id: 'big2', name: 'disk.img', mimeType: 'application/octet-stream', size: 4e9 },
  ]

  // Runs after the outer setup, so the awaited token clearing there is done before time is frozen.
  // The fixed random value makes the creep exact: 2 + floor(0.99 × 6) is 7 per tick.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockReturnValue(0.99) // the ticker's largest step, 7
    api.downloadFolderZip.mockResolvedValue(ok({ jobId: 'j1' }))
  })

  // Nothing of the job runs on: no poll, no fetch, no step of the shown progress.
  async function expectSettled(id: string) {
    // Copies the entry so the later comparison is against its values at this moment. Thirty
    // seconds is well past the longest gap between polls, 5 s, and the 1.2 s tick, so a timer left
    // behind would show up as a change or a further call.
    const before = { ...entry(id) }
    const polls = api.pollFolderZipJob.mock.calls.length
    const fetches = api.downloadFileWithProgress.mock.calls.length
    await act(() => vi.advanceTimersByTimeAsync(30_000))
    expect(entry(id)).toEqual(before)
    expect(api.pollFolderZipJob).toHaveBeenCalledTimes(polls)
    expect(api.downloadFileWithProgress).toHaveBeenCalledTimes(fetches)
  }

  async function startArchive(name = 'Projects') {
    let id = ''
    await act(async () => {
      id = await actions.downloadFolderZip('fo1', name)
    })
    return id
  }

  it('polls with growing delays up to 5 s, gives up after 120 polls and stops the shown progress', async () => {
    mount({ panel: true })
    const pollTimes: number[] = []
    api.pollFolderZipJob.mockImplementation(async () => {
      pollTimes.push(Date.now())
      return job('processing')
    })
    const t0 = Date.now()
    const id = await startArchive()
    // The first poll goes out as soon as the job id is known, without a delay. The starting delay
    // of 1000 ms is never waited itself: it grows to 1250 before the first timer is set.
    expect(pollTimes).toEqual([t0])
    expect(entry(id)).toMatchObject({ status: 'downloading', progress: 5, fileName: 'Projects.zip' })
    expect(within(rowOf('Projects.zip')).getByText('Zipping...')).toBeTruthy()

    // One tick has passed and the second poll, due at 1250 ms, has not. The bar moves from its
    // starting 5 by the fixed step of 7 to 12.
    await act(() => vi.advanceTimersByTimeAsync(1200))
    expect(entry(id)!.progress).toBe(12)

    // The seven growing delays add up to 18,831 ms and the 113 that follow at 5000 ms to 565,000,
    // together 583,831. One millisecond earlier the 120 allowed polls have been made, the last 5 s
    // wait is not over, and the bar has long stood at its cap of 95.
    await act(() => vi.advanceTimersByTimeAsync(583_831 - 1200 - 1))
    expect(pollTimes).toHaveLength(120)
    const delays = pollTimes.slice(1).map((t, i) => t - pollTimes[i]!)
    // Each delay is the previous one times 1.25, rounded down: 1250 gives 1562, then 1952. After
    // 4765 the next would be 5956, which the cap cuts to 5000, and it stays there.
    expect(delays.slice(0, 8)).toEqual([1250, 1562, 1952, 2440, 3050, 3812, 4765, 5000])
    expect(new Set(delays.slice(7))).toEqual(new Set([5000]))
    expect(entry(id)!.status).toBe('downloading')
    expect(entry(id)!.progress).toBe(95)

    // This last millisecond fires the 121st turn, which finds the limit reached and ends the entry
    // without asking the service again. The poll count therefore stays at 120.
    await act(() => vi.advanceTimersByTimeAsync(1))
    expect(pollTimes).toHaveLength(120)
    expect(entry(id)).toMatchObject({ status: 'error', error: 'Timed out waiting for ZIP preparation' })
    await expectSettled(id)
  })

  it('fetches the ready archive under the name the service gives, then each file left out of it', async () => {
    mount()
    api.pollFolderZipJob.mockResolvedValueOnce(job('pending')).mockResolvedValueOnce(
      job('completed', {
        downloadUrl: 'https://storage.test/zip',
        fileName: 'Projects (2).zip',
        excludedLargeFiles: excluded,
      }),
    )
    const archive = deferred<unknown>()
    // The first host call, the archive, is held open, while later calls succeed at once. An early
    // start of the left-out files would show as more than one call at the check after the second
    // poll.
    api.downloadFileWithProgress.mockReturnValueOnce(archive.promise).mockResolvedValue(saved('/d/x', 1))
    const id = await startArchive()
    await act(() => vi.advanceTimersByTimeAsync(1250))
    expect(api.downloadFileWithProgress).toHaveBeenCalledTimes(1)
    expect(api.downloadFileWithProgress).toHaveBeenCalledWith({
      url: 'https://storage.test/zip',
      fileName: 'Projects (2).zip',
      mimeType: 'application/zip',
      downloadId: id,
    })
    // The creeping bar stops once the archive is ready: the host's own figures take over.
    const shown = entry(id)!.progress
    // Five seconds would hold four more ticks, at 2400, 3600, 4800 and 6000 ms. The shown progress
    // must not move, or the creep would overwrite the figures the host pushes for the transfer.
    await act(() => vi.advanceTimersByTimeAsync(5000))
    expect(entry(id)!.progress).toBe(shown)

    // Completing the archive is what releases the left-out files: one call for the archive and two
    // for the files make three. The archive's entry keeps `Projects.zip` as its name, while the
    // service's name was used for the save.
    await act(async () => archive.resolve(saved('/d/Projects (2).zip', 10)))
    expect(entry(id)!.status).toBe('completed')
    expect(api.downloadFileWithProgress).toHaveBeenCalledTimes(3)
    expect(api.getFileDownloadUrl.mock.calls.map(([i]) => i.fileId)).toEqual(['big1', 'big2'])
    expect(list.downloads.map((e) => e.fileName).sort()).toEqual(
      ['Projects.zip', 'disk.img', 'raw.mov'].sort(),
    )
  })

  it('an archive with every file left out becomes one download per file and no archive entry', async () => {
    mount()
    api.pollFolderZipJob.mockResolvedValue(
      job('completed', { downloadUrl: null, excludedLargeFiles: excluded }),
    )
    api.downloadFileWithProgress.mockResolvedValue(saved('/d/x', 1))
    // With no archive address but files left out, the action removes its own entry and hands the
    // files to the batch download. The id it returns then no longer names a row, so the test looks
    // at the list instead.
    await startArchive()
    await flush()
    expect(list.downloads.map((e) => e.fileName).sort()).toEqual(['disk.img', 'raw.mov'])
    expect(list.downloads.every((e) => e.source === 'file')).toBe(true)
    expect(api.downloadFileWithProgress).toHaveBeenCalledTimes(2)
  })

  // The cases fail at the start call, at a poll, or with a finished job that offers neither an
  // address nor left-out files. An answer without a job id counts as a failure too, since nothing
  // could be polled. Where no reason is given, the text tells which step failed.
  it.each([
    ['no job id', () => api.downloadFolderZip.mockResolvedValue(ok({})), 'No jobId received from server'],
    [
      'the start refused',
      () => api.downloadFolderZip.mockResolvedValue({ success: false }),
      'Failed to download folder',
    ],
    [
      'a failed job',
      () => api.pollFolderZipJob.mockResolvedValue(job('failed', { error: 'Folder is empty' })),
      'Folder is empty',
    ],
    [
      'a failed job without text',
      () => api.pollFolderZipJob.mockResolvedValue(job('failed')),
      'Failed to prepare folder download',
    ],
    [
      'a failed poll',
      () => api.pollFolderZipJob.mockRejectedValue(new Error('')),
      'Error checking download status',
    ],
    [
      'nothing to fetch',
      () =>
        api.pollFolderZipJob.mockResolvedValue(
          job('completed', { downloadUrl: null, excludedLargeFiles: [] }),
        ),
      'No files available for download',
    ],
  ])('ends in error on %s', async (_, arrange, text) => {
    arrange()
    mount()
    const id = await startArchive()
    // The action returns once the first poll is under way without waiting for its result, so a
    // failure found by polling may arrive after the id. `expectSettled` then checks that the
    // ticker was stopped on that path as well.
    await flush()
    expect(entry(id)).toMatchObject({ status: 'error', error: text })
    await expectSettled(id)
  })

  it('a cancel while the archive is prepared stops the ticker and the polls, and nothing is fetched', async () => {
    mount()
    api.pollFolderZipJob.mockResolvedValue(job('processing'))
    const id = await startArchive()
    await act(() => actions.cancel(id))
    expect(entry(id)!.status).toBe('canceled')
    const progress = entry(id)!.progress
    // From here the service would report a ready archive with files to fetch. The cancel has
    // cleared the pending timer, so this answer is never asked for: the poll count stays at 1
    // through a whole minute.
    api.pollFolderZipJob.mockResolvedValue(
      job('completed', { downloadUrl: 'https://storage.test/zip', excludedLargeFiles: excluded }),
    )
    await act(() => vi.advanceTimersByTimeAsync(60_000))
    expect(api.pollFolderZipJob).toHaveBeenCalledTimes(1)
    expect(api.downloadFileWithProgress).not.toHaveBeenCalled()
    expect(entry(id)).toMatchObject({ status: 'canceled', progress })
  })

  it('a canceled archive fetch downloads none of the files left out, and Retry starts a new job', async () => {
    mount()
    api.pollFolderZipJob.mockResolvedValue(
      job('completed', { downloadUrl: 'https://storage.test/zip', excludedLargeFiles: excluded }),
    )
    const archive = deferred<unknown>()
    api.downloadFileWithProgress.mockReturnValueOnce(archive.promise)
    const id = await startArchive()
    await flush()
    // The cancel comes while the archive itself is being transferred. The fetch then ends as
    // canceled instead of completed, and the left-out files start only after a completed archive,
    // so not even their addresses are looked up.
    api.cancelDownload.mockImplementation(async () => {
      archive.resolve({ success: false, canceled: true })
      return ok({ canceled: true })
    })
    await act(() => actions.cancel(id))
    await flush()
    expect(entry(id)!.status).toBe('canceled')
    expect(api.downloadFileWithProgress).toHaveBeenCalledTimes(1)
    expect(api.getFileDownloadUrl).not.toHaveBeenCalled()

    // The new job is kept in preparation, so the retried entry can be seen running. `retry` still
    // resolves, because a folder download answers after its first poll is started, not at the end
    // of the archive.
    api.pollFolderZipJob.mockResolvedValue(job('processing'))
    let again: string | null = null
    await act(async () => {
      again = await actions.retry(entry(id)!)
    })
    expect(again).not.toBe(id)
    expect(api.downloadFolderZip).toHaveBeenCalledTimes(2)
    expect(list.downloads.map((e) => e.id)).toEqual([again])
    expect(list.downloads[0]).toMatchObject({
      status: 'downloading',
      folderId: 'fo1',
      folderName: 'Projects',
    })
  })
})

describe('transcriptions and text', () => {
  it('exports a transcription with its type and the session token', async () => {
    mount()
    api.exportTranscriptionWithProgress.mockResolvedValue(saved('/d/talk.srt', 120))
    let id = ''
    await act(async () => {
      id = await actions.downloadTranscription('f9', 'talk.srt', 'srt')
    })
    // The export goes to the host with the session token and the entry's id. The type is worked
    // out from the format when the entry is made, and the size of 120 comes from the host's
    // answer, as the entry starts at 0.
    expect(api.exportTranscriptionWithProgress).toHaveBeenCalledWith({
      token: 'tok',
      fileId: 'f9',
      format: 'srt',
      fileName: 'talk.srt',
      downloadId: id,
    })
    expect(entry(id)).toMatchObject({ status: 'completed', mimeType: 'application/x-subrip', fileSize: 120 })
  })

  it('without a session the export ends in "Not authenticated"', async () => {
    fakeIpc.client.storage.getToken.mockResolvedValue({ success: true, token: '' })
    await clearAuthToken()
    mount()
    let id = ''
    await act(async () => {
      id = await actions.downloadTranscription('f9', 'talk.pdf', 'pdf')
    })
    // The missing token throws inside the tracked work, before the host is asked, and the thrown
    // message becomes the row's error. The type is already there because the entry is added before
    // the token is looked up.
    expect(entry(id)).toMatchObject({
      status: 'error',
      error: 'Not authenticated',
      mimeType: 'application/pdf',
    })
    expect(api.exportTranscriptionWithProgress).not.toHaveBeenCalled()
  })

  // Exports and text saves do not mark their job as a host transfer, so `cancel` asks the host
  // once and skips its retry loop even when told `NOT_FOUND`. The row is canceled at once, and the
  // late success is dropped by the cancel mark and never reaches the history.
  it.each([
    [
      'an export',
      (a: DownloadActions) => a.downloadTranscription('f9', 'talk.vtt', 'vtt'),
      'exportTranscriptionWithProgress',
    ],
    [
      'a text save',
      (a: DownloadActions) => a.downloadTextContent('héllo', 'notes.md', 'text/markdown'),
      'saveTextContent',
    ],
  ])('%s the host cannot stop stays canceled when its answer comes late', async (_, start, procedure) => {
    mount()
    const late = deferred<unknown>()
    api[procedure]!.mockReturnValue(late.promise)
    api.cancelDownload.mockResolvedValue({ success: false, error: 'Download not found', code: 'NOT_FOUND' })
    act(() => void start(actions))
    await flush()
    const id = list.downloads[0]!.id
    await act(() => actions.cancel(id))
    await act(async () => late.resolve(saved('/d/out', 6)))
    expect(entry(id)!.status).toBe('canceled')
    expect(localStorage.getItem(KEY)).toBeNull()
  })

  it('saves text, sized by its length until the host reports the bytes', async () => {
    mount()
    const answer = deferred<unknown>()
    api.saveTextContent.mockReturnValue(answer.promise)
    act(() => void actions.downloadTextContent('héllo', 'notes.txt'))
    await flush()
    // The size starts as the number of characters, 5 for `héllo`, though the accented letter takes
    // two bytes in UTF-8. It is an estimate that a successful answer replaces with the host's
    // total.
    expect(list.downloads[0]).toMatchObject({ status: 'downloading', fileSize: 5, mimeType: 'text/plain' })
    expect(api.saveTextContent).toHaveBeenCalledWith({
      content: 'héllo',
      fileName: 'notes.txt',
      downloadId: list.downloads[0]!.id,
    })
    await act(async () => answer.resolve({ success: false }))
    expect(list.downloads[0]).toMatchObject({ status: 'error', error: 'Failed to save text content' })
  })
})

describe('files the page makes (exports)', () => {
  it('go to the Downloads folder through the host with an entry in the list, not to a browser link', async () => {
    const { savePageFile } = await import('./page-files.ts')
    mount({ panel: true })
    // Records clicks on links without changing what they do. With the provider mounted,
    // `savePageFile` must go through the host, so a browser download would be caught here.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    const bytes = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0xff, 0x00])
    api.saveFileContent.mockResolvedValue(saved('/home/u/Downloads/chat (1).pdf', 6))
    await act(async () => {
      savePageFile(new Blob([bytes], { type: 'application/pdf' }), 'chat.pdf')
    })
    await flush()
    expect(click).not.toHaveBeenCalled()
    // `String.fromCharCode` turns each byte into one character and `btoa` encodes those, so this
    // is the base64 of the raw bytes. Equality shows the content reached the host unaltered.
    expect(api.saveFileContent).toHaveBeenCalledWith({
      base64: btoa(String.fromCharCode(...bytes)),
      fileName: 'chat.pdf',
      downloadId: list.downloads[0]!.id,
    })
    // The entry keeps the name that was asked for, and only its path tells of the numbered copy.
    // The row takes its title from that path, which is why it is looked up as `chat (1).pdf` next.
    expect(list.downloads[0]).toMatchObject({
      status: 'completed',
      fileName: 'chat.pdf',
      mimeType: 'application/pdf',
      filePath: '/home/u/Downloads/chat (1).pdf',
    })
    expect(rowOf('chat (1).pdf')).toBeTruthy()

    // A failed save can be tried again from the panel with the same bytes.
    api.saveFileContent.mockResolvedValueOnce({ success: false, error: 'Disk full' })
    await act(async () => savePageFile(new Blob([bytes]), 'again.pdf'))
    await flush()
    const failed = list.downloads.find((e) => e.fileName === 'again.pdf')!
    expect(failed).toMatchObject({ status: 'error', error: 'Disk full' })
    // The failure was scripted for one call, so the retry gets the earlier successful answer. The
    // entry still carries its blob, which is what `retry` reads to send the same bytes again.
    await act(async () => void (await actions.retry(failed)))
    await flush()
    expect(api.saveFileContent).toHaveBeenLastCalledWith(
      expect.objectContaining({ base64: btoa(String.fromCharCode(...bytes)), fileName: 'again.pdf' }),
    )
    expect(list.downloads.find((e) => e.fileName === 'again.pdf')!.status).toBe('completed')
  })

  it('without the app around them fall back to a browser download', async () => {
    const { savePageFile } = await import('./page-files.ts')
    // No provider is mounted in this test, so a click on a link is the expected way out. The empty
    // implementation lets the click be counted without the link being followed.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    const urls = { create: vi.fn(() => 'blob:x'), revoke: vi.fn() }
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: urls.create, revokeObjectURL: urls.revoke }))
    savePageFile(new Blob(['x']), 'loose.txt')
    expect(click).toHaveBeenCalledOnce()
    expect(api.saveFileContent).not.toHaveBeenCalled()
  })
})

describe('the header button', () => {
  it('counts the running downloads and is tinted while the list holds any', async () => {
    render(
      <DownloadProgressProvider>
        <Probe />
        <DownloadsButton />
      </DownloadProgressProvider>,
    )
    const button = screen.getByRole('button', { name: 'Downloads' })
    expect(screen.queryByTestId('downloads-badge')).toBeNull()
    expect(button.querySelector('[data-tinted="true"]')).toBeNull()
    const running = deferred<unknown>()
    // Both downloads share this one promise, so a single answer ends them together. The badge goes
    // from 2 to absent, while the tint stays: it depends on the list holding entries, not on any
    // of them running.
    api.downloadFileWithProgress.mockReturnValue(running.promise)
    act(() => void actions.downloadFromUrl('https://x.test/a', 'a.bin'))
    act(() => void actions.downloadFromUrl('https://x.test/b', 'b.bin'))
    await flush()
    expect(screen.getByTestId('downloads-badge').textContent).toBe('2')
    await act(async () => running.resolve(saved('/d/a', 1)))
    expect(screen.queryByTestId('downloads-badge')).toBeNull()
    expect(button.querySelector('[data-tinted="true"]')).not.toBeNull()
  })
})
