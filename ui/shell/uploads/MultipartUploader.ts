// Sends one local file to the drive as a resumable multipart upload. The host creates the
// upload and hands out one presigned address per part; the parts go from this page straight
// to storage, several at once, and the state is saved after every part so that adding the
// same file again after an interruption continues where it stopped. This is the upload's
// facade and its part queue; the saved state, the part's request, the network watch and the
// environment are modules of their own.
import { messageOf } from '../../../common/errors.ts'
import { isRecord } from '../../../common/records.ts'
import { pageLog } from '../lib/log.ts'
import type { DriveFile } from '../types.ts'
import {
  MAX_CONCURRENT_PARTS,
  MAX_PART_RETRIES,
  partRetryDelay,
  putPart,
  UploadAbortedError,
} from './part-transfer.ts'
import { waitForNetwork, watchNetwork } from './network-watch.ts'
import { browserEnvironment, type UploaderEnvironment } from './upload-environment.ts'
import {
  estimateTimeRemaining,
  PROGRESS_INTERVAL_MS,
  type UploadProgressReport,
  type UploadStatus,
} from './upload-progress.ts'
import {
  readPartUrls,
  SAVED_STATE_MAX_AGE_MS,
  SavedUploadState,
  uploadStateKey,
  type PersistedUploadState,
} from './upload-state.ts'

export const RUNNER_PAUSE_MS = 50

export interface MultipartUploaderOptions {
  file: File
  folderId?: string | null
  workspaceId?: string | null
  onProgress?: (report: UploadProgressReport) => void
  onComplete?: (file: DriveFile) => void
  onError?: (error: Error) => void
  onPause?: () => void
  onResume?: () => void
  onCancel?: () => void
}

export class MultipartUploader {
  readonly file: File
  readonly options: MultipartUploaderOptions
  private status: UploadStatus = 'idle'
  private uploadId: string | null = null
  private s3UploadId: string | null = null
  private storageKey: string | null = null
  private chunkSize = 0
  private totalParts = 0
  private partUrls = new Map<number, string>()
  private completedParts = new Map<number, string>()
  private activeUploads = new Set<number>()
  private uploadQueue: number[] = []
  private isPaused = false
  private isProcessingQueue = false
  private partRetryCount = new Map<number, number>()
  private partProgress = new Map<number, number>()
  private startTime = 0
  private lastProgressUpdate = 0
  private abortControllers = new Map<number, AbortController>()
  private readonly stopWatchingNetwork: () => void
  private isCleanedUp = false

  private readonly env: UploaderEnvironment
  private fingerprint: string | undefined
  // Where the current run began, for its speed: a resumed or restored upload is measured from
  // where it picked up, not from its first start hours ago.
  private runStartedAt = 0
  private runStartBytes = 0
  private suspended = false
  private abortSent = false
  private wakeRunner: (() => void) | null = null
  private readonly savedState: SavedUploadState

  constructor(options: MultipartUploaderOptions, env: UploaderEnvironment = browserEnvironment()) {
    this.file = options.file
    this.options = options
    this.env = env
    this.savedState = new SavedUploadState(env.procedures, uploadStateKey(this.file))
    this.stopWatchingNetwork = watchNetwork(env.events, () => this.handleOnline())
  }

  getStatus(): UploadStatus {
    return this.status
  }

  getUploadId(): string | null {
    return this.uploadId
  }

  private get folderId(): string | null {
    return this.options.folderId ?? null
  }

  private get workspaceId(): string | null {
    return this.options.workspaceId ?? null
  }

  async start(): Promise<void> {
    if (this.status !== 'idle') throw new Error('Upload already started')
    this.startTime = Date.now()
    this.status = 'initializing'
    this.reportProgress()
    try {
      this.fingerprint = await this.env.fingerprint(this.file)
      if (await this.tryRestore()) pageLog.log('[MultipartUploader] Resumed upload from saved state')
      else await this.initiate()
      const now = this.getStatus()
      if (now === 'cancelled') {
        // The user gave up while the service was still creating the upload: it must not
        // outlive the cancel, nor its saved state.
        await this.abortOnServer()
        await this.clearPersistedState()
        return
      }
      if (now !== 'initializing') return
      if (this.suspended) {
        this.isPaused = true
        this.status = 'paused'
        this.reportProgress()
        return
      }
      this.status = 'uploading'
      this.beginRun()
      this.reportProgress()
      await this.processQueue()
    } catch (error) {
      this.fail(error)
    }
  }

  pause(): void {
    if (this.status !== 'uploading') return
    this.isPaused = true
    for (const controller of this.abortControllers.values()) controller.abort()
    const inFlight = [...this.activeUploads].sort((a, b) => b - a)
    for (const n of inFlight) {
      if (!this.completedParts.has(n) && !this.uploadQueue.includes(n)) this.uploadQueue.unshift(n)
    }
    this.activeUploads.clear()
    this.abortControllers.clear()
    this.partProgress.clear()
    this.status = 'paused'
    this.reportProgress()
    this.options.onPause?.()
  }

  resume(): void {
    if (this.status !== 'paused' || this.suspended) return
    this.isPaused = false
    this.partRetryCount.clear()
    this.status = 'uploading'
    this.beginRun()
    this.reportProgress()
    this.options.onResume?.()
    void this.processQueue()
  }

  async cancel(): Promise<void> {
    if (this.status === 'cancelled' || this.status === 'completed') return
    for (const controller of this.abortControllers.values()) controller.abort()
    this.abortControllers.clear()
    this.activeUploads.clear()
    this.status = 'cancelled'
    this.isPaused = true
    this.reportProgress()
    this.options.onCancel?.()
    if (this.uploadId) {
      await this.abortOnServer()
      await this.clearPersistedState()
    }
    this.cleanup()
  }

  /**
   * Stops the upload for good, keeping its saved state, because the page it belongs to is
   * going away (sign-out, another account): nothing of it may complete later under whoever
   * is signed in then. Adding the file again resumes it.
   */
  suspend(): void {
    if (this.suspended) return
    this.suspended = true
    if (this.status === 'uploading') this.pause()
    this.cleanup()
  }

  cleanup(): void {
    if (this.isCleanedUp) return
    this.isCleanedUp = true
    this.stopWatchingNetwork()
  }

  // ---- start

  private async initiate(): Promise<void> {
    const token = await this.env.getAuthToken()
    if (!token) throw new Error('No authentication token available')
    const answer = await this.env.procedures.initiateMultipartUpload({
      token,
      fileName: this.file.name,
      fileSize: this.file.size,
      mimeType: this.file.type || 'application/octet-stream',
      folderId: this.folderId,
      workspaceId: this.workspaceId,
    })
    if (!answer?.success) throw new Error(answer?.error || 'Failed to initiate upload')
    const init = isRecord(answer.data) ? answer.data : {}
    if (typeof init.uploadId !== 'string' || !init.uploadId) throw new Error('Failed to initiate upload')
    this.uploadId = init.uploadId
    this.s3UploadId = typeof init.s3UploadId === 'string' ? init.s3UploadId : ''
    this.storageKey = typeof init.storageKey === 'string' ? init.storageKey : ''
    this.chunkSize = Number(init.chunkSize) || 0
    this.totalParts = Number(init.totalParts) || 0
    if (this.status === 'cancelled') return
    for (const { partNumber, url } of readPartUrls(init.partUrls)) this.partUrls.set(partNumber, url)
    this.uploadQueue = Array.from({ length: this.totalParts }, (_, i) => i + 1)
    await this.persistState()
    if (this.totalParts > 0 && this.chunkSize <= 0) throw new Error('Failed to initiate upload')
    for (const n of this.uploadQueue) {
      if (!this.partUrls.has(n)) {
        pageLog.error(`[MultipartUploader] No URL for part ${n}`)
        throw new Error(`Part ${n} has no upload address`)
      }
    }
  }

  private async tryRestore(): Promise<boolean> {
    const startedAt = this.startTime
    try {
      const saved = await this.savedState.load()
      if (!saved) return false
      if (Date.now() - saved.createdAt > SAVED_STATE_MAX_AGE_MS) {
        await this.clearPersistedState()
        return false
      }
      // Same name and size is not enough: another file, or the same file headed for another
      // place, starts afresh and its state takes the key over.
      const sameUpload =
        saved.fileName === this.file.name &&
        saved.fileSize === this.file.size &&
        (saved.folderId ?? null) === this.folderId &&
        (saved.workspaceId ?? null) === this.workspaceId &&
        saved.mimeType === this.file.type &&
        (saved.fingerprint ?? null) === (this.fingerprint ?? null)
      if (!sameUpload) {
        pageLog.log('[MultipartUploader] Saved state belongs to another file or place, starting afresh')
        return false
      }
      const token = await this.env.getAuthToken()
      if (!token) {
        await this.clearPersistedState()
        return false
      }
      const status = await this.env.procedures.getMultipartUploadStatus({
        token,
        uploadId: saved.uploadId,
        workspaceId: saved.workspaceId ?? null,
      })
      const info = status?.success && isRecord(status.data) ? status.data : null
      if (!info || info.status === 'completed' || info.status === 'aborted') {
        await this.clearPersistedState()
        return false
      }
      this.uploadId = saved.uploadId
      this.s3UploadId = saved.s3UploadId
      this.storageKey = saved.storageKey
      this.chunkSize = saved.chunkSize
      this.totalParts = saved.totalParts
      this.startTime = saved.createdAt
      for (const { partNumber, etag } of saved.completedParts) this.completedParts.set(partNumber, etag)
      for (const { partNumber, url } of readPartUrls(info.remainingPartUrls)) {
        this.partUrls.set(partNumber, url)
        if (!this.completedParts.has(partNumber) && !this.uploadQueue.includes(partNumber))
          this.uploadQueue.push(partNumber)
      }
    } catch (error) {
      pageLog.error('[MultipartUploader] Failed to restore state:', error)
      this.forgetRestored(startedAt)
      return false
    }
    // A part the saved state doesn't list as done and the service doesn't list as still to
    // send: storage took it, but the app went away before its tag was saved. Without the tag
    // the upload can never complete and the part can't be sent again, so this upload is given
    // up for a fresh one instead of failing every time the file is added again.
    for (let n = 1; n <= this.totalParts; n++) {
      if (this.completedParts.has(n) || this.uploadQueue.includes(n)) continue
      pageLog.warn(
        `[MultipartUploader] Part ${n} can't be resumed: it is neither completed nor still to be sent; starting afresh`,
      )
      await this.abandonOnServer(this.uploadId!, this.workspaceId)
      this.forgetRestored(startedAt)
      return false
    }
    return true
  }

  // Nothing of a half-adopted state may leak into the fresh upload that follows.
  private forgetRestored(startedAt: number): void {
    this.uploadId = this.s3UploadId = this.storageKey = null
    this.chunkSize = this.totalParts = 0
    this.partUrls.clear()
    this.completedParts.clear()
    this.uploadQueue = []
    this.startTime = startedAt
  }

  // Also for an upload given up on resuming: the service would keep its parts until it sweeps them.
  private async abandonOnServer(uploadId: string, workspaceId: string | null): Promise<void> {
    try {
      const token = await this.env.getAuthToken()
      if (!token) return
      const answer = await this.env.procedures.abortMultipartUpload({ token, uploadId, workspaceId })
      if (!answer?.success) pageLog.error('[MultipartUploader] Abort API failed:', answer?.error)
    } catch (error) {
      pageLog.error('[MultipartUploader] Abort API failed:', error)
    }
  }

  // ---- parts

  private async processQueue(): Promise<void> {
    if (this.isProcessingQueue) return
    this.isProcessingQueue = true
    try {
      while (!this.isPaused && (this.uploadQueue.length > 0 || this.activeUploads.size > 0)) {
        while (
          !this.isPaused &&
          this.activeUploads.size < MAX_CONCURRENT_PARTS &&
          this.uploadQueue.length > 0
        ) {
          void this.uploadPart(this.uploadQueue.shift()!)
        }
        await this.runnerPause()
      }
      if (!this.isPaused && this.status === 'uploading' && this.completedParts.size >= this.totalParts) {
        await this.complete()
      }
    } catch (error) {
      this.fail(error)
    } finally {
      this.isProcessingQueue = false
    }
  }

  // The runner's sleep between passes; a part leaving the in-flight set ends it early, so a
  // freed place is taken at once instead of idling the connection for the rest of the pause.
  private runnerPause(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wakeRunner = null
        resolve()
      }, RUNNER_PAUSE_MS)
      this.wakeRunner = () => {
        clearTimeout(timer)
        this.wakeRunner = null
        resolve()
      }
    })
  }

  private async uploadPart(n: number): Promise<void> {
    if (this.completedParts.has(n)) return
    this.activeUploads.add(n)
    const url = this.partUrls.get(n)
    if (!url) {
      pageLog.error(`[MultipartUploader] No URL for part ${n}`)
      this.activeUploads.delete(n)
      this.fail(new Error(`Part ${n} has no upload address`))
      return
    }
    const start = (n - 1) * this.chunkSize
    const body = this.file.slice(start, Math.min(n * this.chunkSize, this.file.size))
    const controller = new AbortController()
    this.abortControllers.set(n, controller)
    // A pause or cancel empties the handles; a later attempt at the same part registers its own.
    const owns = () => this.abortControllers.get(n) === controller
    const release = () => {
      if (!owns()) return
      this.activeUploads.delete(n)
      this.abortControllers.delete(n)
      this.wakeRunner?.()
    }
    try {
      const etag = await putPart(this.env.createRequest, url, body, controller.signal, (loaded) => {
        if (!owns()) return
        this.partProgress.set(n, loaded)
        this.reportProgress()
      })
      if (this.status === 'cancelled') return
      this.completedParts.set(n, etag)
      this.partProgress.delete(n)
      // The PUT is over: its place goes to the next part while the host saves the state, which
      // can take far longer than a part's round trip when several parts finish together.
      release()
      await this.persistState()
      this.reportProgress()
    } catch (error) {
      if (error instanceof UploadAbortedError) {
        pageLog.log(`[MultipartUploader] Part ${n} aborted`)
      } else if (this.isPaused) {
        if (!this.uploadQueue.includes(n) && !this.completedParts.has(n)) this.uploadQueue.unshift(n)
      } else {
        const retries = this.partRetryCount.get(n) ?? 0
        if (retries < MAX_PART_RETRIES) {
          this.partRetryCount.set(n, retries + 1)
          const delay = partRetryDelay(retries)
          pageLog.warn(
            `[MultipartUploader] Part ${n} failed (${messageOf(error)}), waiting for network and retrying in ${delay}ms (attempt ${retries + 1}/${MAX_PART_RETRIES})`,
          )
          await waitForNetwork(
            () => this.env.isOnline(),
            delay,
            () => this.isPaused || this.status === 'cancelled',
          )
          if (!this.isPaused && this.status === 'uploading' && owns()) {
            release()
            if (!this.uploadQueue.includes(n)) this.uploadQueue.unshift(n)
            void this.processQueue()
          }
        } else {
          pageLog.error(`[MultipartUploader] Part ${n} failed after ${MAX_PART_RETRIES} retries`)
          this.fail(new Error(`Part ${n} upload failed after max retries: ${messageOf(error)}`))
        }
      }
    } finally {
      release()
    }
  }

  // ---- progress and state

  private partLength(n: number): number {
    return Math.max(0, Math.min(this.chunkSize, this.file.size - (n - 1) * this.chunkSize))
  }

  private uploadedBytes(): number {
    if (this.chunkSize === 0) return 0
    let bytes = 0
    for (const n of this.completedParts.keys()) bytes += this.partLength(n)
    for (const [n, sent] of this.partProgress) if (!this.completedParts.has(n)) bytes += sent
    return Math.min(bytes, this.file.size)
  }

  private beginRun(): void {
    this.runStartedAt = Date.now()
    this.runStartBytes = this.uploadedBytes()
  }

  private reportProgress(): void {
    const now = Date.now()
    if (
      this.status === 'uploading' &&
      this.activeUploads.size > 0 &&
      now - this.lastProgressUpdate < PROGRESS_INTERVAL_MS
    )
      return
    this.lastProgressUpdate = now
    if (!this.options.onProgress) return
    const totalBytes = this.file.size
    const uploadedBytes = this.uploadedBytes()
    const seconds = (now - this.runStartedAt) / 1000
    const speed =
      this.runStartedAt > 0 && seconds > 0 ? Math.max(0, (uploadedBytes - this.runStartBytes) / seconds) : 0
    this.options.onProgress({
      status: this.status,
      totalBytes,
      uploadedBytes,
      percentage: totalBytes === 0 ? 0 : Math.min(100, (uploadedBytes / totalBytes) * 100),
      currentPartNumber: this.activeUploads.size ? Math.min(...this.activeUploads) : 0,
      totalParts: this.totalParts,
      partsCompleted: this.completedParts.size,
      speed,
      estimatedTimeRemaining: estimateTimeRemaining(totalBytes, uploadedBytes, speed),
    })
  }

  private async persistState(): Promise<void> {
    if (!this.uploadId) return
    const state: PersistedUploadState = {
      uploadId: this.uploadId,
      s3UploadId: this.s3UploadId ?? '',
      storageKey: this.storageKey ?? '',
      fileName: this.file.name,
      fileSize: this.file.size,
      mimeType: this.file.type,
      folderId: this.folderId,
      workspaceId: this.workspaceId,
      chunkSize: this.chunkSize,
      totalParts: this.totalParts,
      completedParts: [...this.completedParts].map(([partNumber, etag]) => ({ partNumber, etag })),
      createdAt: this.startTime,
      ...(this.fingerprint ? { fingerprint: this.fingerprint } : {}),
    }
    await this.savedState.save(state)
  }

  private clearPersistedState(): Promise<void> {
    return this.savedState.clear()
  }

  // ---- ends

  private async complete(): Promise<void> {
    this.status = 'completing'
    this.reportProgress()
    const token = await this.env.getAuthToken()
    if (!token) throw new Error('No authentication token available')
    await this.savedState.settled()
    const parts = [...this.completedParts]
      .map(([partNumber, etag]) => ({ partNumber, etag }))
      .sort((a, b) => a.partNumber - b.partNumber)
    const answer = await this.env.procedures.completeMultipartUpload({
      token,
      uploadId: this.uploadId!,
      parts,
      workspaceId: this.workspaceId,
    })
    if (!answer?.success) throw new Error(answer?.error || 'Failed to complete upload')
    if (this.status !== 'completing') return
    const file = isRecord(answer.data) ? (answer.data.file as DriveFile | undefined) : undefined
    this.status = 'completed'
    this.reportProgress()
    await this.clearPersistedState()
    await this.sendCompletionNotification()
    this.options.onComplete?.(file ?? { id: '', name: this.file.name })
    this.cleanup()
  }

  private async abortOnServer(): Promise<void> {
    if (!this.uploadId || this.abortSent) return
    this.abortSent = true
    await this.abandonOnServer(this.uploadId, this.workspaceId)
  }

  /** The one way an upload fails: it stops sending, keeps its saved state and says so once. */
  private fail(error: unknown): void {
    if (this.status === 'failed' || this.status === 'cancelled' || this.status === 'completed') return
    this.isPaused = true
    for (const controller of this.abortControllers.values()) controller.abort()
    this.abortControllers.clear()
    this.activeUploads.clear()
    this.status = 'failed'
    this.reportProgress()
    this.options.onError?.(error instanceof Error ? error : new Error(String(error)))
    this.cleanup()
  }

  private async sendCompletionNotification(): Promise<void> {
    if (this.env.isPageVisible()) return
    try {
      await this.env.procedures.showNotification({
        title: 'Upload Complete',
        body: `${this.file.name} has been uploaded successfully.`,
      })
    } catch (error) {
      pageLog.error('[MultipartUploader] Failed to send notification:', error)
    }
  }

  private handleOnline(): void {
    if (
      this.status === 'uploading' &&
      !this.isPaused &&
      (this.uploadQueue.length > 0 || this.activeUploads.size === 0)
    ) {
      pageLog.log('[MultipartUploader] Auto-resuming upload after network restore')
      void this.processQueue()
    }
  }
}
