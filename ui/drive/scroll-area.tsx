// The one scrolling box of a drive page. Everything that reacts to scrolling (the windowed
// list, the sentinel that asks for the next page) follows this box, not the window, which
// never scrolls: the frame around the page is exactly as high as the window.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import { cn } from '../shell/lib/cn.ts'
import { UPLOAD_ROOM_CLASSES, UPLOAD_ROOM_MARK } from '../shell/uploads/upload-room.ts'

const ScrollElement = createContext<HTMLElement | null>(null)

/** The drive page's scrolling box, or null outside one (the window then scrolls). */
export function useDriveScrollElement(): HTMLElement | null {
  return useContext(ScrollElement)
}

const SCROLL_KEYS = new Set(['PageDown', 'PageUp', 'Home', 'End', ' ', 'ArrowDown', 'ArrowUp'])

/** How far a key moves the box, as the browser would move a focused box. */
export function keyScrollTarget(key: string, shift: boolean, box: HTMLElement): number | null {
  const page = Math.max(box.clientHeight * 0.875, box.clientHeight - 40)
  const line = 40
  const max = box.scrollHeight - box.clientHeight
  const at = box.scrollTop
  const to = (top: number) => Math.max(0, Math.min(max, top))
  switch (key) {
    case 'PageDown':
      return to(at + page)
    case 'PageUp':
      return to(at - page)
    case ' ':
      return to(shift ? at - page : at + page)
    case 'Home':
      return 0
    case 'End':
      return to(max)
    case 'ArrowDown':
      return to(at + line)
    case 'ArrowUp':
      return to(at - line)
    default:
      return null
  }
}

/**
 * With nothing focused (just after a page opens, or after a click on bare frame), the
 * browser would send the scrolling keys to the window, which has nothing to scroll; they go
 * to the drive's box instead, and focus moves into it so the next keys go there natively.
 */
function useKeysWithoutFocus(box: HTMLElement | null) {
  useEffect(() => {
    if (!box) return
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || !SCROLL_KEYS.has(e.key)) return
      const focused = document.activeElement
      if (focused && focused !== document.body && focused !== document.documentElement) return
      const top = keyScrollTarget(e.key, e.shiftKey, box)
      if (top === null) return
      e.preventDefault()
      box.focus({ preventScroll: true })
      box.scrollTo({ top })
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [box])
}

/** How far down each history entry's listing was scrolled, for a Back or Forward to it. */
const placeOfEntry = new Map<string, number>()

/**
 * A listing reached by Back or Forward opens where it was left, and one reached anew opens at
 * its top: the box is one for every folder the page shows, and would otherwise keep whatever
 * offset the listing before it had, or none. The place is taken only once the listing's rows
 * are drawn, and recorded only after, so the rows going and coming between listings never
 * overwrite it.
 */
function useKeptPlace(box: HTMLElement | null, place: { listing: string; drawn: boolean } | undefined) {
  const taken = useRef<string | null>(null)
  // The offset still to reach: the rows of a long listing are drawn a few at a time, and the
  // box is not yet as tall as it was for a moment after they are first on screen.
  const pending = useRef<{ top: number; frame: number } | null>(null)
  const keyOf = (listing: string) => {
    // The history's own entry: the router keeps its key in the state of each entry it makes.
    const state = (window.history.state ?? {}) as { __TSR_key?: string; key?: string }
    return `${state.__TSR_key ?? state.key ?? ''}|${listing}`
  }
  const listing = place?.listing
  const drawn = place?.drawn ?? false
  useLayoutEffect(() => {
    if (!box || listing === undefined || !drawn) return
    const key = keyOf(listing)
    if (taken.current === key) return
    taken.current = key
    if (pending.current) cancelAnimationFrame(pending.current.frame)
    pending.current = null
    const top = placeOfEntry.get(key) ?? 0
    box.scrollTop = top
    if (box.scrollTop >= top) return
    let frames = 0
    const step = () => {
      if (taken.current !== key || !pending.current) return
      box.scrollTop = top
      if (box.scrollTop >= top || ++frames > 120) pending.current = null
      else pending.current.frame = requestAnimationFrame(step)
    }
    pending.current = { top, frame: requestAnimationFrame(step) }
  })
  useEffect(() => {
    if (!box || listing === undefined) return
    const onScroll = () => {
      const key = keyOf(listing)
      if (taken.current === key && !pending.current) placeOfEntry.set(key, box.scrollTop)
    }
    // The person's own scrolling wins over a place still being reached.
    const letGo = () => {
      if (!pending.current) return
      cancelAnimationFrame(pending.current.frame)
      pending.current = null
    }
    box.addEventListener('scroll', onScroll, { passive: true })
    for (const type of ['wheel', 'keydown', 'pointerdown', 'touchstart'] as const)
      box.addEventListener(type, letGo, { passive: true })
    return () => {
      box.removeEventListener('scroll', onScroll)
      for (const type of ['wheel', 'keydown', 'pointerdown', 'touchstart'] as const)
        box.removeEventListener(type, letGo)
    }
  })
}

export function DriveScrollArea({
  children,
  labelledBy,
  className,
  keepPlace,
}: {
  children: ReactNode
  /** The id of the page's title, which names the box for assistive technology. */
  labelledBy?: string
  className?: string
  /** The listing shown, and whether its rows are drawn: kept per history entry. */
  keepPlace?: { listing: string; drawn: boolean }
}) {
  const [box, setBox] = useState<HTMLDivElement | null>(null)
  useKeysWithoutFocus(box)
  useKeptPlace(box, keepPlace)
  return (
    <div
      ref={setBox}
      role="region"
      aria-labelledby={labelledBy}
      // Focusable, so the keys scroll it once it holds focus, as they would the window.
      tabIndex={0}
      data-drive-scroll
      {...UPLOAD_ROOM_MARK}
      className={cn(
        'min-h-0 flex-1 overflow-y-auto [scrollbar-gutter:stable] focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-inset',
        // An item that takes focus is scrolled clear of the bulk bar held at the top of the box.
        'has-[[data-bulk-bar]]:scroll-pt-16',
        UPLOAD_ROOM_CLASSES,
        className,
      )}
    >
      <ScrollElement.Provider value={box}>{children}</ScrollElement.Provider>
    </div>
  )
}
