/*
 * Holds the signed-in user's workspace lists and storage quota and hands them, with loading flags
 * and refreshers, to components through a context. One effect follows the auth state and loads
 * both for a new account; a second rereads the quota every 15 seconds and on the
 * storageQuotaUpdated window event. The loaders share refs: account says whose answers are still
 * wanted, the loaded marks keep a rerun of the effect from loading again, and lastQuota decides
 * whether a failed read may show the fallback. refreshWorkspaces also triggers the refresh slot
 * once its reload has settled.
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
import { getStorageQuota, getWorkspaces } from '../api.ts'
import { useAuth } from '../auth.tsx'
import type { Workspace, WorkspaceList } from '../types.ts'
import { useRefreshSlot } from './WorkspaceProvider.tsx'
import { pageLog } from '../lib/log.ts'

export interface SidebarQuota {
  used: number
  total: number
}

export interface SidebarContextValue {
  workspaces: WorkspaceList
  quota: SidebarQuota | null
  isLoadingWorkspaces: boolean
  isLoadingQuota: boolean
  refreshWorkspaces: () => Promise<void>
  refreshQuota: () => Promise<void>
  /** Takes a workspace found gone off the lists at once, before they are read again. */
  forgetWorkspace: (workspaceId: string) => void
  registerRefreshCallback: (callback: () => void) => () => void
}

export const QUOTA_POLL_MS = 15_000
/**
 * The total is 5 * 1024 * 1024 * 1024 bytes, or 5 GiB.
 */
export const FALLBACK_QUOTA: SidebarQuota = { used: 0, total: 5_368_709_120 }
const EMPTY_LISTS: WorkspaceList = { owned: [], member: [] }

/** Owned entries are the user's own; the sidebar's menus read these marks. */
export function markWorkspaceList(answer: Partial<WorkspaceList> | null | undefined): WorkspaceList {
  // A null answer or a field that is not an array becomes an empty list, so readers can spread
  // both lists unchecked.
  const owned = Array.isArray(answer?.owned) ? answer.owned : []
  const member = Array.isArray(answer?.member) ? answer.member : []
  return {
    owned: owned.map((w: Workspace) => ({ ...w, isOwner: true, role: 'owner' })),
    member: member.map((w: Workspace) => ({ ...w, isOwner: false })),
  }
}

export function SidebarProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated, isLoading: authLoading, user } = useAuth()
  const [workspaces, setWorkspaces] = useState<WorkspaceList>(EMPTY_LISTS)
  const [quota, setQuota] = useState<SidebarQuota | null>(null)
  const [isLoadingWorkspaces, setIsLoadingWorkspaces] = useState(true)
  const [isLoadingQuota, setIsLoadingQuota] = useState(true)
  const workspacesLoaded = useRef(false)
  const quotaLoaded = useRef(false)
  const lastQuota = useRef<SidebarQuota | null>(null)
  const slot = useRefreshSlot()
  const signedIn = useRef(false)
  // Written on every render so the refreshers can read the current sign-in state without depending
  // on it, which keeps their identity stable.
  signedIn.current = isAuthenticated
  // Answers that arrive after the account changed belong to the previous account.
  const account = useRef<string | null>(null)

  const loadWorkspaces = useCallback(async () => {
    const asked = account.current
    setIsLoadingWorkspaces(true)
    try {
      const answer = await getWorkspaces()
      // If u1's read is answered after u2 has become the account, asked is 'u1' and the result is
      // dropped instead of filling u2's sidebar.
      if (account.current !== asked) return
      setWorkspaces(markWorkspaceList(answer))
      workspacesLoaded.current = true
    } catch (error) {
      if (account.current !== asked) return
      pageLog.error('Failed to fetch workspaces:', error)
      setWorkspaces(EMPTY_LISTS)
    } finally {
      // finally also runs after the early returns above, so the check is repeated: a stale read
      // must not end the loading state of the new account's own read.
      if (account.current === asked) setIsLoadingWorkspaces(false)
    }
  }, [])

  const loadQuota = useCallback(async () => {
    const asked = account.current
    setIsLoadingQuota(true)
    try {
      const answer = await getStorageQuota()
      if (account.current !== asked) return
      // An answer lacking either number changes neither the quota nor quotaLoaded.
      if (
        answer &&
        answer.used !== undefined &&
        answer.used !== null &&
        answer.total !== undefined &&
        answer.total !== null
      ) {
        const next = { used: Number(answer.used), total: Number(answer.total) }
        lastQuota.current = next
        setQuota(next)
        quotaLoaded.current = true
      }
    } catch (error) {
      if (account.current !== asked) return
      pageLog.error('Failed to fetch quota:', error)
      // After a good read the last figures stay on screen through later failures.
      if (!lastQuota.current) {
        lastQuota.current = FALLBACK_QUOTA
        setQuota(FALLBACK_QUOTA)
      }
    } finally {
      if (account.current === asked) setIsLoadingQuota(false)
    }
  }, [])

  useEffect(() => {
    if (authLoading) return
    const id = user?.id ?? null
    if (account.current !== id) {
      // Nothing of one account's sidebar survives into the next.
      account.current = id
      workspacesLoaded.current = false
      quotaLoaded.current = false
      lastQuota.current = null
      setWorkspaces(EMPTY_LISTS)
      setQuota(null)
    }
    if (!isAuthenticated) {
      setIsLoadingWorkspaces(false)
      setIsLoadingQuota(false)
      return
    }
    // The loaders copy account.current as they start, so it has to be set before this point or
    // they would discard their own answers.
    if (!workspacesLoaded.current) void loadWorkspaces()
    if (!quotaLoaded.current) void loadQuota()
  }, [authLoading, isAuthenticated, user?.id, loadWorkspaces, loadQuota])

  const refreshWorkspaces = useCallback(async () => {
    if (!signedIn.current) return
    await loadWorkspaces()
    // loadWorkspaces handles its own errors, so this runs after a failed reload too.
    slot.refreshWorkspaces()
  }, [loadWorkspaces, slot])

  const forgetWorkspace = useCallback((workspaceId: string) => {
    // When the id is in neither list the same object is returned, so React sees no state change.
    setWorkspaces((lists) =>
      [...lists.owned, ...lists.member].some((w) => w.id === workspaceId)
        ? {
            owned: lists.owned.filter((w) => w.id !== workspaceId),
            member: lists.member.filter((w) => w.id !== workspaceId),
          }
        : lists,
    )
  }, [])

  const refreshQuota = useCallback(async () => {
    if (!signedIn.current) return
    await loadQuota()
  }, [loadQuota])

  useEffect(() => {
    if (authLoading || !isAuthenticated) return
    const onQuotaChanged = () => void refreshQuota()
    const timer = setInterval(onQuotaChanged, QUOTA_POLL_MS)
    window.addEventListener('storageQuotaUpdated', onQuotaChanged)
    return () => {
      clearInterval(timer)
      window.removeEventListener('storageQuotaUpdated', onQuotaChanged)
    }
  }, [authLoading, isAuthenticated, user?.id, refreshQuota])

  const value = useMemo<SidebarContextValue>(
    () => ({
      workspaces,
      quota,
      isLoadingWorkspaces,
      isLoadingQuota,
      refreshWorkspaces,
      refreshQuota,
      forgetWorkspace,
      registerRefreshCallback: slot.registerRefreshCallback,
    }),
    [
      workspaces,
      quota,
      isLoadingWorkspaces,
      isLoadingQuota,
      refreshWorkspaces,
      refreshQuota,
      forgetWorkspace,
      slot,
    ],
  )
  return <SidebarContext.Provider value={value}>{children}</SidebarContext.Provider>
}

/**
 * The provider above can use this constant because its body runs only at render, after the module
 * has been evaluated.
 */
const SidebarContext = createContext<SidebarContextValue | null>(null)

export function useSidebarContext(): SidebarContextValue {
  const value = useContext(SidebarContext)
  if (!value) throw new Error('useSidebarContext must be used within a SidebarProvider')
  return value
}
