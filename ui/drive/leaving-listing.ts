// The dialogs of a listing's items belong to that listing.
import { useEffect, useRef } from 'react'
import { useStableHandler } from './stable-handler.ts'

/**
 * Runs `close` whenever `listing` (what names the listing shown) changes: a Back or Forward, or a
 * link, to another folder keeps the same page on screen, and a dialog opened on an item of the
 * folder left would stay over one that does not show it, and act there.
 */
export function useOnLeavingListing(listing: string, close: () => void): void {
  const openedOn = useRef(listing)
  const run = useStableHandler(close)
  useEffect(() => {
    if (openedOn.current === listing) return
    openedOn.current = listing
    run()
  }, [listing, run])
}
