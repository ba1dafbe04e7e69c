/*
 * Tests the uploader against fakes of what surrounds it: the storage that takes the parts, the
 * service's procedures and the page's environment. Time is fake as well, so latency, retry pauses
 * and the throttling of reports pass only when a case moves the clock. A case either lets storage
 * answer by itself or sets `latencyMs` to null and answers each open request by hand, which makes
 * the order of events exact. The groups run from a fresh upload through failures, pausing and
 * resuming to an unreachable service, an unreadable file and the same file added twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The modules below are loaded with `await import`, so whatever they take from ipc.ts is the fake
// host.
vi.mock('../ipc.ts', async () => ({ ipc: (await import('../test-ipc.ts')).fakeIpc }))

const { MultipartUploader } = await import('./MultipartUploader.ts')
const { SAVED_STATE_MAX_AGE_MS, uploadStateKey } = await import('./upload-state.ts')
const { FakeStorage, createEnvironment, createFakeService } = await import('./upload-fakes.ts')
type Report = import('./upload-progress.ts').UploadProgressReport
type Options = Partial<import('./MultipartUploader.ts').MultipartUploaderOptions>

/**
 * The clock starts here in each case, so a saved state's `createdAt` can be compared exactly.
 */
const NOW = new Date('2026-03-01T12:00:00Z').getTime()
const bytes = (text: string) => new TextEncoder().encode(text)

/**
 * Built anew for each case. `uploader` reads `env` when it is called, so a case that swaps the
 * service or the environment must do so first.
 */
let storage: InstanceType<typeof FakeStorage>
let service: ReturnType<typeof createFakeService>
let env: ReturnType<typeof createEnvironment>
let logs: string[]

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  storage = new FakeStorage()
  // Parts of four bytes keep the sums small: 26 bytes make seven parts, the last of two bytes, 36
  // make nine and 3 make one.
  service = createFakeService({ chunkSize: 4 })
  env = createEnvironment(service, storage)
  logs = []
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Joined with spaces, so a message logged with an error behind it becomes one line, such as
      // "Failed to restore state: Error: disk", which cases can match whole.
      logs.push(args.map(String).join(' '))
    })
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Each default matters to a resume: name and size form the key `notes.txt_26`, while type, content
 * and modification time decide whether a state found under that key belongs to this file.
 */
function makeFile(
  content = 'abcdefghijklmnopqrstuvwxyz',
  name = 'notes.txt',
  type = 'text/plain',
  lastModified = 1,
) {
  return new File([bytes(content)], name, { type, lastModified })
}

/**
 * Builds an uploader without starting it. `options` come after the callbacks, so a case can
 * replace one, and `reports` keeps the progress reports in order, the latest at the end.
 */
function uploader(file: File, options: Options = {}) {
  const reports: Report[] = []
  const callbacks = {
    onProgress: vi.fn((r: Report) => reports.push(r)),
    onComplete: vi.fn(),
    onError: vi.fn(),
    onPause: vi.fn(),
    onResume: vi.fn(),
    onCancel: vi.fn(),
  }
  const u = new MultipartUploader({ file, ...callbacks, ...options }, env)
  return { u, reports, ...callbacks }
}

/**
 * Even `settle(0)` lets pending promises and timers due now run, which is enough for a start to
 * reach its first requests without any time passing.
 */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
/**
 * The start is awaited only after the clock has moved: it waits on fake timers, so awaiting it
 * first would hang.
 */
async function run(u: InstanceType<typeof MultipartUploader>, ms = 500) {
  const started = u.start()
  await settle(ms)
  await started
}
const text = (blob: Blob | null) => blob!.text()

describe('a fresh upload', () => {
  it('sends six parts at a time straight to storage, each its own byte range without any header, and completes with the parts sorted', async () => {
    storage.latencyMs = null
    const file = makeFile() // 26 bytes in parts of 4: seven parts
    const { u, reports, onComplete } = uploader(file)
    void u.start()
    await settle(0)
    // Six of the seven parts are open; the seventh has to wait for a free place.
    expect(storage.open.map((r) => r.part)).toEqual([1, 2, 3, 4, 5, 6])
    for (const r of storage.requests) {
      expect(r.method).toBe('PUT')
      expect(r.url).toBe(service.urlFor('up-1', r.part))
      expect(r.headers).toEqual({})
      expect(r.timeout).toBe(300_000)
    }
    expect(await Promise.all(storage.requests.map((r) => text(r.body)))).toEqual([
      'abcd',
      'efgh',
      'ijkl',
      'mnop',
      'qrst',
      'uvwx',
    ])

    // Answered out of order, with quoted ETags; the seventh part goes as soon as a place frees.
    for (const n of [4, 2]) storage.requests[n - 1].respond(200, { etag: `"tag-${n}"` })
    await settle(60)
    // Two places came free but only one part was left to send, so five requests are open.
    expect(storage.open.map((r) => r.part)).toEqual([1, 3, 5, 6, 7])
    // Six full parts cover 24 of the 26 bytes, which leaves two for the seventh.
    expect(await text(storage.requests[6].body)).toBe('yz')
    // Answers the rest from the highest part down and spells the header differently from the first
    // two answers. Neither the finishing order, the spelling nor the quotes may show in the
    // completion call below.
    for (const r of storage.open.reverse()) r.respond(200, { ETag: `"tag-${r.part}"` })
    await settle(60)

    expect(service.procedures.completeMultipartUpload).toHaveBeenCalledWith({
      token: 'session-token',
      uploadId: 'up-1',
      parts: [1, 2, 3, 4, 5, 6, 7].map((n) => ({ partNumber: n, etag: `tag-${n}` })),
      workspaceId: null,
    })
    expect(onComplete).toHaveBeenCalledWith({ id: 'file-up-1', name: 'done' })
    expect(u.getStatus()).toBe('completed')
    expect(reports[0].status).toBe('initializing')
    expect(reports.at(-1)).toMatchObject({ status: 'completed', percentage: 100, uploadedBytes: 26 })
    // A finished upload must leave no state behind, or the same file added later would find it.
    expect(service.states.size).toBe(0)
  })

  it('takes a freed place at once rather than after the runner pause', async () => {
    storage.latencyMs = null
    const { u } = uploader(makeFile())
    void u.start()
    await settle(0)
    storage.requests[0].respond()
    // No time passes here, so a runner that slept before looking for a free place would not have
    // sent part 7 yet.
    await settle(0)
    expect(storage.open.map((r) => r.part)).toEqual([2, 3, 4, 5, 6, 7])
  })

  it('frees a part place while its state is saved, merges the saves that queue up and completes after the last', async () => {
    storage.latencyMs = null
    // Saves that have begun but not been answered. Calling `done` plays the host finishing one, so
    // the case decides how long each write lasts.
    const writes: { parts: number; done: () => void }[] = []
    service.procedures.persistUploadState.mockImplementation(
      ({ state }) =>
        new Promise((resolve) => {
          service.states.set('notes.txt_26', structuredClone(state))
          writes.push({ parts: state.completedParts.length, done: () => resolve({ success: true }) })
        }),
    )
    const { u } = uploader(makeFile())
    void u.start()
    await settle(0)
    writes.shift()!.done() // the state after initiate
    await settle(0)
    // Parts stored one after another while the first one's save is still under way.
    for (let n = 1; n <= 6; n++) {
      // Only the save for part 1 begins in this loop. Parts 2 to 6 land while it is held and have
      // to wait for it.
      storage.open.find((r) => r.part === n)!.respond()
      await settle(0)
    }
    // Their places are free: the seventh part is already on its way.
    expect(storage.open.map((r) => r.part)).toEqual([7])
    storage.open[0].respond()
    await settle(100)
    expect(writes.map((w) => w.parts)).toEqual([1])
    // All bytes are stored, but completion is held back while a save is open. A late write could
    // otherwise bring the state back after it was cleared.
    expect(u.getStatus()).toBe('completing')
    expect(service.procedures.completeMultipartUpload).not.toHaveBeenCalled()
    // Answering the save for part 1 lets the next one go. That one already holds all seven parts,
    // which gives the counts 0, 1 and 7 below instead of a save for each part.
    while (writes.length) {
      writes.shift()!.done()
      await settle(0)
    }
    // The saves that queued up behind it went as one, holding every part.
    expect(
      service.procedures.persistUploadState.mock.calls.map((c) => c[0].state.completedParts.length),
    ).toEqual([0, 1, 7])
    await settle(100)
    expect(u.getStatus()).toBe('completed')
    expect(service.states.size).toBe(0)
  })

  it('initiates with the file facts, saves the state after initiate and after every part, in the order parts finished', async () => {
    storage.latencyMs = null
    // Ten bytes make parts of 4, 4 and 2. The name has two dots, to show that the key takes it
    // whole.
    const file = makeFile('abcdefghij', 'report.v2.pdf', 'application/pdf', 42)
    const { u } = uploader(file, { folderId: 'fo-1', workspaceId: 'ws-1' })
    void u.start()
    await settle(0)
    expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledWith({
      token: 'session-token',
      fileName: 'report.v2.pdf',
      fileSize: 10,
      mimeType: 'application/pdf',
      folderId: 'fo-1',
      workspaceId: 'ws-1',
    })
    const key = uploadStateKey(file)
    expect(key).toBe('report.v2.pdf_10')
    // Compared whole, so a field added to the state or dropped from it fails here. The fingerprint
    // joins the modification time, 42, with the beginning of the content.
    expect(service.states.get(key)).toEqual({
      uploadId: 'up-1',
      s3UploadId: 's3-up-1',
      storageKey: 'k/up-1',
      fileName: 'report.v2.pdf',
      fileSize: 10,
      mimeType: 'application/pdf',
      folderId: 'fo-1',
      workspaceId: 'ws-1',
      chunkSize: 4,
      totalParts: 3,
      completedParts: [],
      createdAt: NOW,
      fingerprint: '42:abcdefgh',
    })
    // Part 3 is answered before part 1. The state lists them in that order; sorting is left to the
    // completion call.
    storage.requests[2].respond()
    await settle(0)
    storage.requests[0].respond()
    await settle(0)
    expect(service.states.get(key)!.completedParts).toEqual([
      { partNumber: 3, etag: 'etag-3' },
      { partNumber: 1, etag: 'etag-1' },
    ])
    // One save after initiate and one for each of the two finished parts. Part 2 is still open.
    expect(service.procedures.persistUploadState).toHaveBeenCalledTimes(3)
  })

  // A resume compares the saved type with the file's own, so the state keeps the empty one. The
  // substitute is only for the service.
  it('asks for an octet stream when the file has no type, but saves the empty type it has', async () => {
    const { u } = uploader(makeFile('abc', 'blob', ''))
    void u.start()
    await settle(0)
    expect(service.procedures.initiateMultipartUpload.mock.calls[0][0].mimeType).toBe(
      'application/octet-stream',
    )
    expect(service.states.get('blob_3')!.mimeType).toBe('')
  })

  // Zero bytes of zero must not turn into NaN, and the share stays at 0 even in the completed
  // report.
  it('reports 0 percent for an empty file all the way to completed', async () => {
    const { u, reports } = uploader(makeFile(''))
    await run(u)
    await settle(100)
    expect(u.getStatus()).toBe('completed')
    // An empty file still goes out as one part, with an empty body.
    expect(storage.requests).toHaveLength(1)
    expect(storage.requests[0].body!.size).toBe(0)
    expect(reports.map((r) => r.percentage)).toEqual(reports.map(() => 0))
    expect(reports.at(-1)!.status).toBe('completed')
  })

  it('refuses a second start and changes nothing', async () => {
    const { u } = uploader(makeFile())
    // Not awaited, so the second start meets an upload already under way. Its rejection must leave
    // the first one running to its end.
    void u.start()
    await expect(u.start()).rejects.toThrow('Upload already started')
    await settle(200)
    expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledOnce()
    expect(u.getStatus()).toBe('completed')
  })

  it('reports at most once per 100 ms while parts are in flight', async () => {
    storage.latencyMs = null
    const { u, reports } = uploader(makeFile('abcdefgh'))
    void u.start()
    await settle(0)
    const before = reports.length
    // All four calls fall at the same instant as the last report, so none of them may produce
    // another.
    for (let i = 1; i <= 4; i++) storage.requests[0].progress(i)
    expect(reports.length).toBe(before) // the "uploading" report went out just now
    await settle(100)
    // The dropped reports' bytes still count in the next one that goes out.
    storage.requests[1].progress(2)
    // Falls within the window of the report just sent and is dropped. That report counted 4 bytes
    // of part 1 and 2 of part 2, hence the 6 below; this one would have said 5.
    storage.requests[0].progress(3)
    expect(reports.length).toBe(before + 1)
    expect(reports.at(-1)).toMatchObject({ uploadedBytes: 6, currentPartNumber: 1, totalParts: 2 })
  })

  it('gives no time estimate once no byte has moved for 3 s, and one again when bytes move', async () => {
    storage.latencyMs = null
    const { u, reports } = uploader(makeFile('abcdefgh'))
    void u.start()
    await settle(0)
    await settle(1000)
    storage.requests[0].progress(2)
    expect(reports.at(-1)!.estimatedTimeRemaining).toBeGreaterThan(0)
    // The last byte moved 2.9 s ago, just inside the limit, so the estimate stands. The next 200
    // ms take it to 3.1 s and past the limit.
    await settle(2900)
    expect(reports.at(-1)!.estimatedTimeRemaining).toBeGreaterThan(0)
    await settle(200)
    expect(reports.at(-1)).toMatchObject({
      status: 'uploading',
      uploadedBytes: 2,
      estimatedTimeRemaining: null,
    })
    const stalled = reports.length
    await settle(10_000) // a stall is told once, not every few seconds
    expect(reports.length).toBe(stalled)
    // A single byte, even of another part, ends the stall and brings the estimate back.
    storage.requests[1].progress(1)
    expect(reports.at(-1)!.estimatedTimeRemaining).toBeGreaterThan(0)
    u.pause()
    // Longer than the stall limit: a stall report sent now would hide that the upload is paused.
    await settle(5000)
    expect(reports.at(-1)!.status).toBe('paused')
  })

  // Each row arranges its trouble in a function, because the service and the environment it
  // touches are built anew before each case. A text from the service is passed on as it is, and a
  // missing one is replaced with a fixed sentence.
  it.each([
    ['no token', () => (env.token = null), 'No authentication token available'],
    [
      'a refusal',
      () =>
        service.procedures.initiateMultipartUpload.mockResolvedValueOnce({
          success: false,
          error: 'Quota exceeded',
        }),
      'Quota exceeded',
    ],
    [
      'a refusal without text',
      () => service.procedures.initiateMultipartUpload.mockResolvedValueOnce({ success: false }),
      'Failed to initiate upload',
    ],
  ])('fails at initiate on %s', async (_, arrange, message) => {
    arrange()
    const { u, onError, reports } = uploader(makeFile())
    await run(u)
    expect(u.getStatus()).toBe('failed')
    expect(onError).toHaveBeenCalledOnce()
    expect(onError.mock.calls[0][0].message).toBe(message)
    expect(reports.at(-1)!.status).toBe('failed')
  })

  it('fails at once, naming the part, when the initiate answer lacks an address', async () => {
    service = createFakeService({ chunkSize: 4, missingUrls: [2] })
    // The environment made in `beforeEach` is tied to the service replaced above, so it has to be
    // rebuilt too.
    env = createEnvironment(service, storage)
    const { u, onError } = uploader(makeFile())
    await run(u)
    expect(u.getStatus()).toBe('failed')
    expect(onError.mock.calls[0][0].message).toBe('Part 2 has no upload address')
    expect(logs).toContain('[MultipartUploader] No URL for part 2')
    // Part 1 does have an address, yet it isn't sent either: the gap is found before the first
    // request.
    expect(storage.requests).toHaveLength(0)
    expect(service.states.has('notes.txt_26')).toBe(true)
  })

  it('shows the desktop notice only when the page is hidden', async () => {
    const first = uploader(makeFile())
    await run(first.u)
    expect(service.procedures.showNotification).not.toHaveBeenCalled()
    // Read when an upload finishes, so the same environment serves both halves of the case.
    env.visible = false
    const second = uploader(makeFile('xyz', 'photo.png', 'image/png'))
    await run(second.u)
    expect(service.procedures.showNotification).toHaveBeenCalledWith({
      title: 'Upload Complete',
      body: 'photo.png has been uploaded successfully.',
    })
  })

  it('fails with the service text when completion is refused', async () => {
    service.procedures.completeMultipartUpload.mockResolvedValueOnce({ success: false })
    const { u, onError } = uploader(makeFile())
    await run(u)
    expect(u.getStatus()).toBe('failed')
    expect(onError.mock.calls[0][0].message).toBe('Failed to complete upload')
    // The parts are in storage already, so the state stays and a later attempt can continue from
    // it.
    expect(service.states.has('notes.txt_26')).toBe(true)
  })
})

describe('part failures', () => {
  it('retries a part after at least 1, 2, 4, 8 and 16 s and fails on the sixth failure with the max-retries text', async () => {
    // `answer` chooses the reply request by request. Part 1 succeeds, so the failure below can
    // come only from part 2.
    storage.answer = (req) => (req.part === 2 ? (r) => r.respond(500, {}) : (r) => r.respond())
    const { u, onError } = uploader(makeFile('abcdefgh'))
    void u.start()
    // The pauses add up to 1 + 2 + 4 + 8 + 16 = 31 s, so 40 s covers them with room for latency.
    await settle(40_000)
    const attempts = storage.requests.filter((r) => r.part === 2).map((r) => r.sentAt)
    // The first try and five retries.
    expect(attempts).toHaveLength(6)
    const gaps = attempts.slice(1).map((t, i) => t - attempts[i])
    ;[1000, 2000, 4000, 8000, 16000].forEach((least, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(least)
      // The pause is a lower bound: latency and the runner's own waits come on top, and 600 ms
      // allows for them.
      expect(gaps[i]).toBeLessThan(least + 600)
    })
    expect(u.getStatus()).toBe('failed')
    expect(onError).toHaveBeenCalledOnce()
    expect(onError.mock.calls[0][0].message).toBe(
      'Part 2 upload failed after max retries: Upload failed with status 500',
    )
    expect(logs).toContain(
      '[MultipartUploader] Part 2 failed (Upload failed with status 500), waiting for network and retrying in 1000ms (attempt 1/5)',
    )
    expect(service.states.has('notes.txt_8')).toBe(true)
    expect(service.procedures.completeMultipartUpload).not.toHaveBeenCalled()
  })

  // Each row answers every try in the same way, so the last failure names the cause. A success
  // without an ETag counts as a failure because completion has to list a tag for each part.
  it.each([
    [
      'a success without ETag',
      (r: InstanceType<typeof FakeStorage>['requests'][number]) => r.respond(200, {}),
      'No ETag in response',
    ],
    [
      'a refusal',
      (r: InstanceType<typeof FakeStorage>['requests'][number]) => r.respond(403, {}),
      'Upload failed with status 403',
    ],
    [
      'a transport failure',
      (r: InstanceType<typeof FakeStorage>['requests'][number]) => r.networkError(),
      'Network error',
    ],
    [
      'a time-out',
      (r: InstanceType<typeof FakeStorage>['requests'][number]) => r.timeOut(),
      'Upload timeout',
    ],
  ])('names %s in the final error', async (_, reply, message) => {
    storage.answer = () => reply
    const { u, onError } = uploader(makeFile('abc'))
    void u.start()
    await settle(40_000)
    expect(onError.mock.calls[0][0].message).toBe(`Part 1 upload failed after max retries: ${message}`)
  })

  it('stops everything at the first permanent failure: the parts in flight are aborted and nothing more is sent', async () => {
    storage.latencyMs = null
    const { u, onError } = uploader(makeFile('abcdefghijklmnopqrstuvwxyz0123456789')) // nine parts
    void u.start()
    await settle(0)
    const failing = storage.requests[0]
    failing.respond(500, {})
    // Part 1 has failed once already and fails five more times here. Each round lasts 20 s, longer
    // than the longest pause of 16 s, so its retry is open and can be refused.
    for (let i = 0; i < 5; i++) {
      await settle(20_000)
      storage.requests.filter((r) => r.part === 1 && !r.done).forEach((r) => r.respond(500, {}))
    }
    await settle(0)
    expect(u.getStatus()).toBe('failed')
    expect(onError).toHaveBeenCalledOnce()
    expect(storage.requests.filter((r) => r.part !== 1).every((r) => r.aborted)).toBe(true)
    const sent = storage.requests.length
    // Longer than any retry pause, so a retry left behind by the failure would show up as a new
    // request.
    await settle(60_000)
    expect(storage.requests.length).toBe(sent)
    expect(service.states.has(uploadStateKey(u.file))).toBe(true)
  })

  it('waits for the network before a retry, but not more than about 60 s', async () => {
    let failures = 1
    // Counts down as replies are given: the first request fails, and those after it succeed.
    storage.answer = () => (r) => (failures-- > 0 ? r.networkError() : r.respond())
    env.online = false
    const { u } = uploader(makeFile('abc'))
    void u.start()
    // The 1 s pause is long over, so only the wait for the network still holds the retry back.
    await settle(30_000)
    expect(storage.requests).toHaveLength(1)
    // At 61 s the wait has run out. The environment is still offline, and the retry goes out all
    // the same.
    await settle(31_000)
    expect(storage.requests).toHaveLength(2)
    expect(logs).toContain('[MultipartUploader] Network wait timeout, attempting retry anyway')
    await settle(100)
    expect(u.getStatus()).toBe('completed')
  })

  it('sends again a part that failed while the runner waited for the last parts, and completes', async () => {
    let failed = false
    // Part 7 is the last to be sent, so when it fails nothing else is queued. The runner must take
    // it back instead of treating an empty queue as the end.
    storage.answer = (req) =>
      req.part === 7 && !failed
        ? (r) => {
            failed = true
            r.respond(503, {})
          }
        : (r) => r.respond()
    const { u } = uploader(makeFile())
    void u.start()
    await settle(2_000)
    expect(storage.partsSent().filter((n) => n === 7)).toHaveLength(2)
    expect(u.getStatus()).toBe('completed')
  })
})

describe('pause, resume and cancel', () => {
  it('pause aborts the parts in flight and puts them back at the front; resume sends them again with fresh retries', async () => {
    storage.latencyMs = null
    const { u, onPause, onResume, reports } = uploader(makeFile('abcdefghijklmnopqrstuvwxyz0123456789'))
    void u.start()
    await settle(0)
    // Storage has part 2 now, so neither the pause nor the resume may send it again.
    storage.requests[1].respond()
    storage.requests[0].respond(500, {}) // one retry used before the pause
    await settle(0)
    u.pause()
    expect(u.getStatus()).toBe('paused')
    expect(onPause).toHaveBeenCalledOnce()
    expect(reports.at(-1)!.status).toBe('paused')
    expect(storage.requests.filter((r) => r.part !== 1 && r.part !== 2).every((r) => r.aborted)).toBe(true)
    const sent = storage.requests.length
    // Outlasts the 1 s retry pause that part 1 was in when the upload was paused; that retry must
    // not go out.
    await settle(5_000)
    expect(storage.requests.length).toBe(sent)

    env.fire('online') // the network never resumes a paused upload
    await settle(100)
    expect(storage.requests.length).toBe(sent)

    u.resume()
    expect(onResume).toHaveBeenCalledOnce()
    await settle(0)
    // Six places, filled in part order. Part 2 is stored, and parts 8 and 9 stay behind those put
    // back.
    expect(storage.requests.slice(sent).map((r) => r.part)).toEqual([1, 3, 4, 5, 6, 7])
    // Fresh retry counts: part 1 gets its full five retries again.
    storage.latencyMs = 0
    storage.answer = (req) => (req.part === 1 ? (r) => r.respond(500, {}) : (r) => r.respond())
    // These requests were sent while `latencyMs` was null, so they still need an answer by hand.
    // The ones after them follow `answer`.
    storage.open.forEach((r) => (r.part === 1 ? r.respond(500, {}) : r.respond()))
    await settle(40_000)
    // One try and five retries since the resume. Had the failure before the pause still counted,
    // there would be only five requests.
    expect(storage.requests.slice(sent).filter((r) => r.part === 1)).toHaveLength(6)
    expect(u.getStatus()).toBe('failed')
  })

  it('pause does nothing while initializing or completing', async () => {
    // Holds the service's answer for a second of fake time, so the pause falls while the upload is
    // still initializing.
    service.initiateGate.hold = new Promise<void>((resolve) => setTimeout(resolve, 1000))
    const { u, onPause } = uploader(makeFile('abc'))
    void u.start()
    await settle(0)
    u.pause()
    expect(u.getStatus()).toBe('initializing')
    // Pauses from inside the completion call, the one moment at which the status is sure to be
    // `completing`.
    service.procedures.completeMultipartUpload.mockImplementationOnce(async () => {
      u.pause()
      expect(u.getStatus()).toBe('completing')
      return { success: true, data: { file: { id: 'f', name: 'abc' } } }
    })
    await settle(1_200)
    expect(u.getStatus()).toBe('completed')
    expect(onPause).not.toHaveBeenCalled()
  })

  it('cancel aborts the requests and the server upload and clears the saved state', async () => {
    storage.latencyMs = null
    const { u, onCancel } = uploader(makeFile())
    void u.start()
    await settle(0)
    await u.cancel()
    expect(u.getStatus()).toBe('cancelled')
    expect(onCancel).toHaveBeenCalledOnce()
    expect(storage.requests.every((r) => r.aborted)).toBe(true)
    expect(service.procedures.abortMultipartUpload).toHaveBeenCalledWith({
      token: 'session-token',
      uploadId: 'up-1',
      workspaceId: null,
    })
    // Unlike a pause or a failure, a cancel gives up the right to continue, so the state goes as
    // well.
    expect(service.states.size).toBe(0)
  })

  // A failure leaves both the server upload and the state in place for a resume. Only the cancel
  // that follows discards them.
  it('cancelling a failed upload aborts the server upload and clears its state', async () => {
    storage.answer = () => (r) => r.respond(500, {})
    const { u } = uploader(makeFile('abc'))
    void u.start()
    await settle(40_000)
    expect(u.getStatus()).toBe('failed')
    expect(service.states.size).toBe(1)
    await u.cancel()
    expect(service.procedures.abortMultipartUpload).toHaveBeenCalledOnce()
    expect(service.states.size).toBe(0)
  })

  it('an initiate that answers after a cancel is aborted on the service and leaves no state', async () => {
    service.initiateGate.hold = new Promise<void>((resolve) => setTimeout(resolve, 1000))
    const { u, onError } = uploader(makeFile())
    const started = u.start()
    await settle(0)
    await u.cancel()
    // The upload's id is not known before the service answers, so there is nothing to abort yet.
    // The abort has to follow once the answer is in.
    expect(service.procedures.abortMultipartUpload).not.toHaveBeenCalled()
    await settle(1000)
    await started
    expect(service.procedures.abortMultipartUpload).toHaveBeenCalledWith(
      expect.objectContaining({ uploadId: 'up-1' }),
    )
    expect(service.states.size).toBe(0)
    expect(storage.requests).toHaveLength(0)
    expect(service.uploads.get('up-1')!.status).toBe('aborted')
    expect(onError).not.toHaveBeenCalled()
    expect(u.getStatus()).toBe('cancelled')
  })

  // Ends an upload as failed, with the caller's reason passed to `onError`, but tidies up as a
  // cancel does: the server upload is aborted and the state cleared, since there is nothing to
  // come back to.
  describe('abandon, when the workspace it goes to is gone', () => {
    it('fails at once with the reason, aborts the parts in flight and the server upload, clears its state and retries nothing', async () => {
      storage.latencyMs = null
      const { u, onError, reports } = uploader(makeFile(), { workspaceId: 'ws-1' })
      void u.start()
      await settle(0)
      const sent = storage.requests.length
      u.abandon('"Crew" is no longer available')
      await settle(0)
      expect(u.getStatus()).toBe('failed')
      expect(reports.at(-1)?.status).toBe('failed')
      expect(onError).toHaveBeenCalledOnce()
      expect(onError.mock.calls[0]![0].message).toBe('"Crew" is no longer available')
      expect(storage.requests.every((r) => r.aborted)).toBe(true)
      expect(service.procedures.abortMultipartUpload).toHaveBeenCalledWith({
        token: 'session-token',
        uploadId: 'up-1',
        workspaceId: 'ws-1',
      })
      expect(service.states.size).toBe(0)
      // nothing more is sent, not even after the retry pauses
      await settle(60_000)
      // A minute covers every retry pause, so an aborted part that had been queued again would
      // have been sent by now.
      expect(storage.requests).toHaveLength(sent)
      expect(service.procedures.completeMultipartUpload).not.toHaveBeenCalled()
      // a later Cancel takes it off without a second abort
      await u.cancel()
      expect(service.procedures.abortMultipartUpload).toHaveBeenCalledOnce()
    })

    it('an initiate that answers after it is aborted on the service, and no part is sent', async () => {
      service.initiateGate.hold = new Promise<void>((resolve) => setTimeout(resolve, 1000))
      const { u, onError } = uploader(makeFile(), { workspaceId: 'ws-1' })
      const started = u.start()
      await settle(0)
      u.abandon('gone')
      expect(onError).toHaveBeenCalledOnce()
      await settle(1000)
      await started
      expect(service.uploads.get('up-1')!.status).toBe('aborted')
      expect(service.states.size).toBe(0)
      expect(storage.requests).toHaveLength(0)
      // The late answer is dealt with quietly. The failure was reported when the upload was
      // abandoned and must not be reported a second time.
      expect(onError).toHaveBeenCalledOnce()
      expect(u.getStatus()).toBe('failed')
    })

    it('one given up while still starting never asks the service for an upload', async () => {
      // Nothing is settled between the start and the abandon, so the uploader is still at its
      // first asynchronous step.
      const { u, onError } = uploader(makeFile(), { workspaceId: 'ws-1' })
      const started = u.start()
      // reading the file for its fingerprint: the service has not been asked yet
      expect(u.notYetAsked()).toBe(true)
      u.abandon('You can no longer upload to "Crew"')
      await settle(100)
      await started
      // With no upload asked for there is none to abort either, which the next line checks.
      expect(service.procedures.initiateMultipartUpload).not.toHaveBeenCalled()
      expect(service.procedures.abortMultipartUpload).not.toHaveBeenCalled()
      expect(onError).toHaveBeenCalledOnce()
      expect(u.getStatus()).toBe('failed')
    })

    it('one that has asked for its upload, or is picking up one the service took before, has asked', async () => {
      storage.latencyMs = null
      // the service still creating the upload
      service.initiateGate.hold = new Promise<void>((resolve) => setTimeout(resolve, 1000))
      const first = uploader(makeFile(), { workspaceId: 'ws-1' })
      void first.u.start()
      await settle(0)
      expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledOnce()
      // Asking is what counts, not the answer: the request is out, so the service may already be
      // creating the upload.
      expect(first.u.notYetAsked()).toBe(false)
      await settle(1000)
      expect(first.u.notYetAsked()).toBe(false)
      storage.open[0].respond()
      await settle(0)
      first.u.suspend()

      // the service is still asked after the saved upload
      service.procedures.getMultipartUploadStatus.mockImplementationOnce(() => new Promise(() => {}))
      const again = uploader(makeFile(), { workspaceId: 'ws-1' })
      void again.u.start()
      await settle(0)
      expect(service.procedures.getMultipartUploadStatus).toHaveBeenCalledOnce()
      expect(again.u.notYetAsked()).toBe(false)
    })

    it('one never started fails with the reason and asks nothing of the service', async () => {
      const { u, onError } = uploader(makeFile(), { workspaceId: 'ws-1' })
      // Without a start there is no id, no state and no request, so only the status and the
      // callback change.
      u.abandon('gone')
      await settle(0)
      expect(u.getStatus()).toBe('failed')
      expect(onError).toHaveBeenCalledOnce()
      expect(service.procedures.initiateMultipartUpload).not.toHaveBeenCalled()
      expect(service.procedures.abortMultipartUpload).not.toHaveBeenCalled()
    })
  })

  it('suspend stops a running upload for good but keeps its state for a resume', async () => {
    storage.latencyMs = null
    const { u } = uploader(makeFile())
    void u.start()
    await settle(0)
    u.suspend()
    // Has no effect: unlike a pause, a suspend can't be undone on the same uploader. A new one has
    // to pick up the saved state.
    u.resume()
    await settle(1000)
    expect(u.getStatus()).toBe('paused')
    expect(storage.open).toHaveLength(0)
    expect(service.procedures.completeMultipartUpload).not.toHaveBeenCalled()
    expect(service.states.size).toBe(1)
  })

  it('suspend during initializing leaves the upload paused once the service answers', async () => {
    service.initiateGate.hold = new Promise<void>((resolve) => setTimeout(resolve, 1000))
    const { u } = uploader(makeFile())
    void u.start()
    await settle(0)
    u.suspend()
    await settle(1500)
    expect(u.getStatus()).toBe('paused')
    expect(storage.requests).toHaveLength(0)
    // The upload exists on the service by now, so its state is saved even though no part was sent.
    // A later start can then continue it.
    expect(service.states.size).toBe(1)
  })
})

describe('resuming from a saved state', () => {
  // Starts an upload of `file`, lets the parts in `done` reach storage, then abandons the page.
  async function interrupted(file: File, done: number[], options: Options = {}) {
    // Requests stay open here so that only the chosen parts land. Six are open at this point, so
    // `done` can name parts 1 to 6 and not 7.
    storage.latencyMs = null
    const first = uploader(file, options)
    void first.u.start()
    await settle(0)
    for (const r of storage.open) if (done.includes(r.part)) r.respond()
    await settle(0)
    // Stops the first uploader for good while its state stays saved, which leaves things as a
    // closed page would.
    first.u.suspend()
    const upload = service.uploads.get('up-1')!
    // What the service will say is still missing, set by hand to agree with `done`. Cases change
    // it afterwards to make the two sides disagree.
    upload.remaining = Array.from({ length: upload.totalParts }, (_, i) => i + 1).filter(
      (n) => !done.includes(n),
    )
    // Forgets the first uploader's requests, so `partsSent` counts only what the next one sends.
    storage.requests = []
    storage.latencyMs = 10
  }

  it('sends only the parts still missing and keeps the first start time', async () => {
    const file = makeFile()
    await interrupted(file, [1, 3, 6])
    // An hour passes before the second start. The saves made after it must still carry the first
    // start time, or each resume would make the state young again.
    vi.advanceTimersByTime(3_600_000)
    const again = uploader(makeFile())
    await run(again.u)
    await settle(100)
    expect(logs).toContain('[MultipartUploader] Resumed upload from saved state')
    expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledOnce()
    expect(storage.partsSent().sort()).toEqual([2, 4, 5, 7])
    expect(again.u.getStatus()).toBe('completed')
    const parts = service.procedures.completeMultipartUpload.mock.calls[0][0].parts
    expect(parts.map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7])
    const createdAt = service.procedures.persistUploadState.mock.calls.map((c) => c[0].state.createdAt)
    expect(new Set(createdAt)).toEqual(new Set([NOW]))
  })

  it('trusts the saved completed list over the remaining one', async () => {
    await interrupted(makeFile(), [1, 2])
    // The service claims part 2 is missing although the state holds its tag. The tag is all
    // completion needs, so the part isn't sent again.
    service.uploads.get('up-1')!.remaining = [2, 3, 4, 5, 6, 7]
    const again = uploader(makeFile())
    await run(again.u)
    await settle(100)
    expect(storage.partsSent().sort()).toEqual([3, 4, 5, 6, 7])
  })

  // The limit itself still counts as young enough; one millisecond more does not.
  it.each([
    [SAVED_STATE_MAX_AGE_MS, true],
    [SAVED_STATE_MAX_AGE_MS + 1, false],
  ])('a state %i ms old is used: %s', async (age, used) => {
    await interrupted(makeFile(), [1])
    vi.setSystemTime(NOW + age)
    const again = uploader(makeFile())
    const started = again.u.start()
    await settle(0)
    // One initiate belongs to the interrupted upload, so a second call means the state was turned
    // down.
    expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledTimes(used ? 1 : 2)
    if (!used) expect(service.procedures.clearUploadState).toHaveBeenCalledWith({ key: 'notes.txt_26' })
    await settle(100)
    await started
    expect(again.u.getStatus()).toBe('completed')
  })

  it.each(['completed', 'aborted'])(
    'a server upload that is %s is forgotten and a new one begins',
    async (status) => {
      await interrupted(makeFile(), [1])
      service.uploads.get('up-1')!.status = status
      const again = uploader(makeFile())
      await run(again.u)
      await settle(100)
      expect(service.procedures.clearUploadState).toHaveBeenCalledWith({ key: 'notes.txt_26' })
      expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledTimes(2)
      // The new upload shares nothing with the old one, so part 1 goes out again as well.
      expect(storage.partsSent()).toHaveLength(7)
    },
  )

  // Each row changes one thing and keeps name and size, so the key is still `notes.txt_26` and the
  // old state is found. It has to be turned down by comparing its contents.
  it.each<[string, () => File, Options]>([
    ['another folder', () => makeFile(), { folderId: 'elsewhere' }],
    ['another workspace', () => makeFile(), { workspaceId: 'ws-2' }],
    ['another type', () => makeFile(undefined, undefined, 'application/octet-stream'), {}],
    ['other content of the same size', () => makeFile('ABCDEFGHIJKLMNOPQRSTUVWXYZ'), {}],
    ['another modification time', () => makeFile(undefined, undefined, undefined, 2), {}],
  ])('the same name and size with %s starts afresh and takes the state over', async (_, file, options) => {
    await interrupted(makeFile(), [1, 2, 3])
    const again = uploader(file(), options)
    await run(again.u)
    await settle(100)
    // The mismatch is seen in the state alone, so the service isn't asked about the old upload.
    expect(service.procedures.getMultipartUploadStatus).not.toHaveBeenCalled()
    expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledTimes(2)
    expect(storage.partsSent().sort()).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(service.procedures.completeMultipartUpload.mock.calls[0][0].uploadId).toBe('up-2')
    // Every part of the finished upload came from the new file.
    const sent = await Promise.all([...storage.stored.values()].map(text))
    // Parts 1 to 3 of the earlier file were in storage already. Had one been kept, the joined text
    // would differ wherever the content does.
    expect(sent.join('')).toBe(await again.u.file.text())
  })

  it('after a kill, sends only the parts storage has not got: each stored part is saved as it lands', async () => {
    // the host's write of a state takes about a millisecond (at 20 ms, as it once did, the states
    // of parts landing close together queue behind each other and a kill loses them)
    const WRITE_MS = 1
    storage.latencyMs = null
    service.procedures.persistUploadState.mockImplementation(async ({ key, state }) => {
      // The state counts as written only after the pause, so a kill during it loses that save.
      await new Promise((r) => setTimeout(r, WRITE_MS))
      service.states.set(key, structuredClone(state))
      return { success: true }
    })
    const content = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN' // ten parts of four bytes
    const first = uploader(makeFile(content))
    void first.u.start()
    await settle(5)
    // six parts land 5 ms apart; the app is killed 2 ms after the sixth
    for (const n of [1, 2, 3, 4, 5, 6]) {
      storage.open.find((r) => r.part === n)!.respond()
      // Parts are 5 ms apart and a write takes 1 ms, so each save ends before the next part lands.
      // The last one has 2 ms, just enough to finish.
      await settle(n === 6 ? 2 : 5)
    }
    const key = uploadStateKey(makeFile(content))
    // What the disk holds at the moment of the kill. It is copied because the first uploader goes
    // on running in the test and could still write; the copy is put back once it has stopped.
    const onDisk = structuredClone(service.states.get(key))
    first.u.suspend()
    await settle(50)
    service.states.set(key, onDisk!)
    service.uploads.get('up-1')!.remaining = [7, 8, 9, 10]
    storage.requests = []
    storage.latencyMs = 10

    const again = uploader(makeFile(content))
    await run(again.u)
    await settle(100)
    // Sorted as numbers: the default sort compares text and would put 10 before 7.
    expect(storage.partsSent().sort((a, b) => a - b)).toEqual([7, 8, 9, 10])
    expect(again.u.getStatus()).toBe('completed')
    const completion = service.procedures.completeMultipartUpload.mock.calls[0][0]
    expect(completion.uploadId).toBe('up-1')
  })

  it('gives the upload up for a fresh one when storage took a part whose tag was never saved', async () => {
    // The app went away after storage took part 5 and before the state said so.
    await interrupted(makeFile(), [1, 2])
    // Part 5 is missing from the service's list, so storage has it, but the state holds no tag for
    // it. It can be neither skipped nor listed at completion.
    service.uploads.get('up-1')!.remaining = [3, 4, 6, 7]
    const again = uploader(makeFile())
    await run(again.u)
    await settle(100)
    expect(logs.some((l) => l.startsWith("[MultipartUploader] Part 5 can't be resumed"))).toBe(true)
    expect(service.procedures.abortMultipartUpload).toHaveBeenCalledWith(
      expect.objectContaining({ uploadId: 'up-1' }),
    )
    expect(service.uploads.get('up-1')!.status).toBe('aborted')
    expect(again.u.getStatus()).toBe('completed')
    expect(storage.requests.map((r) => r.url)).toEqual(
      expect.arrayContaining([1, 2, 3, 4, 5, 6, 7].map((n) => service.urlFor('up-2', n))),
    )
    // Seven requests and seven addresses of `up-2` above, so nothing was sent to the old upload
    // before it was given up.
    expect(storage.requests).toHaveLength(7)
    const completion = service.procedures.completeMultipartUpload.mock.calls[0][0]
    expect(completion.uploadId).toBe('up-2')
    expect(completion.parts.map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7])
    // Adding the file again later finds the fresh upload's state gone with it, not the old one.
    expect(service.states.size).toBe(0)
  })

  it('without a token it forgets the state, and the fresh start fails for want of one', async () => {
    await interrupted(makeFile(), [1])
    // Taken away after the interruption, so the first upload had its token and only the resume has
    // to do without one.
    env.token = null
    const again = uploader(makeFile())
    await run(again.u)
    expect(service.states.size).toBe(0)
    expect(again.onError.mock.calls[0][0].message).toBe('No authentication token available')
  })

  it.each<[string, () => void, string]>([
    [
      'a failed status call',
      () => service.procedures.getMultipartUploadStatus.mockResolvedValueOnce({ success: false }),
      '',
    ],
    [
      'a store that fails to read',
      () => service.procedures.getUploadState.mockRejectedValueOnce(new Error('disk')),
      '[MultipartUploader] Failed to restore state: Error: disk',
    ],
  ])('with %s it starts afresh', async (_, arrange, logged) => {
    await interrupted(makeFile(), [1])
    // Must come after `interrupted`: the first uploader looks for a saved state as well and would
    // use up the one-time answer.
    arrange()
    const again = uploader(makeFile())
    await run(again.u)
    expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledTimes(2)
    expect(storage.partsSent()).toHaveLength(7)
    expect(again.u.getStatus()).toBe('completed')
    if (logged) expect(logs).toContain(logged)
  })
})

describe('the service out of reach', () => {
  // Not a refusal but a sign that the service wasn't reached, told apart by the code. `TIMEOUT` is
  // treated in the same way below.
  const unreachable = { success: false, error: 'Could not reach the service', code: 'NETWORK' } as const

  // Two failed calls in each row, so the waits are 1 s and 2 s and the third call gets the fake's
  // normal answer.
  it.each<[string, () => void]>([
    [
      'at initiate',
      () =>
        service.procedures.initiateMultipartUpload
          .mockResolvedValueOnce(unreachable)
          .mockResolvedValueOnce(unreachable),
    ],
    [
      'at completion',
      () =>
        service.procedures.completeMultipartUpload
          .mockResolvedValueOnce({ ...unreachable, code: 'TIMEOUT' })
          .mockResolvedValueOnce(unreachable),
    ],
  ])('%s waits for it with growing pauses, then goes on and completes once', async (_, arrange) => {
    arrange()
    const { u, onError, onComplete } = uploader(makeFile())
    const started = u.start()
    await settle(0)
    expect(u.getStatus()).not.toBe('failed')
    // 1 s, then 2 s
    await settle(2_900)
    expect(onComplete).not.toHaveBeenCalled()
    await settle(300)
    await started
    expect(onError).not.toHaveBeenCalled()
    expect(u.getStatus()).toBe('completed')
    expect(onComplete).toHaveBeenCalledOnce()
    // one server upload, completed once
    expect([...service.uploads.values()].map((x) => x.status)).toEqual(['completed'])
  })

  it('gives up after five waits, saying why', async () => {
    service.procedures.initiateMultipartUpload.mockResolvedValue(unreachable)
    const { u, onError } = uploader(makeFile())
    const started = u.start()
    // Stops 100 ms before the five waits, 31 s in all, are over. The next 200 ms bring the last
    // call and with it the failure.
    await settle(1_000 + 2_000 + 4_000 + 8_000 + 16_000 - 100)
    expect(onError).not.toHaveBeenCalled()
    await settle(200)
    await started
    expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledTimes(6)
    expect(onError.mock.calls[0][0].message).toBe('Could not reach the service')
  })

  it('a refusal is not waited on: it fails at once', async () => {
    service.procedures.initiateMultipartUpload.mockResolvedValueOnce({
      success: false,
      error: 'Storage quota exceeded: not enough free space for this file',
      code: 'INVALID_INPUT',
    })
    const { u, onError } = uploader(makeFile())
    // No time passes, so the failure can't have come after a wait.
    await run(u, 0)
    expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledOnce()
    expect(onError.mock.calls[0][0].message).toMatch(/quota exceeded/)
  })

  it('a cancel ends the wait at once, and nothing is created afterwards', async () => {
    service.procedures.initiateMultipartUpload.mockResolvedValue(unreachable)
    const { u, onCancel } = uploader(makeFile())
    const started = u.start()
    await settle(500)
    await u.cancel()
    // Reaches 1.1 s after the start, when the retry after the first 1 s wait would have been due.
    await settle(600)
    await started
    expect(onCancel).toHaveBeenCalledOnce()
    expect(u.getStatus()).toBe('cancelled')
    expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledOnce()
  })

  it('a resume keeps its saved state while the status call cannot reach the service', async () => {
    storage.latencyMs = null
    const first = uploader(makeFile())
    void first.u.start()
    await settle(0)
    storage.open[0].respond()
    await settle(0)
    first.u.suspend()
    service.uploads.get('up-1')!.remaining = [2, 3, 4, 5, 6, 7]
    storage.requests = []
    storage.latencyMs = 10

    // Once only: the second call gets the fake's normal answer. Had the first been taken for a
    // refusal, the state would be dropped and part 1 sent again.
    service.procedures.getMultipartUploadStatus.mockResolvedValueOnce(unreachable)
    const again = uploader(makeFile())
    const started = again.u.start()
    await settle(1_500)
    await started
    await settle(200)
    expect(service.procedures.getMultipartUploadStatus).toHaveBeenCalledTimes(2)
    // That one call was the first uploader's, so the second went on with `up-1`.
    expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledOnce()
    expect(storage.partsSent().sort()).toEqual([2, 3, 4, 5, 6, 7])
    expect(again.u.getStatus()).toBe('completed')
  })
})

describe('a file gone from the disk', () => {
  // A file whose bytes can no longer be read once `vanish` is called, as the browser's reads
  // of a chosen file fail once it was deleted or written again.
  function vanishing(content = 'abcdefghijklmnopqrstuvwxyz') {
    const file = makeFile(content)
    let gone = false
    const unreadable = () =>
      Promise.reject(new DOMException('The file could not be read', 'NotReadableError'))
    // Replaces the two ways of getting at the bytes on this one blob. Slices are guarded in turn,
    // since the parts are cut from the file. The originals are bound first because they need their
    // own blob as `this`.
    const guard = (blob: Blob): Blob => {
      const read = blob.arrayBuffer.bind(blob)
      const cut = blob.slice.bind(blob)
      // Looks at `gone` when the read happens, so a slice cut before the file vanished fails as
      // well.
      blob.arrayBuffer = () => (gone ? unreadable() : read())
      blob.slice = (...args: Parameters<Blob['slice']>) => guard(cut(...args))
      return blob
    }
    guard(file)
    return { file, vanish: () => void (gone = true) }
  }
  const UNREADABLE = "The file can't be read any more: it was moved, changed or deleted after it was chosen"

  it('before its turn: fails at once, saying so, and creates no upload', async () => {
    const { file, vanish } = vanishing()
    vanish()
    const { u, onError } = uploader(file)
    await run(u)
    expect(onError.mock.calls.map(([e]) => e.message)).toEqual([UNREADABLE])
    expect(service.procedures.initiateMultipartUpload).not.toHaveBeenCalled()
  })

  it('while its parts are on their way: fails at once, saying so, instead of retrying them', async () => {
    storage.latencyMs = null
    const { file, vanish } = vanishing()
    const { u, onError, onComplete } = uploader(file)
    void u.start()
    await settle(0)
    storage.open[0].respond()
    vanish()
    // The first open request is now part 2. Its failure looks like a network error, and only
    // another look at the file shows that a retry would be useless.
    storage.open[0].networkError()
    await settle(100)
    expect(onError.mock.calls.map(([e]) => e.message)).toEqual([UNREADABLE])
    expect(u.getStatus()).toBe('failed')
    // Long enough for several retry pauses, so a second request for part 2 would have been seen.
    await settle(20_000)
    expect(storage.partsSent().filter((n) => n === 2)).toHaveLength(1)
    expect(onComplete).not.toHaveBeenCalled()
  })
})

describe('the same file twice at once', () => {
  it('makes two uploads of its own rather than one continuing the other, and both land', async () => {
    storage.latencyMs = null
    const first = uploader(makeFile())
    void first.u.start()
    await settle(0)
    // the first has its state saved and parts on their way when the same file comes again
    expect(service.states.size).toBe(1)
    // The name, size and content match the saved state, so nothing but the first upload still
    // running keeps this one from continuing it.
    const second = uploader(makeFile())
    void second.u.start()
    await settle(0)
    storage.latencyMs = 10
    for (const r of storage.open) r.respond()
    await settle(500)
    expect([first.u.getStatus(), second.u.getStatus()]).toEqual(['completed', 'completed'])
    const completed = service.procedures.completeMultipartUpload.mock.calls.map(([c]) => c.uploadId)
    // Two ids, each completed once. Had the second continued the first, `up-1` would have been
    // completed twice.
    expect(completed.sort()).toEqual(['up-1', 'up-2'])
    expect(first.onError).not.toHaveBeenCalled()
    expect(second.onError).not.toHaveBeenCalled()
  })

  it('once the first has failed, the same file again continues it', async () => {
    storage.latencyMs = null
    const first = uploader(makeFile())
    void first.u.start()
    await settle(0)
    storage.open[0].respond()
    await settle(0)
    // Refused once only, so the first upload fails with all its parts stored and the second
    // attempt can complete.
    service.procedures.completeMultipartUpload.mockResolvedValueOnce({ success: false, error: 'refused' })
    storage.latencyMs = 10
    for (const r of storage.open) r.respond()
    await settle(500)
    expect(first.u.getStatus()).toBe('failed')
    const again = uploader(makeFile())
    await run(again.u)
    expect(logs).toContain('[MultipartUploader] Resumed upload from saved state')
    // The first uploader made this call. The second found the state free again, as its owner was
    // no longer running, and finished the same upload.
    expect(service.procedures.initiateMultipartUpload).toHaveBeenCalledOnce()
    expect(again.u.getStatus()).toBe('completed')
  })
})
