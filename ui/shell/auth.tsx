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
import { toast } from 'sonner'
import { clearAuthToken, getAuthToken, getCurrentUser, signOut as apiSignOut } from './api.ts'
import { codeOf, type ErrorCode } from '../../common/envelope.ts'
import type { User } from './types.ts'
import { pageLog } from './lib/log.ts'
import { markSessionEnded, onRefusedSession } from './gates/session-refusals.ts'

export interface AuthContextValue {
  user: User | null
  isLoading: boolean
  isAuthenticated: boolean
  signOut: () => Promise<void>
  refreshUser: () => Promise<void>
  setUser: (user: User) => void
  /**
   * A session is stored but its check did not reach the service or got no answer from it (down,
   * offline, failing): the user is not signed out, only not confirmed yet.
   */
  sessionCheckFailed: boolean
  /**
   * Changes whenever the signed-in account changes after the first load. Per-user state of
   * the page is mounted under it, so one account never sees what another left behind.
   */
  accountScope: number
}

const AuthContext = createContext<AuthContextValue | null>(null)

/** Failures that say nothing about the session: the service was not reached or could not answer. */
const UNREACHED = new Set<ErrorCode | undefined>([
  'NETWORK',
  'TIMEOUT',
  'SERVER_ERROR',
  'RATE_LIMITED',
  'BAD_RESPONSE',
])

interface SessionCheck {
  user: User | null
  /** The stored session could not be checked, and was kept. */
  failed: boolean
}

async function loadUser(): Promise<SessionCheck> {
  const token = await getAuthToken()
  if (!token) return { user: null, failed: false }
  try {
    const answer = await getCurrentUser()
    return { user: answer?.user ?? answer?.data?.user ?? null, failed: false }
  } catch (error) {
    pageLog.error('Failed to load user:', error)
    // Only a refused session clears the token: a backend that is down must not sign anyone out.
    if (codeOf(error) === 'UNAUTHENTICATED') {
      try {
        await clearAuthToken()
      } catch (clearError) {
        pageLog.error('Failed to clear auth token:', clearError)
      }
      markSessionEnded()
      return { user: null, failed: false }
    }
    return { user: null, failed: UNREACHED.has(codeOf(error)) }
  }
}

// The page's start may ask before the provider mounts (with a session stored, the check need
// not wait for the first draw); the provider's first load then takes that answer over.
let earlyCheck: Promise<SessionCheck> | null = null
let firstLoadTaken = false

/** Starts the session check ahead of the first screen; too late once the provider has asked. */
export function startSessionCheck(): void {
  if (!firstLoadTaken) earlyCheck ??= loadUser()
}

function firstOrFreshUser(): Promise<SessionCheck> {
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
  const [sessionCheckFailed, setSessionCheckFailed] = useState(false)
  const checkFailed = useRef(false)
  const markCheckFailed = useCallback((failed: boolean) => {
    checkFailed.current = failed
    setSessionCheckFailed(failed)
  }, [])
  const started = useRef(false)
  // The account the page last settled on; undefined until the first load has settled.
  const settledAccount = useRef<string | null | undefined>(undefined)

  // Every change of the signed-in account goes through here, so the caches of the previous
  // account (query data, and what the route loaders handed their screens) are gone before
  // any screen of the next one reads them; so are the toasts it was still being shown, which
  // the sign-in page holds back and the next account's first screen would show.
  const adopt = useCallback(
    (next: User | null) => {
      const id = next?.id ?? null
      if (settledAccount.current !== undefined && settledAccount.current !== id) {
        toast.dismiss()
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
      const check = await firstOrFreshUser()
      const recovered = checkFailed.current && !check.failed
      markCheckFailed(check.failed)
      adopt(check.user)
      // The screen's loaders ran while the service was down and hold its failure: run them again.
      if (recovered && check.user) void router?.invalidate()
    } catch (error) {
      pageLog.error('Failed to load user:', error)
      markCheckFailed(false)
      adopt(null)
    } finally {
      setIsLoading(false)
    }
  }, [adopt, markCheckFailed, router])

  useEffect(() => {
    if (started.current) return
    started.current = true
    void refreshUser()
  }, [refreshUser])

  // A call refused for want of a session while someone is signed in: the session is checked
  // again, and a session the service refuses too ends as it would at a start, with the sign-in.
  const userRef = useRef<User | null>(null)
  userRef.current = user
  useEffect(() => {
    let checking = false
    return onRefusedSession(() => {
      if (checking || !userRef.current) return
      checking = true
      void loadUser()
        .then((check) => {
          if (!check.user && !check.failed && userRef.current) {
            pageLog.warn('The service refused the session: signing out')
            markCheckFailed(false)
            adopt(null)
          }
        })
        .finally(() => (checking = false))
    })
  }, [adopt, markCheckFailed])

  const signOut = useCallback(async () => {
    try {
      await apiSignOut()
    } finally {
      markCheckFailed(false)
      adopt(null)
    }
  }, [adopt, markCheckFailed])

  const setUser = useCallback(
    (next: User) => {
      markCheckFailed(false)
      adopt(next)
      setIsLoading(false)
    },
    [adopt, markCheckFailed],
  )

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      isLoading,
      isAuthenticated: !!user,
      signOut,
      refreshUser,
      setUser,
      sessionCheckFailed,
      accountScope,
    }),
    [user, isLoading, signOut, refreshUser, setUser, sessionCheckFailed, accountScope],
  )
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext)
  if (!value) throw new Error('useAuth must be used within an AuthProvider')
  return value
}
