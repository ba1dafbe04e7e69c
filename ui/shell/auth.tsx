import { useQueryClient } from '@tanstack/react-query'
import { useRouter } from '@tanstack/react-router'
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
import { clearAuthToken, getAuthToken, getCurrentUser, signOut as apiSignOut } from './api.ts'
import { codeOf } from '../../common/envelope.ts'
import type { User } from './types.ts'
import { pageLog } from './lib/log.ts'

export interface AuthContextValue {
  user: User | null
  isLoading: boolean
  isAuthenticated: boolean
  signOut: () => Promise<void>
  refreshUser: () => Promise<void>
  setUser: (user: User) => void
  /**
   * Changes whenever the signed-in account changes after the first load. Per-user state of
   * the page is mounted under it, so one account never sees what another left behind.
   */
  accountScope: number
}

const AuthContext = createContext<AuthContextValue | null>(null)

async function loadUser(): Promise<User | null> {
  const token = await getAuthToken()
  if (!token) return null
  try {
    const answer = await getCurrentUser()
    return answer?.user ?? answer?.data?.user ?? null
  } catch (error) {
    pageLog.error('Failed to load user:', error)
    // Only a refused session clears the token: a backend that is down must not sign anyone out.
    if (codeOf(error) === 'UNAUTHENTICATED') {
      try {
        await clearAuthToken()
      } catch (clearError) {
        pageLog.error('Failed to clear auth token:', clearError)
      }
    }
    return null
  }
}

// The page's start may ask before the provider mounts (with a session stored, the check need
// not wait for the first draw); the provider's first load then takes that answer over.
let earlyCheck: Promise<User | null> | null = null
let firstLoadTaken = false

/** Starts the session check ahead of the first screen; too late once the provider has asked. */
export function startSessionCheck(): void {
  if (!firstLoadTaken) earlyCheck ??= loadUser()
}

function firstOrFreshUser(): Promise<User | null> {
  firstLoadTaken = true
  const early = earlyCheck
  earlyCheck = null
  return early ?? loadUser()
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient()
  // Absent only where the provider is used without a router (its own tests).
  const router = useRouter({ warn: false }) as ReturnType<typeof useRouter> | undefined
  const [user, setUserState] = useState<User | null>(null)
  const [isLoading, setIsLoading] = useState(true)
  const [accountScope, setAccountScope] = useState(0)
  const started = useRef(false)
  // The account the page last settled on; undefined until the first load has settled.
  const settledAccount = useRef<string | null | undefined>(undefined)

  // Every change of the signed-in account goes through here, so the caches of the previous
  // account (query data, and what the route loaders handed their screens) are gone before
  // any screen of the next one reads them.
  const adopt = useCallback(
    (next: User | null) => {
      const id = next?.id ?? null
      if (settledAccount.current !== undefined && settledAccount.current !== id) {
        queryClient.clear()
        router?.clearCache()
        setAccountScope((n) => n + 1)
      }
      settledAccount.current = id
      setUserState(next)
    },
    [queryClient, router],
  )

  const refreshUser = useCallback(async () => {
    setIsLoading(true)
    try {
      adopt(await firstOrFreshUser())
    } catch (error) {
      pageLog.error('Failed to load user:', error)
      adopt(null)
    } finally {
      setIsLoading(false)
    }
  }, [adopt])

  useEffect(() => {
    if (started.current) return
    started.current = true
    void refreshUser()
  }, [refreshUser])

  const signOut = useCallback(async () => {
    try {
      await apiSignOut()
    } finally {
      adopt(null)
    }
  }, [adopt])

  const setUser = useCallback(
    (next: User) => {
      adopt(next)
      setIsLoading(false)
    },
    [adopt],
  )

  const value = useMemo<AuthContextValue>(
    () => ({ user, isLoading, isAuthenticated: !!user, signOut, refreshUser, setUser, accountScope }),
    [user, isLoading, signOut, refreshUser, setUser, accountScope],
  )
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext)
  if (!value) throw new Error('useAuth must be used within an AuthProvider')
  return value
}
