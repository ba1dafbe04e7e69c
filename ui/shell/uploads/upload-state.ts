// An upload's saved state in the host's store: its key, how a stored state is read back, and
// the writes, which go one at a time so an older state never lands after a newer one.
import { isRecord } from '../../../common/records.ts'
import { pageLog } from '../lib/log.ts'
import type { PersistedUploadState, UploadProcedures } from './upload-environment.ts'

export type { PersistedUploadState } from './upload-environment.ts'

/** A saved state older than this is not resumed: the service has given its upload up by then. */
export const SAVED_STATE_MAX_AGE_MS = 86_400_000

export interface PartUrl {
  partNumber: number
  url: string
}

export interface CompletedPart {
  partNumber: number
  etag: string
}

/** The key the host keeps an upload's state under. */
export const uploadStateKey = (file: { name: string; size: number }) => `${file.name}_${file.size}`

/** The addresses of an answer's list that can be used; anything else in it is dropped. */
export function readPartUrls(value: unknown): PartUrl[] {
  if (!Array.isArray(value)) return []
  return value.filter(
    (p): p is PartUrl =>
      isRecord(p) && Number.isInteger(p.partNumber) && typeof p.url === 'string' && p.url !== '',
  )
}

/** A stored state the uploader can continue from, or null. */
export function readSavedState(value: unknown): PersistedUploadState | null {
  if (!isRecord(value)) return null
  const s = value as Partial<PersistedUploadState>
  const ok =
    typeof s.uploadId === 'string' &&
    typeof s.createdAt === 'number' &&
    typeof s.chunkSize === 'number' &&
    s.chunkSize > 0 &&
    Number.isInteger(s.totalParts) &&
    Array.isArray(s.completedParts) &&
    s.completedParts.every((p) => isRecord(p) && Number.isInteger(p.partNumber) && typeof p.etag === 'string')
  return ok ? (s as PersistedUploadState) : null
}

type StateProcedures = Pick<UploadProcedures, 'getUploadState' | 'persistUploadState' | 'clearUploadState'>

/** One upload's saved state; a failing store is logged, never thrown. */
export class SavedUploadState {
  private saving: Promise<void> = Promise.resolve()
  private pending: PersistedUploadState | null = null
  /**
   * The key holds the saved upload of another account of this machine: it stays theirs, so
   * this upload neither writes over it nor removes it, and goes unsaved.
   */
  private heldByOther = false
  private readonly procedures: StateProcedures
  private readonly key: string

  constructor(procedures: StateProcedures, key: string) {
    this.procedures = procedures
    this.key = key
  }

  /** What the store holds under the key, when it can be continued. Throws when the store does. */
  async load(): Promise<PersistedUploadState | null> {
    const answer = await this.procedures.getUploadState({ key: this.key })
    return answer?.success ? readSavedState(answer.state) : null
  }

  /** Leaves what the store holds under the key to the account it belongs to. */
  leaveToOther(): void {
    this.heldByOther = true
  }

  /**
   * Every stored part asks for a save, and each save goes out as soon as the write before it is
   * over. Parts that land while a write is under way (the host's write takes about a millisecond)
   * are saved together by the next write, which holds all of them: writing their states one by
   * one would only put the last of them on disk later.
   */
  save(state: PersistedUploadState): Promise<void> {
    if (this.heldByOther) return this.saving
    this.pending = state
    const write = this.saving.then(async () => {
      const next = this.pending
      if (!next) return
      this.pending = null
      try {
        const answer = await this.procedures.persistUploadState({ key: this.key, state: next })
        if (answer?.success === false) pageLog.error('[MultipartUploader] Failed to persist state:', answer)
      } catch (error) {
        pageLog.error('[MultipartUploader] Failed to persist state:', error)
      }
    })
    this.saving = write
    return write
  }

  /** Resolves once every write asked for so far is over. */
  settled(): Promise<void> {
    return this.saving
  }

  /** Removes the state, after the writes under way, so none of them brings it back. */
  async clear(): Promise<void> {
    await this.saving
    if (this.heldByOther) return
    try {
      const answer = await this.procedures.clearUploadState({ key: this.key })
      if (answer?.success === false)
        pageLog.error('[MultipartUploader] Failed to clear persisted state:', answer)
    } catch (error) {
      pageLog.error('[MultipartUploader] Failed to clear persisted state:', error)
    }
  }
}
