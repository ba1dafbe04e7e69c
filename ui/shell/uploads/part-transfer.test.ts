import { describe, expect, it } from 'vitest'
import { PART_RETRY_DELAYS_MS, partRetryDelay, putPart, UploadAbortedError } from './part-transfer.ts'
import { FakeRequest, FakeStorage } from './upload-fakes.ts'

const URL_1 = 'https://storage.test/up-1/1'

function send(controller = new AbortController()) {
  const storage = new FakeStorage()
  storage.latencyMs = null
  const progress: number[] = []
  const sent = putPart(storage.createRequest, URL_1, new Blob(['abcd']), controller.signal, (n) =>
    progress.push(n),
  )
  return { sent, request: storage.requests[0] as FakeRequest | undefined, progress, controller }
}

describe('a part request', () => {
  it('puts the part and answers the tag without its quotes, reporting progress on the way', async () => {
    const { sent, request, progress } = send()
    expect(request?.method).toBe('PUT')
    request!.progress(2)
    request!.respond(200, { etag: '"abc"' })
    await expect(sent).resolves.toBe('abc')
    expect(progress).toEqual([2])
  })

  it.each<[string, (r: FakeRequest) => void, string]>([
    ['a refusal', (r) => r.respond(403), 'Upload failed with status 403'],
    ['no tag', (r) => r.respond(200, {}), 'No ETag in response'],
    ['a network error', (r) => r.networkError(), 'Network error'],
    ['a timeout', (r) => r.timeOut(), 'Upload timeout'],
  ])('fails on %s', async (_, answer, message) => {
    const { sent, request } = send()
    answer(request!)
    await expect(sent).rejects.toThrow(message)
  })

  it('is given up, not failed, when its signal is aborted before or during the request', async () => {
    const during = send()
    during.controller.abort()
    await expect(during.sent).rejects.toBeInstanceOf(UploadAbortedError)
    expect(during.request?.aborted).toBe(true)

    const before = new AbortController()
    before.abort()
    const early = send(before)
    await expect(early.sent).rejects.toBeInstanceOf(UploadAbortedError)
    expect(early.request).toBeUndefined()
  })
})

it('waits longer after each failure of a part, then keeps the last wait', () => {
  expect([0, 1, 2, 3, 4, 5, 9].map(partRetryDelay)).toEqual([...PART_RETRY_DELAYS_MS, 16000, 16000])
})
