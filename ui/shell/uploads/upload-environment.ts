// What an uploader takes from its surroundings: the host's procedures, the session, a way to
// send a part and the page's network and visibility. Tests hand in their own.
import type { InferRouterInputs, InferRouterOutputs } from '@orpc/server'
import type { AppRouter } from '../../../host/procedures/index.ts'
import { getAuthToken } from '../api.ts'
import { ipc } from '../ipc.ts'
import { pageLog } from '../lib/log.ts'

type Inputs = InferRouterInputs<AppRouter>
type Outputs = InferRouterOutputs<AppRouter>
type Procedure<G extends keyof Inputs & keyof Outputs, K extends keyof Inputs[G] & keyof Outputs[G]> = (
  input: Inputs[G][K],
) => Promise<Outputs[G][K]>

/** An upload's saved state, as the host's store keeps it. */
export type PersistedUploadState = Inputs['storage']['persistUploadState']['state']

/** The procedures an upload needs, as the host's tree declares them. */
export interface UploadProcedures {
  initiateMultipartUpload: Procedure<'api', 'initiateMultipartUpload'>
  getMultipartUploadStatus: Procedure<'api', 'getMultipartUploadStatus'>
  completeMultipartUpload: Procedure<'api', 'completeMultipartUpload'>
  abortMultipartUpload: Procedure<'api', 'abortMultipartUpload'>
  persistUploadState: Procedure<'storage', 'persistUploadState'>
  getUploadState: Procedure<'storage', 'getUploadState'>
  clearUploadState: Procedure<'storage', 'clearUploadState'>
  showNotification: Procedure<'window', 'showNotification'>
}

export interface UploaderEnvironment {
  procedures: UploadProcedures
  getAuthToken(): Promise<string | null>
  createRequest(): XMLHttpRequest
  /** A short text that changes when the file's content does; undefined when it can't be told. */
  fingerprint(file: File): Promise<string | undefined>
  isOnline(): boolean
  isPageVisible(): boolean
  events: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

/** Bytes from the start of the file that go into its fingerprint. */
export const FINGERPRINT_HEAD_BYTES = 1024 * 1024

function ipcProcedures(): UploadProcedures {
  const { api, storage, window: win } = ipc.client
  return {
    initiateMultipartUpload: (input) => api.initiateMultipartUpload(input),
    getMultipartUploadStatus: (input) => api.getMultipartUploadStatus(input),
    completeMultipartUpload: (input) => api.completeMultipartUpload(input),
    abortMultipartUpload: (input) => api.abortMultipartUpload(input),
    persistUploadState: (input) => storage.persistUploadState(input),
    getUploadState: (input) => storage.getUploadState(input),
    clearUploadState: (input) => storage.clearUploadState(input),
    showNotification: (input) => win.showNotification(input),
  }
}

/** Last-modified time and a digest of the file's first bytes. */
export async function fileFingerprint(file: File): Promise<string | undefined> {
  try {
    const head = await file.slice(0, Math.min(file.size, FINGERPRINT_HEAD_BYTES)).arrayBuffer()
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', head))
    const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
    return `${file.lastModified}:${hex}`
  } catch (error) {
    pageLog.warn('[MultipartUploader] Could not fingerprint the file:', error)
    return undefined
  }
}

export function browserEnvironment(): UploaderEnvironment {
  return {
    procedures: ipcProcedures(),
    getAuthToken,
    createRequest: () => new XMLHttpRequest(),
    fingerprint: fileFingerprint,
    isOnline: () => navigator.onLine,
    isPageVisible: () => document.visibilityState === 'visible',
    events: window,
  }
}
