import { useEffect, useState } from 'react'
import { ipc } from '../ipc.ts'
import { takeSessionEndedNotice } from '../gates/session-refusals.ts'

/**
 * Tells a user who finds the sign-in page unexpectedly why: the saved sign-in on this computer
 * could not be read, so the app started afresh, or the service refused the session. Says
 * nothing otherwise.
 */
export function StoreResetNotice() {
  const [notice, setNotice] = useState<string | null>(takeSessionEndedNotice)
  useEffect(() => {
    let live = true
    Promise.resolve(ipc.client.storage.getStoreNotice())
      .then((r) => {
        if (live && r?.success && typeof r.notice === 'string') setNotice(r.notice)
      })
      // Without an answer there is nothing to explain; the page works as before.
      .catch(() => {})
    return () => {
      live = false
    }
  }, [])
  if (!notice) return null
  return (
    <p role="status" className="rounded-xl border border-line bg-surface-sunken px-4 py-3 text-sm text-ink">
      {notice}
    </p>
  )
}
