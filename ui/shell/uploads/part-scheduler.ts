// The part queue of one upload: up to MAX_CONCURRENT_PARTS PUTs at once, a failed part sent
// again after its back-off once the network is there, a paused or cancelled upload's parts
// given up and (on pause) put back at the front. What the upload is and does with a stored
// part stays with its owner, reached through `PartHost`.
import { messageOf } from '../../../common/errors.ts'
import { pageLog } from '../lib/log.ts'
import { waitForNetwork } from './network-watch.ts'
import {
  FILE_UNREADABLE,
  isUnreadable,
  MAX_CONCURRENT_PARTS,
  MAX_PART_RETRIES,
  partRetryDelay,
  putPart,
  UploadAbortedError,
} from './part-transfer.ts'
import type { UploadStatus } from './upload-progress.ts'

export const RUNNER_PAUSE_MS = 50

/** What the queue asks of the upload it sends parts for. */
export interface PartHost {
  /** No part is to start: the upload is paused, failed or cancelled. */
  isPaused(): boolean
  status(): UploadStatus
  isStored(n: number): boolean
  urlOf(n: number): string | undefined
  bodyOf(n: number): Blob
  createRequest(): XMLHttpRequest
  isOnline(): boolean
  /** The part is in storage under `etag`; called before its place is freed. */
  partStored(n: number, etag: string): void
  /** After a stored part's place went to the next one: the state is saved, progress told. */
  afterPartStored(): Promise<void>
  progressed(): void
  fail(error: unknown): void
  /** Every part is stored. */
  allStored(): boolean
  complete(): Promise<void>
}

export class PartScheduler {
  private queue: number[] = []
  private readonly active = new Set<number>()
  private readonly controllers = new Map<number, AbortController>()
  private readonly retries = new Map<number, number>()
  private readonly progress = new Map<number, number>()
  private running = false
  private wakeRunner: (() => void) | null = null
  private readonly host: PartHost

  constructor(host: PartHost) {
    this.host = host
  }

  get inFlight(): number {
    return this.active.size
  }

  get waiting(): number {
    return this.queue.length
  }

  /** The lowest part being sent, or 0. */
  currentPart(): number {
    return this.active.size ? Math.min(...this.active) : 0
  }

  isQueued(n: number): boolean {
    return this.queue.includes(n)
  }

  /** Every part from 1 to `total`, in order. */
  queueAll(total: number): void {
    this.queue = Array.from({ length: total }, (_, i) => i + 1)
  }

  enqueue(n: number): void {
    if (!this.queue.includes(n)) this.queue.push(n)
  }

  /** Forgets the queue (a restore given up); nothing may be in flight. */
  clear(): void {
    this.queue = []
  }

  parts(): readonly number[] {
    return this.queue
  }

  /** Bytes sent so far of the parts in flight that are not stored yet. */
  sentBytes(): number {
    let bytes = 0
    for (const [n, sent] of this.progress) if (!this.host.isStored(n)) bytes += sent
    return bytes
  }

  /** Gives up the PUTs in flight and puts their parts back at the front, lowest first. */
  pause(): void {
    for (const controller of this.controllers.values()) controller.abort()
    const inFlight = [...this.active].sort((a, b) => b - a)
    for (const n of inFlight) {
      if (!this.host.isStored(n) && !this.queue.includes(n)) this.queue.unshift(n)
    }
    this.active.clear()
    this.controllers.clear()
    this.progress.clear()
  }

  /** Gives up the PUTs in flight for good (cancel, failure). */
  stop(): void {
    for (const controller of this.controllers.values()) controller.abort()
    this.controllers.clear()
    this.active.clear()
  }

  /** A resumed upload gives every part its retries again. */
  resetRetries(): void {
    this.retries.clear()
  }

  async run(): Promise<void> {
    if (this.running) return
    this.running = true
    const host = this.host
    try {
      while (!host.isPaused() && (this.queue.length > 0 || this.active.size > 0)) {
        while (!host.isPaused() && this.active.size < MAX_CONCURRENT_PARTS && this.queue.length > 0) {
          void this.send(this.queue.shift()!)
        }
        await this.runnerPause()
      }
      if (!host.isPaused() && host.status() === 'uploading' && host.allStored()) {
        await host.complete()
      }
    } catch (error) {
      host.fail(error)
    } finally {
      this.running = false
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

  private async send(n: number): Promise<void> {
    const host = this.host
    if (host.isStored(n)) return
    this.active.add(n)
    const url = host.urlOf(n)
    if (!url) {
      pageLog.error(`[MultipartUploader] No URL for part ${n}`)
      this.active.delete(n)
      host.fail(new Error(`Part ${n} has no upload address`))
      return
    }
    const body = host.bodyOf(n)
    const controller = new AbortController()
    this.controllers.set(n, controller)
    // A pause or cancel empties the handles; a later attempt at the same part registers its own.
    const owns = () => this.controllers.get(n) === controller
    const release = () => {
      if (!owns()) return
      this.active.delete(n)
      this.controllers.delete(n)
      this.wakeRunner?.()
    }
    try {
      const etag = await putPart(
        () => host.createRequest(),
        url,
        body,
        controller.signal,
        (loaded) => {
          if (!owns()) return
          this.progress.set(n, loaded)
          host.progressed()
        },
      )
      if (host.status() === 'cancelled') return
      host.partStored(n, etag)
      this.progress.delete(n)
      // The PUT is over: its place goes to the next part while the host saves the state.
      release()
      await host.afterPartStored()
    } catch (error) {
      if (error instanceof UploadAbortedError) {
        pageLog.log(`[MultipartUploader] Part ${n} aborted`)
      } else if (host.isPaused()) {
        if (!this.queue.includes(n) && !host.isStored(n)) this.queue.unshift(n)
      } else if (await isUnreadable(body)) {
        pageLog.error(`[MultipartUploader] Part ${n} failed: the file can no longer be read`)
        host.fail(new Error(FILE_UNREADABLE))
      } else {
        const retries = this.retries.get(n) ?? 0
        if (retries < MAX_PART_RETRIES) {
          this.retries.set(n, retries + 1)
          const delay = partRetryDelay(retries)
          pageLog.warn(
            `[MultipartUploader] Part ${n} failed (${messageOf(error)}), waiting for network and retrying in ${delay}ms (attempt ${retries + 1}/${MAX_PART_RETRIES})`,
          )
          await waitForNetwork(
            () => host.isOnline(),
            delay,
            () => host.isPaused() || host.status() === 'cancelled',
          )
          if (!host.isPaused() && host.status() === 'uploading' && owns()) {
            release()
            if (!this.queue.includes(n)) this.queue.unshift(n)
            void this.run()
          }
        } else {
          pageLog.error(`[MultipartUploader] Part ${n} failed after ${MAX_PART_RETRIES} retries`)
          host.fail(new Error(`Part ${n} upload failed after max retries: ${messageOf(error)}`))
        }
      }
    } finally {
      release()
    }
  }
}
