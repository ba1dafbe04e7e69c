/*
 * Checks the upload manager and the widget that shows its list, with both rendered inside the real
 * provider and the uploader module replaced by a fake. A test adds files through the manager's
 * context value, then makes a chosen fake report progress, finish or fail, and reads the resulting
 * state, the calls the fake received, or the text on screen. The fakes sit in one shared array in
 * the order they were made, so a test's nth added file is driven by index n. That array must be
 * emptied before each test. Timers are faked, so anything the widget does after a delay happens
 * only when a test advances the clock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MultipartUploaderOptions } from './MultipartUploader.ts'
import type { UploadProgressReport } from './upload-progress.ts'

// Uploaders the manager makes, driven by hand: each report or callback is what a real one
// would send at that point.
const fakes = vi.hoisted(() => {
  // Shared by all tests and captured by the class below, so it has to be emptied in place;
  // assigning a new array elsewhere would leave the constructor pushing into the old one.
  const instances: FakeUploader[] = []
  class FakeUploader {
    status = 'idle'
    options: MultipartUploaderOptions
    /**
     * An async function runs synchronously up to its first await, so the 'initializing' report has
     * arrived before start returns. Nothing further follows on its own: an upload stays there,
     * holding its place, until the test reports something else.
     */
    start = vi.fn(async () => this.report({ status: 'initializing' }))
    /**
     * Keeps the guard and the order of MultipartUploader.pause: nothing unless uploading, then the
     * report, then the callback. A test must therefore report 'uploading' before a pause has any
     * effect here.
     */
    pause = vi.fn(() => {
      if (this.status !== 'uploading') return
      this.report({ status: 'paused' })
      this.options.onPause?.()
    })
    resume = vi.fn(() => {
      if (this.status !== 'paused') return
      this.report({ status: 'uploading' })
      this.options.onResume?.()
    })
    /**
     * Has no guard against a second call, where the real cancel returns early once cancelled or
     * completed. A call count of one therefore shows that the manager itself did not ask twice.
     */
    cancel = vi.fn(async () => {
      this.report({ status: 'cancelled' })
      this.options.onCancel?.()
    })
    suspend = vi.fn()
    /**
     * An upload that has already failed reports and raises its error again here, with the new
     * reason, whereas the real uploader's fail returns early in that state.
     */
    abandon = vi.fn((reason: string) => {
      if (this.status === 'completed' || this.status === 'cancelled') return
      this.fail(reason)
    })
    constructor(options: MultipartUploaderOptions) {
      this.options = options
      instances.push(this)
    }
    /**
     * The same id for each fake, so entries have to be told apart by their own id or file name,
     * not by uploadId.
     */
    getUploadId = () => 'up-1'
    /** Whether it has asked the service for its upload; one still starting has not. */
    asked = true
    /**
     * With asked left at true this answers false even for an idle uploader, so a test that wants
     * one counted as still starting has to set asked to false first.
     */
    notYetAsked = () => !this.asked && (this.status === 'idle' || this.status === 'initializing')
    /**
     * A report without a status keeps the current one, but other fields left out fall back to the
     * defaults. A pause after 90 uploaded bytes therefore sends uploadedBytes 0, since its report
     * names only the status.
     */
    report(r: Partial<UploadProgressReport>) {
      this.status = r.status ?? this.status
      this.options.onProgress?.({
        status: this.status as UploadProgressReport['status'],
        totalBytes: this.options.file.size,
        uploadedBytes: 0,
        percentage: 0,
        currentPartNumber: 0,
        totalParts: 1,
        partsCompleted: 0,
        speed: 0,
        estimatedTimeRemaining: null,
        ...r,
      })
    }
    /**
     * The default id comes from the position in the array, so the second uploader made finishes as
     * file-1.
     */
    finish(id = `file-${instances.indexOf(this)}`) {
      this.report({ status: 'completed', percentage: 100 })
      this.options.onComplete?.({ id, name: this.options.file.name })
    }
    /**
     * Sends the 'failed' report before the error, the order of the real fail. The code is put on
     * the error only when given, which gives it the shape of UploadRefused: a plain failure has no
     * code property at all.
     */
    fail(message: string, code?: string) {
      this.report({ status: 'failed' })
      this.options.onError?.(Object.assign(new Error(message), code ? { code } : {}))
    }
  }
  return { instances, FakeUploader }
})

// Vitest moves this call above the imports, which is why the fake class has to come from
// vi.hoisted: an ordinary constant would not be initialised yet when the factory needs it.
vi.mock('./MultipartUploader.ts', () => ({ MultipartUploader: fakes.FakeUploader }))

const { UploadManagerProvider, useUploadManager } = await import('./UploadManagerProvider.tsx')
const { announceWorkspaceGone, noteApiAnswer } = await import('../gates/workspace-signals.ts')
const { UploadWidget, formatTimeRemaining } = await import('./UploadWidget.tsx')
type Value = ReturnType<typeof useUploadManager>

let manager: Value
/**
 * Stores the context value of the latest render. State is read through manager after an act, since
 * a value kept from before it would still show the old state.
 */
function Probe() {
  manager = useUploadManager()
  return null
}

function mount(onUploadComplete = vi.fn()) {
  const view = render(
    <UploadManagerProvider onUploadComplete={onUploadComplete}>
      <Probe />
      <UploadWidget />
    </UploadManagerProvider>,
  )
  return { ...view, onUploadComplete }
}

/**
 * The buffer is really size bytes long, so file.size, from which the manager and the fake's
 * totalBytes take their numbers, equals the argument.
 */
const file = (name: string, size = 100, type = 'text/plain') =>
  new File([new Uint8Array(size)], name, { type })
const uploaderOf = (n: number) => fakes.instances[n]

/**
 * The id is returned synchronously, and act applies the state update before add returns, so the
 * new entry can be read from manager.state on the next line.
 */
function add(name: string, size?: number, options?: Parameters<Value['addUpload']>[1]) {
  let id = ''
  act(() => {
    id = manager.addUpload(file(name, size), options)
  })
  return id
}

beforeEach(() => {
  fakes.instances.length = 0
  // Promises are not faked, so queued promise callbacks still run when a test awaits, while
  // timeouts wait for advanceTimersByTime.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('upload manager', () => {
  it('starts one uploader per file at once, with the target, and an entry with the first values', () => {
    mount()
    const id = add('a.txt', 100, { folderId: 'fo-1', workspaceId: 'ws-1' })
    expect(id).toMatch(/^[0-9a-z]{9}$/)
    expect(uploaderOf(0).options).toMatchObject({ folderId: 'fo-1', workspaceId: 'ws-1' })
    expect(uploaderOf(0).start).toHaveBeenCalledOnce()
    expect(manager.state.uploads).toEqual([
      expect.objectContaining({
        id,
        uploadId: 'up-1',
        fileName: 'a.txt',
        fileSize: 100,
        mimeType: 'text/plain',
        status: 'initializing',
        progress: 0,
        canPause: false,
        canResume: false,
        canCancel: true,
      }),
    ])
    add('b.bin', 10)
    expect(fakes.instances).toHaveLength(2)
    // Both are still 'initializing', so this total covers uploads that have not sent a byte yet.
    expect(manager.state.totalUploading).toBe(2)
  })

  it('mirrors the reports and the pause, resume and error callbacks into the entry', () => {
    mount()
    const id = add('a.txt')
    act(() =>
      uploaderOf(0).report({
        status: 'uploading',
        percentage: 40,
        uploadedBytes: 40,
        speed: 20,
        partsCompleted: 2,
      }),
    )
    expect(manager.state.uploads[0]).toMatchObject({
      progress: 40,
      uploadedBytes: 40,
      uploadSpeed: 20,
      completedParts: 2,
      canPause: true,
      canResume: false,
    })
    act(() => manager.pauseUpload(id))
    expect(manager.state.uploads[0]).toMatchObject({ status: 'paused', canPause: false, canResume: true })
    expect(manager.state.totalPaused).toBe(1)
    act(() => manager.resumeUpload(id))
    expect(manager.state.uploads[0]).toMatchObject({ status: 'uploading', canPause: true })
    act(() => uploaderOf(0).fail('Part 3 upload failed after max retries: Network error'))
    expect(manager.state.uploads[0]).toMatchObject({
      status: 'failed',
      error: 'Part 3 upload failed after max retries: Network error',
      canPause: false,
      canResume: false,
      canCancel: true,
    })
    expect(manager.state.totalFailed).toBe(1)
    // Calls for ids without an uploader are ignored.
    expect(() => act(() => manager.pauseUpload('unknown'))).not.toThrow()
  })

  it('keeps the five newest completions, newest first, and calls back once per finished upload', () => {
    const { onUploadComplete } = mount()
    for (let i = 0; i < 6; i++) add(`file-${i}.txt`)
    // One act per finish gives the completions a definite order. The sixth pushes file-0.txt out
    // of the list of five, yet its callback has been made, so six calls are expected below.
    for (let i = 0; i < 6; i++) act(() => uploaderOf(i).finish(`id-${i}`))
    expect(manager.state.uploads).toEqual([])
    expect(manager.state.completedUploads.map((e) => e.fileName)).toEqual(
      [5, 4, 3, 2, 1].map((i) => `file-${i}.txt`),
    )
    expect(manager.state.completedUploads.every((e) => e.status === 'completed' && e.progress === 100)).toBe(
      true,
    )
    // Counts the completions still held, not those that ever finished: six finished here.
    expect(manager.state.totalCompleted).toBe(5)
    expect(onUploadComplete.mock.calls).toEqual([0, 1, 2, 3, 4, 5].map((i) => [`id-${i}`, `file-${i}.txt`]))
    act(() => manager.clearCompleted())
    expect(manager.state.completedUploads).toEqual([])
  })

  it('runs four uploads at a time in the order they came; one that ends, fails, pauses or goes hands on its turn', async () => {
    mount()
    const ids = Array.from({ length: 9 }, (_, i) => add(`n-${i}.txt`))
    // Lists the indexes of started uploaders in creation order, not in the order they were
    // started. The sequence is proved by checking again after each freed place.
    const started = () => fakes.instances.flatMap((u, i) => (u.start.mock.calls.length ? [i] : []))
    // Every file has its entry and uploader at once; only the first four are sent.
    expect(manager.state.uploads).toHaveLength(9)
    expect(started()).toEqual([0, 1, 2, 3])
    // Awaiting inside act lets queued promise callbacks run and React apply their updates, so a
    // freed place has been handed on before the next assertion.
    const settle = () => act(async () => void (await Promise.resolve()))
    act(() => uploaderOf(0).finish())
    await settle()
    expect(started()).toEqual([0, 1, 2, 3, 4])
    act(() => uploaderOf(1).fail('refused'))
    await settle()
    expect(started()).toEqual([0, 1, 2, 3, 4, 5])
    // Needed first, because the fake ignores a pause in any state but 'uploading'.
    act(() => uploaderOf(2).report({ status: 'uploading' }))
    act(() => manager.pauseUpload(ids[2]))
    await settle()
    // Upload 0 is done, 1 failed and 2 is paused, so the four places are now held by 3, 4, 5 and
    // 6, with 7 and 8 waiting.
    expect(started()).toEqual([0, 1, 2, 3, 4, 5, 6])
    // Cancelling the rest one by one, as Cancel All does, starts none of those it cancels.
    act(() => {
      // Uploads 3 to 6 give up their places before the loop reaches 7 and 8. If a place were
      // handed on synchronously, cancelling 3 would start 7 just before it is cancelled too.
      for (const id of ids.slice(3)) manager.cancelUpload(id)
    })
    await settle()
    expect(started()).toEqual([0, 1, 2, 3, 4, 5, 6])
    // The finished upload moved to the completions and the cancelled ones are gone. A failed and a
    // paused upload stay listed even though they hold no place.
    expect(manager.state.uploads.map((e) => e.fileName)).toEqual(['n-1.txt', 'n-2.txt'])
  })

  it('a workspace found gone stops every upload into it at once, with one reason, and the others go on', async () => {
    mount()
    const settle = () => act(async () => void (await Promise.resolve()))
    // two running and many waiting into the workspace, one paused in the queue, and uploads
    // to the drive and to another workspace queued behind them
    const into = Array.from({ length: 12 }, (_, i) => add(`crew-${i}.txt`, 100, { workspaceId: 'ws-crew' }))
    const elsewhere = [
      add('mine.txt'),
      add('other.txt', 100, { workspaceId: 'ws-other' }),
      add('mine-2.txt', 100, { folderId: 'f-1' }),
    ]
    act(() => manager.pauseUpload(into[10]))
    act(() => uploaderOf(0).finish())
    act(() => uploaderOf(1).report({ status: 'uploading' }))
    // Fails with a reason of its own before the workspace is announced as gone; the loop below
    // expects that reason to be replaced by the common one.
    act(() => uploaderOf(2).fail('Workspace not found'))
    const started = () => fakes.instances.flatMap((u, i) => (u.start.mock.calls.length ? [i] : []))
    // Taken before the announcement, so that any file that has a place by now is left out when the
    // newly started ones are compared.
    const startedBefore = started()

    act(() => announceWorkspaceGone('ws-crew', 'Crew'))
    await settle()

    const rows = manager.state.uploads
    const stopped = rows.filter((e) => e.fileName.startsWith('crew-'))
    // Twelve were added and the first one finished, which leaves eleven; a completed upload is not
    // turned into a failure.
    expect(stopped).toHaveLength(11)
    for (const e of stopped)
      expect(e).toMatchObject({
        status: 'failed',
        error: '"Crew" is no longer available',
        goneWorkspace: { id: 'ws-crew', name: 'Crew' },
        canPause: false,
        canResume: false,
        canCancel: true,
      })
    // every uploader of it was ended, none of the waiting ones was ever started
    for (const i of [1, 2, ...Array.from({ length: 9 }, (_, k) => k + 3)])
      expect(uploaderOf(i).abandon).toHaveBeenCalledWith('"Crew" is no longer available')
    const newlyStarted = started().filter((i) => !startedBefore.includes(i))
    // Sorted because only the set matters here, not which one started first. 'mine-2.txt' comes
    // before 'mine.txt' because a hyphen sorts before a full stop.
    expect(newlyStarted.map((i) => uploaderOf(i).options.file.name).sort()).toEqual([
      'mine-2.txt',
      'mine.txt',
      'other.txt',
    ])
    expect(rows.filter((e) => elsewhere.includes(e.id)).map((e) => e.status)).toEqual([
      'initializing',
      'initializing',
      'initializing',
    ])
    // a workspace with no upload of the page says nothing to the list
    act(() => announceWorkspaceGone('ws-none', 'None'))
    // Compares identity, not content: the very same array must still be there, so an announcement
    // that concerns no entry may not rebuild the list.
    expect(manager.state.uploads).toBe(rows)

    // the panel says it once, above the rows
    act(() => vi.advanceTimersByTime(250))
    expect(screen.getByRole('status')).toHaveTextContent('11 uploads to "Crew" stopped')
    expect(screen.getByRole('status')).toHaveTextContent(
      'It was deleted, or you no longer have access to it.',
    )
  })

  it('made a viewer: the first refusal for lack of permission stops what waits to go there, and the rest goes on', async () => {
    mount()
    const settle = () => act(async () => void (await Promise.resolve()))
    // the listing the page read named the workspace; the user could still add to it then
    noteApiAnswer(
      'getWorkspaces',
      {},
      {
        success: true,
        data: {
          owned: [],
          member: [{ id: 'ws-crew', name: 'Crew', role: 'editor', permissions: { canUpload: true } }],
        },
      },
    )
    const into = Array.from({ length: 12 }, (_, i) => add(`crew-${i}.txt`, 100, { workspaceId: 'ws-crew' }))
    const elsewhere = [add('mine.txt'), add('other.txt', 100, { workspaceId: 'ws-other' })]
    act(() => manager.pauseUpload(into[10]))
    // A listing that still allows uploading must not mark any entry.
    expect(manager.state.uploads.every((e) => !e.goneWorkspace)).toBe(true)

    // one of those under way is refused; a refusal of another kind would have said nothing more
    act(() => uploaderOf(3).fail('Workspace storage is full', 'BAD_REQUEST'))
    expect(manager.state.uploads.find((e) => e.id === into[3])).toMatchObject({
      status: 'failed',
      error: 'Workspace storage is full',
    })
    // No settle comes between this failure and the one of upload 3, so the place 3 freed has not
    // been handed to upload 4 yet. The check below that 4 to 11 were never started depends on
    // that.
    act(() => uploaderOf(1).fail("You don't have permission to upload to this workspace", 'FORBIDDEN'))
    await settle()

    const reason = 'You can no longer upload to "Crew"'
    const byId = new Map(manager.state.uploads.map((e) => [e.id, e]))
    // the refused one and every one still waiting (the paused one too) stop with the one reason
    for (const id of [into[1], ...into.slice(4)])
      expect(byId.get(id)).toMatchObject({
        status: 'failed',
        error: reason,
        goneWorkspace: { id: 'ws-crew', name: 'Crew', viewOnly: true },
        canCancel: true,
      })
    // Indexes 4 to 11, the eight that never got one of the four places, including the one paused
    // in the queue.
    for (const i of Array.from({ length: 8 }, (_, k) => k + 4)) {
      expect(uploaderOf(i).abandon).toHaveBeenCalledWith(reason)
      expect(uploaderOf(i).start).not.toHaveBeenCalled()
    }
    // those the service took before the change go on
    for (const i of [0, 2]) expect(uploaderOf(i).abandon).not.toHaveBeenCalled()
    expect(byId.get(into[0])!.goneWorkspace).toBeUndefined()
    // the freed places go to the uploads into other places
    expect(uploaderOf(12).start).toHaveBeenCalled()
    expect(uploaderOf(13).start).toHaveBeenCalled()
    expect(elsewhere.map((id) => byId.get(id)!.status)).toEqual(['initializing', 'initializing'])

    act(() => vi.advanceTimersByTime(250))
    const notice = screen.getByRole('status')
    // The refused upload and the eight waiting ones make nine. Upload 3 failed earlier because
    // storage was full and is not counted, although it was headed for the same workspace.
    expect(notice).toHaveTextContent('9 uploads to "Crew" stopped')
    expect(notice).toHaveTextContent('You are now a viewer there. Viewers can only view files.')
  })

  it('made a viewer: those that took a place freed while the first refusal was on its way stop with it', async () => {
    mount()
    const settle = () => act(async () => void (await Promise.resolve()))
    const into = Array.from({ length: 7 }, (_, i) => add(`dock-${i}.txt`, 100, { workspaceId: 'ws-dock' }))
    const mine = add('mine.txt')
    // those after the first four are still starting when they get a place: nothing asked yet
    for (let i = 4; i < 7; i++) uploaderOf(i).asked = false
    // two of those the service took land, and their places go to the next two in turn
    act(() => uploaderOf(0).finish())
    act(() => uploaderOf(1).finish())
    await settle()
    // Uploads 2, 3, 4 and 5 now hold the four places, 4 and 5 without having asked the service,
    // and 6 is still waiting.
    expect([4, 5, 6].map((i) => uploaderOf(i).start.mock.calls.length)).toEqual([1, 1, 0])

    act(() => uploaderOf(4).fail("You don't have permission to upload to this workspace", 'FORBIDDEN'))
    await settle()
    // No listing in this test has named ws-dock, so the reason says "this workspace" where the
    // test before it has a name to quote.
    const reason = 'You can no longer upload to this workspace'
    // the one still starting and the one waiting stop with the refused one, and never ask
    for (const i of [5, 6]) expect(uploaderOf(i).abandon).toHaveBeenCalledWith(reason)
    expect(uploaderOf(6).start).not.toHaveBeenCalled()
    const byId = new Map(manager.state.uploads.map((e) => [e.id, e]))
    expect(into.slice(4).map((id) => byId.get(id)!.error)).toEqual([reason, reason, reason])
    // those already asked for go on, and the upload elsewhere takes a freed place
    for (const i of [2, 3]) expect(uploaderOf(i).abandon).not.toHaveBeenCalled()
    expect(byId.get(mine)!.status).toBe('initializing')
    expect(uploaderOf(7).start).toHaveBeenCalled()
  })

  it('a listing that shows the user a viewer of a workspace stops the uploads waiting to go there', async () => {
    mount()
    const into = Array.from({ length: 6 }, (_, i) => add(`q-${i}.txt`, 100, { workspaceId: 'ws-quay' }))
    const mine = add('mine.txt')
    act(() =>
      noteApiAnswer(
        'getWorkspace',
        { workspaceId: 'ws-quay' },
        {
          success: true,
          data: { id: 'ws-quay', name: 'Quay', role: 'viewer', permissions: { canUpload: false } },
        },
      ),
    )
    const byId = new Map(manager.state.uploads.map((e) => [e.id, e]))
    // The first four hold places and count as having asked the service, so they keep going without
    // an error. Only the two still waiting are stopped, with the name taken from the listing.
    expect(into.map((id) => byId.get(id)!.error ?? null)).toEqual([
      null,
      null,
      null,
      null,
      'You can no longer upload to "Quay"',
      'You can no longer upload to "Quay"',
    ])
    // The four running uploads still hold all the places, so this one has not started: a waiting
    // entry shows 'initializing' as well.
    expect(byId.get(mine)!.status).toBe('initializing')
  })

  it('pauses an upload still waiting for its turn: it keeps out of the queue until resumed, then goes at once', async () => {
    mount()
    const ids = Array.from({ length: 6 }, (_, i) => add(`w-${i}.txt`))
    const started = () => fakes.instances.flatMap((u, i) => (u.start.mock.calls.length ? [i] : []))
    const settle = () => act(async () => void (await Promise.resolve()))
    // The uploader is still idle and would ignore a pause, so the paused status has to come from
    // the manager itself.
    act(() => manager.pauseUpload(ids[4]))
    expect(manager.state.uploads[4]).toMatchObject({ status: 'paused', canResume: true })
    expect(manager.state.totalPaused).toBe(1)
    // a freed place goes past it to the next
    act(() => uploaderOf(0).finish())
    await settle()
    expect(started()).toEqual([0, 1, 2, 3, 5])
    act(() => manager.resumeUpload(ids[4]))
    // Uploads 1, 2, 3 and 5 already fill the four places, so the resumed one starts as a fifth
    // instead of waiting for a place.
    expect(started()).toEqual([0, 1, 2, 3, 4, 5])
    expect(manager.state.uploads.find((e) => e.id === ids[4])?.status).toBe('initializing')
    // and one paused in the queue can be cancelled as well
    const more = add('w-6.txt')
    act(() => manager.pauseUpload(more))
    act(() => manager.cancelUpload(more))
    expect(manager.state.uploads.map((e) => e.fileName)).not.toContain('w-6.txt')
  })

  it('drops a cancelled upload at once and forgets its uploader', () => {
    mount()
    const id = add('a.txt')
    act(() => manager.cancelUpload(id))
    expect(manager.state.uploads).toEqual([])
    act(() => manager.resumeUpload(id))
    act(() => manager.cancelUpload(id))
    expect(uploaderOf(0).resume).not.toHaveBeenCalled()
    expect(uploaderOf(0).cancel).toHaveBeenCalledOnce()
  })

  it('dismiss removes an entry from both lists and cancels a running upload', () => {
    mount()
    const running = add('a.txt')
    const done = add('b.txt')
    act(() => uploaderOf(1).finish())
    act(() => manager.dismissUpload(done))
    act(() => manager.dismissUpload(running))
    expect(manager.state.uploads).toEqual([])
    expect(manager.state.completedUploads).toEqual([])
    expect(uploaderOf(0).cancel).toHaveBeenCalledOnce()
    expect(uploaderOf(1).cancel).not.toHaveBeenCalled()
  })

  it('counts only uploading and initializing entries in the overall progress and speed', () => {
    mount()
    // Four files, so each gets a place at once, and each is 100 bytes, which keeps the sums below
    // simple.
    for (const name of ['up', 'init', 'paused', 'failed']) add(name, 100)
    act(() => {
      uploaderOf(0).report({ status: 'uploading', uploadedBytes: 50, speed: 10 })
      uploaderOf(2).report({ status: 'uploading', uploadedBytes: 90, speed: 30 })
      uploaderOf(2).pause()
      uploaderOf(3).report({ status: 'uploading', uploadedBytes: 80, speed: 40 })
      uploaderOf(3).fail('broken')
    })
    // Only the first two count: 50 + 0 bytes of 100 + 100 is 25 percent, and their speeds add up
    // to 10 + 0.
    expect(manager.state.overallProgress).toBe(25)
    expect(manager.state.overallSpeed).toBe(10)
    expect(manager.state).toMatchObject({ totalUploading: 2, totalPaused: 1, totalFailed: 1 })
  })

  it('stops every upload of the page when the signed-in account goes', () => {
    const { unmount } = mount()
    add('a.txt')
    add('b.txt')
    unmount()
    expect(fakes.instances.every((u) => u.suspend.mock.calls.length === 1)).toBe(true)
    // a file of a long choice still being handed over then starts nothing for the next account
    const made = fakes.instances.length
    // The probe is unmounted, so manager is still the value of its last render, as a caller
    // holding on to an old addUpload would have it.
    manager.addUpload(file('late.txt'))
    expect(fakes.instances).toHaveLength(made)
  })

  it('names itself when used outside its provider', () => {
    // React logs an error thrown during rendering; silencing the console keeps the expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(() => render(<Probe />)).toThrow('useUploadManager must be used within an UploadManagerProvider')
  })
})

describe('upload widget', () => {
  const pill = () => screen.queryByRole('button', { name: /^Uploading \d+ of \d+$/ })
  const panel = () => screen.queryByRole('region', { name: 'Uploads' })
  // Moves the clock past the widget's opening or closing delay, inside act so that state set by
  // those timers is rendered before the next query.
  const fade = () => act(() => vi.advanceTimersByTime(250))

  it('shows nothing without uploads, opens by itself for a new one and shows its row', () => {
    mount()
    expect(document.querySelector('[data-upload-widget]')).toBeNull()
    add('quarterly-revenue-forecast-2024.xlsx', 2048)
    fade()
    const region = panel()!
    // The name is cut to its first 16 characters, followed by three dots and the extension, which
    // gives four dots in a row.
    expect(within(region).getByText('quarterly-revenu....xlsx')).toBeInTheDocument()
    expect(within(region).getByText('0 B/2.0 KB')).toBeInTheDocument()
    expect(within(region).getByText('Uploading 1 of 1')).toBeInTheDocument()
    expect(within(region).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0')
  })

  it('collapses when asked and stays collapsed for new uploads until both lists are empty', () => {
    mount()
    add('a.txt')
    fade()
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }))
    fade()
    expect(panel()).toBeNull()
    expect(pill()).toHaveTextContent('Uploading 1 of 1')
    add('b.txt')
    fade()
    expect(panel()).toBeNull()
    expect(pill()).toHaveTextContent('Uploading 2 of 2')

    // Finishing both empties the list of running uploads, so the widget disappears although the
    // two completions are still held.
    act(() => {
      uploaderOf(0).finish()
      uploaderOf(1).finish()
    })
    expect(document.querySelector('[data-upload-widget]')).toBeNull()
    // The completions are still held, so the user's choice still counts.
    const c = add('c.txt')
    fade()
    expect(panel()).toBeNull()
    expect(pill()).toHaveTextContent('Uploading 1 of 1')

    // Clearing both lists is what ends the collapsed choice: the cancel empties the uploads,
    // clearCompleted the completions, and the next file opens the panel again.
    act(() => {
      manager.cancelUpload(c)
      manager.clearCompleted()
    })
    add('d.txt')
    fade()
    expect(panel()).not.toBeNull()
  })

  it('the pill opens the panel', () => {
    mount()
    add('a.txt')
    fade()
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }))
    fade()
    fireEvent.click(pill()!)
    fade()
    expect(panel()).not.toBeNull()
    expect(pill()).toBeNull()
  })

  it('Cancel All cancels every visible upload, failed ones included', () => {
    mount()
    add('a.txt')
    add('b.txt')
    add('c.txt')
    act(() => uploaderOf(2).fail('boom'))
    fade()
    fireEvent.click(screen.getByRole('button', { name: 'Cancel All' }))
    // The failed upload has to be cancelled too: the real uploader accepts a cancel in that state,
    // and then aborts its server upload and clears the saved state that a failure keeps.
    expect(fakes.instances.map((u) => u.cancel.mock.calls.length)).toEqual([1, 1, 1])
    expect(document.querySelector('[data-upload-widget]')).toBeNull()
  })

  it('gives each row the controls and status line of its state', () => {
    mount()
    for (const name of ['uploading.txt', 'paused.txt', 'failed.txt', 'completing.txt']) add(name, 1024)
    act(() => {
      uploaderOf(0).report({ status: 'uploading', uploadedBytes: 512, estimatedTimeRemaining: 125 })
      uploaderOf(1).report({ status: 'uploading' })
      uploaderOf(1).pause()
      uploaderOf(2).fail('broken')
      uploaderOf(3).report({ status: 'completing' })
    })
    fade()
    // Looks a row up by its full file name, so the names used here must be short enough to be
    // shown uncut.
    const row = (name: string) => within(screen.getByText(name).closest('li')!)
    const controls = (name: string) =>
      row(name)
        .queryAllByRole('button')
        .map((b) => b.getAttribute('title'))
    expect(controls('uploading.txt')).toEqual(['Pause', 'Cancel'])
    expect(controls('paused.txt')).toEqual(['Resume', 'Cancel'])
    expect(controls('failed.txt')).toEqual(['Cancel'])
    expect(controls('completing.txt')).toEqual([])
    // 125 seconds is 2 minutes and 5 seconds, with the seconds padded to two digits.
    expect(row('uploading.txt').getByText('2m 05s left')).toBeInTheDocument()
    expect(row('uploading.txt').getByText('512 B/1.0 KB')).toBeInTheDocument()
    expect(row('paused.txt').getByText('Paused')).toBeInTheDocument()
    expect(row('paused.txt').getByRole('progressbar').getAttribute('class')).toContain('opacity-50')
    expect(row('failed.txt').getByText('ERROR')).toBeInTheDocument()
    // the reason in the row itself, not only in a tooltip
    expect(row('failed.txt').getByText('broken')).toBeVisible()
    // Only the one in 'uploading' counts towards the first number; the paused, failed and
    // completing rows count only in the total of four.
    expect(screen.getByText('Uploading 1 of 4')).toBeInTheDocument()

    fireEvent.click(row('uploading.txt').getByRole('button', { name: 'Pause' }))
    expect(uploaderOf(0).pause).toHaveBeenCalledOnce()
    fireEvent.click(row('paused.txt').getByRole('button', { name: 'Resume' }))
    expect(uploaderOf(1).resume).toHaveBeenCalledOnce()
  })

  it.each([
    [0, '0s'],
    [59.4, '59s'],
    [60, '1m 00s'],
    [3599, '59m 59s'],
    [3660, '1h 01m'],
  ])('formats %s seconds left as %s', (seconds, out) => {
    // The cases sit at the unit borders: 59.4 drops its fraction, 60 switches to minutes, 3599 is
    // the last second shown in minutes, and from an hour on the seconds are left out, so 3660 is
    // 1h 01m.
    expect(formatTimeRemaining(seconds)).toBe(out)
  })
})
