// The service refusing the session on some call while the page runs (it ended on the service:
// signed out elsewhere, expired). The page's call layer reports each such answer here, and the
// session's owner checks the session again, rather than each screen failing in turn.
type Listener = () => void

const listeners = new Set<Listener>()

export function reportRefusedSession(): void {
  for (const listener of [...listeners]) listener()
}

export function onRefusedSession(listener: Listener): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}
