// Sends one local file to the drive as a resumable multipart upload. The host creates the
// upload and hands out one presigned address per part; the parts go from this page straight
// to storage, several at once, and the state is saved after every part so that adding the
// same file again after an interruption continues where it stopped. This is the upload's
// facade: what the upload is and where it stands. Its part queue, saved state, part request,
// network watch and environment are modules of their own.
import { isRecord } from '../../../common/records.ts'
import { pageLog } from '../lib/log.ts'
import type { DriveFile } from '../types.ts'
import type { ErrorCode } from '../../../common/envelope.ts'
import { waitForNetwork, watchNetwork } from './network-watch.ts'
import { PartScheduler } from './part-scheduler.ts'
import { FILE_UNREADABLE, isUnreadable, MAX_PART_RETRIES, partRetryDelay } from './part-transfer.ts'
import { browserEnvironment, type UploaderEnvironment } from './upload-environment.ts'
import {
  estimateTimeRemaining,
  PROGRESS_INTERVAL_MS,
  STALL_MS,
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

export interface MultipartUploaderOptions {
  file: File
  folderId?: string | null
  workspaceId?: string | null
  /** The signed-in account's id, kept with the saved state. */
  userId?: string | null
  onProgress?: (report: UploadProgressReport) => void
  onComplete?: (file: DriveFile) => void
  onError?: (error: Error) => void
  onPause?: () => void
  onResume?: () => void
  onCancel?: () => void
}

/** A failure the service answered, with its code: FORBIDDEN says the user may not add there. */
export class UploadRefused extends Error {
  readonly code: ErrorCode | undefined
  constructor(message: string, code: ErrorCode | undefined) {
    super(message)
    this.code = code
  }
}

/** Failures that say the service was not reached or did not answer, rather than refused. */
const OUT_OF_REACH: readonly ErrorCode[] = ['NETWORK', 'TIMEOUT']

/**
 * Server uploads that an uploader of this page is sending now. The saved state is found by the
 * file's name and size, so the same file added again (or two equal files of a folder, such as
 * two empty files of one name) would find the state of the one still on its way and send into
 * its upload: two entries racing to complete one upload, one of them failing or both landing
 * as one file. Such an upload is left to its uploader, and the newcomer starts one of its own.
 */
const liveUploads = new Set<string>()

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
  private isPaused = false
  private startTime = 0
  private lastProgressUpdate = 0
  private readonly stopWatchingNetwork: () => void
  private isCleanedUp = false

  private readonly env: UploaderEnvironment
  private fingerprint: string | undefined
  // Where the current run began, for its speed: a resumed or restored upload is measured from
  // where it picked up, not from its first start hours ago.
  private runStartedAt = 0
  private runStartBytes = 0
  // When the byte count last changed: a run that stopped moving (the service or the network
  // gone) has no honest time estimate until bytes move again.
  private lastMovedBytes = -1
  private lastMovedAt = 0
  private stallTimer: ReturnType<typeof setTimeout> | null = null
  private suspended = false
  private abandoned = false
  private abortSent = false
  // Asking the service after an upload it took before, found in the saved state; or for a new one.
  private resuming = false
  private initiating = false
  private readonly savedState: SavedUploadState
  private readonly parts: PartScheduler

  constructor(options: MultipartUploaderOptions, env: UploaderEnvironment = browserEnvironment()) {
    this.file = options.file
    this.options = options
    this.env = env
    this.savedState = new SavedUploadState(env.procedures, uploadStateKey(this.file))
    this.stopWatchingNetwork = watchNetwork(env.events, () => this.handleOnline())
    this.parts = new PartScheduler({
      isPaused: () => this.isPaused,
      status: () => this.status,
      isStored: (n) => this.completedParts.has(n),
      urlOf: (n) => this.partUrls.get(n),
      bodyOf: (n) => this.file.slice((n - 1) * this.chunkSize, Math.min(n * this.chunkSize, this.file.size)),
      createRequest: () => this.env.createRequest(),
      isOnline: () => this.env.isOnline(),
      partStored: (n, etag) => void this.completedParts.set(n, etag),
      afterPartStored: async () => {
        await this.persistState()
        this.reportProgress()
      },
      progressed: () => this.reportProgress(),
      fail: (error) => this.fail(error),
      allStored: () => this.completedParts.size >= this.totalParts,
      complete: () => this.complete(),
    })
  }

  getStatus(): UploadStatus {
    return this.status
  }

  getUploadId(): string | null {
    return this.uploadId
  }

  /**
   * Whether the upload has not asked the service for anything yet: it is starting, and has
   * neither asked for an upload nor is picking up one the service took before. Abandoned now,
   * it never asks.
   */
  notYetAsked(): boolean {
    const starting = this.status === 'idle' || this.status === 'initializing'
    return starting && !this.uploadId && !this.resuming && !this.initiating
  }

  private get folderId(): string | null {
    return this.options.folderId ?? null
  }

  private get workspaceId(): string | null {
    return this.options.workspaceId ?? null
  }

  private get userId(): string | null {
    return this.options.userId || null
  }

  async start(): Promise<void> {
    if (this.status !== 'idle') throw new Error('Upload already started')
    this.startTime = Date.now()
    this.status = 'initializing'
    this.reportProgress()
    try {
      this.fingerprint = await this.env.fingerprint(this.file)
      // A file waits its turn after it was chosen, and may be gone or written again by then.
      if (await isUnreadable(this.file)) throw new Error(FILE_UNREADABLE)
      // Given up before the service was asked for an upload: it is not asked at all.
      if (this.abandoned) return
      const restored = await this.tryRestore()
      this.resuming = false
      if (restored) pageLog.log('[MultipartUploader] Resumed upload from saved state')
      else if (this.abandoned) return
      else await this.initiate()
      const now = this.getStatus()
      if (this.abandoned) {
        // Given up while the service was still creating it: the upload it created goes too.
        await this.dropServerUpload()
        return
      }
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
      await this.parts.run()
    } catch (error) {
      this.fail(error)
    }
  }

  pause(): void {
    if (this.status !== 'uploading') return
    this.isPaused = true
    this.parts.pause()
    this.status = 'paused'
    this.reportProgress()
    this.options.onPause?.()
  }

  resume(): void {
    if (this.status !== 'paused' || this.suspended) return
    this.isPaused = false
    this.parts.resetRetries()
    this.status = 'uploading'
    this.beginRun()
    this.reportProgress()
    this.options.onResume?.()
    void this.parts.run()
  }

  async cancel(): Promise<void> {
    if (this.status === 'cancelled' || this.status === 'completed') return
    this.parts.stop()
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

  /**
   * Ends the upload for good because the place it goes to is gone (a workspace deleted, or the
   * user taken off it): it fails at once with the reason and sends nothing more, not even the
   * retries of its parts. Adding the file again could never continue it, so its server upload
   * and its saved state go as well. Also for an upload never started, or one already failed.
   */
  abandon(reason: string): void {
    if (this.status === 'completed' || this.status === 'cancelled' || this.abandoned) return
    this.abandoned = true
    this.fail(new Error(reason))
    void this.dropServerUpload()
  }

  private async dropServerUpload(): Promise<void> {
    if (!this.uploadId) return
    await this.abortOnServer()
    await this.clearPersistedState()
  }

  /**
   * Marks the server upload as this uploader's to send. One whose page went (a sign-out while
   * the service was still answering) sends nothing more: the upload stays free for the same
   * file added again, which resumes it.
   */
  private claim(uploadId: string): void {
    if (!this.isCleanedUp) liveUploads.add(uploadId)
  }

  cleanup(): void {
    if (this.isCleanedUp) return
    this.isCleanedUp = true
    if (this.uploadId) liveUploads.delete(this.uploadId)
    this.stopWatchingNetwork()
    this.disarmStallTimer()
  }

  // ---- start

  private async initiate(): Promise<void> {
    const token = await this.env.getAuthToken()
    if (!token) throw new Error('No authentication token available')
    this.initiating = true
    // Only a call that never got through is sent again: one that timed out may have created
    // an upload, and a second would hold the file's size against the quota beside it.
    const answer = await this.untilReached(
      'Starting the upload',
      () =>
        this.env.procedures.initiateMultipartUpload({
          token,
          fileName: this.file.name,
          fileSize: this.file.size,
          mimeType: this.file.type || 'application/octet-stream',
          folderId: this.folderId,
          workspaceId: this.workspaceId,
        }),
      ['NETWORK'],
    )
    if (!answer?.success) throw new UploadRefused(answer?.error || 'Failed to initiate upload', answer?.code)
    const init = isRecord(answer.data) ? answer.data : {}
    if (typeof init.uploadId !== 'string' || !init.uploadId) throw new Error('Failed to initiate upload')
    this.uploadId = init.uploadId
    this.claim(init.uploadId)
    this.s3UploadId = typeof init.s3UploadId === 'string' ? init.s3UploadId : ''
    this.storageKey = typeof init.storageKey === 'string' ? init.storageKey : ''
    this.chunkSize = Number(init.chunkSize) || 0
    this.totalParts = Number(init.totalParts) || 0
    if (this.status === 'cancelled') return
    for (const { partNumber, url } of readPartUrls(init.partUrls)) this.partUrls.set(partNumber, url)
    this.parts.queueAll(this.totalParts)
    await this.persistState()
    if (this.totalParts > 0 && this.chunkSize <= 0) throw new Error('Failed to initiate upload')
    for (const n of this.parts.parts()) {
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
      // given up meanwhile: the saved state stays for the upload it belongs to
      if (!saved || this.abandoned) return false
      // Another account's upload of a file like this one (signed out here before it was done):
      // it is theirs to resume, and asking after it, or giving it up, would take that from them.
      if (saved.userId && this.userId && saved.userId !== this.userId) {
        pageLog.log('[MultipartUploader] Saved state belongs to another account, starting afresh')
        this.savedState.leaveToOther()
        return false
      }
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
        // The fresh upload's state takes the key, so the old upload can never be resumed; left
        // on the service it would hold its size against the quota until swept a day later.
        if (!liveUploads.has(saved.uploadId))
          await this.abandonOnServer(saved.uploadId, saved.workspaceId ?? null)
        return false
      }
      if (liveUploads.has(saved.uploadId)) {
        pageLog.log('[MultipartUploader] Saved state belongs to an upload still under way, starting afresh')
        return false
      }
      this.resuming = true
      const token = await this.env.getAuthToken()
      if (!token) {
        await this.clearPersistedState()
        return false
      }
      // A service out of reach says nothing of the upload: its state is kept for when it answers.
      const status = await this.untilReached('Reading the saved upload', () =>
        this.env.procedures.getMultipartUploadStatus({
          token,
          uploadId: saved.uploadId,
          workspaceId: saved.workspaceId ?? null,
        }),
      )
      if (!status?.success && OUT_OF_REACH.includes(status?.code as ErrorCode))
        throw new Error(status?.error || 'The service could not be reached')
      const info = status?.success && isRecord(status.data) ? status.data : null
      if (!info || info.status === 'completed' || info.status === 'aborted') {
        await this.clearPersistedState()
        return false
      }
      // Checked again: another uploader of the same file may have taken it while this one asked.
      if (liveUploads.has(saved.uploadId)) return false
      this.uploadId = saved.uploadId
      this.claim(saved.uploadId)
      this.s3UploadId = saved.s3UploadId
      this.storageKey = saved.storageKey
      this.chunkSize = saved.chunkSize
      this.totalParts = saved.totalParts
      this.startTime = saved.createdAt
      for (const { partNumber, etag } of saved.completedParts) this.completedParts.set(partNumber, etag)
      for (const { partNumber, url } of readPartUrls(info.remainingPartUrls)) {
        this.partUrls.set(partNumber, url)
        if (!this.completedParts.has(partNumber)) this.parts.enqueue(partNumber)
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
      if (this.completedParts.has(n) || this.parts.isQueued(n)) continue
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
    if (this.uploadId) liveUploads.delete(this.uploadId)
    this.uploadId = this.s3UploadId = this.storageKey = null
    this.chunkSize = this.totalParts = 0
    this.partUrls.clear()
    this.completedParts.clear()
    this.parts.clear()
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

  /**
   * Makes the call, and while its answer says the service could not be reached, makes it again
   * after the parts' growing pauses (and once the page is online), so that a service restarting
   * or a line down for a moment does not fail the upload, nor every upload of a batch waiting
   * its turn. The last answer is handed back as it came; a cancel ends the waiting.
   */
  private async untilReached<T extends { success?: boolean; code?: ErrorCode; error?: string } | undefined>(
    what: string,
    call: () => Promise<T>,
    retryOn: readonly ErrorCode[] = OUT_OF_REACH,
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const answer = await call()
      if (answer?.success || !answer?.code || !retryOn.includes(answer.code)) return answer
      if (attempt >= MAX_PART_RETRIES || this.status === 'cancelled') return answer
      const delay = partRetryDelay(attempt)
      pageLog.warn(
        `[MultipartUploader] ${what} did not reach the service (${answer.error ?? answer.code}), trying again in ${delay}ms (attempt ${attempt + 1}/${MAX_PART_RETRIES})`,
      )
      await waitForNetwork(
        () => this.env.isOnline(),
        delay,
        () => this.status === 'cancelled',
      )
      if (this.getStatus() === 'cancelled') return answer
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
    bytes += this.parts.sentBytes()
    return Math.min(bytes, this.file.size)
  }

  private beginRun(): void {
    this.runStartedAt = Date.now()
    this.runStartBytes = this.uploadedBytes()
    this.lastMovedBytes = this.runStartBytes
    this.lastMovedAt = this.runStartedAt
  }

  private disarmStallTimer(): void {
    if (this.stallTimer === null) return
    clearTimeout(this.stallTimer)
    this.stallTimer = null
  }

  /** Reports once more when the bytes have stood still for STALL_MS, so the estimate goes. */
  private armStallTimer(now: number): void {
    this.disarmStallTimer()
    if (this.status !== 'uploading' || this.isCleanedUp) return
    const wait = this.lastMovedAt + STALL_MS - now
    if (wait <= 0) return
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null
      if (this.status !== 'uploading') return
      this.lastProgressUpdate = 0
      this.reportProgress()
    }, wait)
  }

  private reportProgress(): void {
    const now = Date.now()
    const moved = this.uploadedBytes()
    if (moved !== this.lastMovedBytes) {
      this.lastMovedBytes = moved
      this.lastMovedAt = now
    }
    if (
      this.status === 'uploading' &&
      this.parts.inFlight > 0 &&
      now - this.lastProgressUpdate < PROGRESS_INTERVAL_MS
    )
      return
    this.lastProgressUpdate = now
    if (!this.options.onProgress) return
    const totalBytes = this.file.size
    const uploadedBytes = moved
    const stalled = this.status === 'uploading' && now - this.lastMovedAt >= STALL_MS
    if (stalled) this.disarmStallTimer()
    else this.armStallTimer(now)
    const seconds = (now - this.runStartedAt) / 1000
    const speed =
      this.runStartedAt > 0 && seconds > 0 ? Math.max(0, (uploadedBytes - this.runStartBytes) / seconds) : 0
    this.options.onProgress({
      status: this.status,
      totalBytes,
      uploadedBytes,
      percentage: totalBytes === 0 ? 0 : Math.min(100, (uploadedBytes / totalBytes) * 100),
      currentPartNumber: this.parts.currentPart(),
      totalParts: this.totalParts,
      partsCompleted: this.completedParts.size,
      speed,
      estimatedTimeRemaining: stalled ? null : estimateTimeRemaining(totalBytes, uploadedBytes, speed),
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
      ...(this.userId ? { userId: this.userId } : {}),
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
    // Completing twice is safe: the service answers a completed upload with its file.
    const answer = await this.untilReached('Completing the upload', () =>
      this.env.procedures.completeMultipartUpload({
        token,
        uploadId: this.uploadId!,
        parts,
        workspaceId: this.workspaceId,
      }),
    )
    if (!answer?.success) throw new UploadRefused(answer?.error || 'Failed to complete upload', answer?.code)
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
    this.parts.stop()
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
      (this.parts.waiting > 0 || this.parts.inFlight === 0)
    ) {
      pageLog.log('[MultipartUploader] Auto-resuming upload after network restore')
      void this.parts.run()
    }
  }
}
