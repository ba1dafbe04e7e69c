import { useCallback, useEffect, useRef, type KeyboardEvent } from 'react'
import type { DriveFile } from '../shell/types.ts'
import { ITEM_STOPS } from './keep-focus.ts'
import { fileKey } from './types.ts'

/** The places Tab stops at inside an item, in their order. An item hides none of its controls. */
function tabStops(item: Element): HTMLElement[] {
  return [...item.querySelectorAll<HTMLElement>(ITEM_STOPS)]
}

const itemKeyOf = (el: Element | null) =>
  el?.closest('[data-item-key]')?.getAttribute('data-item-key') ?? null

const focusLost = () => {
  const active = document.activeElement
  return !active || active === document.body || active === document.documentElement
}

const itemIn = (box: Element, key: string) => box.querySelector(`[data-item-key="${CSS.escape(key)}"]`)

/**
 * An item of the section drawn anew while it holds the focus (the short list becoming a window
 * of rows as its second page comes, a line of cards laid out in other columns) is another
 * element: the old one takes the focus with it to the page itself, and the next key starts
 * again from the top of the window. The same control of the same item takes it back as soon as
 * it is drawn again.
 */
export function useFocusThroughRedraws(box: HTMLElement | null): void {
  useEffect(() => {
    if (!box) return
    type Held = { key: string; stop: number; el: HTMLElement }
    let held: Held | null = null
    const restore = () => {
      if (!held || held.el.isConnected || !focusLost()) return
      const item = itemIn(box, held.key)
      if (!item) return
      const stops = tabStops(item)
      const to = stops[held.stop] ?? stops[0]
      if (to) to.focus({ preventScroll: true })
    }
    // Watched only while an item holds the focus: the window of rows changes with every scroll.
    const observer = new MutationObserver(restore)
    const hold = (next: Held | null) => {
      if (next && !held) observer.observe(box, { childList: true, subtree: true })
      else if (!next && held) observer.disconnect()
      held = next
    }
    const onFocusIn = (e: FocusEvent) => {
      const el = e.target as HTMLElement
      const key = itemKeyOf(el)
      const item = key ? itemIn(box, key) : null
      hold(key && item ? { key, stop: tabStops(item).indexOf(el), el } : null)
    }
    const onFocusOut = (e: FocusEvent) => {
      // Focus moved to another control (in the section, that one is held next)...
      if (e.relatedTarget) return hold(null)
      // ...or to the page itself: by the person, the element is still in the page after it.
      const was = held
      queueMicrotask(() => {
        if (was && held === was && was.el.isConnected && document.activeElement !== was.el) hold(null)
      })
    }
    box.addEventListener('focusin', onFocusIn)
    box.addEventListener('focusout', onFocusOut)
    return () => {
      observer.disconnect()
      box.removeEventListener('focusin', onFocusIn)
      box.removeEventListener('focusout', onFocusOut)
    }
  }, [box])
}

export interface Paging {
  hasMore: boolean
  isFetchingNextPage: boolean
  fetchNextPage?: () => unknown
}

/**
 * Tab from the last stop of the last file loaded while more are to come: in a listing loaded
 * whole it would go on to the next file, but that one is not in the page yet, and the browser
 * would take the focus out of the drive, or to the top of the window. It waits on that file
 * instead, the next page asked for if it is not on its way, and goes on to the first file of
 * the page once it is drawn, scrolled into view. A person who moves the focus
 * meanwhile keeps it where they put it.
 */
export function useTabIntoNextPage(
  box: HTMLElement | null,
  files: readonly DriveFile[],
  { hasMore, isFetchingNextPage, fetchNextPage }: Paging,
) {
  const waitingAfter = useRef<string | null>(null)
  const frame = useRef(0)
  useEffect(() => () => cancelAnimationFrame(frame.current), [])
  const onKeyDown = useCallback(
    (e: KeyboardEvent<HTMLElement>) => {
      if (e.key !== 'Tab' || e.shiftKey || e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented) return
      const last = files.at(-1)
      if (!last || !fetchNextPage || !(hasMore || isFetchingNextPage)) return
      const item = box ? itemIn(box, fileKey(last.id)) : null
      if (!item || !(e.target instanceof HTMLElement) || !item.contains(e.target)) return
      if (tabStops(item).at(-1) !== e.target) return
      e.preventDefault()
      waitingAfter.current = last.id
      if (hasMore && !isFetchingNextPage) void Promise.resolve(fetchNextPage()).catch(() => {})
      // What the focus waits for is shown: the next page's sign below the file, brought into view
      // (the file above it stays in view, the sign being shorter than the box).
      cancelAnimationFrame(frame.current)
      frame.current = requestAnimationFrame(() =>
        box?.querySelector('[data-next-page]')?.scrollIntoView({ block: 'nearest' }),
      )
    },
    [files, hasMore, isFetchingNextPage, fetchNextPage, box],
  )

  useEffect(() => {
    const after = waitingAfter.current
    if (!after) return
    const at = files.findIndex((f) => f.id === after)
    const next = at < 0 ? undefined : files[at + 1]
    if (!next) {
      // gone from the listing, or the listing ended without another file: nothing to go on to
      if (at < 0 || (!hasMore && !isFetchingNextPage)) waitingAfter.current = null
      return
    }
    waitingAfter.current = null
    const fromKey = fileKey(after)
    const toKey = fileKey(next.id)
    // The next file's line may be drawn a frame or two after the page comes in.
    let frames = 0
    cancelAnimationFrame(frame.current)
    const settle = () => {
      if (!box || !(focusLost() || itemKeyOf(document.activeElement) === fromKey)) return
      const item = itemIn(box, toKey)
      const to = item ? tabStops(item)[0] : undefined
      if (to) {
        // the whole item into view, not only its name, as far as the box lets it
        to.focus({ preventScroll: true })
        item!.scrollIntoView({ block: 'nearest' })
      } else if (++frames < 60) frame.current = requestAnimationFrame(settle)
    }
    settle()
  }, [files, hasMore, isFetchingNextPage, box])

  return onKeyDown
}
