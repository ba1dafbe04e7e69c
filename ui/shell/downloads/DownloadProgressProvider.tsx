// The page's list of downloads: the history of earlier ones first, then whatever runs now, kept
// in step with the host's progress pushes.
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
import { hostChannelEnded } from '../host-port.ts'
import { useAuth } from '../auth.tsx'
import { makeEntryId } from '../uploads/UploadManagerProvider.tsx'
import { createDownloadActions, type DownloadActions, type DownloadActionsHandle } from './actions.ts'
import { takePageFiles } from './page-files.ts'
import {
  claimDownloadHistory,
  clearDownloadHistory,
  downloadsOfEarlierPages,
  forgetRunningDownload,
  loadDownloadHistory,
  noteRunningDownloads,
  saveDownloadHistoryRecord,
  settleCutOffDownloads,
  type RunningRecord,
} from './history.ts'
import {
  isActiveDownload,
  isEndedDownload,
  type DownloadEntry,
  type DownloadHistoryRecord,
  type DownloadProgressEvent,
  type NewDownload,
} from './types.ts'

export interface DownloadProgressValue {
  /** Newest first. */
  downloads: DownloadEntry[]
  /** Entries still pending or downloading. */
  activeCount: number
  addDownload(data: NewDownload): string
  updateDownload(id: string, patch: Partial<DownloadEntry>): void
  removeDownload(id: string): void
  /** Drops every ended entry and the stored history with them. */
  clearCompleted(): void
  /** Empties the list; the stored history stays. */
  clearAll(): void
}

const DownloadProgressContext = createContext<DownloadProgressValue | null>(null)
const DownloadActionsContext = createContext<DownloadActions | null>(null)

const entryOfRecord = (r: DownloadHistoryRecord): DownloadEntry => ({
  id: r.id,
  fileName: r.fileName,
  fileSize: r.fileSize,
  downloadedBytes: r.fileSize,
  progress: 100,
  status: r.status,
  error: r.error,
  mimeType: r.mimeType,
  filePath: r.filePath,
  startTime: r.completedAt,
})

/** A download an earlier page left running in the host: its progress comes with the host's pushes. */
const entryOfEarlierPage = (r: RunningRecord): DownloadEntry => ({
  id: r.id,
  fileName: r.fileName,
  fileSize: r.fileSize,
  downloadedBytes: 0,
  progress: 0,
  status: 'downloading',
  mimeType: r.mimeType,
  startTime: Date.now(),
})

function asProgressEvent(value: unknown): DownloadProgressEvent | null {
  if (!value || typeof value !== 'object') return null
  const e = value as Record<string, unknown>
  if (typeof e.downloadId !== 'string') return null
  if (typeof e.downloadedBytes !== 'number' || typeof e.totalSize !== 'number') return null
  return {
    downloadId: e.downloadId,
    downloadedBytes: e.downloadedBytes,
    totalSize: e.totalSize,
    progress: typeof e.progress === 'number' ? e.progress : -1,
  }
}

export function DownloadProgressProvider({ children }: { children: ReactNode }) {
  const accountId = useAuth().user?.id ?? null
  const [downloads, setDownloads] = useState<DownloadEntry[]>([])
  // The list as last written, so an update can see the entry it merges into right away.
  const listRef = useRef<DownloadEntry[]>([])
  const alive = useRef(true)
  const actionsRef = useRef<DownloadActionsHandle | null>(null)

  const write = useCallback((next: DownloadEntry[]) => {
    listRef.current = next
    setDownloads(next)
  }, [])

  // The history belongs to the signed-in account, so it is read once that account is known.
  // Downloads an earlier page of this run left to the host come back as running rows, and are
  // followed to their end.
  useEffect(() => {
    if (!accountId) return
    claimDownloadHistory(accountId)
    const running = new Set(listRef.current.map((e) => e.id))
    settleCutOffDownloads(running)
    const followed = downloadsOfEarlierPages(running).map(entryOfEarlierPage)
    const shown = new Set([...running, ...followed.map((e) => e.id)])
    const history = loadDownloadHistory().map(entryOfRecord)
    if (history.length === 0 && followed.length === 0) return
    write([...followed, ...listRef.current, ...history.filter((e) => !shown.has(e.id))])
    for (const e of followed) void actionsRef.current?.follow(e.id)
  }, [accountId, write])

  // A batch of ten thousand files is added in one write: one at a time would copy the list and
  // rewrite the running record ten thousand times over, freezing the page for seconds.
  const addDownloads = useCallback(
    (batch: readonly NewDownload[]) => {
      const startTime = Date.now()
      const added = batch.map((data) => ({ ...data, id: makeEntryId(), downloadedBytes: 0, startTime }))
      write([...added.slice().reverse(), ...listRef.current])
      if (alive.current)
        noteRunningDownloads(
          added
            .filter(isActiveDownload)
            .map((e) => ({ id: e.id, fileName: e.fileName, fileSize: e.fileSize, mimeType: e.mimeType })),
        )
      return added.map((e) => e.id)
    },
    [write],
  )
  const addDownload = useCallback((data: NewDownload) => addDownloads([data])[0]!, [addDownloads])

  const updateDownload = useCallback(
    (id: string, patch: Partial<DownloadEntry>) => {
      const current = listRef.current.find((e) => e.id === id)
      if (!current) return
      const merged = { ...current, ...patch }
      write(listRef.current.map((e) => (e.id === id ? merged : e)))
      // A download of an account that has since left must not land in the next one's history;
      // one the host's quitting cut off stays marked running, so the next start tells of it.
      if (!alive.current || hostChannelEnded()) return
      if (isEndedDownload(merged) && isActiveDownload(current)) forgetRunningDownload(id)
      if (patch.status === 'completed' && merged.filePath) {
        saveDownloadHistoryRecord({
          id,
          fileName: merged.fileName,
          fileSize: merged.fileSize,
          mimeType: merged.mimeType,
          filePath: merged.filePath,
          completedAt: Date.now(),
          status: 'completed',
        })
      } else if (patch.status === 'error') {
        saveDownloadHistoryRecord({
          id,
          fileName: merged.fileName,
          fileSize: merged.fileSize,
          mimeType: merged.mimeType,
          filePath: merged.filePath ?? '',
          completedAt: Date.now(),
          status: 'error',
          error: patch.error ?? current.error,
        })
      }
    },
    [write],
  )

  const removeDownload = useCallback(
    (id: string) => {
      const gone = listRef.current.find((e) => e.id === id)
      write(listRef.current.filter((e) => e.id !== id))
      if (gone && isActiveDownload(gone) && alive.current) forgetRunningDownload(id)
    },
    [write],
  )

  const clearCompleted = useCallback(() => {
    write(listRef.current.filter((e) => !isEndedDownload(e)))
    clearDownloadHistory()
  }, [write])

  const clearAll = useCallback(() => write([]), [write])

  useEffect(() => {
    const bridge = typeof window === 'undefined' ? undefined : window.downloadBridge
    if (!bridge) return
    return bridge.onDownloadProgress((raw) => {
      const event = asProgressEvent(raw)
      if (!event) return
      const current = listRef.current.find((e) => e.id === event.downloadId)
      if (!current) return
      updateDownload(event.downloadId, {
        downloadedBytes: event.downloadedBytes,
        fileSize: event.totalSize > 0 ? event.totalSize : current.fileSize,
        progress: event.progress >= 0 ? event.progress : undefined,
      })
    })
  }, [updateDownload])

  const [actions] = useState(() =>
    createDownloadActions({ addDownload, addDownloads, updateDownload, removeDownload }),
  )
  actionsRef.current = actions
  useEffect(() => {
    alive.current = true
    actions.activate()
    const release = takePageFiles((blob, fileName) => actions.downloadBlob(blob, fileName))
    return () => {
      alive.current = false
      release()
      actions.dispose()
    }
  }, [actions])

  const activeCount = useMemo(() => downloads.filter(isActiveDownload).length, [downloads])
  const value = useMemo<DownloadProgressValue>(
    () => ({ downloads, activeCount, addDownload, updateDownload, removeDownload, clearCompleted, clearAll }),
    [downloads, activeCount, addDownload, updateDownload, removeDownload, clearCompleted, clearAll],
  )
  return (
    <DownloadProgressContext.Provider value={value}>
      <DownloadActionsContext.Provider value={actions}>{children}</DownloadActionsContext.Provider>
    </DownloadProgressContext.Provider>
  )
}

export function useDownloadProgress(): DownloadProgressValue {
  const value = useContext(DownloadProgressContext)
  if (!value) throw new Error('useDownloadProgress must be used within a DownloadProgressProvider')
  return value
}

/** The one way to start, stop, retry and open downloads. */
export function useDownloadActions(): DownloadActions {
  const actions = useContext(DownloadActionsContext)
  if (!actions) throw new Error('useDownloadActions must be used within a DownloadProgressProvider')
  return actions
}

/** The download actions where a download list is mounted, else null (a view shown on its own). */
export function useDownloadActionsIfAny(): DownloadActions | null {
  return useContext(DownloadActionsContext)
}

/** The download list where one is mounted, else null (a view shown on its own). */
export function useDownloadProgressIfAny(): DownloadProgressValue | null {
  return useContext(DownloadProgressContext)
}
