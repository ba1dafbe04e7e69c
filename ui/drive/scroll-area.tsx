// The one scrolling box of a drive page. Everything that reacts to scrolling (the windowed
// list, the sentinel that asks for the next page) follows this box, not the window, which
// never scrolls: the frame around the page is exactly as high as the window.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react'
import { cn } from '../shell/lib/cn.ts'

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

export function DriveScrollArea({
  children,
  labelledBy,
  className,
}: {
  children: ReactNode
  /** The id of the page's title, which names the box for assistive technology. */
  labelledBy?: string
  className?: string
}) {
  const [box, setBox] = useState<HTMLDivElement | null>(null)
  useKeysWithoutFocus(box)
  return (
    <div
      ref={setBox}
      role="region"
      aria-labelledby={labelledBy}
      // Focusable, so the keys scroll it once it holds focus, as they would the window.
      tabIndex={0}
      data-drive-scroll
      className={cn(
        'min-h-0 flex-1 overflow-y-auto [scrollbar-gutter:stable] focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-accent focus-visible:ring-inset',
        // An item that takes focus is scrolled clear of the bulk bar held at the top of the box.
        'has-[[data-bulk-bar]]:scroll-pt-16',
        className,
      )}
    >
      <ScrollElement.Provider value={box}>{children}</ScrollElement.Provider>
    </div>
  )
}
