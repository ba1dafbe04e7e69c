// One part's PUT to its presigned storage address, and how often and how late a failed part is
// sent again.
import { backOffDelay, type BackOffSchedule } from '../../../common/backoff.ts'

export const MAX_CONCURRENT_PARTS = 6
export const MAX_PART_RETRIES = 5
export const PART_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16000] as const
export const PART_REQUEST_TIMEOUT_MS = 300_000

const PART_RETRY_SCHEDULE: BackOffSchedule = { kind: 'list', delaysMs: PART_RETRY_DELAYS_MS }

/** The wait before sending a part again after its `retries`-th failure (counted from 0). */
export const partRetryDelay = (retries: number): number => backOffDelay(PART_RETRY_SCHEDULE, retries)

export const FILE_UNREADABLE =
  "The file can't be read any more: it was moved, changed or deleted after it was chosen"

/**
 * Whether the chosen file's bytes can no longer be read. The browser refuses to read a chosen
 * file that was deleted or written again since; its part's PUT then fails as a network error,
 * which no retry mends.
 */
export async function isUnreadable(blob: Blob): Promise<boolean> {
  try {
    await blob.slice(0, 1).arrayBuffer()
    return false
  } catch {
    return true
  }
}

/** A part given up on purpose (pause, cancel): not a failure to retry. */
export class UploadAbortedError extends Error {
  constructor() {
    super('Upload aborted')
    this.name = 'AbortError'
  }
}

/** Sends the part and resolves with the tag storage gave it, without its quotes. */
export function putPart(
  createRequest: () => XMLHttpRequest,
  url: string,
  body: Blob,
  signal: AbortSignal,
  onProgress: (loaded: number) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new UploadAbortedError())
    const xhr = createRequest()
    xhr.open('PUT', url, true)
    xhr.timeout = PART_REQUEST_TIMEOUT_MS
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded)
    }
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        const etag = xhr.getResponseHeader('ETag')
        if (etag) resolve(etag.replaceAll('"', ''))
        else reject(new Error('No ETag in response'))
      } else {
        reject(new Error(`Upload failed with status ${xhr.status}`))
      }
    }
    xhr.onerror = () => reject(new Error('Network error'))
    xhr.ontimeout = () => reject(new Error('Upload timeout'))
    xhr.onabort = () => reject(new UploadAbortedError())
    signal.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(body)
  })
}
