// The page's list of uploads: one uploader per file handed in, its reports mirrored into an
// entry, and the five most recent completions kept for the widget.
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
import { onWorkspaceGone, onWorkspaceViewOnly, workspaceNameOf } from '../gates/workspace-signals.ts'
import type { DriveFile } from '../types.ts'
import { MultipartUploader } from './MultipartUploader.ts'
import type { UploadProgressReport, UploadStatus } from './upload-progress.ts'

export interface UploadEntry {
  id: string
  uploadId: string
  fileName: string
  fileSize: number
  mimeType: string
  status: UploadStatus
  progress: number
  uploadedBytes: number
  totalParts: number
  completedParts: number
  currentPartNumber: number
  uploadSpeed: number
  estimatedTimeRemaining: number | null
  startTime: number
  lastUpdateTime: number
  canPause: boolean
  canResume: boolean
  canCancel: boolean
  error?: string
  /** The workspace this upload went to, found gone: the reason it stopped. */
  goneWorkspace?: GoneWorkspace
}

export interface GoneWorkspace {
  id: string
  name: string | null
  /** Still there, but the user was made a viewer of it: it takes no more files from them. */
  viewOnly?: boolean
}

/** What an upload into a workspace found gone says in its row. */
export function workspaceGoneReason(name: string | null): string {
  return name ? `"${name}" is no longer available` : 'This workspace is no longer available'
}

/** What an upload into a workspace the user may now only view says in its row. */
export function workspaceViewOnlyReason(name: string | null): string {
  return name ? `You can no longer upload to "${name}"` : 'You can no longer upload to this workspace'
}

export interface UploadManagerState {
  uploads: UploadEntry[]
  completedUploads: UploadEntry[]
  totalUploading: number
  totalPaused: number
  totalCompleted: number
  totalFailed: number
  overallProgress: number
  overallSpeed: number
}

export interface UploadOptions {
  folderId?: string | null
  workspaceId?: string | null
}

export interface UploadManagerValue {
  state: UploadManagerState
  addUpload: (file: File, options?: UploadOptions) => string
  pauseUpload: (id: string) => void
  resumeUpload: (id: string) => void
  cancelUpload: (id: string) => void
  /** Cancels all of them and takes them off the list at once (Cancel All). */
  cancelUploads: (ids: readonly string[]) => void
  clearCompleted: () => void
  dismissUpload: (id: string) => void
}

export const MAX_COMPLETED_UPLOADS = 5

/**
 * Uploads whose requests run at once; the rest wait their turn in the order they were added.
 * Each upload already sends its parts side by side, and a folder of thousands of files started
 * all together would have every one of them queue at every step, so none would land for
 * minutes, and the saved states of all of them would be written again and again.
 */
export const MAX_RUNNING_UPLOADS = 4

const UploadManagerContext = createContext<UploadManagerValue | null>(null)

export type UploadActions = Pick<
  UploadManagerValue,
  'addUpload' | 'pauseUpload' | 'resumeUpload' | 'cancelUpload'
>

// The actions alone, a value that never changes: a report of one upload redraws that upload's
// row, not every other row, nor the screens that only hand files in.
const UploadActionsContext = createContext<UploadActions | null>(null)

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/** Nine random base-36 characters. */
export function makeEntryId(): string {
  const random = crypto.getRandomValues(new Uint8Array(9))
  return Array.from(random, (b) => ID_ALPHABET[b % 36]).join('')
}

const isActive = (e: UploadEntry) => e.status === 'uploading' || e.status === 'initializing'

/** The totals over the two lists. */
export function summarize(uploads: UploadEntry[], completedUploads: UploadEntry[]): UploadManagerState {
  const active = uploads.filter(isActive)
  const size = active.reduce((sum, e) => sum + e.fileSize, 0)
  const sent = active.reduce((sum, e) => sum + e.uploadedBytes, 0)
  return {
    uploads,
    completedUploads,
    totalUploading: active.length,
    totalPaused: uploads.filter((e) => e.status === 'paused').length,
    totalCompleted: completedUploads.length,
    totalFailed: uploads.filter((e) => e.status === 'failed').length,
    overallProgress: size === 0 ? 0 : (sent / size) * 100,
    overallSpeed: active.reduce((sum, e) => sum + e.uploadSpeed, 0),
  }
}

interface Lists {
  uploads: UploadEntry[]
  completedUploads: UploadEntry[]
}

export interface UploadManagerProviderProps {
  children: ReactNode
  onUploadComplete?: (fileId: string, fileName: string) => void
  /** The signed-in account, whose uploads these are. */
  userId?: string | null
}

export function UploadManagerProvider({ children, onUploadComplete, userId }: UploadManagerProviderProps) {
  const [lists, setLists] = useState<Lists>({ uploads: [], completedUploads: [] })
  const registry = useRef(new Map<string, MultipartUploader>())
  // Entry ids in their turn, and those whose uploader holds a place (started and not paused,
  // failed, cancelled or done).
  const waiting = useRef<string[]>([])
  const running = useRef(new Set<string>())
  // The uploads being cancelled together: their own reports and cancels leave the list alone,
  // which drops them all in one change afterwards. One change each would copy a list of
  // thousands thousands of times, and the page would freeze for seconds.
  const bulk = useRef<Set<string> | null>(null)
  // Uploads paused by hand while they still waited for their turn: their uploader never started.
  const held = useRef(new Set<string>())
  // The workspace of each upload into one that has not landed or been taken off the list.
  const workspaceOf = useRef(new Map<string, string>())
  const completeCallback = useRef(onUploadComplete)
  useEffect(() => {
    completeCallback.current = onUploadComplete
  }, [onUploadComplete])
  const account = useRef(userId)
  account.current = userId

  // This list belongs to one signed-in account: when it goes (sign-out, another account), its
  // uploads stop for good rather than finish later under someone else. Their saved states stay,
  // so adding the files again resumes them.
  const ended = useRef(false)
  useEffect(() => {
    const uploaders = registry.current
    const turns = waiting.current
    ended.current = false
    return () => {
      ended.current = true
      turns.length = 0
      for (const uploader of uploaders.values()) uploader.suspend()
      uploaders.clear()
    }
  }, [])

  const startWaiting = useCallback(() => {
    while (running.current.size < MAX_RUNNING_UPLOADS && waiting.current.length > 0) {
      const id = waiting.current.shift()!
      const uploader = registry.current.get(id)
      if (!uploader) continue
      running.current.add(id)
      uploader.start().catch(() => {})
    }
  }, [])

  // Frees the upload's place. The next one starts after the current task, so that a loop that
  // cancels many (Cancel All) does not first start the ones it is about to cancel.
  const release = useCallback(
    (id: string) => {
      if (running.current.delete(id)) queueMicrotask(startWaiting)
    },
    [startWaiting],
  )

  const patch = useCallback((id: string, change: (entry: UploadEntry) => UploadEntry) => {
    setLists((prev) => {
      const at = prev.uploads.findIndex((e) => e.id === id)
      if (at < 0) return prev
      const uploads = prev.uploads.slice()
      uploads[at] = change(uploads[at])
      return { ...prev, uploads }
    })
  }, [])

  // Ends these uploads for the one reason their workspace gave, in one change of the list.
  const stopUploads = useCallback(
    (ids: readonly string[], workspace: GoneWorkspace, reason: string) => {
      if (ids.length === 0) return
      const stopped = new Set(ids)
      const turns = waiting.current
      const kept = turns.filter((id) => !stopped.has(id))
      turns.length = 0
      for (const id of kept) turns.push(id)
      bulk.current = stopped
      try {
        for (const id of ids) {
          held.current.delete(id)
          registry.current.get(id)?.abandon(reason)
          release(id)
        }
      } finally {
        bulk.current = null
      }
      setLists((prev) => ({
        ...prev,
        uploads: prev.uploads.map((e) =>
          stopped.has(e.id)
            ? {
                ...e,
                status: 'failed',
                error: reason,
                goneWorkspace: workspace,
                estimatedTimeRemaining: null,
                uploadSpeed: 0,
                canPause: false,
                canResume: false,
                canCancel: true,
              }
            : e,
        ),
      }))
    },
    [release],
  )

  // Made a viewer of a workspace, the user may add nothing to it: what still waits to go there
  // stops at once with the one reason, rather than each being sent in its turn to be refused.
  // So do those that took a place but have not asked the service yet: the places freed while
  // the first refusal was on its way went to them, and each would ask only to be refused. Those
  // already asked for go on (the service took them before the change, or refuses them too and
  // they join the stopped ones).
  const stopViewOnly = useCallback(
    (workspaceId: string, name: string | null, refused?: string) => {
      const inTurn = new Set(waiting.current)
      const unasked = (id: string) => !!registry.current.get(id)?.notYetAsked()
      const ids = [...workspaceOf.current]
        .filter(
          ([id, ws]) =>
            ws === workspaceId && (id === refused || inTurn.has(id) || held.current.has(id) || unasked(id)),
        )
        .map(([id]) => id)
      stopUploads(ids, { id: workspaceId, name, viewOnly: true }, workspaceViewOnlyReason(name))
    },
    [stopUploads],
  )

  const addUpload = useCallback(
    (file: File, options: UploadOptions = {}) => {
      const id = makeEntryId()
      // a file handed over late, after its account's list has gone, is not for the next one
      if (ended.current) return id
      const now = Date.now()
      const entry: UploadEntry = {
        id,
        uploadId: '',
        fileName: file.name,
        fileSize: file.size,
        mimeType: file.type || 'application/octet-stream',
        status: 'initializing',
        progress: 0,
        uploadedBytes: 0,
        totalParts: 0,
        completedParts: 0,
        currentPartNumber: 0,
        uploadSpeed: 0,
        estimatedTimeRemaining: null,
        startTime: now,
        lastUpdateTime: now,
        canPause: true,
        canResume: false,
        canCancel: true,
      }
      setLists((prev) => ({ ...prev, uploads: prev.uploads.concat(entry) }))

      const uploader: MultipartUploader = new MultipartUploader({
        file,
        folderId: options.folderId,
        workspaceId: options.workspaceId,
        userId: account.current,
        onProgress: (report: UploadProgressReport) => {
          if (bulk.current?.has(id)) return
          patch(id, (e) => ({
            ...e,
            uploadId: uploader.getUploadId() ?? '',
            status: report.status,
            progress: report.percentage,
            uploadedBytes: report.uploadedBytes,
            totalParts: report.totalParts,
            completedParts: report.partsCompleted,
            currentPartNumber: report.currentPartNumber,
            uploadSpeed: report.speed,
            estimatedTimeRemaining: report.estimatedTimeRemaining,
            lastUpdateTime: Date.now(),
            canPause: report.status === 'uploading',
            canResume: report.status === 'paused',
            canCancel:
              report.status === 'uploading' || report.status === 'paused' || report.status === 'initializing',
          }))
        },
        onComplete: (record: DriveFile) => {
          registry.current.delete(id)
          workspaceOf.current.delete(id)
          release(id)
          setLists((prev) => {
            const done = prev.uploads.find((e) => e.id === id)
            if (!done) return prev
            const finished: UploadEntry = { ...done, status: 'completed', progress: 100 }
            return {
              uploads: prev.uploads.filter((e) => e.id !== id),
              completedUploads: [finished, ...prev.completedUploads].slice(0, MAX_COMPLETED_UPLOADS),
            }
          })
          completeCallback.current?.(record.id, file.name)
        },
        onError: (error: Error) => {
          release(id)
          if (bulk.current?.has(id)) return
          const into = workspaceOf.current.get(id)
          if (into && (error as { code?: unknown }).code === 'FORBIDDEN') {
            // the first such refusal speaks for every upload still waiting to go there
            stopViewOnly(into, workspaceNameOf(into), id)
            return
          }
          patch(id, (e) => ({
            ...e,
            status: 'failed',
            error: error.message,
            canPause: false,
            canResume: false,
            canCancel: true,
          }))
        },
        onPause: () => {
          release(id)
          patch(id, (e) => ({ ...e, status: 'paused', canPause: false, canResume: true }))
        },
        // The person asked for it: a resumed upload goes at once, holding a place again.
        onResume: () => {
          running.current.add(id)
          patch(id, (e) => ({ ...e, status: 'uploading', canPause: true, canResume: false }))
        },
        onCancel: () => {
          registry.current.delete(id)
          workspaceOf.current.delete(id)
          release(id)
          if (bulk.current?.has(id)) return
          setLists((prev) => ({ ...prev, uploads: prev.uploads.filter((e) => e.id !== id) }))
        },
      })
      registry.current.set(id, uploader)
      if (options.workspaceId) workspaceOf.current.set(id, options.workspaceId)
      waiting.current.push(id)
      startWaiting()
      return id
    },
    [patch, release, startWaiting, stopViewOnly],
  )

  // An upload waiting for its turn shows as starting, with a Pause control that has to work
  // too: it leaves the queue until resumed.
  // Uploads into a workspace found gone (deleted, or the user taken off it) all stop at once with
  // the one reason. Left alone, each waiting one would start in its turn only to be refused, one
  // round trip after another, holding up the uploads into other places queued behind them.
  useEffect(
    () =>
      onWorkspaceGone((workspaceId, name) => {
        const ids = [...workspaceOf.current].filter(([, ws]) => ws === workspaceId).map(([id]) => id)
        stopUploads(ids, { id: workspaceId, name }, workspaceGoneReason(name))
      }),
    [stopUploads],
  )
  useEffect(() => onWorkspaceViewOnly((workspaceId, name) => stopViewOnly(workspaceId, name)), [stopViewOnly])

  const pauseUpload = useCallback(
    (id: string) => {
      const turn = waiting.current.indexOf(id)
      if (turn < 0) return registry.current.get(id)?.pause()
      waiting.current.splice(turn, 1)
      held.current.add(id)
      patch(id, (e) => ({ ...e, status: 'paused', canPause: false, canResume: true }))
    },
    [patch],
  )
  // The person asked for it: a resumed upload goes at once, as a paused running one does.
  const resumeUpload = useCallback(
    (id: string) => {
      const uploader = registry.current.get(id)
      if (!held.current.delete(id)) return uploader?.resume()
      if (!uploader) return
      running.current.add(id)
      patch(id, (e) => ({ ...e, status: 'initializing', canPause: true, canResume: false }))
      uploader.start().catch(() => {})
    },
    [patch],
  )
  const cancelUpload = useCallback((id: string) => {
    held.current.delete(id)
    void registry.current.get(id)?.cancel()
  }, [])
  const cancelUploads = useCallback((ids: readonly string[]) => {
    const gone = new Set(ids)
    // Off their turn first, so that the places the running ones free go to none of them.
    const turns = waiting.current
    const kept = turns.filter((id) => !gone.has(id))
    turns.length = 0
    for (const id of kept) turns.push(id)
    for (const id of ids) held.current.delete(id)
    bulk.current = gone
    try {
      for (const id of ids) void registry.current.get(id)?.cancel()
    } finally {
      bulk.current = null
    }
    setLists((prev) => ({ ...prev, uploads: prev.uploads.filter((e) => !gone.has(e.id)) }))
  }, [])
  const clearCompleted = useCallback(() => setLists((prev) => ({ ...prev, completedUploads: [] })), [])
  const dismissUpload = useCallback(
    (id: string) => {
      const uploader = registry.current.get(id)
      registry.current.delete(id)
      workspaceOf.current.delete(id)
      held.current.delete(id)
      release(id)
      setLists((prev) => ({
        uploads: prev.uploads.filter((e) => e.id !== id),
        completedUploads: prev.completedUploads.filter((e) => e.id !== id),
      }))
      if (uploader) void uploader.cancel()
    },
    [release],
  )

  const state = useMemo(() => summarize(lists.uploads, lists.completedUploads), [lists])
  const value = useMemo<UploadManagerValue>(
    () => ({
      state,
      addUpload,
      pauseUpload,
      resumeUpload,
      cancelUpload,
      cancelUploads,
      clearCompleted,
      dismissUpload,
    }),
    [state, addUpload, pauseUpload, resumeUpload, cancelUpload, cancelUploads, clearCompleted, dismissUpload],
  )
  const actions = useMemo<UploadActions>(
    () => ({ addUpload, pauseUpload, resumeUpload, cancelUpload }),
    [addUpload, pauseUpload, resumeUpload, cancelUpload],
  )
  return (
    <UploadActionsContext.Provider value={actions}>
      <UploadManagerContext.Provider value={value}>{children}</UploadManagerContext.Provider>
    </UploadActionsContext.Provider>
  )
}

export function useUploadActions(): UploadActions {
  const actions = useContext(UploadActionsContext)
  if (!actions) throw new Error('useUploadManager must be used within an UploadManagerProvider')
  return actions
}

export function useUploadManager(): UploadManagerValue {
  const value = useContext(UploadManagerContext)
  if (!value) throw new Error('useUploadManager must be used within an UploadManagerProvider')
  return value
}
