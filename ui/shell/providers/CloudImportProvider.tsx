import { useQueryClient } from '@tanstack/react-query'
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
import { getAuthToken } from '../api.ts'
import { breadcrumbKeys, driveKeys, fileKeys, folderKeys } from '../data/query-keys.ts'
import { ipc } from '../ipc.ts'
import type { ReplyEnvelope } from '../types.ts'

export type CloudProvider = 'google' | 'onedrive' | 'dropbox' | 'googlePhotos'
export type CloudImportStatus = 'pending' | 'running' | 'completed' | 'failed'

export interface CloudImportEntry {
  totalItems: number
  status: CloudImportStatus
  startTime: number
  /** What the backend counted once the job ended: the files that landed and those that did not. */
  importedItems?: number
  failedItems?: number
}

export type ActiveImports = Partial<Record<CloudProvider, CloudImportEntry>>

export interface CloudImportValue {
  activeImports: ActiveImports
  cancellingProviders: Set<CloudProvider>
  addImport: (provider: CloudProvider, totalItems: number) => void
  updateImportStatus: (provider: CloudProvider, status: CloudImportStatus) => void
  removeImport: (provider: CloudProvider) => void
  cancelImport: (provider: CloudProvider) => Promise<void>
  clearCompleted: () => void
  isProviderImporting: (provider: CloudProvider) => boolean
}

export const IMPORT_FIRST_POLL_MS = 3_000
export const IMPORT_POLL_MS = 5_000
// A job the backend no longer lists has ended; it is counted as completed after this long.
export const IMPORT_UNLISTED_DONE_MS = 10_000

type Job = { provider: string; status: string; importedItems?: unknown; failedItems?: unknown }

const countsOf = (job: Job) =>
  typeof job.importedItems === 'number' && typeof job.failedItems === 'number'
    ? { importedItems: job.importedItems, failedItems: job.failedItems }
    : {}

const isRunning = (e: CloudImportEntry | undefined) => e?.status === 'pending' || e?.status === 'running'
const isEnded = (s: string) => s === 'completed' || s === 'failed'

function jobsOf(data: unknown): Job[] {
  if (!data || typeof data !== 'object') return []
  const d = data as { jobs?: unknown; provider?: unknown; status?: unknown }
  if (Array.isArray(d.jobs)) return d.jobs as Job[]
  if (d.provider !== undefined && d.status !== undefined)
    return [{ provider: String(d.provider), status: String(d.status) }]
  return []
}

export function CloudImportProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient()
  const [activeImports, setActiveImports] = useState<ActiveImports>({})
  const [cancellingProviders, setCancelling] = useState<Set<CloudProvider>>(() => new Set())
  const current = useRef(activeImports)
  current.current = activeImports
  const taken = useRef(new Set<CloudProvider>())

  const markDriveStale = useCallback(() => {
    for (const queryKey of [driveKeys.all, folderKeys.all, fileKeys.all, breadcrumbKeys.all])
      void queryClient.invalidateQueries({ queryKey })
  }, [queryClient])

  const poll = useCallback(async () => {
    try {
      const token = await getAuthToken()
      if (!token) return
      const answer = (await ipc.client.api.getCloudImportStatus({ token })) as ReplyEnvelope | undefined
      if (!answer?.success || !answer.data) return
      const jobs = jobsOf(answer.data)
      markDriveStale()
      const next: ActiveImports = { ...current.current }
      const now = Date.now()
      for (const provider of Object.keys(next) as CloudProvider[]) {
        const entry = next[provider]!
        if (isEnded(entry.status)) continue
        const job = jobs.find((j) => j.provider === provider)
        if (job && isEnded(job.status)) {
          if (taken.current.has(provider)) continue
          taken.current.add(provider)
          next[provider] = { ...entry, status: job.status as CloudImportStatus, ...countsOf(job) }
          markDriveStale()
        } else if (!job && now - entry.startTime > IMPORT_UNLISTED_DONE_MS) {
          if (taken.current.has(provider)) continue
          taken.current.add(provider)
          next[provider] = { ...entry, status: 'completed' }
          markDriveStale()
        }
      }
      setActiveImports(next)
    } catch {
      // A failed poll is retried by the schedule.
    }
  }, [markDriveStale])

  useEffect(() => {
    if (!Object.values(activeImports).some(isRunning)) return
    let interval: ReturnType<typeof setInterval> | undefined
    const first = setTimeout(() => {
      void poll()
      interval = setInterval(() => void poll(), IMPORT_POLL_MS)
    }, IMPORT_FIRST_POLL_MS)
    return () => {
      clearTimeout(first)
      if (interval) clearInterval(interval)
    }
  }, [activeImports, poll])

  const dropCancelling = (provider: CloudProvider) =>
    setCancelling((set) => {
      if (!set.has(provider)) return set
      const next = new Set(set)
      next.delete(provider)
      return next
    })

  const addImport = useCallback((provider: CloudProvider, totalItems: number) => {
    taken.current.delete(provider)
    setActiveImports((m) => ({ ...m, [provider]: { totalItems, status: 'pending', startTime: Date.now() } }))
  }, [])

  const updateImportStatus = useCallback((provider: CloudProvider, status: CloudImportStatus) => {
    setActiveImports((m) => (m[provider] ? { ...m, [provider]: { ...m[provider]!, status } } : m))
  }, [])

  const removeImport = useCallback((provider: CloudProvider) => {
    taken.current.delete(provider)
    setActiveImports((m) => {
      if (!(provider in m)) return m
      const next = { ...m }
      delete next[provider]
      return next
    })
    dropCancelling(provider)
  }, [])

  const cancelImport = useCallback(
    async (provider: CloudProvider) => {
      removeImport(provider)
      try {
        const token = await getAuthToken()
        if (token) await ipc.client.api.cancelCloudImport({ token, provider } as never)
      } catch {
        // Nothing to tell: the import is already gone from the page.
      }
    },
    [removeImport],
  )

  const clearCompleted = useCallback(() => {
    setActiveImports((m) => {
      const next: ActiveImports = {}
      for (const [provider, entry] of Object.entries(m) as Array<[CloudProvider, CloudImportEntry]>) {
        if (isEnded(entry.status)) taken.current.delete(provider)
        else next[provider] = entry
      }
      return next
    })
  }, [])

  const isProviderImporting = useCallback(
    (provider: CloudProvider) => isRunning(activeImports[provider]) && !cancellingProviders.has(provider),
    [activeImports, cancellingProviders],
  )

  const value = useMemo<CloudImportValue>(
    () => ({
      activeImports,
      cancellingProviders,
      addImport,
      updateImportStatus,
      removeImport,
      cancelImport,
      clearCompleted,
      isProviderImporting,
    }),
    [
      activeImports,
      cancellingProviders,
      addImport,
      updateImportStatus,
      removeImport,
      cancelImport,
      clearCompleted,
      isProviderImporting,
    ],
  )
  return <CloudImportContext.Provider value={value}>{children}</CloudImportContext.Provider>
}

const CloudImportContext = createContext<CloudImportValue | null>(null)

export function useCloudImport(): CloudImportValue {
  const value = useContext(CloudImportContext)
  if (!value) throw new Error('useCloudImport must be used within CloudImportProvider')
  return value
}
