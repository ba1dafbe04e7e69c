// The storage procedures over the secure store. Their answers are plain records (not the
// reply envelope), and a store failure never reaches the page as a failed call.
import { pub, z } from '../base.ts'
import { hostLog } from '../../log.ts'
import { getSecureStore } from '../../secure-store.ts'
import { loadSyncEngine } from '../../sync-engine.ts'

const log = hostLog('[Storage]')

const AUTH_TOKEN_KEY = 'authToken'
const UPLOADS_KEY = 'multipart_uploads'
const uploadKeyPath = (key: string) => `${UPLOADS_KEY}.${key}`

export const persistedUploadStateSchema = z.object({
  uploadId: z.string(),
  s3UploadId: z.string(),
  storageKey: z.string(),
  fileName: z.string(),
  fileSize: z.number(),
  mimeType: z.string(),
  folderId: z.string().nullable(),
  workspaceId: z.string().nullable(),
  chunkSize: z.number(),
  totalParts: z.number(),
  completedParts: z.array(z.object({ partNumber: z.number(), etag: z.string() })),
  createdAt: z.number(),
})
export type PersistedUploadState = z.infer<typeof persistedUploadStateSchema>

/** What the token procedures tell the folder-sync engine. */
export interface SyncTokenHolder {
  setAuthToken(token: string | null | undefined): void
  clearCachedAuthToken?(): void
}

// The sync engine is loaded on first use, through the same seam as start-up and quit, so the
// one engine the folder-sync module registers there also hears of every token change. Until
// it registers one there is no engine to inform, and the loader answers none.
let loadSyncService: () => Promise<SyncTokenHolder | null> = loadSyncEngine

/** Lets the folder-sync module (and tests) say how its engine is reached. */
export function setSyncServiceLoader(loader: () => Promise<SyncTokenHolder | null>): void {
  loadSyncService = loader
}

export const storageRouter = {
  getToken: pub.handler(async () => {
    try {
      const token = getSecureStore().get(AUTH_TOKEN_KEY)
      return { success: true, token: typeof token === 'string' && token !== '' ? token : null }
    } catch (error) {
      log.error('Error getting token:', error)
      return { success: false, token: null }
    }
  }),

  setToken: pub.input(z.object({ token: z.string() })).handler(async ({ input }) => {
    try {
      getSecureStore().set(AUTH_TOKEN_KEY, input.token)
    } catch (error) {
      log.error('Error setting token:', error)
      return { success: false, error: 'Failed to store token' }
    }
    try {
      const sync = await loadSyncService()
      sync?.setAuthToken(input.token)
    } catch (error) {
      log.error('Error updating SyncService token:', error)
    }
    return { success: true }
  }),

  clearToken: pub.handler(async () => {
    try {
      getSecureStore().delete(AUTH_TOKEN_KEY)
    } catch (error) {
      log.error('Error clearing token:', error)
      return { success: false, error: 'Failed to clear token' }
    }
    try {
      const sync = await loadSyncService()
      if (sync) {
        sync.setAuthToken(null)
        sync.clearCachedAuthToken?.()
      }
    } catch (error) {
      log.error('Error clearing SyncService token:', error)
    }
    return { success: true }
  }),

  persistUploadState: pub
    .input(z.object({ key: z.string(), state: persistedUploadStateSchema }))
    .handler(async ({ input }) => {
      try {
        getSecureStore().set(uploadKeyPath(input.key), input.state)
        return { success: true }
      } catch (error) {
        log.error('Error persisting upload state:', error)
        return { success: false, error: 'Failed to persist upload state' }
      }
    }),

  getUploadState: pub.input(z.object({ key: z.string() })).handler(async ({ input }) => {
    try {
      const state = getSecureStore().get(uploadKeyPath(input.key))
      return { success: true, state: (state ?? null) as PersistedUploadState | null }
    } catch (error) {
      log.error('Error getting upload state:', error)
      return { success: false, state: null }
    }
  }),

  clearUploadState: pub.input(z.object({ key: z.string() })).handler(async ({ input }) => {
    try {
      getSecureStore().delete(uploadKeyPath(input.key))
      return { success: true }
    } catch (error) {
      log.error('Error clearing upload state:', error)
      return { success: false, error: 'Failed to clear upload state' }
    }
  }),
}
