// A fake storage server and a fake service for the uploader's tests: the storage answers part
// PUTs the way presigned storage does, the service keeps uploads and saved states in memory.
import { vi } from 'vitest'
import type { PersistedUploadState, UploaderEnvironment, UploadProcedures } from './upload-environment.ts'

export const STORAGE = 'https://storage.test'
export const partOf = (url: string) => Number(new URL(url).pathname.split('/').pop())

type Listener = (() => void) | null

/** One part PUT as the storage sees it; the test answers it (or lets the storage do so). */
export class FakeRequest {
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: Blob | null = null
  timeout = 0
  status = 0
  sentAt = 0
  done = false
  responseHeaders: Record<string, string> = {}
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } =
    {
      onprogress: null,
    }
  onload: Listener = null
  onerror: Listener = null
  ontimeout: Listener = null
  onabort: Listener = null
  aborted = false

  private readonly storage: FakeStorage

  constructor(storage: FakeStorage) {
    this.storage = storage
  }

  get part(): number {
    return partOf(this.url)
  }

  open(method: string, url: string) {
    this.method = method
    this.url = url
  }

  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }

  getResponseHeader(name: string): string | null {
    const hit = Object.entries(this.responseHeaders).find(([k]) => k.toLowerCase() === name.toLowerCase())
    return hit ? hit[1] : null
  }

  send(body: Blob) {
    this.body = body
    this.sentAt = Date.now()
    this.storage.received(this)
  }

  abort() {
    if (this.done) return
    this.done = true
    this.aborted = true
    this.onabort?.()
  }

  progress(loaded: number) {
    if (this.done) return
    this.upload.onprogress?.({ lengthComputable: true, loaded, total: this.body?.size ?? 0 })
  }

  respond(status = 200, headers: Record<string, string> = { ETag: `"etag-${this.part}"` }) {
    if (this.done) return
    this.done = true
    this.status = status
    this.responseHeaders = headers
    if (status >= 200 && status < 300) this.storage.stored.set(this.part, this.body!)
    this.onload?.()
  }

  networkError() {
    if (this.done) return
    this.done = true
    this.onerror?.()
  }

  timeOut() {
    if (this.done) return
    this.done = true
    this.ontimeout?.()
  }
}

export class FakeStorage {
  requests: FakeRequest[] = []
  stored = new Map<number, Blob>()
  /** Answers each request after `latencyMs`; null leaves every request open for the test. */
  latencyMs: number | null = 10
  /** Decides each automatic answer; by default every part is stored. */
  answer: (req: FakeRequest) => (req: FakeRequest) => void = () => (req) => req.respond()

  createRequest = () => new FakeRequest(this) as unknown as XMLHttpRequest

  received(req: FakeRequest) {
    this.requests.push(req)
    if (this.latencyMs === null) return
    const reply = this.answer(req)
    setTimeout(() => reply(req), this.latencyMs)
  }

  get open(): FakeRequest[] {
    return this.requests.filter((r) => !r.done)
  }

  partsSent(): number[] {
    return this.requests.map((r) => r.part)
  }
}

export interface FakeServiceOptions {
  chunkSize?: number
  /** Parts the initiate answer carries no address for. */
  missingUrls?: number[]
}

/** The host's procedures over an in-memory service and store. */
export function createFakeService(o: FakeServiceOptions = {}) {
  const chunkSize = o.chunkSize ?? 4
  const states = new Map<string, PersistedUploadState>()
  const uploads = new Map<string, { status: string; totalParts: number; remaining?: number[] }>()
  let counter = 0
  const initiateGate: { hold: Promise<void> | null } = { hold: null }
  const urlFor = (uploadId: string, n: number) => `${STORAGE}/${uploadId}/${n}?X-Signature=abc`

  const procedures = {
    initiateMultipartUpload: vi.fn<UploadProcedures['initiateMultipartUpload']>(async (input) => {
      if (initiateGate.hold) await initiateGate.hold
      const uploadId = `up-${++counter}`
      const totalParts = Math.max(1, Math.ceil(input.fileSize / chunkSize))
      uploads.set(uploadId, { status: 'pending', totalParts })
      const partUrls = Array.from({ length: totalParts }, (_, i) => i + 1)
        .filter((n) => !o.missingUrls?.includes(n))
        .map((n) => ({ partNumber: n, url: urlFor(uploadId, n) }))
      return {
        success: true,
        data: {
          uploadId,
          s3UploadId: `s3-${uploadId}`,
          storageKey: `k/${uploadId}`,
          chunkSize,
          totalParts,
          partUrls,
        },
      }
    }),
    getMultipartUploadStatus: vi.fn<UploadProcedures['getMultipartUploadStatus']>(async ({ uploadId }) => {
      const u = uploads.get(uploadId)
      if (!u) return { success: false, error: 'Upload not found' }
      const remaining = u.remaining ?? Array.from({ length: u.totalParts }, (_, i) => i + 1)
      return {
        success: true,
        data: {
          status: u.status,
          remainingPartUrls: remaining.map((n) => ({ partNumber: n, url: urlFor(uploadId, n) })),
        },
      }
    }),
    completeMultipartUpload: vi.fn<UploadProcedures['completeMultipartUpload']>(async ({ uploadId }) => {
      const u = uploads.get(uploadId)
      if (!u || u.status !== 'pending') return { success: false, error: 'Upload is not pending' }
      u.status = 'completed'
      return { success: true, data: { success: true, file: { id: `file-${uploadId}`, name: 'done' } } }
    }),
    abortMultipartUpload: vi.fn<UploadProcedures['abortMultipartUpload']>(async ({ uploadId }) => {
      const u = uploads.get(uploadId)
      if (u) u.status = 'aborted'
      return { success: true }
    }),
    persistUploadState: vi.fn<UploadProcedures['persistUploadState']>(async ({ key, state }) => {
      states.set(key, structuredClone(state))
      return { success: true }
    }),
    getUploadState: vi.fn<UploadProcedures['getUploadState']>(async ({ key }) => ({
      success: true,
      state: states.has(key) ? structuredClone(states.get(key)!) : null,
    })),
    clearUploadState: vi.fn<UploadProcedures['clearUploadState']>(async ({ key }) => {
      states.delete(key)
      return { success: true }
    }),
    showNotification: vi.fn<UploadProcedures['showNotification']>(async () => ({ success: true })),
  }
  return { procedures, states, uploads, initiateGate, urlFor, chunkSize }
}

export interface FakeEnvironment extends UploaderEnvironment {
  online: boolean
  visible: boolean
  token: string | null
  fire(event: 'online' | 'offline'): void
}

/** Everything an uploader takes from the page, over the fakes. */
export function createEnvironment(
  service: ReturnType<typeof createFakeService>,
  storage: FakeStorage,
): FakeEnvironment {
  const target = new EventTarget()
  const env: FakeEnvironment = {
    online: true,
    visible: true,
    token: 'session-token',
    procedures: service.procedures,
    getAuthToken: async () => env.token,
    createRequest: storage.createRequest,
    // The bytes themselves stand in for a digest: a file with other content reads differently.
    fingerprint: async (file) => `${file.lastModified}:${await file.slice(0, 8).text()}`,
    isOnline: () => env.online,
    isPageVisible: () => env.visible,
    events: target as unknown as Window,
    fire: (event) => target.dispatchEvent(new Event(event)),
  }
  return env
}
