// Toasts stay at the bottom corner of the window, above everything. In a small or zoomed window
// a dialog, or the sign-in page, reaches down to where they are, and a toast would lie over its
// buttons until it goes (and hovering it to reach the button under it holds it there). Such a
// surface is marked with `data-toast-room`; while a toast would cover it, the surface gets the
// toasts' height in `--toast-room` and keeps its controls above them.
import { useEffect, type RefObject } from 'react'

/** What a surface asks for: a centred dialog, or a whole page that scrolls. */
export type ToastRoomKind = 'dialog' | 'page'

/** The band the toasts take, in CSS pixels of the window. */
export interface ToastBand {
  top: number
  left: number
  right: number
}

/** Space kept between a surface and the toasts below it. */
const CLEARANCE = 8
/** The margin a centred dialog keeps from the window's edges, top and bottom together. */
const DIALOG_MARGIN = 48
/** What the toaster shows of a collapsed stack: the front toast and the edges of two behind it. */
const VISIBLE_TOASTS = 3
const STACK_GAP = 14

/** Where the toasts shown at the bottom of the window are, or null while none is shown. */
export function bottomToastBand(root: ParentNode): ToastBand | null {
  let band: ToastBand | null = null
  for (const list of root.querySelectorAll<HTMLElement>('[data-sonner-toaster][data-y-position="bottom"]')) {
    const shown = [...list.querySelectorAll<HTMLElement>('[data-sonner-toast]')].filter(
      (t) => t.dataset.removed !== 'true' && t.dataset.visible !== 'false',
    )
    if (shown.length === 0) continue
    const gap = parseFloat(list.style.getPropertyValue('--gap')) || STACK_GAP
    const front = parseFloat(list.style.getPropertyValue('--front-toast-height')) || shown[0]!.offsetHeight
    // a stack the pointer opened shows each toast whole; a collapsed one shows the front toast
    const height = shown.some((t) => t.dataset.expanded === 'true')
      ? shown.reduce((sum, t) => sum + t.offsetHeight, 0) + gap * (shown.length - 1)
      : front + gap * (Math.min(shown.length, VISIBLE_TOASTS) - 1)
    const box = list.getBoundingClientRect()
    const top = box.bottom - height
    band = band
      ? {
          top: Math.min(band.top, top),
          left: Math.min(band.left, box.left),
          right: Math.max(band.right, box.right),
        }
      : { top, left: box.left, right: box.right }
  }
  return band
}

/**
 * The room a surface keeps below itself for the toasts, 0 when they leave it clear. A dialog is
 * judged where it stands without the room (centred, as tall as its content lets it), so that
 * making room never turns into taking it back.
 */
export function roomFor(
  surface: { left: number; right: number; contentHeight: number },
  kind: ToastRoomKind,
  band: ToastBand | null,
  windowHeight: number,
): number {
  if (!band) return 0
  if (surface.right <= band.left || surface.left >= band.right) return 0
  if (kind === 'dialog') {
    const height = Math.min(surface.contentHeight, windowHeight - DIALOG_MARGIN)
    if ((windowHeight + height) / 2 <= band.top - CLEARANCE) return 0
  }
  return Math.ceil(windowHeight - band.top + CLEARANCE)
}

function surfaceOf(el: HTMLElement) {
  const box = el.getBoundingClientRect()
  // the content's whole height, borders included, also while the room holds it shorter
  return {
    left: box.left,
    right: box.right,
    contentHeight: el.scrollHeight + el.offsetHeight - el.clientHeight,
  }
}

/**
 * The focused control inside the surface while it is in sight or only under a toast; not one
 * the person has scrolled away from, which a toast must not bring back.
 */
function shownControl(surface: HTMLElement): HTMLElement | null {
  const focused = document.activeElement
  if (!(focused instanceof HTMLElement) || focused === surface || !surface.contains(focused)) return null
  const box = focused.getBoundingClientRect()
  const hit = document.elementFromPoint?.(box.left + box.width / 2, box.top + box.height / 2)
  return hit && (focused.contains(hit) || hit.closest('[data-sonner-toaster]')) ? focused : null
}

/** Gives every marked surface its room while toasts show; `toaster` holds the toaster. */
export function useToastRoom(toaster: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const box = toaster.current
    if (!box) return
    let frame = 0
    // a page without the observer (a test's) still gets its room, on each toast and each dialog
    const sized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => schedule()) : null
    const watched = new Set<HTMLElement>()
    const apply = () => {
      frame = 0
      const band = bottomToastBand(box)
      if (!band && watched.size === 0) return
      const surfaces = document.querySelectorAll<HTMLElement>('[data-toast-room]')
      for (const el of surfaces) {
        if (!watched.has(el)) {
          watched.add(el)
          sized?.observe(el)
        }
        const kind: ToastRoomKind = el.dataset.toastRoom === 'page' ? 'page' : 'dialog'
        const room = roomFor(surfaceOf(el), kind, band, window.innerHeight)
        const now = el.style.getPropertyValue('--toast-room')
        if (room > 0 && now !== `${room}px`) {
          const inUse = shownControl(el)
          el.style.setProperty('--toast-room', `${room}px`)
          // the control in use, left below the shortened page or dialog or under the toasts, is
          // brought back above them
          inUse?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })
        } else if (room === 0 && now) el.style.removeProperty('--toast-room')
      }
      for (const el of watched)
        if (!el.isConnected || (!band && !el.style.getPropertyValue('--toast-room'))) {
          watched.delete(el)
          sized?.unobserve(el)
        }
    }
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(apply)
    }
    const toasts = new MutationObserver(schedule)
    toasts.observe(box, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-removed', 'data-visible', 'data-expanded', 'data-mounted', 'style'],
    })
    // dialogs come and go as portals of the document's body
    const surfaces = new MutationObserver(schedule)
    surfaces.observe(document.body, { childList: true })
    window.addEventListener('resize', schedule)
    schedule()
    return () => {
      cancelAnimationFrame(frame)
      toasts.disconnect()
      surfaces.disconnect()
      sized?.disconnect()
      window.removeEventListener('resize', schedule)
    }
  }, [toaster])
}

/**
 * A press on a toast (its close button, or the toast itself to hold it) is not a press beside
 * the layer that is open: the dialog, drawer or panel under the toast stays as it was, and
 * whatever was typed into it with it. Handed a layer's own handler, for the presses that are.
 */
export function keepOpenForToasts<E extends { target: EventTarget | null; preventDefault(): void }>(
  own?: (event: E) => void,
): (event: E) => void {
  return (event) => {
    const target = event.target
    if (target instanceof Element && target.closest('[data-sonner-toaster]')) event.preventDefault()
    else own?.(event)
  }
}
