// A dialog opened from a plain button or a menu entry has no trigger of its own: closed, it
// would leave the focus on the page's body, and a keyboard user would start again from the top
// of the window (or, with the navigation drawer still open behind it, from nowhere at all).
import { useRef } from 'react'

/** Where the focus was as a dialog opened: the control, or the button that opened the menu. */
export function openerOf(active: Element | null): HTMLElement | null {
  if (!(active instanceof HTMLElement) || active === document.body) return null
  const menu = active.closest('[role="menu"]')
  if (!menu) return active
  // a menu's entry goes with the menu; the menu names the button it was opened from
  const button = menu.getAttribute('aria-labelledby')
  return button ? document.getElementById(button) : null
}

/** Whether the focus is on a control again since the closed layer's content, and its focus, went. */
function movedOn(): boolean {
  const now = document.activeElement
  return now instanceof HTMLElement && now !== document.body
}

/**
 * A menu's or panel's close handler that leaves the focus where a click or key put it in the
 * moment between the layer closing and its giving the focus back to its button; otherwise the
 * layer's own (or its library's) return of the focus goes ahead.
 */
export function unlessFocusMovedOn(own?: (event: Event) => void) {
  return (event: Event) => {
    if (movedOn()) return event.preventDefault()
    own?.(event)
  }
}

/**
 * Handlers for a dialog's content that give the focus back to its opener as it closes, when
 * the dialog's own handler has not put it somewhere already.
 */
export function useOpenerFocus(own: {
  onOpenAutoFocus?: (event: Event) => void
  onCloseAutoFocus?: (event: Event) => void
}) {
  const opener = useRef<HTMLElement | null>(null)
  return {
    onOpenAutoFocus: (event: Event) => {
      opener.current = openerOf(document.activeElement)
      own.onOpenAutoFocus?.(event)
      // The dialog focuses its first control without scrolling to it; in a short window that
      // control may sit below the fold (a popup's only button), so it is brought into sight.
      const panel = event.target
      if (!(panel instanceof HTMLElement)) return
      requestAnimationFrame(() => {
        const focused = document.activeElement
        if (focused instanceof HTMLElement && focused !== panel && panel.contains(focused))
          focused.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })
      })
    },
    onCloseAutoFocus: (event: Event) => {
      const back = opener.current
      opener.current = null
      // This runs a moment after the dialog is gone. On a busy page a click or key can come
      // first and open a menu or panel: the focus is then where the person put it, and taking
      // it back (here or in the dialog's own handler) would close what they just opened.
      if (movedOn()) return event.preventDefault()
      own.onCloseAutoFocus?.(event)
      if (event.defaultPrevented || !back?.isConnected) return
      event.preventDefault()
      back.focus({ preventScroll: true })
    },
  }
}
