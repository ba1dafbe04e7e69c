import { useEffect, useRef } from 'react'
import { backOffDelay } from '../../../common/backoff.ts'
import { useAuth } from '../auth.tsx'
import { buttonClasses } from '../kit/button.tsx'

/** Waits between the checks of a stored session while the service does not answer. */
const RECHECK = { kind: 'exponential', baseMs: 2_000, maxMs: 30_000 } as const

/**
 * Shown instead of the sign-in when a stored session could not be checked: the user is still
 * signed in, and a sign-in would fail the same way. The check runs again on its own, sooner
 * when the system says the network is back, and at once on the user's word; a sign-out stays
 * open, for a service that answers but keeps failing on this account.
 */
export function ServiceUnreachable() {
  const { isLoading, refreshUser, signOut } = useAuth()
  const attempt = useRef(0)

  useEffect(() => {
    if (isLoading) return
    const recheck = () => void refreshUser()
    const timer = setTimeout(
      recheck,
      backOffDelay(RECHECK, attempt.current++, () => 0),
    )
    window.addEventListener('online', recheck)
    return () => {
      clearTimeout(timer)
      window.removeEventListener('online', recheck)
    }
  }, [isLoading, refreshUser])

  return (
    <div className="flex h-full min-h-0 w-full flex-1 flex-col items-center justify-center-safe gap-3 overflow-y-auto bg-surface p-8 text-center">
      <div role="alert" className="flex flex-col items-center gap-3">
        <h1 className="font-display text-3xl text-accent dark:text-accent-ink">
          Quillmere can't reach its service
        </h1>
        <p className="max-w-md text-ink-muted">
          You are still signed in. Check your connection; Quillmere tries again on its own.
        </p>
      </div>
      <button
        type="button"
        className={buttonClasses('primary', 'md', 'mt-2 rounded-lg')}
        aria-busy={isLoading}
        onClick={() => {
          if (!isLoading) void refreshUser()
        }}
      >
        {isLoading ? 'Trying…' : 'Try again'}
      </button>
      <button
        type="button"
        className={buttonClasses('ghost', 'sm', 'rounded-lg text-ink-muted')}
        onClick={() => void signOut().catch(() => {})}
      >
        Sign out
      </button>
    </div>
  )
}
