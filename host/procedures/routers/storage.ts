// The storage procedures over the secure store. Their answers are plain records (not the
// reply envelope), and a store failure never reaches the page as a failed call.
import { isRecord } from '../../../common/records.ts'
import { pub, z } from '../base.ts'
import { hostLog } from '../../log.ts'
import { getSecureStore, storeResetNotice } from '../../secure-store.ts'

const log = hostLog('[Storage]')

const AUTH_TOKEN_KEY = 'authToken'
const UPLOADS_KEY = 'multipart_uploads'

export const persistedUploadStateSchema = z.object({
  uploadId: z.string(),
  s3UploadId: z.string(),
  storageKey: z.string(),
  fileName: z.string(),
  fileSize: z.number(),
  // The file's own type, which the page may know as empty.
  mimeType: z.string(),
  folderId: z.string().nullable(),
  workspaceId: z.string().nullable(),
  chunkSize: z.number(),
  totalParts: z.number(),
  completedParts: z.array(z.object({ partNumber: z.number(), etag: z.string() })),
  createdAt: z.number(),
  // What the page knows of the file's content, so a resume never continues another file that
  // happens to share the name and size.
  fingerprint: z.string().max(512).optional(),
  // The account that started it: on a machine shared by several, another account's upload of
  // a file of the same name and size is never taken over, nor its state dropped.
  userId: z.string().max(512).optional(),
})
export type PersistedUploadState = z.infer<typeof persistedUploadStateSchema>

type UploadStates = Record<string, PersistedUploadState>
const STATE_FIELDS = new Set(Object.keys(persistedUploadStateSchema.shape))

/**
 * The upload states as one flat map from the page's key to its state. The page's keys are file
 * names, so they are taken as opaque text: no dot nests, and no name reaches a prototype. States
 * written by earlier versions, nested one level per dot of the key, are found again under their
 * full key; `changed` says the stored form has to be rewritten.
 */
export function flattenUploadStates(stored: unknown): { states: UploadStates; changed: boolean } {
  const states = Object.create(null) as UploadStates
  if (stored === undefined) return { states, changed: false }
  if (!isRecord(stored)) return { states, changed: true }
  let changed = false
  const walk = (node: Record<string, unknown>, key: string) => {
    const parsed = persistedUploadStateSchema.safeParse(node)
    if (parsed.success) states[key] = parsed.data
    for (const member of Object.keys(node)) {
      if (parsed.success && STATE_FIELDS.has(member)) continue
      changed = true
      const child = node[member]
      if (isRecord(child)) walk(child, `${key}.${member}`)
    }
    if (!parsed.success) changed = true
  }
  for (const key of Object.keys(stored)) {
    const node = stored[key]
    if (isRecord(node)) walk(node, key)
    else changed = true
  }
  return { states, changed }
}

// Reads the map, moving states kept in the old nested form into it on the way.
async function readUploadStates(): Promise<UploadStates> {
  const store = getSecureStore()
  const { states, changed } = flattenUploadStates(store.get(UPLOADS_KEY))
  if (changed) await store.set(UPLOADS_KEY, states)
  return states
}

// Answers once the file holds the states, so a state the page was told is saved survives a kill.
function writeUploadStates(states: UploadStates): Promise<void> {
  const store = getSecureStore()
  return Object.keys(states).length === 0 ? store.delete(UPLOADS_KEY) : store.set(UPLOADS_KEY, states)
}

/** What the token procedures tell the folder-sync engine. */
export interface SyncTokenHolder {
  setAuthToken(token: string | null | undefined): void
  clearCachedAuthToken?(): void
}

// The host hands in the engine it starts, so the one engine of start-up and quit also hears of
// every token change. Until it does there is no engine to inform, and the loader answers none.
let loadSyncService: () => Promise<SyncTokenHolder | null> = async () => null

/** Lets the host (and tests) say how its engine is reached. */
export function setSyncServiceLoader(loader: () => Promise<SyncTokenHolder | null>): void {
  loadSyncService = loader
}

// The answers are this module's own records, so each is declared and checked before it leaves.
const outcome = z.object({ success: z.boolean(), error: z.string().optional() })
const tokenAnswer = z.object({ success: z.boolean(), token: z.string().nullable() })
// What was stored is handed back as it was read: a state of an earlier form is not refused here.
const stateAnswer = z.object({ success: z.boolean(), state: z.custom<PersistedUploadState>().nullable() })

export const storageRouter = {
  /** Why the user was signed out when the store had to start afresh; null otherwise. */
  getStoreNotice: pub
    .output(z.object({ success: z.boolean(), notice: z.string().nullable() }))
    .handler(async () => ({ success: true, notice: storeResetNotice() })),

  getToken: pub.output(tokenAnswer).handler(async () => {
    try {
      const token = getSecureStore().get(AUTH_TOKEN_KEY)
      return { success: true, token: typeof token === 'string' && token !== '' ? token : null }
    } catch (error) {
      log.error('Error getting token:', error)
      return { success: false, token: null }
    }
  }),

  setToken: pub
    .input(z.object({ token: z.string() }))
    .output(outcome)
    .handler(async ({ input }) => {
      try {
        await getSecureStore().set(AUTH_TOKEN_KEY, input.token)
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

  clearToken: pub.output(outcome).handler(async () => {
    try {
      await getSecureStore().delete(AUTH_TOKEN_KEY)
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
    .output(outcome)
    .handler(async ({ input }) => {
      try {
        const states = await readUploadStates()
        states[input.key] = input.state
        await writeUploadStates(states)
        return { success: true }
      } catch (error) {
        log.error('Error persisting upload state:', error)
        return { success: false, error: 'Failed to persist upload state' }
      }
    }),

  getUploadState: pub
    .input(z.object({ key: z.string() }))
    .output(stateAnswer)
    .handler(async ({ input }) => {
      try {
        const states = await readUploadStates()
        return { success: true, state: Object.hasOwn(states, input.key) ? states[input.key] : null }
      } catch (error) {
        log.error('Error getting upload state:', error)
        return { success: false, state: null }
      }
    }),

  clearUploadState: pub
    .input(z.object({ key: z.string() }))
    .output(outcome)
    .handler(async ({ input }) => {
      try {
        const states = await readUploadStates()
        if (Object.hasOwn(states, input.key)) {
          delete states[input.key]
          await writeUploadStates(states)
        }
        return { success: true }
      } catch (error) {
        log.error('Error clearing upload state:', error)
        return { success: false, error: 'Failed to clear upload state' }
      }
    }),
}
