// The service refusing the session on some call while the page runs (it ended on the service:
// signed out elsewhere, expired). The page's call layer reports each such answer here, and the
// session's owner checks the session again, rather than each screen failing in turn. A session
// dropped that way is told on the sign-in page that follows.
type Listener = () => void

const listeners = new Set<Listener>()

export function reportRefusedSession(): void {
  for (const listener of [...listeners]) listener()
}

export function onRefusedSession(listener: Listener): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

export const SESSION_ENDED_NOTICE = 'You were signed out because your session ended. Please sign in again.'

let ended = false

/** The stored session was refused and dropped: the sign-in page says so the next time it shows. */
export function markSessionEnded(): void {
  ended = true
}

/** The notice for the sign-in page, once; null when the session did not end that way. */
export function takeSessionEndedNotice(): string | null {
  if (!ended) return null
  ended = false
  return SESSION_ENDED_NOTICE
}
