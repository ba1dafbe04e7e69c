/*
 * Keeps the list of synced folders from three sources: loads through the IPC client, pushes from
 * window.syncBridge, and entries added by a page before the host reports them. Those early entries
 * wait in a pending map; a silent load appends the ones the host does not list yet, matched by
 * local path, since a temporary id differs from the host's. Missing host procedures switch the
 * available flag off instead of raising a toast. Errors are kept per folder id and dropped when
 * that folder is removed or replaced in place.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import { toast } from 'sonner'
import { useAuth } from '../auth.tsx'
import { ipc } from '../ipc.ts'
import type { ReplyEnvelope } from '../types.ts'
import { pageLog } from '../lib/log.ts'

export interface SyncFolder {
  id: string
  localPath: string
  lastSyncTime?: number | null
  [extra: string]: unknown
}

export type SyncFolderUpdate =
  { type: 'added' | 'updated'; folder: SyncFolder } | { type: 'removed'; folderId: string }

export type FolderErrorRecord = { retryPath?: string; [extra: string]: unknown }

export interface SyncContextValue {
  folders: SyncFolder[]
  loading: boolean
  /** False when this build's host serves no folder-sync procedures; the sync page says so. */
  available: boolean
  refresh: () => Promise<void>
  addFolderOptimistically: (folder: SyncFolder) => void
  removeFolderOptimistically: (folderId: string) => void
  updateFolderInPlace: (oldId: string, folder: SyncFolder) => void
  optimisticErrors: Record<string, FolderErrorRecord>
  setFolderError: (folderId: string, record: FolderErrorRecord) => void
  clearFolderError: (folderId: string) => void
}

export const SYNC_UNAVAILABLE_TEXT = "Folder sync isn't available in this version of Quillmere yet."

const withSyncTime = (f: SyncFolder): SyncFolder => ({ ...f, lastSyncTime: f.lastSyncTime || 0 })

type SyncProcedures = { getSyncFolders?: () => Promise<ReplyEnvelope<{ folders?: SyncFolder[] }>> }

// Looked up at call time: the sync procedures join the host's tree with their own change.
const syncProcedures = (): SyncProcedures | undefined =>
  (ipc.client.api as unknown as { sync?: SyncProcedures }).sync

// The procedure client answers a path the host does not serve with NOT_FOUND.
const isMissingProcedure = (error: unknown) =>
  !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'NOT_FOUND'

/**
 * Returns the same object when the key is absent, so React sees unchanged state and can skip the
 * render.
 */
const without = <T,>(record: Record<string, T>, key: string): Record<string, T> => {
  if (!(key in record)) return record
  const next = { ...record }
  delete next[key]
  return next
}

export function SyncProvider({ children }: { children: ReactNode }) {
  const { user, isLoading: authLoading } = useAuth()
  const [folders, setFolders] = useState<SyncFolder[]>([])
  const [loading, setLoading] = useState(true)
  const [available, setAvailable] = useState(true)
  const [optimisticErrors, setOptimisticErrors] = useState<Record<string, FolderErrorRecord>>({})
  // Optimistic folders by id, held until a silent load or an added push reports their path. A ref
  // rather than state, because load and the bridge handler read it outside rendering and need the
  // latest map.
  const pending = useRef(new Map<string, SyncFolder>())

  // With silent false the loading flag goes up and the answer replaces the list as it is; with
  // silent true the pending entries are merged in.
  const load = useCallback(async (silent: boolean) => {
    if (!silent) setLoading(true)
    try {
      const getSyncFolders = syncProcedures()?.getSyncFolders
      // A host tree without the procedure raises the same NOT_FOUND code that the client gives, so
      // the catch below handles both cases alike.
      if (typeof getSyncFolders !== 'function')
        throw Object.assign(new Error('Not found'), { code: 'NOT_FOUND' })
      const answer = await getSyncFolders()
      setAvailable(true)
      if (answer?.success && answer.data) {
        const list = (Array.isArray(answer.data.folders) ? answer.data.folders : []).map(withSyncTime)
        if (!silent) {
          setFolders(list)
          return
        }
        const paths = new Set(list.map((f) => f.localPath))
        // Deleting from a Map while iterating over it is well defined in JavaScript. With temp
        // pending at /b and a host list holding b at /b, temp is removed and the host's record
        // alone is shown.
        for (const [id, f] of pending.current) if (paths.has(f.localPath)) pending.current.delete(id)
        setFolders([...list, ...pending.current.values()])
      } else {
        toast.error(answer?.error || 'Failed to load sync folders')
      }
    } catch (error) {
      if (isMissingProcedure(error)) {
        // The current list stays and no toast appears; a later call that gets an answer sets the
        // flag back to true.
        setAvailable(false)
        return
      }
      pageLog.error('Error fetching sync folders:', error)
      toast.error('Failed to load sync folders')
    } finally {
      setLoading(false)
    }
  }, [])

  useEffect(() => {
    void load(false)
  }, [load])

  // After the first load, every change of account reloads (or empties) the list.
  const seenUser = useRef<string | null | undefined>(undefined)
  useEffect(() => {
    if (authLoading) return
    const id = user?.id ?? null
    // The first settled user id is only recorded, because the mount effect has already started a
    // load. Here undefined means not seen yet, while null means signed out.
    if (seenUser.current === undefined) {
      seenUser.current = id
      return
    }
    if (seenUser.current === id) return
    seenUser.current = id
    if (id) void load(true)
    else {
      pending.current.clear()
      setFolders([])
    }
  }, [authLoading, user?.id, load])

  useEffect(() => {
    const bridge = typeof window === 'undefined' ? undefined : window.syncBridge
    if (!bridge) return
    return bridge.onSyncFolderUpdate((raw) => {
      const update = raw as SyncFolderUpdate
      if (!update || typeof update !== 'object') return
      if (update.type === 'added' && update.folder) {
        const folder = withSyncTime(update.folder)
        for (const [id, f] of pending.current)
          if (f.localPath === folder.localPath) pending.current.delete(id)
        // A folder at the same path is replaced and moves to the end: with a at /a and b at /b,
        // adding a2 at /a gives b, a2.
        setFolders((list) => {
          const rest = list.filter((f) => f.localPath !== folder.localPath)
          return rest.some((f) => f.id === folder.id) ? rest : [...rest, folder]
        })
      } else if (update.type === 'removed' && update.folderId) {
        pending.current.delete(update.folderId)
        setFolders((list) => list.filter((f) => f.id !== update.folderId))
        setOptimisticErrors((errors) => without(errors, update.folderId))
      } else if (update.type === 'updated' && update.folder) {
        const folder = withSyncTime(update.folder)
        // An update for an id that is not listed changes nothing; unlike an added push, it does
        // not insert.
        setFolders((list) => list.map((f) => (f.id === folder.id ? folder : f)))
      }
    })
  }, [])

  const refresh = useCallback(() => load(true), [load])

  const addFolderOptimistically = useCallback((folder: SyncFolder) => {
    // Stored even when the visible list already has that id or path; the next silent load drops it
    // once the host reports the path.
    pending.current.set(folder.id, folder)
    setFolders((list) =>
      list.some((f) => f.id === folder.id || f.localPath === folder.localPath) ? list : [...list, folder],
    )
  }, [])

  const removeFolderOptimistically = useCallback((folderId: string) => {
    pending.current.delete(folderId)
    setFolders((list) => list.filter((f) => f.id !== folderId))
    setOptimisticErrors((errors) => without(errors, folderId))
  }, [])

  // Swaps an entry for one with another id while keeping its position in the list. The new folder
  // stays pending, so a silent load that does not list its path yet still shows it.
  const updateFolderInPlace = useCallback((oldId: string, folder: SyncFolder) => {
    pending.current.delete(oldId)
    pending.current.set(folder.id, folder)
    setFolders((list) => list.map((f) => (f.id === oldId ? folder : f)))
    setOptimisticErrors((errors) => without(errors, oldId))
  }, [])

  const setFolderError = useCallback((folderId: string, record: FolderErrorRecord) => {
    setOptimisticErrors((errors) => ({ ...errors, [folderId]: record }))
  }, [])

  const clearFolderError = useCallback((folderId: string) => {
    setOptimisticErrors((errors) => without(errors, folderId))
  }, [])

  const value = useMemo<SyncContextValue>(
    () => ({
      folders,
      loading,
      available,
      refresh,
      addFolderOptimistically,
      removeFolderOptimistically,
      updateFolderInPlace,
      optimisticErrors,
      setFolderError,
      clearFolderError,
    }),
    [
      folders,
      loading,
      available,
      refresh,
      addFolderOptimistically,
      removeFolderOptimistically,
      updateFolderInPlace,
      optimisticErrors,
      setFolderError,
      clearFolderError,
    ],
  )
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>
}

const SyncContext = createContext<SyncContextValue | null>(null)

export function useSyncContext(): SyncContextValue {
  const value = useContext(SyncContext)
  if (!value) throw new Error('useSyncContext must be used within a SyncProvider')
  return value
}
